import { chromium, type Browser } from 'playwright-core';

/** Debian's Chromium, headless, quiet: no updates, no sync, no first-run screens. */
export async function launchChromiumForDownloads(): Promise<Browser> {
  const args = [
    '--headless',
    '--disable-gpu',
    '--no-first-run',
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
  ];
  if (process.getuid?.() === 0) args.push('--no-sandbox');
  return chromium.launch({ executablePath: process.env.CHROMIUM_PATH ?? '/usr/bin/chromium', args });
}
