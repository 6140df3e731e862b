import { signOut } from '../backend/authOps';
import { useAuthStore } from '../state/auth';
import { releasePushToken } from './push';
import { signOutForCurrentMode } from './signOut';

jest.mock('../backend/authOps', () => ({
  signOut: jest.fn(async () => ({ data: null, error: null })),
}));
jest.mock('./push', () => ({ releasePushToken: jest.fn(async () => true) }));

beforeEach(() => jest.clearAllMocks());

it.each([
  ['in client view', { access_token: 'a', refresh_token: 'r', label: 'Anne' }, 'local'],
  ['otherwise', null, 'global'],
])('the profile sign-out %s ends the %s session', async (_label, masquerade, scope) => {
  useAuthStore.setState({ masquerade });
  expect(await signOutForCurrentMode()).toEqual({ data: null, error: null });
  expect(signOut).toHaveBeenCalledWith(scope);
});

it("takes this phone's push token off the account first, and signs out even when that fails", async () => {
  const order: string[] = [];
  jest.mocked(releasePushToken).mockImplementation(async () => {
    order.push('release');
    return false; // offline, or timed out
  });
  jest.mocked(signOut).mockImplementation(async () => {
    order.push('sign-out');
    return { data: null, error: null };
  });
  await signOutForCurrentMode();
  expect(order).toEqual(['release', 'sign-out']);
});
