/**
 * How the Android libraries' answers become the ports' values. Plain functions without React Native
 * imports, so the rules are tested in Node.
 */
import type { ConnectionType } from '../connectivity';
import type { PickedImage } from '../imagePicker';
import type { LifecycleState } from '../lifecycle';
import type { LocationPermission } from '../location';
import type { PermissionStatus } from '../permissions';
import type { PushAuthorizationStatus, PushMessage } from '../push';
import { pathFromFileUrl } from './webviewBridge';

// ---- lifecycle ---------------------------------------------------------------------------------

/**
 * React Native's app states as lifecycle states. Leaving the app is reported as hidden, then
 * paused, the order Android itself goes through; coming back is resumed.
 */
export function lifecycleStatesFor(appState: string): LifecycleState[] {
  switch (appState) {
    case 'active':
      return ['resumed'];
    case 'background':
      return ['hidden', 'paused'];
    case 'inactive':
      return ['inactive'];
    default:
      return [];
  }
}

// ---- connectivity ------------------------------------------------------------------------------

export interface NetInfoLike {
  type: string;
  isConnected: boolean | null;
}

/**
 * A single-element list: "none" when there is no connection, else the connection's type. NetInfo
 * says "unknown" (with isConnected false) before its first look at the network, which a check made
 * early in start-up gets, and for a network of a kind it does not name: neither means there is no
 * network, so the portal probe decides.
 */
export function connectionTypesOf(state: NetInfoLike): ConnectionType[] {
  if (state.type === 'unknown') return ['unknown'];
  if (state.isConnected === false || state.type === 'none') return ['none'];
  return [state.type];
}

/**
 * NetInfo repeats the current state to every new listener and on changes the app does not care
 * about (signal strength, say); listeners of the port hear only a different list. The first state
 * a subscription sees becomes its baseline unless one is known already.
 */
export class ChangeFilter {
  constructor(private previous: ConnectionType[] | undefined = undefined) {}

  accept(types: ConnectionType[]): boolean {
    const before = this.previous;
    this.previous = [...types];
    if (before === undefined) return false;
    return before.length !== types.length || before.some((type, i) => type !== types[i]);
  }
}

// ---- permissions -------------------------------------------------------------------------------

/** react-native-permissions' results. */
export type LibraryPermissionResult = 'unavailable' | 'blocked' | 'denied' | 'granted' | 'limited';

export function permissionStatusOf(result: LibraryPermissionResult): PermissionStatus {
  switch (result) {
    case 'granted':
      return 'granted';
    case 'limited':
      return 'limited';
    case 'blocked':
      return 'permanentlyDenied';
    case 'unavailable':
      return 'restricted';
    default:
      return 'denied';
  }
}

/**
 * The location permission from the precise and approximate permissions (either gives positions)
 * and, once one is held, the background permission.
 */
export function locationPermissionOf(
  fine: LibraryPermissionResult,
  coarse: LibraryPermissionResult,
  background: LibraryPermissionResult | undefined,
): LocationPermission {
  const held = (r: LibraryPermissionResult) => r === 'granted' || r === 'limited';
  if (held(fine) || held(coarse)) return background === 'granted' ? 'always' : 'whileInUse';
  if (fine === 'blocked') return 'deniedForever';
  return 'denied';
}

// ---- biometrics --------------------------------------------------------------------------------

/** Error codes of the biometric prompt that mean "not authenticated" rather than "broken". */
const REFUSALS = new Set(['USER_CANCELED', 'SYSTEM_CANCELED', 'BIOMETRIC_TIMEOUT']);

export function isBiometricRefusal(code: unknown): boolean {
  return typeof code === 'string' && REFUSALS.has(code);
}

export function biometricTypesOf(info: {
  available: boolean;
  biometryType?: string;
  biometricStrength?: string;
}): string[] {
  if (!info.available) return [];
  switch (info.biometryType) {
    case 'FaceID':
      return ['face'];
    case 'TouchID':
      return ['fingerprint'];
    default:
      return [info.biometricStrength === 'weak' ? 'weak' : 'strong'];
  }
}

/**
 * The library quietly falls back to weak biometrics when no strong one is enrolled and says so in
 * `fallbackUsed`; only an answer that reached class 3 counts.
 */
export function isStrongBiometric(info: { fallbackUsed?: unknown; biometricStrength?: string }): boolean {
  const fellBack =
    info.fallbackUsed !== undefined && info.fallbackUsed !== false && info.fallbackUsed !== null;
  return !fellBack && (info.biometricStrength === undefined || info.biometricStrength === 'strong');
}

// ---- push --------------------------------------------------------------------------------------

/** Firebase's authorisation numbers: -1 not determined, 0 denied, 1 authorised, 2 provisional, 3 ephemeral. */
export function pushAuthorizationOf(status: number): PushAuthorizationStatus {
  switch (status) {
    case 0:
      return 'denied';
    case 1:
    case 3:
      return 'authorized';
    case 2:
      return 'provisional';
    default:
      return 'notDetermined';
  }
}

export interface RemoteMessageLike {
  messageId?: string;
  data?: Record<string, string | object>;
  notification?: { title?: string; body?: string };
}

/** Data values are taken through their text form; an object value travels as its JSON text. */
export function pushMessageOf(message: RemoteMessageLike): PushMessage {
  const data: Record<string, string> = {};
  for (const [key, value] of Object.entries(message.data ?? {})) {
    data[key] = typeof value === 'string' ? value : JSON.stringify(value);
  }
  const out: PushMessage = { data };
  if (message.messageId !== undefined) out.messageId = message.messageId;
  if (message.notification) {
    out.notification = { title: message.notification.title, body: message.notification.body };
  }
  return out;
}

// ---- notifications -----------------------------------------------------------------------------

/** "@mipmap/ic_launcher" → "ic_launcher": notifee looks the name up among the app's resources. */
export function resourceName(icon: string): string {
  return icon.replace(/^@(mipmap|drawable)\//, '');
}

export function payloadOf(data: Record<string, unknown> | undefined): string | undefined {
  const value = data?.payload;
  return typeof value === 'string' ? value : undefined;
}

// ---- image picker ------------------------------------------------------------------------------

export interface PickerResponseLike {
  didCancel?: boolean;
  errorCode?: string;
  errorMessage?: string;
  assets?: Array<{ uri?: string }>;
}

export class ImagePickerError extends Error {
  constructor(
    readonly code: string,
    message: string,
  ) {
    super(message);
    this.name = 'ImagePickerError';
  }
}

export function pickedImageOf(response: PickerResponseLike): PickedImage | undefined {
  if (response.didCancel) return undefined;
  if (response.errorCode) {
    throw new ImagePickerError(
      response.errorCode,
      response.errorMessage || `The picker failed: ${response.errorCode}`,
    );
  }
  const uri = response.assets?.[0]?.uri;
  if (!uri) return undefined;
  return { path: pathFromFileUrl(uri) };
}

// ---- paths and headers -------------------------------------------------------------------------

/** POSIX joining for Android paths: empty parts dropped, one slash between parts. */
export function joinPaths(...parts: string[]): string {
  const kept = parts.filter((p) => p.length > 0);
  if (kept.length === 0) return '';
  const joined = kept
    .map((p, i) => (i === 0 ? p.replace(/\/+$/, '') : p.replace(/^\/+|\/+$/g, '')))
    .filter((p, i) => i === 0 || p.length > 0)
    .join('/');
  return joined || '/';
}

export function parentDirectory(path: string): string {
  const slash = path.replace(/\/+$/, '').lastIndexOf('/');
  return slash <= 0 ? '/' : path.slice(0, slash);
}

/** Header names in lower case; repeated names (any case) joined with ", ". */
export function lowerCaseHeaders(
  entries: Iterable<[string, unknown]> | Record<string, unknown>,
): Record<string, string> {
  const list =
    Symbol.iterator in Object(entries)
      ? [...(entries as Iterable<[string, unknown]>)]
      : Object.entries(entries as Record<string, unknown>);
  const out: Record<string, string> = {};
  for (const [name, value] of list) {
    if (value === undefined || value === null) continue;
    const key = name.toLowerCase();
    const text = Array.isArray(value) ? value.map(String).join(', ') : String(value);
    out[key] = key in out ? `${out[key]}, ${text}` : text;
  }
  return out;
}

/** A UUID version 4 from 16 random bytes. */
export function uuidFromBytes(bytes: Uint8Array): string {
  if (bytes.length < 16) throw new Error('A UUID needs 16 random bytes.');
  const b = Uint8Array.from(bytes.subarray(0, 16));
  b[6] = (b[6] & 0x0f) | 0x40;
  b[8] = (b[8] & 0x3f) | 0x80;
  const hex = [...b].map((x) => x.toString(16).padStart(2, '0')).join('');
  return `${hex.slice(0, 8)}-${hex.slice(8, 12)}-${hex.slice(12, 16)}-${hex.slice(16, 20)}-${hex.slice(20)}`;
}
