/*
 * Follows a notification through the browser build: shown by the page or its service worker,
 * clicked, and handed back to the app. The page side is tested with stubbed globals, and the
 * worker side by running the real script in a separate context with fake windows. A click reaches
 * the app either as a message to an open window or as a query parameter of a newly opened one, so
 * both sides must agree on the message kind and the parameter name.
 */
import { readFileSync } from 'node:fs';
import { runInNewContext } from 'node:vm';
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
  // Permission is granted but construction throws, so checking the permission alone is not enough
  // to know that the page can show a notification.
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

  // In the first row ready never settles, so waiting for it despite an active worker would hang
  // the test. In the second no worker is active yet, and ready supplies the registration.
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
      // The id 42 becomes the tag "vek-42", and the payload travels in data, where the click
      // handler of the worker reads it.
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
        // Without a registration the ready promise stays pending, so show has to give up before
        // waiting on it.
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

  it('hand the payload of a click the service worker posts to the tap callback, and nothing else', async () => {
    // Stands in for the browser's worker class, so that a message source can be told apart by its
    // type.
    class FakeWorker {}
    vi.stubGlobal('ServiceWorker', FakeWorker);
    const container = new EventTarget();
    vi.stubGlobal('navigator', { serviceWorker: container });
    const onTap = vi.fn();
    await new BrowserLocalNotifications().initialize({ defaultIcon: 'icon', onTap });
    // The source is defined on the event by hand; by default it is a fake worker, and the third
    // post below passes null instead.
    const post = (data: unknown, source: unknown = new FakeWorker()) =>
      container.dispatchEvent(
        Object.defineProperty(new MessageEvent('message', { data }), 'source', { value: source }),
      );

    post({ kind: 'vek-notification-tap', payload: '/pages/leave.php' });
    post({ kind: 'vek-notification-tap' });
    post({ kind: 'vek-notification-tap', payload: '/pages/other.php' }, null);
    post({ kind: 'vek-update', payload: '/pages/other.php' });
    post({ kind: 'vek-notification-tap', payload: 7 });
    post('vek-notification-tap');
    // Only the first two posts count, the second with an undefined payload. The others fail on a
    // missing worker source, another kind, a payload that is not text, or data that is not an
    // object.
    expect(onTap.mock.calls).toEqual([['/pages/leave.php'], [undefined]]);
  });

  it.each([
    [
      'a tab the worker opened for a click',
      '/app/?vek-notification-tap=%2Fpages%2Fleave.php#home',
      {
        launch: { didLaunchFromNotification: true, payload: '/pages/leave.php' },
        left: '/app/#home',
      },
    ],
    [
      'a tab opened for a click without payload',
      '/app/?vek-notification-tap=',
      {
        launch: { didLaunchFromNotification: true, payload: '' },
        left: '/app/',
      },
    ],
    [
      'a tab opened otherwise',
      '/app/?lang=en',
      { launch: { didLaunchFromNotification: false }, left: undefined },
    ],
  ])('report %s as its launch, read once', async (_, path, expected) => {
    // The page address is the only trace of the click in a newly opened tab, so each row is told
    // apart by its query.
    vi.stubGlobal('location', { href: `https://portal.example${path}` });
    const replaceState = vi.fn();
    vi.stubGlobal('history', { state: null, replaceState });
    const launch = await new BrowserLocalNotifications().getLaunchDetails();
    // A present but empty parameter still means a launch from a notification, with an empty
    // payload; an absent one means no such launch.
    expect(launch).toEqual(expected.launch);
    // Removing the parameter from the address keeps a reload from reporting the same click again.
    // The hash stays, and an ordinary address is not rewritten at all.
    expect(replaceState.mock.calls.map((call) => new URL(call[2] as string).href)).toEqual(
      expected.left ? [`https://portal.example${expected.left}`] : [],
    );
  });
});

describe('the service worker, on a click on a notification it showed', () => {
  const SCOPE = 'https://portal.example/app/';
  // The script is read as text from the source folder, so the test runs the very file instead of a
  // copy of its logic.
  const script = readFileSync(new URL('../../src/web/public/notification-taps.js', import.meta.url), 'utf8');

  /** The script run in a worker with the given windows; returns what one click did. */
  async function click(windows: { url: string; frameType?: string }[], data: unknown) {
    // All effects go into one list, which lets the cases check their order as well as their
    // presence.
    const done: string[] = [];
    const clients = windows.map((w) => ({
      frameType: 'top-level',
      ...w,
      postMessage: (message: unknown) => done.push(`post ${w.url} ${JSON.stringify(message)}`),
      focus: async () => void done.push(`focus ${w.url}`),
    }));
    let onClick: ((event: unknown) => void) | undefined;
    const self = {
      registration: { scope: SCOPE },
      clients: {
        matchAll: async (options: unknown) => {
          // Uncontrolled windows must be asked for, or a page loaded before the worker took
          // control would be missed and a second window opened.
          expect(options).toEqual({ type: 'window', includeUncontrolled: true });
          return clients;
        },
        openWindow: async (url: string) => void done.push(`open ${url}`),
      },
      addEventListener: (type: string, listener: (event: unknown) => void) => {
        if (type === 'notificationclick') onClick = listener;
      },
    };
    // The new context has the language's own built-ins but not URL, which therefore has to be
    // passed in with self.
    runInNewContext(script, { self, URL });
    const waits: Promise<unknown>[] = [];
    onClick?.({
      notification: { data, close: () => done.push('close') },
      waitUntil: (promise: Promise<unknown>) => waits.push(promise),
    });
    // The handler works asynchronously, so the list is complete only once the promises given to
    // waitUntil have settled.
    await Promise.all(waits);
    // Exactly one promise must be handed over; without it a browser may stop the worker before the
    // window is reached.
    expect(waits).toHaveLength(1);
    return done;
  }

  it.each([
    [
      'posts the payload to an open window of the app and focuses it',
      [{ url: 'https://portal.example/pages/home.php', frameType: 'nested' }, { url: `${SCOPE}#home` }],
      { payload: '/pages/leave.php' },
      [
        'close',
        `post ${SCOPE}#home {"kind":"vek-notification-tap","payload":"/pages/leave.php"}`,
        `focus ${SCOPE}#home`,
      ],
    ],
    [
      'posts it to every window of the app, the one holding it among them (it alone listens)',
      [{ url: `${SCOPE}` }, { url: `${SCOPE}#home` }],
      { payload: '/pages/leave.php' },
      [
        'close',
        `post ${SCOPE} {"kind":"vek-notification-tap","payload":"/pages/leave.php"}`,
        `post ${SCOPE}#home {"kind":"vek-notification-tap","payload":"/pages/leave.php"}`,
        `focus ${SCOPE}`,
      ],
    ],
    [
      'opens the app with the payload when no window of it is open',
      [{ url: 'https://portal.example/pages/home.php' }, { url: `${SCOPE}x`, frameType: 'nested' }],
      { payload: '/pages/leave.php?id=3' },
      ['close', `open ${SCOPE}?vek-notification-tap=%2Fpages%2Fleave.php%3Fid%3D3`],
    ],
    [
      'opens the app for a notification without payload',
      [],
      {},
      ['close', `open ${SCOPE}?vek-notification-tap=`],
    ],
  ])('%s', async (_, windows, data, expected) => {
    // A window counts only if it is top-level and its address lies within the scope. Each such
    // window gets the message, but only the first is focused; with none, a new one is opened with
    // the payload encoded in its address.
    expect(await click(windows, data)).toEqual(expected);
  });
});
