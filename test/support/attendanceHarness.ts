// Field-work tests (attendance, movement): one dev portal per file that runs on the clock of the
// test in progress, so that "today" is the same day on the phone and on the portal.
import { expect } from 'vitest';
import type { SqlRow } from '../../src/platform/sqlite';
import { FakeClock } from '../../src/platform/node/clock';
import { useDevPortal, useHarness, type Harness } from './harness';

/** Indexes of the portal's demo staff: Amina starts each day clean, Tanvir is on approved sick
 * leave around the day the demo data was made, Farhana has a movement started on the web. */
export const STAFF = { amina: 0, tanvir: 1, farhana: 2 } as const;
export type StaffName = keyof typeof STAFF;

/** The local wall clock in Dhaka (UTC+6) on a day of March 2025, as epoch milliseconds. */
export function dhaka(day: number, hour = 9, minute = 5): number {
  return Date.UTC(2025, 2, day, hour - 6, minute);
}

/** The day the demo data is made on; the portal's seeded states hold around it. */
export const SEED_DAY = 5;

/** The watcher running and the device without network. */
export async function goOffline(h: Harness): Promise<void> {
  h.platform.connectivity.goOffline();
  await h.c.connectivity.initConnectivityWatcher();
  expect(h.c.isOnline).toBe(false);
}

export async function queueRows(h: Harness, type?: string): Promise<SqlRow[]> {
  const db = h.c.offlineDb;
  if (!db) throw new Error('The offline database is not open.');
  const rows = await db.rawQuery(
    'SELECT id, type, payload, status, retry_count, created_at FROM offline_queue ORDER BY created_at',
  );
  return type ? rows.filter((row) => row.type === type) : rows;
}

export function payloadOf(row: SqlRow | undefined): Record<string, unknown> {
  if (!row) throw new Error('No such queue row.');
  return JSON.parse(String(row.payload)) as Record<string, unknown>;
}

/** Call at the top level of a test file. */
export function useFieldWork() {
  let portalClock = new FakeClock(dhaka(SEED_DAY));
  const portal = useDevPortal({ now: () => new Date(portalClock.now()) });
  const harness = useHarness(portal);

  /** A signed-in phone at the given local time; the portal follows its clock. */
  async function signedIn(at: number, who: StaffName = 'amina'): Promise<Harness> {
    const clock = new FakeClock(at);
    portalClock = clock;
    const h = await harness({ clock });
    await h.signIn(STAFF[who]);
    return h;
  }

  async function signedInOffline(at: number, who: StaffName = 'amina'): Promise<Harness> {
    const h = await signedIn(at, who);
    await goOffline(h);
    return h;
  }

  /** A phone that nobody has signed in on. */
  async function blank(at: number): Promise<Harness> {
    const clock = new FakeClock(at);
    portalClock = clock;
    return harness({ clock });
  }

  return { portal, harness, signedIn, signedInOffline, blank };
}
