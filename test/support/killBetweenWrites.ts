// Child process for the crash tests of the user's actions: signs a user in offline, runs one action
// and stops for good at the write named by the mode, after saying so, so that the parent can kill
// it exactly between two writes.
import { makeConfig } from '../../src/config';
import { _VekWebViewPageState } from '../../src/controller/controller';
import { createNodePlatform } from '../../src/platform/node';
import { FakeClock } from '../../src/platform/node/clock';

const [dataDir, mode] = process.argv.slice(2);
const clock = new FakeClock();
const c = new _VekWebViewPageState(createNodePlatform({ dataDir, clock }), makeConfig());
c.isOnline = false;
await c.store.initOfflineStorage();
if (!c.offlineUserId) {
  await c.identity.saveOfflineBootstrapData({
    success: true,
    user_id: '1001',
    name: 'Rahim',
    sync_token: 'tok',
  });
}

const stopHere = (): Promise<never> => {
  // A promise that never settles does not keep Node running: without the timer the child could
  // end on its own before the parent's kill arrives.
  setInterval(() => undefined, 60_000);
  process.stdout.write('between\n');
  return new Promise<never>(() => undefined);
};

switch (mode) {
  case 'check-in':
    // The record is queued; the state snapshot is the next write.
    c.snapshots.persistMobileStateCache = stopHere;
    await c.attendance.saveOfflineAttendance('check_in');
    break;
  case 'movement-start': {
    // The active movement is stored; its start record is the next write.
    c.queue.enqueueOfflineRecord = stopHere;
    const m = c.movement;
    m.fromLocationInput.set('Head office');
    m.toLocationInput.set('Field site');
    m.purposeInput.set('Survey');
    m.setTransportTypeSelected('Bus', true);
    m.expectedReturnAt = clock.now() + 3 * 3_600_000;
    await m.saveOfflineMovementStart();
    break;
  }
  case 'movement-end': {
    // The end record is queued; forgetting the active movement is the next write.
    const preferences = c.preferences!;
    const remove = preferences.remove.bind(preferences);
    preferences.remove = (key: string) =>
      key.startsWith('active_offline_movement_id') ? stopHere() : remove(key);
    await c.movement.saveOfflineMovementEnd();
    break;
  }
  default:
    throw new Error(`Unknown mode ${mode}`);
}
process.stdout.write('finished\n');
