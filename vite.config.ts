import { defineConfig } from 'vite'
import vue from '@vitejs/plugin-vue'
import Components from 'unplugin-vue-components/vite'
import { VantResolver } from '@vant/auto-import-resolver'
import { fileURLToPath } from 'node:url'
// --- delivery: compressed copies, own icon font, chunk groups ---
import { precompress } from './build/precompress.ts'
import { vantIconFont } from './build/vantIconFont.ts'
import { appInitial, fromOwnFolder, kitChooser } from './build/chunks.ts'
import { aheadScript } from './build/ahead.ts'
// --- end delivery ---

import { VitePWA } from 'vite-plugin-pwa'
import { devProxy } from './build/devProxy.ts'

// --- Installable app and offline worker --------------------------------------------------------------------
// The worker precaches the shell (every page's code and styles, the app's own pictures) and caches backend
// pictures and the dictionaries as they are used. It never takes over a page that is open: a new version
// waits until the app is launched again. The app registers it itself after the first screen (src/offline.ts).
const pwa = VitePWA({
  strategies: 'generateSW',
  // The worker is always the production one, also in builds made under a test runner.
  mode: 'production',
  registerType: 'prompt',
  injectRegister: false,
  manifestFilename: 'manifest.webmanifest',
  includeManifestIcons: false,
  manifest: {
    id: '/',
    name: 'Tovaro',
    short_name: 'Tovaro',
    description: '东莞附近好工作，到手工资算得清',
    lang: 'zh-CN',
    start_url: '/pages/index/start',
    scope: '/',
    display: 'standalone',
    orientation: 'portrait',
    theme_color: '#006EFF',
    background_color: '#FFFFFF',
    icons: [
      { src: '/icons/icon-192.png', sizes: '192x192', type: 'image/png', purpose: 'any' },
      { src: '/icons/icon-512.png', sizes: '512x512', type: 'image/png', purpose: 'any' },
      { src: '/icons/maskable-512.png', sizes: '512x512', type: 'image/png', purpose: 'maskable' },
    ],
  },
  workbox: {
    globPatterns: ['**/*.{js,css,html,svg,png}'],
    // Seed pictures and tour videos are the backend's content, cached as they are seen (below).
    globIgnores: ['static/seed/**', 'icons/*.svg'],
    navigateFallback: 'index.html',
    navigateFallbackAllowlist: [/^\/$/, /^\/pages\//],
    cleanupOutdatedCaches: true,
    clientsClaim: true,
    skipWaiting: false,
    runtimeCaching: [
      {
        // Backend pictures: shown from the cache at once, refreshed behind.
        urlPattern: ({ request }) => request.destination === 'image',
        handler: 'StaleWhileRevalidate',
        options: {
          cacheName: 'tovaro-pictures',
          // Pictures of another origin are opaque and weigh much in the quota: the cache gives way when it is full.
          expiration: { maxEntries: 200, maxAgeSeconds: 30 * 24 * 3600, purgeOnQuotaError: true },
          cacheableResponse: { statuses: [0, 200] },
        },
      },
      {
        // The three dictionaries are POST requests: kept under a GET key of the same address, and only a
        // successful answer is kept. The network comes first; the cache answers when it fails.
        urlPattern: ({ url }) => /^\/tovaro\/dictionary\/(city|TVROJOB|industry)$/.test(url.pathname),
        method: 'POST',
        handler: 'NetworkFirst',
        options: {
          cacheName: 'tovaro-dictionaries',
          networkTimeoutSeconds: 10,
          plugins: [
            { cacheKeyWillBeUsed: async ({ request }) => new Request(request.url, { method: 'GET' }) },
            {
              cacheWillUpdate: async ({ response }) => {
                if (!response || response.status !== 200) return null
                const body = await response.clone().json().catch(() => null)
                return body && body.code === 200 ? response : null
              },
            },
          ],
        },
      },
    ],
  },
})
// --- end of the offline worker -----------------------------------------------------------------------------

export default defineConfig({
  plugins: [
    vue(),
    Components({ resolvers: [fromOwnFolder(VantResolver())], dts: false }),
    pwa,
    // --- delivery ---
    vantIconFont(),
    aheadScript(),
    precompress(),
    // --- end delivery ---
  ],
  // Every component of the app and its UI kit is written with setup functions: the options API stays out of the
  // framework code each page loads.
  define: {
    __VUE_OPTIONS_API__: 'false',
    __VUE_PROD_DEVTOOLS__: 'false',
    __VUE_PROD_HYDRATION_MISMATCH_DETAILS__: 'false',
  },
  resolve: {
    alias: {
      '@': fileURLToPath(new URL('./src', import.meta.url)),
      '@contract': fileURLToPath(new URL('./contract', import.meta.url)),
    },
  },
  build: {
    outDir: 'dist',
    target: 'es2020',
    cssCodeSplit: true,
    modulePreload: { polyfill: false },
    rolldownOptions: {
      // The counselor console is an entry of its own: the app's pages never load it.
      input: { main: fileURLToPath(new URL('./index.html', import.meta.url)), console: fileURLToPath(new URL('./console.html', import.meta.url)) },
      // --- delivery: one kit file per area instead of a file per set of sharing pages ---
      output: {
        codeSplitting: {
          groups: [
            // What the app's first screen loads stays in its entry file (without this group the bundler splits it).
            { name: appInitial(), debugName: 'first screen', tags: ['$initial'], priority: 10 },
            { name: kitChooser(), debugName: 'kits', includeDependenciesRecursively: false },
          ],
        },
      },
      // --- end delivery ---
    },
    // --- delivery: a manifest for the server's page hints ---
    manifest: true,
    // --- end delivery ---
  },
  server: {
    proxy: devProxy(),
  },
})
