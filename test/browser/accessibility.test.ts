// Every screen of the web build as a new user finds it at 360×800: axe-core finds nothing, and no
// badge, title or button label is cut.
import { rmSync } from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { startDevPortal, type DevPortal } from '../../devportal/server';
import { MODULE_CARDS } from '../../src/controller/home';
import { expectNoAxeViolations } from '../support/axe';
import { buildWebApp, launchChromium, phoneContext, withoutUpdateOffer } from '../support/browserApp';

let appDir: string;
let portal: DevPortal;
let browser: Browser;
let context: BrowserContext;
let page: Page;

beforeAll(async () => {
  appDir = await buildWebApp();
  portal = await startDevPortal({ port: 0, appDir });
  // The seeded portal offers a newer version; its update card would lie over the screens tested here.
  withoutUpdateOffer(portal);
  browser = await launchChromium();
  context = await phoneContext(browser, portal.origin);
  context.setDefaultTimeout(15_000);
  page = await context.newPage();
}, 120_000);

afterAll(async () => {
  await browser?.close();
  await portal?.close();
  if (appDir) rmSync(appDir, { recursive: true, force: true });
});

/**
 * Texts drawn with an ellipsis that do not fit: one-line texts wider than their box, clamped
 * texts taller than theirs. The card texts may be cut (two lines at most, by design).
 */
const cutTexts = (target: Page) =>
  target.evaluate(
    (allowed: string[]) => {
      const cut: string[] = [];
      for (const element of document.querySelectorAll<HTMLElement>('#root [dir="auto"]')) {
        const text = element.textContent ?? '';
        if (text.trim() === '' || allowed.includes(text) || element.offsetParent === null) continue;
        const style = getComputedStyle(element);
        const clamped = style.webkitLineClamp !== 'none' && style.webkitLineClamp !== '';
        if (style.textOverflow === 'ellipsis' && !clamped && element.scrollWidth > element.clientWidth + 1) {
          cut.push(text);
        } else if (clamped && element.scrollHeight > element.clientHeight + 1) {
          cut.push(text);
        }
      }
      return cut;
    },
    MODULE_CARDS.map((card) => card.text),
  );

describe('every screen at 360×800', () => {
  it('the permission screen', async () => {
    // Hold the start-up probe (the connection check reuses it) so the screen stays up.
    portal.setFault('/index.php', { kind: 'stallHeaders' }, 2);
    await page.goto('/app/');
    await page.getByTestId('permission-screen').waitFor({ timeout: 30_000 });
    await page.getByTestId('startup-status').waitFor();
    await expectNoAxeViolations(page);
    expect(await cutTexts(page)).toEqual([]);
    portal.clearFaults();
  }, 60_000);

  it('home online, drawn in the bundled Roboto, nothing cut', async () => {
    await page.reload();
    const frame = page.frameLocator('iframe[data-vek-browser]');
    const staff = portal.demo.staff[0];
    await frame.locator('#username').fill(staff.login, { timeout: 30_000 });
    await frame.locator('#password').fill(staff.password);
    await frame.getByRole('button', { name: 'Login' }).click();
    await page.getByText(`Welcome, ${staff.name}`).waitFor({ timeout: 30_000 });

    const badge = page.getByTestId('module-card-Attendance').getByText('Offline ready', { exact: true });
    await expect(badge.evaluate((e) => getComputedStyle(e).fontFamily)).resolves.toMatch(/^Roboto\b/);
    await expect(page.evaluate(() => document.fonts.check('700 10px Roboto'))).resolves.toBe(true);
    // The face really came from the build, not from a font the machine may have.
    const faces = await page.evaluate(
      () =>
        [...document.fonts].filter((f) => f.family.replace(/"/g, '') === 'Roboto' && f.status === 'loaded')
          .length,
    );
    expect(faces).toBeGreaterThan(0);

    expect(await cutTexts(page)).toEqual([]);
    await expectNoAxeViolations(page);
    // Each card is one button named by what it shows.
    await expect(
      page
        .getByRole('button', {
          name: 'Offline ready Attendance Check in and check out with GPS, online or offline.',
        })
        .count(),
    ).resolves.toBe(1);
  }, 90_000);

  it('the web view screen with its top bar', async () => {
    await page.getByRole('button', { name: 'Open Web' }).click();
    await page.getByLabel('VEK Connect Home').waitFor();
    await page.getByLabel('Refresh').waitFor();
    expect(await cutTexts(page)).toEqual([]);
    await expectNoAxeViolations(page);
    await page.getByLabel('VEK Connect Home').click();
  });

  it('home offline and the More sheet', async () => {
    await context.setOffline(true);
    await page.getByText('Offline mode is active. Core native modules', { exact: false }).waitFor();
    expect(await cutTexts(page)).toEqual([]);
    await expectNoAxeViolations(page);

    await page.getByTestId('module-card-More').click();
    await page.getByRole('dialog', { name: 'More VEK Modules' }).waitFor();
    await page.waitForTimeout(400);
    expect(await cutTexts(page)).toEqual([]);
    await expectNoAxeViolations(page);
    await page.getByLabel('Close', { exact: true }).click();
    await page.getByText('More VEK Modules').waitFor({ state: 'hidden' });
  });

  it('pulling home down moves the content with the finger and shows the indicator below the header', async () => {
    // The earlier taps scrolled the grid into view; a pull starts from the top.
    await page.getByTestId('home-header').scrollIntoViewIfNeeded();
    await page.waitForTimeout(200);
    const cdp = await context.newCDPSession(page);
    const at = (y: number) => [{ x: 180, y }];
    const contentTop = () => page.getByTestId('pull-content').evaluate((e) => e.getBoundingClientRect().top);
    const restingTop = await contentTop();
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: at(300) });
    for (let y = 310; y <= 400; y += 10) {
      await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: at(y) });
    }
    await page.getByTestId('pull-indicator').waitFor();
    // Every progress indicator is named, this one too.
    await expectNoAxeViolations(page);
    // 100 px of finger travel: the content has followed by half of it.
    await expect.poll(contentTop).toBeGreaterThan(restingTop + 40);
    const headerBottom = await page
      .getByTestId('home-header')
      .evaluate((e) => e.getBoundingClientRect().bottom);
    const indicatorTop = await page
      .getByTestId('pull-indicator')
      .evaluate((e) => e.getBoundingClientRect().top);
    expect(indicatorTop).toBeGreaterThanOrEqual(headerBottom);
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
    await cdp.detach();
    await page.getByTestId('refresh-indicator').waitFor({ state: 'hidden', timeout: 15_000 });
    await expect.poll(contentTop).toBe(restingTop);
  });

  it('attendance, and its card is not left grey once home again', async () => {
    const card = page.getByTestId('module-card-Attendance');
    const background = () => card.evaluate((e) => getComputedStyle(e).backgroundColor);
    const resting = await background();
    await card.tap();
    await page.getByText('Field Attendance').waitFor();
    expect(await cutTexts(page)).toEqual([]);
    await expectNoAxeViolations(page);
    await page.getByLabel('Back to home').tap();
    await card.waitFor();
    await page.waitForTimeout(600);
    await expect(background()).resolves.toBe(resting);
  });

  it('a card clicked with a mouse is not tinted under the resting pointer once home again', async () => {
    const card = page.getByTestId('module-card-Attendance');
    const background = () => card.evaluate((e) => getComputedStyle(e).backgroundColor);
    const resting = await background();
    const box = await card.boundingBox();
    if (box === null) throw new Error('the Attendance card is not drawn');
    const centre = { x: box.x + box.width / 2, y: box.y + box.height / 2 };
    // Outside every card: the home header.
    const away = { x: box.x + box.width / 2, y: Math.max(2, box.y - 40) };
    const hoverTint = async () => {
      await page.mouse.move(away.x, away.y, { steps: 3 });
      await page.mouse.move(centre.x, centre.y, { steps: 5 });
      await expect.poll(background).not.toBe(resting);
    };

    // Opened by a click and back with the keyboard: the pointer stays where it clicked, over the
    // card drawn again, and the card is not tinted.
    const openAndComeBack = async () => {
      await page.mouse.click(centre.x, centre.y);
      await page.getByText('Field Attendance').waitFor();
      await page.keyboard.press('Escape');
      await card.waitFor();
      await page.waitForTimeout(600);
      await expect(background()).resolves.toBe(resting);
    };

    // A real hover tints the card.
    await hoverTint();
    await openAndComeBack();

    // Moved off and back on, the tint shows again; a move within the card does as well.
    await hoverTint();
    await openAndComeBack();
    await page.mouse.move(centre.x + 6, centre.y + 4, { steps: 2 });
    await expect.poll(background).not.toBe(resting);
    await page.mouse.move(away.x, away.y, { steps: 3 });
    await expect.poll(background).toBe(resting);
  });

  it('movement with its transport chips and both pickers', async () => {
    await page.getByTestId('module-card-Movement').click();
    await page.getByText('No active movement').waitFor();
    const bus = page.getByRole('checkbox', { name: 'Bus', exact: true });
    await expect(bus.getAttribute('aria-checked')).resolves.toBe('false');
    await bus.click();
    await expect(bus.getAttribute('aria-checked')).resolves.toBe('true');
    expect(await cutTexts(page)).toEqual([]);
    await expectNoAxeViolations(page);

    // The pickers open two hours from now: at a fixed afternoon hour, so that every run checks the
    // same clock face. At some hours before noon the picker's hand runs under the inner ring's
    // number at the same angle, which axe reads as that number drawn on the hand's colour.
    await page.clock.setFixedTime(new Date('2026-03-10T13:20:00+06:00'));
    await page.getByLabel('Expected return date and time').click();
    await page.getByRole('dialog', { name: 'Select date' }).waitFor();
    await page.waitForTimeout(400);
    await expectNoAxeViolations(page);
    await page.getByText('Save', { exact: true }).click();
    await page.getByRole('dialog', { name: 'Select time' }).waitFor();
    await page.waitForTimeout(400);
    await expectNoAxeViolations(page);
    await page.getByText('Ok', { exact: true }).click();
    await page.getByLabel('Back to home').click();
  });

  it('the close dialog and the security sheet', async () => {
    await page.keyboard.press('Escape');
    await page.keyboard.press('Escape');
    await page.getByText('Close VEK Connect?').waitFor();
    await page.waitForTimeout(400);
    await expectNoAxeViolations(page);
    await page.getByRole('button', { name: 'Stay' }).click();
    await page.getByText('Close VEK Connect?').waitFor({ state: 'hidden' });

    await page.getByLabel('Security & Login').click();
    await page.waitForTimeout(600);
    await expectNoAxeViolations(page);
  });
});
