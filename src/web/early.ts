import { makeConfig, type AppConfig } from '../config';
import type { SqliteCall } from '../platform/web/sqliteProtocol';
import { loadIconFont } from './iconFont';

// The first module of the bundle to run (src/web/main.tsx imports it before anything else): what
// the first screen waits for and needs no React starts here, while the rest of the bundle is still
// being evaluated.

/** The offline database's worker, loading SQLite and opening its file pool from the start. */
export const earlySqliteWorker: Worker | undefined = (() => {
  try {
    const worker = new Worker(new URL('../platform/web/sqlite.worker.ts', import.meta.url), {
      type: 'module',
      name: 'vek-sqlite',
    });
    // Its answer carries an id no call waits for; a failure is left to the first opening.
    worker.postMessage({ id: 0, op: 'prepare' } satisfies SqliteCall);
    return worker;
  } catch {
    return undefined;
  }
})();

/** The icon font under the family the icon component asks for. */
export const iconFontLoading: Promise<void> = loadIconFont();

/** Settings come from the server that serves the app, so one build fits every portal. */
async function loadConfig(): Promise<{ config: AppConfig; googleDemoChooser: boolean }> {
  const response = await fetch(new URL('config.json', new URL(import.meta.env.BASE_URL, location.href)), {
    cache: 'no-store',
  });
  if (!response.ok) throw new Error(`config.json answered HTTP ${response.status}`);
  const json = (await response.json()) as {
    portalOrigin?: unknown;
    trustedParentDomain?: unknown;
    googleDemoChooser?: unknown;
  };
  if (typeof json.portalOrigin !== 'string' || typeof json.trustedParentDomain !== 'string') {
    throw new Error('config.json must give "portalOrigin" and "trustedParentDomain" as texts.');
  }
  const config = makeConfig({
    portalOrigin: json.portalOrigin,
    trustedParentDomain: json.trustedParentDomain,
  });
  // Only the dev portal's demo says so; a production server never does.
  return { config, googleDemoChooser: json.googleDemoChooser === true };
}

export const configLoading: Promise<{ config: AppConfig; googleDemoChooser: boolean }> = loadConfig();
// Read (and its failure reported) by main(); this keeps an early failure from counting as unhandled.
configLoading.catch(() => undefined);
