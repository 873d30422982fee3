import { statSync } from 'node:fs';
import { join } from 'node:path';
import { expect, it } from 'vitest';
import { UPDATE_TEXTS } from '../../src/controller/update';
import { useDevPortal, useHarness } from '../support/harness';

// A portal of its own: the package published here must not reach the other update tests.
const portal = useDevPortal();
const harness = useHarness(portal);

it('a large package redraws the card only when its figures move, not per piece', async () => {
  const h = await harness();
  const bytes = Buffer.alloc(24 * 1_048_576, 7);
  bytes.write('PK\u0003\u0004', 0, 'latin1');
  portal().publishPackage({ versionCode: 122, versionName: '1.0.22', bytes });
  await h.c.apkUpdate.checkApkVersion(true);
  expect(h.c.latestVersionCode).toBe(122);
  let pieces = 0;
  let drawnWhileDownloading = 0;
  let idle = 0;
  let last = '';
  h.c.subscribe(() => {
    const { updateMessage, updateProgress } = h.c.apkUpdate;
    if (!updateMessage.startsWith('Downloading update…')) return;
    drawnWhileDownloading += 1;
    const shown = `${updateMessage}|${updateProgress}`;
    if (shown === last) idle += 1;
    last = shown;
  });
  const http = h.platform.http;
  const real = http.downloadToFile.bind(http);
  http.downloadToFile = (request, path, observer) =>
    real(request, path, {
      ...observer,
      onPiece: (received) => {
        pieces += 1;
        observer?.onPiece?.(received);
      },
    });
  await h.c.apkUpdate.openApkUpdatePage();
  expect(h.c.apkUpdate.updateMessage).toBe(UPDATE_TEXTS.installerOpened);
  expect(statSync(join(h.dataDir, 'cache', 'updates', 'vek-update-122.apk')).size).toBe(bytes.length);
  expect(last).toBe('Downloading update… 24.0 MB|1');
  expect(idle).toBe(0);
  expect(drawnWhileDownloading).toBeLessThan(pieces / 2);
});
