// First: it starts the worker, the font and the settings while the rest of the bundle evaluates.
import { configLoading, earlySqliteWorker, iconFontLoading } from './early';
import { createRoot, type Root } from 'react-dom/client';
import { VekConnectApp } from '../App';
import type { AppConfig } from '../config';
import type { _VekWebViewPageState } from '../controller/controller';
import { AppProcess } from '../controller/process';
import { prepareProcess } from '../controller/processStart';
import { IframeBrowserView } from '../platform/web/browser';
import { createWebPlatform, type WebPlatform } from '../platform/web';
import { PaperUiHost, preloadPickers } from '../platform/web/ui';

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
}

declare global {
  interface Window {
    vekConnect?: VekConnectDiagnostics;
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
  const container = document.getElementById('root') as HTMLElement;
  let config: AppConfig;
  let googleDemoChooser: boolean;
  try {
    ({ config, googleDemoChooser } = await configLoading);
  } catch (error) {
    showMessage(
      container,
      'VEK Connect cannot start',
      error instanceof Error ? error.message : String(error),
    );
    return;
  }

  const mounted: { root?: Root; controller?: _VekWebViewPageState } = {};
  const platform: WebPlatform = createWebPlatform({
    portalOrigin: config.portalOrigin,
    dismissPageOverlay: () => mounted.controller?.home.dismissMoreModulesSheet() ?? false,
    googleDemoOrigin: googleDemoChooser ? config.portalOrigin : undefined,
    sqliteWorker: earlySqliteWorker,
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
  window.vekConnect = {
    portalOrigin: config.portalOrigin,
    pendingSyncCount: () => mounted.controller?.pendingSyncCount,
    isOnline: () => mounted.controller?.isOnline,
    currentSurface: () => mounted.controller?.currentSurface,
    statusMessage: () => mounted.controller?.offlineStatusMessage,
    logLines: () => [...platform.log.lines],
  };

  // As on Android: the push transport and the local notifications come up before the first screen.
  const process = new AppProcess();
  await prepareProcess(platform, process);
  await iconFontLoading;

  const root = createRoot(container);
  mounted.root = root;
  root.render(
    <VekConnectApp
      platform={platform}
      config={config}
      process={process}
      renderBrowserView={(control) => <IframeBrowserView control={control} />}
      overlays={<PaperUiHost ui={platform.ui} />}
      onController={(controller) => {
        mounted.controller = controller;
        // The pickers follow once the first screen is up, so that they open at once, even offline.
        const stop = controller.subscribe(() => {
          if (!controller.startupComplete) return;
          stop();
          preloadPickers();
        });
      }}
    />,
  );
}

void main();
