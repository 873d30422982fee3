import { mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startDevPortal, type DevPortal } from '../../devportal/server';
import { call } from './helpers';

let portal: DevPortal;
let folder: string;

beforeAll(async () => {
  folder = mkdtempSync(join(tmpdir(), 'vek-app-'));
  const app = join(folder, 'app');
  mkdirSync(join(app, 'assets'), { recursive: true });
  const files: Record<string, string> = {
    'index.html': '<!doctype html><title>VEK Connect app</title>',
    'assets/main.js': 'console.log(1)',
    'assets/worker.mjs': 'export {}',
    'assets/sqlite3.wasm': '\0asm',
    'assets/style.css': 'body{}',
    'assets/data.json': '{}',
    'assets/icon.png': 'png',
    'assets/logo.svg': '<svg/>',
    'assets/font.ttf': 'ttf',
    'assets/font.woff2': 'woff2',
  };
  for (const [name, content] of Object.entries(files)) writeFileSync(join(app, name), content);
  writeFileSync(join(folder, 'secret.txt'), 'SECRET OUTSIDE THE APP');
  symlinkSync(join(folder, 'secret.txt'), join(app, 'assets', 'link.txt'));
  portal = await startDevPortal({ port: 0, appDir: app, seed: false });
});
afterAll(async () => {
  await portal.close();
  rmSync(folder, { recursive: true, force: true });
});

describe('web build hosting', () => {
  it.each([
    ['/app/assets/main.js', 'text/javascript; charset=utf-8'],
    ['/app/assets/worker.mjs', 'text/javascript; charset=utf-8'],
    ['/app/assets/sqlite3.wasm', 'application/wasm'],
    ['/app/assets/style.css', 'text/css; charset=utf-8'],
    ['/app/assets/data.json', 'application/json; charset=utf-8'],
    ['/app/assets/icon.png', 'image/png'],
    ['/app/assets/logo.svg', 'image/svg+xml'],
    ['/app/assets/font.ttf', 'font/ttf'],
    ['/app/assets/font.woff2', 'font/woff2'],
    ['/app/index.html', 'text/html; charset=utf-8'],
  ])('serves %s as %s, without cross-origin isolation headers', async (path, type) => {
    const answer = await call(portal, path);
    expect(answer.status).toBe(200);
    expect(answer.headers['content-type']).toBe(type);
    expect(answer.headers['cross-origin-opener-policy']).toBeUndefined();
    expect(answer.headers['cross-origin-embedder-policy']).toBeUndefined();
  });

  it.each(['/app/', '/app/home', '/app/modules/leave'])('answers index.html for %s', async (path) => {
    const answer = await call(portal, path);
    expect(answer.status).toBe(200);
    expect(answer.text).toContain('VEK Connect app');
  });

  it('answers 404 for a missing file and sends /app to /app/', async () => {
    expect((await call(portal, '/app/assets/missing.js')).status).toBe(404);
    expect((await call(portal, '/app')).headers.location).toBe('/app/');
  });

  it('generates config.json with its own origin and host', async () => {
    const answer = await call(portal, '/app/config.json');
    // The portal runs its test verifier here, so the demo's account picker is offered.
    expect(answer.json).toEqual({
      portalOrigin: portal.origin,
      trustedParentDomain: '127.0.0.1',
      googleDemoChooser: true,
    });
  });

  it.each([
    '/app/..%2Fsecret.txt',
    '/app/assets/..%2F..%2Fsecret.txt',
    '/app/%2e%2e/secret.txt',
    '/app/../secret.txt',
    '/app/assets/%2e%2e%5c..%5csecret.txt',
    '/app/assets/link.txt',
  ])('never serves a file outside the folder: %s', async (path) => {
    const answer = await call(portal, path);
    expect(answer.status).not.toBe(200);
    expect(answer.text).not.toContain('SECRET');
  });
});

describe('without an app folder', () => {
  it('has no /app/ at all', async () => {
    const bare = await startDevPortal({ port: 0, seed: false });
    try {
      expect((await call(bare, '/app/')).status).toBe(404);
      expect((await call(bare, '/app/config.json')).status).toBe(404);
      expect(bare.demo.staff).toEqual([]);
    } finally {
      await bare.close();
    }
  });
});
