import { defineConfig, type Plugin } from 'vite'
import path from 'node:path'
import vue from '@vitejs/plugin-vue'
import Components from 'unplugin-vue-components/vite'
import { VantResolver } from '@vant/auto-import-resolver'
import { fileURLToPath } from 'node:url'
// --- delivery: compressed copies, own icon font, chunk groups ---
import { precompress } from './build/precompress.ts'
import { vantIconFont } from './build/vantIconFont.ts'
import { appInitial, fromOwnFolder, kitChooser } from './build/chunks.ts'
import { aheadScript } from './build/ahead.ts'
import { compileHints } from './build/compileHints.ts'
import { firstScreens } from './build/firstScreens.ts'
// --- end delivery ---

import { VitePWA } from 'vite-plugin-pwa'
import { devProxy } from './build/devProxy.ts'
import { installFilter } from './build/precache.ts'

// --- Installable app and offline worker --------------------------------------------------------------------
// The worker (src/sw.ts) installs the app's page and the first pages a visit reaches (build/precache.ts), all at
// once; the other pages' code and the pictures are kept as they are used. It never takes over a page that is open:
// a new version waits until the app is launched again. The app registers it itself after the first screen
// (src/offline.ts).
// The folder this build writes to (a test run builds elsewhere): the install list is read from its manifest.
let outDir = fileURLToPath(new URL('./dist', import.meta.url))
const buildFolder: Plugin = {
  name: 'tovaro:build-folder',
  configResolved(c) {
    outDir = path.resolve(c.root, c.build.outDir)
  },
}
const pwa = VitePWA({
  strategies: 'injectManifest',
  srcDir: 'src',
  filename: 'sw.ts',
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
  injectManifest: {
    globPatterns: ['**/*.{js,css,html,svg,png,webmanifest}'],
    // Seed pictures and tour videos are the backend's content; the counselor console is no page of the app.
    globIgnores: ['static/seed/**', 'icons/*.svg', 'console.html', 'sw.js'],
    // Files named by their content need no revision: the browser's cache may answer for them.
    dontCacheBustURLsMatching: /^assets\//,
    manifestTransforms: [
      async (entries) => {
        const installed = installFilter(outDir)
        return { manifest: entries.filter((e) => installed(e.url)), warnings: [] }
      },
    ],
  },
})
// --- end of the offline worker -----------------------------------------------------------------------------

/** How the app's components compile, for the browser and for the first screens drawn ahead of it alike. */
const appPlugins = () => [
  // Addresses of the public folder (/static/...) stay as they are written: made into imports, each would be a
  // module of its own, and one that two pages share a file of its own that both wait for.
  vue({ template: { transformAssetUrls: { includeAbsolute: false } } }),
  Components({ resolvers: [fromOwnFolder(VantResolver())], dts: false }),
]

// Every component of the app and its UI kit is written with setup functions: the options API stays out of the
// framework code each page loads.
const define = {
  __VUE_OPTIONS_API__: 'false',
  __VUE_PROD_DEVTOOLS__: 'false',
  __VUE_PROD_HYDRATION_MISMATCH_DETAILS__: 'false',
}

export default defineConfig({
  plugins: [
    ...appPlugins(),
    buildFolder,
    pwa,
    // --- delivery ---
    vantIconFont(),
    aheadScript(),
    // The two large files every screen runs at start (the app's core and the framework); the smaller files are
    // not compiled apart from the page's thread, where compiling what is never called would only cost.
    compileHints((name) => name === 'main' || name === 'common'),
    precompress(),
    // The screens that look the same for everyone, drawn into their pages at build time.
    firstScreens({ plugins: appPlugins, define }),
    // --- end delivery ---
  ],
  define,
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
