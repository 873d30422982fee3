// `npm start`: build the web app, then serve it and the dev portal on one HTTPS origin.
import { resolve } from 'node:path';
import { URL, fileURLToPath } from 'node:url';

/**
 * Taken from this script's own location, so the command works from whatever folder it is run in.
 */
const root = resolve(fileURLToPath(new URL('..', import.meta.url)));
const appDir = resolve(root, 'dist/web');

/**
 * A variable set to an empty text counts as unset: `VEK_PORTAL_PORT=` still gives 8443.
 */
function setting(name, fallback) {
  const value = process.env[name];
  return value === undefined || value === '' ? fallback : value;
}

async function main() {
  const portText = setting('VEK_PORTAL_PORT', '8443');
  // Checked before the slow build. The pattern refuses signs, spaces and decimals; 70000 passes it
  // but fails the range test, while 0 is accepted.
  if (!/^\d{1,5}$/.test(portText) || Number(portText) > 65535) {
    throw new Error(`VEK_PORTAL_PORT must be a port number, not "${portText}".`);
  }

  console.log('Building the web app...');
  const { build } = await import('vite');
  await build({ root, configFile: resolve(root, 'vite.config.ts'), logLevel: 'warn', mode: 'production' });

  // The server is TypeScript, which this plain module loads through tsx; the second argument is
  // what the relative path is resolved against.
  const { tsImport } = await import('tsx/esm/api');
  const { startDevPortal } = await tsImport('../devportal/server.ts', import.meta.url);
  // A relative VEK_PORTAL_DATA lands under the project root; an absolute one is used as it stands.
  const portal = await startDevPortal({
    host: setting('VEK_PORTAL_HOST', '127.0.0.1'),
    port: Number(portText),
    dataDir: resolve(root, setting('VEK_PORTAL_DATA', '.data/devportal')),
    appDir,
  });

  console.log('');
  console.log(`VEK Connect is running at ${portal.origin}/app/`);
  console.log(`The portal itself:       ${portal.origin}/`);
  console.log(`Certificate to trust:    ${portal.certFile}`);
  console.log('Demo logins (dev portal only):');
  for (const staff of portal.demo.staff) {
    console.log(`  ${staff.login.padEnd(16)} password ${staff.password.padEnd(14)} ${staff.name}`);
  }
  console.log('');
  console.log('Press Ctrl+C to stop.');

  // Exits only once the portal's close has settled, with code 1 if it failed.
  const stop = () => {
    portal.close().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}

main().catch((error) => {
  console.error(`VEK Connect could not start: ${error instanceof Error ? error.message : String(error)}`);
  process.exit(1);
});
