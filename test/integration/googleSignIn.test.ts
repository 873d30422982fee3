// Google sign-in on a real controller: the verify request over real HTTPS to the dev portal (with
// its faults), and the controller's start, messages and clean-up with the page requests scripted.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createTestGoogleIdToken } from '../../devportal/server';
import { GOOGLE_MESSAGES } from '../../src/controller/googleSignInMessages';
import { GoogleSignInFailure } from '../../src/controller/googleSignInFailure';
import { NativeGoogleSignInService } from '../../src/controller/nativeGoogleSignInService';
import type { JsonObject } from '../../src/controller/stateEnvelope';
import { WebViewGoogleSession } from '../../src/controller/webViewGoogleSession';
import { HostChannelError } from '../../src/platform/hostChannels';
import type { HttpRequest } from '../../src/platform/http';
import { settled, useDevPortal, useHarness, type Harness } from '../support/harness';

const portal = useDevPortal();
const harness = useHarness(portal);
const ENDPOINT = '/auth/google/android.php';

afterEach(() => {
  vi.restoreAllMocks();
});

/** The service's own verify, as the app runs it, on the harness's HTTP client and clock. */
function verifier(h: Harness, headDelayMs = 0) {
  const sent: HttpRequest[] = [];
  const http = h.platform.http;
  const service = new NativeGoogleSignInService({
    postRequest: () => Promise.reject(new Error('not used')),
    clock: h.clock,
    channel: h.platform.googleChannel,
    http: {
      request: (request) => http.request(request),
      stream: async (request) => {
        sent.push(request);
        if (headDelayMs > 0) await h.clock.sleep(headDelayMs);
        return http.stream(request);
      },
    },
    portalOrigin: h.config.portalOrigin,
  });
  const placeholder = { action: 'verify', id: '0'.repeat(32), secret: '1'.repeat(64), id_token: 'h.p.s' };
  return { verify: (fields: Record<string, string> = placeholder) => service._verify(fields), sent };
}

async function failureOf(promise: Promise<unknown>): Promise<unknown> {
  try {
    await promise;
  } catch (error) {
    return error;
  }
  throw new Error('expected a failure');
}

/** Starts a real sign-in request at the portal, as the page would. */
async function startAtPortal(h: Harness): Promise<{ request_id: string; secret: string; nonce: string }> {
  const response = await h.platform.http.request({
    method: 'POST',
    url: h.config.portalOrigin + ENDPOINT,
    headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
    body: 'action=start',
  });
  return JSON.parse(new TextDecoder().decode(response.body)) as {
    request_id: string;
    secret: string;
    nonce: string;
  };
}

describe('the verify request', () => {
  it('posts the form from the app with redirects refused, and the portal approves a token for its nonce', async () => {
    const h = await harness();
    const started = await startAtPortal(h);
    const { verify, sent } = verifier(h);
    const idToken = createTestGoogleIdToken({
      email: 'amina.rahman@varnel.example',
      sub: 'google-sub-1001',
      nonce: started.nonce,
    });

    const answer = await settled(
      verify({ action: 'verify', id: started.request_id, secret: started.secret, id_token: idToken }),
    );

    expect(answer).toEqual({ success: true, status: 'approved' });
    expect(sent).toHaveLength(1);
    expect(sent[0].followRedirects).toBe(false);
    const received = portal().received(ENDPOINT).at(-1)!;
    expect(received.headers['content-type']).toBe('application/x-www-form-urlencoded');
    expect(received.bodyText).toBe(
      `action=verify&id=${started.request_id}&secret=${started.secret}&id_token=${encodeURIComponent(idToken)}`,
    );
  });

  it.each<[string, Parameters<ReturnType<typeof portal>['setFault']>[1], string | JsonObject]>([
    [
      '403 with account_not_linked gives the answer',
      {
        kind: 'status',
        status: 403,
        body: '{"success":false,"error":"account_not_linked"}',
        contentType: 'application/json',
      },
      { success: false, error: 'account_not_linked' },
    ],
    [
      '403 with another error',
      {
        kind: 'status',
        status: 403,
        body: '{"success":false,"error":"request_expired"}',
        contentType: 'application/json',
      },
      GOOGLE_MESSAGES.notAuthorizedOrExpired,
    ],
    [
      'a redirect, not followed',
      { kind: 'status', status: 302, body: '{"status":"approved"}', contentType: 'application/json' },
      GOOGLE_MESSAGES.notAuthorizedOrExpired,
    ],
    [
      'a body over 16384 bytes',
      { kind: 'status', status: 200, body: `{"status":"approved","pad":"${'x'.repeat(16_400)}"}` },
      GOOGLE_MESSAGES.notAuthorizedOrExpired,
    ],
    ['JSON that is not an object', { kind: 'notObject' }, GOOGLE_MESSAGES.invalidResponse],
    [
      'JSON that is a text',
      { kind: 'status', status: 200, body: '"approved"', contentType: 'application/json' },
      GOOGLE_MESSAGES.invalidResponse,
    ],
  ])('%s', async (_case, fault, expected) => {
    const h = await harness();
    portal().setFault(ENDPOINT, fault);
    const { verify } = verifier(h);
    if (typeof expected === 'string') {
      const error = await settled(failureOf(verify()));
      expect(error).toBeInstanceOf(GoogleSignInFailure);
      expect((error as Error).message).toBe(expected);
    } else {
      expect(await settled(verify())).toEqual(expected);
    }
  });

  it('a body of exactly 16384 bytes is read', async () => {
    const h = await harness();
    const body = `{"status":"approved","pad":"${'x'.repeat(16_384 - 28 - 2)}"}`;
    expect(new TextEncoder().encode(body)).toHaveLength(16_384);
    portal().setFault(ENDPOINT, { kind: 'status', status: 200, body, contentType: 'application/json' });
    const { verify } = verifier(h);
    expect(await settled(verify())).toMatchObject({ status: 'approved' });
  });

  it('an HTML page is not a message of its own: it fails as any other error', async () => {
    const h = await harness();
    portal().setFault(ENDPOINT, { kind: 'html', status: 200 });
    const { verify } = verifier(h);
    const error = await settled(failureOf(verify()));
    expect(error).not.toBeInstanceOf(GoogleSignInFailure);
  });

  it.each<['stallHeaders' | 'stallBody', number]>([
    ['stallHeaders', 0],
    // The head takes 10 s of the app's clock; the body still gets its own 15 s after it.
    ['stallBody', 10_000],
  ])('%s: the request gives up after its 15-second limit on the app clock', async (kind, headDelayMs) => {
    const h = await harness();
    portal().setFault(ENDPOINT, { kind });
    const { verify } = verifier(h, headDelayMs);
    let done = false;
    const outcome = failureOf(verify()).finally(() => (done = true));
    const realWait = () => new Promise((resolve) => setTimeout(resolve, 200));
    await h.clock.advance(headDelayMs);
    // Real time for the request to reach the portal (and the head to come back, for a stalled body).
    await realWait();
    await h.clock.advance(14_999);
    await realWait();
    expect(done).toBe(false);
    await h.clock.advance(1);
    const error = await settled(outcome);
    expect(error).not.toBeInstanceOf(GoogleSignInFailure);
    expect(String(error)).toMatch(/within 15 seconds/);
  });
});

const START = {
  success: true,
  request_id: 'c'.repeat(32),
  secret: 'd'.repeat(64),
  nonce: 'e'.repeat(64),
  client_id: '000000000000-vekdevportal.apps.googleusercontent.com',
  expires_in: 180,
};

/**
 * A controller on the portal's login page whose in-page requests answer from the script (the real
 * page requests run in Chromium in the browser tests) and whose verify is the portal's own answer.
 */
async function signInReady(options: { verify?: JsonObject; redeem?: JsonObject } = {}) {
  const h = await harness();
  h.browser!.history.push(`${h.config.portalOrigin}/index.php`);
  const posts: Array<Record<string, string>> = [];
  vi.spyOn(WebViewGoogleSession.prototype, 'post').mockImplementation(async (_path, fields) => {
    posts.push(fields);
    if (fields.action === 'start') return { ...START };
    return options.redeem ?? { success: true, status: 'authenticated' };
  });
  vi.spyOn(NativeGoogleSignInService.prototype, '_verify').mockImplementation(
    async () => options.verify ?? { success: true, status: 'approved' },
  );
  return { h, posts, channel: h.platform.googleChannel, ui: h.platform.ui };
}

describe('signInWithGoogle', () => {
  it('signs in, then loads the home page and clears the attempt', async () => {
    const { h, posts, channel } = await signInReady();
    channel.answers.push('id-token');
    const redraws: number[] = [];
    h.c.subscribe(() => redraws.push(h.c.getSnapshot()));

    await h.c.google.signInWithGoogle();

    expect(channel.requests).toEqual([{ clientId: START.client_id, nonce: START.nonce }]);
    expect(posts.map((p) => p.action)).toEqual(['start', 'redeem']);
    expect(h.browser!.loads.at(-1)).toBe(`${h.config.portalOrigin}/pages/home.php`);
    expect(h.c.googleSignInService).toBeUndefined();
    expect(h.c.googleWebSession).toBeUndefined();
    expect(h.platform.ui.snackBars).toEqual([]);
    expect(redraws.length).toBeGreaterThanOrEqual(2);
  });

  it('while it runs the attempt is held, and a second start does nothing', async () => {
    const { h, channel } = await signInReady();
    channel.answers.push('id-token');
    let releaseStart!: () => void;
    vi.mocked(WebViewGoogleSession.prototype.post).mockImplementationOnce(
      () => new Promise((resolve) => (releaseStart = () => resolve({ ...START }))),
    );
    const first = h.c.google.signInWithGoogle();
    expect(h.c.googleSignInService).toBeInstanceOf(NativeGoogleSignInService);
    expect(h.c.googleWebSession).toBeInstanceOf(WebViewGoogleSession);
    const held = h.c.googleSignInService;
    await h.c.google.signInWithGoogle();
    expect(h.c.googleSignInService).toBe(held);
    releaseStart();
    await first;
    expect(channel.requests).toHaveLength(1);
  });

  it('a page closed before the sign-in ends loads nothing', async () => {
    const { h, channel } = await signInReady();
    channel.answers.push('id-token');
    const running = h.c.google.signInWithGoogle();
    h.c.attached = false;
    await running;
    expect(h.browser!.loads).toEqual([]);
  });

  it.each<[string, JsonObject, string]>([
    ['not linked', { success: false, error: 'account_not_linked' }, GOOGLE_MESSAGES.accountNotLinked],
    ['not approved', { success: false, status: 'rejected' }, GOOGLE_MESSAGES.notAuthorized],
  ])('a verify answer %s shows its message for 12 seconds', async (_case, verify, message) => {
    const { h, channel } = await signInReady({ verify });
    channel.answers.push('id-token');
    await h.c.google.signInWithGoogle();
    expect(h.platform.ui.snackBars).toEqual([{ message, durationMs: 12_000 }]);
    expect(h.browser!.loads).toEqual([]);
    expect(h.platform.log.lines).toContain(`Google sign-in error: ${message}`);
  });

  it('a chooser that answers after the deadline is closed and "timed out" is shown', async () => {
    const { h } = await signInReady();
    let closes = 0;
    h.platform.googleChannel.chooseAccount = () =>
      new Promise((resolve) => h.clock.setTimeout(() => resolve('late-token'), 181_000));
    h.platform.googleChannel.cancel = async () => {
      closes += 1;
    };
    const running = h.c.google.signInWithGoogle();
    await h.clock.advance(180_000);
    await settled(running);

    expect(closes).toBe(1);
    expect(h.platform.ui.snackBars).toEqual([{ message: GOOGLE_MESSAGES.timedOut, durationMs: 12_000 }]);
    expect(h.c.googleSignInService).toBeUndefined();
  });

  it('a chooser the user closed shows nothing at all', async () => {
    const { h, posts, channel } = await signInReady();
    channel.answers.push(new HostChannelError('CANCELLED', 'closed'));
    await h.c.google.signInWithGoogle();
    expect(h.platform.ui.snackBars).toEqual([]);
    expect(posts.map((p) => p.action)).toEqual(['start']);
    expect(h.c.googleSignInService).toBeUndefined();
  });

  it('cancelGoogleSignIn during the chooser ends quietly and closes the chooser', async () => {
    const { h } = await signInReady();
    let closes = 0;
    h.platform.googleChannel.chooseAccount = () => new Promise(() => undefined);
    h.platform.googleChannel.cancel = async () => {
      closes += 1;
    };
    const running = h.c.google.signInWithGoogle();
    await h.clock.advance(1_000);
    await h.c.google.cancelGoogleSignIn();
    await settled(running);
    expect(closes).toBe(1);
    expect(h.platform.ui.snackBars).toEqual([]);
    expect(h.c.googleSignInService).toBeUndefined();
  });

  it('any other error shows the general message for 4 seconds', async () => {
    const { h, channel } = await signInReady();
    channel.answers.push('id-token');
    vi.mocked(NativeGoogleSignInService.prototype._verify).mockRejectedValueOnce(new Error('socket hang up'));
    await h.c.google.signInWithGoogle();
    expect(h.platform.ui.snackBars).toEqual([{ message: GOOGLE_MESSAGES.failed, durationMs: 4_000 }]);
    expect(h.platform.log.lines).toContain('Google sign-in error: socket hang up');
  });

  it.each<[string, (h: Harness) => void]>([
    ['offline', (h) => (h.c.isOnline = false)],
    ['locked', (h) => (h.c.isBiometricLocked = true)],
    ['an update is forced', (h) => (h.c.forceUpdateRequired = true)],
    ['the page is not shown', (h) => (h.c.attached = false)],
    ['there is no browser', (h) => (h.c.webViewController = undefined)],
  ])('does nothing when %s', async (_case, arrange) => {
    const { h, posts } = await signInReady();
    arrange(h);
    await h.c.google.signInWithGoogle();
    expect(posts).toEqual([]);
    expect(h.c.googleSignInService).toBeUndefined();
  });
});
