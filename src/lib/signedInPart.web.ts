// On the web the signed-in part is a chunk of its own (Expo's export splits the bundle at a
// dynamic import): the sign-in screen loads without it, and it is fetched as soon as a session is
// known, so that the tabs seldom wait for it and, once it is in, work offline.
import { createPartLoader, type SignedInPart } from './partLoader';

export type { SignedInPart };

export const signedInPart = createPartLoader<SignedInPart>(() => import('../ui/signedIn'));
