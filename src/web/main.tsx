// The page's entry: it has already asked for the lock and, holding it, started the database worker.
import { early, TAKE_OVER_KEY } from './early';
import { createRoot, type Root } from 'react-dom/client';
import { VekConnectApp } from '../App';
import { makeConfig, type AppConfig } from '../config';
import { _VekWebViewPageState } from '../controller/controller';
import { AppProcess } from '../controller/process';
import { prepareProcess } from '../controller/processStart';
import { AppSurface } from '../controller/surfaceTypes';
import { IframeBrowserView } from '../platform/web/browser';
import { createWebPlatform, type WebPlatform } from '../platform/web';
import { PaperUiHost, preloadPickers } from '../platform/web/ui';
import { afterNextFrame } from '../frameRedraws';
import { registerAppShell } from './appShell';
import { OTHER_TAB_TEXT, type TabLock, USE_HERE_LABEL } from './tabLock';

/**
 * What the page exposes for diagnostics and tests: a few plain readings, never the controller, its
 * stores or the synchronisation token.
 */
export interface VekConnectDiagnostics {
  portalOrigin: string;
  pendingSyncCount(): number | undefined;
  isOnline(): boolean | undefined;
  currentSurface(): number | undefined;
  /** The status line, which the web view screen itself does not show. */
  statusMessage(): string | undefined;
  logLines(): string[];
  /** Opens a native surface by its name, as the launcher would (online it shows the portal page). */
  openSurface(name: string): void;
  /** Opens a native surface as its screen would (by `AppSurface` index); for tests and demos. */
  openNativeSurface(surface: number): void;
}

declare global {
  interface Window {
    vekConnect?: VekConnectDiagnostics;
  }
}

/** The last settings the server gave, for a start without internet. */
const CONFIG_COPY_KEY = 'vek_web_config';

type ConfigJson = { portalOrigin?: unknown; trustedParentDomain?: unknown; googleDemoChooser?: unknown };

/** The app's settings from the server's answer; throws when the app cannot start with them. */
function configFrom(json: ConfigJson | null | undefined): { config: AppConfig; googleDemoChooser: boolean } {
  if (typeof json?.portalOrigin !== 'string' || typeof json?.trustedParentDomain !== 'string') {
    throw new Error('config.json must give "portalOrigin" and "trustedParentDomain" as texts.');
  }
  const config = makeConfig({
    portalOrigin: json.portalOrigin,
    trustedParentDomain: json.trustedParentDomain,
  });
  // Only the dev portal's demo says so; a production server never does.
  return { config, googleDemoChooser: json.googleDemoChooser === true };
}

/**
 * Settings come from the server that serves the app, so one build fits every portal. Without an
 * answer (no internet, the portal down) the copy kept from the last answer serves: the app itself
 * is kept by the service worker and must open offline with the same settings. Only settings the
 * app can start with replace that copy; an answer it cannot start with falls back to it too.
 */
async function loadConfig(): Promise<{ config: AppConfig; googleDemoChooser: boolean }> {
  try {
    // Asked for by the page's entry, as early as it could.
    const answer = await early.config;
    if (!answer.ok) throw new Error(`config.json answered HTTP ${answer.status}`);
    const json = answer.json as ConfigJson;
    const settings = configFrom(json);
    localStorage.setItem(CONFIG_COPY_KEY, JSON.stringify(json));
    return settings;
  } catch (error) {
    const copy = localStorage.getItem(CONFIG_COPY_KEY);
    if (copy === null) throw error;
    console.log(
      `App settings error: ${error instanceof Error ? error.message : String(error)}; the kept copy serves.`,
    );
    return configFrom(JSON.parse(copy) as ConfigJson);
  }
}

function showMessage(container: HTMLElement, title: string, text: string): void {
  container.replaceChildren();
  const box = document.createElement('div');
  box.style.cssText =
    'margin:auto;max-width:420px;padding:32px 24px;font:15px/1.5 system-ui,sans-serif;color:#1B2B28;text-align:center';
  const heading = document.createElement('h1');
  heading.style.cssText = 'font-size:20px;margin:0 0 8px;color:#0F5B52';
  heading.textContent = title;
  const body = document.createElement('p');
  body.textContent = text;
  box.append(heading, body);
  container.append(box);
}

async function main(): Promise<void> {
  performance.mark('vek:main');
  const container = document.getElementById('root') as HTMLElement;
  // The settings, the fonts and the lock are waited for side by side (all asked for by the entry).
  const configured = loadConfig();
  const fonts = early.fonts;
  const { tab, holding, worker } = early;
  configured.catch(() => undefined);
  let config: AppConfig;
  let googleDemoChooser: boolean;
  try {
    ({ config, googleDemoChooser } = await configured);
  } catch (error) {
    void worker.then((w) => w?.terminate());
    showMessage(
      container,
      'VEK Connect cannot start',
      error instanceof Error ? error.message : String(error),
    );
    return;
  }
  await fonts;

  if (!tab) {
    // Without Web Locks nothing can tell the tabs apart; the app runs as it is.
    startApp(container, config, googleDemoChooser, await worker);
    return;
  }
  if (!(await holding)) {
    // Taken over by a fresh load, as the holding tab does: this page's build may be an old one
    // whose files a newer build has since replaced, and a load gets the build now served.
    showOtherTab(container, () => {
      sessionStorage.setItem(TAKE_OVER_KEY, '1');
      location.reload();
    });
    return;
  }
  runHolding(tab, container, config, googleDemoChooser, await worker);
}

function runHolding(
  tab: TabLock,
  container: HTMLElement,
  config: AppConfig,
  googleDemoChooser: boolean,
  sqliteWorker: Worker | undefined,
): void {
  const stop = startApp(container, config, googleDemoChooser, sqliteWorker);
  tab.onTakenOver = async () => {
    await stop();
    showOtherTab(container, () => {
      sessionStorage.setItem(TAKE_OVER_KEY, '1');
      location.reload();
    });
  };
}

/** What another tab shows while this one holds the app. */
function showOtherTab(container: HTMLElement, onUseHere: () => void | Promise<void>): void {
  showMessage(container, 'VEK Connect', OTHER_TAB_TEXT);
  const button = document.createElement('button');
  button.type = 'button';
  button.textContent = USE_HERE_LABEL;
  button.style.cssText =
    'display:block;margin:16px auto 0;padding:10px 24px;border:0;border-radius:20px;background:#0F5B52;color:#FFFFFF;font:500 15px Roboto,sans-serif;cursor:pointer';
  button.addEventListener('click', () => {
    button.disabled = true;
    void Promise.resolve(onUseHere()).catch((error: unknown) => {
      button.disabled = false;
      console.log(`Tab take-over error: ${error instanceof Error ? error.message : String(error)}`);
    });
  });
  container.querySelector('div')?.append(button);
}

/** Longest wait for a running synchronisation before the app stops for another tab. */
const SYNC_FINISH_WAIT_MS = 20_000;

/**
 * Draws the app in this tab; gives the way to stop it for another tab: the running
 * synchronisation is let finish (so no record is sent by both tabs), then every timer,
 * subscription and the database worker are stopped.
 */
function startApp(
  container: HTMLElement,
  config: AppConfig,
  googleDemoChooser: boolean,
  sqliteWorker: Worker | undefined,
): () => Promise<void> {
  const mounted: { root?: Root; controller?: _VekWebViewPageState } = {};
  const platform: WebPlatform = createWebPlatform({
    encryptedStore: early.encryptedStore,
    portalOrigin: config.portalOrigin,
    dismissPageOverlay: () => {
      const c = mounted.controller;
      if (!c) return false;
      // The lock screen is the whole app: a back gesture on it closes nothing behind it and asks
      // nothing (an exit prompt could not be drawn until the unlock).
      if (c.isBiometricLocked) return true;
      if (c.biometric.dismissBiometricSheets() || c.home.dismissMoreModulesSheet()) return true;
      // On Android these dialogs take the back themselves; react-native-web's BackHandler does not.
      const choice = c.surfaces.choose();
      const drawn = (surface: AppSurface) => choice.screen === 'surface' && choice.drawnSurface === surface;
      if (c.workplan.workplanDayEditor !== undefined && drawn(AppSurface.workplan)) {
        c.workplan.cancelWorkplanDay();
        return true;
      }
      if (c.staffIdCard.staffIdCardFullScreenView !== undefined && drawn(AppSurface.staffIdCard)) {
        c.staffIdCard.closeStaffIdCardFullScreen();
        return true;
      }
      return false;
    },
    googleDemoOrigin: googleDemoChooser ? config.portalOrigin : undefined,
    sqliteWorker,
    // A tab cannot close itself unless a script opened it; otherwise the app stops and says so.
    onExit: () => {
      void platform.ui
        .showDialog({
          title: 'Close VEK Connect?',
          message: 'VEK Connect will stop in this tab. Your saved records stay on this device.',
          actions: [
            { label: 'Stay', value: false },
            { label: 'Close', value: true, primary: true },
          ],
        })
        .then((close) => {
          if (!close) return;
          mounted.root?.unmount();
          window.close();
          showMessage(container, 'VEK Connect is closed', 'Reload this page to open it again.');
        });
    },
  });
  registerAppShell(platform.ui, (line) => platform.log.log(line));
  window.vekConnect = {
    portalOrigin: config.portalOrigin,
    pendingSyncCount: () => mounted.controller?.pendingSyncCount,
    isOnline: () => mounted.controller?.isOnline,
    currentSurface: () => mounted.controller?.currentSurface,
    statusMessage: () => mounted.controller?.offlineStatusMessage,
    logLines: () => [...platform.log.lines],
    openSurface: (name) => {
      const surface = AppSurface[name as keyof typeof AppSurface];
      if (typeof surface === 'number') mounted.controller?.surfaces.openNativeSurface(surface);
    },
    openNativeSurface: (surface) => {
      if (surface in AppSurface) mounted.controller?.surfaces.openNativeSurface(surface as AppSurface);
    },
  };

  // As on Android: the push transport and the local notifications come up before the first screen.
  const process = new AppProcess();
  const started = prepareProcess(platform, process).then(() => {
    performance.mark('vek:render');
    container.replaceChildren();
    const root = createRoot(container);
    mounted.root = root;
    // The stores are opened while the first screen is drawn: their reads wait on the database and
    // the key store, and the draw fills those waits. The start-up joins this run (a failure is the
    // start-up's to report: it tries again).
    const controller = new _VekWebViewPageState(platform, config, process);
    controller.store.initOfflineStorage().catch(() => undefined);
    root.render(
      <VekConnectApp
        platform={platform}
        config={config}
        process={process}
        controller={controller}
        renderBrowserView={(control) => <IframeBrowserView control={control} />}
        overlays={<PaperUiHost ui={platform.ui} />}
        onController={(controller) => {
          mounted.controller = controller;
          // The pickers follow once the first screen is up, so that they open at once, even offline.
          const stop = controller.subscribe(() => {
            if (!controller.startupComplete) return;
            stop();
            afterNextFrame(preloadPickers);
          });
        }}
      />,
    );
  });

  return async () => {
    await started;
    const since = Date.now();
    while (mounted.controller?.isSyncing && Date.now() - since < SYNC_FINISH_WAIT_MS) {
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
    mounted.root?.unmount();
    mounted.root = undefined;
    mounted.controller = undefined;
    platform.sqlite.close();
    platform.log.log('VEK Connect stopped: it is open in another tab.');
  };
}

void main();
