import { registerSW } from 'virtual:pwa-register';
import type { Ui } from '../platform/ui';

export const NEW_VERSION_TITLE = 'New version available';

/**
 * The service worker keeps the app's own files (everything under /app/) so the app opens after a
 * reload without internet. A build published since the files were kept is fetched in the
 * background on the next start; it takes over only when the user says so, because a reload in
 * the middle of a form would lose what was typed.
 */
export function registerAppShell(ui: Ui, log: (line: string) => void): void {
  if (!('serviceWorker' in navigator)) return;
  let asking = false;
  const updateServiceWorker = registerSW({
    immediate: true,
    onNeedRefresh() {
      if (asking) return;
      asking = true;
      void ui
        .showDialog({
          title: NEW_VERSION_TITLE,
          message:
            'A newer VEK Connect has been downloaded. Reload to start it; your saved records stay on this device.',
          actions: [
            { label: 'Later', value: false },
            { label: 'Reload', value: true, primary: true },
          ],
        })
        .then((reload) => {
          asking = false;
          if (reload) void updateServiceWorker(true);
        });
    },
    onRegisterError(error: unknown) {
      log(`App shell error: ${error instanceof Error ? error.message : String(error)}`);
    },
  });
}
