import { join } from 'node:path';
import type { Platform } from '../index';
import type { Clock } from '../clock';
import type { EmbeddedBrowser } from '../embeddedBrowser';
import { FakeClock } from './clock';
import { ControllableConnectivity } from './connectivity';
import { FolderDownloadsChannel } from './downloadsChannel';
import { NodeEncryptedStore } from './encryptedStore';
import { FakeBrowser } from './fakeBrowser';
import {
  ControllableLifecycle,
  ControllableSystemNavigation,
  RecordingUrlLauncher,
  ScriptedBackground,
  ScriptedBiometrics,
  ScriptedGoogleChannel,
  ScriptedImagePicker,
  ScriptedLocalNotifications,
  ScriptedLocation,
  ScriptedPermissions,
  ScriptedPush,
  ScriptedUi,
  ScriptedWebRtc,
} from './fakes';
import { ScriptedDeviceInfo } from './device';
import { NodeFileSystem } from './fileSystem';
import { NodeHttpClient } from './http';
import { NodeIds } from './ids';
import { FileDocumentViewer } from './localDocument';
import { MemoryLog } from './log';
import { NodePreferencesProvider } from './preferences';
import { NodeSqliteFactory } from './sqlite';

export interface NodePlatformOptions {
  /** Everything the app keeps goes below this folder, laid out like a device's app data. */
  dataDir: string;
  /** Certificate authority of the portal (the dev portal's self-signed certificate). */
  ca?: string;
  clock?: Clock;
  browser?: EmbeddedBrowser;
  echoLog?: boolean;
}

/** The Node platform with its concrete adapter types, so tests can drive the scripted ones. */
export type NodePlatform = ReturnType<typeof createNodePlatform>;

/** The composition root of tests and tools. */
export function createNodePlatform(options: NodePlatformOptions) {
  const clock = options.clock ?? new FakeClock();
  const dir = options.dataDir;
  const platform = {
    clock,
    log: new MemoryLog(options.echoLog),
    sqlite: new NodeSqliteFactory(join(dir, 'databases')),
    preferences: new NodePreferencesProvider(join(dir, 'shared_prefs', 'preferences.json')),
    encryptedStore: new NodeEncryptedStore(
      join(dir, 'secure', 'store.bin'),
      join(dir, 'secure', 'store.key'),
    ),
    http: new NodeHttpClient({ ca: options.ca, loopbackOnly: true }),
    connectivity: new ControllableConnectivity(),
    location: new ScriptedLocation(),
    permissions: new ScriptedPermissions(),
    biometrics: new ScriptedBiometrics(),
    push: new ScriptedPush(),
    localNotifications: new ScriptedLocalNotifications(),
    webrtc: new ScriptedWebRtc(),
    background: new ScriptedBackground(),
    imagePicker: new ScriptedImagePicker(),
    urlLauncher: new RecordingUrlLauncher(),
    fileSystem: new NodeFileSystem(join(dir, 'files')),
    ids: new NodeIds(),
    lifecycle: new ControllableLifecycle(),
    systemNavigation: new ControllableSystemNavigation(),
    downloadsChannel: new FolderDownloadsChannel(join(dir, 'Download'), join(dir, 'cache', 'updates'), () =>
      clock.now(),
    ),
    googleChannel: new ScriptedGoogleChannel(),
    ui: new ScriptedUi(),
    browser: options.browser ?? new FakeBrowser(),
    device: new ScriptedDeviceInfo(),
    localDocuments: new FileDocumentViewer(),
  };
  return platform satisfies Platform;
}
