import { defineConfig } from 'vite'
import vue from '@vitejs/plugin-vue'
import Components from 'unplugin-vue-components/vite'
import { VantResolver } from '@vant/auto-import-resolver'
import { fileURLToPath } from 'node:url'
// --- delivery: compressed copies, own icon font, chunk groups ---
import { precompress } from './build/precompress.ts'
import { vantIconFont } from './build/vantIconFont.ts'
import { appInitial, fromOwnFolder, kitChooser } from './build/chunks.ts'
// --- end delivery ---

export default defineConfig({
  plugins: [
    vue(),
    Components({ resolvers: [fromOwnFolder(VantResolver())], dts: false }),
    // --- delivery ---
    vantIconFont(),
    precompress(),
    // --- end delivery ---
  ],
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
    proxy: { '/tovaro': 'http://127.0.0.1:8080', '/im': { target: 'http://127.0.0.1:8080', ws: true }, '/uploads': 'http://127.0.0.1:8080', '/carrier': 'http://127.0.0.1:8080' },
  },
})
