import { randomUUID } from 'node:crypto';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { todayKey } from '../../devportal/clock';
import { isLoopbackAddress, RECEIVED_BODY_BUDGET } from '../../devportal/faults';
import { startDevPortal, type DevPortal } from '../../devportal/server';
import { call, openResponse, post, staffOf } from './helpers';

const STATE = '/pages/api/apk-mobile-state.php';
let portal: DevPortal;

beforeAll(async () => {
  portal = await startDevPortal({ port: 0 });
});
afterEach(() => {
  portal.clearFaults();
  portal.clearReceived();
});
afterAll(async () => {
  await portal.close();
});

const envelope = () => ({ sync_token: staffOf(portal, 'amina').syncToken, user_id: '1001' });

describe('faults per path', () => {
  it('status: answers the chosen status, body and type, only for the next N requests', async () => {
    portal.setFault(
      STATE,
      { kind: 'status', status: 503, body: 'Service down', contentType: 'text/plain' },
      2,
    );
    for (let i = 0; i < 2; i++) {
      const answer = await post(portal, STATE, envelope());
      expect(answer.status).toBe(503);
      expect(answer.text).toBe('Service down');
      expect(answer.headers['content-type']).toBe('text/plain');
    }
    const third = await post(portal, STATE, envelope());
    expect(third.json.success).toBe(true);
  });

  it('html: answers an HTML page with the chosen status', async () => {
    portal.setFault(STATE, { kind: 'html', status: 500 });
    const answer = await post(portal, STATE, envelope());
    expect(answer.status).toBe(500);
    expect(answer.headers['content-type']).toMatch(/^text\/html/);
    expect(answer.text).toMatch(/^<!doctype html>/);
    expect(answer.json).toBeUndefined();
  });

  it('notObject: answers JSON that is not an object', async () => {
    portal.setFault(STATE, { kind: 'notObject' });
    const answer = await post(portal, STATE, envelope());
    expect(answer.status).toBe(200);
    expect(Array.isArray(answer.json)).toBe(true);
  });

  it('stallHeaders: the request is received but no head ever comes', async () => {
    portal.setFault(STATE, { kind: 'stallHeaders' });
    await expect(call(portal, STATE, { json: envelope(), timeoutMs: 300 })).rejects.toThrow(/abort/i);
    expect(portal.received(STATE)).toHaveLength(1);
  });

  it('stallBody: the head and part of the body come, the rest never; the record itself was processed', async () => {
    const path = '/pages/api/apk-sync-attendance.php';
    const record = {
      type: 'attendance',
      action: 'check_in',
      device_time: `${todayKey(new Date())}T08:30:00.000`,
      latitude: 23.7,
      longitude: 90.4,
      accuracy: 5,
      device_record_id: randomUUID(),
      ...envelope(),
    };
    portal.setFault(path, { kind: 'stallBody' }, 1);
    const res = await openResponse(portal, path, { json: record, timeoutMs: 2000 });
    expect(res.statusCode).toBe(200);
    const declared = Number(res.headers['content-length']);
    let received = 0;
    const outcome = await new Promise<string>((resolve) => {
      res.on('data', (chunk: Buffer) => (received += chunk.length));
      res.on('end', () => resolve('ended'));
      res.on('error', () => resolve('aborted'));
      setTimeout(() => resolve('still waiting'), 400);
    });
    res.destroy();
    expect(outcome).toBe('still waiting');
    expect(received).toBeLessThan(declared);
    // The answer was lost, not the record: sent again it is recognised.
    const again = await post(portal, path, record);
    expect(again.json).toMatchObject({ success: true, duplicate: true });
  });

  it('slowBody: the real answer arrives whole, in pieces spread over time', async () => {
    const normal = await post(portal, STATE, envelope());
    portal.setFault(STATE, { kind: 'slowBody', delayMs: 40 });
    const started = Date.now();
    const res = await openResponse(portal, STATE, { json: envelope() });
    const pieces: Buffer[] = [];
    for await (const chunk of res) pieces.push(chunk as Buffer);
    const elapsed = Date.now() - started;
    expect(pieces.length).toBeGreaterThan(1);
    expect(elapsed).toBeGreaterThanOrEqual(350);
    const body = JSON.parse(Buffer.concat(pieces).toString('utf8'));
    expect({ ...body, server_time: undefined }).toEqual({ ...normal.json, server_time: undefined });
  });

  it('drop: the connection is destroyed without an answer', async () => {
    portal.setFault(STATE, { kind: 'drop' });
    await expect(post(portal, STATE, envelope())).rejects.toThrow(/socket hang up|ECONNRESET/);
    expect(portal.received(STATE)).toHaveLength(1);
  });

  it('applies to pages too, and clearFaults restores normal answers', async () => {
    portal.setFault('/index.php', { kind: 'status', status: 500 });
    expect((await call(portal, '/index.php')).status).toBe(500);
    expect((await call(portal, '/pages/api/apk-tour-state.php', { json: envelope() })).json.success).toBe(
      true,
    );
    portal.clearFaults();
    expect((await call(portal, '/index.php')).status).toBe(200);
  });

  it('rejects a fault that makes no sense', () => {
    expect(() => portal.setFault(STATE, { kind: 'status', status: 42 })).toThrow(/status/);
    expect(() => portal.setFault(STATE, { kind: 'slowBody', delayMs: -1 })).toThrow(/delayMs/);
    expect(() => portal.setFault(STATE, { kind: 'drop' }, 0)).toThrow(/times/);
  });
});

describe('what was received', () => {
  it('keeps method, path, query, headers, the exact body text, its JSON and the time', async () => {
    const before = Date.now();
    const text = '{"sync_token":"t",  "user_id":"1001"}';
    await call(portal, `${STATE}?probe=1&x=a%20b`, {
      body: text,
      headers: { 'Content-Type': 'application/json', 'X-Test': 'yes' },
    });
    const [seen] = portal.received(STATE);
    expect(seen).toMatchObject({
      method: 'POST',
      path: STATE,
      query: { probe: '1', x: 'a b' },
      bodyText: text,
      json: { sync_token: 't', user_id: '1001' },
    });
    expect(seen.headers['content-type']).toBe('application/json');
    expect(seen.headers['x-test']).toBe('yes');
    expect(seen.at).toBeGreaterThanOrEqual(before);
    await call(portal, '/index.php');
    expect(portal.received().map((r) => r.path)).toEqual([STATE, '/index.php']);
    expect(portal.received('/index.php')[0].json).toBeUndefined();
    portal.clearReceived();
    expect(portal.received()).toEqual([]);
  });
});

describe('admin endpoints', () => {
  it('set, list and clear faults, and read and clear what was received', async () => {
    const set = await post(portal, '/__admin/faults', {
      path: STATE,
      fault: { kind: 'status', status: 502 },
      times: 1,
    });
    expect(set.json.faults).toEqual([{ path: STATE, fault: { kind: 'status', status: 502 }, remaining: 1 }]);
    expect((await post(portal, STATE, envelope())).status).toBe(502);
    expect((await post(portal, STATE, envelope())).status).toBe(200);

    await post(portal, '/__admin/faults', { path: '/index.php', fault: { kind: 'html' } });
    expect((await call(portal, '/__admin/faults')).json.faults).toHaveLength(1);
    await call(portal, '/__admin/faults', { method: 'DELETE' });
    expect((await call(portal, '/index.php')).text).toContain('HRM Login');

    const received = await call(portal, `/__admin/received?path=${encodeURIComponent(STATE)}`);
    expect(received.json.received).toHaveLength(2);
    expect(received.json.received[0].json).toEqual(envelope());
    expect(portal.received().some((r) => r.path.startsWith('/__admin/'))).toBe(false);
    await call(portal, '/__admin/received', { method: 'DELETE' });
    expect(portal.received()).toEqual([]);
  });

  it.each([
    ['an unknown kind', { path: STATE, fault: { kind: 'explode' } }, 400, /^Unknown fault kind/],
    ['a path that is not a path', { path: 'index.php', fault: { kind: 'drop' } }, 400, /path/],
    ['a slowBody without delay', { path: STATE, fault: { kind: 'slowBody' } }, 400, /delayMs/],
  ])('refuses %s', async (_case, body, status, message) => {
    const answer = await post(portal, '/__admin/faults', body);
    expect(answer.status).toBe(status);
    expect(answer.json.success).toBe(false);
    expect(answer.json.message).toMatch(message);
  });

  it('refuses a fault sent as a form, which a page elsewhere could post', async () => {
    const answer = await call(portal, '/__admin/faults', { form: { path: STATE } });
    expect(answer.status).toBe(415);
  });

  it.each([
    ['127.0.0.1', true],
    ['127.8.9.10', true],
    ['::1', true],
    ['::ffff:127.0.0.1', true],
    ['10.0.0.1', false],
    ['::ffff:192.168.1.2', false],
    ['fe80::1', false],
    [undefined, false],
  ])('counts %s as loopback: %s', (address, expected) => {
    expect(isLoopbackAddress(address)).toBe(expected);
  });
});

describe('oversized requests', () => {
  it('refuses a body above 16 MiB with a JSON message and keeps serving', async () => {
    const answer = await call(portal, STATE, {
      body: Buffer.alloc(16 * 1024 * 1024 + 1, 0x20),
      headers: { 'Content-Type': 'application/json' },
    });
    expect(answer.status).toBe(413);
    expect(answer.json).toEqual({ success: false, message: 'Request body exceeds 16777216 bytes.' });
    expect((await post(portal, STATE, envelope())).json.success).toBe(true);
  });

  it('keeps the record of large bodies within a budget, dropping the oldest, so that the memory stays bounded', async () => {
    // Each just under the request limit; kept whole, a few hundred of these exhausted the process.
    const size = 15 * 1024 * 1024;
    const marks = ['a', 'b', 'c', 'd', 'e', 'f'];
    const bodies = marks.map((mark) => JSON.stringify({ mark, pad: mark.repeat(size) }));
    for (const body of bodies) {
      const answer = await call(portal, STATE, { body, headers: { 'Content-Type': 'application/json' } });
      expect(answer.status).toBe(400);
    }
    await call(portal, '/index.php');
    const kept = portal.received();
    const fit = Math.floor(RECEIVED_BODY_BUDGET / bodies[0].length);
    expect(fit).toBeLessThan(marks.length);
    expect(kept.reduce((sum, r) => sum + r.bodyText.length, 0)).toBeLessThanOrEqual(RECEIVED_BODY_BUDGET);
    expect(kept.map((r) => (r.json as { mark?: string } | undefined)?.mark ?? r.path)).toEqual([
      ...marks.slice(-fit),
      '/index.php',
    ]);
    expect(kept[fit - 1].bodyText).toBe(bodies[bodies.length - 1]);
  });
});
