/**
 * The app's two host channels as typed wrappers over React Native native modules. The host side
 * (Kotlin, in the android/ project) registers a module under each name below; a build without it
 * answers every call with a HostChannelError, which the callers already report in their own words.
 * The module table and the storage permission are handed in, so the wrapping is tested in Node.
 */
import { Platform } from 'react-native';
import { check, PERMISSIONS, request } from 'react-native-permissions';
import { HostChannelError, type DownloadsChannel, type NativeGoogleChannel } from '../hostChannels';
import type { PermissionStatus } from '../permissions';
import { base64Encode } from './bytes';
import { permissionStatusOf } from './mapping';

export const DOWNLOADS_CHANNEL = 'org.varnel.vekconnect/downloads';
export const NATIVE_GOOGLE_CHANNEL = 'org.varnel.vekconnect/native_google';

/** Native module names of the host side (a module name cannot hold the channel's slash). */
export const DOWNLOADS_MODULE = 'VekDownloadsChannel';
export const NATIVE_GOOGLE_MODULE = 'VekNativeGoogleChannel';

/**
 * What the Kotlin module "VekDownloadsChannel" exposes (each a `@ReactMethod` with a Promise).
 * Bytes cross the bridge as base64 text.
 */
export interface DownloadsHostModule {
  saveToDownloads(filename: string, base64: string): Promise<string>;
  printCurrentWebView(): Promise<boolean>;
  updateCacheDirectory(): Promise<string | null>;
  installVerifiedUpdate(versionCode: number): Promise<string>;
}

/** What the Kotlin module "VekNativeGoogleChannel" exposes; a cancel rejects with code "CANCELLED". */
export interface NativeGoogleHostModule {
  chooseAccount(clientId: string, nonce: string): Promise<string>;
  cancel(): Promise<void>;
}

type ModuleTable = Record<string, unknown>;

/**
 * Write access to the public Downloads folder. Before Android 10 the host writes into that folder
 * itself, and from Android 6 the permission is granted at run time.
 */
export interface StorageWriteAccess {
  /** Android's API level. */
  apiLevel(): number;
  check(): Promise<PermissionStatus>;
  request(): Promise<PermissionStatus>;
}

/** Android 10 saves through the Downloads collection, which needs no permission. */
const FIRST_API_WITHOUT_STORAGE_PERMISSION = 29;

export const androidStorageWriteAccess: StorageWriteAccess = {
  apiLevel: () => Number(Platform.Version),
  check: async () => permissionStatusOf(await check(PERMISSIONS.ANDROID.WRITE_EXTERNAL_STORAGE)),
  request: async () => permissionStatusOf(await request(PERMISSIONS.ANDROID.WRITE_EXTERNAL_STORAGE)),
};

/** Calls one method of a host module, turning every failure into a HostChannelError. */
async function callHost<M, R>(
  modules: ModuleTable,
  moduleName: string,
  channel: string,
  method: keyof M & string,
  call: (module: M) => Promise<R>,
): Promise<R> {
  const module = modules[moduleName] as Record<string, unknown> | null | undefined;
  if (!module || typeof module[method] !== 'function') {
    throw new HostChannelError(
      'UNAVAILABLE',
      `The host channel ${channel} is not part of this build (no native module ${moduleName}.${method}).`,
    );
  }
  try {
    return await call(module as M);
  } catch (error) {
    if (error instanceof HostChannelError) throw error;
    const code = (error as { code?: unknown } | null)?.code;
    const message = error instanceof Error ? error.message : String(error);
    throw new HostChannelError(typeof code === 'string' && code ? code : 'ERROR', message);
  }
}

export class NativeDownloadsChannel implements DownloadsChannel {
  constructor(
    private readonly modules: ModuleTable,
    private readonly storage: StorageWriteAccess = androidStorageWriteAccess,
  ) {}

  private call<R>(
    method: keyof DownloadsHostModule,
    call: (m: DownloadsHostModule) => Promise<R>,
  ): Promise<R> {
    return callHost(this.modules, DOWNLOADS_MODULE, DOWNLOADS_CHANNEL, method, call);
  }

  async saveToDownloads(args: { filename: string; bytes: Uint8Array }): Promise<string> {
    await this.ensureStorageWrite();
    const where = await this.call('saveToDownloads', (m) =>
      m.saveToDownloads(args.filename, base64Encode(args.bytes)),
    );
    return String(where);
  }

  /** Rejects when the host could not write to the Downloads folder. */
  private async ensureStorageWrite(): Promise<void> {
    const apiLevel = this.storage.apiLevel();
    if (Number.isNaN(apiLevel) || apiLevel >= FIRST_API_WITHOUT_STORAGE_PERMISSION) return;
    let status = await this.storage.check();
    if (status !== 'granted') status = await this.storage.request();
    if (status !== 'granted') {
      throw new HostChannelError(
        'PERMISSION_DENIED',
        'The storage permission was not granted, so the file cannot be saved to Downloads.',
      );
    }
  }

  printCurrentWebView(): Promise<boolean> {
    return this.call('printCurrentWebView', (m) => m.printCurrentWebView());
  }

  async updateCacheDirectory(): Promise<string | undefined> {
    const directory = await this.call('updateCacheDirectory', (m) => m.updateCacheDirectory());
    return typeof directory === 'string' && directory ? directory : undefined;
  }

  async installVerifiedUpdate(args: { versionCode: number }): Promise<string> {
    return String(await this.call('installVerifiedUpdate', (m) => m.installVerifiedUpdate(args.versionCode)));
  }
}

export class NativeGoogleAccountChannel implements NativeGoogleChannel {
  constructor(private readonly modules: ModuleTable) {}

  private call<R>(
    method: keyof NativeGoogleHostModule,
    call: (m: NativeGoogleHostModule) => Promise<R>,
  ): Promise<R> {
    return callHost(this.modules, NATIVE_GOOGLE_MODULE, NATIVE_GOOGLE_CHANNEL, method, call);
  }

  async chooseAccount(args: { clientId: string; nonce: string }): Promise<string> {
    const token = await this.call('chooseAccount', (m) => m.chooseAccount(args.clientId, args.nonce));
    if (typeof token !== 'string' || token.length === 0 || token.length > 16_384) {
      throw new HostChannelError('INVALID_TOKEN', 'The account chooser gave no usable ID token.');
    }
    return token;
  }

  async cancel(): Promise<void> {
    await this.call('cancel', (m) => m.cancel());
  }
}
