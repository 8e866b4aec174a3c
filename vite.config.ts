import { defineConfig } from 'vite'
import vue from '@vitejs/plugin-vue'
import Components from 'unplugin-vue-components/vite'
import { VantResolver } from '@vant/auto-import-resolver'
import { fileURLToPath } from 'node:url'
// --- delivery: compressed copies, own icon font, chunk groups ---
import { precompress } from './build/precompress.ts'
import { vantIconFont } from './build/vantIconFont.ts'
// --- end delivery ---

export default defineConfig({
  plugins: [
    vue(),
    Components({ resolvers: [VantResolver()], dts: false }),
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
  build: { outDir: 'dist', target: 'es2020', cssCodeSplit: true, modulePreload: { polyfill: false } },
  server: {
    proxy: { '/tovaro': 'http://127.0.0.1:8080', '/im': { target: 'http://127.0.0.1:8080', ws: true }, '/uploads': 'http://127.0.0.1:8080', '/carrier': 'http://127.0.0.1:8080' },
  },
})
