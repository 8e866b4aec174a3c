import fs from 'node:fs'
import path from 'node:path'

// What the offline worker fetches when it installs: the app's page, the code and styles of the pages a first visit
// reaches first, and the pictures that code names. Everything else (the other pages, the pictures they show) is
// kept as it is used. The fewer files, the sooner the worker is ready on a slow network.

/** The pages whose code is fetched at install: the start page and its guide, the three tabs, and what the home
 *  feed opens first (a position, a company, the search). */
export const FIRST_PAGES = [
  'pages/index/start',
  'pages/index/guidance',
  'pages/home/index',
  'pages/message/index',
  'pages/mine/index',
  'pages/home/positionDetail',
  'pages/home/companyDetail',
  'pages/home/searchPage',
]

/** The app's own pictures (public/static/) that a piece of code names. */
export function picturesNamedIn(code: string): string[] {
  return [...code.matchAll(/["'`(]\/(static\/(?!seed\/)[\w/-]+\.(?:svg|png))/g)].map((m) => m[1])
}

/** Files at the root of the build that the page itself needs. */
const SHELL = new Set(['index.html', 'manifest.webmanifest', 'favicon.svg'])

interface ManifestChunk {
  file: string
  imports?: string[]
  css?: string[]
  assets?: string[]
  isEntry?: boolean
}
type BuildManifest = Record<string, ManifestChunk>

/** The build's files (relative to its folder) that the app's entry and the given pages load, with their styles. */
export function codeOfPages(manifest: BuildManifest, pages: readonly string[]): Set<string> {
  const out = new Set<string>()
  const seen = new Set<string>()
  const walk = (key: string) => {
    if (seen.has(key) || !manifest[key]) return
    seen.add(key)
    const chunk = manifest[key]
    out.add(chunk.file)
    for (const c of chunk.css ?? []) out.add(c)
    for (const a of chunk.assets ?? []) out.add(a)
    for (const i of chunk.imports ?? []) walk(i)
  }
  walk('index.html')
  for (const p of pages) walk(`src/${p}.vue`)
  return out
}

/** Whether a file of the build is fetched when the worker installs. */
export function installFilter(distDir: string, pages: readonly string[] = FIRST_PAGES): (url: string) => boolean {
  const file = path.join(distDir, '.vite', 'manifest.json')
  if (!fs.existsSync(file)) throw new Error('offline worker: the build wrote no manifest (build.manifest)')
  const manifest = JSON.parse(fs.readFileSync(file, 'utf8')) as BuildManifest
  // A page renamed or moved must be renamed here too, or the worker would quietly install without it.
  for (const p of pages) if (!manifest[`src/${p}.vue`]) throw new Error(`offline worker: the build has no page ${p}`)
  const code = codeOfPages(manifest, pages)
  // The pictures those screens show: the ones named by the app's own code and by each page's own file (not by the
  // kits of code that pages share, which name the pictures of every page using them).
  const pictures = new Set<string>()
  const own = [...codeOfPages(manifest, [])].concat(pages.map((p) => manifest[`src/${p}.vue`].file))
  for (const f of own) if (f.endsWith('.js')) for (const p of picturesNamedIn(fs.readFileSync(path.join(distDir, f), 'utf8'))) pictures.add(p)
  return (url) => SHELL.has(url) || code.has(url) || pictures.has(url)
}
