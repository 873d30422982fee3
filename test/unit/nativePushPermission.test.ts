// The push adapter's permission answer: on Android, Firebase says "authorized" whatever the user
// chose, so the answer must come from the system's notification permission.
import { beforeEach, describe, expect, it, vi } from 'vitest';

const library = vi.hoisted(() => ({
  platform: { OS: 'android', Version: 34 },
  checked: 'granted',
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
    return { status: 'granted', settings: {} };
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
    // Android reports a refusal at the prompt as "denied", one in the settings as "blocked".
    ['switched off in the settings (Android 12 and older)', 'blocked', 'denied'],
    ['refused at the prompt (Android 13 and later)', 'denied', 'denied'],
    ['allowed', 'granted', 'authorized'],
  ] as const)('Android, %s: checked, never asked a second time', async (_name, checked, expected) => {
    library.platform.OS = 'android';
    library.checked = checked;
    await expect(new FirebasePush().requestPermission(options)).resolves.toEqual({
      authorizationStatus: expected,
    });
    // The permission step before this one showed the system's prompt already.
    expect(library.asked).toEqual(['checkNotifications']);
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
