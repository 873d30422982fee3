// The screen-sharing session against a scripted support API, a scripted peer and a fake clock.
import { describe, expect, it } from 'vitest';
import { makeConfig } from '../../src/config';
import {
  INCOMPLETE_SESSION_ERROR,
  REMOTE_SUPPORT_FOREGROUND_SERVICE,
  RemoteSupportService,
  STOPPED_WHILE_STARTING_ERROR,
  remoteSupportApiAddress,
} from '../../src/controller/remoteSupportService';
import type { HttpClient, HttpRequest, HttpResponse, HttpStreamResponse } from '../../src/platform/http';
import { FakeClock } from '../../src/platform/node/clock';
import { ScriptedBackground, ScriptedWebRtc } from '../../src/platform/node/fakes';
import type { ScriptedPeerConnection } from '../../src/platform/node/scriptedPeer';

/**
 * The portal origin completes addresses given as a path, and the parent domain decides which full
 * addresses are accepted.
 */
const config = makeConfig({ portalOrigin: 'https://hrm.varnel.org', trustedParentDomain: 'varnel.org' });
const API = '/pages/api/remote-support.php';
const TOKEN = 'vrs_0123456789abcdef-secret';

/** `after`: the reply waits for it, as an answer still on its way. */
type Reply = { status?: number; json?: unknown; text?: string; after?: Promise<void> } | 'stall' | Error;

interface Seen {
  method: string;
  url: URL;
  headers: Record<string, string>;
  body: Record<string, unknown> | undefined;
  /**
   * The raw text is kept beside the parsed body so that a search for the token covers the whole
   * body, whatever its shape.
   */
  bodyText: string | undefined;
}

/** The support API as a script: one queue of replies per action; an empty queue answers success. */
class ScriptedSupportApi implements HttpClient {
  readonly seen: Seen[] = [];
  readonly replies: Record<string, Reply[]> = {};
  inFlightPolls = 0;
  /**
   * The high-water mark of polls running at once. A test that expects 1 proves that no two polls
   * overlapped, even between its own checks.
   */
  maxInFlightPolls = 0;

  reply(action: string, ...replies: Reply[]): this {
    // Replies are appended, so several calls for one action add up and are used in the order
    // given. One queued after start() cannot be used up by the requests of the start.
    (this.replies[action] ??= []).push(...replies);
    return this;
  }

  /**
   * Labels a request by its action and, where the body has one, its status or signal type: a
   * status request with "accepted" becomes status:accepted, the offer becomes signal:offer, and a
   * poll, which has no body, stays poll.
   */
  actions(): string[] {
    return this.seen.map((s) => {
      const action = s.url.searchParams.get('action') ?? '';
      const detail = s.body?.status ?? s.body?.signal_type;
      return detail === undefined ? action : `${action}:${String(detail)}`;
    });
  }

  async request(request: HttpRequest): Promise<HttpResponse> {
    const url = new URL(request.url);
    const bodyText = typeof request.body === 'string' ? request.body : undefined;
    // Recorded before the reply is chosen, so a request that then stalls or fails still counts as
    // sent.
    this.seen.push({
      method: request.method,
      url,
      headers: request.headers ?? {},
      body: bodyText === undefined ? undefined : (JSON.parse(bodyText) as Record<string, unknown>),
      bodyText,
    });
    const action = url.searchParams.get('action') ?? '';
    // Takes the next reply off the queue. The default for a poll includes an accepted status and
    // no signals, which keeps a session open while a test lets time pass.
    const reply = this.replies[action]?.shift() ?? {
      json: action === 'poll' ? { success: true, status: 'accepted', signals: [] } : { success: true },
    };
    // Thrown before the poll is counted as running, since the finally block that takes it off the
    // count is not reached from here.
    if (reply instanceof Error) throw reply;
    const isPoll = action === 'poll';
    if (isPoll) {
      this.inFlightPolls += 1;
      this.maxInFlightPolls = Math.max(this.maxInFlightPolls, this.inFlightPolls);
    }
    try {
      if (reply === 'stall') {
        // Settles only when the caller aborts, so the time limit has to come from the service
        // through the request's signal.
        await new Promise((_, reject) =>
          request.signal?.addEventListener('abort', () => reject(new Error('aborted'))),
        );
      }
      const r = reply as Exclude<Reply, 'stall' | Error>;
      // Held inside the try block, so a poll waiting here still counts as in flight.
      if (r.after) await r.after;
      const text = r.text ?? JSON.stringify(r.json);
      return {
        status: r.status ?? 200,
        headers: { 'content-type': r.text === undefined ? 'application/json' : 'text/html' },
        body: new TextEncoder().encode(text),
        url: request.url,
      };
    } finally {
      if (isPoll) this.inFlightPolls -= 1;
    }
  }

  async stream(): Promise<HttpStreamResponse> {
    // Satisfies the interface; a service that began to stream would fail loudly here.
    throw new Error('not used');
  }
}

function setup() {
  const clock = new FakeClock();
  const http = new ScriptedSupportApi();
  const webrtc = new ScriptedWebRtc();
  const background = new ScriptedBackground();
  const service = new RemoteSupportService({ clock, http, webrtc, background }, config);
  const reports: string[] = [];
  const onStatus = (status: string, message: string) => reports.push(`${status}: ${message}`);
  // Puts the session code first because most tests vary only that; the service itself takes the
  // address, the listener, the code and then the token.
  const start = (code = 'ABCD-EFGH', apiUrl = API, token = TOKEN) =>
    service.start(apiUrl, onStatus, code, token);
  // Looks up the newest connection at each call, so after a second start it gives the second peer.
  // A test that needs the first one has to keep it beforehand.
  const peer = (): ScriptedPeerConnection => webrtc.peers.at(-1) as ScriptedPeerConnection;
  return { clock, http, webrtc, background, service, reports, start, peer };
}

const poll = (signals: unknown[], status = 'accepted') => ({ json: { success: true, status, signals } });
const signal = (id: unknown, type: string, payload?: unknown) => ({ id, signal_type: type, payload });

describe('starting a session', () => {
  // Blanks count as empty. The last row ends in varnel.org without a dot before it, so a bare
  // comparison of endings would let it in. Each refusal reaches the caller as a rejection only: no
  // status is reported.
  it.each([
    ['an empty session code', '', API, TOKEN],
    ['a session code of blanks', '   ', API, TOKEN],
    ['an empty token', 'ABCD-EFGH', API, ' '],
    ['an empty address', 'ABCD-EFGH', '  ', TOKEN],
    ['a plain http address', 'ABCD-EFGH', 'http://hrm.varnel.org/pages/api/remote-support.php', TOKEN],
    ['an address outside the trusted domain', 'ABCD-EFGH', 'https://support.example.com/api.php', TOKEN],
    ['a host that only ends like the domain', 'ABCD-EFGH', 'https://evilvarnel.org/api.php', TOKEN],
  ])('refuses %s before any request', async (_case, code, apiUrl, token) => {
    const t = setup();
    await expect(t.start(code, apiUrl, token)).rejects.toThrow(INCOMPLETE_SESSION_ERROR);
    expect(t.http.seen).toEqual([]);
    expect(t.webrtc.created).toEqual([]);
    expect(t.reports).toEqual([]);
  });

  it('prepares capture and service, offers the screen with the received ICE servers, then polls', async () => {
    const t = setup();
    // Of the four entries only the first names a server address; the string, the empty object and
    // the null are dropped before the connection is created.
    t.http.reply('config', {
      json: { success: true, ice_servers: [{ urls: 'stun:stun.varnel.org:3478' }, 'junk', {}, null] },
    });
    // The blanks around code and token are trimmed: the body and header checks below expect them
    // without.
    await t.start(' ABCD-EFGH ', API, ` ${TOKEN} `);

    // The portal hears "accepted" before the offer, and the first poll belongs to the start itself
    // instead of waiting for the first second to pass.
    expect(t.http.actions()).toEqual(['config', 'status:accepted', 'signal:offer', 'poll']);
    expect(t.background.config).toEqual(REMOTE_SUPPORT_FOREGROUND_SERVICE);
    expect(t.background.enabled).toBe(true);
    expect(t.webrtc.created).toEqual([
      { iceServers: [{ urls: 'stun:stun.varnel.org:3478' }], sdpSemantics: 'unified-plan' },
    ]);
    expect(t.webrtc.captures).toEqual([{ audio: false, video: { frameRate: { ideal: 12, max: 15 } } }]);
    expect(t.peer().calls).toEqual([
      'addTrack video',
      'createOffer {"offerToReceiveAudio":false,"offerToReceiveVideo":false}',
      'setLocalDescription offer',
    ]);
    // The third request is the offer, after config and status.
    const offer = t.http.seen[2];
    expect(offer.body).toEqual({
      signal_type: 'offer',
      payload: { type: 'offer', sdp: t.peer().localDescription?.sdp },
      action: 'signal',
      session_code: 'ABCD-EFGH',
    });
    // toEqual ignores the order of keys, so the order in which the body is written is checked
    // separately.
    expect(Object.keys(offer.body ?? {})).toEqual(['signal_type', 'payload', 'action', 'session_code']);
    expect(t.reports).toEqual([
      'starting: Preparing a secure remote support connection…',
      'permission: Android will now ask permission to capture your screen.',
      'sharing: Screen sharing started. Keep VEK Connect open while support is active.',
    ]);
    expect(t.service.isActive).toBe(true);

    // The token travels in the Authorization header and nowhere else.
    for (const seen of t.http.seen) {
      expect(seen.headers).toEqual({
        Authorization: `Bearer ${TOKEN}`,
        'Content-Type': 'application/json',
        Accept: 'application/json',
      });
      expect(seen.url.href).not.toContain(TOKEN);
      expect(seen.bodyText ?? '').not.toContain(TOKEN);
    }
    expect(t.reports.join('\n')).not.toContain(TOKEN);

    // And then once a second.
    await t.clock.advance(3_000);
    // One poll from the start and three from the three seconds.
    expect(t.http.actions().filter((a) => a === 'poll')).toHaveLength(4);
  });

  it.each([
    [
      'a path without its "/"',
      'pages/api/remote-support.php',
      'https://hrm.varnel.org/pages/api/remote-support.php',
    ],
    [
      'an address with its own query',
      'https://support.varnel.org/api.php?tenant=7',
      'https://support.varnel.org/api.php?tenant=7',
    ],
  ])('joins %s and keeps its own parameters first', async (_case, apiUrl, base) => {
    const t = setup();
    await t.start('ABCD-EFGH', apiUrl);
    const pollUrl = t.http.seen.find((s) => s.url.searchParams.get('action') === 'poll')?.url;
    expect(`${pollUrl?.origin}${pollUrl?.pathname}`).toBe(base.split('?')[0]);
    // Taken from the expected address, this is empty in the first row and tenant=7 in the second,
    // so the check below covers both the lone and the joined query.
    const own = new URL(base).searchParams.toString();
    expect(pollUrl?.search).toBe(`?${own ? `${own}&` : ''}action=poll&session_code=ABCD-EFGH&after=0`);
  });

  it.each([
    [
      'https://host/api.php?x=a%20b&flag&y=1',
      'https://host/api.php?x=a%20b&flag&y=1&action=poll&session_code=AB%26CD%20EF&after=7&q=a%2Bb%3Dc',
    ],
    [
      'https://host/api.php?',
      'https://host/api.php?action=poll&session_code=AB%26CD%20EF&after=7&q=a%2Bb%3Dc',
    ],
    [
      'https://host/api.php#top',
      'https://host/api.php?action=poll&session_code=AB%26CD%20EF&after=7&q=a%2Bb%3Dc#top',
    ],
  ])('adds to %j without rewriting its own query', (apiUrl, expected) => {
    const t = setup();
    // The fields are set directly, so the address is built without a start and without the domain
    // check, which this host would not pass.
    t.service.apiUrl = apiUrl;
    t.service.sessionCode = 'AB&CD EF';
    // Added values are percent-encoded: the blank becomes %20, not a plus, and "a+b=c" becomes
    // a%2Bb%3Dc. What was there stays letter for letter, including a flag without a value; a bare
    // trailing ? gets no extra &, and a fragment stays at the end.
    expect(t.service._buildUri('poll', { after: '7', q: 'a+b=c' })).toBe(expected);
  });

  // Only http and https in any case are read as full addresses; everything else is joined to the
  // portal as a path, even one that starts with two slashes or with ftp. A full address is judged
  // by its real host, so a name before an @ or the domain at the front of a longer host does not
  // help.
  it.each([
    [' /pages/api/remote-support.php ', 'https://hrm.varnel.org/pages/api/remote-support.php'],
    ['//support.example.com/api.php', 'https://hrm.varnel.org//support.example.com/api.php'],
    ['HTTPS://support.varnel.org/api.php', 'HTTPS://support.varnel.org/api.php'],
    ['https://varnel.org.example.com/api.php', undefined],
    ['https://user@support.example.com/api.php', undefined],
    ['ftp://support.varnel.org/api.php', 'https://hrm.varnel.org/ftp://support.varnel.org/api.php'],
  ])('takes the address %j as %j', (given, expected) => {
    expect(remoteSupportApiAddress(config, given)).toBe(expected);
  });

  // Each row breaks one step of the preparation before the start. Since config is the only request
  // made, these steps must come after it and before the "accepted" status; moving that status
  // earlier would leave the portal with a session that never began.
  it.each([
    [
      'the capture permission is refused',
      (t: ReturnType<typeof setup>) => (t.webrtc.captureGranted = false),
      'Android screen-capture permission was not granted.',
    ],
    [
      'the foreground service cannot be set up',
      (t: ReturnType<typeof setup>) => (t.background.initializeResult = false),
      'Android could not initialize the Remote Support foreground service.',
    ],
    [
      'the foreground service does not start',
      (t: ReturnType<typeof setup>) => (t.background.enableResult = false),
      'Android could not start the Remote Support foreground service.',
    ],
  ])('fails when %s, before the portal hears "accepted"', async (_case, arrange, message) => {
    const t = setup();
    arrange(t);
    await expect(t.start()).rejects.toThrow(message);
    expect(t.http.actions()).toEqual(['config']);
    expect(t.webrtc.created).toEqual([]);
  });

  it("fails with the portal's message, or the status code when it gave none", async () => {
    const t = setup();
    t.http.reply('config', {
      status: 403,
      json: { success: false, message: 'The token does not belong to this session.' },
    });
    await expect(t.start()).rejects.toThrow('The token does not belong to this session.');
    // A second start on the same service shows that a failed one leaves it usable. An empty list
    // carries no message, so the status code is all that is left to report.
    t.http.reply('config', { status: 502, json: [] });
    await expect(t.start()).rejects.toThrow('Remote support request failed (502).');
  });

  it('a second start for the active session only says so; another session replaces it untold', async () => {
    const t = setup();
    await t.start('ABCD-EFGH');
    const first = t.peer();
    // Remembered so that requests made by a later start can be told apart from those of the first.
    const requests = t.http.seen.length;
    await t.start('ABCD-EFGH');
    expect(t.http.seen).toHaveLength(requests);
    expect(t.reports.at(-1)).toBe('sharing: Screen sharing is already active.');

    await t.start('WXYZ-2345');
    expect(first.closed).toBe(true);
    const later = t.http.seen.slice(requests);
    // The first session is left to end on the portal's side; nothing tells it "ended".
    expect(later.some((s) => s.body?.status === 'ended')).toBe(false);
    // The set reduces the codes to the distinct ones: after the replacement no request, not even a
    // poll, carries the old code.
    expect(new Set(later.map((s) => s.url.searchParams.get('session_code')))).toEqual(new Set(['WXYZ-2345']));
    expect(t.peer()).not.toBe(first);
  });

  it('a stop while the start waits on the portal ends the start without opening a capture', async () => {
    const t = setup();
    let answerConfig: () => void = () => undefined;
    // The executor runs at once, so answerConfig is already the real resolver when it is called
    // below, and config stays unanswered until then.
    const after = new Promise<void>((resolve) => (answerConfig = resolve));
    t.http.reply('config', { json: { success: true, ice_servers: [] }, after });
    const starting = t.start();
    // Both outcomes are turned into a text right away, so the rejection has a handler before the
    // test gets round to awaiting it.
    const outcome = starting.then(
      () => 'started',
      (error: Error) => error.message,
    );
    // Moves no time but lets the start get as far as the held config request, so that the stop
    // arrives while it is waiting.
    await t.clock.advance(0);
    await t.service.stop();
    answerConfig();
    await expect(outcome).resolves.toBe(STOPPED_WHILE_STARTING_ERROR);
    expect(t.background.enabled).toBe(false);
    expect(t.webrtc.created).toEqual([]);
    expect(t.webrtc.captures).toEqual([]);
    expect(t.service.isActive).toBe(false);
  });
});

describe('the poll', () => {
  it('applies candidates that came before the answer in arrival order right after it, later ones at once', async () => {
    const t = setup();
    // The first reply is used by the poll inside start(), the second and third one second apart.
    // So c1 arrives before the answer, c2 in the same reply ahead of it, and c3 right behind it.
    t.http.reply(
      'poll',
      poll([signal(3, 'candidate', { candidate: 'c1', sdpMid: '0', sdpMLineIndex: 0 })]),
      poll([
        signal('4', 'candidate', { candidate: 'c2', sdpMid: 0, sdpMLineIndex: '0' }),
        signal(6, 'answer', { sdp: 'v=0 answer' }),
        signal(5, 'candidate', { candidate: 'c3', sdpMid: null, sdpMLineIndex: 'x' }),
      ]),
      poll([signal(7, 'candidate', { candidate: 'c4', sdpMid: '0', sdpMLineIndex: 0 })]),
    );
    await t.start();
    // A peer cannot take candidates before its remote description is set, so c1 has to wait in
    // pendingRemoteCandidates.
    expect(t.peer().remoteCandidates).toEqual([]);
    await t.clock.advance(1_000);

    // The first three calls are the track, the offer and the local description of the start.
    expect(t.peer().calls.slice(3)).toEqual([
      'setRemoteDescription answer',
      'addIceCandidate c1',
      'addIceCandidate c2',
      'addIceCandidate c3',
    ]);
    // The fields are brought to the types a peer expects: the number 0 becomes the text "0" for
    // sdpMid, the text "0" becomes a number for the line index, and an index that is no number
    // becomes null.
    expect(t.peer().remoteCandidates).toEqual([
      { candidate: 'c1', sdpMid: '0', sdpMLineIndex: 0 },
      { candidate: 'c2', sdpMid: '0', sdpMLineIndex: 0 },
      { candidate: 'c3', sdpMid: null, sdpMLineIndex: null },
    ]);
    expect(t.peer().remoteDescription).toEqual({ type: 'answer', sdp: 'v=0 answer' });
    expect(t.service.remoteDescriptionSet).toBe(true);
    expect(t.service.pendingRemoteCandidates).toEqual([]);

    await t.clock.advance(1_000);
    expect(t.peer().calls.at(-1)).toBe('addIceCandidate c4');
  });

  // The ids 9, "12", 7 and "x" leave 12, and the 11 of the next reply does not lower it. Taking
  // the latest id instead would have the portal send signals a second time.
  it('keeps lastSignalId at the highest id seen, whatever the order; an id that is not a number counts as 0', async () => {
    const t = setup();
    t.http.reply(
      'poll',
      poll([
        signal(9, 'note'),
        signal('12', 'note'),
        signal(7, 'note'),
        signal('x', 'note'),
        'not an object',
      ]),
      poll([signal(11, 'note')]),
    );
    await t.start();
    expect(t.service.lastSignalId).toBe(12);
    await t.clock.advance(2_000);
    const afters = t.http.seen
      .filter((s) => s.url.searchParams.get('action') === 'poll')
      .map((s) => s.url.searchParams.get('after'));
    // The first poll goes out before anything has been seen, hence 0; the two that follow ask from
    // 12 on.
    expect(afters).toEqual(['0', '12', '12']);
  });

  it.each([
    ['ended', 'ended: The Remote Support session has ended.'],
    ['declined', 'ended: The Remote Support session has ended.'],
    ['expired', 'ended: The Remote Support session has ended.'],
  ])('a session %s on the portal ends here without telling the portal "ended"', async (status, report) => {
    const t = setup();
    // The closing status and an answer come in one reply, so the status has to be looked at before
    // the signals.
    t.http.reply('poll', poll([], 'accepted'), poll([signal(1, 'answer', { sdp: 'v=0' })], status));
    await t.start();
    // Kept from before the end, to check afterwards that its tracks were stopped.
    const stream = t.webrtc.streams[0];
    await t.clock.advance(1_000);

    expect(t.reports.slice(-2)).toEqual([report, 'stopped: Screen sharing stopped.']);
    expect(t.http.actions()).not.toContain('status:ended');
    // The answer in the same reply is not applied to a session that has ended.
    expect(t.peer().calls).not.toContain('setRemoteDescription answer');
    expect(t.peer().closed && t.peer().disposed).toBe(true);
    expect(stream.tracks.every((track) => track.stopped) && stream.disposed).toBe(true);
    expect(t.background.enabled).toBe(false);
    // Counts all requests, so five quiet seconds prove that the timer is gone and that nothing
    // else is sent either.
    const polls = t.http.actions().length;
    await t.clock.advance(5_000);
    expect(t.http.actions()).toHaveLength(polls);
  });

  it.each([
    ['an open session', 'accepted'],
    ['the session the hang-up just closed', 'ended'],
  ])('a hangup in %s ends it with its own words and skips the signals after it', async (_case, status) => {
    const t = setup();
    // The hang-up comes in the very first poll, so the session is over before start() returns, and
    // start() still resolves.
    t.http.reply('poll', poll([signal(1, 'hangup'), signal(2, 'candidate', { candidate: 'late' })], status));
    await t.start();
    // In the second row the status says "ended" as well, yet the hang-up's own message is reported
    // and the general one is not.
    expect(t.reports.slice(-2)).toEqual([
      'ended: The administrator ended the Remote Support session.',
      'stopped: Screen sharing stopped.',
    ]);
    expect(t.http.actions()).not.toContain('status:ended');
    expect(t.service.pendingRemoteCandidates).toEqual([]);
    expect(t.service.isActive).toBe(false);
  });

  it.each([
    [
      '"success" false',
      { status: 200, json: { success: false, message: 'Session is busy.' } },
      'Session is busy.',
    ],
    [
      'a 500 without a message',
      { status: 500, json: { success: false } },
      'Remote support request failed (500).',
    ],
    ['an HTML page', { status: 502, text: '<html>Bad gateway</html>' }, '<html>Bad gateway</html>'],
    ['a network error', new Error('connect ECONNREFUSED'), 'connect ECONNREFUSED'],
  ])('a poll answered with %s warns and polling goes on', async (_case, reply, reason) => {
    const t = setup();
    t.http.reply('poll', reply as Reply, poll([signal(4, 'answer', { sdp: 'v=0 answer' })]));
    await t.start();
    // The reason is the portal's message, the raw text when the reply is not JSON, the status code
    // when there is no message, or the error itself. The failing poll is the one inside start(),
    // which succeeds all the same.
    expect(t.reports.at(-1)).toBe(`warning: Remote Support signaling temporarily unavailable: ${reason}`);
    expect(t.service.isActive).toBe(true);
    await t.clock.advance(1_000);
    expect(t.peer().remoteDescription?.sdp).toBe('v=0 answer');
  });

  // The stalled poll starts at 1 s and is cut at 11 s. The ticks in between must start nothing, so
  // at 10 s there are still two polls and no warning; the tick after the cut brings the answer.
  it('a poll that stalls is cut at 10 s, no other poll runs beside it, and the next one runs', async () => {
    const t = setup();
    t.http.reply('poll', poll([]), 'stall', poll([signal(2, 'answer', { sdp: 'v=0 answer' })]));
    await t.start();
    await t.clock.advance(1_000); // the stalled poll begins
    await t.clock.advance(9_000);
    expect(t.http.actions().filter((a) => a === 'poll')).toHaveLength(2);
    expect(t.reports.at(-1)).toBe(
      'sharing: Screen sharing started. Keep VEK Connect open while support is active.',
    );

    await t.clock.advance(1_000);
    expect(t.reports).toContain(
      'warning: Remote Support signaling temporarily unavailable: The request timed out after 10 seconds.',
    );
    await t.clock.advance(1_000);
    expect(t.peer().remoteDescription?.sdp).toBe('v=0 answer');
    // Holds for the whole run, including the moment at which the stalled poll gives way to the
    // next.
    expect(t.http.maxInFlightPolls).toBe(1);
  });
});

describe('a poll of a session that is gone', () => {
  it('brings nothing into the session that replaced it, and does not hold up its polls', async () => {
    const t = setup();
    let release: () => void = () => undefined;
    const after = new Promise<void>((resolve) => (release = resolve));
    // The first reply serves the start; the second is held by "after", so it can be let go once
    // its session has been replaced.
    t.http.reply('poll', poll([]), { ...poll([signal(8, 'answer', { sdp: 'v=0 old answer' })]), after });
    await t.start('ABCD-EFGH');
    await t.clock.advance(1_000); // the first session's poll is now on its way
    await t.start('WXYZ-2345');
    const second = t.peer();
    release();
    // Lets the late reply travel all the way through the service before the checks, without
    // setting off a new poll.
    await t.clock.advance(0);

    expect(second.remoteDescription).toBeUndefined();
    // Had the old signal 8 been counted, the new session would ask only for signals after 8 and
    // miss its own answer with id 2.
    expect(t.service.lastSignalId).toBe(0);
    t.http.reply('poll', poll([signal(2, 'answer', { sdp: 'v=0 new answer' })]));
    await t.clock.advance(1_000);
    expect(second.remoteDescription?.sdp).toBe('v=0 new answer');
  });
});

describe('the local side', () => {
  it('sends each local candidate, warns when one cannot be sent, and reports the connection state', async () => {
    const t = setup();
    await t.start();
    // Queued after the start, so the offer is not refused by it; the first candidate uses it up
    // and the second gets the default success.
    t.http.reply('signal', {
      status: 409,
      json: { success: false, message: 'The Remote Support session has ended.' },
    });
    t.peer().emitCandidate({
      candidate: 'candidate:1 1 udp 1 127.0.0.1 5000 typ host',
      sdpMid: '0',
      sdpMLineIndex: 0,
    });
    // An empty candidate only marks the end of gathering and is not sent on.
    t.peer().emitCandidate({ candidate: '', sdpMid: '0', sdpMLineIndex: 0 });
    t.peer().emitCandidate({ candidate: 'candidate:2', sdpMid: '0', sdpMLineIndex: 0 });
    for (const state of ['new', 'connecting', 'connected', 'disconnected', 'failed', 'closed'] as const) {
      t.peer().emitState(state);
    }
    await t.clock.advance(0);

    const sent = t.http.seen.filter((s) => s.body?.signal_type === 'candidate').map((s) => s.body?.payload);
    expect(sent).toEqual([
      { candidate: 'candidate:1 1 udp 1 127.0.0.1 5000 typ host', sdpMid: '0', sdpMLineIndex: 0 },
      { candidate: 'candidate:2', sdpMid: '0', sdpMLineIndex: 0 },
    ]);
    // Six states give three reports: "new", "connecting" and "closed" are passed over. The upload
    // warning comes last although its candidate was first, because the states are reported at once
    // while the refusal has to come back from the request.
    expect(t.reports.slice(3)).toEqual([
      'connected: Remote Support connected. Your screen is being shared.',
      'warning: Remote Support connection was interrupted.',
      'error: Remote Support connection failed. Stop and try again.',
      'warning: ICE candidate upload failed: The Remote Support session has ended.',
    ]);
  });
});

describe('stopping', () => {
  it('releases everything, tells the portal "ended" and reports "stopped", even when every release step fails', async () => {
    const t = setup();
    await t.start();
    // Makes both release calls of the peer fail. Together with the rejecting disable and the
    // status request below, each step has to be guarded on its own, or the later ones would be
    // skipped.
    t.peer().failing.add('close').add('dispose');
    t.background.disable = async () => {
      throw new Error('service gone');
    };
    t.http.reply('status', new Error('offline'));
    await t.service.stop();
    // The request fails but was recorded when sent, so the attempt is visible.
    expect(t.http.actions().at(-1)).toBe('status:ended');
    expect(t.reports.at(-1)).toBe('stopped: Screen sharing stopped.');
    // The fields are cleared even though the releases failed, so a later start does not find
    // remains of this session.
    expect(t.service.peerConnection).toBeUndefined();
    expect(t.service.localStream).toBeUndefined();
    expect(t.service.backgroundExecutionEnabled).toBe(false);
  });

  it('tells the portal only when code, token and address are all known', async () => {
    const t = setup();
    await t.service.stop();
    await expect(t.start('ABCD-EFGH', 'http://hrm.varnel.org/x')).rejects.toThrow(INCOMPLETE_SESSION_ERROR);
    await t.service.stop();
    expect(t.http.seen).toEqual([]);
    // One report for two stops: the first had no listener yet. The refused start had already
    // registered its listener, so the second stop is reported, yet without an accepted address
    // nothing is sent.
    expect(t.reports).toEqual(['stopped: Screen sharing stopped.']);
  });
});
