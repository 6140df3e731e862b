import * as Notifications from 'expo-notifications';

import {
  followNotificationTaps,
  notificationPath,
  showNotificationsInForeground,
  tapToOpen,
  type TapGate,
} from './notificationTaps';

jest.mock('expo-notifications', () => ({
  setNotificationHandler: jest.fn(),
  addNotificationResponseReceivedListener: jest.fn(),
  getLastNotificationResponse: jest.fn(),
  DEFAULT_ACTION_IDENTIFIER: 'expo.modules.notifications.actions.DEFAULT',
}));

const notif = Notifications as unknown as Record<string, jest.Mock>;

beforeEach(() => jest.clearAllMocks());

it.each([
  [{ url: '/inscriptions' }, '/(tabs)/inscriptions'],
  [{ url: '/credits' }, '/(tabs)/credits'],
  [{ url: '/(tabs)/admin' }, '/(tabs)/admin'],
  [{ url: '/' }, '/(tabs)'],
  [{ url: '/(tabs)' }, '/(tabs)'],
  [{ url: '/(auth)/login' }, '/(tabs)/inscriptions'],
  [{ url: 'https://example.com/inscriptions' }, '/(tabs)/inscriptions'],
  [{ url: '//example.com' }, '/(tabs)/inscriptions'],
  [{ url: '/credits?x=1' }, '/(tabs)/inscriptions'],
  [{ url: '/inconnu' }, '/(tabs)/inscriptions'],
  [{ url: 5 }, '/(tabs)/inscriptions'],
  [{}, '/(tabs)/inscriptions'],
  [null, '/(tabs)/inscriptions'],
])('data %j opens %s', (data, path) => {
  expect(notificationPath(data)).toBe(path);
});

describe('tapToOpen', () => {
  const inside: TapGate = { signedIn: true, cgOk: true, inTabs: true };
  it.each<[string, Partial<TapGate>, string | null]>([
    ['signed in, past the terms, in the tabs', {}, '/(tabs)/credits'],
    ['on the sign-in screen', { signedIn: false, cgOk: null, inTabs: false }, null],
    ['signed in, the sign-in screen not yet replaced', { inTabs: false }, null],
    ['signed in, the account not read yet', { cgOk: null }, null],
    ['at the terms gate', { cgOk: false }, null],
    ['signed out inside the tabs', { signedIn: false }, null],
  ])('%s', (_label, change, expected) => {
    expect(tapToOpen('/(tabs)/credits', { ...inside, ...change })).toBe(expected);
  });

  it('opens nothing when no tap waits', () => {
    expect(tapToOpen(null, inside)).toBeNull();
  });
});

it('shows a notification that arrives in the foreground in the banner and the list', async () => {
  showNotificationsInForeground();
  const [{ handleNotification }] = notif.setNotificationHandler.mock.calls[0];
  await expect(handleNotification({})).resolves.toMatchObject({
    shouldShowBanner: true,
    shouldShowList: true,
  });
});

const response = (
  identifier: string,
  url?: string,
  action: string = Notifications.DEFAULT_ACTION_IDENTIFIER,
) => ({
  actionIdentifier: action,
  notification: { request: { identifier, content: { data: url ? { url } : {} } } },
});

it('hands on the tap that opened the app, then each later tap, once each', () => {
  let tapped: (r: unknown) => void = () => undefined;
  const remove = jest.fn();
  notif.addNotificationResponseReceivedListener.mockImplementation((fn) => {
    tapped = fn;
    return { remove };
  });
  notif.getLastNotificationResponse.mockReturnValue(response('launch', '/credits'));
  const open = jest.fn();

  const stop = followNotificationTaps(open);
  tapped(response('n2'));
  tapped(response('n2'));
  tapped(response('n3', '/profil', 'dismiss'));
  expect(open.mock.calls).toEqual([['/(tabs)/credits'], ['/(tabs)/inscriptions']]);

  stop();
  expect(remove).toHaveBeenCalledTimes(1);
  tapped(response('n5', '/packs'));
  expect(open).toHaveBeenCalledTimes(2);
  // A later follower gets new taps, not the launch one again.
  const again = jest.fn();
  followNotificationTaps(again);
  tapped(response('n4', '/admin'));
  expect(again.mock.calls).toEqual([['/(tabs)/admin']]);
});

it('follows taps where the library keeps no last response', () => {
  notif.addNotificationResponseReceivedListener.mockReturnValue({ remove: jest.fn() });
  notif.getLastNotificationResponse.mockImplementation(() => {
    throw new Error('unavailable');
  });
  expect(() => followNotificationTaps(jest.fn())).not.toThrow();
});
