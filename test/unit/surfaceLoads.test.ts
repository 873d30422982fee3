/*
 * Opens two portal pages through the controller while its browser throws on each load, and asks
 * for the same ending both times: the returned promise resolves, the log holds one line and the
 * web view is the current surface. Each row pairs an opening call with the log prefix that belongs
 * to it.
 */
import { describe, expect, it, vi } from 'vitest';
import { _VekWebViewPageState } from '../../src/controller/controller';
import { AppSurface } from '../../src/controller/surfaceTypes';
import { makeConfig } from '../../src/config';
import { createNodePlatform } from '../../src/platform/node';
import { FakeBrowserController } from '../../src/platform/node/fakeBrowser';

/** A browser whose engine refuses every load outright. */
class RefusingBrowser extends FakeBrowserController {
  override async loadRequest(): Promise<void> {
    throw new Error('net::ERR_ABORTED');
  }
}

describe('opening portal pages when the engine refuses the load', () => {
  it.each([
    [
      'a module page',
      (c: _VekWebViewPageState) => c.surfaces.openWebModule('Leave Application', 'pages/leave.php'),
      'Open web module error: net::ERR_ABORTED',
    ],
    [
      'the default entry page',
      (c: _VekWebViewPageState) => c.surfaces.openOnlineDefaultWebView(),
      'Open online web view error: net::ERR_ABORTED',
    ],
  ])('%s settles and logs one line', async (_name, open, line) => {
    const platform = createNodePlatform({ dataDir: '/nonexistent' });
    const c = new _VekWebViewPageState(platform, makeConfig());
    c.webViewController = new RefusingBrowser();
    c.attached = true;
    // The portal answers the probe; only the engine refuses.
    vi.spyOn(c.connectivity, 'checkServerReachable').mockResolvedValue(true);
    await expect(open(c)).resolves.toBeUndefined();
    // The whole array is compared, so a failure logged twice on its way up breaks the case just as
    // a missing line does.
    expect(platform.log.lines).toEqual([line]);
    expect(c.currentSurface).toBe(AppSurface.webview);
  });
});
