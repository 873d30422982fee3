// What the web build's page fetches the moment it is read, before its entry runs: the app's own
// chunk (the entry loads it by `import()`, see src/web/early.ts) with its styles, and the fonts
// the first draw waits for (so that no icon shows as an empty box and no text jumps). Without
// these links each request would start only once the code asking for it had run.
import type { Plugin } from 'vite';
import type { OutputChunk } from 'rolldown';

/** The files the first draw waits for: the icon font and Roboto's latin faces of every weight. */
const FIRST_DRAW_FONTS = [
  /^assets\/MaterialDesignIcons-[\w-]+\.ttf$/,
  /^assets\/roboto-latin-\d+-normal-[\w-]+\.woff2$/,
];

/** `appModule` ends the path of the module the entry imports first: its chunk is preloaded. */
export function firstDrawPreload(appModule: string): Plugin {
  let base = '/';
  return {
    name: 'vek-first-draw-preload',
    apply: 'build',
    configResolved(config) {
      base = config.base;
    },
    transformIndexHtml: {
      order: 'post',
      handler(_html, ctx) {
        if (!ctx.bundle) return undefined;
        const chunks = Object.values(ctx.bundle).filter((f): f is OutputChunk => f.type === 'chunk');
        const app = chunks.find((chunk) => chunk.facadeModuleId?.replaceAll('\\', '/').endsWith(appModule));
        if (!app) return undefined;
        // Only the build's own files: a package's optional require that found nothing stays external.
        const scripts = [app.fileName, ...app.imports].filter(
          (file) => file in ctx.bundle! && file !== ctx.chunk?.fileName,
        );
        const styles = [
          ...((app as { viteMetadata?: { importedCss: Set<string> } }).viteMetadata?.importedCss ?? []),
        ];
        const fonts = Object.keys(ctx.bundle)
          .filter((file) => FIRST_DRAW_FONTS.some((pattern) => pattern.test(file)))
          .sort();
        return [
          ...styles.map((file) => ({
            tag: 'link',
            attrs: { rel: 'stylesheet', crossorigin: '', href: `${base}${file}` },
          })),
          ...scripts.map((file) => ({
            tag: 'link',
            attrs: { rel: 'modulepreload', crossorigin: '', href: `${base}${file}` },
          })),
          ...fonts.map((file) => ({
            tag: 'link',
            attrs: {
              rel: 'preload',
              as: 'font',
              type: file.endsWith('.ttf') ? 'font/ttf' : 'font/woff2',
              href: `${base}${file}`,
              // Fonts are fetched in CORS mode; a preload without it would not be reused.
              crossorigin: '',
            },
          })),
        ].map((tag) => ({ ...tag, injectTo: 'head' as const }));
      },
    },
  };
}
