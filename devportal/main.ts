import { resolve } from 'node:path';
import { startDevPortal } from './server';

function argument(name: string): string | undefined {
  const args = process.argv.slice(2);
  const i = args.indexOf(name);
  if (i >= 0) return args[i + 1];
  const inline = args.find((a) => a.startsWith(`${name}=`));
  return inline?.slice(name.length + 1);
}

async function main(): Promise<void> {
  const portText = process.env.VEK_PORTAL_PORT ?? '8443';
  if (!/^\d{1,5}$/.test(portText) || Number(portText) > 65535) {
    throw new Error(`VEK_PORTAL_PORT must be a port number, not "${portText}".`);
  }
  const appDir = argument('--app-dir') ?? process.env.VEK_PORTAL_APP_DIR;
  const portal = await startDevPortal({
    host: process.env.VEK_PORTAL_HOST ?? '127.0.0.1',
    port: Number(portText),
    dataDir: resolve(process.env.VEK_PORTAL_DATA ?? '.data/devportal'),
    appDir: appDir ? resolve(appDir) : undefined,
    googleTestSecret: process.env.VEK_PORTAL_GOOGLE_TEST_SECRET,
    googleClientId: process.env.VEK_PORTAL_GOOGLE_CLIENT_ID,
    log: (line) => console.log(line),
  });
  console.log(`VEK Connect dev portal: ${portal.origin}`);
  console.log(`Certificate to trust: ${portal.certFile}`);
  console.log(`Data folder: ${portal.dataDir}`);
  if (appDir) console.log(`Web build: ${portal.origin}/app/`);
  console.log(
    `Demo logins: ${portal.demo.staff.map((s) => s.login).join(', ')} (passwords in devportal/README.md)`,
  );
  const stop = () => {
    portal.close().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}

main().catch((error: unknown) => {
  console.error(`Dev portal could not start: ${(error as Error).message}`);
  process.exit(1);
});
