import { build, type PluginOption, type ResolvedConfig, type Plugin } from 'vite'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { pathToFileURL } from 'node:url'
import { nestedBuild } from './ahead.ts'

// The first screens that look the same for everyone (src/firstScreen.ts) are drawn once per build: the app's code
// is built a second time for Node, run, and what it draws is written beside the build's manifest, where the server
// finds it (server/delivery.ts) and writes it into the page in place of the splash. The Node build stays there too:
// the server draws the pages that differ by request with it (server/drawing.ts).

/** Where the drawn screens are kept inside the build, by page path. */
export const FIRST_SCREENS_FILE = '.vite/first-screens.json'
/** Where the Node build of the app is kept inside the build (a folder the server does not serve), in a folder of
 *  its own named by the time of the build. */
export const DRAW_DIR = '.vite/draw'

interface DrawModule {
  SAME_FOR_EVERYONE: readonly string[]
  drawFirstScreen(path: string): Promise<string>
}

/** `plugins`: the app's own compile plugins (the same as the browser's build, so that both draw the same markup). */
export function firstScreens(opts: { entry?: string; plugins: () => PluginOption[]; define: Record<string, string> }): Plugin {
  let config: ResolvedConfig
  return {
    name: 'tovaro:first-screens',
    apply: 'build',
    configResolved(c) {
      config = c
    },
    async closeBundle() {
      const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'tovaro-first-screen-'))
      try {
        await build({
          ...nestedBuild(config),
          plugins: opts.plugins(),
          // One copy of the framework, the production one, chosen here rather than by the environment of whatever
          // process runs it (the server's may say nothing): two copies would not see each other's components.
          define: { ...opts.define, 'process.env.NODE_ENV': JSON.stringify('production') },
          // One file with the framework inside: it runs from a folder that has no node_modules.
          ssr: { noExternal: true, target: 'node' },
          build: {
            ssr: path.resolve(config.root, opts.entry ?? 'src/firstScreen.ts'),
            outDir: tmp,
            emptyOutDir: true,
            copyPublicDir: false,
            minify: false,
            rolldownOptions: { output: { format: 'esm', entryFileNames: 'firstScreen.mjs' } },
          },
        })
        const mod = (await import(pathToFileURL(path.join(tmp, 'firstScreen.mjs')).href)) as DrawModule
        const drawn: Record<string, string> = {}
        for (const p of mod.SAME_FOR_EVERYONE) drawn[p] = await mod.drawFirstScreen(p)
        const dist = path.resolve(config.root, config.build.outDir)
        // In a folder named by the build, so that a server that is running loads a new build as a module of its own
        // (its pages' code imports the entry by its address: the address itself must differ).
        const kept = path.join(dist, DRAW_DIR)
        fs.rmSync(kept, { recursive: true, force: true })
        fs.cpSync(tmp, path.join(kept, String(Date.now())), { recursive: true })
        // Written last: a running server looks for a new Node build when this file changes (server/drawing.ts).
        const out = path.join(dist, FIRST_SCREENS_FILE)
        fs.mkdirSync(path.dirname(out), { recursive: true })
        fs.writeFileSync(out, JSON.stringify(drawn))
      } finally {
        fs.rmSync(tmp, { recursive: true, force: true })
      }
    },
  }
}
