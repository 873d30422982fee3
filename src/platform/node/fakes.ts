import type { BackgroundExecution, BackgroundExecutionConfig } from '../background';
import type { BiometricAuthOptions, BiometricPrompt } from '../biometrics';
import type { DownloadsChannel, NativeGoogleChannel } from '../hostChannels';
import { HostChannelError } from '../hostChannels';
import type { ImagePicker, PickedImage } from '../imagePicker';
import type { AppLifecycle, LifecycleState } from '../lifecycle';
import type { LocalNotifications, NotificationChannel, NotificationDetails } from '../localNotifications';
import type { FixOptions, LocationPermission, LocationService, Position } from '../location';
import { PositionTimeoutError } from '../location';
import type { PermissionService, PermissionStatus } from '../permissions';
import type { PushAuthorizationStatus, PushMessage, PushMessaging } from '../push';
import type { Subscription } from '../subscription';
import type { SystemNavigation } from '../systemNavigation';
import type { CalendarDate, DialogSpec, SheetItem, TimeOfDay, Ui } from '../ui';
import type { UrlLauncher } from '../urlLauncher';
import type { MediaStream, PeerConnection, WebRtc } from '../webrtc';
import { ScriptedPeerConnection, ScriptedStream } from './scriptedPeer';

/** A small set of listeners, the shape every scripted stream here shares. */
export class Emitter<T> {
  private readonly listeners = new Set<(value: T) => void>();

  subscribe(listener: (value: T) => void): Subscription {
    this.listeners.add(listener);
    return { cancel: () => void this.listeners.delete(listener) };
  }

  emit(value: T): void {
    for (const listener of [...this.listeners]) listener(value);
  }

  get size(): number {
    return this.listeners.size;
  }
}

/** GPS as a test scripts it: the service switch, the permission answers and the next fix. */
export class ScriptedLocation implements LocationService {
  serviceEnabled = true;
  permission: LocationPermission = 'whileInUse';
  /** What a request answers; by default the permission stays as it is. */
  answerToRequest: LocationPermission | undefined;
  fix: Position | Error = { latitude: 23.8103, longitude: 90.4125, accuracy: 8 };
  /**
   * Answers of the next fixes, in order, before `fix` is used again (a route that moves).
   * `'noFix'` is a device that finds none: it answers at once as it would when the limit passes.
   */
  readonly nextFixes: Array<Position | Error | 'noFix'> = [];
  /** The time limit of every fix asked for, in order (`undefined` for none). */
  readonly fixTimeLimits: Array<number | undefined> = [];
  readonly calls: string[] = [];

  async isLocationServiceEnabled(): Promise<boolean> {
    this.calls.push('isLocationServiceEnabled');
    return this.serviceEnabled;
  }

  async checkPermission(): Promise<LocationPermission> {
    this.calls.push('checkPermission');
    return this.permission;
  }

  async requestPermission(): Promise<LocationPermission> {
    this.calls.push('requestPermission');
    if (this.answerToRequest !== undefined) this.permission = this.answerToRequest;
    return this.permission;
  }

  async getCurrentPosition(options: FixOptions): Promise<Position> {
    this.calls.push(`getCurrentPosition:${options.highAccuracy ? 'high' : 'low'}`);
    this.fixTimeLimits.push(options.timeoutMs);
    const fix = this.nextFixes.shift() ?? this.fix;
    if (fix === 'noFix') {
      // With no limit a real device would look for ever; here the request fails instead of hanging.
      if (options.timeoutMs === undefined) throw new Error('No fix, and no time limit to give up at.');
      throw new PositionTimeoutError(options.timeoutMs);
    }
    if (fix instanceof Error) throw fix;
    return { ...fix };
  }

  async openLocationSettings(): Promise<boolean> {
    this.calls.push('openLocationSettings');
    return true;
  }
}

export class ScriptedPermissions implements PermissionService {
  notification: PermissionStatus | Error = 'granted';
  camera: PermissionStatus | Error = 'granted';
  readonly calls: string[] = [];

  async requestNotification(): Promise<PermissionStatus> {
    this.calls.push('requestNotification');
    if (this.notification instanceof Error) throw this.notification;
    return this.notification;
  }

  async requestCamera(): Promise<PermissionStatus> {
    this.calls.push('requestCamera');
    if (this.camera instanceof Error) throw this.camera;
    return this.camera;
  }

  async openAppSettings(): Promise<boolean> {
    this.calls.push('openAppSettings');
    return true;
  }
}

export class ScriptedBiometrics implements BiometricPrompt {
  canCheck = true;
  supported = true;
  enrolled: string[] = ['fingerprint'];
  /** Answers of the next prompts, in order; when empty the prompt fails. */
  readonly answers: Array<boolean | Error> = [];
  readonly prompts: Array<{ reason: string; options: BiometricAuthOptions }> = [];
  stopped = 0;

  async canCheckBiometrics(): Promise<boolean> {
    return this.canCheck;
  }

  async isDeviceSupported(): Promise<boolean> {
    return this.supported;
  }

  async getAvailableBiometrics(): Promise<string[]> {
    return [...this.enrolled];
  }

  async authenticate(reason: string, options: BiometricAuthOptions): Promise<boolean> {
    this.prompts.push({ reason, options });
    const answer = this.answers.shift() ?? false;
    if (answer instanceof Error) throw answer;
    return answer;
  }

  async stopAuthentication(): Promise<boolean> {
    this.stopped += 1;
    return true;
  }
}

export class ScriptedPush implements PushMessaging {
  token: string | undefined = undefined;
  authorization: PushAuthorizationStatus | Error = 'authorized';
  initialMessage: PushMessage | undefined;
  backgroundHandler: ((message: PushMessage) => Promise<void>) | undefined;
  initialized = 0;
  readonly tokenRefresh = new Emitter<string>();
  readonly messages = new Emitter<PushMessage>();
  readonly openedApp = new Emitter<PushMessage>();

  async initialize(): Promise<void> {
    this.initialized += 1;
  }

  setBackgroundMessageHandler(handler: (message: PushMessage) => Promise<void>): void {
    this.backgroundHandler = handler;
  }

  async getToken(): Promise<string | undefined> {
    return this.token;
  }

  onTokenRefresh(listener: (token: string) => void): Subscription {
    return this.tokenRefresh.subscribe(listener);
  }

  onMessage(listener: (message: PushMessage) => void): Subscription {
    return this.messages.subscribe(listener);
  }

  onMessageOpenedApp(listener: (message: PushMessage) => void): Subscription {
    return this.openedApp.subscribe(listener);
  }

  async getInitialMessage(): Promise<PushMessage | undefined> {
    const message = this.initialMessage;
    this.initialMessage = undefined;
    return message;
  }

  async requestPermission(): Promise<{ authorizationStatus: PushAuthorizationStatus }> {
    if (this.authorization instanceof Error) throw this.authorization;
    return { authorizationStatus: this.authorization };
  }
}

export class ScriptedLocalNotifications implements LocalNotifications {
  launchPayload: string | undefined;
  onTap: ((payload: string | undefined) => void) | undefined;
  readonly channels: NotificationChannel[] = [];
  readonly shown: Array<{
    id: number;
    title: string;
    body: string;
    details: NotificationDetails;
    payload?: string;
  }> = [];

  async initialize(options: {
    defaultIcon: string;
    onTap: (payload: string | undefined) => void;
  }): Promise<boolean> {
    this.onTap = options.onTap;
    return true;
  }

  async getLaunchDetails(): Promise<{ didLaunchFromNotification: boolean; payload?: string }> {
    return { didLaunchFromNotification: this.launchPayload !== undefined, payload: this.launchPayload };
  }

  async createChannel(channel: NotificationChannel): Promise<void> {
    this.channels.push(channel);
  }

  async show(
    id: number,
    title: string,
    body: string,
    details: NotificationDetails,
    payload?: string,
  ): Promise<void> {
    this.shown.push({ id, title, body, details, payload });
  }

  /** A user tapping a shown notification. */
  tap(payload: string | undefined): void {
    this.onTap?.(payload);
  }
}

export class ScriptedWebRtc implements WebRtc {
  captureGranted = true;
  readonly created: Array<Record<string, unknown>> = [];
  readonly captures: Array<Record<string, unknown>> = [];
  /** Every peer connection made, newest last. */
  readonly peers: ScriptedPeerConnection[] = [];
  readonly streams: ScriptedStream[] = [];
  peerFactory: ((configuration: Record<string, unknown>) => PeerConnection) | undefined = (configuration) => {
    const peer = new ScriptedPeerConnection(configuration);
    this.peers.push(peer);
    return peer;
  };
  streamFactory: (() => MediaStream) | undefined = () => {
    const stream = new ScriptedStream();
    this.streams.push(stream);
    return stream;
  };

  async createPeerConnection(configuration: Record<string, unknown>): Promise<PeerConnection> {
    this.created.push(configuration);
    if (!this.peerFactory) throw new Error('WebRTC is not available in this run.');
    return this.peerFactory(configuration);
  }

  async getDisplayMedia(constraints: Record<string, unknown>): Promise<MediaStream> {
    this.captures.push(constraints);
    if (!this.streamFactory) throw new Error('Screen capture is not available in this run.');
    return this.streamFactory();
  }

  async requestScreenCapturePermission(): Promise<boolean> {
    return this.captureGranted;
  }
}

export class ScriptedBackground implements BackgroundExecution {
  initializeResult = true;
  enableResult = true;
  enabled = false;
  config: BackgroundExecutionConfig | undefined;

  async initialize(config: BackgroundExecutionConfig): Promise<boolean> {
    this.config = config;
    return this.initializeResult;
  }

  async isEnabled(): Promise<boolean> {
    return this.enabled;
  }

  async enable(): Promise<boolean> {
    if (this.enableResult) this.enabled = true;
    return this.enableResult;
  }

  async disable(): Promise<boolean> {
    this.enabled = false;
    return true;
  }
}

export class ScriptedImagePicker implements ImagePicker {
  /** Next answers in order; undefined is a cancel. */
  readonly answers: Array<PickedImage | undefined | Error> = [];
  readonly requests: Array<{ source: 'camera' | 'gallery'; preferRearCamera: boolean }> = [];

  async pickImage(options: {
    source: 'camera' | 'gallery';
    preferRearCamera: boolean;
  }): Promise<PickedImage | undefined> {
    this.requests.push(options);
    const answer = this.answers.shift();
    if (answer instanceof Error) throw answer;
    return answer;
  }
}

export class RecordingUrlLauncher implements UrlLauncher {
  readonly launched: string[] = [];
  /** Decides whether an outside application accepts the address; by default every one does. */
  accepts: (url: string) => boolean = () => true;

  async launchExternal(url: string): Promise<boolean> {
    this.launched.push(url);
    return this.accepts(url);
  }
}

export class ControllableLifecycle implements AppLifecycle {
  readonly states = new Emitter<LifecycleState>();

  addObserver(listener: (state: LifecycleState) => void): Subscription {
    return this.states.subscribe(listener);
  }

  emit(state: LifecycleState): void {
    this.states.emit(state);
  }
}

export class ControllableSystemNavigation implements SystemNavigation {
  readonly back = new Emitter<void>();
  exited = 0;

  onBackPressed(listener: () => void): Subscription {
    return this.back.subscribe(listener);
  }

  exitApp(): void {
    this.exited += 1;
  }

  pressBack(): void {
    this.back.emit();
  }
}

export class ScriptedGoogleChannel implements NativeGoogleChannel {
  /** Next answers in order: an ID token, or an error (code "CANCELLED" for a cancel). */
  readonly answers: Array<string | HostChannelError> = [];
  readonly requests: Array<{ clientId: string; nonce: string }> = [];
  cancelled = 0;

  async chooseAccount(args: { clientId: string; nonce: string }): Promise<string> {
    this.requests.push(args);
    const answer =
      this.answers.shift() ?? new HostChannelError('UNAVAILABLE', 'No Google account chooser in this run.');
    if (answer instanceof HostChannelError) throw answer;
    return answer;
  }

  async cancel(): Promise<void> {
    this.cancelled += 1;
  }
}

/** Dialogs, sheets and pickers answered from queues the test fills; transient messages recorded. */
export class ScriptedUi implements Ui {
  readonly snackBars: Array<{ message: string; durationMs?: number }> = [];
  snackBarHidden = 0;
  readonly dialogs: Array<DialogSpec<unknown>> = [];
  readonly sheets: Array<SheetItem<unknown>[]> = [];
  readonly datePicks: Array<{ initial: CalendarDate; first: CalendarDate; last: CalendarDate }> = [];
  readonly timePicks: Array<{ initial: TimeOfDay }> = [];
  /** Answers: a value, or undefined for a dismissal. */
  readonly dialogAnswers: unknown[] = [];
  readonly sheetAnswers: unknown[] = [];
  readonly dateAnswers: Array<CalendarDate | undefined> = [];
  readonly timeAnswers: Array<TimeOfDay | undefined> = [];

  showSnackBar(message: string, durationMs?: number): void {
    this.snackBars.push({ message, durationMs });
  }

  hideSnackBar(): void {
    this.snackBarHidden += 1;
  }

  async showDialog<T>(spec: DialogSpec<T>): Promise<T | undefined> {
    this.dialogs.push(spec as DialogSpec<unknown>);
    return this.dialogAnswers.shift() as T | undefined;
  }

  async showSheet<T>(items: SheetItem<T>[]): Promise<T | undefined> {
    this.sheets.push(items as SheetItem<unknown>[]);
    return this.sheetAnswers.shift() as T | undefined;
  }

  async pickDate(options: {
    initial: CalendarDate;
    first: CalendarDate;
    last: CalendarDate;
  }): Promise<CalendarDate | undefined> {
    this.datePicks.push(options);
    return this.dateAnswers.shift();
  }

  async pickTime(options: { initial: TimeOfDay }): Promise<TimeOfDay | undefined> {
    this.timePicks.push(options);
    return this.timeAnswers.shift();
  }

  get lastSnackBar(): string | undefined {
    return this.snackBars.at(-1)?.message;
  }
}

/** The download channel's host side on a developer machine: a real folder. */
export type { DownloadsChannel };
