// The profile's sign-out. In client view the session is the client's own: ending it globally
// would also sign her out on her phone, so only this device's session ends.
import { signOut } from '../backend/authOps';
import type { Result } from '../backend/types';
import { useAuthStore } from '../state/auth';

export function signOutForCurrentMode(): Promise<Result<null>> {
  return signOut(useAuthStore.getState().masquerade ? 'local' : 'global');
}
