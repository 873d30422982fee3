import type { Platform } from '../index';
import { BrowserBackgroundExecution } from './background';
import { WebAuthnBiometrics } from './biometrics';
import { IframeBrowser, fetchAsFile } from './browser';
import { BrowserConnectivity } from './connectivity';
import { WebClock } from './clock';
import { WebCryptoEncryptedStore } from './encryptedStore';
import { DemoGoogleAccountChooser } from './demoGoogleChooser';
import { BrowserDeviceInfo } from './device';
import { WebDownloadsChannel, WebGoogleChannel } from './hostChannels';
import { OpfsFileSystem } from './fileSystem';
import { PickedFiles, WebImagePicker } from './imagePicker';
import { SandboxedDocumentViewer } from './localDocument';
import { FetchHttpClient } from './http';
import { WebIds } from './ids';
import { BrowserLifecycle } from './lifecycle';
import { BrowserLocation } from './location';
import { ConsoleLog } from './log';
import { BrowserPermissions } from './permissions';
import { LocalStoragePreferencesProvider } from './preferences';
import { WebSqliteFactory } from './sqlite';
import { BrowserBackNavigation } from './systemNavigation';
import { PaperUi } from './ui';
import { BrowserLocalNotifications } from './localNotifications';
import { PortalStreamPush } from './push';
import { NewTabUrlLauncher } from './unavailable';
import { BrowserWebRtc } from './webrtc';

export interface WebPlatformOptions {
  /** The portal that serves the app; its event stream stands in for the push service. */
  portalOrigin: string;
  /** Closing the app: the tab cannot close itself, so the composition root decides what remains. */
  onExit: () => void;
  /** Closes something the page itself draws above its screen (the home screen's More sheet). */
  dismissPageOverlay?: () => boolean;
  /** The dev portal's demo offers a stand-in Google account chooser at this origin. */
  googleDemoOrigin?: string;
  /** A SQLite worker the page started ahead of the platform, taken instead of a new one. */
  sqliteWorker?: Worker;
  /** The key store, if the page began opening it ahead of the platform. */
  encryptedStore?: WebCryptoEncryptedStore;
}

/** The web build's platform, with the concrete adapters the composition root draws. */
export function createWebPlatform(options: WebPlatformOptions) {
  const ui = new PaperUi();
  const explain = (title: string, message: string) => ui.explain(title, message);
  // A photo picked in the app reaches the page's file input as the same File, name and type kept.
  const pickedFiles = new PickedFiles();
  const fileSystem = new OpfsFileSystem();
  let sqliteWorker = options.sqliteWorker;
  const platform = {
    clock: new WebClock(),
    log: new ConsoleLog(),
    sqlite: new WebSqliteFactory(() => {
      // The worker started early serves the first open only; after a failure a new one is made.
      const early = sqliteWorker;
      sqliteWorker = undefined;
      return (
        early ??
        new Worker(new URL('./sqlite.worker.ts', import.meta.url), { type: 'module', name: 'vek-sqlite' })
      );
    }),
    preferences: new LocalStoragePreferencesProvider(),
    encryptedStore: options.encryptedStore ?? new WebCryptoEncryptedStore(),
    http: new FetchHttpClient(),
    connectivity: new BrowserConnectivity(),
    location: new BrowserLocation(explain),
    permissions: new BrowserPermissions(explain),
    biometrics: new WebAuthnBiometrics(),
    push: new PortalStreamPush({ portalOrigin: options.portalOrigin }),
    localNotifications: new BrowserLocalNotifications(),
    webrtc: new BrowserWebRtc(),
    background: new BrowserBackgroundExecution(),
    imagePicker: new WebImagePicker(pickedFiles),
    urlLauncher: new NewTabUrlLauncher(),
    fileSystem,
    ids: new WebIds(),
    lifecycle: new BrowserLifecycle(),
    systemNavigation: new BrowserBackNavigation(
      options.onExit,
      () => ui.dismissTop() || (options.dismissPageOverlay?.() ?? false),
    ),
    downloadsChannel: new WebDownloadsChannel(),
    googleChannel: new WebGoogleChannel(
      options.googleDemoOrigin ? new DemoGoogleAccountChooser(options.googleDemoOrigin, ui) : undefined,
    ),
    ui,
    browser: new IframeBrowser({
      resolveFile: async (address) => pickedFiles.get(address) ?? fetchAsFile(address),
    }),
    device: new BrowserDeviceInfo(),
    localDocuments: new SandboxedDocumentViewer(fileSystem),
  };
  return platform satisfies Platform;
}

export type WebPlatform = ReturnType<typeof createWebPlatform>;
