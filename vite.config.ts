import { defineConfig } from 'vite'
import vue from '@vitejs/plugin-vue'
import Components from 'unplugin-vue-components/vite'
import { VantResolver } from '@vant/auto-import-resolver'
import { fileURLToPath } from 'node:url'
// --- delivery: compressed copies, own icon font, chunk groups ---
import { precompress } from './build/precompress.ts'
import { vantIconFont } from './build/vantIconFont.ts'
import { fromOwnFolder, kitChooser } from './build/chunks.ts'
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
    // --- delivery: a manifest for the server's page hints; one kit file per area instead of a file per set of sharing pages ---
    rolldownOptions: {
      output: {
        codeSplitting: {
          groups: [
            // What the first screen loads stays in the entry file (without this group the bundler splits it).
            { name: 'index', tags: ['$initial'], priority: 10 },
            { name: kitChooser(), debugName: 'kits', includeDependenciesRecursively: false },
          ],
        },
      },
    },
    manifest: true,
    // --- end delivery ---
  },
  server: {
    proxy: { '/tovaro': 'http://127.0.0.1:8080', '/im': { target: 'http://127.0.0.1:8080', ws: true }, '/uploads': 'http://127.0.0.1:8080', '/carrier': 'http://127.0.0.1:8080' },
  },
})
