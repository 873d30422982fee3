import { mkdtempSync, mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { describe, expect, it } from 'vitest';
import { collectIconGlyphs, fullGlyphMap, iconSourceDirs } from '../../scripts/iconGlyphs';
import { OPENED_DATABASES_KEY, openedDatabases } from '../../src/platform/web/sqlite';

const root = resolve(import.meta.dirname, '..', '..');

describe('the icon glyphs the web build carries up front', () => {
  it('take every name written as a text, in any quotes, and nothing else', () => {
    const dir = mkdtempSync(join(tmpdir(), 'vek-glyphs-'));
    try {
      mkdirSync(join(dir, 'nested'));
      writeFileSync(join(dir, 'a.tsx'), `<Button icon="stamper" /> const x = 'face-agent'; \`sync\`;`);
      writeFileSync(join(dir, 'nested', 'b.js'), `icon: "not-an-icon-at-all", label: 'Home of staff'`);
      writeFileSync(join(dir, 'nested', 'c.d.ts'), `type T = 'camera';`);
      const glyphs = collectIconGlyphs([dir], { stamper: 1, 'face-agent': 2, sync: 3, camera: 4, home: 5 });
      expect(glyphs).toEqual({ 'face-agent': 2, stamper: 1, sync: 3 });
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it("cover the app's module cards and the UI kits' own icons, at a small part of the full map", () => {
    const full = fullGlyphMap(root);
    const glyphs = collectIconGlyphs(iconSourceDirs(root), full);
    // Home's cards, a screen's tick boxes, Paper's search bar and the date pickers' arrows.
    for (const name of ['stamper', 'face-agent', 'checkbox-marked', 'magnify', 'chevron-left', 'calendar']) {
      expect(glyphs[name], name).toBe(full[name]);
    }
    expect(Object.keys(glyphs).length).toBeLessThan(Object.keys(full).length / 10);
  });
});

describe('the databases a start opens ahead of the app', () => {
  it.each([
    ['nothing kept', null, []],
    ['a kept list', '["/databases/a.db","/databases/b.db"]', ['/databases/a.db', '/databases/b.db']],
    ['not JSON', '{oops', []],
    ['not a list', '{"path":"/databases/a.db"}', []],
    [
      'entries that are not absolute paths',
      '["/databases/a.db", 3, "relative.db", null]',
      ['/databases/a.db'],
    ],
  ])('%s', (_case, kept, expected) => {
    const storage = { getItem: (key: string) => (key === OPENED_DATABASES_KEY ? kept : null) };
    expect(openedDatabases(storage)).toEqual(expected);
  });
});
