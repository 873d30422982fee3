// The app's side of the package-download measurement, run by `npm run bench` in a process of its
// own so that its peak RSS is the app's alone (the dev portal, holding the package, is the parent).
// Reads VEK_BENCH_ORIGIN, VEK_BENCH_CA and VEK_BENCH_DIR; prints one JSON line.
import { readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { makeConfig } from '../src/config';
import { _VekWebViewPageState } from '../src/controller/controller';
import { createNodePlatform } from '../src/platform/node';
import { SystemClock } from '../src/platform/node/clock';

const origin = process.env.VEK_BENCH_ORIGIN ?? '';
const dataDir = process.env.VEK_BENCH_DIR ?? '';
if (!origin || !dataDir) throw new Error('VEK_BENCH_ORIGIN and VEK_BENCH_DIR are required.');

const platform = createNodePlatform({ dataDir, ca: process.env.VEK_BENCH_CA, clock: new SystemClock() });
const c = new _VekWebViewPageState(
  platform,
  makeConfig({ portalOrigin: origin, trustedParentDomain: new URL(origin).hostname }),
);
c.attached = true;
// Sampled from the first redraw on: opening the stores already redraws.
let sampledPeak = 0;
const sample = () => {
  sampledPeak = Math.max(sampledPeak, process.memoryUsage.rss());
};
let redraws = 0;
c.subscribe(() => {
  redraws += 1;
  sample();
});
await c.store.initOfflineStorage();

/**
 * A spawned process starts with its parent's peak RSS (the parent holds the package), so the
 * kernel's high-water mark is reset before the download where Linux allows it, and the resident
 * size is also sampled on every redraw (whenever the card's figures move) and every 20 ms.
 */
function resetPeak(): boolean {
  try {
    writeFileSync('/proc/self/clear_refs', '5');
    return true;
  } catch {
    return false;
  }
}
function kernelPeakKb(): number | undefined {
  try {
    const match = /VmHWM:\s+(\d+) kB/.exec(readFileSync('/proc/self/status', 'utf8'));
    return match ? Number(match[1]) : undefined;
  } catch {
    return undefined;
  }
}
const updates = join(dataDir, 'cache', 'updates');

// Warm up every path once on the small seeded package, so that what follows is the download's own.
c.latestVersionCode = 121;
c.apkUpdate.downloadUrl = '/pages/api/apk-download.php?version_code=121';
await c.apkUpdate.openApkUpdatePage();
rmSync(join(updates, 'vek-update-121.apk'), { force: true });
if (c.apkUpdate.updateMessage !== 'Confirm the Android installation to finish updating.') {
  throw new Error(`The warm-up download failed: ${platform.log.lines.join(' | ')}`);
}

await c.apkUpdate.checkApkVersion(true);
const code = c.latestVersionCode;
const baselineKb = Math.round(process.memoryUsage.rss() / 1024);
const reset = resetPeak();
sampledPeak = 0;
sample();
const sampler = setInterval(sample, 20);
redraws = 0;
const started = performance.now();
await c.apkUpdate.openApkUpdatePage();
const seconds = (performance.now() - started) / 1000;
clearInterval(sampler);
sample();
const kernelKb = reset ? kernelPeakKb() : undefined;
const peakKb = Math.max(Math.round(sampledPeak / 1024), kernelKb ?? 0);
const file = join(updates, `vek-update-${code}.apk`);
const bytes = statSync(file, { throwIfNoEntry: false })?.size ?? 0;
console.log(
  JSON.stringify({
    versionCode: code,
    message: c.apkUpdate.updateMessage,
    log: platform.log.withPrefix('APK update failed: '),
    bytes,
    baselineKb,
    peakKb,
    kernelPeakKb: kernelKb ?? null,
    sampledPeakKb: Math.round(sampledPeak / 1024),
    seconds,
    redraws,
  }),
);
platform.sqlite.closeAll();
