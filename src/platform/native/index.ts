import { DeviceEventEmitter, NativeModules } from 'react-native';
import type { Platform } from '../index';
import type { Clock } from '../clock';
import type { Log } from '../log';
import { PaperUi } from '../web/ui';
import { NotifeeForegroundService } from './background';
import { NativeBiometricPrompt } from './biometrics';
import { NativeEmbeddedBrowser } from './browser';
import { DeviceClock } from './clock';
import { AndroidDeviceInfo } from './device';
import { NetInfoConnectivity } from './connectivity';
import { KeystoreEncryptedStore } from './encryptedStore';
import { BlobUtilFileSystem } from './fileSystem';
import { NativeDownloadsChannel, NativeGoogleAccountChannel } from './hostChannels';
import { NativeHttpClient } from './http';
import { VekHttpTransport } from './vekHttp';
import { SecureIds } from './ids';
import { NativeImagePicker } from './imagePicker';
import { AppStateLifecycle } from './lifecycle';
import { NativeLocalDocumentViewer } from './localDocument';
import { NotifeeLocalNotifications } from './localNotifications';
import { NativeLocationService } from './location';
import { ConsoleLog } from './log';
import { NativePermissionService } from './permissions';
import { MmkvPreferencesProvider } from './preferences';
import { FirebasePush } from './push';
import { OpSqliteFactory } from './sqlite';
import { AndroidSystemNavigation } from './systemNavigation';
import { LinkingUrlLauncher } from './urlLauncher';
import { NativeWebRtc } from './webrtc';

export interface NativePlatformOptions {
  clock?: Clock;
  log?: Log;
  /** Time limit of a script evaluated in the portal page (default 10 s). */
  scriptTimeLimitMs?: number;
}

export type NativePlatform = ReturnType<typeof createNativePlatform>;

/** Every port on the Android device's own services. */
export function createNativePlatform(options: NativePlatformOptions = {}) {
  const clock = options.clock ?? new DeviceClock();
  const log = options.log ?? new ConsoleLog();
  const location = new NativeLocationService();
  const fileSystem = new BlobUtilFileSystem();
  const ids = new SecureIds();
  const ui = new PaperUi();
  const platform = {
    clock,
    log,
    sqlite: new OpSqliteFactory(),
    preferences: new MmkvPreferencesProvider(),
    encryptedStore: new KeystoreEncryptedStore(),
    http: new NativeHttpClient(new VekHttpTransport(NativeModules, DeviceEventEmitter)),
    connectivity: new NetInfoConnectivity(),
    location,
    permissions: new NativePermissionService(),
    biometrics: new NativeBiometricPrompt(),
    push: new FirebasePush(),
    localNotifications: new NotifeeLocalNotifications(),
    webrtc: new NativeWebRtc(),
    background: new NotifeeForegroundService(),
    imagePicker: new NativeImagePicker(),
    urlLauncher: new LinkingUrlLauncher(),
    fileSystem,
    ids,
    lifecycle: new AppStateLifecycle(),
    systemNavigation: new AndroidSystemNavigation(() => ui.dismissTop()),
    downloadsChannel: new NativeDownloadsChannel(NativeModules),
    googleChannel: new NativeGoogleAccountChannel(NativeModules),
    ui,
    browser: new NativeEmbeddedBrowser({
      clock,
      log,
      location,
      fileSystem,
      ids,
      scriptTimeLimitMs: options.scriptTimeLimitMs,
    }),
    device: new AndroidDeviceInfo(),
    localDocuments: new NativeLocalDocumentViewer(fileSystem),
  };
  return platform satisfies Platform;
}
