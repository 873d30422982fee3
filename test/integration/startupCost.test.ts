/*
 * Measures what one start-up costs a returning user whose portal refuses connections: which
 * preference and secure-store entries it writes and how many probes it sends. `start` puts spies
 * on both store prototypes and wraps the platform's HTTP request before it builds the controller,
 * so the whole of `startup()` is observed. It copies the results before it disposes of the
 * controller and puts the real methods back. The tests run it on a data folder, in one case twice
 * on the same folder, and compare what each run reports.
 */
import { createServer } from 'node:net';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { makeConfig } from '../../src/config';
import { _VekWebViewPageState } from '../../src/controller/controller';
import type { HttpRequest } from '../../src/platform/http';
import { createNodePlatform } from '../../src/platform/node';
import { NodeEncryptedStore } from '../../src/platform/node/encryptedStore';
import { NodePreferenceStore } from '../../src/platform/node/preferences';
import { useTempDirs } from '../support/tempDir';

const tempDir = useTempDirs();

// A start that throws never reaches the restore at the end of `start`, so this keeps its prototype
// spies from leaking into the next test.
afterEach(() => {
  vi.restoreAllMocks();
});

/** An origin on loopback where nothing listens: every probe is refused at once. */
async function refusedOrigin(): Promise<string> {
  const server = createServer();
  // Port 0 lets the system choose a free port, which is known only once the server listens.
  // Closing the server then leaves a port number that was valid a moment ago and has no listener.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', () => resolve()));
  const port = (server.address() as { port: number }).port;
  await new Promise<void>((resolve) => server.close(() => resolve()));
  return `https://127.0.0.1:${port}`;
}

/** One start of the app on the files in `dataDir`, with what it wrote and which probes it sent. */
async function start(
  dataDir: string,
  origin: string,
  duringFirstProbe?: (platform: ReturnType<typeof createNodePlatform>) => void,
) {
  const writes: string[] = [];
  for (const method of ['setString', 'setBool', 'remove'] as const) {
    // Read before the spy takes its place, otherwise the call below would end up in the spy again.
    // Spying on the prototype also catches store instances that are created later, inside the
    // platform.
    const real = NodePreferenceStore.prototype[method] as (...args: unknown[]) => Promise<void>;
    vi.spyOn(NodePreferenceStore.prototype, method).mockImplementation(function (
      this: NodePreferenceStore,
      ...args: unknown[]
    ) {
      writes.push(`${method} ${String(args[0])}`);
      return real.apply(this, args);
    });
  }
  for (const method of ['write', 'delete'] as const) {
    const real = NodeEncryptedStore.prototype[method] as (...args: unknown[]) => Promise<void>;
    vi.spyOn(NodeEncryptedStore.prototype, method).mockImplementation(function (
      this: NodeEncryptedStore,
      ...args: unknown[]
    ) {
      // The prefix keeps the two stores apart when both use one key: moving the token shows up as
      // `secure write offline_sync_token` and `remove offline_sync_token`.
      writes.push(`secure ${method} ${String(args[0])}`);
      return real.apply(this, args);
    });
  }
  const platform = createNodePlatform({ dataDir });
  const probes: string[] = [];
  const request = platform.http.request.bind(platform.http);
  platform.http.request = (r: HttpRequest) => {
    if (new URL(r.url).pathname === '/index.php') {
      probes.push(r.url);
      // Runs before the first probe is handed on, so a connection change made here falls inside
      // that probe.
      if (probes.length === 1) duringFirstProbe?.(platform);
    }
    return request(r);
  };
  const c = new _VekWebViewPageState(
    platform,
    makeConfig({ portalOrigin: origin, trustedParentDomain: '127.0.0.1' }),
  );
  await c.startup();
  // Taken before `dispose`, with the writes copied, so nothing done during the teardown can show
  // up in the result.
  const seen = {
    writes: [...writes],
    probes: probes.length,
    complete: c.startupComplete,
    online: c.isOnline,
  };
  c.dispose();
  platform.sqlite.closeAll();
  // A second `start` in the same test would otherwise pick up the spies as its `real` methods.
  vi.restoreAllMocks();
  return { c, seen };
}

describe('start-up of a returning user, portal refused', () => {
  it('writes nothing when nothing changed, and removes the legacy token key only when it is there', async () => {
    const dataDir = tempDir();
    const origin = await refusedOrigin();
    const prefs = new NodePreferenceStore(`${dataDir}/shared_prefs/preferences.json`);
    await prefs.setString('offline_user_id', '1001');
    await prefs.setString('offline_user_name', 'Ayesha');
    // The token starts out in the plain preferences; the first start has to carry it over to the
    // encrypted store.
    await prefs.setString('offline_sync_token', 'legacy-token');

    const first = await start(dataDir, origin);
    expect(first.seen).toMatchObject({ complete: true, online: false });
    // `arrayContaining` accepts further writes and any order here; the strict check is the empty
    // list of the second start.
    expect(first.seen.writes).toEqual(
      expect.arrayContaining(['secure write offline_sync_token', 'remove offline_sync_token']),
    );
    expect(first.c.offlineSyncToken).toBe('legacy-token');

    const second = await start(dataDir, origin);
    expect(second.seen).toMatchObject({ complete: true, online: false, writes: [] });
    expect(second.c.offlineSyncToken).toBe('legacy-token');
    // A new store on the same file shows the token key gone and the other two entries untouched.
    expect(new NodePreferenceStore(`${dataDir}/shared_prefs/preferences.json`).snapshot()).toEqual({
      offline_user_id: '1001',
      offline_user_name: 'Ayesha',
    });
  });

  it('probes once for one connection, and again when the connection changed in between', async () => {
    const origin = await refusedOrigin();
    expect((await start(tempDir(), origin)).seen.probes).toBe(1);
    // Wifi gives way to mobile data while the first probe is out: the second check probes again.
    const switched = await start(tempDir(), origin, (platform) => platform.connectivity.set(['mobile']));
    expect(switched.seen.probes).toBe(2);
  });
});
