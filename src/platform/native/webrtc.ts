import {
  mediaDevices,
  MediaStream as RtcMediaStream,
  MediaStreamTrack as RtcMediaStreamTrack,
  RTCIceCandidate,
  RTCPeerConnection,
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
  constructor(readonly native: RtcMediaStream) {}

  getTracks(): MediaTrack[] {
    return this.native.getTracks().map((track) => new NativeMediaTrack(track));
  }

  async dispose(): Promise<void> {
    for (const track of this.native.getTracks()) track.stop();
    this.native.release();
  }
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
    this.pc.addTrack(track.native, stream.native);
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

/**
 * react-native-webrtc. Screen capture on Android asks the user's consent inside `getDisplayMedia`
 * (the system's media projection dialog) and needs a media-projection foreground service running
 * first, which the background port provides.
 */
export class NativeWebRtc implements WebRtc {
  async createPeerConnection(configuration: Record<string, unknown>): Promise<PeerConnection> {
    return new NativePeerConnection(new RTCPeerConnection(configuration));
  }

  /** Web-style constraints ({ video: true }) mean the whole screen; only the Android part is read. */
  async getDisplayMedia(constraints: Record<string, unknown>): Promise<MediaStream> {
    const android = constraints.android;
    const options =
      typeof android === 'object' && android !== null
        ? { android: android as { createConfigForDefaultDisplay?: boolean; resolutionScale?: number } }
        : {};
    return new NativeMediaStream(await mediaDevices.getDisplayMedia(options));
  }

  /** The consent is part of `getDisplayMedia`: a refusal rejects it there. */
  async requestScreenCapturePermission(): Promise<boolean> {
    return true;
  }
}
