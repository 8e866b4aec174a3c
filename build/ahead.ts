import { build, type InlineConfig, type Plugin, type ResolvedConfig } from 'vite'
import path from 'node:path'
import { routes } from '../src/runtime/routes.ts'
import { catalogue } from '../contract/catalogue.ts'
import type { OpeningAddresses } from '../src/ahead/send.ts'

/** What a build of a part of the app inside the app's build takes from it: its place, mode, names; no files of its own. */
export function nestedBuild(config: ResolvedConfig): InlineConfig {
  return {
    configFile: false,
    root: config.root,
    mode: config.mode,
    envDir: config.envDir,
    logLevel: 'warn',
    publicDir: false,
    resolve: { alias: config.resolve.alias },
  }
}

/** Address and method of each page's opening operations. */
export function openingTable(): OpeningAddresses {
  const table: OpeningAddresses = {}
  for (const r of routes) {
    const ops = (r.opens ?? []).filter((n) => catalogue[n]).map((n) => [n, [catalogue[n].path, catalogue[n].method] as const])
    if (ops.length) table[r.path] = Object.fromEntries(ops)
  }
  return table
}

/**
 * The page's head script (src/ahead): built on its own into one small script without imports and written into the
 * app page's head, so that a page's first requests start while the app's code loads.
 */
export function aheadScript(entry = 'src/ahead/index.ts'): Plugin {
  let config: ResolvedConfig
  let code = ''
  return {
    name: 'tovaro:ahead',
    apply: 'build',
    configResolved(c) {
      config = c
    },
    async buildStart() {
      const out = await build({
        ...nestedBuild(config),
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
      code = (output.output.find((o) => o.type === 'chunk')?.code ?? '').trim()
      if (!code) this.error('head script: empty build')
      // Written inside a script element: nothing in it may end or comment out the element.
      if (/<\/script|<!--/i.test(code)) this.error('head script: its text would end the script element')
    },
    transformIndexHtml: {
      order: 'post',
      handler(html, ctx) {
        // The app's page only (the counselor console opens no app page). Inline, so that its requests go out as
        // the page is read, without a round trip for a file first; the server allows it by its hash.
        if (path.basename(ctx.filename) !== 'index.html' || !code) return
        if (!html.includes('<title>')) throw new Error('head script: the page has no <title>')
        return html.replace('<title>', () => `<script>${code}</script>\n    <title>`)
      },
    },
  }
}
