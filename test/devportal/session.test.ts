import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startDevPortal, type DevPortal } from '../../devportal/server';
import { Browser, call, post, staffOf } from './helpers';

const PATH = '/pages/api/apk-biometric-session.php';
let clock = Date.now();
let portal: DevPortal;

beforeAll(async () => {
  portal = await startDevPortal({ port: 0, now: () => new Date(clock) });
});
afterAll(async () => {
  await portal.close();
});

const restore = (login: string, redirect: unknown, extra: Record<string, unknown> = {}) => {
  const staff = staffOf(portal, login);
  return post(portal, PATH, {
    sync_token: staff.syncToken,
    user_id: staff.userId,
    redirect,
    apk_version: '1.0.20',
    apk_version_code: 120,
    ...extra,
  });
};

describe('session ticket exchange', () => {
  it('issues a one-time ticket whose address signs the browser in and leads to the asked page', async () => {
    const issued = await restore('tanvir', '/pages/leave/leave-application.php?from=app');
    expect(issued.status).toBe(200);
    expect(issued.json).toMatchObject({ success: true });
    expect(issued.json.ticket).toMatch(/^[0-9a-f]{64}$/);

    const browser = new Browser(portal);
    const opened = await browser.call(`${PATH}?ticket=${encodeURIComponent(issued.json.ticket)}`);
    expect(opened.status).toBe(302);
    expect(opened.headers.location).toBe('/pages/leave/leave-application.php?from=app');
    expect(browser.has('PHPSESSID')).toBe(true);
    const bootstrap = await browser.call('/pages/apk-user-bootstrap.php');
    expect(bootstrap.json.user_id).toBe('1002');

    const again = await new Browser(portal).call(`${PATH}?ticket=${issued.json.ticket}`);
    expect(again.headers.location).toBe('/index.php?expired=1');
    expect(again.headers['set-cookie']).toBeUndefined();
  });

  it('refuses a ticket after its minute has passed', async () => {
    const issued = await restore('amina', '/pages/home.php');
    clock += 61_000;
    const opened = await call(portal, `${PATH}?ticket=${issued.json.ticket}`);
    expect(opened.headers.location).toBe('/index.php?expired=1');
    expect(opened.headers['set-cookie']).toBeUndefined();
  });

  it.each([
    ['another origin', 'https://evil.example/pages/home.php'],
    ['a scheme-relative address', '//evil.example/pages/home.php'],
    ['a backslash trick', '/\\evil.example'],
    ['a relative path', 'pages/home.php'],
    ['a javascript address', 'javascript:alert(1)'],
  ])('refuses a redirect to %s', async (_case, redirect) => {
    const answer = await restore('amina', redirect);
    expect(answer.status).toBe(400);
    expect(answer.json).toEqual({
      success: false,
      message: '"redirect" must be a path on this portal, beginning with "/".',
    });
  });

  it.each([
    [
      'an unknown token',
      { sync_token: 'vst_nope' },
      401,
      'Invalid or expired sync token. Please login online again.',
    ],
    ['a missing redirect', { redirect: undefined }, 400, '"redirect" is required.'],
    ['a redirect that is not a text', { redirect: 5 }, 400, '"redirect" must be a text.'],
    [
      'a version code given as text',
      { apk_version_code: '120' },
      400,
      '"apk_version_code" must be a whole number.',
    ],
  ])('refuses %s with a message', async (_case, extra, status, message) => {
    const answer = await restore('amina', '/pages/home.php', extra);
    expect(answer.status).toBe(status);
    expect(answer.json).toEqual({ success: false, message });
  });

  it('refuses a body that is not JSON and a missing ticket', async () => {
    const answer = await call(portal, PATH, {
      body: '<xml/>',
      headers: { 'Content-Type': 'application/json' },
    });
    expect(answer.json).toEqual({ success: false, message: 'Request body is not valid JSON.' });
    const noTicket = await call(portal, PATH);
    expect(noTicket.headers.location).toBe('/index.php?expired=1');
  });
});
