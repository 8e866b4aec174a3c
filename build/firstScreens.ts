import { build, type PluginOption, type ResolvedConfig, type Plugin } from 'vite'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { pathToFileURL } from 'node:url'

// The first screens that look the same for everyone (src/firstScreen.ts) are drawn once per build: the app's code
// is built a second time for Node, run, and what it draws is written beside the build's manifest, where the server
// finds it (server/delivery.ts) and writes it into the page in place of the splash.

/** Where the drawn screens are kept inside the build, by page path. */
export const FIRST_SCREENS_FILE = '.vite/first-screens.json'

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
          configFile: false,
          root: config.root,
          mode: config.mode,
          envDir: config.envDir,
          logLevel: 'warn',
          publicDir: false,
          plugins: opts.plugins(),
          define: opts.define,
          resolve: { alias: config.resolve.alias },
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
        const out = path.join(path.resolve(config.root, config.build.outDir), FIRST_SCREENS_FILE)
        fs.mkdirSync(path.dirname(out), { recursive: true })
        fs.writeFileSync(out, JSON.stringify(drawn))
      } finally {
        fs.rmSync(tmp, { recursive: true, force: true })
      }
    },
  }
}
