import { afterEach, describe, expect, it, vi } from 'vitest';
import type { NotificationDetails } from '../../src/platform/localNotifications';
import { BrowserLocalNotifications } from '../../src/platform/web/localNotifications';

const DETAILS: NotificationDetails = {
  channelId: 'vek_connect_channel',
  channelName: 'VEK Connect',
  channelDescription: 'VEK Connect notifications',
  importance: 'high',
  priority: 'high',
};

/** A browser that grants notifications but, as Chrome for Android, makes none for a page. */
function stubRefusingNotifications(): void {
  vi.stubGlobal(
    'Notification',
    class {
      static permission = 'granted';
      constructor() {
        throw new TypeError('Illegal constructor. Use ServiceWorkerRegistration.showNotification() instead.');
      }
    },
  );
}

describe('local notifications in the browser', () => {
  afterEach(() => {
    vi.unstubAllGlobals();
  });

  it.each([
    ['an active worker', { active: {} }, () => new Promise<never>(() => {})],
    ['a worker that becomes active', { active: null }, (r: object) => Promise.resolve(r)],
  ])(
    'where the page can make none, are shown through its service worker once it has %s',
    async (_, state, ready) => {
      stubRefusingNotifications();
      const registration = { ...state, showNotification: vi.fn(async () => {}) };
      vi.stubGlobal('navigator', {
        serviceWorker: { getRegistration: async () => registration, ready: ready(registration) },
      });
      const notifications = new BrowserLocalNotifications('/app/icons/icon-192.png');
      await notifications.show(42, 'Leave approved', 'Your leave was approved.', DETAILS, '/pages/leave.php');
      expect(registration.showNotification.mock.calls).toEqual([
        [
          'Leave approved',
          {
            body: 'Your leave was approved.',
            tag: 'vek-42',
            icon: '/app/icons/icon-192.png',
            data: { payload: '/pages/leave.php' },
          },
        ],
      ]);
    },
  );

  it.each<[string, () => void]>([
    [
      'a refusing constructor and no service worker support',
      () => {
        stubRefusingNotifications();
        vi.stubGlobal('navigator', {});
      },
    ],
    [
      'a refusing constructor and no registration',
      () => {
        stubRefusingNotifications();
        const never = new Promise<never>(() => {});
        vi.stubGlobal('navigator', {
          serviceWorker: { getRegistration: async () => undefined, ready: never },
        });
      },
    ],
    [
      'no notification API',
      () => {
        vi.stubGlobal('Notification', undefined);
        vi.stubGlobal('navigator', {});
      },
    ],
  ])('in a browser with %s show nothing and end quietly', async (_, setUp) => {
    setUp();
    await expect(new BrowserLocalNotifications().show(1, 'T', 'B', DETAILS, '')).resolves.toBeUndefined();
  });
});
