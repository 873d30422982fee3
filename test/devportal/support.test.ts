import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startDevPortal, type DevPortal } from '../../devportal/server';
import { call, signedIn, type Browser } from './helpers';

let clock = Date.now();
let portal: DevPortal;

beforeAll(async () => {
  portal = await startDevPortal({ port: 0, now: () => new Date(clock) });
});
afterAll(async () => {
  await portal.close();
});

interface Side {
  code: string;
  token: string;
  api: string;
}

const csrfIn = (html: string): string => /const CSRF = "([0-9a-f]+)"/.exec(html)![1];

/** The staff member's page creates the session whose details it posts to the app's channel. */
async function createSession(login = 'amina'): Promise<Side> {
  const browser = await signedIn(portal, login);
  const page = await browser.call('/pages/support/remote-support.php');
  expect(page.text).toContain('window.VekRemoteSupport');
  const created = await browser.call('/pages/support/remote-support.php', {
    form: { action: 'create', csrf: csrfIn(page.text) },
  });
  expect(created.json).toMatchObject({ success: true, api_url: '/pages/api/remote-support.php' });
  expect(created.json.session_code).toMatch(/^[A-Z2-9]{4}-[A-Z2-9]{4}$/);
  return { code: created.json.session_code, token: created.json.token, api: created.json.api_url };
}

async function joinAsSupport(code: string): Promise<{ side: Side; browser: Browser }> {
  const browser = await signedIn(portal, 'farhana');
  const viewer = await browser.call('/pages/support/remote-support-viewer.php');
  expect(viewer.text).toContain(`data-join="${code}"`);
  const joined = await browser.call('/pages/support/remote-support-viewer.php', {
    form: { action: 'join', code, csrf: csrfIn(viewer.text) },
  });
  expect(joined.json.success).toBe(true);
  return { side: { code, token: joined.json.token, api: joined.json.api_url }, browser };
}

/** A request as the app's remote-support service sends it. */
function api(side: Side, action: string, body?: Record<string, unknown>, extra: Record<string, string> = {}) {
  const query = new URLSearchParams({ action, session_code: side.code, ...extra });
  return call(portal, `${side.api}?${query}`, {
    method: body ? 'POST' : 'GET',
    body: body ? JSON.stringify({ ...body, action, session_code: side.code }) : undefined,
    headers: {
      Authorization: `Bearer ${side.token}`,
      'Content-Type': 'application/json',
      Accept: 'application/json',
    },
  });
}

describe('remote support signalling', () => {
  it('carries offer, answer and candidates between the phone and the viewer, each polling after its last id', async () => {
    const phone = await createSession();
    const config = await api(phone, 'config');
    expect(config.json).toEqual({ success: true, ice_servers: [] });
    expect((await api(phone, 'status', { status: 'accepted' })).json).toEqual({
      success: true,
      status: 'accepted',
    });
    await api(phone, 'signal', { signal_type: 'offer', payload: { type: 'offer', sdp: 'v=0 offer' } });
    await api(phone, 'signal', {
      signal_type: 'candidate',
      payload: { candidate: 'candidate:1 1 udp 1 127.0.0.1 5000 typ host', sdpMid: '0', sdpMLineIndex: 0 },
    });

    const { side: viewer } = await joinAsSupport(phone.code);
    const first = await api(viewer, 'poll', undefined, { after: '0' });
    expect(first.json.status).toBe('accepted');
    expect(first.json.signals.map((s: { signal_type: string }) => s.signal_type)).toEqual([
      'offer',
      'candidate',
    ]);
    expect(first.json.signals[0].payload).toEqual({ type: 'offer', sdp: 'v=0 offer' });
    const later = await api(viewer, 'poll', undefined, { after: String(first.json.signals[0].id) });
    expect(later.json.signals.map((s: { signal_type: string }) => s.signal_type)).toEqual(['candidate']);

    await api(viewer, 'signal', { signal_type: 'answer', payload: { type: 'answer', sdp: 'v=0 answer' } });
    await api(viewer, 'signal', {
      signal_type: 'candidate',
      payload: { candidate: 'c2', sdpMid: '0', sdpMLineIndex: '0' },
    });
    const phonePoll = await api(phone, 'poll', undefined, { after: '0' });
    expect(phonePoll.json.signals.map((s: { signal_type: string }) => s.signal_type)).toEqual([
      'answer',
      'candidate',
    ]);
    const ids = phonePoll.json.signals.map((s: { id: number }) => s.id);
    expect(ids[0]).toBeLessThan(ids[1]);

    await api(viewer, 'signal', { signal_type: 'hangup' });
    const ended = await api(phone, 'poll', undefined, { after: String(ids[1]) });
    expect(ended.json.status).toBe('ended');
    expect(ended.json.signals.map((s: { signal_type: string }) => s.signal_type)).toEqual(['hangup']);
    const late = await api(phone, 'signal', { signal_type: 'candidate', payload: { candidate: 'c3' } });
    expect(late.status).toBe(409);
    expect(late.json).toEqual({ success: false, message: 'The Remote Support session has ended.' });
    expect((await api(phone, 'status', { status: 'ended' })).json.success).toBe(true);
  });

  it('the phone ending the session is seen by the viewer', async () => {
    const phone = await createSession('tanvir');
    const { side: viewer } = await joinAsSupport(phone.code);
    expect((await api(phone, 'status', { status: 'ended' })).json).toEqual({
      success: true,
      status: 'ended',
    });
    expect((await api(viewer, 'poll', undefined, { after: '0' })).json.status).toBe('ended');
  });

  it('a session nobody ends expires after 30 minutes', async () => {
    const phone = await createSession();
    clock += 31 * 60_000;
    const poll = await api(phone, 'poll', undefined, { after: '0' });
    expect(poll.json).toMatchObject({ success: true, status: 'expired', signals: [] });
  });
});

describe('remote support refusals', () => {
  it.each([
    ['no bearer token', (s: Side) => ({ ...s, token: '' }), 'poll', 401, 'Missing bearer token.'],
    [
      'an unknown token',
      (s: Side) => ({ ...s, token: 'vrs_unknown' }),
      'poll',
      401,
      'Invalid remote support token.',
    ],
    [
      'another session code',
      (s: Side) => ({ ...s, code: 'AAAA-BBBB' }),
      'poll',
      403,
      'The token does not belong to this session.',
    ],
    [
      'an unknown action',
      (s: Side) => s,
      'screenshot',
      400,
      '"action" must be config, status, signal or poll.',
    ],
  ])('refuses %s', async (_case, change, action, status, message) => {
    const phone = change(await createSession());
    const answer = await call(portal, `${phone.api}?action=${action}&session_code=${phone.code}&after=0`, {
      headers: phone.token ? { Authorization: `Bearer ${phone.token}` } : {},
    });
    expect(answer.status).toBe(status);
    expect(answer.json).toEqual({ success: false, message });
  });

  it.each([
    [
      'an answer from the phone',
      'signal',
      { signal_type: 'answer', payload: { sdp: 'x' } },
      '"signal_type" must be one of: offer, candidate.',
    ],
    [
      'an offer without sdp',
      'signal',
      { signal_type: 'offer', payload: { type: 'offer' } },
      'An offer needs "payload.sdp".',
    ],
    [
      'a payload that is not an object',
      'signal',
      { signal_type: 'candidate', payload: 'c' },
      '"payload" must be an object.',
    ],
    ['an unknown status', 'status', { status: 'paused' }, '"status" must be one of: accepted, ended.'],
  ])('refuses %s', async (_case, action, body, message) => {
    const phone = await createSession();
    const answer = await api(phone, action, body);
    expect(answer.status).toBe(400);
    expect(answer.json).toEqual({ success: false, message });
  });

  it('refuses a poll with a bad "after", a poll by POST and a malformed body', async () => {
    const phone = await createSession();
    const bad = await api(phone, 'poll', undefined, { after: '-1' });
    expect(bad.json).toEqual({ success: false, message: '"after" must be a signal id (a whole number).' });
    const posted = await api(phone, 'poll', {});
    expect(posted.status).toBe(405);
    const malformed = await call(portal, `${phone.api}?action=signal&session_code=${phone.code}`, {
      method: 'POST',
      body: '{"signal_type":',
      headers: { Authorization: `Bearer ${phone.token}`, 'Content-Type': 'application/json' },
    });
    expect(malformed.json).toEqual({ success: false, message: 'Request body is not valid JSON.' });
  });

  it('keeps the viewer to support staff and the session creation to its own page', async () => {
    const tanvir = await signedIn(portal, 'tanvir');
    expect((await tanvir.call('/pages/support/remote-support-viewer.php')).status).toBe(403);
    const forged = await tanvir.call('/pages/support/remote-support.php', {
      form: { action: 'create', csrf: '00' },
    });
    expect(forged.status).toBe(403);
    expect(forged.json.success).toBe(false);
  });
});
