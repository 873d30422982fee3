// What the web build's initial JavaScript is made of: builds the app with source maps into a temp
// folder and prints, per source module (or package), how many bytes of the entry script and its
// statically imported chunks it accounts for, largest first. `npx tsx scripts/bundleMap.ts [n]`.
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { gzipSync } from 'node:zlib';

const root = resolve(import.meta.dirname, '..');
const top = Number(process.argv[2] ?? 40);

const BASE64 = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';

/** Decodes one mappings line into segments [column, source?] (only what sizing needs). */
function* segments(line: string): Generator<number[]> {
  let i = 0;
  while (i < line.length) {
    const fields: number[] = [];
    while (i < line.length && line[i] !== ',') {
      let value = 0;
      let shift = 0;
      let more = true;
      while (more) {
        const digit = BASE64.indexOf(line[i++]);
        more = (digit & 32) !== 0;
        value += (digit & 31) << shift;
        shift += 5;
      }
      fields.push(value & 1 ? -(value >>> 1) : value >>> 1);
    }
    i += 1;
    yield fields;
  }
}

/** Bytes of the generated file per source, from its map: each segment owns up to the next one. */
function bytesPerSource(code: string, map: { sources: string[]; mappings: string }): Map<string, number> {
  const lines = code.split('\n');
  const sizes = new Map<string, number>();
  const add = (source: string, n: number) => sizes.set(source, (sizes.get(source) ?? 0) + n);
  let source = 0;
  const mapLines = map.mappings.split(';');
  for (let l = 0; l < lines.length; l += 1) {
    const text = lines[l];
    let column = 0;
    let owner = '(unmapped)';
    let from = 0;
    for (const fields of segments(mapLines[l] ?? '')) {
      column += fields[0];
      add(owner, column - from);
      from = column;
      if (fields.length >= 4) {
        source += fields[1];
        owner = map.sources[source] ?? '(unmapped)';
      } else owner = '(unmapped)';
    }
    add(owner, text.length - from + 1);
  }
  return sizes;
}

/** Folds a source path to its package (node_modules/x or @scope/x) or its path in the app. */
function moduleOf(source: string): string {
  const nm = source.lastIndexOf('node_modules/');
  if (nm < 0) return source.replace(/^(\.\.\/)+/, '');
  const rest = source.slice(nm + 'node_modules/'.length).split('/');
  const name = rest[0].startsWith('@') ? `${rest[0]}/${rest[1]}` : rest[0];
  const detail = process.argv.includes('--files') ? source.slice(nm + 'node_modules/'.length) : name;
  return detail;
}

const outDir = mkdtempSync(join(tmpdir(), 'vek-bundle-map-'));
try {
  const { build } = await import('vite');
  process.env.NODE_ENV = 'production';
  process.env.VEK_WEB_OUT_DIR = outDir;
  await build({
    root,
    configFile: join(root, 'vite.config.ts'),
    logLevel: 'warn',
    mode: 'production',
    build: { sourcemap: true },
  });
  const html = readFileSync(join(outDir, 'index.html'), 'utf8');
  const files = [
    ...html.matchAll(/<(?:script[^>]*\ssrc|link[^>]*rel="modulepreload"[^>]*\shref)="\/app\/([^"]+\.js)"/g),
  ].map((m) => m[1]);
  const total = new Map<string, number>();
  let bytes = 0;
  let gzip = 0;
  for (const file of files) {
    const code = readFileSync(join(outDir, file), 'utf8');
    bytes += Buffer.byteLength(code);
    gzip += gzipSync(readFileSync(join(outDir, file)), { level: 9 }).length;
    const map = JSON.parse(readFileSync(join(outDir, `${file}.map`), 'utf8')) as {
      sources: string[];
      mappings: string;
    };
    for (const [source, n] of bytesPerSource(code, map)) {
      const key = moduleOf(source);
      total.set(key, (total.get(key) ?? 0) + n);
    }
  }
  console.log(`initial scripts: ${files.join(', ')}`);
  console.log(`${bytes} B, ${gzip} B gzip`);
  const sorted = [...total].sort((a, b) => b[1] - a[1]);
  for (const [name, n] of sorted.slice(0, top)) console.log(`${String(n).padStart(9)}  ${name}`);
} finally {
  rmSync(outDir, { recursive: true, force: true });
}
