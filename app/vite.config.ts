import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';
import { VitePWA } from 'vite-plugin-pwa';
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { precompressTree } from '../scripts/precompress.ts';
import { firstScreenPlugin } from './src/first_screen/first_screen_plugin.ts';

// The version name shown in the settings and sent to the server. A build for devices without
// Google services sets PALVERO_VERSION_NAME with the "_hu" suffix.
const packageJson = JSON.parse(readFileSync(new URL('./package.json', import.meta.url), 'utf8')) as {
  version: string;
};
const versionName = process.env['PALVERO_VERSION_NAME'] ?? packageJson.version;
const buildNumber = process.env['PALVERO_BUILD_NUMBER'] ?? '1';
// Where the build goes; the server reads the same setting, so a second checkout or a parallel
// test run can build and serve its own copy.
const outDir = process.env['PALVERO_APP_DIR'] ?? 'dist';
// The browser tests and the benchmarks drive a test build, which keeps the test hooks (raw SQL in
// the worker, `__palveroTest`, the chrome fixture page). Every other build replaces the flag and
// the page's request for the hooks with constants, so the bundler removes the code under them.
const testBuild = process.env['VITE_PALVERO_TEST_BUILD'] === 'true';
const testHookDefines: Record<string, string> = testBuild
  ? {}
  : { 'globalThis.__PALVERO_TEST_HOOKS__': 'undefined' };

// The app is a PWA: after the first visit it starts offline from the service worker's
// precache (the SQLite wasm included) and can be installed to the home screen.
export default defineConfig({
  root: import.meta.dirname,
  base: '/',
  plugins: [
    react(),
    // The onboarding screen drawn into index.html, its code and styles fetched from the page.
    firstScreenPlugin(),
    VitePWA({
      registerType: 'autoUpdate',
      injectRegister: 'script-defer',
      includeAssets: ['favicon.svg', 'apple-touch-icon.png'],
      manifest: {
        name: 'Palvero',
        short_name: 'Palvero',
        description: 'Threads of Notes',
        lang: 'en',
        start_url: '/',
        scope: '/',
        display: 'standalone',
        orientation: 'portrait-primary',
        background_color: '#E8E8E8',
        theme_color: '#E8E8E8',
        icons: [
          { src: '/pwa-192x192.png', sizes: '192x192', type: 'image/png' },
          { src: '/pwa-512x512.png', sizes: '512x512', type: 'image/png' },
          { src: '/pwa-512x512.png', sizes: '512x512', type: 'image/png', purpose: 'maskable' },
          { src: '/favicon.svg', sizes: 'any', type: 'image/svg+xml' },
        ],
      },
      workbox: {
        globPatterns: ['**/*.{js,css,html,svg,png,ico,wasm,webmanifest,md,txt,json}'],
        // The SQLite wasm is about 1 MB; the default 2 MiB limit is close, so allow room.
        maximumFileSizeToCacheInBytes: 8 * 1024 * 1024,
        navigateFallback: '/index.html',
        // Server routes are never answered from the app shell.
        navigateFallbackDenylist: [/^\/api\//, /^\/auth\//, /^\/avas\//, /^\/dev\//, /^\/oauth_return\.html/],
        cleanupOutdatedCaches: true,
        // The first visit is served by the worker too, so it works offline without a reload.
        clientsClaim: true,
        skipWaiting: true,
      },
    }),
    {
      // Brotli and gzip copies of the built files, made after everything else (the service
      // worker included) is written; the server sends them by Accept-Encoding.
      name: 'palvero-precompress',
      apply: 'build',
      closeBundle: {
        order: 'post',
        sequential: true,
        async handler(error?: Error) {
          if (error !== undefined) return;
          await precompressTree(path.resolve(import.meta.dirname, outDir));
        },
      },
    },
  ],
  define: {
    'import.meta.env.VITE_PALVERO_VERSION': JSON.stringify(versionName),
    'import.meta.env.VITE_PALVERO_BUILD_NUMBER': JSON.stringify(buildNumber),
    'import.meta.env.VITE_PALVERO_TEST_BUILD': JSON.stringify(testBuild),
    ...testHookDefines,
  },
  worker: { format: 'es' },
  optimizeDeps: { exclude: ['@sqlite.org/sqlite-wasm'] },
  build: {
    outDir,
    emptyOutDir: true,
    target: 'es2022',
    sourcemap: true,
  },
});
