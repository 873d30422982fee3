import { existsSync, mkdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { demoPackageBytes } from '../../devportal/seed';
import { PACKAGE_PATH } from '../../devportal/update';
import { MAX_PACKAGE_BYTES, UPDATE_TEXTS } from '../../src/controller/update';
import { HostChannelError } from '../../src/platform/hostChannels';
import {
  VEK_HTTP_HEAD_EVENT,
  VEK_HTTP_PROGRESS_EVENT,
  VekHttpTransport,
  type VekHttpOptions,
} from '../../src/platform/native/vekHttp';
import { until, useDevPortal, useHarness, type Harness } from '../support/harness';

const portal = useDevPortal();
const harness = useHarness(portal);

const downloads = () => portal().received(PACKAGE_PATH);
const updatesDir = (h: Harness) => join(h.dataDir, 'cache', 'updates');
const packageFile = (h: Harness, code = 121) => join(updatesDir(h), `vek-update-${code}.apk`);
const partFile = (h: Harness, code = 121) => `${packageFile(h, code)}.part`;

/** A controller that has heard of 1.0.21 from the portal, with every message it showed recorded. */
async function offered(): Promise<
  Harness & { messages: string[]; progress: Array<number | undefined>; idleRedraws: () => number }
> {
  const h = await harness();
  await h.c.apkUpdate.checkApkVersion(true);
  expect(h.c.latestVersionCode).toBe(121);
  const messages: string[] = [];
  const progress: Array<number | undefined> = [];
  // Redraws during the transfer that showed nothing new: pieces come by the thousand.
  let idle = 0;
  let last = '';
  h.c.subscribe(() => {
    const { updateMessage, updateProgress } = h.c.apkUpdate;
    const shown = `${updateMessage}|${updateProgress}`;
    if (updateMessage.startsWith('Downloading update…') && shown === last) idle += 1;
    last = shown;
    if (messages.at(-1) !== updateMessage) messages.push(updateMessage);
    if (h.c.isUpdating && progress.at(-1) !== updateProgress) progress.push(updateProgress);
  });
  return Object.assign(h, { messages, progress, idleRedraws: () => idle });
}

/** Records, at the moment the transfer fails, whether the part file exists and how large it is. */
function watchTransfer(h: Harness) {
  const http = h.platform.http;
  const real = http.downloadToFile.bind(http);
  const seen: { failedWith?: string; partBytes?: number } = {};
  http.downloadToFile = async (request, path, observer) => {
    try {
      return await real(request, path, observer);
    } catch (error) {
      seen.failedWith = (error as Error).message;
      seen.partBytes = existsSync(path) ? statSync(path).size : undefined;
      throw error;
    }
  };
  return seen;
}

const failureLog = (h: Harness) => h.platform.log.withPrefix('APK update failed: ');

describe('downloading and installing the package', () => {
  it('streams the package with progress, renames it and hands it to the installer', async () => {
    const h = await offered();
    await h.c.apkUpdate.openApkUpdatePage();

    expect(downloads()).toHaveLength(1);
    expect(readFileSync(packageFile(h))).toEqual(demoPackageBytes('1.0.21'));
    expect(existsSync(partFile(h))).toBe(false);
    expect(h.platform.downloadsChannel.installs).toEqual([121]);
    expect(h.messages[0]).toBe(UPDATE_TEXTS.preparing);
    expect(h.messages).toContain('Downloading update… 0.0 MB');
    expect(h.messages.slice(-2)).toEqual([UPDATE_TEXTS.verifying, UPDATE_TEXTS.installerOpened]);
    // Progress rises per piece up to the whole package, then the flow lets go of it.
    const fractions = h.progress.filter((p): p is number => p !== undefined);
    expect(fractions.length).toBeGreaterThan(0);
    expect(fractions).toEqual([...fractions].sort((a, b) => a - b));
    expect(fractions.at(-1)).toBe(1);
    expect(h.idleRedraws()).toBe(0);
    expect(h.c.isUpdating).toBe(false);
    expect(h.c.apkUpdate.updateProgress).toBeUndefined();
    expect(failureLog(h)).toEqual([]);
  });

  it('after "permission_required" a second slide installs the same file without downloading again', async () => {
    const h = await offered();
    h.platform.downloadsChannel.installAnswer = 'permission_required';
    await h.c.apkUpdate.openApkUpdatePage();
    expect(h.c.apkUpdate.updateMessage).toBe(UPDATE_TEXTS.permissionRequired);
    const firstBytes = readFileSync(packageFile(h));

    h.platform.downloadsChannel.installAnswer = 'installer_started';
    await h.c.apkUpdate.openApkUpdatePage();
    expect(downloads()).toHaveLength(1);
    expect(h.platform.downloadsChannel.installs).toEqual([121, 121]);
    expect(readFileSync(packageFile(h))).toEqual(firstBytes);
    expect(h.c.apkUpdate.updateMessage).toBe(UPDATE_TEXTS.installerOpened);
  });

  it('a failed verification shows the failure text and keeps the complete package for next time', async () => {
    const h = await offered();
    h.platform.downloadsChannel.installAnswer = new HostChannelError('NOT_OFFICIAL', 'Signature mismatch.');
    await h.c.apkUpdate.openApkUpdatePage();
    expect(h.c.apkUpdate.updateMessage).toBe(UPDATE_TEXTS.failed);
    expect(failureLog(h)).toEqual(['APK update failed: Signature mismatch.']);
    expect(existsSync(packageFile(h))).toBe(true);
  });

  it('an old part file is never taken for a package: it is downloaded over', async () => {
    const h = await offered();
    mkdirSync(updatesDir(h), { recursive: true });
    writeFileSync(partFile(h), 'left from a crash');
    await h.c.apkUpdate.openApkUpdatePage();
    expect(downloads()).toHaveLength(1);
    expect(readFileSync(packageFile(h))).toEqual(demoPackageBytes('1.0.21'));
    expect(existsSync(partFile(h))).toBe(false);
  });

  it('a complete package from an earlier run is installed as it is, and a stale part file beside it goes', async () => {
    const h = await offered();
    mkdirSync(updatesDir(h), { recursive: true });
    writeFileSync(packageFile(h), 'PK earlier download');
    writeFileSync(partFile(h), 'left from a crash');
    await h.c.apkUpdate.openApkUpdatePage();
    expect(downloads()).toHaveLength(0);
    expect(readFileSync(packageFile(h), 'utf8')).toBe('PK earlier download');
    expect(existsSync(partFile(h))).toBe(false);
    expect(h.platform.downloadsChannel.installs).toEqual([121]);
    expect(h.messages).not.toContain('Downloading update… 0.0 MB');
  });

  it.each([
    ['declared 0', { kind: 'declaredLength' as const, length: 0 }, 'Invalid update size.'],
    [
      'declared one byte past the limit',
      { kind: 'declaredLength' as const, length: MAX_PACKAGE_BYTES + 1 },
      'Invalid update size.',
    ],
    ['a redirect', { kind: 'status' as const, status: 302 }, 'Download unavailable (302).'],
    ['a server error', { kind: 'status' as const, status: 503 }, 'Download unavailable (503).'],
  ])('%s fails before any byte is written', async (_name, fault, reason) => {
    const h = await offered();
    portal().setFault(PACKAGE_PATH, fault);
    const seen = watchTransfer(h);
    await h.c.apkUpdate.openApkUpdatePage();
    expect(seen.failedWith).toBe(reason);
    expect(seen.partBytes).toBeUndefined();
    expect(failureLog(h)).toEqual([`APK update failed: ${reason}`]);
    expect(h.c.apkUpdate.updateMessage).toBe(UPDATE_TEXTS.failed);
    expect(h.platform.downloadsChannel.installs).toEqual([]);
    expect(existsSync(partFile(h))).toBe(false);
    expect(existsSync(packageFile(h))).toBe(false);
  });

  it('a body shorter than its declared length fails as incomplete and leaves nothing', async () => {
    const h = await offered();
    portal().setFault(PACKAGE_PATH, { kind: 'declaredLength', length: 48 * 1024 + 10 });
    await h.c.apkUpdate.openApkUpdatePage();
    expect(failureLog(h)).toHaveLength(1);
    expect(h.c.apkUpdate.updateMessage).toBe(UPDATE_TEXTS.failed);
    expect(existsSync(partFile(h))).toBe(false);
    expect(existsSync(packageFile(h))).toBe(false);
    expect(h.platform.downloadsChannel.installs).toEqual([]);
  });

  it('a body without declared length fails as soon as it passes the size limit', async () => {
    const h = await offered();
    portal().setFault(PACKAGE_PATH, { kind: 'endlessBody' });
    const seen = watchTransfer(h);
    await h.c.apkUpdate.openApkUpdatePage();
    expect(seen.failedWith).toBe('Update exceeds the size limit.');
    // Stopped within the piece that crossed the limit.
    expect(seen.partBytes).toBeGreaterThan(MAX_PACKAGE_BYTES);
    expect(seen.partBytes).toBeLessThanOrEqual(MAX_PACKAGE_BYTES + 1024 * 1024);
    // No length declared: the bar is indeterminate while the megabytes count up.
    expect(h.progress.filter((p) => p !== undefined)).toEqual([]);
    const counted = h.messages.filter((m) => m.startsWith('Downloading update… '));
    expect(counted.at(-1)).toMatch(/^Downloading update… (299\.\d|300\.0) MB$/);
    expect(existsSync(partFile(h))).toBe(false);
    expect(failureLog(h)).toEqual(['APK update failed: Update exceeds the size limit.']);
  }, 60_000);

  it('a transport that stops at the size limit itself fails the update with the size-limit reason', async () => {
    const h = await offered();
    // The Android module: it reports the head, writes up to the cap it was given and rejects past it.
    const listeners = new Map<string, (payload: unknown) => void>();
    const caps: Array<number | undefined> = [];
    const waiting = new Map<string, (proceed: boolean) => void>();
    const module = {
      request: () => Promise.reject(new Error('not used')),
      async download(id: string, options: VekHttpOptions) {
        caps.push(options.maxBytes);
        const proceed = new Promise<boolean>((resolve) => waiting.set(id, resolve));
        listeners.get(VEK_HTTP_HEAD_EVENT)?.({ id, status: 200, headers: {}, contentLength: -1 });
        if (!(await proceed)) throw new Error('declined');
        writeFileSync(options.path!, 'PK part');
        listeners.get(VEK_HTTP_PROGRESS_EVENT)?.({ id, received: 7, total: -1 });
        throw Object.assign(new Error(`The answer is longer than ${options.maxBytes} bytes.`), {
          code: 'TOO_LARGE',
        });
      },
      answerHead: (id: string, proceed: boolean) => waiting.get(id)?.(proceed),
      cancel: () => undefined,
    };
    const events = {
      addListener(event: string, listener: (payload: unknown) => void) {
        listeners.set(event, listener);
        return { remove: () => listeners.delete(event) };
      },
    };
    const transport = new VekHttpTransport({ VekHttp: module }, events);
    h.platform.http.downloadToFile = (request, path, observer) =>
      transport.downloadToFile(request, path, observer);
    await h.c.apkUpdate.openApkUpdatePage();
    expect(caps).toEqual([MAX_PACKAGE_BYTES]);
    expect(failureLog(h)).toEqual(['APK update failed: Update exceeds the size limit.']);
    expect(h.c.apkUpdate.updateMessage).toBe(UPDATE_TEXTS.failed);
    expect(existsSync(partFile(h))).toBe(false);
    expect(h.platform.downloadsChannel.installs).toEqual([]);
  });

  it('a server that stops sending for 45 s fails the update and removes the part file', async () => {
    const h = await offered();
    portal().setFault(PACKAGE_PATH, { kind: 'stallBody' });
    const update = h.c.apkUpdate.openApkUpdatePage();
    await until(() => existsSync(partFile(h)) && statSync(partFile(h)).size > 0, 'the first half to arrive');
    await until(() => h.c.apkUpdate.updateMessage.startsWith('Downloading update…'), 'progress');
    await h.clock.advance(44_999);
    expect(h.c.isUpdating).toBe(true);
    await h.clock.advance(1);
    await update;
    expect(failureLog(h)).toEqual(['APK update failed: No data for 45 seconds.']);
    expect(h.c.apkUpdate.updateMessage).toBe(UPDATE_TEXTS.failed);
    expect(existsSync(partFile(h))).toBe(false);
    expect(h.c.isUpdating).toBe(false);
  });

  it('a server that never answers fails the update after 30 s', async () => {
    const h = await offered();
    portal().setFault(PACKAGE_PATH, { kind: 'stallHeaders' });
    const update = h.c.apkUpdate.openApkUpdatePage();
    await until(() => downloads().length === 1, 'the request to reach the portal');
    await h.clock.advance(29_999);
    expect(h.c.isUpdating).toBe(true);
    await h.clock.advance(1);
    await update;
    expect(failureLog(h)).toEqual(['APK update failed: No answer within 30 seconds.']);
    expect(existsSync(partFile(h))).toBe(false);
  });

  it('no update storage fails without a request', async () => {
    const h = await offered();
    h.platform.downloadsChannel.updateCacheDirectory = async () => undefined;
    await h.c.apkUpdate.openApkUpdatePage();
    expect(failureLog(h)).toEqual(['APK update failed: Update storage is unavailable.']);
    expect(downloads()).toHaveLength(0);
  });
});

describe('which package addresses are fetched', () => {
  it.each([
    ['another host', (o: URL) => `https://elsewhere.example${o.pathname}pkg.apk`],
    ['plain http', (o: URL) => `http://${o.host}/pkg.apk`],
    ['user information', (o: URL) => `https://user:pw@${o.host}/pkg.apk`],
    ['another port', (o: URL) => `https://${o.hostname}:${Number(o.port) + 1}/pkg.apk`],
    ['the default port instead of the portal’s', (o: URL) => `https://${o.hostname}/pkg.apk`],
    ['no address at all', () => ''],
  ])('%s is refused without a request', async (_name, address) => {
    const h = await offered();
    h.c.apkUpdate.downloadUrl = address(new URL(h.config.portalOrigin));
    await h.c.apkUpdate.openApkUpdatePage();
    expect(h.c.apkUpdate.updateMessage).toBe(UPDATE_TEXTS.urlUnavailable);
    expect(h.c.isUpdating).toBe(false);
    expect(downloads()).toHaveLength(0);
    expect(
      portal()
        .received()
        .filter((r) => r.path !== '/pages/api/apk-version-check.php'),
    ).toEqual([]);
  });

  it('an absolute address on the portal origin is fetched', async () => {
    const h = await offered();
    h.c.apkUpdate.downloadUrl = `${h.config.portalOrigin}${PACKAGE_PATH}?version_code=121`;
    await h.c.apkUpdate.openApkUpdatePage();
    expect(downloads()).toHaveLength(1);
    expect(h.c.apkUpdate.updateMessage).toBe(UPDATE_TEXTS.installerOpened);
  });

  it('with a version code that is not newer, sliding does nothing at all', async () => {
    const h = await offered();
    h.c.latestVersionCode = 120;
    await h.c.apkUpdate.openApkUpdatePage();
    expect(h.c.apkUpdate.updateMessage).toBe('');
    expect(downloads()).toHaveLength(0);
  });

  it('a second start while one runs is ignored', async () => {
    const h = await offered();
    const first = h.c.apkUpdate.openApkUpdatePage();
    await h.c.apkUpdate.openApkUpdatePage();
    await first;
    expect(downloads()).toHaveLength(1);
    expect(h.platform.downloadsChannel.installs).toEqual([121]);
  });
});
