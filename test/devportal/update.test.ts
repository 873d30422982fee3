/*
 * Exercises a running developer portal over HTTP: the version check that also registers
 * installations, and the package download with its deliberate faults. Requests go to one portal
 * shared by the tests, and results are checked both in the answer and directly in the portal's
 * database. Tests that write rows they later inspect use their own installation id, and the one
 * that publishes a package starts its own portal, so the shared one keeps 121 as its latest
 * version.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startDevPortal, type DevPortal } from '../../devportal/server';
import { call, openResponse, post, staffOf } from './helpers';

const PATH = '/pages/api/apk-version-check.php';
let portal: DevPortal;

// Port 0 lets the operating system pick a free port, so parallel runs do not collide.
beforeAll(async () => {
  portal = await startDevPortal({ port: 0 });
});
afterAll(async () => {
  await portal.close();
});

/**
 * The default target is read at call time, after beforeAll has assigned it. Because extra is
 * spread last, a test can replace a default field, or drop it by passing undefined, which JSON
 * cannot carry.
 */
const report = (extra: Record<string, unknown> = {}, target: DevPortal = portal) =>
  post(target, PATH, {
    version_name: '1.0.20',
    version_code: 120,
    fcm_token: 'push-token-1',
    user_id: null,
    sync_token: null,
    installation_id: 'vek-3b241101-e2bb-4255-8caf-4136c566a962',
    device_name: 'Android device (14)',
    platform: 'android',
    ...extra,
  });

/**
 * Gives undefined when no row exists, which is why callers read the columns with optional
 * chaining.
 */
const installation = (id: string) =>
  portal.db.prepare('SELECT * FROM app_installations WHERE installation_id = ?').get(id) as
    Record<string, unknown> | undefined;

describe('version check', () => {
  it('offers the newer seeded package and registers the installation with its user', async () => {
    const amina = staffOf(portal, 'amina');
    const answer = await report({
      user_id: amina.userId,
      sync_token: amina.syncToken,
      installation_id: 'vek-a',
    });
    expect(answer.json).toMatchObject({
      success: true,
      update_required: false,
      update_available: true,
      latest_version_code: 121,
      latest_version_name: '1.0.21',
      download_url: '/pages/api/apk-download.php?version_code=121',
    });
    expect(installation('vek-a')).toMatchObject({
      user_id: 1001,
      version_name: '1.0.20',
      version_code: 120,
      fcm_token: 'push-token-1',
      device_name: 'Android device (14)',
      platform: 'android',
    });
  });

  it('registers an installation without user, and one with a token that is not accepted, as unlinked', async () => {
    expect((await report({ installation_id: 'vek-b' })).json.success).toBe(true);
    expect(installation('vek-b')?.user_id).toBeNull();
    // User id 1001 belongs to amina, so only the token is wrong here. The report still succeeds
    // and offers the update, but the row must not be tied to her account.
    const stale = await report({ installation_id: 'vek-c', user_id: '1001', sync_token: 'vst_stale' });
    expect(stale.json).toMatchObject({ success: true, update_available: true });
    expect(installation('vek-c')?.user_id).toBeNull();
  });

  it('keeps one row per installation and follows the user of the latest report', async () => {
    const tanvir = staffOf(portal, 'tanvir');
    await report({ installation_id: 'vek-d' });
    await report({
      installation_id: 'vek-d',
      user_id: 1002,
      sync_token: tanvir.syncToken,
      version_code: 121,
    });
    // The count is needed because the installation helper returns a single row and would hide a
    // duplicate. The second report must overwrite the first: user null becomes 1002 and version
    // 120 becomes 121.
    expect(
      portal.db.prepare("SELECT COUNT(*) AS n FROM app_installations WHERE installation_id = 'vek-d'").get(),
    ).toEqual({ n: 1 });
    expect(installation('vek-d')).toMatchObject({ user_id: 1002, version_code: 121 });
  });

  it.each([
    ['a version code given as text', { version_code: '120' }, '"version_code" must be a whole number.'],
    ['a missing installation id', { installation_id: undefined }, '"installation_id" is required.'],
    ['a user id that is an object', { user_id: { id: 1 } }, '"user_id" must be a text or a number.'],
    ['a push token that is a number', { fcm_token: 5 }, '"fcm_token" must be a text.'],
  ])('refuses %s', async (_case, extra, message) => {
    // The bad field is the only difference from a valid report, so the message can be traced to
    // it.
    const answer = await report(extra);
    expect(answer.status).toBe(400);
    expect(answer.json).toEqual({ success: false, message });
  });

  it('refuses a body that is not JSON', async () => {
    // Sends raw text under a JSON content type, so parsing fails before any field can be checked.
    const answer = await call(portal, PATH, {
      body: 'version_code=120',
      headers: { 'Content-Type': 'application/json' },
    });
    expect(answer.json).toEqual({ success: false, message: 'Request body is not valid JSON.' });
  });

  it('requires an update when a published package no longer supports the installed version', async () => {
    // Publishing 122 on the shared portal would change the latest version that other tests expect
    // to be 121.
    const fresh = await startDevPortal({ port: 0 });
    try {
      fresh.publishPackage({
        versionCode: 122,
        versionName: '1.0.22',
        minSupportedCode: 121,
        bytes: Buffer.from('PK\u0003\u0004 122'),
      });
      // With latest 122 and minimum 121, version 120 is below both, so the update is required.
      // Version 121 equals the minimum, so it is only offered, and 122 is current.
      const cases: Array<[number, boolean, boolean]> = [
        [120, true, true],
        [121, true, false],
        [122, false, false],
      ];
      for (const [code, available, required] of cases) {
        const answer = await report({ version_code: code }, fresh);
        expect(answer.json, `version ${code}`).toMatchObject({
          update_available: available,
          update_required: required,
          latest_version_code: 122,
        });
      }
    } finally {
      await fresh.close();
    }
  });
});

describe('package download', () => {
  it('answers the package with its declared length, as an attachment', async () => {
    const check = await report();
    // Follows the URL exactly as the version check returned it, so the two endpoints are proven to
    // fit together.
    const answer = await call(portal, check.json.download_url);
    expect(answer.status).toBe(200);
    expect(answer.headers['content-type']).toBe('application/vnd.android.package-archive');
    expect(answer.headers['content-disposition']).toBe('attachment; filename="vek-connect-1.0.21.apk"');
    expect(Number(answer.headers['content-length'])).toBe(answer.body.length);
    const stored = portal.db.prepare('SELECT bytes FROM app_packages WHERE version_code = 121').get() as {
      bytes: Buffer;
    };
    expect(answer.body.equals(stored.bytes)).toBe(true);
    // An APK is a ZIP archive and starts with this signature. Latin1 maps each byte to one
    // character, so the control bytes compare exactly.
    expect(answer.body.subarray(0, 4).toString('latin1')).toBe('PK\u0003\u0004');
  });

  it('answers HEAD with the length and no body', async () => {
    const answer = await call(portal, '/pages/api/apk-download.php?version_code=121', { method: 'HEAD' });
    expect(answer.status).toBe(200);
    expect(Number(answer.headers['content-length'])).toBeGreaterThan(1000);
    expect(answer.body.length).toBe(0);
  });

  it.each([
    ['/pages/api/apk-download.php?version_code=999', 404, 'No package has this version code.'],
    ['/pages/api/apk-download.php?version_code=abc', 400, '"version_code" must be a whole number.'],
  ])('refuses %s', async (path, status, message) => {
    const answer = await call(portal, path);
    expect(answer.status).toBe(status);
    expect(answer.json).toEqual({ success: false, message });
  });
});

describe('package download faults that lie', () => {
  const PACKAGE = '/pages/api/apk-download.php';
  // Must run when no fault is pending for this path, since its HEAD request would meet the fault
  // instead.
  const realLength = async () =>
    Number((await call(portal, `${PACKAGE}?version_code=121`, { method: 'HEAD' })).headers['content-length']);

  it('declares a length of 0 and sends nothing', async () => {
    // The last argument limits the fault to one request, so later requests to the same path get
    // normal answers.
    portal.setFault(PACKAGE, { kind: 'declaredLength', length: 0 }, 1);
    const answer = await call(portal, `${PACKAGE}?version_code=121`);
    expect(answer.status).toBe(200);
    expect(answer.headers['content-length']).toBe('0');
    expect(answer.body.length).toBe(0);
  });

  it('declares more than it sends, then hangs up', async () => {
    portal.setFault(PACKAGE, { kind: 'declaredLength', length: 314_572_801 }, 1);
    const response = await openResponse(portal, `${PACKAGE}?version_code=121`);
    expect(response.headers['content-length']).toBe('314572801');
    let received = 0;
    // Only the first event settles the promise. A connection closed before the declared length is
    // reached raises aborted or error, not end.
    const ended = await new Promise<string>((resolve) => {
      response.on('data', (chunk: Buffer) => (received += chunk.length));
      response.on('end', () => resolve('end'));
      response.on('error', () => resolve('error'));
      response.on('aborted', () => resolve('aborted'));
    });
    expect(ended).not.toBe('end');
    // The whole real package arrives although 314572801 bytes were declared. The fault is used up
    // by now, so this HEAD request reports the true length.
    expect(received).toBe(await realLength());
  });

  it('sends an endless body without a length, only as fast as it is read', async () => {
    portal.setFault(PACKAGE, { kind: 'endlessBody' }, 1);
    const response = await openResponse(portal, `${PACKAGE}?version_code=121`);
    expect(response.headers['content-length']).toBeUndefined();
    expect(response.headers['transfer-encoding']).toBe('chunked');
    let received = 0;
    // Five times the package size rules out a body that merely sends the package once. The length
    // is fetched after the faulty response is opened, so that response has taken the fault.
    const target = 5 * (await realLength());
    await new Promise<void>((resolve) => {
      response.on('data', (chunk: Buffer) => {
        received += chunk.length;
        if (received > target) {
          // The body has no end, so the reader must break the connection itself. If the data
          // stopped before the target, the promise would never settle and the test would time out.
          response.destroy();
          resolve();
        }
      });
    });
    expect(received).toBeGreaterThan(target);
  });

  it('refuses a declared length that is no whole number', () => {
    // The error is thrown by setFault itself, before any request is made, so an invalid length
    // never becomes a fault that could affect other tests.
    expect(() => portal.setFault(PACKAGE, { kind: 'declaredLength', length: -1 })).toThrow(/declaredLength/);
    expect(() => portal.setFault(PACKAGE, { kind: 'declaredLength', length: 1.5 })).toThrow(/declaredLength/);
  });
});
