import { fileURLToPath } from 'node:url';
import { defineConfig } from 'vite';
import { VitePWA } from 'vite-plugin-pwa';
import { firstDrawPreload } from './scripts/firstDrawPreload.ts';
import { iconGlyphs } from './scripts/iconGlyphs.ts';

const here = fileURLToPath(new URL('.', import.meta.url));

/**
 * The web build of the app: React Native components drawn by react-native-web, served as static
 * files under /app/ of the portal's own origin. `VEK_WEB_OUT_DIR` lets tests build into a temp dir.
 */
export default defineConfig(({ mode }) => ({
  root: here,
  base: '/app/',
  // The installed app's icons; copied as they are.
  publicDir: 'src/web/public',
  plugins: [
    // The app's build draws its icons with only the glyphs the app names (src/web/icons.tsx).
    iconGlyphs(here),
    firstDrawPreload('/src/web/main.tsx'),
    VitePWA({
      // The page asks before a new build takes over ("New version available"), see src/web/appShell.ts.
      registerType: 'prompt',
      injectRegister: false,
      manifestFilename: 'manifest.webmanifest',
      manifest: {
        id: '/app/',
        name: 'VEK Connect',
        short_name: 'VEK Connect',
        description: 'Varnel Development Trust staff app: attendance and field work, online or offline.',
        start_url: '/app/',
        scope: '/app/',
        display: 'standalone',
        orientation: 'portrait',
        background_color: '#F4F7F6',
        theme_color: '#0F5B52',
        icons: [
          { src: 'icons/icon-192.png', sizes: '192x192', type: 'image/png', purpose: 'any' },
          { src: 'icons/icon-512.png', sizes: '512x512', type: 'image/png', purpose: 'any' },
        ],
      },
      workbox: {
        // Only the app shell: the build's own files. Portal pages and API answers lie outside /app/
        // and have no route here, so they always go to the network as if there were no worker.
        globPatterns: ['**/*.{html,js,css,wasm,woff2,ttf,png,webmanifest}'],
        maximumFileSizeToCacheInBytes: 16 * 1024 * 1024,
        navigateFallback: 'index.html',
        navigateFallbackAllowlist: [/^\/app\//],
        cleanupOutdatedCaches: true,
        // A click on a notification the worker showed goes to the app (src/web/public/notification-taps.js).
        importScripts: ['notification-taps.js'],
      },
    }),
  ],
  resolve: {
    alias: [
      { find: /^react-native$/, replacement: 'react-native-web' },
      // The package's default entry pulls its font through a CommonJS require of the .ttf; the web
      // build loads that font itself (src/web/iconFont.ts), so the font-free entry is enough.
      {
        find: /^@react-native-vector-icons\/material-design-icons$/,
        replacement: '@react-native-vector-icons/material-design-icons/static',
      },
    ],
    extensions: ['.web.tsx', '.web.ts', '.web.mjs', '.web.js', '.tsx', '.ts', '.mjs', '.js', '.jsx', '.json'],
  },
  define: {
    __DEV__: JSON.stringify(mode !== 'production'),
    'process.env.NODE_ENV': JSON.stringify(mode === 'production' ? 'production' : 'development'),
    global: 'globalThis',
  },
  optimizeDeps: {
    exclude: ['@sqlite.org/sqlite-wasm'],
  },
  worker: {
    format: 'es',
  },
  build: {
    outDir: process.env.VEK_WEB_OUT_DIR ?? 'dist/web',
    emptyOutDir: true,
    target: 'es2022',
    chunkSizeWarningLimit: 4096,
    rolldownOptions: {
      onwarn(warning, warn) {
        // React Native packages mark their modules "use client"; a client-only bundle has no use for it.
        if (warning.code === 'MODULE_LEVEL_DIRECTIVE') return;
        warn(warning);
      },
    },
  },
}));
