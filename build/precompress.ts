import type { Plugin } from 'vite'
import fs from 'node:fs'
import path from 'node:path'
import { brotliCompressSync, gzipSync, constants } from 'node:zlib'

// Pages (.html) are left out: the server writes them per route and compresses them itself, and a page edited after
// the build must never be answered by its stale copy.
const COMPRESSIBLE = /\.(js|mjs|css|svg|json|webmanifest|txt|xml|map)$/

/** Writes a Brotli (.br) and a gzip (.gz) copy beside every text file under `dir` of at least `minBytes`. */
export function compressDir(dir: string, minBytes = 512): void {
  const walk = (d: string): string[] =>
    fs.readdirSync(d, { withFileTypes: true }).flatMap((e) => (e.isDirectory() ? walk(path.join(d, e.name)) : [path.join(d, e.name)]))
  for (const file of walk(dir)) {
    // Files served fresh every time (the worker, its registration, the manifest) are compressed as they are sent.
    if (!COMPRESSIBLE.test(file) || /(^|[\\/])(sw\.js|registerSW\.js|manifest\.webmanifest)$/.test(file)) continue
    const raw = fs.readFileSync(file)
    if (raw.length < minBytes) continue
    const br = brotliCompressSync(raw, { params: { [constants.BROTLI_PARAM_QUALITY]: 11, [constants.BROTLI_PARAM_SIZE_HINT]: raw.length } })
    const gz = gzipSync(raw, { level: 9 })
    // A copy that saves nothing is left out; the server then sends the file itself.
    if (br.length < raw.length) fs.writeFileSync(file + '.br', br)
    if (gz.length < raw.length) fs.writeFileSync(file + '.gz', gz)
  }
}

/** Writes a Brotli (.br) and a gzip (.gz) copy beside every text file of the build, when it is smaller. */
export function precompress(opts: { minBytes?: number } = {}): Plugin {
  const minBytes = opts.minBytes ?? 512
  let outDir = 'dist'
  return {
    name: 'tovaro:precompress',
    apply: 'build',
    configResolved(c) {
      outDir = path.resolve(c.root, c.build.outDir)
    },
    closeBundle: {
      order: 'post',
      sequential: true,
      handler() {
        compressDir(outDir, minBytes)
      },
    },
  }
}
