// The push adapter's permission answer: on Android, Firebase says "authorized" whatever the user
// chose, so the answer must come from the system's notification permission.
import { beforeEach, describe, expect, it, vi } from 'vitest';

const library = vi.hoisted(() => ({
  platform: { OS: 'android', Version: 34 },
  checked: 'granted',
  requested: 'granted',
  asked: [] as string[],
}));
vi.mock('react-native', () => ({ Platform: library.platform }));
vi.mock('react-native-permissions', () => ({
  checkNotifications: async () => {
    library.asked.push('checkNotifications');
    return { status: library.checked, settings: {} };
  },
  requestNotifications: async () => {
    library.asked.push('requestNotifications');
    return { status: library.requested, settings: {} };
  },
}));
vi.mock('@react-native-firebase/app', () => ({ getApp: () => ({}) }));
vi.mock('@react-native-firebase/messaging', () => ({
  getMessaging: () => ({}),
  // What the library does on Android: AUTHORIZED at once.
  requestPermission: async () => {
    library.asked.push('firebase requestPermission');
    return 1;
  },
  getInitialNotification: async () => null,
  getToken: async () => '',
  onMessage: () => () => {},
  onNotificationOpenedApp: () => () => {},
  onTokenRefresh: () => () => {},
  setBackgroundMessageHandler: () => {},
}));

const { FirebasePush } = await import('../../src/platform/native/push');

const options = { alert: true, badge: true, sound: true };

describe('the notification permission the push adapter reports', () => {
  beforeEach(() => {
    library.asked = [];
  });

  it.each([
    ['blocked in settings', 'blocked', 'granted', 'denied', ['checkNotifications']],
    [
      'refused at the prompt for good',
      'denied',
      'blocked',
      'denied',
      ['checkNotifications', 'requestNotifications'],
    ],
    ['refused at the prompt', 'denied', 'denied', 'denied', ['checkNotifications', 'requestNotifications']],
    [
      'allowed at the prompt',
      'denied',
      'granted',
      'authorized',
      ['checkNotifications', 'requestNotifications'],
    ],
    ['already granted', 'granted', 'blocked', 'authorized', ['checkNotifications']],
  ] as const)('Android, %s', async (_name, checked, requested, expected, asked) => {
    library.platform.OS = 'android';
    library.checked = checked;
    library.requested = requested;
    await expect(new FirebasePush().requestPermission(options)).resolves.toEqual({
      authorizationStatus: expected,
    });
    expect(library.asked).toEqual(asked);
  });

  it('elsewhere, Firebase still answers', async () => {
    library.platform.OS = 'ios';
    library.checked = 'blocked';
    await expect(new FirebasePush().requestPermission(options)).resolves.toEqual({
      authorizationStatus: 'authorized',
    });
    expect(library.asked).toEqual(['firebase requestPermission']);
  });
});
