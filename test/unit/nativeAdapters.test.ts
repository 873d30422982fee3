import { randomBytes } from 'node:crypto';
import { describe, expect, it, vi } from 'vitest';
import { AppProcess } from '../../src/controller/process';
import { HostChannelError } from '../../src/platform/hostChannels';
import { ScriptedLocalNotifications } from '../../src/platform/node/fakes';
import { base64Decode, base64Encode, utf8Decode, utf8Encode } from '../../src/platform/native/bytes';
import {
  DOWNLOADS_MODULE,
  NATIVE_GOOGLE_MODULE,
  NativeDownloadsChannel,
  NativeGoogleAccountChannel,
} from '../../src/platform/native/hostChannels';
import {
  ChangeFilter,
  connectionTypesOf,
  isBiometricRefusal,
  joinPaths,
  lifecycleStatesFor,
  locationPermissionOf,
  lowerCaseHeaders,
  permissionStatusOf,
  pickedImageOf,
  pushMessageOf,
  uuidFromBytes,
  type LibraryPermissionResult,
} from '../../src/platform/native/mapping';
import { buildInsert, buildQuery, buildUpdate, splitDatabasePath } from '../../src/platform/sqlText';
import { fileUrlFromPath, pathFromFileUrl } from '../../src/platform/native/webviewBridge';
import { initializeLocalNotifications, VEK_NOTIFICATION_CHANNEL } from '../../src/controller/processStart';

// The host channels' default storage check reads the API level; a recent one asks for nothing.
vi.mock('react-native', () => ({ Platform: { OS: 'android', Version: 34 } }));
// Vitest lifts vi.mock calls above the imports, so the modules under test load this empty
// permission table in place of the real library.
vi.mock('react-native-permissions', () => ({ PERMISSIONS: { ANDROID: {} } }));

describe('base64 and UTF-8 without the runtime’s help', () => {
  it('round-trips random binary of every length class like Node’s own encoder', () => {
    // Base64 works in groups of three bytes, so the lengths cover every remainder: 3 needs no
    // padding, 4 leaves one byte and ends in two equals signs, and 5 leaves two bytes and ends in
    // one. The empty array and two large sizes cover the extremes.
    for (const length of [0, 1, 2, 3, 4, 5, 64, 1_000, 65_537]) {
      const bytes = new Uint8Array(randomBytes(length));
      const text = base64Encode(bytes);
      expect(text).toBe(Buffer.from(bytes).toString('base64'));
      expect([...base64Decode(text)]).toEqual([...bytes]);
    }
  });

  it('decodes what native encoders write: line breaks, no padding', () => {
    // Line breaks and spaces are skipped before grouping. That leaves 15 characters, and the last
    // group of three gives two bytes, for 11 in total. A character outside the alphabet, such as
    // the asterisk, throws instead of being skipped.
    expect(utf8Decode(base64Decode('SGVs\nbG8g\r\nd29y bGQ'))).toBe('Hello world');
    expect(() => base64Decode('abc*')).toThrow(/Not base64/);
  });

  it.each([
    ['ASCII', 'plain text'],
    ['Bengali', 'ভেক কানেক্ট'],
    ['an emoji outside the basic plane', 'ok 👍🏽'],
  ])('UTF-8 of %s matches Node', (_name, text) => {
    expect(Buffer.from(utf8Encode(text)).toString('utf8')).toBe(text);
    expect(utf8Decode(new Uint8Array(Buffer.from(text, 'utf8')))).toBe(text);
  });

  // Each bad byte gives one replacement mark. The cut-off pair E0 A4 therefore gives two, where
  // the standard TextDecoder gives one, so the expected texts are written out here and not taken
  // from the platform.
  it.each([
    ['a stray continuation byte', [0x61, 0x80, 0x62], 'a\ufffdb'],
    ['a truncated sequence at the end', [0x61, 0xe0, 0xa4], 'a\ufffd\ufffd'],
    ['an overlong encoding', [0xc0, 0xaf], '\ufffd\ufffd'],
    ['an encoded surrogate', [0xed, 0xa0, 0x80], '\ufffd\ufffd\ufffd'],
  ])('malformed input (%s) becomes U+FFFD instead of throwing', (_name, bytes, expected) => {
    expect(utf8Decode(Uint8Array.from(bytes))).toBe(expected);
  });

  it('a lone surrogate is written as U+FFFD', () => {
    // The first three bytes are U+FFFD in UTF-8, and the x after the lone surrogate survives.
    expect([...utf8Encode('\ud800x')]).toEqual([0xef, 0xbf, 0xbd, 0x78]);
  });
});

describe('library answers as port values', () => {
  // One library state can stand for several steps: background is reported as hidden and then
  // paused, in that order. An unrecognised state gives an empty list, so nothing is announced.
  it.each([
    ['active', ['resumed']],
    ['background', ['hidden', 'paused']],
    ['inactive', ['inactive']],
    ['unknown', []],
  ])('app state %s', (state, expected) => {
    expect(lifecycleStatesFor(state)).toEqual(expected);
  });

  // A null isConnected means not yet known, and the type is believed. A false one turns a known
  // type such as wifi into none, but leaves unknown as it is.
  it.each([
    [{ type: 'wifi', isConnected: true }, ['wifi']],
    [{ type: 'cellular', isConnected: null }, ['cellular']],
    [{ type: 'wifi', isConnected: false }, ['none']],
    [{ type: 'none', isConnected: false }, ['none']],
    [{ type: 'unknown', isConnected: null }, ['unknown']],
    // What Android's NetInfo answers before its first look at the network: not "no network".
    [{ type: 'unknown', isConnected: false }, ['unknown']],
  ])('connection %j', (state, expected) => {
    expect(connectionTypesOf(state)).toEqual(expected);
  });

  it('listeners hear a connection only when the list changes', () => {
    const heard: string[][] = [];
    const filter = new ChangeFilter(['wifi']);
    // Each list is compared with the one before it, so six reports give three events. The first
    // wifi equals the baseline given to the constructor, and the last one counts again because
    // cellular came between.
    for (const types of [['wifi'], ['wifi'], ['none'], ['none'], ['cellular'], ['wifi']]) {
      if (filter.accept(types)) heard.push(types);
    }
    expect(heard).toEqual([['none'], ['cellular'], ['wifi']]);
  });

  it('a subscription with no earlier check takes the first state as its baseline', () => {
    const filter = new ChangeFilter();
    // The first list is stored but not reported, which is why none then counts as a change.
    expect(filter.accept(['wifi'])).toBe(false);
    expect(filter.accept(['none'])).toBe(true);
  });

  // Only blocked means that asking again is pointless; a plain denied stays open to another
  // request.
  it.each<[LibraryPermissionResult, string]>([
    ['granted', 'granted'],
    ['denied', 'denied'],
    ['blocked', 'permanentlyDenied'],
    ['limited', 'limited'],
    ['unavailable', 'restricted'],
  ])('permission %s', (result, expected) => {
    expect(permissionStatusOf(result)).toBe(expected);
  });

  // Either precision is enough for access, so an approximate grant with a precise denial still
  // gives whileInUse. The background answer matters once access exists and lifts it to always.
  // Blocked gives deniedForever, while unavailable counts as an ordinary denial.
  it.each<[LibraryPermissionResult, LibraryPermissionResult, LibraryPermissionResult | undefined, string]>([
    ['granted', 'granted', 'denied', 'whileInUse'],
    ['denied', 'granted', 'denied', 'whileInUse'],
    ['granted', 'granted', 'granted', 'always'],
    ['denied', 'denied', undefined, 'denied'],
    ['blocked', 'blocked', undefined, 'deniedForever'],
    ['unavailable', 'unavailable', undefined, 'denied'],
  ])('location: precise %s, approximate %s, background %s', (fine, coarse, background, expected) => {
    expect(locationPermissionOf(fine, coarse, background)).toBe(expected);
  });

  // A cancel or a timeout is a refusal. A lockout, missing enrolment or an error without a code is
  // not, so a caller can treat those as failures.
  it.each([
    ['USER_CANCELED', true],
    ['SYSTEM_CANCELED', true],
    ['BIOMETRIC_TIMEOUT', true],
    ['BIOMETRIC_LOCKOUT', false],
    ['NO_BIOMETRICS_ENROLLED', false],
    [undefined, false],
  ])('biometric error %s counts as a plain refusal: %s', (code, refusal) => {
    expect(isBiometricRefusal(code)).toBe(refusal);
  });

  it('a picked image gives the path of its stored copy; a cancel gives nothing; an error throws', () => {
    // The file scheme is removed and percent escapes are decoded, so %20 comes back as a space in
    // the path.
    expect(
      pickedImageOf({
        assets: [{ uri: 'file:///data/user/0/org.varnel.vekconnect/cache/rn%20img%201.jpg' }],
      }),
    ).toEqual({ path: '/data/user/0/org.varnel.vekconnect/cache/rn img 1.jpg' });
    expect(pickedImageOf({ didCancel: true })).toBeUndefined();
    expect(() => pickedImageOf({ errorCode: 'camera_unavailable' })).toThrow(/camera_unavailable/);
  });

  it('push data values are texts; an object value travels as JSON', () => {
    // Text values pass unchanged, while the object under extra is turned into JSON text so that
    // the data map holds nothing but strings.
    expect(
      pushMessageOf({
        messageId: 'm1',
        data: { url: '/pages/home.php', extra: { a: 1 } },
        notification: { title: 'T' },
      }),
    ).toEqual({
      messageId: 'm1',
      data: { url: '/pages/home.php', extra: '{"a":1}' },
      notification: { title: 'T', body: undefined },
    });
  });

  it('header names are lower-cased and repeats joined', () => {
    // Both shapes are accepted, a list of pairs and a plain object. Names that differ only in case
    // are merged with a comma and a space, numbers become text, array values are joined the same
    // way and a null value drops its header.
    expect(
      lowerCaseHeaders([
        ['Set-Cookie', 'a=1'],
        ['set-cookie', 'b=2'],
        ['Content-Length', 3],
      ]),
    ).toEqual({
      'set-cookie': 'a=1, b=2',
      'content-length': '3',
    });
    expect(lowerCaseHeaders({ Location: '/x', Vary: ['Accept', 'Origin'], Gone: null })).toEqual({
      location: '/x',
      vary: 'Accept, Origin',
    });
  });

  it('UUIDs are version 4 of the RFC variant and use every random byte given', () => {
    // All ones and all zeros show which bits are fixed. The seventh byte always starts with 4, and
    // the top two bits of the ninth are always 10, so FF becomes BF and 00 becomes 80. The other
    // bits come from the input, which is why 15 bytes are refused.
    const uuid = uuidFromBytes(new Uint8Array(16).fill(0xff));
    expect(uuid).toBe('ffffffff-ffff-4fff-bfff-ffffffffffff');
    expect(uuidFromBytes(new Uint8Array(16))).toBe('00000000-0000-4000-8000-000000000000');
    expect(() => uuidFromBytes(new Uint8Array(15))).toThrow();
  });

  // Slashes at the joints collapse to one and empty parts vanish, but a leading root slash is
  // kept.
  it.each([
    [['/data/app/files/', 'staff_id_card_cache', 'a.html'], '/data/app/files/staff_id_card_cache/a.html'],
    [['/', 'x'], '/x'],
    [['/data/', '', '/b/'], '/data/b'],
  ])('joins %j', (parts, expected) => {
    expect(joinPaths(...parts)).toBe(expected);
  });

  it('file addresses and paths convert both ways, spaces and all', () => {
    // The number sign has to be escaped, or it would begin a fragment and cut the path short.
    const path = '/data/user/0/app/files/VEK Connect/card #1.html';
    expect(fileUrlFromPath(path)).toBe('file:///data/user/0/app/files/VEK%20Connect/card%20%231.html');
    expect(pathFromFileUrl(fileUrlFromPath(path))).toBe(path);
  });
});

describe('SQL text for op-sqlite', () => {
  it('binds every value and splices only checked identifiers', () => {
    // The where text goes in as written, so values belong in whereArgs. The limit is placed in the
    // SQL itself and not bound, which is why a limit that is not a number must be refused.
    expect(
      buildQuery('offline_queue', {
        columns: ['payload'],
        where: "status = 'pending' AND type = ?",
        whereArgs: ['leave'],
        orderBy: 'created_at ASC',
        limit: 30,
      }),
    ).toEqual({
      sql: "SELECT payload FROM offline_queue WHERE status = 'pending' AND type = ? ORDER BY created_at ASC LIMIT 30",
      args: ['leave'],
    });
    expect(buildInsert('offline_queue', { id: 'x', retry_count: 0 }, 'ignore')).toEqual({
      sql: 'INSERT OR IGNORE INTO offline_queue (id, retry_count) VALUES (?, ?)',
      args: ['x', 0],
    });
    // The arguments follow the order of the question marks: the new values first, then those of
    // the where clause. A null is bound like any other value.
    expect(buildUpdate('offline_queue', { status: 'synced', last_error: null }, 'id = ?', ['x'])).toEqual({
      sql: 'UPDATE offline_queue SET status = ?, last_error = ? WHERE id = ?',
      args: ['synced', null, 'x'],
    });
  });

  // Each case is a function, so that the throw happens inside the expectation and not while the
  // table is built.
  it.each([
    ['a table name with a quote', () => buildQuery("offline_queue'--")],
    ['a column with a space', () => buildInsert('t', { 'a b': 1 })],
    ['a limit that is not a number', () => buildQuery('t', { limit: Number.NaN })],
    ['an empty update', () => buildUpdate('t', {}, 'id = ?', [1])],
  ])('refuses %s', (_name, build) => {
    expect(build).toThrow();
  });

  it('opens a file by its directory and name', () => {
    expect(splitDatabasePath('/data/user/0/org.varnel.vekconnect/databases/vek_connect_offline.db')).toEqual({
      directory: '/data/user/0/org.varnel.vekconnect/databases',
      name: 'vek_connect_offline.db',
    });
    // A bare file name has no directory to open, so it throws instead of falling back to a default
    // place.
    expect(() => splitDatabasePath('vek_connect_offline.db')).toThrow();
  });
});

describe('host channels over native modules', () => {
  it('a build without the host module answers every call with an UNAVAILABLE channel error', async () => {
    const downloads = new NativeDownloadsChannel({});
    const google = new NativeGoogleAccountChannel({});
    for (const call of [
      () => downloads.saveToDownloads({ filename: 'a.pdf', bytes: new Uint8Array([1]) }),
      () => downloads.printCurrentWebView(),
      () => downloads.updateCacheDirectory(),
      () => downloads.installVerifiedUpdate({ versionCode: 121 }),
      () => google.chooseAccount({ clientId: 'c', nonce: 'n' }),
      () => google.cancel(),
    ]) {
      // Turns a rejection into a value. A call that resolved would hand over its result instead
      // and fail the instance check below, so no call can pass by succeeding.
      const error = await call().catch((e: unknown) => e);
      expect(error).toBeInstanceOf(HostChannelError);
      expect((error as HostChannelError).code).toBe('UNAVAILABLE');
    }
  });

  it('hands the bytes over as base64 and gives back where the file went', async () => {
    const calls: unknown[][] = [];
    const downloads = new NativeDownloadsChannel({
      [DOWNLOADS_MODULE]: {
        saveToDownloads: async (...args: unknown[]) => {
          calls.push(args);
          return 'content://downloads/1';
        },
        // The native side answers null for no directory, and the channel has to pass that on as
        // undefined.
        updateCacheDirectory: async () => null,
      },
    });
    await expect(
      downloads.saveToDownloads({ filename: 'r.pdf', bytes: Uint8Array.from([0, 255, 7]) }),
    ).resolves.toBe('content://downloads/1');
    // The module receives separate arguments, not an object. The bytes 00 FF 07 make one full
    // group of three, so the text AP8H has no padding.
    expect(calls).toEqual([['r.pdf', 'AP8H']]);
    await expect(downloads.updateCacheDirectory()).resolves.toBeUndefined();
  });

  it('keeps the host’s error code (a cancelled chooser stays CANCELLED)', async () => {
    const google = new NativeGoogleAccountChannel({
      [NATIVE_GOOGLE_MODULE]: {
        // The code sits on a plain Error, as a native module's rejection carries it. The channel
        // has to wrap it in its own error class while keeping both the code and the message.
        chooseAccount: async () => {
          throw Object.assign(new Error('The user closed the chooser.'), { code: 'CANCELLED' });
        },
      },
    });
    const error = await google.chooseAccount({ clientId: 'c', nonce: 'n' }).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(HostChannelError);
    expect(error).toMatchObject({ code: 'CANCELLED', message: 'The user closed the chooser.' });
  });

  it.each([
    ['empty', ''],
    ['too long', 'x'.repeat(16_385)],
  ])('refuses an ID token that is %s', async (_name, token) => {
    // The module resolves normally here, so the refusal comes from the channel's own check of the
    // token's length.
    const google = new NativeGoogleAccountChannel({
      [NATIVE_GOOGLE_MODULE]: { chooseAccount: async () => token },
    });
    await expect(google.chooseAccount({ clientId: 'c', nonce: 'n' })).rejects.toMatchObject({
      code: 'INVALID_TOKEN',
    });
  });
});

describe('local notifications at process start', () => {
  it('holds the payload of the notification that launched the process and creates the channel', async () => {
    const notifications = new ScriptedLocalNotifications();
    // The payload is set before initialisation, because that is when the launching notification is
    // read.
    notifications.launchPayload = '/pages/notification/list.php';
    const process = new AppProcess();
    await initializeLocalNotifications({ localNotifications: notifications }, process);
    expect(process.pendingNotificationPayload).toBe('/pages/notification/list.php');
    expect(notifications.channels).toEqual([VEK_NOTIFICATION_CHANNEL]);
  });

  it('a tap while the process runs is held and broadcast', async () => {
    const notifications = new ScriptedLocalNotifications();
    const process = new AppProcess();
    await initializeLocalNotifications({ localNotifications: notifications }, process);
    expect(process.pendingNotificationPayload).toBeUndefined();
    const heard: Array<string | undefined> = [];
    // The tap reaches a live listener and is held as well, so a screen that starts listening later
    // can still find it on the process.
    process.notificationTapStream.listen((payload) => heard.push(payload));
    notifications.tap('vek:apk_update');
    expect(heard).toEqual(['vek:apk_update']);
    expect(process.pendingNotificationPayload).toBe('vek:apk_update');
  });
});
