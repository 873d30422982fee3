import type { AppConfig } from '../config';
import type { BackgroundExecution, BackgroundExecutionConfig } from '../platform/background';
import type { Clock, Timer } from '../platform/clock';
import type { HttpClient, HttpRequest } from '../platform/http';
import type {
  IceCandidate,
  MediaStream,
  PeerConnection,
  PeerConnectionState,
  WebRtc,
} from '../platform/webrtc';
import { errorText } from './errors';
import {
  integerOf,
  isJsonObject,
  jsonCopy,
  requestWithTimeout,
  responseText,
  textOf,
  type JsonObject,
} from './stateEnvelope';
import { isTrustedVekUri } from './urlRules';

/** The poll runs once a second while a session is active. */
export const REMOTE_SUPPORT_POLL_INTERVAL_MS = 1_000;
/**
 * Every support request is cut off after this long. A poll that hangs would otherwise hold
 * `isPolling` for ever and the session would never hear the answer or the hang-up.
 */
export const REMOTE_SUPPORT_REQUEST_TIME_LIMIT_MS = 10_000;

export const INCOMPLETE_SESSION_ERROR = 'Remote support session information is incomplete.';
export const CAPTURE_PERMISSION_ERROR = 'Android screen-capture permission was not granted.';
export const FOREGROUND_INIT_ERROR = 'Android could not initialize the Remote Support foreground service.';
export const FOREGROUND_START_ERROR = 'Android could not start the Remote Support foreground service.';
export const STOPPED_WHILE_STARTING_ERROR = 'Remote Support was stopped before sharing started.';

export const REMOTE_SUPPORT_STATUS = {
  alreadySharing: ['sharing', 'Screen sharing is already active.'],
  starting: ['starting', 'Preparing a secure remote support connection…'],
  permission: ['permission', 'Android will now ask permission to capture your screen.'],
  sharing: ['sharing', 'Screen sharing started. Keep VEK Connect open while support is active.'],
  connected: ['connected', 'Remote Support connected. Your screen is being shared.'],
  interrupted: ['warning', 'Remote Support connection was interrupted.'],
  failed: ['error', 'Remote Support connection failed. Stop and try again.'],
  ended: ['ended', 'The Remote Support session has ended.'],
  hangup: ['ended', 'The administrator ended the Remote Support session.'],
  stopped: ['stopped', 'Screen sharing stopped.'],
} as const satisfies Record<string, readonly [string, string]>;

/** The notification Android shows for as long as the screen is shared. */
export const REMOTE_SUPPORT_FOREGROUND_SERVICE: BackgroundExecutionConfig = Object.freeze({
  notificationTitle: 'VEK Remote Support',
  notificationText: 'Your screen is being shared with authorized VEK support.',
  notificationImportance: 'default',
  notificationIcon: '@mipmap/ic_launcher',
  enableWifiLock: true,
  showBadge: true,
  requestBatteryOptimizationsOff: true,
});

const ENDED_STATUSES = new Set(['ended', 'declined', 'expired']);

export type RemoteSupportStatusCallback = (status: string, message: string) => void;

export interface RemoteSupportPlatform {
  webrtc: WebRtc;
  background: BackgroundExecution;
  http: HttpClient;
  clock: Clock;
}

/** A failed support request, with the portal's own message when it gave one. */
export class RemoteSupportRequestError extends Error {
  constructor(
    message: string,
    readonly status: number,
  ) {
    super(message);
    this.name = 'RemoteSupportRequestError';
  }
}

/**
 * The address the support requests go to, or undefined when it is refused: an absolute address
 * must be https on the trusted domain; anything else is a path on the portal origin.
 */
export function remoteSupportApiAddress(config: AppConfig, apiUrl: string | undefined): string | undefined {
  const trimmed = (apiUrl ?? '').trim();
  if (trimmed === '') return undefined;
  if (/^https?:\/\//i.test(trimmed)) return isTrustedVekUri(config, trimmed) ? trimmed : undefined;
  const joined = `${config.portalOrigin}${trimmed.startsWith('/') ? '' : '/'}${trimmed}`;
  // Whatever the path holds, it must stay on the portal's own host.
  try {
    return new URL(joined).origin === config.portalOrigin ? joined : undefined;
  } catch {
    return undefined;
  }
}

/** A number, or a numeric text; null for anything else. */
function lineIndexOf(value: unknown): number | null {
  if (typeof value === 'number') return Number.isFinite(value) ? value : null;
  return integerOf(value) ?? null;
}

/**
 * One screen-sharing session with an authorised support person: the phone offers a one-way video
 * call of its screen and signals through the portal's support API, polling for the answer, the
 * support side's candidates and the end of the session.
 */
export class RemoteSupportService {
  peerConnection: PeerConnection | undefined;
  localStream: MediaStream | undefined;
  pollTimer: Timer | undefined;
  isPolling = false;
  isActive = false;
  remoteDescriptionSet = false;
  backgroundExecutionEnabled = false;
  lastSignalId = 0;
  pendingRemoteCandidates: IceCandidate[] = [];
  sessionCode: string | undefined;
  apiToken: string | undefined;
  apiUrl: string | undefined;
  onStatus: RemoteSupportStatusCallback | undefined;

  /**
   * Moves on at every start and stop, so that a poll or a start still waiting on the network
   * knows its session is gone and drops what it brings back.
   */
  private generation = 0;
  /** The start still preparing; a second start waits for it instead of interleaving with it. */
  private starting: Promise<void> | undefined;

  constructor(
    private readonly platform: RemoteSupportPlatform,
    private readonly config: AppConfig,
  ) {}

  // ---- start -------------------------------------------------------------------------------------

  async start(
    apiUrl: string,
    onStatus: RemoteSupportStatusCallback,
    sessionCode: string,
    token: string,
  ): Promise<void> {
    const earlier = this.starting;
    const run = (async () => {
      if (earlier) await earlier.catch(() => undefined);
      await this._start(apiUrl, onStatus, sessionCode, token);
    })();
    this.starting = run;
    try {
      await run;
    } finally {
      if (this.starting === run) this.starting = undefined;
    }
  }

  private async _start(
    apiUrl: string,
    onStatus: RemoteSupportStatusCallback,
    sessionCode: string,
    token: string,
  ): Promise<void> {
    const code = sessionCode.trim();
    if (this.isActive) {
      if (code === this.sessionCode) {
        this.report(onStatus, REMOTE_SUPPORT_STATUS.alreadySharing);
        return;
      }
      await this.stop({ notifyServer: false });
    }

    this.generation += 1;
    const generation = this.generation;
    this.sessionCode = code;
    this.apiToken = token.trim();
    this.apiUrl = remoteSupportApiAddress(this.config, apiUrl) ?? '';
    this.onStatus = onStatus;
    this.lastSignalId = 0;
    this.remoteDescriptionSet = false;
    this.pendingRemoteCandidates = [];
    this.isPolling = false;
    if (!this.sessionCode || !this.apiToken || !this.apiUrl) throw new Error(INCOMPLETE_SESSION_ERROR);
    const stillStarting = () => {
      if (generation !== this.generation) throw new Error(STOPPED_WHILE_STARTING_ERROR);
    };

    this.report(onStatus, REMOTE_SUPPORT_STATUS.starting);
    const config = await this._request('config');
    stillStarting();
    const iceServers = Array.isArray(config.ice_servers)
      ? config.ice_servers
          .map((server) => (isJsonObject(server) ? jsonCopy(server) : {}))
          .filter((server) => Object.keys(server).length > 0)
      : [];

    this.report(onStatus, REMOTE_SUPPORT_STATUS.permission);
    await this._prepareAndroidScreenCapture();
    stillStarting();
    await this._setStatus('accepted');
    stillStarting();

    const peer = await this.platform.webrtc.createPeerConnection({
      iceServers,
      sdpSemantics: 'unified-plan',
    });
    if (generation !== this.generation) {
      await this.release(peer);
      throw new Error(STOPPED_WHILE_STARTING_ERROR);
    }
    this.peerConnection = peer;
    peer.onIceCandidate((candidate) => this.onLocalCandidate(generation, candidate));
    peer.onConnectionState((state) => this.onConnectionState(generation, state));

    const stream = await this.platform.webrtc.getDisplayMedia({
      audio: false,
      video: { frameRate: { ideal: 12, max: 15 } },
    });
    if (generation !== this.generation) {
      await this.release(undefined, stream);
      throw new Error(STOPPED_WHILE_STARTING_ERROR);
    }
    this.localStream = stream;
    for (const track of stream.getTracks()) await peer.addTrack(track, stream);

    const offer = await peer.createOffer({ offerToReceiveAudio: false, offerToReceiveVideo: false });
    await peer.setLocalDescription(offer);
    stillStarting();
    await this._sendSignal('offer', { type: offer.type, sdp: offer.sdp });
    stillStarting();

    this.isActive = true;
    this.report(onStatus, REMOTE_SUPPORT_STATUS.sharing);
    this.pollTimer = this.platform.clock.setInterval(() => {
      void this._pollSignals();
    }, REMOTE_SUPPORT_POLL_INTERVAL_MS);
    await this._pollSignals();
  }

  /** The capture permission first, then the foreground service that keeps the capture alive. */
  async _prepareAndroidScreenCapture(): Promise<void> {
    const { webrtc, background } = this.platform;
    const generation = this.generation;
    if (!(await webrtc.requestScreenCapturePermission())) throw new Error(CAPTURE_PERMISSION_ERROR);
    if (generation !== this.generation) {
      // stopped while the user was still looking at the consent dialog
      this.releaseGrantedCapture();
      throw new Error(STOPPED_WHILE_STARTING_ERROR);
    }
    if (!(await background.initialize(REMOTE_SUPPORT_FOREGROUND_SERVICE))) {
      throw new Error(FOREGROUND_INIT_ERROR);
    }
    if (!(await background.isEnabled())) {
      if (!(await background.enable())) throw new Error(FOREGROUND_START_ERROR);
    }
    this.backgroundExecutionEnabled = true;
  }

  /** A capture the permission step obtained and no capture step took. */
  private releaseGrantedCapture(): void {
    try {
      this.platform.webrtc.releaseKeptCapture?.();
    } catch {
      // a capture the system has already ended
    }
  }

  private onLocalCandidate(generation: number, candidate: IceCandidate): void {
    if (generation !== this.generation || !candidate.candidate) return;
    this._sendSignal('candidate', {
      candidate: candidate.candidate,
      sdpMid: candidate.sdpMid ?? null,
      sdpMLineIndex: candidate.sdpMLineIndex ?? null,
    }).catch((error: unknown) => {
      if (generation !== this.generation) return;
      this._report('warning', `ICE candidate upload failed: ${errorText(error)}`);
    });
  }

  private onConnectionState(generation: number, state: PeerConnectionState): void {
    if (generation !== this.generation) return;
    if (state === 'connected') this.report(this.onStatus, REMOTE_SUPPORT_STATUS.connected);
    else if (state === 'disconnected') this.report(this.onStatus, REMOTE_SUPPORT_STATUS.interrupted);
    else if (state === 'failed') this.report(this.onStatus, REMOTE_SUPPORT_STATUS.failed);
  }

  // ---- the poll --------------------------------------------------------------------------------

  async _pollSignals(): Promise<void> {
    if (!this.isActive || this.isPolling) return;
    const generation = this.generation;
    this.isPolling = true;
    try {
      const answer = await this._request('poll', { query: { after: String(this.lastSignalId) } });
      if (generation !== this.generation || !this.isActive) return;
      if (ENDED_STATUSES.has(textOf(answer.status) ?? '')) {
        // The portal closes the session as soon as the support side hangs up, so the hang-up
        // usually arrives together with the closed status; the user should still hear who ended it.
        const hungUp =
          Array.isArray(answer.signals) &&
          answer.signals.some((signal) => isJsonObject(signal) && textOf(signal.signal_type) === 'hangup');
        this.report(this.onStatus, hungUp ? REMOTE_SUPPORT_STATUS.hangup : REMOTE_SUPPORT_STATUS.ended);
        await this.stop({ notifyServer: false });
        return;
      }
      if (!Array.isArray(answer.signals)) return;
      for (const signal of answer.signals) {
        if (generation !== this.generation) return;
        if (!isJsonObject(signal)) continue;
        const id = integerOf(signal.id) ?? 0;
        if (id > this.lastSignalId) this.lastSignalId = id;
        const payload = isJsonObject(signal.payload) ? signal.payload : {};
        const type = textOf(signal.signal_type);
        if (type === 'answer') {
          const sdp = textOf(payload.sdp) ?? '';
          const peer = this.peerConnection;
          if (sdp === '' || !peer) continue;
          await peer.setRemoteDescription({ type: textOf(payload.type) || 'answer', sdp });
          this.remoteDescriptionSet = true;
          await this._flushPendingRemoteCandidates();
        } else if (type === 'candidate') {
          const text = textOf(payload.candidate) ?? '';
          const peer = this.peerConnection;
          if (text === '' || !peer) continue;
          const candidate: IceCandidate = {
            candidate: text,
            sdpMid: textOf(payload.sdpMid) ?? null,
            sdpMLineIndex: lineIndexOf(payload.sdpMLineIndex),
          };
          if (this.remoteDescriptionSet) await peer.addIceCandidate(candidate);
          else this.pendingRemoteCandidates.push(candidate);
        } else if (type === 'hangup') {
          this.report(this.onStatus, REMOTE_SUPPORT_STATUS.hangup);
          await this.stop({ notifyServer: false });
          return;
        }
      }
    } catch (error) {
      if (generation === this.generation) {
        this._report('warning', `Remote Support signaling temporarily unavailable: ${errorText(error)}`);
      }
    } finally {
      // A poll of a session that is gone must not free the poll of the session that replaced it.
      if (generation === this.generation) this.isPolling = false;
    }
  }

  async _flushPendingRemoteCandidates(): Promise<void> {
    while (this.remoteDescriptionSet && this.peerConnection && this.pendingRemoteCandidates.length > 0) {
      const candidate = this.pendingRemoteCandidates.shift() as IceCandidate;
      await this.peerConnection.addIceCandidate(candidate);
    }
  }

  // ---- stop --------------------------------------------------------------------------------------

  async stop(options: { notifyServer?: boolean } = {}): Promise<void> {
    const notifyServer = options.notifyServer ?? true;
    this.generation += 1;
    this.pollTimer?.cancel();
    this.pollTimer = undefined;
    this.isActive = false;
    this.isPolling = false;
    this.remoteDescriptionSet = false;
    this.pendingRemoteCandidates = [];

    const stream = this.localStream;
    this.localStream = undefined;
    const peer = this.peerConnection;
    this.peerConnection = undefined;
    await this.release(peer, stream);
    this.releaseGrantedCapture();

    if (this.backgroundExecutionEnabled) {
      try {
        await this.platform.background.disable();
      } catch {
        // the service may already be gone with the app's process state; nothing more to release
      }
      this.backgroundExecutionEnabled = false;
    }

    if (notifyServer && this.sessionCode && this.apiToken && this.apiUrl) {
      try {
        await this._setStatus('ended');
      } catch {
        // the session ends on the portal by itself when it expires
      }
    }
    this.report(this.onStatus, REMOTE_SUPPORT_STATUS.stopped);
  }

  /** Stops the capture and closes the connection; every step goes on past an error. */
  private async release(peer: PeerConnection | undefined, stream?: MediaStream): Promise<void> {
    if (stream) {
      try {
        for (const track of stream.getTracks()) {
          try {
            track.stop();
          } catch {
            // a track that already ended
          }
        }
        await stream.dispose();
      } catch {
        // a stream the stack has already released
      }
    }
    if (peer) {
      try {
        await peer.close();
      } catch {
        // already closed
      }
      try {
        await peer.dispose();
      } catch {
        // already disposed
      }
    }
  }

  // ---- requests ----------------------------------------------------------------------------------

  async _setStatus(status: 'accepted' | 'ended'): Promise<void> {
    await this._request('status', { body: { status } });
  }

  async _sendSignal(signalType: string, payload: JsonObject): Promise<void> {
    await this._request('signal', { body: { signal_type: signalType, payload } });
  }

  _buildUri(action: string, query: Record<string, string> = {}): string {
    // Appended as text: re-serialising the address's own query would rewrite it ("%20" as "+").
    const url = new URL(this.apiUrl ?? '');
    const fragment = url.hash;
    url.hash = '';
    const base = url.href;
    const added = [['action', action], ['session_code', this.sessionCode ?? ''], ...Object.entries(query)]
      .map(([key, value]) => `${encodeURIComponent(key)}=${encodeURIComponent(value)}`)
      .join('&');
    const separator = !base.includes('?') ? '?' : /[?&]$/.test(base) ? '' : '&';
    return `${base}${separator}${added}${fragment}`;
  }

  /** The token goes in this header and nowhere else: never in the address, a body or a message. */
  _headers(): Record<string, string> {
    return {
      Authorization: `Bearer ${this.apiToken ?? ''}`,
      'Content-Type': 'application/json',
      Accept: 'application/json',
    };
  }

  async _request(
    action: string,
    options: { body?: JsonObject; query?: Record<string, string> } = {},
  ): Promise<JsonObject> {
    const request: HttpRequest = options.body
      ? {
          method: 'POST',
          url: this._buildUri(action, options.query),
          headers: this._headers(),
          body: JSON.stringify({ ...options.body, action, session_code: this.sessionCode ?? '' }),
        }
      : { method: 'GET', url: this._buildUri(action, options.query), headers: this._headers() };
    const response = await requestWithTimeout(this.platform, request, REMOTE_SUPPORT_REQUEST_TIME_LIMIT_MS);
    const text = responseText(response);
    let answer: JsonObject;
    try {
      const decoded: unknown = JSON.parse(text);
      answer = isJsonObject(decoded) ? decoded : {};
    } catch {
      answer = { message: text };
    }
    if (response.status >= 200 && response.status <= 299 && answer.success === true) return answer;
    const message = textOf(answer.message);
    throw new RemoteSupportRequestError(
      message || `Remote support request failed (${response.status}).`,
      response.status,
    );
  }

  // ---- reports -----------------------------------------------------------------------------------

  private report(
    callback: RemoteSupportStatusCallback | undefined,
    [status, message]: readonly [string, string],
  ): void {
    this.callSafely(callback, status, message);
  }

  private _report(status: string, message: string): void {
    this.callSafely(this.onStatus, status, message);
  }

  /** A listener that throws must not break the session it listens to. */
  private callSafely(
    callback: RemoteSupportStatusCallback | undefined,
    status: string,
    message: string,
  ): void {
    try {
      callback?.(status, message);
    } catch {
      // the owner's problem; the session goes on
    }
  }
}
