/*
 * Sends malformed and mistyped requests to the portal and requires an orderly refusal for them,
 * with a status below 500 and a readable answer. The JSON endpoints and the body samples are kept
 * as two separate lists, and every endpoint is given every sample against one shared portal. The
 * last test breaks a portal of its own to see how an unexpected fault is reported and whether
 * other requests still work.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startDevPortal, type DevPortal } from '../../devportal/server';
import { call, post, signedIn, staffOf } from './helpers';

let portal: DevPortal;

beforeAll(async () => {
  portal = await startDevPortal({ port: 0 });
});
afterAll(async () => {
  await portal.close();
});

const JSON_ENDPOINTS = [
  ...['mobile', 'leave', 'tour', 'workplan', 'timesheet', 'notification', 'staff-id-card'].map(
    (m) => `/pages/api/apk-${m}-state.php`,
  ),
  ...['attendance', 'movement', 'location-history', 'leave', 'tour', 'workplan', 'notification'].map(
    (t) => `/pages/api/apk-sync-${t}.php`,
  ),
  '/pages/api/apk-biometric-session.php',
  '/pages/api/apk-version-check.php',
];

/** Bodies a broken or hostile client might send; each with the token of a real user, where it matters. */
const bodies = (): Array<[string, string | Buffer]> => {
  // The samples are built inside a function because portal is only set in beforeAll, after the
  // module's constants have been evaluated.
  const amina = staffOf(portal, 'amina');
  // Token and user id are valid here, so the request can pass the identity check and the wrongly
  // typed members reach the code that reads them.
  const wrongTypes = {
    sync_token: amina.syncToken,
    user_id: '1001',
    device_record_id: 'robust-1',
    action: {},
    type: 7,
    month: {},
    year: [],
    items: 'x',
    participant_ids: [{}],
    payload: [],
    device_time: 20250305,
    latitude: null,
    redirect: ['/'],
    version_code: 1.5,
    installation_id: {},
  };
  // Some samples are written as raw text because JSON.stringify cannot produce them: it turns
  // Infinity into null, while parsing 1e400 yields Infinity. A __proto__ key in an object literal
  // would set the prototype instead of adding a member.
  return [
    ['an empty body', ''],
    ['null', 'null'],
    ['a number', '42'],
    ['a text', '"sync"'],
    ['a list', '[]'],
    ['an empty object', '{}'],
    ['null members', '{"sync_token": null, "user_id": null}'],
    ['an id far too long', JSON.stringify({ sync_token: amina.syncToken, user_id: '1'.repeat(400) })],
    ['members of every wrong type', JSON.stringify(wrongTypes)],
    [
      'numbers beyond the range of doubles',
      `{"sync_token": "${amina.syncToken}", "user_id": 1001, "month": 1e400, "version_code": -1e400}`,
    ],
    ['a prototype key', '{"__proto__": {"success": true}, "constructor": {"prototype": 1}}'],
    ['bytes that are not UTF-8', Buffer.from([0x7b, 0xff, 0xfe, 0x7d])],
    ['deep nesting', '['.repeat(5000) + ']'.repeat(5000)],
  ];
};

describe('every JSON endpoint answers bad input with a refusal, never a crash', () => {
  it.each(JSON_ENDPOINTS)('%s', async (path) => {
    for (const [label, body] of bodies()) {
      const answer = await call(portal, path, { body, headers: { 'Content-Type': 'application/json' } });
      // No exact status is demanded, as a sample may be acceptable to some endpoint. A success of
      // true is allowed; any other answer must explain itself with a message.
      expect(answer.status, `${label}: ${answer.text}`).toBeLessThan(500);
      expect(answer.json, label).toEqual(expect.objectContaining({ success: expect.any(Boolean) }));
      if (answer.json.success !== true) expect(typeof answer.json.message, label).toBe('string');
    }
  });

  // The bodies hold percent escapes that decodeURIComponent throws on: %zz has no hex digits, and
  // %E0%A4%A breaks off in the middle of a character.
  it.each([
    ['/auth/google/android.php', 'action=verify&id=%zz&secret[]=1'],
    ['/pages/notification/save-fcm-token.php', 'fcm_token=%E0%A4%A'],
    ['/index.php', 'username=%ff&password'],
  ])('%s survives a broken form', async (path, body) => {
    const answer = await call(portal, path, {
      body,
      headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
    });
    expect(answer.status).toBeLessThan(500);
  });
});

describe('a handler that fails unexpectedly', () => {
  it('answers 500 with a message, JSON for the API and a page for pages, and the portal keeps serving', async () => {
    // A separate portal, because dropping a table in the shared one would spoil it for other
    // tests.
    const broken = await startDevPortal({ port: 0 });
    try {
      const amina = staffOf(broken, 'amina');
      // Signing in comes before the table is dropped, so the session already exists and the later
      // 500 belongs to the ID card page.
      const browser = await signedIn(broken, 'amina');
      // A store fault the handlers do not expect: the table behind the ID card is gone.
      broken.db.exec('DROP TABLE staff_id_cards');
      const api = await post(broken, '/pages/api/apk-staff-id-card-state.php', {
        sync_token: amina.syncToken,
        user_id: amina.userId,
      });
      expect(api.status).toBe(500);
      expect(api.json).toEqual({ success: false, message: 'Internal server error.' });
      const page = await browser.call('/pages/staff-id-card.php');
      expect(page.status).toBe(500);
      expect(page.headers['content-type']).toMatch(/^text\/html/);
      const state = await post(broken, '/pages/api/apk-mobile-state.php', {
        sync_token: amina.syncToken,
        user_id: amina.userId,
      });
      expect(state.json.success).toBe(true);
      expect((await browser.call('/pages/home.php')).status).toBe(200);
    } finally {
      // Runs after a failed assertion too, so the extra server does not stay open.
      await broken.close();
    }
  });
});
