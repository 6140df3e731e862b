import { signOut } from '../backend/authOps';
import { useAuthStore } from '../state/auth';
import { signOutForCurrentMode } from './signOut';

jest.mock('../backend/authOps', () => ({
  signOut: jest.fn(async () => ({ data: null, error: null })),
}));

it.each([
  ['in client view', { access_token: 'a', refresh_token: 'r', label: 'Anne' }, 'local'],
  ['otherwise', null, 'global'],
])('the profile sign-out %s ends the %s session', async (_label, masquerade, scope) => {
  useAuthStore.setState({ masquerade });
  expect(await signOutForCurrentMode()).toEqual({ data: null, error: null });
  expect(signOut).toHaveBeenCalledWith(scope);
});
