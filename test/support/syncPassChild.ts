// Child process for the crash test: open the app's stores in the given folder and run one
// synchronisation pass against the portal; the parent kills it in the middle.
import { makeConfig } from '../../src/config';
import { _VekWebViewPageState } from '../../src/controller/controller';
import { createNodePlatform } from '../../src/platform/node';
import { FakeClock } from '../../src/platform/node/clock';

const [dataDir, origin] = process.argv.slice(2);
const platform = createNodePlatform({ dataDir, ca: process.env.VEK_TEST_CA, clock: new FakeClock() });
const c = new _VekWebViewPageState(
  platform,
  makeConfig({ portalOrigin: origin, trustedParentDomain: new URL(origin).hostname }),
);
await c.store.initOfflineStorage();
process.stdout.write(`ready ${c.pendingSyncCount}\n`);
await c.queue.syncPendingRecords();
process.stdout.write('pass ended\n');
