import { describe, it, expect, afterEach } from 'vitest'
import { mkdtempSync, mkdirSync, writeFileSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { dirname, join } from 'node:path'
// @ts-expect-error a plain script without types
import { findViolations } from './layers.mjs'

// Small trees of modules, each with one import that runs up the layers in its own way.
let dir = ''
function tree(files: Record<string, string>): string {
  dir = mkdtempSync(join(tmpdir(), 'layers-'))
  for (const [path, text] of Object.entries(files)) {
    mkdirSync(dirname(join(dir, path)), { recursive: true })
    writeFileSync(join(dir, path), text)
  }
  return dir
}
afterEach(() => rmSync(dir, { recursive: true, force: true }))

const found = (files: Record<string, string>) => findViolations(tree(files)).map((v: { from: string; to: string }) => `${v.from} -> ${v.to}`)

describe('layer check', () => {
  it.each([
    { name: 'the runtime naming a page', from: 'src/runtime/pages.ts', code: "import P from '../pages/error/p.vue'", to: 'src/pages/error/p.vue' },
    { name: 'a glob over the pages', from: 'src/runtime/pages.ts', code: "const m = import.meta.glob(['../pages/**/*.vue', '!../pages/x.vue'])", to: 'src/pages' },
    { name: 'a lazy import of a component', from: 'src/runtime/chunks.ts', code: "const c = () => import('@/components/C.vue')", to: 'src/components/C.vue' },
    { name: 'a type-only import of a store', from: 'src/common/flows/s.ts', code: "import type { S } from '@/store/modules/init'", to: 'src/store/modules/init' },
    { name: 'a platform module reaching the runtime', from: 'src/platform/web/d.ts', code: "import { canDownload } from '@/runtime/chunks'", to: 'src/runtime/chunks' },
    { name: 'a widget importing a page group\'s module', from: 'src/components/PayCard.vue', code: "<script setup lang=\"ts\">\nimport { tagsOf } from '@/pages/home/components/detail'\n</script>", to: 'src/pages/home/components/detail' },
    { name: 'the app importing the server', from: 'src/pages/x.ts', code: "import { db } from '../../server/db'", to: 'server/db' },
  ])('finds $name', ({ from, code, to }) => {
    expect(found({ [from]: code, 'src/pages/.keep/x.ts': '', 'src/components/.keep.ts': '', 'src/store/modules/.keep.ts': '', 'src/runtime/.keep.ts': '' })).toEqual([`${from} -> ${to}`])
  })

  it('lets a room import its own and the rooms below it, and everyone the contract', () => {
    expect(
      found({
        'src/pages/home/index.vue': "<script setup lang=\"ts\">\nimport { ajax } from '@/ajax'\nimport P from '@/components/P.vue'\nimport { s } from '@/store'\n</script>",
        'src/store/index.ts': "import { platform } from '@/platform'\nimport { r } from '../runtime/stack'\nexport const s = 1",
        'src/runtime/stack.ts': "import { values } from '@contract/values'\nexport const r = 1",
        'src/app.ts': "import { pageLoaders } from '@/pages'",
        'src/pages/index.ts': 'export const pageLoaders = {}',
        'src/components/P.vue': '<template><p /></template>',
        'src/platform/index.ts': 'export const platform = 1',
        'src/ajax/index.ts': 'export const ajax = 1',
      }),
    ).toEqual([])
  })
})
