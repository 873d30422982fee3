/*
 * Measures how the web app starts for a signed-in user whose browser reports being offline. It
 * starts a portal and a phone-sized Chromium context, logs in once through the embedded frame,
 * then opens the app three times and prints timings from the last load. The pages share one
 * context, so the login carries over.
 */
import { startDevPortal } from '../devportal/server';
import { buildWebApp, launchChromium, phoneContext } from '../test/support/browserApp';
const appDir = await buildWebApp();
const portal = await startDevPortal({ port: 0, appDir });
const browser = await launchChromium();
const context = await phoneContext(browser, portal.origin);
context.setDefaultTimeout(30_000);
const first = await context.newPage();
await first.goto('/app/');
const frame = first.frameLocator('iframe[data-vek-browser]');
const staff = portal.demo.staff[0];
await frame.locator('#username').fill(staff.login);
await frame.locator('#password').fill(staff.password);
await frame.getByRole('button', { name: 'Login' }).click();
await first.getByText(`Welcome, ${staff.name}`).waitFor();
await first.close();
await context.addInitScript({ content: `Object.defineProperty(Navigator.prototype, 'onLine', { get: () => false, configurable: true });
 window.__marks = []; const o = new MutationObserver(() => { const t = document.body && document.body.innerText.slice(0, 40).replace(/\\s+/g, ' '); if (t !== window.__last) { window.__last = t; window.__marks.push([Math.round(performance.now()), t]); } }); o.observe(document, { subtree: true, childList: true, characterData: true });` });
for (let i = 0; i < 3; i++) {
  const page = await context.newPage();
  page.on('console', (m) => i === 2 && console.log('console', m.text().slice(0, 100)));
  await page.goto('/app/');
  await page.getByText(`Welcome, ${staff.name}`).waitFor();
  await page.waitForTimeout(300);
  // Only the third load prints, after two earlier loads in the same context.
  if (i === 2) {
    const r = await page.evaluate(() => performance.getEntriesByType('resource').map((e: any) => [e.name.split('/').pop().slice(0, 30), Math.round(e.startTime), Math.round(e.responseEnd), e.transferSize]));
    console.log(r);
    console.log(await page.evaluate(() => (window as any).__marks)); console.log(await page.evaluate(() => performance.getEntriesByType("mark").map((m) => [m.name, Math.round(m.startTime)])));
    console.log(await page.evaluate(() => { const n = performance.getEntriesByType('navigation')[0] as any; return [n.responseEnd, n.domContentLoadedEventEnd]; }));
  }
  await page.close();
}
await browser.close(); await portal.close();
