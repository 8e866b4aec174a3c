/*
 * Runs the import checker against small module trees written to a temporary folder, since the
 * checker reads real files and resolves specifiers by looking on disk. Each case passes a map of
 * relative path to source text through `tree`, hands the folder it returns to `check`, and
 * compares the cycles or upward arrows found. The folder path is shared through `dir`, which the
 * cleanup after each test reads.
 */
import { describe, it, expect, afterEach } from 'vitest'
import { mkdtempSync, mkdirSync, writeFileSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { dirname, join } from 'node:path'
// @ts-expect-error a plain script without types
import { check } from './import-cycles.mjs'

// Small trees of modules, each showing one way a circle or an upward import can hide.
let dir = ''
/**
 * Call it once per test: a second call overwrites `dir`, and the first folder would then never be
 * removed.
 */
function tree(files: Record<string, string>): string {
  dir = mkdtempSync(join(tmpdir(), 'cycles-'))
  for (const [path, text] of Object.entries(files)) {
    // `recursive` also keeps a folder that already exists from being an error, as when two files
    // share `src/store`.
    mkdirSync(dirname(join(dir, path)), { recursive: true })
    writeFileSync(join(dir, path), text)
  }
  return dir
}
afterEach(() => rmSync(dir, { recursive: true, force: true }))

/**
 * Keeps the sorted members and drops `loop`, so no expectation depends on where the printed path
 * starts.
 */
const loops = (r: { cycles: { members: string[] }[] }) => r.cycles.map((c) => c.members)

describe('import check', () => {
  it.each<{ name: string; files: Record<string, string> }>([
    {
      name: 'a lazy import() closes the circle',
      files: {
        'src/store/a.ts': "import { b } from './b'\nexport const a = () => b",
        'src/store/b.ts': "export const b = () => import('./a')",
      },
    },
    {
      name: 'a module registering itself with one it imports closes the circle',
      files: {
        'src/store/index.ts': "const mods: Record<string, unknown> = {}\nexport function register(n: string, m: unknown) { mods[n] = m }",
        'src/store/chat.ts': "import { register } from './index'\nexport function useChat() { return 1 }\nregister('chat', useChat)",
      },
    },
    {
      name: 'a registration handing a record of its own bindings',
      files: {
        'src/store/index.ts': 'export function register(m: unknown) { return m }',
        'src/store/chat.ts': "import { register } from './index'\nconst useChat = () => 1\nregister({ use: useChat })",
      },
    },
  ])('$name', ({ files }) => {
    // One group, not one per edge: in the `register` cases the import gives chat -> index and the
    // registration adds index -> chat, which together form a single group.
    expect(loops(check(tree(files)))).toHaveLength(1)
  })

  it.each<{ name: string; files: Record<string, string> }>([
    {
      name: 'type-only imports',
      files: {
        'src/store/a.ts': "import type { B } from './b'\nexport type A = B",
        'src/store/b.ts': "import { type A } from './a'\nexport type B = A | 1",
      },
    },
    {
      name: 'hooks handed over inside a function called at start',
      files: {
        'src/common/flows/session.ts': 'let h: unknown\nexport function install(x: unknown) { h = x }\nexport const hooks = () => h',
        'src/store/init.ts': "import { install } from '@/common/flows/session'\nexport const useInit = () => 1\nexport function start() { install(useInit) }",
      },
    },
    {
      name: "a component's setup body calling a lifecycle hook",
      files: {
        'src/runtime/page.ts': 'export function onLoad(f: () => void) { f() }',
        'src/pages/a.vue': "<script setup lang=\"ts\">\nimport { onLoad } from '@/runtime/page'\nfunction load() {}\nonLoad(load)\n</script>",
      },
    },
  ])('no circle from $name', ({ files }) => {
    // The last two cases keep their import edge but gain none back: `install(useInit)` is no
    // top-level statement, and `<script setup>` is left out when registrations are read.
    expect(loops(check(tree(files)))).toEqual([])
  })

  it.each([
    { from: 'src/common/flows/session.ts', to: 'src/store/init.ts', lazy: false },
    { from: 'src/common/glue/x.ts', to: 'src/store/init.ts', lazy: true },
    { from: 'src/im/WebIM.ts', to: 'src/common/flows/session.ts', lazy: false },
    { from: 'src/ajax/request.ts', to: 'src/runtime/stack.ts', lazy: true },
    { from: 'src/common/format/a.ts', to: 'src/common/flows/b.ts', lazy: false },
  ])('$from reaching $to (lazily: $lazy) runs up the layers', ({ from, to, lazy }) => {
    // `src/store/init.ts` becomes `@/store/init`; the checker finds the file again by trying
    // `.ts`.
    const specifier = '@/' + to.slice('src/'.length).replace(/\.ts$/, '')
    const body = lazy ? `export const f = () => import('${specifier}')` : `import { x } from '${specifier}'\nexport const f = () => x`
    // The target has to exist on disk, because an import that resolves to no file is skipped and
    // would give no arrow.
    const r = check(tree({ [from]: body, [to]: 'export const x = 1' }))
    expect(r.up).toEqual([`${from} -> ${to}`])
  })

  it('the stores may use everything below them', () => {
    const r = check(
      tree({
        'src/store/chat.ts': "import { a } from '@/common/flows/session'\nimport { b } from '@/im/WebIM'\nimport { c } from '@/ajax/index'\nexport const x = [a, b, c]",
        'src/common/flows/session.ts': "import { c } from '@/ajax/index'\nexport const a = c",
        'src/im/WebIM.ts': 'export const b = 1',
        'src/ajax/index.ts': 'export const c = 1',
      }),
    )
    expect([r.up, loops(r)]).toEqual([[], []])
  })
})
