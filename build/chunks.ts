import { FIRST_PAGES } from './precache.ts'

// How the build cuts the app into files. Without help the bundler makes a file of every set of pages that shares
// a module, which gives a swarm of tiny files: a deep link to a position fetched 40 of them, six at a time.
// Here a module shared only by pages of one area goes into that area's kit, one file that all of them load.
// A module that a tap loads (the share sheet, the filter panel, dialogs) never moves into a kit, so it keeps
// loading on that tap.

interface ModuleInfoLike {
  isEntry: boolean
  importers: readonly string[]
  dynamicImporters: readonly string[]
}
interface Ctx {
  getModuleInfo(id: string): ModuleInfoLike | null
}

const clean = (id: string) => id.split('?')[0].split('\\').join('/')

/** The area of a page, by its folder; null for what is not a page (a component or module loaded on a tap). */
export function areaOfPage(id: string): string | null {
  const m = clean(id).match(/\/src\/pages\/([^/]+)\/([^/]+)\.vue$/)
  if (!m) return null
  if (m[1] !== 'home') return m[1]
  // The lists (home feed, search and the further lists) and the pages a list opens.
  return FEED_PAGES.has(m[2]) ? 'feed' : 'detail'
}

const FEED_PAGES = new Set(['index', 'searchPage', 'famousCompany', 'nearbyJob', 'getSalary'])

/** Whether a module is one of the pages a first visit reaches first (those the offline worker installs). */
const isFirstPage = (id: string) => FIRST_PAGES.some((p) => clean(id).endsWith(`/src/${p}.vue`))
const DISCOVERY = new Set(['feed', 'detail'])
const ENTRY = '\0entry'

/**
 * UI-kit modules that are only ever used together, kept in one file: the carousel and its slides, with their style
 * modules. Apart, the style modules (they hold no code) made a file of their own, because the pages import them
 * while other components import the carousel itself.
 */
const TOGETHER = [{ name: 'carousel', test: /\/node_modules\/vant\/es\/swipe(-item)?\// }]

/** The kit a module belongs to, or null to leave it where the bundler puts it. */
export function kitChooser() {
  const memo = new Map<string, Set<string>>()

  /** The roots that load a module: the entry, and every module that is loaded by `import()`. */
  function rootsOf(id: string, ctx: Ctx): Set<string> {
    const known = memo.get(id)
    if (known) return known
    // A walk up the importers; the graph has cycles, so each module gets a walk of its own.
    const out = new Set<string>()
    const seen = new Set([id])
    const todo = [id]
    while (todo.length) {
      const info = ctx.getModuleInfo(todo.pop()!)
      if (!info) continue
      if (info.isEntry) out.add(ENTRY)
      for (const imp of info.importers) {
        if (seen.has(imp)) continue
        seen.add(imp)
        todo.push(imp)
      }
    }
    for (const m of seen) if (ctx.getModuleInfo(m)?.dynamicImporters.length) out.add(m)
    memo.set(id, out)
    return out
  }

  return (id: string, ctx: Ctx): string | null => {
    // Through the UI kit's index every component seems used by every importer; see fromOwnFolder below.
    if (/[\\/]node_modules[\\/]vant[\\/](es|lib)[\\/]index\.mjs$/.test(id)) return null
    const together = TOGETHER.find((t) => t.test.test(clean(id)))
    if (together) return together.name
    const roots = rootsOf(id, ctx)
    if (roots.has(ENTRY) || roots.size < 2) return null
    const areas: string[] = []
    let lazyFrom = new Set<string>()
    // The start page stays as small as it is: what it shares keeps a file of its own.
    if ([...roots].some((r) => clean(r).endsWith('/src/pages/index/start.vue'))) return null
    for (const r of roots) {
      const area = areaOfPage(r)
      if (area) {
        areas.push(area)
        continue
      }
      // A module loaded on a tap counts with the area that loads it.
      const info = ctx.getModuleInfo(r)
      for (const d of info?.dynamicImporters ?? []) for (const x of rootsOf(d, ctx)) lazyFrom.add(areaOfPage(x) ?? '?')
    }
    // The discovery pages are what a seeker opens first and most: what two of them share goes in a kit, even if
    // other pages use it too. Which kit is told by the first pages using it (the feed and search, a position and a
    // company): what only the feed's pages use stays out of a position's files, what only the detail pages use
    // out of the feed's, and what only the further pages share (the calculator's) out of the first pages' kits.
    const discovery = areas.filter((a) => DISCOVERY.has(a))
    if (discovery.length >= 2) {
      const first = new Set([...roots].filter(isFirstPage).map(areaOfPage).filter((a) => a !== null && DISCOVERY.has(a)))
      if (first.size === 0) return null
      return first.size === 2 ? 'discovery-kit' : `${[...first][0]}-kit`
    }
    const all = new Set([...areas, ...lazyFrom])
    lazyFrom = new Set()
    if (areas.length < 2 || all.size !== 1) return null
    return [...all][0] + '-kit'
  }
}

/**
 * The app's first-screen modules: those only the app's page (index.html) loads go into its entry file; those the
 * console's page loads too go into one common file (else the console would import the app's entry, and start it).
 */
export function appInitial(appPage = /[\\/]index\.html$/) {
  const memo = new Map<string, string | null>()
  return (id: string, ctx: Ctx): string | null => {
    let kind = memo.get(id)
    if (kind === undefined) {
      const entries = new Set<string>()
      const seen = new Set([id])
      const todo = [id]
      while (todo.length) {
        const cur = todo.pop()!
        const info = ctx.getModuleInfo(cur)
        if (!info) continue
        if (info.isEntry) entries.add(clean(cur))
        for (const imp of info.importers) {
          if (seen.has(imp)) continue
          seen.add(imp)
          todo.push(imp)
        }
      }
      const app = [...entries].some((e) => appPage.test(e))
      kind = !app ? null : entries.size === 1 ? 'index' : 'common'
      memo.set(id, kind)
    }
    return kind
  }
}

interface Resolved {
  name: string
  from: string
  sideEffects?: string | string[]
}
type Resolver = { type: 'component'; resolve: (name: string) => Resolved | undefined | void }

const kebab = (s: string) => s.replace(/([a-z0-9])([A-Z])/g, '$1-$2').toLowerCase()

/**
 * The UI kit's resolver imports every component from the kit's index. Importing each from its own folder
 * instead tells the bundler (and the kits above) which page uses which component.
 */
export function fromOwnFolder(resolver: Resolver): Resolver {
  return {
    type: 'component',
    resolve(name) {
      const r = resolver.resolve(name)
      if (!r || !/^vant\/(es|lib)$/.test(r.from) || !name.startsWith('Van')) return r
      return { ...r, from: `${r.from}/${kebab(r.name)}` }
    },
  }
}
