import type { Plugin } from 'vite'

// A browser compiles a function of a script when it is first called, on the page's one thread, in the middle of the
// work that shows the screen. The code a screen runs as it opens is almost all called at once: marked, it is
// compiled whole as it downloads, apart from the page's thread (the browser's explicit compile hint).

/** The browser's mark: every function of the file is called as it loads. */
export const EAGER_MARK = '//# allFunctionsCalledOnLoad'

/** Marks each code file whose chunk `eager` chooses (by its name). It must be the file's first line. */
export function compileHints(eager: (chunkName: string) => boolean): Plugin {
  return {
    name: 'tovaro:compile-hints',
    apply: 'build',
    generateBundle: {
      // After the bundler's own last changes to the code (the preload table goes in front of it).
      order: 'post',
      handler(_options, bundle) {
        for (const chunk of Object.values(bundle)) {
          if (chunk.type !== 'chunk' || !eager(chunk.name) || chunk.code.startsWith(EAGER_MARK)) continue
          chunk.code = `${EAGER_MARK}\n${chunk.code}`
        }
      },
    },
  }
}
