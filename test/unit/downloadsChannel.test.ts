import { existsSync, mkdirSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { HostChannelError } from '../../src/platform/hostChannels';
import { FolderDownloadsChannel, safeFileName } from '../../src/platform/node/downloadsChannel';
import { useTempDirs } from '../support/tempDir';

const tempDir = useTempDirs();
const NOW = 1_741_143_900_123.75;

function channel() {
  const root = tempDir();
  const updates = join(root, 'cache', 'updates');
  return { root, updates, host: new FolderDownloadsChannel(join(root, 'Download'), updates, () => NOW) };
}

describe('names the host side accepts', () => {
  const folder = '/data/Download/VEK Connect';

  it.each([
    ['an ordinary name', 'report 2024.pdf', 'report 2024.pdf'],
    ['empty', '', 'download_1741143900123'],
    ['one dot', '.', 'download_1741143900123'],
    ['two dots', '..', 'download_1741143900123'],
    ['two dots with blanks', '  ..  ', 'download_1741143900123'],
    ['a parent path', '../secret.txt', '.._secret.txt'],
    ['an absolute path', '/etc/passwd', '_etc_passwd'],
    ['backslashes', '..\\..\\x.pdf', '.._.._x.pdf'],
    ['control characters', 'a\u0000b\nc.pdf', 'a_b_c.pdf'],
  ])('%s', (_case, name, expected) => {
    expect(safeFileName(folder, name, () => NOW)).toBe(expected);
  });

  it('shortens a very long name and keeps its extension', () => {
    const name = safeFileName(folder, `${'ü'.repeat(5_000)}.pdf`);
    expect(name.endsWith('.pdf')).toBe(true);
    expect(Buffer.byteLength(name)).toBeLessThanOrEqual(200);
    expect(name.startsWith('üüü')).toBe(true);
  });
});

describe('saving', () => {
  it('writes the exact bytes into the "VEK Connect" folder of the downloads', async () => {
    const { root, host } = channel();
    const bytes = new Uint8Array([0, 255, 37, 80, 68, 70]);
    const where = await host.saveToDownloads({ filename: 'payslip.pdf', bytes });
    expect(where).toBe(join(root, 'Download', 'VEK Connect', 'payslip.pdf'));
    expect([...readFileSync(where)]).toEqual([...bytes]);
  });

  it('never overwrites: a second and third file with the same name are kept beside the first', async () => {
    const { host } = channel();
    const encode = (text: string) => new TextEncoder().encode(text);
    await host.saveToDownloads({ filename: 'report.pdf', bytes: encode('one') });
    await Promise.all([
      host.saveToDownloads({ filename: 'report.pdf', bytes: encode('two') }),
      host.saveToDownloads({ filename: 'report.pdf', bytes: encode('three') }),
    ]);
    expect(readdirSync(host.folder).sort()).toEqual(['report (1).pdf', 'report (2).pdf', 'report.pdf']);
    const contents = readdirSync(host.folder).map((f) => readFileSync(join(host.folder, f), 'utf8'));
    expect(contents.sort()).toEqual(['one', 'three', 'two']);
  });

  it('keeps a name that only dots make up inside the folder', async () => {
    const { root, host } = channel();
    const where = await host.saveToDownloads({ filename: '..', bytes: new Uint8Array([1]) });
    expect(where).toBe(join(host.folder, 'download_1741143900123'));
    expect(readdirSync(join(root, 'Download'))).toEqual(['VEK Connect']);
  });

  it('answers a refused save with the error and writes nothing', async () => {
    const { host } = channel();
    host.refuseSaves = new HostChannelError('STORAGE', 'Storage is full.');
    await expect(host.saveToDownloads({ filename: 'a.pdf', bytes: new Uint8Array(1) })).rejects.toThrow(
      'Storage is full.',
    );
    expect(existsSync(join(host.folder, 'a.pdf'))).toBe(false);
  });

  it('leaves no half-written file when the write fails', async () => {
    const { host } = channel();
    // Passes for bytes but fails inside the write, after the file was created.
    const broken = new Proxy(new Uint8Array(4), {});
    await expect(host.saveToDownloads({ filename: 'a.pdf', bytes: broken })).rejects.toThrow();
    expect(readdirSync(host.folder)).toEqual([]);
  });
});

describe('updates and printing', () => {
  it('offers a private update directory', async () => {
    const { updates, host } = channel();
    expect(await host.updateCacheDirectory()).toBe(updates);
    expect(statSync(updates).isDirectory()).toBe(true);
    expect(statSync(updates).mode & 0o077).toBe(0);
  });

  it('has no update directory when built without one', async () => {
    const host = new FolderDownloadsChannel(tempDir(), undefined);
    expect(await host.updateCacheDirectory()).toBeUndefined();
    await expect(host.installVerifiedUpdate({ versionCode: 121 })).rejects.toMatchObject({
      code: 'NO_STORAGE',
    });
  });

  it('installs only a package that was written where it belongs, answering as scripted', async () => {
    const { updates, host } = channel();
    await expect(host.installVerifiedUpdate({ versionCode: 121 })).rejects.toMatchObject({
      code: 'PACKAGE_MISSING',
    });
    mkdirSync(updates, { recursive: true });
    writeFileSync(join(updates, 'vek-update-121.apk'), 'PK\u0003\u0004');
    expect(await host.installVerifiedUpdate({ versionCode: 121 })).toBe('installer_started');
    host.installAnswer = 'permission_required';
    expect(await host.installVerifiedUpdate({ versionCode: 121 })).toBe('permission_required');
    host.installAnswer = new HostChannelError('INSTALL_FAILED', 'Signature mismatch.');
    await expect(host.installVerifiedUpdate({ versionCode: 121 })).rejects.toThrow('Signature mismatch.');
    expect(host.installs).toEqual([121, 121, 121, 121]);
  });

  it('counts print requests', async () => {
    const { host } = channel();
    expect(await host.printCurrentWebView()).toBe(true);
    expect(await host.printCurrentWebView()).toBe(true);
    expect(host.prints).toBe(2);
  });
});
