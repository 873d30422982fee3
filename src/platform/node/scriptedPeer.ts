import type {
  IceCandidate,
  MediaStream,
  MediaTrack,
  PeerConnection,
  PeerConnectionState,
  SessionDescription,
} from '../webrtc';

/** A captured track that remembers being stopped. */
export class ScriptedTrack implements MediaTrack {
  stopped = false;

  constructor(readonly kind = 'video') {}

  stop(): void {
    this.stopped = true;
  }
}

/** A screen capture of one video track. */
export class ScriptedStream implements MediaStream {
  disposed = false;

  constructor(readonly tracks: ScriptedTrack[] = [new ScriptedTrack()]) {}

  getTracks(): MediaTrack[] {
    return [...this.tracks];
  }

  async dispose(): Promise<void> {
    this.disposed = true;
  }
}

/**
 * A peer connection with no network under it: it writes down what it is asked to do, in order,
 * and a test makes it produce candidates and state changes. A step named in `failing` rejects.
 */
export class ScriptedPeerConnection implements PeerConnection {
  /** Every call, in order: "addTrack video", "setRemoteDescription answer", "addIceCandidate c1", … */
  readonly calls: string[] = [];
  readonly remoteCandidates: IceCandidate[] = [];
  localDescription: SessionDescription | undefined;
  remoteDescription: SessionDescription | undefined;
  closed = false;
  disposed = false;
  readonly failing = new Set<string>();
  /** Holds `addIceCandidate` until released, to show what happens while one is being applied. */
  gate: Promise<void> | undefined;
  private candidateListeners: Array<(candidate: IceCandidate) => void> = [];
  private stateListeners: Array<(state: PeerConnectionState) => void> = [];

  constructor(readonly configuration: Record<string, unknown> = {}) {}

  onIceCandidate(listener: (candidate: IceCandidate) => void): void {
    this.candidateListeners.push(listener);
  }

  onConnectionState(listener: (state: PeerConnectionState) => void): void {
    this.stateListeners.push(listener);
  }

  /** As if ICE gathering found a local candidate. */
  emitCandidate(candidate: IceCandidate): void {
    for (const listener of this.candidateListeners) listener(candidate);
  }

  emitState(state: PeerConnectionState): void {
    for (const listener of this.stateListeners) listener(state);
  }

  async addTrack(track: MediaTrack, _stream: MediaStream): Promise<void> {
    this.step(`addTrack ${track.kind}`);
  }

  async createOffer(options: Record<string, unknown>): Promise<SessionDescription> {
    this.step(`createOffer ${JSON.stringify(options)}`);
    return { type: 'offer', sdp: 'v=0\r\no=- 1 1 IN IP4 127.0.0.1\r\ns=scripted offer\r\n' };
  }

  async setLocalDescription(description: SessionDescription): Promise<void> {
    this.step(`setLocalDescription ${description.type}`);
    this.localDescription = description;
  }

  async setRemoteDescription(description: SessionDescription): Promise<void> {
    this.step(`setRemoteDescription ${description.type}`);
    this.remoteDescription = description;
  }

  async addIceCandidate(candidate: IceCandidate): Promise<void> {
    if (this.gate) await this.gate;
    this.step(`addIceCandidate ${candidate.candidate}`);
    this.remoteCandidates.push(candidate);
  }

  async close(): Promise<void> {
    this.step('close');
    this.closed = true;
  }

  async dispose(): Promise<void> {
    this.step('dispose');
    this.disposed = true;
  }

  private step(call: string): void {
    this.calls.push(call);
    const name = call.split(' ')[0];
    if (this.failing.has(name)) throw new Error(`${name} failed in the scripted peer.`);
  }
}
