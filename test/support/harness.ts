// A real controller on Node adapters: SQLite and preferences in a temp folder, a fake clock, a
// scripted browser, and HTTPS to an in-process dev portal on loopback.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach } from 'vitest';
import { startDevPortal, type DevPortal, type DevPortalOptions } from '../../devportal/server';
import { makeConfig, type AppConfig } from '../../src/config';
import { _VekWebViewPageState } from '../../src/controller/controller';
import { AppProcess } from '../../src/controller/process';
import { createNodePlatform, type NodePlatform } from '../../src/platform/node';
import { FakeClock } from '../../src/platform/node/clock';
import { FakeBrowser, type FakeBrowserController } from '../../src/platform/node/fakeBrowser';

export type DemoStaff = DevPortal['demo']['staff'][number];

/** The portal's time follows the fake clock of the harness made last, so its "today" is the app's. */
let portalClock: FakeClock | undefined;
const FAKE_START = new FakeClock().now();

/**
 * One dev portal for the whole test file (port 0, its own temp data, its time on the fake clock),
 * with faults and the request log cleared before every test. Call at the top level of a test file.
 */
export function useDevPortal(options: DevPortalOptions = {}): () => DevPortal {
  let portal: DevPortal | undefined;
  beforeAll(async () => {
    portal = await startDevPortal({
      port: 0,
      now: () => new Date(portalClock?.now() ?? FAKE_START),
      ...options,
    });
  });
  beforeEach(() => {
    portal?.clearFaults();
    portal?.clearReceived();
  });
  afterAll(async () => {
    await portal?.close();
  });
  return () => {
    if (!portal) throw new Error('The dev portal is not running (use it inside a test).');
    return portal;
  };
}

export interface HarnessOptions {
  /** Reuse a folder, to start the app again over what an earlier controller left. */
  dataDir?: string;
  clock?: FakeClock;
  /** Open the stores before handing the controller over (default true). */
  initStorage?: boolean;
  /** Give the controller a scripted browser as its `webViewController` (default true). */
  withBrowser?: boolean;
  /** As if the page were mounted: screen updates notify and "still shown" checks pass (default true). */
  attached?: boolean;
  config?: Partial<AppConfig>;
}

export interface Harness {
  c: _VekWebViewPageState;
  platform: NodePlatform;
  clock: FakeClock;
  config: AppConfig;
  dataDir: string;
  portal: DevPortal;
  browser: FakeBrowserController | undefined;
  /** The scripted engine behind it (cookies, every controller made). */
  fakeBrowser: FakeBrowser;
  /** The portal's demo staff member (by index or user id). */
  staff(which?: number | string): DemoStaff;
  /** Stores the identity the portal's bootstrap document gives that staff member. */
  signIn(which?: number | string): Promise<DemoStaff>;
  /** A second controller over the same folder and clock, as after an app restart. */
  restart(options?: Omit<HarnessOptions, 'dataDir' | 'clock'>): Promise<Harness>;
  /** Releases the database so that the folder can be removed or used by another process. */
  close(): void;
}

/**
 * Gives a factory of harnesses; everything they made is closed and removed after each test.
 * Call at the top level of a test file, beside `useDevPortal`.
 */
export function useHarness(portal: () => DevPortal): (options?: HarnessOptions) => Promise<Harness> {
  const open: Harness[] = [];
  const dirs: string[] = [];
  afterEach(async () => {
    const closing = open.splice(0);
    // A write the test did not wait for (a preference set by a tap) ends before its folder goes:
    // removed meanwhile, the folder would be written into while it is being emptied.
    await Promise.all(closing.map((h) => storeWritesSettled(h.platform)));
    for (const h of closing) h.close();
    for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
  });
  const make = async (options: HarnessOptions = {}): Promise<Harness> => {
    let dataDir = options.dataDir;
    if (!dataDir) {
      dataDir = mkdtempSync(join(tmpdir(), 'vek-app-'));
      dirs.push(dataDir);
    }
    const h = await buildHarness(portal(), { ...options, dataDir }, make);
    open.push(h);
    return h;
  };
  return make;
}

/** Builds one harness; `useHarness` is the usual way in, this is for scripts and child processes. */
export async function buildHarness(
  portal: DevPortal,
  options: HarnessOptions & { dataDir: string },
  again?: (options: HarnessOptions) => Promise<Harness>,
): Promise<Harness> {
  const clock = options.clock ?? new FakeClock();
  portalClock = clock;
  const fakeBrowser = new FakeBrowser();
  const platform = createNodePlatform({
    dataDir: options.dataDir,
    ca: portal.ca,
    clock,
    browser: fakeBrowser,
  });
  const config = makeConfig({
    portalOrigin: portal.origin,
    trustedParentDomain: new URL(portal.origin).hostname,
    ...options.config,
  });
  const c = new _VekWebViewPageState(platform, config, new AppProcess());
  c.attached = options.attached ?? true;
  let browser: FakeBrowserController | undefined;
  if (options.withBrowser ?? true) {
    browser = await fakeBrowser.createController();
    c.webViewController = browser;
  }
  if (options.initStorage ?? true) await c.store.initOfflineStorage();

  const staff = (which: number | string = 0): DemoStaff => {
    const list = portal.demo.staff;
    const found = typeof which === 'number' ? list[which] : list.find((s) => s.userId === which);
    if (!found) throw new Error(`No demo staff member ${which}.`);
    return found;
  };
  const h: Harness = {
    c,
    platform,
    clock,
    config,
    dataDir: options.dataDir,
    portal,
    browser,
    fakeBrowser,
    staff,
    async signIn(which = 0) {
      const member = staff(which);
      const saved = await c.identity.saveOfflineBootstrapData(portal.bootstrapFor(member.userId));
      if (!saved) throw new Error(`The bootstrap document of ${member.userId} was refused.`);
      return member;
    },
    async restart(more = {}) {
      const next = { ...options, ...more, dataDir: options.dataDir, clock };
      return again ? again(next) : buildHarness(portal, next);
    },
    close() {
      platform.sqlite.closeAll();
    },
  };
  return h;
}

/**
 * Once the platform's preference and key store writes have ended and none follows: a test's
 * folder must not be removed while a write the test left running lands in it.
 */
export async function storeWritesSettled(platform: NodePlatform): Promise<void> {
  // One setting is often stored once the one before it is: wait until a turn of the event loop
  // after the last write begins no other.
  for (;;) {
    const writes = [platform.preferences.settled(), platform.encryptedStore.settled()];
    await Promise.all(writes);
    await new Promise<void>((resolve) => setImmediate(resolve));
    const now = [platform.preferences.settled(), platform.encryptedStore.settled()];
    if (now.every((write, i) => write === writes[i])) return;
  }
}

/**
 * Lets real I/O run (event-loop turns, no timers, no fake time) until the condition holds; fails
 * after `limitMs` of wall time so a broken test does not hang.
 */
export async function until(condition: () => boolean, what: string, limitMs = 10_000): Promise<void> {
  const started = performance.now();
  while (!condition()) {
    if (performance.now() - started > limitMs) throw new Error(`Timed out waiting for ${what}.`);
    await new Promise<void>((resolve) => setImmediate(resolve));
  }
}

/** Settles a promise while the fake clock stands still: only I/O and promise chains move. */
export async function settled<T>(promise: Promise<T>, what = 'the operation', limitMs = 10_000): Promise<T> {
  let done = false;
  const result = promise.finally(() => {
    done = true;
  });
  await until(() => done, what, limitMs);
  return result;
}

/** A local ISO-8601 device time on the fake clock, as the modules write it. */
export function deviceTime(clock: FakeClock): string {
  const local = new Date(clock.now() + clock.offsetMinutes * 60_000);
  return local.toISOString().replace('Z', '');
}

/** A check-in payload the portal accepts, before the queue adds its members. */
export function attendancePayload(
  clock: FakeClock,
  action: 'check_in' | 'check_out' = 'check_in',
): Record<string, unknown> {
  return {
    type: 'attendance',
    action,
    device_time: deviceTime(clock),
    latitude: 23.8103,
    longitude: 90.4125,
    accuracy: 12.5,
    source: 'apk_offline_queue',
  };
}
