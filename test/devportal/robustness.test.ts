import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startDevPortal, type DevPortal } from '../../devportal/server';
import { call, staffOf } from './helpers';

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
  const amina = staffOf(portal, 'amina');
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
      expect(answer.status, `${label}: ${answer.text}`).toBeLessThan(500);
      expect(answer.json, label).toEqual(expect.objectContaining({ success: expect.any(Boolean) }));
      if (answer.json.success !== true) expect(typeof answer.json.message, label).toBe('string');
    }
  });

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
