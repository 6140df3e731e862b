// What the last push registration of this device came to: the profile reads it for the note
// under its switch, whichever attempt it was (the launch sync or the switch itself).
import { create } from 'zustand';

/**
 * - `registered`: the token is stored in the caller's account.
 * - `denied`, `undetermined`: the permission was refused, or its request dismissed.
 * - `unsupported`: no push here by design (the web, an emulator, the client view).
 * - `unavailable`: a phone that allows notifications got no token (no push project id, no
 *   Firebase settings on Android, the push service refused), or one the account refused.
 * - `network`: the network failed on the way (to the push service, or storing the token).
 */
export type RegistrationKind =
  'registered' | 'denied' | 'undetermined' | 'unsupported' | 'unavailable' | 'network';

type PushStore = {
  /** null: no attempt since the start or the last sign-out. */
  registration: RegistrationKind | null;
  setRegistration: (kind: RegistrationKind | null) => void;
};

export const usePushStore = create<PushStore>()((set) => ({
  registration: null,
  setRegistration: (registration) => set({ registration }),
}));
