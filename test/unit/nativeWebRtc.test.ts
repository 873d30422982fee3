// Screen sharing on Android through react-native-webrtc, with the library stood in for by a model
// of its JavaScript side: `getDisplayMedia` shows the consent dialog, and a refusal rejects with the
// library's plain `MediaStreamError` object ("NotAllowedError"), not with an Error.
import { describe, expect, it, vi } from 'vitest';
import { makeConfig } from '../../src/config';
import {
  CAPTURE_PERMISSION_ERROR,
  RemoteSupportService,
  STOPPED_WHILE_STARTING_ERROR,
} from '../../src/controller/remoteSupportService';
import type { HttpClient, HttpRequest, HttpResponse, HttpStreamResponse } from '../../src/platform/http';
import { FakeClock } from '../../src/platform/node/clock';
import { ScriptedBackground } from '../../src/platform/node/fakes';

const rtc = vi.hoisted(() => {
  /** What happened, in order, across the library, the foreground service and the portal. */
  const events: string[] = [];
  type Answer = 'allow' | 'refuse';
  const dialog = {
    /** How the next dialogs are answered; 'wait' leaves them open for `answer`. */
    mode: 'allow' as Answer | 'wait',
    open: [] as Array<(answer: Answer) => void>,
  };
  const streams: FakeStream[] = [];
  const senders: FakeSender[] = [];

  class FakeTrack {
    readonly kind = 'video';
    readonly id = `track-${streams.length + 1}`;
    stopped = false;
    stop(): void {
      this.stopped = true;
    }
  }

  class FakeStream {
    readonly id = `stream-${streams.length + 1}`;
    readonly tracks = [new FakeTrack()];
    released = false;
    getTracks(): FakeTrack[] {
      return this.tracks;
    }
    release(): void {
      this.released = true;
    }
  }

  class FakeSender {
    parameters = { encodings: [{ active: true } as { active: boolean; maxFramerate?: number }] };
    readonly set: unknown[] = [];
    constructor(readonly track: FakeTrack) {}
    getParameters() {
      return this.parameters;
    }
    async setParameters(parameters: typeof this.parameters): Promise<void> {
      this.set.push(JSON.parse(JSON.stringify(parameters)));
    }
  }

  class RTCPeerConnection {
    connectionState = 'new';
    readonly tracks: FakeTrack[] = [];
    addEventListener(): void {}
    addTrack(track: FakeTrack): FakeSender {
      events.push(`addTrack ${track.id}`);
      const sender = new FakeSender(track);
      senders.push(sender);
      return sender;
    }
    async createOffer() {
      return { type: 'offer', sdp: 'v=0' };
    }
    async setLocalDescription(): Promise<void> {}
    async setRemoteDescription(): Promise<void> {}
    async addIceCandidate(): Promise<void> {}
    close(): void {
      this.connectionState = 'closed';
    }
  }

  const mediaDevices = {
    getDisplayMedia: (): Promise<FakeStream> =>
      new Promise((resolve, reject) => {
        events.push('dialog shown');
        const answer = (given: Answer) => {
          events.push(`dialog ${given === 'allow' ? 'allowed' : 'refused'}`);
          if (given === 'refuse') {
            reject({ name: 'Error', message: 'NotAllowedError', constraintName: undefined });
            return;
          }
          const stream = new FakeStream();
          streams.push(stream);
          resolve(stream);
        };
        if (dialog.mode === 'wait') dialog.open.push(answer);
        else answer(dialog.mode);
      }),
  };

  const reset = (mode: Answer | 'wait') => {
    events.length = 0;
    streams.length = 0;
    senders.length = 0;
    dialog.open.length = 0;
    dialog.mode = mode;
  };

  return { events, dialog, streams, senders, mediaDevices, RTCPeerConnection, reset };
});

vi.mock('react-native-webrtc', () => ({
  mediaDevices: rtc.mediaDevices,
  RTCPeerConnection: rtc.RTCPeerConnection,
  RTCSessionDescription: class {
    constructor(readonly init: unknown) {}
  },
  RTCIceCandidate: class {
    constructor(readonly init: unknown) {}
  },
}));

const { NativeWebRtc } = await import('../../src/platform/native/webrtc');

const config = makeConfig({ portalOrigin: 'https://hrm.varnel.org', trustedParentDomain: 'varnel.org' });

/** The support API answering success to everything; "accepted" can be held back to stop meanwhile. */
class SupportApi implements HttpClient {
  holdAccepted: Promise<void> | undefined;

  async request(request: HttpRequest): Promise<HttpResponse> {
    const url = new URL(request.url);
    const action = url.searchParams.get('action') ?? '';
    const body =
      typeof request.body === 'string' ? (JSON.parse(request.body) as Record<string, unknown>) : {};
    const detail = body.status ?? body.signal_type;
    rtc.events.push(detail === undefined ? `portal ${action}` : `portal ${action}:${String(detail)}`);
    if (body.status === 'accepted' && this.holdAccepted) await this.holdAccepted;
    const json = action === 'poll' ? { success: true, status: 'accepted', signals: [] } : { success: true };
    return {
      status: 200,
      headers: { 'content-type': 'application/json' },
      body: new TextEncoder().encode(JSON.stringify(json)),
      url: request.url,
    };
  }

  async stream(): Promise<HttpStreamResponse> {
    throw new Error('not used');
  }
}

class Background extends ScriptedBackground {
  override async enable(): Promise<boolean> {
    rtc.events.push('foreground service started');
    return super.enable();
  }
}

function setup(mode: 'allow' | 'refuse' | 'wait') {
  rtc.reset(mode);
  const http = new SupportApi();
  const background = new Background();
  const webrtc = new NativeWebRtc();
  const service = new RemoteSupportService({ clock: new FakeClock(), http, webrtc, background }, config);
  const reports: string[] = [];
  const start = () =>
    service.start('/pages/api/remote-support.php', (s, m) => reports.push(`${s}: ${m}`), 'ABCD-EFGH', 'tok');
  return { http, background, webrtc, service, reports, start };
}

describe('Android screen capture through react-native-webrtc', () => {
  it('asks consent at the permission step, starts the service after it, and sends that capture at 15 fps at most', async () => {
    const t = setup('allow');
    await t.start();
    expect(rtc.events.slice(0, 7)).toEqual([
      'portal config',
      'dialog shown',
      'dialog allowed',
      'foreground service started',
      'portal status:accepted',
      'addTrack track-1',
      'portal signal:offer',
    ]);
    expect(rtc.events.filter((e) => e === 'dialog shown')).toHaveLength(1);
    expect(rtc.senders.map((s) => s.set)).toEqual([[{ encodings: [{ active: true, maxFramerate: 15 }] }]]);
    await t.service.stop({ notifyServer: false });
    expect(rtc.streams[0]?.tracks.every((track) => track.stopped)).toBe(true);
  });

  it('a refused dialog fails the start with the permission text before the portal hears "accepted"', async () => {
    const t = setup('refuse');
    await expect(t.webrtc.requestScreenCapturePermission()).resolves.toBe(false);
    await expect(t.start()).rejects.toThrow(new Error(CAPTURE_PERMISSION_ERROR));
    expect(rtc.events).not.toContain('portal status:accepted');
    expect(rtc.events).not.toContain('foreground service started');
  });

  it('a refusal that reaches the capture itself reads the same', async () => {
    rtc.reset('refuse');
    await expect(new NativeWebRtc().getDisplayMedia({ audio: false, video: true })).rejects.toThrow(
      new Error(CAPTURE_PERMISSION_ERROR),
    );
  });

  it.each([
    ['while the dialog is still open', 'during the dialog'],
    ['after consent, before the capture is sent', 'during "accepted"'],
  ])('a stop %s ends the capture the user allowed', async (_case, when) => {
    const t = setup(when === 'during the dialog' ? 'wait' : 'allow');
    let releaseAccepted: () => void = () => undefined;
    t.http.holdAccepted = new Promise((resolve) => (releaseAccepted = resolve));
    const outcome = t.start().then(
      () => 'started',
      (error: Error) => error.message,
    );
    await vi.waitFor(() =>
      expect(rtc.events).toContain(when === 'during the dialog' ? 'dialog shown' : 'portal status:accepted'),
    );
    await t.service.stop({ notifyServer: false });
    rtc.dialog.open.shift()?.('allow');
    releaseAccepted();
    await expect(outcome).resolves.toBe(STOPPED_WHILE_STARTING_ERROR);
    expect(rtc.streams).toHaveLength(1);
    expect(rtc.streams[0]?.tracks.every((track) => track.stopped)).toBe(true);
    expect(rtc.streams[0]?.released).toBe(true);
    expect(rtc.events.filter((e) => e.startsWith('addTrack'))).toEqual([]);
  });
});
