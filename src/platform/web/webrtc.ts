import type {
  IceCandidate,
  MediaStream as PortStream,
  MediaTrack,
  PeerConnection,
  PeerConnectionState,
  SessionDescription,
  WebRtc,
} from '../webrtc';

const CAPTURE_REFUSED = 'Android screen-capture permission was not granted.';

class BrowserTrack implements MediaTrack {
  constructor(readonly native: MediaStreamTrack) {}

  get kind(): string {
    return this.native.kind;
  }

  stop(): void {
    this.native.stop();
  }
}

class BrowserStream implements PortStream {
  constructor(readonly native: MediaStream) {}

  getTracks(): MediaTrack[] {
    return this.native.getTracks().map((track) => new BrowserTrack(track));
  }

  /** A browser stream has nothing to free once its tracks have stopped. */
  async dispose(): Promise<void> {
    for (const track of this.native.getTracks()) track.stop();
  }
}

class BrowserPeerConnection implements PeerConnection {
  constructor(private readonly pc: RTCPeerConnection) {}

  onIceCandidate(listener: (candidate: IceCandidate) => void): void {
    this.pc.addEventListener('icecandidate', (event) => {
      const candidate = event.candidate;
      if (!candidate || !candidate.candidate) return;
      listener({
        candidate: candidate.candidate,
        sdpMid: candidate.sdpMid,
        sdpMLineIndex: candidate.sdpMLineIndex,
      });
    });
  }

  onConnectionState(listener: (state: PeerConnectionState) => void): void {
    this.pc.addEventListener('connectionstatechange', () => listener(this.pc.connectionState));
  }

  async addTrack(track: MediaTrack, stream: PortStream): Promise<void> {
    if (!(track instanceof BrowserTrack) || !(stream instanceof BrowserStream)) {
      throw new Error('Only tracks of this browser can be sent.');
    }
    this.pc.addTrack(track.native, stream.native);
  }

  async createOffer(options: Record<string, unknown>): Promise<SessionDescription> {
    const offer = await this.pc.createOffer(options as RTCOfferOptions);
    return { type: offer.type, sdp: offer.sdp ?? '' };
  }

  async setLocalDescription(description: SessionDescription): Promise<void> {
    await this.pc.setLocalDescription(description as RTCSessionDescriptionInit);
  }

  async setRemoteDescription(description: SessionDescription): Promise<void> {
    await this.pc.setRemoteDescription(description as RTCSessionDescriptionInit);
  }

  async addIceCandidate(candidate: IceCandidate): Promise<void> {
    await this.pc.addIceCandidate({
      candidate: candidate.candidate,
      sdpMid: candidate.sdpMid ?? null,
      sdpMLineIndex: candidate.sdpMLineIndex ?? null,
    });
  }

  async close(): Promise<void> {
    this.pc.close();
  }

  /** Closing is all a browser connection needs. */
  async dispose(): Promise<void> {
    this.pc.close();
  }
}

/**
 * The browser's own WebRTC stack. Screen capture asks the user through the browser's picker inside
 * `getDisplayMedia`, so the permission step only tells whether this browser can capture at all.
 */
export class BrowserWebRtc implements WebRtc {
  async createPeerConnection(configuration: Record<string, unknown>): Promise<PeerConnection> {
    return new BrowserPeerConnection(new RTCPeerConnection(configuration as RTCConfiguration));
  }

  async getDisplayMedia(constraints: Record<string, unknown>): Promise<PortStream> {
    let stream: MediaStream;
    try {
      stream = await navigator.mediaDevices.getDisplayMedia(constraints as DisplayMediaStreamOptions);
    } catch (error) {
      // A closed picker reads as the Android build's refusal, not in the browser's own words.
      if ((error as { name?: unknown } | null)?.name === 'NotAllowedError') throw new Error(CAPTURE_REFUSED);
      throw error;
    }
    return new BrowserStream(stream);
  }

  async requestScreenCapturePermission(): Promise<boolean> {
    return (
      typeof RTCPeerConnection === 'function' && typeof navigator.mediaDevices?.getDisplayMedia === 'function'
    );
  }
}
