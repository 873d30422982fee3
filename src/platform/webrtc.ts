export type PeerConnectionState = 'closed' | 'failed' | 'disconnected' | 'new' | 'connecting' | 'connected';

export interface SessionDescription {
  type: string;
  sdp: string;
}

export interface IceCandidate {
  candidate: string;
  sdpMid?: string | null;
  sdpMLineIndex?: number | null;
}

export interface MediaTrack {
  readonly kind: string;
  stop(): void;
}

export interface MediaStream {
  getTracks(): MediaTrack[];
  dispose(): Promise<void>;
}

export interface PeerConnection {
  onIceCandidate(listener: (candidate: IceCandidate) => void): void;
  onConnectionState(listener: (state: PeerConnectionState) => void): void;
  addTrack(track: MediaTrack, stream: MediaStream): Promise<void>;
  createOffer(options: Record<string, unknown>): Promise<SessionDescription>;
  setLocalDescription(description: SessionDescription): Promise<void>;
  setRemoteDescription(description: SessionDescription): Promise<void>;
  addIceCandidate(candidate: IceCandidate): Promise<void>;
  close(): Promise<void>;
  dispose(): Promise<void>;
}

export interface WebRtc {
  createPeerConnection(configuration: Record<string, unknown>): Promise<PeerConnection>;
  getDisplayMedia(constraints: Record<string, unknown>): Promise<MediaStream>;
  /** Asks for full-screen capture; true when granted. */
  requestScreenCapturePermission(): Promise<boolean>;
  /**
   * Where the consent is the capture itself (Android), the permission step keeps the capture for
   * `getDisplayMedia`; this ends one that was never taken.
   */
  releaseKeptCapture?(): void;
}
