import { X509Certificate } from 'node:crypto';
import { existsSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { generate } from 'selfsigned';
import { afterEach, describe, expect, it } from 'vitest';
import { startDevPortal } from '../../devportal/server';
import { STAFF_DIRECTORY_SIZE } from '../../devportal/staffDirectory';
import { call, signedIn } from './helpers';

const folders: string[] = [];
const freshFolder = (): string => {
  const folder = mkdtempSync(join(tmpdir(), 'vek-portal-data-'));
  folders.push(folder);
  return folder;
};
afterEach(() => {
  for (const folder of folders.splice(0)) rmSync(folder, { recursive: true, force: true });
});

describe('certificate and data folder', () => {
  it('keeps certificate, data and demo tokens across restarts on the same folder', async () => {
    const dataDir = freshFolder();
    const first = await startDevPortal({ port: 0, dataDir });
    const cert = new X509Certificate(first.ca);
    expect(cert.checkIP('127.0.0.1')).toBe('127.0.0.1');
    expect(cert.checkHost('localhost')).toBe('localhost');
    expect(existsSync(first.certFile)).toBe(true);
    const tokens = first.demo.staff.map((s) => s.syncToken);
    const browser = await signedIn(first, 'amina');
    await browser.call('/pages/notification/save-fcm-token.php', { form: { fcm_token: 'kept-token' } });
    await first.close();

    const second = await startDevPortal({ port: 0, dataDir });
    try {
      expect(second.ca).toBe(first.ca);
      expect(second.demo.staff.map((s) => s.syncToken)).toEqual(tokens);
      expect(second.db.prepare('SELECT COUNT(*) AS n FROM staff').get()).toEqual({
        n: 3 + STAFF_DIRECTORY_SIZE,
      });
      expect(second.db.prepare("SELECT user_id FROM push_tokens WHERE token = 'kept-token'").get()).toEqual({
        user_id: 1001,
      });
      expect((await call(second, '/index.php')).status).toBe(200);
    } finally {
      await second.close();
    }
    expect(existsSync(dataDir)).toBe(true);
  });

  it.each([
    ['damaged', async () => 'not a certificate'],
    [
      'expired',
      async () => {
        const old = await generate([{ name: 'commonName', value: 'old' }], {
          keyType: 'ec',
          notBeforeDate: new Date('2020-01-01'),
          notAfterDate: new Date('2021-01-01'),
        });
        return { cert: old.cert, key: old.private };
      },
    ],
  ])('replaces a %s certificate with a working one', async (_case, make) => {
    const dataDir = freshFolder();
    const made = await make();
    writeFileSync(join(dataDir, 'devportal-cert.pem'), typeof made === 'string' ? made : made.cert);
    writeFileSync(join(dataDir, 'devportal-key.pem'), typeof made === 'string' ? made : made.key);
    const portal = await startDevPortal({ port: 0, dataDir, seed: false });
    try {
      expect(new X509Certificate(portal.ca).checkIP('127.0.0.1')).toBe('127.0.0.1');
      expect((await call(portal, '/index.php')).status).toBe(200);
    } finally {
      await portal.close();
    }
  });

  it('covers further certificate names, replacing a kept certificate that lacks them', async () => {
    const dataDir = freshFolder();
    const plain = await startDevPortal({ port: 0, dataDir, seed: false });
    await plain.close();
    expect(new X509Certificate(plain.ca).checkHost('portal.vek.test')).toBeUndefined();
    const named = await startDevPortal({
      port: 0,
      dataDir,
      seed: false,
      certificateNames: ['portal.vek.test'],
    });
    try {
      expect(named.ca).not.toBe(plain.ca);
      expect(new X509Certificate(named.ca).checkHost('portal.vek.test')).toBe('portal.vek.test');
    } finally {
      await named.close();
    }
  });

  it('removes its temporary folder when none was given', async () => {
    const portal = await startDevPortal({ port: 0, seed: false });
    const folder = portal.dataDir;
    expect(existsSync(folder)).toBe(true);
    await portal.close();
    expect(existsSync(folder)).toBe(false);
  });
});
