import {
  mediaDevices,
  MediaStream as RtcMediaStream,
  MediaStreamTrack as RtcMediaStreamTrack,
  RTCIceCandidate,
  RTCPeerConnection,
  RTCRtpSender,
  RTCSessionDescription,
} from 'react-native-webrtc';
import type {
  IceCandidate,
  MediaStream,
  MediaTrack,
  PeerConnection,
  PeerConnectionState,
  SessionDescription,
  WebRtc,
} from '../webrtc';

class NativeMediaTrack implements MediaTrack {
  constructor(readonly native: RtcMediaStreamTrack) {}

  get kind(): string {
    return this.native.kind;
  }

  stop(): void {
    this.native.stop();
  }
}

class NativeMediaStream implements MediaStream {
  /** The most frames a second the receiver should get; the library's screen capture runs at 30. */
  constructor(
    readonly native: RtcMediaStream,
    readonly maxFrameRate?: number,
  ) {}

  getTracks(): MediaTrack[] {
    return this.native.getTracks().map((track) => new NativeMediaTrack(track));
  }

  async dispose(): Promise<void> {
    releaseStream(this.native);
  }
}

function releaseStream(stream: RtcMediaStream): void {
  for (const track of stream.getTracks()) track.stop();
  stream.release();
}

class NativePeerConnection implements PeerConnection {
  private closed = false;

  constructor(private readonly pc: RTCPeerConnection) {}

  onIceCandidate(listener: (candidate: IceCandidate) => void): void {
    this.pc.addEventListener('icecandidate', (event) => {
      const candidate = event.candidate;
      if (!candidate) return;
      listener({
        candidate: candidate.candidate,
        sdpMid: candidate.sdpMid,
        sdpMLineIndex: candidate.sdpMLineIndex,
      });
    });
  }

  onConnectionState(listener: (state: PeerConnectionState) => void): void {
    this.pc.addEventListener('connectionstatechange', () =>
      listener(this.pc.connectionState as PeerConnectionState),
    );
  }

  async addTrack(track: MediaTrack, stream: MediaStream): Promise<void> {
    if (!(track instanceof NativeMediaTrack) || !(stream instanceof NativeMediaStream)) {
      throw new Error('Only tracks of this WebRTC stack can be sent.');
    }
    const sender = this.pc.addTrack(track.native, stream.native);
    if (track.kind === 'video' && stream.maxFrameRate !== undefined) {
      await capFrameRate(sender, stream.maxFrameRate);
    }
  }

  async createOffer(options: Record<string, unknown>): Promise<SessionDescription> {
    const offer = (await this.pc.createOffer(options)) as { type: string; sdp: string };
    return { type: offer.type, sdp: offer.sdp };
  }

  async setLocalDescription(description: SessionDescription): Promise<void> {
    await this.pc.setLocalDescription(new RTCSessionDescription(description as never));
  }

  async setRemoteDescription(description: SessionDescription): Promise<void> {
    await this.pc.setRemoteDescription(new RTCSessionDescription(description as never));
  }

  async addIceCandidate(candidate: IceCandidate): Promise<void> {
    await this.pc.addIceCandidate(new RTCIceCandidate(candidate));
  }

  async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    this.pc.close();
  }

  async dispose(): Promise<void> {
    await this.close();
  }
}

/** The capture's frame rate cannot be set in react-native-webrtc; the sender's encoding can. */
async function capFrameRate(sender: RTCRtpSender, maxFrameRate: number): Promise<void> {
  const parameters = sender.getParameters();
  if (parameters.encodings.length === 0) return;
  for (const encoding of parameters.encodings) encoding.maxFramerate = maxFrameRate;
  try {
    await sender.setParameters(parameters);
  } catch {
    // a stack that refuses the cap still sends the screen, only at its own rate
  }
}

function maxFrameRateOf(constraints: Record<string, unknown>): number | undefined {
  const video = constraints.video;
  if (typeof video !== 'object' || video === null) return undefined;
  const frameRate = (video as { frameRate?: unknown }).frameRate;
  if (typeof frameRate === 'number') return frameRate > 0 ? frameRate : undefined;
  if (typeof frameRate !== 'object' || frameRate === null) return undefined;
  const { max, ideal } = frameRate as { max?: unknown; ideal?: unknown };
  const cap = typeof max === 'number' ? max : ideal;
  return typeof cap === 'number' && cap > 0 ? cap : undefined;
}

type AndroidCaptureOptions = {
  android?: { createConfigForDefaultDisplay?: boolean; resolutionScale?: number };
};

function androidOptionsOf(constraints: Record<string, unknown>): AndroidCaptureOptions {
  const android = constraints.android;
  return typeof android === 'object' && android !== null
    ? { android: android as AndroidCaptureOptions['android'] }
    : {};
}

/** Same text as the permission step's refusal, so both moments read alike to the user. */
const CAPTURE_REFUSED = 'Android screen-capture permission was not granted.';

/** react-native-webrtc rejects with a plain `MediaStreamError`; a refused dialog says "NotAllowedError". */
function isRefusal(error: unknown): boolean {
  if (typeof error !== 'object' || error === null) return false;
  const { name, message } = error as { name?: unknown; message?: unknown };
  return name === 'NotAllowedError' || message === 'NotAllowedError';
}

function captureError(error: unknown): Error {
  if (isRefusal(error)) return new Error(CAPTURE_REFUSED);
  if (error instanceof Error) return error;
  const { name, message } = (typeof error === 'object' && error !== null ? error : {}) as {
    name?: unknown;
    message?: unknown;
  };
  if (typeof message === 'string' && message) return new Error(message);
  if (typeof name === 'string' && name) return new Error(name);
  return new Error(String(error));
}

/**
 * react-native-webrtc. Android asks the user's consent inside the library's `getDisplayMedia` (the
 * system's media projection dialog), so the permission step is that call: the stream it gives is
 * kept for the capture step, and the media-projection foreground service, which Android 14 allows
 * only after consent, starts in between.
 */
export class NativeWebRtc implements WebRtc {
  /** The capture the user allowed, until the capture step takes it. */
  private kept: RtcMediaStream | undefined;

  async createPeerConnection(configuration: Record<string, unknown>): Promise<PeerConnection> {
    return new NativePeerConnection(new RTCPeerConnection(configuration));
  }

  /**
   * Web-style constraints ({ video: true }) mean the whole screen; the Android part is read when the
   * dialog still has to be shown, and the video frame rate's cap is applied when the track is sent.
   */
  async getDisplayMedia(constraints: Record<string, unknown>): Promise<MediaStream> {
    const kept = this.kept;
    this.kept = undefined;
    const stream = kept ?? (await this.capture(androidOptionsOf(constraints)));
    return new NativeMediaStream(stream, maxFrameRateOf(constraints));
  }

  /** Shows the consent dialog; false when the user refuses. */
  async requestScreenCapturePermission(): Promise<boolean> {
    this.releaseKeptCapture();
    try {
      this.kept = await mediaDevices.getDisplayMedia({});
      return true;
    } catch (error) {
      if (isRefusal(error)) return false;
      throw captureError(error);
    }
  }

  /** Ends a capture the user allowed but no session took, e.g. one stopped before sharing began. */
  releaseKeptCapture(): void {
    const kept = this.kept;
    this.kept = undefined;
    if (kept) releaseStream(kept);
  }

  private async capture(options: AndroidCaptureOptions): Promise<RtcMediaStream> {
    try {
      return await mediaDevices.getDisplayMedia(options);
    } catch (error) {
      throw captureError(error);
    }
  }
}
