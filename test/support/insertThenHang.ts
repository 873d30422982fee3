// Child process for the crash test: queue one record, say so, then hang until killed.
import { _VekWebViewPageState } from '../../src/controller/controller';
import { makeConfig } from '../../src/config';
import { createNodePlatform } from '../../src/platform/node';

const [dataDir, id] = process.argv.slice(2);
const c = new _VekWebViewPageState(createNodePlatform({ dataDir }), makeConfig());
await c.store.initOfflineStorage();
await c.store.insertQueueRecord({
  id,
  type: 'attendance',
  payload: '{"action":"check_in"}',
  created_at: c.store.localTimestamp(),
});
process.stdout.write('inserted\n');
setInterval(() => undefined, 60_000);
