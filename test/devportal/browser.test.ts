import { existsSync } from 'node:fs';
import {
  chromium,
  type Browser,
  type BrowserContext,
  type BrowserContextOptions,
  type Page,
} from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { PortalEnv } from '../../devportal/context';
import { registerDownloadRoutes } from '../../devportal/downloads';
import { Router } from '../../devportal/http';
import { registerLeaveTourPages } from '../../devportal/leaveTourPages';
import { registerNotificationPages } from '../../devportal/notifications';
import { registerPageRoutes } from '../../devportal/pages';
import { startDevPortal, type DevPortal } from '../../devportal/server';
import { registerSupportRoutes } from '../../devportal/support';
import { staffOf } from './helpers';

// The portal's own page scripts (downloads, remote support and its viewer) in real Chromium.
const CHROMIUM = process.env.CHROMIUM_PATH ?? '/usr/bin/chromium';
const canRun = existsSync(CHROMIUM);

let portal: DevPortal;
let browser: Browser;

beforeAll(async () => {
  if (!canRun) return;
  portal = await startDevPortal({ port: 0 });
  const args = [
    '--headless',
    '--disable-gpu',
    '--no-first-run',
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    // Both WebRTC peers live on this machine: let them meet over loopback, without mDNS names.
    '--allow-loopback-in-peer-connection',
    '--disable-features=WebRtcHideLocalIpsWithMdns',
  ];
  if (process.getuid?.() === 0) args.push('--no-sandbox');
  browser = await chromium.launch({ executablePath: CHROMIUM, args });
});
afterAll(async () => {
  await browser?.close();
  await portal?.close();
});

async function signedInPage(
  login: string,
  options: BrowserContextOptions = {},
): Promise<{ context: BrowserContext; page: Page }> {
  const context = await browser.newContext({ ignoreHTTPSErrors: true, ...options });
  const page = await context.newPage();
  const staff = staffOf(portal, login);
  await page.goto(`${portal.origin}/index.php`);
  await page.fill('#username', staff.login);
  await page.fill('#password', staff.password);
  await Promise.all([page.waitForURL('**/pages/mobile-attendance.php'), page.click('button[type=submit]')]);
  return { context, page };
}

describe.skipIf(!canRun)('portal pages in Chromium', () => {
  it('the downloads page opens blobs, data URLs and relative reports, prints, fetches and loads a PDF blob', async () => {
    const { context, page } = await signedInPage('amina');
    // Stand-ins for what the app hooks: record what the page asks for.
    await page.addInitScript(() => {
      const w = window as unknown as { opened: string[]; printed: number };
      w.opened = [];
      w.printed = 0;
      window.open = ((url?: string | URL) => {
        w.opened.push(String(url));
        return null;
      }) as typeof window.open;
      window.print = () => {
        w.printed += 1;
      };
    });
    const errors: string[] = [];
    page.on('pageerror', (error) => errors.push(error.message));
    await page.goto(`${portal.origin}/pages/downloads.php`);
    for (const id of [
      '#blob-open',
      '#data-open',
      '#open-relative',
      '#print',
      '#fetch-attachment',
      '#xhr-blob',
    ]) {
      await page.click(id);
    }
    await page.waitForFunction(() => (document.getElementById('log')?.textContent ?? '').includes('xhr:'));
    const opened = await page.evaluate(() => (window as unknown as { opened: string[] }).opened);
    expect(opened[0]).toMatch(/^blob:https:\/\/127\.0\.0\.1:\d+\//);
    expect(opened[1]).toMatch(/^data:application\/pdf;base64,JVBERi0/);
    expect(opened[2]).toBe('download-report.php?month=previous');
    expect(await page.evaluate(() => (window as unknown as { printed: number }).printed)).toBe(1);
    const log = await page.textContent('#log');
    expect(log).toContain('fetch: 200 attachment; filename="fetch-export.pdf"');
    expect(log).toMatch(/xhr: 200 application\/pdf \d+/);
    const blobHref = await page.getAttribute('#blob-link', 'href');
    expect(blobHref).toMatch(/^blob:/);
    const blobType = await page.evaluate(async (href) => (await (await fetch(href!)).blob()).type, blobHref);
    expect(blobType).toBe('application/pdf');
    expect(errors).toEqual([]);
    await context.close();
  });

  it('the remote-support page hands the session to the app channel, and the viewer shows the shared screen', async () => {
    const phone = await signedInPage('amina');
    // The phone side of the app, reduced to what the channel needs: a canvas shared over WebRTC.
    await phone.page.addInitScript(() => {
      const w = window as unknown as {
        messages: string[];
        phoneState: string;
        VekRemoteSupport: { postMessage(text: string): void };
      };
      w.messages = [];
      w.phoneState = 'idle';
      w.VekRemoteSupport = {
        postMessage(text: string) {
          w.messages.push(text);
          const message = JSON.parse(text);
          if (message.action !== 'start') return;
          const call = async (action: string, body?: object, extra: Record<string, string> = {}) => {
            const query = new URLSearchParams({ action, session_code: message.session_code, ...extra });
            const response = await fetch(`${message.api_url}?${query}`, {
              method: body ? 'POST' : 'GET',
              headers: { Authorization: `Bearer ${message.token}`, 'Content-Type': 'application/json' },
              body: body ? JSON.stringify(body) : undefined,
            });
            return response.json();
          };
          void (async () => {
            const config = await call('config');
            await call('status', { status: 'accepted' });
            const canvas = document.createElement('canvas');
            canvas.width = 64;
            canvas.height = 64;
            const paint = canvas.getContext('2d')!;
            setInterval(() => {
              paint.fillStyle = `hsl(${Date.now() % 360}, 80%, 50%)`;
              paint.fillRect(0, 0, 64, 64);
            }, 50);
            const stream = canvas.captureStream(10);
            const pc = new RTCPeerConnection({ iceServers: config.ice_servers });
            for (const track of stream.getTracks()) pc.addTrack(track, stream);
            pc.onicecandidate = (event) => {
              if (event.candidate) {
                void call('signal', {
                  signal_type: 'candidate',
                  payload: {
                    candidate: event.candidate.candidate,
                    sdpMid: event.candidate.sdpMid,
                    sdpMLineIndex: event.candidate.sdpMLineIndex,
                  },
                });
              }
            };
            pc.onconnectionstatechange = () => (w.phoneState = pc.connectionState);
            const offer = await pc.createOffer();
            await pc.setLocalDescription(offer);
            await call('signal', { signal_type: 'offer', payload: { type: offer.type, sdp: offer.sdp } });
            let last = 0;
            let answered = false;
            const waiting: RTCIceCandidateInit[] = [];
            setInterval(async () => {
              const poll = await call('poll', undefined, { after: String(last) });
              for (const signal of poll.signals) {
                last = Math.max(last, signal.id);
                if (signal.signal_type === 'answer') {
                  await pc.setRemoteDescription({ type: 'answer', sdp: signal.payload.sdp });
                  answered = true;
                  for (const c of waiting.splice(0)) await pc.addIceCandidate(c);
                } else if (signal.signal_type === 'candidate') {
                  const c = {
                    candidate: signal.payload.candidate,
                    sdpMid: signal.payload.sdpMid,
                    sdpMLineIndex: Number(signal.payload.sdpMLineIndex),
                  };
                  if (answered) await pc.addIceCandidate(c);
                  else waiting.push(c);
                } else if (signal.signal_type === 'hangup') {
                  w.phoneState = 'hung up';
                  pc.close();
                }
              }
            }, 300);
          })();
        },
      };
    });
    await phone.page.goto(`${portal.origin}/pages/support/remote-support.php`);
    await phone.page.click('#start-support');
    await phone.page.waitForFunction(
      () => (window as unknown as { messages: string[] }).messages.length === 1,
    );
    const start = JSON.parse(
      await phone.page.evaluate(() => (window as unknown as { messages: string[] }).messages[0]),
    );
    expect(start).toEqual({
      action: 'start',
      session_code: expect.stringMatching(/^[A-Z2-9]{4}-[A-Z2-9]{4}$/),
      token: expect.stringMatching(/^vrs_[0-9a-f]{64}$/),
      api_url: '/pages/api/remote-support.php',
    });

    const viewer = await signedInPage('farhana');
    await viewer.page.goto(`${portal.origin}/pages/support/remote-support-viewer.php`);
    await viewer.page.click(`[data-join="${start.session_code}"]`);
    await viewer.page.waitForFunction(
      () => {
        const video = document.getElementById('screen') as HTMLVideoElement;
        return video.videoWidth > 0 && (video.srcObject as MediaStream | null)?.getVideoTracks().length === 1;
      },
      undefined,
      { timeout: 20_000 },
    );
    expect(
      await viewer.page.evaluate(() => (document.getElementById('screen') as HTMLVideoElement).videoWidth),
    ).toBe(64);
    await phone.page.waitForFunction(
      () => (window as unknown as { phoneState: string }).phoneState === 'connected',
    );

    await viewer.page.click('#hangup');
    await phone.page.waitForFunction(
      () => (window as unknown as { phoneState: string }).phoneState === 'hung up',
    );
    await phone.page.click('#stop-support');
    expect(
      JSON.parse(await phone.page.evaluate(() => (window as unknown as { messages: string[] }).messages[1])),
    ).toEqual({
      action: 'stop',
    });
    await phone.context.close();
    await viewer.context.close();
  }, 60_000);

  it('every signed-in page fits a 360 px wide screen', async () => {
    // The page families register their paths without touching the portal: a bare environment will do.
    const router = new Router();
    const env = { db: {}, now: () => new Date() } as unknown as PortalEnv;
    for (const register of [
      registerPageRoutes,
      registerLeaveTourPages,
      registerNotificationPages,
      registerDownloadRoutes,
      registerSupportRoutes,
    ]) {
      register(router, env);
    }
    const paths = router
      .paths('GET')
      .filter((p) => p.startsWith('/pages/') && !p.startsWith('/pages/api/'))
      .filter((p) => p !== '/pages/apk-offline-link.php');
    const tooWide: string[] = [];
    let pages = 0;
    // A staff member and a manager: their data and their pages differ.
    for (const login of ['amina', 'farhana']) {
      const { context, page } = await signedInPage(login);
      await page.setViewportSize({ width: 360, height: 740 });
      for (const path of paths) {
        // Files and downloads are no pages: ask first with the same session, and open only HTML.
        const probe = await page.request.get(`${portal.origin}${path}`);
        if (!(probe.headers()['content-type'] ?? '').startsWith('text/html')) continue;
        await page.goto(`${portal.origin}${path}`);
        pages += 1;
        const width = await page.evaluate(() => document.documentElement.scrollWidth);
        if (width > 360) tooWide.push(`${login} ${path}: ${width}px`);
      }
      await context.close();
    }
    expect(paths).toContain('/pages/movement.php');
    expect(pages).toBeGreaterThan(40);
    expect(tooWide).toEqual([]);
  }, 90_000);

  it('the attendance page sends the browser position with a check-in', async () => {
    const { context, page } = await signedInPage('amina', {
      permissions: ['geolocation'],
      geolocation: { latitude: 23.8103, longitude: 90.4125, accuracy: 18 },
    });
    await page.waitForFunction(
      () => (document.querySelector('input[name="latitude"]') as HTMLInputElement | null)?.value !== '',
    );
    await Promise.all([page.waitForURL('**done=check_in'), page.click('button[value="check_in"]')]);
    expect(
      portal.db
        .prepare(
          `SELECT check_in_latitude AS latitude, check_in_longitude AS longitude, check_in_accuracy AS accuracy,
             check_in_source AS source FROM attendance WHERE user_id = 1001 ORDER BY work_date DESC LIMIT 1`,
        )
        .get(),
    ).toEqual({ latitude: 23.8103, longitude: 90.4125, accuracy: 18, source: 'web' });
    await context.close();
  });
});
