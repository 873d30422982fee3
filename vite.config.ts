import { fileURLToPath } from 'node:url';
import { defineConfig } from 'vite';

const here = fileURLToPath(new URL('.', import.meta.url));

/**
 * The web build of the app: React Native components drawn by react-native-web, served as static
 * files under /app/ of the portal's own origin. `VEK_WEB_OUT_DIR` lets tests build into a temp dir.
 */
export default defineConfig(({ mode }) => ({
  root: here,
  base: '/app/',
  publicDir: false,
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
