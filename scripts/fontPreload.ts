// The web build's fonts start loading with the page itself: the page awaits them before its first
// draw (so no icon shows as an empty box and no text jumps), and without these links their requests
// would only start once the whole bundle had been fetched and run.
import type { Plugin } from 'vite';

/** The files the first draw waits for: the icon font and Roboto's latin faces of every weight. */
const FIRST_DRAW_FONTS = [
  /^assets\/MaterialDesignIcons-[\w-]+\.ttf$/,
  /^assets\/roboto-latin-\d+-normal-[\w-]+\.woff2$/,
];

export function fontPreload(): Plugin {
  let base = '/';
  return {
    name: 'vek-font-preload',
    apply: 'build',
    configResolved(config) {
      base = config.base;
    },
    transformIndexHtml: {
      order: 'post',
      handler(_html, ctx) {
        if (!ctx.bundle) return undefined;
        return Object.keys(ctx.bundle)
          .filter((file) => FIRST_DRAW_FONTS.some((pattern) => pattern.test(file)))
          .sort()
          .map((file) => ({
            tag: 'link',
            attrs: {
              rel: 'preload',
              as: 'font',
              type: file.endsWith('.ttf') ? 'font/ttf' : 'font/woff2',
              href: `${base}${file}`,
              // Fonts are fetched in CORS mode; a preload without it would not be reused.
              crossorigin: '',
            },
            injectTo: 'head' as const,
          }));
      },
    },
  };
}
