// Where the web build's start goes for a returning user offline. Builds the app (with source maps),
// signs in once, then loads the home screen offline a few times and prints, per load, the page's
// own marks (`vek:*`, see src/web/early.ts) and when home was first drawn. One load is traced: how
// busy the page's main thread was between each two marks. The last load is CPU-profiled: the time
// spent in each source file between each two marks. With `--rules`, one more load counts the style
// rules each module adds to the page before home is drawn (react-native-web compiles every
// `StyleSheet.create` into rules as the module runs).
// `npx tsx scripts/webStartProfile.ts [loads] [--rules]`. A measuring aid: the figure is `npm run bench`.
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import type { Page } from 'playwright-core';
import { startDevPortal } from '../devportal/server';
import { launchChromium, phoneContext, withoutUpdateOffer } from '../test/support/browserApp';
import { MARK_FIRST_SHOWN, REPORT_OFFLINE, signInFirstVisit, timeToShown } from './benchWeb';

const loads = Math.max(3, Number(process.argv.find((a) => /^\d+$/.test(a)) ?? 6));
const countRules = process.argv.includes('--rules');
const root = resolve(import.meta.dirname, '..');

const COUNT_RULES = `
  window.__rules = [];
  Error.stackTraceLimit = 60;
  const insert = CSSStyleSheet.prototype.insertRule;
  CSSStyleSheet.prototype.insertRule = function (...args) {
    if (!window.__shownAt) window.__rules.push(new Error().stack);
    return insert.apply(this, args);
  };
`;

interface Profile {
  nodes: Array<{
    id: number;
    callFrame: { functionName: string; url: string; lineNumber: number; columnNumber: number };
  }>;
  startTime: number;
  samples: number[];
  timeDeltas: number[];
}

interface TraceEvent {
  name: string;
  ts: number;
  dur?: number;
  pid: number;
  tid: number;
  cat: string;
}

async function build(): Promise<string> {
  const outDir = mkdtempSync(join(tmpdir(), 'vek-web-profile-'));
  const { build: viteBuild } = await import('vite');
  process.env.VEK_WEB_OUT_DIR = outDir;
  process.env.NODE_ENV = 'production';
  try {
    await viteBuild({
      root,
      configFile: join(root, 'vite.config.ts'),
      logLevel: 'warn',
      mode: 'production',
      build: { sourcemap: true },
    });
  } finally {
    delete process.env.VEK_WEB_OUT_DIR;
  }
  return outDir;
}

const BASE64 = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';

/** Per generated line, the column where each mapped segment starts and its source's index. */
function decodeMappings(mappings: string): Array<Array<[number, number]>> {
  let source = 0;
  return mappings.split(';').map((line) => {
    const out: Array<[number, number]> = [];
    let column = 0;
    for (const segment of line.split(',')) {
      if (!segment) continue;
      const fields: number[] = [];
      let value = 0;
      let shift = 0;
      for (const ch of segment) {
        const digit = BASE64.indexOf(ch);
        value += (digit & 31) << shift;
        if (digit & 32) shift += 5;
        else {
          fields.push(value & 1 ? -(value >>> 1) : value >>> 1);
          value = 0;
          shift = 0;
        }
      }
      column += fields[0];
      if (fields.length >= 4) source += fields[1];
      out.push([column, fields.length >= 4 ? source : -1]);
    }
    return out;
  });
}

const maps = new Map<string, { sources: string[]; lines: Array<Array<[number, number]>> } | null>();

/** The source file (package path or app path) of a position in one of the build's scripts. */
function sourceOf(appDir: string, url: string, line: number, column: number): string {
  const asset = /\/app\/(assets\/[^/?#]+\.js)$/.exec(url)?.[1];
  if (!asset) return url ? url.replace(/^.*\/app\//, '') : '(native)';
  if (!maps.has(asset)) {
    try {
      const map = JSON.parse(readFileSync(join(appDir, `${asset}.map`), 'utf8')) as {
        sources: string[];
        mappings: string;
      };
      maps.set(asset, { sources: map.sources, lines: decodeMappings(map.mappings) });
    } catch {
      maps.set(asset, null);
    }
  }
  const map = maps.get(asset);
  let found = -1;
  for (const [col, src] of map?.lines[line] ?? []) if (col <= column) found = src;
  if (!map || found < 0) return asset;
  const source = map.sources[found];
  const inPackage = source.lastIndexOf('node_modules/');
  if (inPackage >= 0) return source.slice(inPackage + 'node_modules/'.length);
  return source.replace(/^.*?\/(src|scripts)\//, '$1/');
}

async function loadHome(page: Page): Promise<{ shown: number; marks: Array<[string, number]> }> {
  const shown = await timeToShown(page, '/app/');
  return page.evaluate(
    (at) => ({
      shown: at,
      marks: performance
        .getEntriesByType('mark')
        .map((m) => [m.name, Math.round(m.startTime)] as [string, number]),
    }),
    shown,
  );
}

/** Between each two marks of a traced load: how long the page's main thread ran tasks. */
function printBusy(events: TraceEvent[], shown: number): void {
  const marks = events.filter((e) => e.cat.includes('blink.user_timing') && e.name.startsWith('vek:'));
  const start = events.find((e) => e.name === 'navigationStart' && e.pid === marks[0]?.pid);
  if (!start) return;
  const { pid, tid } = marks[0];
  const tasks = events.filter(
    (e) => e.pid === pid && e.tid === tid && e.dur && /^(ThreadControllerImpl::)?RunTask$/.test(e.name),
  );
  const points: Array<[string, number]> = [
    ['navigation', start.ts],
    ...marks.map((m) => [m.name, m.ts] as [string, number]),
    ['home drawn', start.ts + shown * 1000],
  ].sort((a, b) => (a[1] as number) - (b[1] as number)) as Array<[string, number]>;
  console.log('main thread busy between marks (ms busy / ms elapsed):');
  for (let i = 1; i < points.length; i += 1) {
    const [from, to] = [points[i - 1][1], points[i][1]];
    let busy = 0;
    for (const t of tasks) busy += Math.max(0, Math.min(to, t.ts + t.dur!) - Math.max(from, t.ts));
    console.log(
      `  ${points[i - 1][0]} → ${points[i][0]}: ${(busy / 1000).toFixed(1)} / ${((to - from) / 1000).toFixed(1)}`,
    );
  }
}

/** Self time per source file between each two marks of a profiled load. */
async function printProfile(page: Page, appDir: string): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Profiler.enable');
  await cdp.send('Profiler.setSamplingInterval', { interval: 200 });
  const finished = new Promise<{ profile: Profile }>((done) =>
    cdp.once('Profiler.consoleProfileFinished', done as never),
  );
  // Started by the page itself, so that the profile's clock can be set against the page's.
  await page.addInitScript({ content: `console.profile('vek'); window.__profileAt = performance.now();` });
  const { shown, marks } = await loadHome(page);
  const profileAt = await page.evaluate(() => {
    console.profileEnd('vek');
    return (window as unknown as { __profileAt: number }).__profileAt;
  });
  const { profile } = await finished;
  const nodes = new Map(profile.nodes.map((n) => [n.id, n]));
  const windows: Array<[string, number]> = [...marks, ['home drawn', shown]];
  const perWindow = new Map<string, Map<string, number>>();
  let t = profile.startTime;
  for (let i = 0; i < profile.samples.length; i += 1) {
    t += profile.timeDeltas[i];
    const { callFrame } = nodes.get(profile.samples[i])!;
    if (callFrame.functionName === '(idle)') continue;
    const at = (t - profile.startTime) / 1000 + profileAt;
    let name = 'navigation';
    for (const [n, m] of windows) if (m <= at) name = n;
    const source = callFrame.url
      ? sourceOf(appDir, callFrame.url, callFrame.lineNumber, callFrame.columnNumber)
      : callFrame.functionName;
    const window = perWindow.get(name) ?? new Map<string, number>();
    window.set(source, (window.get(source) ?? 0) + (profile.timeDeltas[i + 1] ?? 0) / 1000);
    perWindow.set(name, window);
  }
  console.log(`profiled load (home drawn at ${Math.round(shown)} ms; the profiler slows it down):`);
  for (const [name, window] of perWindow) {
    const total = [...window.values()].reduce((a, b) => a + b, 0);
    console.log(`  after ${name}: ${total.toFixed(1)} ms`);
    for (const [source, ms] of [...window].sort((a, b) => b[1] - a[1]).slice(0, 12)) {
      console.log(`    ${ms.toFixed(1).padStart(6)} ${source}`);
    }
  }
}

async function printRules(page: Page, appDir: string): Promise<void> {
  await page.addInitScript({ content: COUNT_RULES });
  await loadHome(page);
  const stacks = await page.evaluate(() => (window as unknown as { __rules: string[] }).__rules);
  const byModule = new Map<string, number>();
  for (const stack of stacks) {
    let owner = '?';
    for (const m of stack.matchAll(/(https?:[^\s)]+):(\d+):(\d+)/g)) {
      const source = sourceOf(appDir, m[1], Number(m[2]) - 1, Number(m[3]) - 1);
      if (!/react-native-web\/dist\/exports\/StyleSheet|styleq|normalize-colors/.test(source)) {
        owner = source;
        break;
      }
    }
    byModule.set(owner, (byModule.get(owner) ?? 0) + 1);
  }
  console.log(`${stacks.length} style rules added before home was drawn, by module:`);
  for (const [source, n] of [...byModule].sort((a, b) => b[1] - a[1]).slice(0, 40)) {
    console.log(`  ${String(n).padStart(5)} ${source}`);
  }
}

const appDir = await build();
const portal = await startDevPortal({ port: 0, appDir });
withoutUpdateOffer(portal);
const browser = await launchChromium();
try {
  const context = await phoneContext(browser, portal.origin);
  context.setDefaultTimeout(30_000);
  await signInFirstVisit(context, portal);
  await context.addInitScript({ content: MARK_FIRST_SHOWN });
  await context.addInitScript({ content: REPORT_OFFLINE });
  // The first load only warms the caches; the one before the last is traced, the last profiled.
  for (let i = 0; i < loads; i += 1) {
    const page = await context.newPage();
    if (i === loads - 1) await printProfile(page, appDir);
    else {
      const traced = i === loads - 2;
      if (traced) await browser.startTracing(page, { categories: ['toplevel', 'blink.user_timing'] });
      const { shown, marks } = await loadHome(page);
      if (traced) {
        const trace = JSON.parse((await browser.stopTracing()).toString('utf8')) as {
          traceEvents: TraceEvent[];
        };
        printBusy(trace.traceEvents, shown);
      } else if (i > 0) {
        console.log(
          `load ${i}: home drawn at ${Math.round(shown)}  ${marks.map(([n, at]) => `${n}=${at}`).join(' ')}`,
        );
      }
    }
    await page.close();
  }
  if (countRules) {
    const page = await context.newPage();
    await printRules(page, appDir);
    await page.close();
  }
} finally {
  await browser.close();
  await portal.close();
  rmSync(appDir, { recursive: true, force: true });
}
