// Push messages and notification taps on a real controller with scripted push and local
// notification services: what is shown, what a tap opens, what waits for start-up.
import { describe, expect, it, vi } from 'vitest';
import { makeConfig } from '../../src/config';
import { _VekWebViewPageState } from '../../src/controller/controller';
import { AppProcess } from '../../src/controller/process';
import {
  handleLocalNotificationResponse,
  initializeLocalNotifications,
  VEK_NOTIFICATION_CHANNEL,
} from '../../src/controller/processStart';
import { APK_UPDATE_PAYLOAD, notificationIdForMessageId } from '../../src/controller/push';
import { AppSurface } from '../../src/controller/surfaceTypes';
import { createNodePlatform } from '../../src/platform/node';
import { FakeClock } from '../../src/platform/node/clock';
import type { PushMessage } from '../../src/platform/push';
import { useTempDirs } from '../support/tempDir';

const PORTAL = 'https://portal.vek.test';

function makeController(dataDir: string) {
  const clock = new FakeClock();
  const platform = createNodePlatform({ dataDir, clock });
  const config = makeConfig({ portalOrigin: PORTAL, trustedParentDomain: 'vek.test' });
  const process = new AppProcess();
  const c = new _VekWebViewPageState(platform, config, process);
  c.attached = true;
  c.startupComplete = true;
  // What each route ends in, without running the portal pages behind it.
  const opened: string[] = [];
  vi.spyOn(c.surfaces, 'openWebModule').mockImplementation(async (title, path) => {
    opened.push(`web ${title} ${path}`);
  });
  vi.spyOn(c.surfaces, 'openNativeSurface').mockImplementation((surface) => {
    opened.push(`native ${AppSurface[surface]}`);
  });
  vi.spyOn(c.apkUpdate, 'checkApkVersion').mockImplementation(async (routine) => {
    opened.push(`update check ${routine ? 'routine' : 'prompted'}`);
  });
  vi.spyOn(c.notificationCentre, 'fetchNotificationState').mockImplementation(async (options) => {
    opened.push(`notification refresh ${options?.silent ? 'silent' : 'shown'}`);
    return true;
  });
  return { c, platform, clock, process, opened };
}

describe('a tapped notification payload', () => {
  const tempDir = useTempDirs();

  it.each<[string, string | undefined, string[]]>([
    ['the update announcement', APK_UPDATE_PAYLOAD, ['update check prompted']],
    ['an empty payload', '', ['native notifications']],
    ['no payload', undefined, ['native notifications']],
    [
      'a portal path with blanks around it',
      '  /pages/leave/leave-application.php \n',
      ['web Notification /pages/leave/leave-application.php'],
    ],
    ['a relative path without a slash', 'pages/leave/leave-application.php', ['native notifications']],
    ['plain words', 'Your leave was approved', ['native notifications']],
    [
      'a portal address with query and fragment',
      `${PORTAL}/pages/notification-center.php?id=42&tab=unread#top`,
      ['web Notification /pages/notification-center.php?id=42&tab=unread'],
    ],
    [
      'the portal host in capitals',
      'https://PORTAL.VEK.TEST/pages/home.php',
      ['web Notification /pages/home.php'],
    ],
    ['another trusted host', 'https://files.vek.test/circular.pdf', []],
    ['plain http on the portal host', 'http://portal.vek.test/pages/home.php', ['native notifications']],
    ['an untrusted host', 'https://vek.test.evil.example/pages/home.php', ['native notifications']],
    ['another scheme', 'mailto:hr@vek.test', ['native notifications']],
  ])('%s', async (_name, payload, expected) => {
    const { c, platform, opened } = makeController(tempDir());
    await c.push._openNotificationPayload(payload);
    expect(opened).toEqual(expected);
    const launched = platform.urlLauncher.launched;
    expect(launched).toEqual(payload === 'https://files.vek.test/circular.pdf' ? [payload] : []);
  });

  it('before start-up completes is held, and opened once start-up has chosen the first surface', async () => {
    const { c, platform, process, opened } = makeController(tempDir());
    c.startupComplete = false;
    platform.localNotifications.launchPayload = '/pages/profile.php';
    await initializeLocalNotifications(platform, process);
    expect(process.pendingNotificationPayload).toBe('/pages/profile.php');
    expect(platform.localNotifications.channels).toEqual([VEK_NOTIFICATION_CHANNEL]);

    // A tap while start-up still runs replaces it, and is held the same way.
    handleLocalNotificationResponse(process, '/pages/timesheets.php');
    c.notificationTapSubscription = process.notificationTapStream.listen((p) =>
      c.push._handleNotificationTap(p),
    );
    handleLocalNotificationResponse(process, '/pages/timesheets.php');
    await Promise.resolve();
    expect(opened).toEqual([]);
    expect(process.pendingNotificationPayload).toBe('/pages/timesheets.php');

    // Start-up offline: no portal, no browser; it ends on home and then opens the held payload.
    platform.connectivity.goOffline();
    const surfaces: Array<[boolean, AppSurface]> = [];
    (c.surfaces.openWebModule as unknown as { mockImplementation: (f: unknown) => void }).mockImplementation(
      async (title: string, path: string) => {
        surfaces.push([c.startupComplete, c.currentSurface]);
        opened.push(`web ${title} ${path}`);
      },
    );
    await c.startup();
    // Start-up's own routine update check comes first; the held tap is the last thing it does.
    expect(opened).toEqual(['update check routine', 'web Notification /pages/timesheets.php']);
    expect(surfaces).toEqual([[true, AppSurface.home]]);
    expect(process.pendingNotificationPayload).toBeUndefined();
    c.dispose();
  });
});

describe('push messages', () => {
  const tempDir = useTempDirs();
  const message = (over: Partial<PushMessage> = {}): PushMessage => ({
    data: {},
    messageId: 'projects/vek/messages/0:1700000000000000%abc',
    notification: { title: 'Leave approved', body: 'Your leave for 12 March was approved.' },
    ...over,
  });
  const flush = async () => {
    for (let i = 0; i < 5; i += 1) await Promise.resolve();
  };

  it('in the foreground are shown on the app channel with a stable id and the routed payload', async () => {
    const { c, platform, clock, opened } = makeController(tempDir());
    c.isOnline = true;
    platform.push.token = 'fcm-token-1';
    await c.push.setupFirebasePushToken();
    expect(c.pushToken).toBe('fcm-token-1');

    platform.push.messages.emit(message({ data: { url: '/pages/leave/leave-application.php' } }));
    platform.push.messages.emit(
      message({
        messageId: undefined,
        notification: undefined,
        data: { title: 'New version', type: 'apk_update' },
      }),
    );
    // Only a body, from the data map: the title falls back to the app's name.
    platform.push.messages.emit(
      message({ messageId: '', notification: undefined, data: { body: 'Reminder' } }),
    );
    await flush();

    const shown = platform.localNotifications.shown;
    expect(shown.map((n) => [n.id, n.title, n.body, n.payload])).toEqual([
      [
        notificationIdForMessageId('projects/vek/messages/0:1700000000000000%abc'),
        'Leave approved',
        'Your leave for 12 March was approved.',
        '/pages/leave/leave-application.php',
      ],
      [clock.now() % 100_000, 'New version', '', APK_UPDATE_PAYLOAD],
      [clock.now() % 100_000, 'VEK Connect', 'Reminder', ''],
    ]);
    expect(shown[0].id).toBeGreaterThanOrEqual(0);
    expect(shown[0].id).toBeLessThan(2 ** 31);
    expect(shown[0].details).toMatchObject({ channelId: 'vek_connect_channel', priority: 'high' });
    expect(opened).toEqual([
      'notification refresh silent',
      'update check prompted',
      'notification refresh silent',
    ]);
    expect(platform.log.lines).toContain('Foreground Push: Leave approved');
  });

  it('without a message id take a whole-millisecond id from a clock that reads fractions', async () => {
    const { c, platform, clock } = makeController(tempDir());
    await c.push.setupFirebasePushToken();
    // Browsers and Node read their clocks to fractions of a millisecond.
    clock.set(1_741_143_912_345.678);
    platform.push.messages.emit(message({ messageId: undefined }));
    await flush();
    expect(platform.localNotifications.shown.map((n) => n.id)).toEqual([12_345]);
  });

  it('with data only show nothing but still start their refresh or update check; offline no refresh', async () => {
    const { c, platform, opened } = makeController(tempDir());
    await c.push.setupFirebasePushToken();
    c.isOnline = true;
    platform.push.messages.emit({ data: { module: 'apk_update' } });
    platform.push.messages.emit({ data: { url: '/pages/home.php' } });
    c.isOnline = false;
    platform.push.messages.emit({ data: { url: '/pages/home.php' } });
    await flush();
    expect(platform.localNotifications.shown).toEqual([]);
    expect(opened).toEqual(['update check prompted', 'notification refresh silent']);
  });

  it('that cannot be shown end their handling without the follow-up work', async () => {
    const { c, platform, opened } = makeController(tempDir());
    c.isOnline = true;
    await c.push.setupFirebasePushToken();
    vi.spyOn(platform.localNotifications, 'show').mockRejectedValue(new Error('channel blocked'));
    platform.push.messages.emit(message({ data: { type: 'apk_update' } }));
    await flush();
    expect(opened).toEqual([]);
    expect(platform.log.lines.some((l) => l.includes('channel blocked'))).toBe(true);
  });

  it('are handled once after two start-ups, and not at all after teardown', async () => {
    const { c, platform } = makeController(tempDir());
    await c.push.setupFirebasePushToken();
    await c.push.setupFirebasePushToken();
    platform.push.messages.emit(message());
    await flush();
    expect(platform.localNotifications.shown).toHaveLength(1);

    c.dispose();
    platform.push.messages.emit(message());
    await flush();
    expect(platform.localNotifications.shown).toHaveLength(1);
  });

  it('stay when a later set-up fails to get its token', async () => {
    const { c, platform } = makeController(tempDir());
    await c.push.setupFirebasePushToken();
    vi.spyOn(platform.push, 'getToken').mockRejectedValue(new Error('SERVICE_NOT_AVAILABLE'));
    await c.push.setupFirebasePushToken();
    platform.push.messages.emit(message());
    await flush();
    expect(platform.localNotifications.shown).toHaveLength(1);
  });

  it('opened from the background or launching the app are routed, and a refreshed token is saved', async () => {
    const { c, platform, opened } = makeController(tempDir());
    const saves = vi.spyOn(c.webHost, 'saveTokenThroughWebView').mockResolvedValue();
    platform.push.token = 'first';
    platform.push.initialMessage = { data: { url: `${PORTAL}/pages/profile.php` } };
    await c.push.setupFirebasePushToken();
    platform.push.openedApp.emit({ data: { type: 'apk_update' } });
    platform.push.tokenRefresh.emit('second');
    await flush();
    expect(opened).toEqual(['web Notification /pages/profile.php', 'update check prompted']);
    expect(c.pushToken).toBe('second');
    expect(saves).toHaveBeenCalledTimes(2);
  });

  it('a token error is logged once and ends the set-up', async () => {
    const { c, platform } = makeController(tempDir());
    vi.spyOn(platform.push, 'getToken').mockRejectedValue(new Error('SERVICE_NOT_AVAILABLE'));
    await c.push.setupFirebasePushToken();
    expect(platform.log.lines.filter((l) => l.startsWith('Firebase push token error: '))).toEqual([
      'Firebase push token error: SERVICE_NOT_AVAILABLE',
    ]);
    platform.push.messages.emit(message());
    await flush();
    expect(platform.localNotifications.shown).toEqual([]);
  });
});

describe('notification ids from message ids', () => {
  it('are stable 31-bit values that differ between messages', () => {
    const ids = ['0:1', '0:2', 'projects/vek/messages/x', ''].map(notificationIdForMessageId);
    expect(notificationIdForMessageId('0:1')).toBe(ids[0]);
    expect(new Set(ids).size).toBe(4);
    for (const id of ids) expect(id >>> 31).toBe(0);
  });
});
