import { WebCryptoEncryptedStore } from '../platform/web/encryptedStore';
import { openedDatabases } from '../platform/web/sqlite';
import type { SqliteCall } from '../platform/web/sqliteProtocol';
import { loadIconFont } from './iconFont';
import { TabLock } from './tabLock';
import { loadTextFont } from './textFont';

/**
 * The page's entry, a few kilobytes run ahead of React and the rest of the app: it asks for the
 * one-tab lock and, once this tab holds it, starts the offline database's worker, so that SQLite's
 * WebAssembly and the file pool come up while the app's code, the settings, the fonts and the first
 * screen load. Only the tab holding the lock may start the worker, or two tabs would open the same
 * files. The app's code comes as a chunk of its own (preloaded by the page, see
 * scripts/firstDrawPreload.ts): the lock is granted between two tasks, and the app's code run in
 * the same task as this module would hold the grant back until all of it had run. The settings
 * and the fonts the first draw waits for are asked for here too, for the same reason: the app's
 * code then finds them ready instead of waiting for them after it has run.
 */

/** A reload after "Use here" in a tab that ran the app before: it starts clean and takes over. */
export const TAKE_OVER_KEY = 'vek_take_over';

export function startSqliteWorker(): Worker {
  const worker = new Worker(new URL('../platform/web/sqlite.worker.ts', import.meta.url), {
    type: 'module',
    name: 'vek-sqlite',
  });
  // Id 0 is never a platform call's: its answers are let go unread. The databases the last start
  // opened are opened now, and the app's own open of the same file finds it ready.
  const calls: SqliteCall[] = [{ id: 0, op: 'prepare' }];
  for (const path of openedDatabases(localStorage)) calls.push({ id: 0, op: 'open', path });
  for (const call of calls) worker.postMessage(call);
  return worker;
}

/** Takes the lock for this tab (after a "Use here" reload, from the tab holding it). */
async function acquire(tab: TabLock): Promise<boolean> {
  const takeOverAfterReload = sessionStorage.getItem(TAKE_OVER_KEY) === '1';
  sessionStorage.removeItem(TAKE_OVER_KEY);
  if (!takeOverAfterReload) return tab.tryAcquire();
  await tab.takeOver();
  return true;
}

function begin() {
  // The page's marks of its start (also 'vek:main', 'vek:render'), read by scripts/webStartProfile.ts.
  performance.mark('vek:entry');
  // Without Web Locks nothing can tell the tabs apart; the app runs as it is.
  const tab = 'locks' in navigator ? new TabLock(navigator.locks) : undefined;
  const holding = tab ? acquire(tab) : Promise.resolve(true);
  // A failed lock request is the page's to report; the worker is then never started.
  const worker = holding.then(
    (held) => (held ? startSqliteWorker() : undefined),
    () => undefined,
  );
  // The key store's database and key come up in the same wait: the app's first read of it then
  // costs a lookup and a decryption, not opening the store and loading the key on top.
  const encryptedStore = new WebCryptoEncryptedStore();
  void holding.then(
    (held) => held && encryptedStore.prepare(),
    () => undefined,
  );
  return { tab, holding, worker, encryptedStore };
}

/** What the server that serves the app answered for its settings. */
export interface ConfigAnswer {
  ok: boolean;
  status: number;
  /** The parsed body; undefined when the answer was not a success. */
  json?: unknown;
}

/**
 * The settings from the server that serves the app, read to the end here: the body arrives while
 * the app's code is still being compiled, and reading it then costs the app's start nothing, where
 * reading it once that code has run would wait behind every task queued meanwhile. The app's code
 * judges the answer.
 */
function fetchConfig(): Promise<ConfigAnswer> {
  const answer = fetch(new URL('config.json', new URL(import.meta.env.BASE_URL, location.href)), {
    cache: 'no-store',
  }).then(async (response): Promise<ConfigAnswer> => {
    if (!response.ok) return { ok: false, status: response.status };
    return { ok: true, status: response.status, json: await response.json() };
  });
  // A failure is the app's to handle once its code runs, not an unhandled one meanwhile.
  answer.catch(() => undefined);
  return answer;
}

export const early = {
  ...begin(),
  config: fetchConfig(),
  // Each reports its own failure and resolves: the app then draws with what it has.
  fonts: Promise.all([loadIconFont(), loadTextFont()]),
};

void import('./main').catch((error: unknown) => {
  // The page and this module came, the app's code did not (its file missing from a broken copy).
  console.log(`App start error: ${error instanceof Error ? error.message : String(error)}`);
  const root = document.getElementById('root');
  if (root) root.textContent = 'VEK Connect cannot start. Reload the page to try again.';
});
