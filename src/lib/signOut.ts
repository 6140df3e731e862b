// The profile's sign-out. In client view the session is the client's own: ending it globally
// would also sign her out on her phone, so only this device's session ends. Either way this
// phone's push token leaves the account first, while the session can still write it.
import { signOut } from '../backend/authOps';
import type { Result } from '../backend/types';
import { useAuthStore } from '../state/auth';
import { releasePushToken } from './push';

export async function signOutForCurrentMode(): Promise<Result<null>> {
  await releasePushToken();
  return signOut(useAuthStore.getState().masquerade ? 'local' : 'global');
}
