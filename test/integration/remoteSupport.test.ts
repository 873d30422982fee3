// The remote-support page bridge on a real controller: consent, the session against the dev
// portal's support API over real HTTPS, a scripted peer, and what the user and the log are told.
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { SUPPORT_API_PATH } from '../../devportal/support';
import { CONSENT_DIALOG } from '../../src/controller/remoteSupport';
import type { ScriptedPeerConnection } from '../../src/platform/node/scriptedPeer';
import { call, signedIn } from '../devportal/helpers';
import {
  attendancePayload,
  settled,
  until,
  useDevPortal,
  useHarness,
  type Harness,
} from '../support/harness';

/**
 * Both are functions to be called inside a test: `portal()` gives the running portal, `harness()`
 * builds a controller that talks to it.
 */
const portal = useDevPortal();
const harness = useHarness(portal);

/**
 * Creating and joining both return this shape, but each with a token of its own, so a `Session`
 * value also decides which side a call speaks for.
 */
interface Session {
  session_code: string;
  token: string;
  api_url: string;
}

/**
 * The `!` makes a page without the token fail right here instead of posting a form with a missing
 * value.
 */
const csrfIn = (html: string): string => /const CSRF = "([0-9a-f]+)"/.exec(html)![1];

/** What the portal's remote-support page posts to the app after the staff member presses start. */
async function createSession(login = 'amina'): Promise<Session> {
  const browser = await signedIn(portal(), login);
  const page = await browser.call('/pages/support/remote-support.php');
  // The form needs the token from a page fetched by this same signed-in browser, so the GET has to
  // come first.
  const created = await browser.call('/pages/support/remote-support.php', {
    form: { action: 'create', csrf: csrfIn(page.text) },
  });
  return created.json as Session;
}

/** The support person joining from the viewer page, with the support side's own token. */
async function joinAsSupport(code: string): Promise<Session> {
  const browser = await signedIn(portal(), 'farhana');
  const viewer = await browser.call('/pages/support/remote-support-viewer.php');
  const joined = await browser.call('/pages/support/remote-support-viewer.php', {
    form: { action: 'join', code, csrf: csrfIn(viewer.text) },
  });
  return joined.json as Session;
}

/**
 * Calls the support API as whichever side's token is given: a POST when there is a body, otherwise
 * a GET. `action` and `session_code` go in the query and again in the body, where they are spread
 * last so that a caller's fields cannot replace them.
 */
async function supportApi(side: Session, action: string, body?: Record<string, unknown>, after?: number) {
  const query = new URLSearchParams({ action, session_code: side.session_code });
  // Compared with `undefined` because 0 is a real value: the first poll below passes 0, and a
  // plain truthiness test would drop it from the query.
  if (after !== undefined) query.set('after', String(after));
  const answer = await call(portal(), `${side.api_url}?${query}`, {
    method: body ? 'POST' : 'GET',
    body: body ? JSON.stringify({ ...body, action, session_code: side.session_code }) : undefined,
    headers: { Authorization: `Bearer ${side.token}`, 'Content-Type': 'application/json' },
  });
  return answer.json as { success: boolean; status?: string; signals?: Array<Record<string, unknown>> };
}

/**
 * Reads the portal's own table, so the tests check what the portal recorded and not what the app
 * believes it sent.
 */
function sessionStatus(code: string): string {
  const row = portal().db.prepare('SELECT status FROM support_sessions WHERE code = ?').get(code) as {
    status: string;
  };
  return row.status;
}

const startMessage = (s: Session) =>
  JSON.stringify({ action: 'start', session_code: s.session_code, token: s.token, api_url: s.api_url });

/** Every status line the user was shown, in order. */
function watchStatusLine(h: Harness): string[] {
  // The returned array stays live and keeps growing with the controller's notifications. A line is
  // added only when it differs from the last one, so repeated notifications count once, yet a text
  // can appear again after another came between.
  const shown: string[] = [];
  h.c.subscribe(() => {
    if (shown.at(-1) !== h.c.offlineStatusMessage) shown.push(h.c.offlineStatusMessage);
  });
  return shown;
}

function everyFileUnder(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const path = join(dir, name);
    return statSync(path).isDirectory() ? everyFileUnder(path) : [path];
  });
}

/**
 * Runs a start with consent given and returns the newest peer, which is the one this start made
 * even when earlier ones exist.
 */
async function sharing(h: Harness, session: Session): Promise<ScriptedPeerConnection> {
  // The answer is queued before the message is handled, because the dialog opens during that
  // handling and takes its answer from this list.
  h.platform.ui.dialogAnswers.push(true);
  await settled(h.c.remoteSupport._handleRemoteSupportMessage(startMessage(session)), 'the start');
  const peer = h.platform.webrtc.peers.at(-1);
  if (!peer) throw new Error('No peer connection was made.');
  return peer;
}

describe('a remote-support session started by the portal page', () => {
  it('asks consent, shares with the support side through the portal, and ends on its hang-up', async () => {
    const h = await harness();
    await h.signIn();
    // Subscribed before the start, so the lines shown on the way to a running session are captured
    // as well.
    const shown = watchStatusLine(h);
    const session = await createSession();

    const peer = await sharing(h, session);
    expect(h.platform.ui.dialogs).toEqual([CONSENT_DIALOG]);
    expect(CONSENT_DIALOG).toMatchObject({
      title: 'Start Remote Support?',
      dismissible: false,
      actions: [
        { label: 'Cancel', value: false },
        { label: 'Share Screen', value: true },
      ],
    });
    expect(sessionStatus(session.session_code)).toBe('accepted');
    expect(h.c.offlineStatusMessage).toBe(
      'Screen sharing started. Keep VEK Connect open while support is active.',
    );
    const received = portal().received(SUPPORT_API_PATH);
    // The order matters: the portal hears of the acceptance before the offer is posted, and
    // polling begins only after that.
    expect(received.map((r) => `${r.method} ${r.query.action}`)).toEqual([
      'GET config',
      'POST status',
      'POST signal',
      'GET poll',
    ]);
    expect(received.every((r) => r.headers.authorization === `Bearer ${session.token}`)).toBe(true);

    // The support side sees the offer and answers it with a candidate.
    const support = await joinAsSupport(session.session_code);
    // Polling from 0 asks for the signals from the beginning, so the offer posted before the
    // support side joined is still delivered.
    const offered = await supportApi(support, 'poll', undefined, 0);
    expect(offered.signals?.map((s) => s.signal_type)).toEqual(['offer']);
    expect((offered.signals?.[0].payload as { sdp: string }).sdp).toBe(peer.localDescription?.sdp);
    // The candidate is posted ahead of the answer, so it arrives while the peer has no remote
    // description yet. The bridge must hold it back: the peer's last two calls, checked below, are
    // `setRemoteDescription` and then `addIceCandidate`. The line index is a string here, while
    // the phone's own candidate further down uses a number.
    await supportApi(support, 'signal', {
      signal_type: 'candidate',
      payload: { candidate: 'candidate:9 1 udp 9 127.0.0.1 9 typ host', sdpMid: '0', sdpMLineIndex: '0' },
    });
    await supportApi(support, 'signal', {
      signal_type: 'answer',
      payload: { type: 'answer', sdp: 'v=0 answer' },
    });
    // Polling runs on the harness clock, so nothing is fetched until time is advanced. The HTTPS
    // exchange itself takes real time, hence the `until` that follows.
    await h.clock.advance(1_000);
    await until(() => peer.remoteCandidates.length === 1, 'the support candidate');
    expect(peer.calls.slice(-2)).toEqual([
      'setRemoteDescription answer',
      'addIceCandidate candidate:9 1 udp 9 127.0.0.1 9 typ host',
    ]);

    // The phone's own candidate reaches the support side.
    peer.emitCandidate({
      candidate: 'candidate:1 1 udp 1 127.0.0.1 5000 typ host',
      sdpMid: '0',
      sdpMLineIndex: 0,
    });
    peer.emitState('connected');
    // Field work goes on while the screen is shared; its queue row must not pick anything up.
    await settled(h.c.queue.enqueueOfflineRecord('attendance', attendancePayload(h.clock)));
    // Checked after the record was queued, so it also shows that saving field work does not
    // replace the sharing status.
    expect(h.c.offlineStatusMessage).toBe('Remote Support connected. Your screen is being shared.');
    // Filters by the phone's token as well as by type, since the support side posted a candidate
    // of its own and type alone could count both. The optional chaining covers requests without a
    // JSON body, such as polls.
    const phoneSent = (type: string) =>
      portal()
        .received(SUPPORT_API_PATH)
        .filter(
          (r) =>
            r.headers.authorization === `Bearer ${session.token}` &&
            (r.json as { signal_type?: string } | undefined)?.signal_type === type,
        );
    await until(() => phoneSent('candidate').length === 1, 'the local candidate');

    await supportApi(support, 'signal', { signal_type: 'hangup' });
    await h.clock.advance(1_000);
    // The service turns inactive and the peer is disposed as two separate events, so each is
    // waited for before the final state is checked.
    await until(() => !h.c.remoteSupport.remoteSupportService.isActive, 'the hang-up');
    await until(() => peer.disposed, 'the release');

    // The reason stays on the status line; the log has the whole story.
    expect(h.c.offlineStatusMessage).toBe('The administrator ended the Remote Support session.');
    // The recorded list is needed here, because by now the hang-up reason has replaced this text
    // on the status line.
    expect(shown).toContain('Remote Support connected. Your screen is being shared.');
    const log = h.platform.log.withPrefix('Remote Support');
    expect(log.slice(-2)).toEqual([
      'Remote Support [ended]: The administrator ended the Remote Support session.',
      'Remote Support [stopped]: Screen sharing stopped.',
    ]);
    // Ending the session must also switch background running off and stop the captured track, or
    // the screen would go on being captured with nobody connected.
    expect(h.platform.background.enabled).toBe(false);
    expect(h.platform.webrtc.streams[0].tracks[0].stopped).toBe(true);

    // The token is in no log line, no status line, no queue row and no stored file.
    const token = session.token;
    expect(h.platform.log.lines.join('\n')).not.toContain(token);
    expect(shown.join('\n')).not.toContain(token);
    const rows = (await h.c.offlineDb?.rawQuery('SELECT * FROM offline_queue')) ?? [];
    // Exactly one row proves the attendance record was stored; with an empty result the token
    // check below would pass without testing anything.
    expect(rows).toHaveLength(1);
    expect(JSON.stringify(rows)).not.toContain(token);
    for (const file of everyFileUnder(h.dataDir)) {
      // Latin-1 maps every byte to one character, so binary files such as a database can be
      // searched for the ASCII token without decoding losses.
      expect(readFileSync(file).toString('latin1')).not.toContain(token);
    }
  });

  it("the page's stop ends the session and tells the portal", async () => {
    const h = await harness();
    const session = await createSession();
    const peer = await sharing(h, session);

    await settled(h.c.remoteSupport._handleRemoteSupportMessage('{"action":"stop"}'));
    expect(h.c.offlineStatusMessage).toBe('Remote Support screen sharing stopped.');
    // Read straight after the handler settles, so the portal must have been told before the stop
    // counts as finished.
    expect(sessionStatus(session.session_code)).toBe('ended');
    expect(peer.closed).toBe(true);
    const polls = portal().received(SUPPORT_API_PATH).length;
    // Three times the step that was enough for a poll in the first test. An unchanged request
    // count means the polling has really ended.
    await h.clock.advance(3_000);
    expect(portal().received(SUPPORT_API_PATH)).toHaveLength(polls);
  });

  it('a start the portal refuses stops again and says why', async () => {
    const h = await harness();
    const session = await createSession();
    h.platform.ui.dialogAnswers.push(true);
    // The session is real and only the token is wrong, so the refusal comes from the portal and
    // not from the bridge's own checks of the message.
    await settled(
      h.c.remoteSupport._handleRemoteSupportMessage(startMessage({ ...session, token: 'vrs_not-issued' })),
    );
    expect(h.c.offlineStatusMessage).toBe('Remote Support could not start: Invalid remote support token.');
    expect(h.platform.log.withPrefix('Remote Support error: ')).toEqual([
      'Remote Support error: Invalid remote support token.',
    ]);
    // Nothing was created on the WebRTC side, so the refusal arrives before any capture or peer
    // exists, and the portal's session stays pending.
    expect(h.platform.webrtc.created).toEqual([]);
    expect(sessionStatus(session.session_code)).toBe('pending');
  });
});

describe('what the bridge takes', () => {
  // Each row is a message and the exact status line it must leave. Action names count only in
  // their exact letter case: the capitalised start carries all its fields and is still not taken
  // as a start, whereas a lower-case one with a blank code is refused with a reason.
  it.each([
    ['a stop with nothing running', '{"action":"stop"}', 'Remote Support screen sharing stopped.'],
    ['another action', '{"action":"share"}', ''],
    ['"start" in capitals', '{"action":"START","session_code":"A","token":"t","api_url":"/x"}', ''],
    ['"stop" in other letters', '{"action":"Stop"}', ''],
    [
      'a session code of blanks',
      '{"action":"start","session_code":"  ","token":"t","api_url":"/pages/api/remote-support.php"}',
      'Remote Support could not start: Remote Support session information is incomplete.',
    ],
    [
      'an address outside the trusted domain',
      '{"action":"start","session_code":"ABCD-EFGH","token":"t","api_url":"https://support.example.com/api"}',
      'Remote Support could not start: Remote Support session information is incomplete.',
    ],
    [
      'an http address on the portal host',
      '{"action":"start","session_code":"ABCD-EFGH","token":"t","api_url":"http://127.0.0.1/api"}',
      'Remote Support could not start: Remote Support session information is incomplete.',
    ],
    [
      'a message that is not JSON',
      '{"action":"start","token":"vrs_secret',
      'Remote Support could not start: Invalid Remote Support request.',
    ],
    // The JSON parser's own message would quote this one, token and all.
    [
      'a form-encoded message',
      'action=start&token=vrs_secret',
      'Remote Support could not start: Invalid Remote Support request.',
    ],
    [
      'JSON that is not an object',
      '["start"]',
      'Remote Support could not start: Invalid Remote Support request.',
    ],
  ])('%s', async (_case, message, status) => {
    const h = await harness();
    await settled(h.c.remoteSupport._handleRemoteSupportMessage(message));
    expect(h.c.offlineStatusMessage).toBe(status);
    // No answer was queued, and none may be needed: a message is checked before consent, so the
    // user is not asked about a request that cannot run.
    expect(h.platform.ui.dialogs).toEqual([]);
    expect(portal().received(SUPPORT_API_PATH)).toEqual([]);
    // Only the two unparsable rows contain this marker, so they give the check its force; the rest
    // pass it trivially.
    expect(h.platform.log.lines.join('\n')).not.toContain('vrs_secret');
    expect(h.c.offlineStatusMessage).not.toContain('vrs_secret');
  });

  it('a malformed message stops the session that runs, and the portal hears of it', async () => {
    const h = await harness();
    const session = await createSession();
    await sharing(h, session);
    await settled(h.c.remoteSupport._handleRemoteSupportMessage('not json'));
    // The text speaks of a failed start although a session was running; the portal's status below
    // shows that the running one was ended too.
    expect(h.c.offlineStatusMessage).toBe('Remote Support could not start: Invalid Remote Support request.');
    expect(sessionStatus(session.session_code)).toBe('ended');
  });

  it('a refused consent opens no capture, sends nothing and leaves a running session alone', async () => {
    const h = await harness();
    const first = await createSession();
    const peer = await sharing(h, first);
    // Counted once the first session is up. Creating the second one goes through the portal's
    // page, not the support API, so it does not disturb the count.
    const requests = portal().received(SUPPORT_API_PATH).length;

    h.platform.ui.dialogAnswers.push(false);
    await settled(h.c.remoteSupport._handleRemoteSupportMessage(startMessage(await createSession('tanvir'))));
    expect(h.c.offlineStatusMessage).toBe('Remote Support screen sharing was not started.');
    // Still only the first peer: consent is asked before anything is built for the new session or
    // the running one is touched.
    expect(h.platform.webrtc.peers).toEqual([peer]);
    expect(portal().received(SUPPORT_API_PATH)).toHaveLength(requests);
    expect(h.c.remoteSupport.remoteSupportService.isActive).toBe(true);
    expect(peer.closed).toBe(false);
  });

  it('with the page not shown, a start asks nothing and starts nothing', async () => {
    // The message is as valid as in the sharing tests; the unattached page is what makes the
    // bridge drop it before the dialog.
    const h = await harness({ attached: false });
    await settled(h.c.remoteSupport._handleRemoteSupportMessage(startMessage(await createSession())));
    expect(h.platform.ui.dialogs).toEqual([]);
    expect(h.c.offlineStatusMessage).toBe('');
    expect(portal().received(SUPPORT_API_PATH)).toEqual([]);
  });
});
