/*
 * Serves a folder of built web files over HTTP, plus a config answer made from the environment. A
 * request path is decoded, checked, resolved to a file and checked again after links are followed,
 * before anything is read. Each check relies on the form the previous step produced, so their
 * order matters.
 */
import { existsSync, readFileSync, realpathSync, statSync } from 'node:fs';
import { extname, join, resolve, sep } from 'node:path';
import type { PortalEnv } from './context';
import { json, redirect, reply, type Reply, type RequestContext, type Router } from './http';

/**
 * Keys are lower case with the dot, matching the lowercased extname used for the lookup; other
 * extensions are sent as application/octet-stream.
 */
const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.wasm': 'application/wasm',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.svg': 'image/svg+xml',
  '.ico': 'image/x-icon',
  '.ttf': 'font/ttf',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.txt': 'text/plain; charset=utf-8',
  '.webmanifest': 'application/manifest+json',
};

const notFound = (): Reply => reply(404, 'Not found', 'text/plain; charset=utf-8');

/**
 * Serves the web build under "/app/". Paths without a file extension that name no file get
 * index.html (the app routes itself); nothing outside the folder is ever read.
 */
export function registerStaticRoutes(router: Router, env: PortalEnv): void {
  if (!env.appDir) return;
  // Resolved once through links, because inside compares it with real paths. A missing folder
  // throws here, at registration.
  const root = realpathSync(resolve(env.appDir));

  router.get('/app', () => redirect('/app/'));
  router.get('/app/config.json', () =>
    json(
      200,
      {
        portalOrigin: env.origin,
        trustedParentDomain: env.hostname,
        ...(env.googleDemoChooser ? { googleDemoChooser: true } : {}),
      },
      { 'Cache-Control': 'no-cache' },
    ),
  );
  router.prefix('/app/', (ctx: RequestContext) => {
    if (ctx.method !== 'GET' && ctx.method !== 'HEAD')
      return reply(405, 'Method not allowed', 'text/plain', { Allow: 'GET, HEAD' });
    let relative: string;
    try {
      // Malformed escapes such as %zz throw and are answered with 400.
      relative = decodeURIComponent(ctx.path.slice('/app/'.length));
    } catch {
      return reply(400, 'Bad path', 'text/plain; charset=utf-8');
    }
    // Runs on the decoded text, so %2e%2e is caught too; a name like a..b passes because only
    // whole segments count.
    if (relative.includes('\0') || relative.split(/[\\/]/).includes('..'))
      return reply(403, 'Forbidden', 'text/plain');
    // The separator keeps a sibling such as /srv/app-old from matching /srv/app.
    const inside = (file: string): boolean => file === root || file.startsWith(root + sep);
    // An absolute remainder, as from /app//etc/x, replaces root in resolve; the next check rejects
    // it.
    let file = resolve(root, relative || 'index.html');
    if (!inside(file)) return reply(403, 'Forbidden', 'text/plain');
    if (existsSync(file) && statSync(file).isDirectory()) file = join(file, 'index.html');
    if (!existsSync(file)) {
      // A missing main.js gives 404, while reports/2024 gets the app's index page.
      if (extname(relative)) return notFound();
      file = join(root, 'index.html');
      if (!existsSync(file)) return notFound();
    }
    // A link inside the folder must not lead out of it either.
    const real = realpathSync(file);
    if (!inside(real)) return reply(403, 'Forbidden', 'text/plain');
    return reply(200, readFileSync(real), TYPES[extname(real).toLowerCase()] ?? 'application/octet-stream', {
      'Cache-Control': 'no-cache',
    });
  });
}
