import { build, type Plugin, type ResolvedConfig } from 'vite'
import { createHash } from 'node:crypto'
import path from 'node:path'
import { routes } from '../src/runtime/routes.ts'
import { catalogue } from '../contract/catalogue.ts'
import type { OpeningTable } from '../src/ahead/send.ts'

/** Each page's opening operations with their address and method. */
export function openingTable(): OpeningTable {
  const table: OpeningTable = {}
  for (const r of routes) {
    const ops = (r.opens ?? []).filter((n) => catalogue[n]).map((n) => [n, catalogue[n].path, catalogue[n].method] as OpeningTable[string][number])
    if (ops.length) table[r.path] = ops
  }
  return table
}

/**
 * The page's head script (src/ahead): built on its own into one small file without imports, named by its content,
 * and loaded async from the app page's head, so that a page's first requests start while the app's code loads.
 */
export function aheadScript(entry = 'src/ahead/index.ts'): Plugin {
  let config: ResolvedConfig
  let fileName = ''
  let code = ''
  return {
    name: 'tovaro:ahead',
    apply: 'build',
    configResolved(c) {
      config = c
    },
    async buildStart() {
      const out = await build({
        configFile: false,
        root: config.root,
        mode: config.mode,
        envDir: config.envDir,
        logLevel: 'warn',
        publicDir: false,
        resolve: { alias: config.resolve.alias },
        define: { __TOVARO_OPENINGS__: JSON.stringify(openingTable()) },
        build: {
          write: false,
          target: config.build.target,
          minify: true,
          copyPublicDir: false,
          lib: { entry: path.resolve(config.root, entry), formats: ['iife'], name: 'tovaroAhead', fileName: () => 'ahead.js' },
        },
      })
      const output = (Array.isArray(out) ? out[0] : out) as { output: { type: string; code?: string }[] }
      code = output.output.find((o) => o.type === 'chunk')?.code ?? ''
      if (!code) this.error('head script: empty build')
      fileName = `assets/ahead-${createHash('sha256').update(code).digest('base64url').slice(0, 8)}.js`
    },
    generateBundle() {
      this.emitFile({ type: 'asset', fileName, source: code })
    },
    transformIndexHtml: {
      order: 'post',
      handler(_html, ctx) {
        // The app's page only (the counselor console opens no app page).
        if (path.basename(ctx.filename) !== 'index.html' || !fileName) return
        return [{ tag: 'script', attrs: { async: true, src: '/' + fileName }, injectTo: 'head-prepend' }]
      },
    },
  }
}
