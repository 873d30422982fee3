// The web build's icon glyphs: the Material Design Icons glyph map names about 7,000 icons (217 KB,
// a sixth of the first screen's JavaScript), while the app and the Paper components it draws name
// a few hundred. This Vite plugin gives `virtual:vek-icon-glyphs`, the glyphs of every icon name
// written as a text in the app's code or in react-native-paper / react-native-paper-dates; the
// web icon component (src/web/icons.tsx) loads the full map on demand for any other name.
import { readdirSync, readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join, resolve } from 'node:path';
import type { Plugin } from 'vite';

const VIRTUAL_ID = 'virtual:vek-icon-glyphs';
const RESOLVED_ID = `\0${VIRTUAL_ID}`;

function sourceFiles(dir: string, into: string[] = []): string[] {
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) {
      if (entry.name !== 'node_modules' && entry.name !== '__tests__' && entry.name !== 'typescript') {
        sourceFiles(path, into);
      }
    } else if (/\.(?:[cm]?js|tsx?)$/.test(entry.name) && !entry.name.endsWith('.d.ts')) {
      into.push(path);
    }
  }
  return into;
}

/**
 * Every glyph whose name stands as a quoted text in the given folders. A word that merely looks
 * like an icon name ("close", "check") costs a few bytes; a name built at run time is not seen,
 * which is why the component keeps the full map as a fallback.
 */
export function collectIconGlyphs(dirs: string[], glyphMap: Record<string, number>): Record<string, number> {
  const used: Record<string, number> = {};
  for (const dir of dirs) {
    for (const file of sourceFiles(dir)) {
      for (const match of readFileSync(file, 'utf8').matchAll(/["'`]([a-z0-9]+(?:-[a-z0-9]+)*)["'`]/g)) {
        const name = match[1];
        if (Object.hasOwn(glyphMap, name)) used[name] = glyphMap[name];
      }
    }
  }
  return Object.fromEntries(Object.entries(used).sort(([a], [b]) => a.localeCompare(b)));
}

/** The folders scanned for icon names: the app's sources and the module builds of the two UI kits. */
export function iconSourceDirs(root: string): string[] {
  const require = createRequire(join(root, 'package.json'));
  const packageDir = (name: string) => dirname(require.resolve(`${name}/package.json`));
  return [
    join(root, 'src'),
    join(packageDir('react-native-paper'), 'lib', 'module'),
    join(packageDir('react-native-paper-dates'), 'lib', 'module'),
  ];
}

export function fullGlyphMap(root: string): Record<string, number> {
  const require = createRequire(join(root, 'package.json'));
  return require('@react-native-vector-icons/material-design-icons/glyphmaps/MaterialDesignIcons.json') as Record<
    string,
    number
  >;
}

/** The icon package and its font-free entry, where the config's alias sends it. */
const ICONS_IDS = new Set([
  '@react-native-vector-icons/material-design-icons',
  '@react-native-vector-icons/material-design-icons/static',
]);

/**
 * `root` is the app's folder: a build of the app draws its icons with `src/web/icons.tsx`; any other
 * page built with the same settings (the bench's bare page) keeps the package's font-free entry.
 */
export function iconGlyphs(root: string): Plugin {
  let buildsApp = true;
  return {
    name: 'vek-icon-glyphs',
    enforce: 'pre',
    configResolved(config) {
      buildsApp = resolve(config.root) === resolve(root);
    },
    async resolveId(id, importer) {
      if (id === VIRTUAL_ID) return RESOLVED_ID;
      if (!ICONS_IDS.has(id) || !buildsApp) return undefined;
      return this.resolve(join(root, 'src', 'web', 'icons.tsx'), importer, { skipSelf: true });
    },
    load(id) {
      if (id !== RESOLVED_ID) return undefined;
      const glyphs = collectIconGlyphs(iconSourceDirs(root), fullGlyphMap(root));
      return `export default JSON.parse(${JSON.stringify(JSON.stringify(glyphs))});`;
    },
  };
}
