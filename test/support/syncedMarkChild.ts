// Child process for the synced-mark crash test: queue a record with the app's stores, mark it
// synced the way a pass does, say so, and wait to be killed.
import { makeConfig } from '../../src/config';
import { _VekWebViewPageState } from '../../src/controller/controller';
import { createNodePlatform } from '../../src/platform/node';

const [dataDir] = process.argv.slice(2);
const platform = createNodePlatform({ dataDir });
const c = new _VekWebViewPageState(platform, makeConfig());
await c.store.initOfflineStorage();
await c.store.insertQueueRecord({ id: 'queued', type: 'attendance', payload: '{}', created_at: 'x' });
await c.store.insertQueueRecord({ id: 'marked', type: 'attendance', payload: '{}', created_at: 'y' });
await c.store.markSynced('marked');
process.stdout.write('marked\n');
setInterval(() => undefined, 1000);
