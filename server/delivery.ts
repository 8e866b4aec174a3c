import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import { createHash } from 'node:crypto'
import compress from '@fastify/compress'
import fastifyStatic from '@fastify/static'
import fs from 'node:fs'
import path from 'node:path'
import { brotliCompressSync, constants as zlib, gzipSync } from 'node:zlib'
import type { Settings } from './settings.ts'
import { answersFor, drawModule, flagged, scriptJson, type DrawModule } from './drawing.ts'

// How the app's files and answers travel: compressed, and cached as long as their names allow.

/** Answers smaller than this go out as they are (compressing them saves less than it costs). */
export const COMPRESS_THRESHOLD = 1024

export const CACHE_IMMUTABLE = 'public, max-age=31536000, immutable'
export const CACHE_REVALIDATE = 'no-cache'
const CACHE_SHORT = 'public, max-age=3600'

/** Files whose content changes under the same name: the browser asks every time. */
const ALWAYS_FRESH = new Set(['index.html', 'sw.js', 'registerSW.js', 'manifest.webmanifest'])

/** Cache policy of a file of the built app, by its path inside the build. */
export function cachePolicy(relPath: string): string {
  // A precompressed copy has the policy of the file it stands for.
  const rel = relPath.split(path.sep).join('/').replace(/\.(br|gz)$/, '')
  const base = rel.slice(rel.lastIndexOf('/') + 1)
  if (ALWAYS_FRESH.has(base) || base.endsWith('.html')) return CACHE_REVALIDATE
  // The build names everything under assets/ by its content hash.
  if (rel.startsWith('assets/')) return CACHE_IMMUTABLE
  return CACHE_SHORT
}

/** JSON answers and text files compressed on the fly (Brotli at a quick level, else gzip). */
export async function registerCompression(app: FastifyInstance): Promise<void> {
  await app.register(compress, {
    threshold: COMPRESS_THRESHOLD,
    encodings: ['br', 'gzip'],
    brotliOptions: { params: { [zlib.BROTLI_PARAM_QUALITY]: 4 } },
  })
}

/** The built app (with its precompressed copies) or, before a build, the public folder. */
export async function registerAppFiles(app: FastifyInstance, settings: Settings): Promise<void> {
  if (!fs.existsSync(settings.distDir)) {
    await app.register(fastifyStatic, { root: settings.publicDir, prefix: '/', index: false, wildcard: true })
    return
  }
  const root = settings.distDir
  // The root path is the start page (the folder itself is not listed); the page's own name (the offline worker
  // keeps it) is the same page, with the script hashes of its policy.
  app.get('/', (req, reply) => sendAppPage(req, reply, settings))
  app.get('/index.html', (req, reply) => sendAppPage(req, reply, settings))
  await app.register(fastifyStatic, {
    root,
    prefix: '/',
    index: false,
    wildcard: true,
    preCompressed: true,
    cacheControl: false,
    setHeaders: (reply: FastifyReply, filePath: string) => {
      reply.header('Cache-Control', cachePolicy(path.relative(root, filePath)))
    },
  })
}

interface ManifestEntry {
  file: string
  imports?: string[]
  css?: string[]
  isEntry?: boolean
}
type Manifest = Record<string, ManifestEntry>

/** The files a page needs beyond the entry's, in the build's manifest: its code first, then its styles. */
export function pageFiles(manifest: Manifest, pagePath: string): { scripts: string[]; styles: string[] } {
  const scripts: string[] = []
  const styles: string[] = []
  const closure = (key: string, seen: Set<string>) => {
    const walk = (k: string) => {
      if (seen.has(k) || !manifest[k]) return
      seen.add(k)
      for (const i of manifest[k].imports ?? []) walk(i)
    }
    walk(key)
    return seen
  }
  // The app's page; the counselor console is an entry of its own.
  const entryKey = manifest['index.html']?.isEntry ? 'index.html' : Object.keys(manifest).find((k) => manifest[k].isEntry)
  const loaded = entryKey ? closure(entryKey, new Set()) : new Set<string>()
  const key = `src/${pagePath}.vue`
  if (!manifest[key] || loaded.has(key)) return { scripts, styles }
  for (const k of closure(key, new Set())) {
    if (loaded.has(k)) continue
    const e = manifest[k]
    if (e.file.endsWith('.js')) scripts.push('/' + e.file)
    for (const c of e.css ?? []) if (!styles.includes('/' + c)) styles.push('/' + c)
  }
  return { scripts, styles }
}

/** Stylesheets of the page smaller than this go inside it: one round trip less before anything shows. */
export const INLINE_CSS_BYTES = 16 * 1024

/** The page's own small stylesheets written into it. */
export function inlineStyles(html: string, read: (href: string) => string | null): string {
  return html.replace(/<link rel="stylesheet"(?: crossorigin)? href="(\/assets\/[\w.-]+\.css)">/g, (tag, href: string) => {
    const css = read(href)
    return css !== null && css.length <= INLINE_CSS_BYTES && !css.includes('</') ? `<style>${css}</style>` : tag
  })
}

/** The app's page with hints for what the opened page loads, so its files come with the entry's, not after. The
 *  page's small stylesheets go inside it, named by their address (the app tells its code loader that they are
 *  there: src/runtime/pageStyles.ts). */
export function pageHtml(html: string, files: { scripts: string[]; styles: string[] }, read: (href: string) => string | null = () => null): string {
  const links = [
    ...files.scripts.map((f) => `<link rel="modulepreload" crossorigin href="${f}">`),
    ...files.styles.map((f) => {
      const css = read(f)
      return css !== null && css.length <= INLINE_CSS_BYTES && !css.includes('</')
        ? `<style data-href="${f}">${css}</style>`
        : `<link rel="preload" as="style" crossorigin href="${f}">`
    }),
  ]
  return links.length ? html.replace(/\n?(\s*)<\/head>/, (_m, pad: string) => `\n${pad}  ${links.join(`\n${pad}  `)}\n${pad}</head>`) : html
}

/** Where the build keeps the first screens it drew (build/firstScreens.ts), by page path. */
const FIRST_SCREENS_FILE = path.join('.vite', 'first-screens.json')

/** The first screens drawn by the build, by page path ({} when it drew none). */
export function readFirstScreens(distDir: string): Record<string, string> {
  try {
    const drawn = JSON.parse(fs.readFileSync(path.join(distDir, FIRST_SCREENS_FILE), 'utf8')) as unknown
    if (!drawn || typeof drawn !== 'object') return {}
    return Object.fromEntries(Object.entries(drawn).filter((e): e is [string, string] => typeof e[1] === 'string'))
  } catch {
    return {}
  }
}

/** The page with a first screen drawn ahead in the app's root, in place of the splash (the screen is the page's
 *  own, so nothing stands in for it). The app takes over that markup as it stands (src/app.ts). The markup holds no
 *  script: the page's script policy stays as it is. */
export function withFirstScreen(html: string, pagePath: string, markup: string, answers?: Record<string, unknown>): string {
  if (/<script/i.test(markup)) throw new Error(`first screen of ${pagePath}: markup with a script`)
  const root = '<div id="app"></div>'
  if (!html.includes(root)) return html
  const at = escapeAttr(pagePath)
  const out = html
    .replace(/<div id="splash"[^>]*>[\s\S]*?<\/div>\s*(?=<div id="app"><\/div>)/, '')
    .replace(root, () =>
      answers
        ? // Drawn for a visitor without state, with the answers the app takes it over with (never run).
          `<div id="app" data-drawn="${at}" data-anonymous>${markup}</div><script type="application/json" id="${DRAWN_ANSWERS_ID}">${scriptJson(answers)}</script>`
        : `<div id="app" data-drawn="${at}">${markup}</div>`,
    )
  // Said ahead of the head script, which then sends nothing ahead (the answers are in the page).
  return answers ? out.replace(/<head>/, () => `<head>\n    <meta name="tovaro-drawn" content="${at}">`) : out
}

const escapeAttr = (s: string) => s.replace(/[&"<>]/g, (c) => `&#${c.charCodeAt(0)};`)

/** The id of the page's JSON block with the answers (src/runtime/drawnAnswers.ts). */
const DRAWN_ANSWERS_ID = 'tv-drawn-answers'

/** The app's page as built, with the hashes of its inline scripts; read again as soon as another build is on disk. */
interface BuiltPage {
  /** When the page and the drawn screens were written: another build on disk changes it. */
  stamp: string
  html: string
  /** 'sha256-…' of each inline script, for the page's script policy. */
  hashes: string[]
  /** The page for each opened page, with its hints, compressed. */
  variants: Map<string, Variant | null>
  /** The first screens the build drew, by page path. */
  drawn: Record<string, string>
}

const builtPages = new WeakMap<Settings, BuiltPage>()

function builtPage(settings: Settings): BuiltPage | null {
  const file = path.join(settings.distDir, 'index.html')
  try {
    const drawnAt = fs.statSync(path.join(settings.distDir, FIRST_SCREENS_FILE), { throwIfNoEntry: false })?.mtimeMs ?? 0
    const stamp = `${fs.statSync(file).mtimeMs}:${drawnAt}`
    const known = builtPages.get(settings)
    if (known && known.stamp === stamp) return known
    const html = fs.readFileSync(file, 'utf8')
    const page = { stamp, html, hashes: inlineScriptHashes(html), variants: new Map<string, Variant | null>(), drawn: readFirstScreens(settings.distDir) }
    builtPages.set(settings, page)
    return page
  } catch {
    return null
  }
}

/** The hashes of the inline scripts of the app's page ('sha256-…'), for its script policy. */
export function pageScriptHashes(settings: Settings): string[] {
  return builtPage(settings)?.hashes ?? []
}

/** The hash of each script element without a source address. */
export function inlineScriptHashes(html: string): string[] {
  return [...html.matchAll(/<script>([\s\S]*?)<\/script>/g)].map((m) => `'sha256-${createHash('sha256').update(m[1]).digest('base64')}'`)
}

/** A page as sent: its tag, and its bytes plain and compressed. */
interface Sent {
  etag: string
  plain: Buffer
  br(): Buffer
  gzip(): Buffer
}

/** A page of the build for a page path, with the stamp of the build it was made from. */
interface Variant extends Sent {
  stamp: string
}

function variantOf(settings: Settings, pagePath: string): Variant | null {
  const page = builtPage(settings)
  if (!page) return null
  const cache = page.variants
  if (cache.has(pagePath)) return cache.get(pagePath)!
  let out: Variant | null = null
  try {
    let manifest: Manifest = {}
    const mf = path.join(settings.distDir, '.vite', 'manifest.json')
    if (fs.existsSync(mf)) manifest = JSON.parse(fs.readFileSync(mf, 'utf8')) as Manifest
    const read = (href: string) => {
      const file = path.join(settings.distDir, href)
      return file.startsWith(path.join(settings.distDir, 'assets')) && fs.existsSync(file) ? fs.readFileSync(file, 'utf8') : null
    }
    let html = pageHtml(inlineStyles(page.html, read), pageFiles(manifest, pagePath), read)
    const drawn = Object.hasOwn(page.drawn, pagePath) ? page.drawn[pagePath] : undefined
    if (drawn !== undefined) html = withFirstScreen(html, pagePath, drawn)
    const plain = Buffer.from(html)
    const br = brotliCompressSync(plain, { params: { [zlib.BROTLI_PARAM_QUALITY]: 11 } })
    const gzip = gzipSync(plain, { level: 9 })
    out = { etag: etagOf(plain), plain, br: () => br, gzip: () => gzip, stamp: page.stamp }
  } catch {
    out = null
  }
  // Only pages of the build are kept; anything else is answered without keeping it.
  if (out && /^pages\/[\w/-]+$/.test(pagePath)) cache.set(pagePath, out)
  return out
}

/** The app's page for the root path or a deep link, with hints for the page it opens; a page the server draws per
 *  request comes with its first screen for a visitor without state of their own. */
export async function sendAppPage(req: FastifyRequest, reply: FastifyReply, settings: Settings) {
  const url = req.url.split('?')[0].replace(/^\/+/, '').replace(/\/+$/, '')
  const pagePath = url === '' ? 'pages/index/start' : url
  const v = variantOf(settings, pagePath)
  if (!v) return reply.sendFile('index.html', settings.distDir)
  // The page differs by the state flag: a cache between keeps the two apart.
  reply.header('Cache-Control', CACHE_REVALIDATE).header('Vary', 'accept-encoding, cookie').type('text/html; charset=utf-8')
  const drawn = flagged(req.headers.cookie) ? null : await drawnVariant(req, settings, v, pagePath)
  const out = drawn ?? v
  reply.header('ETag', out.etag)
  if (req.headers['if-none-match'] === out.etag) return reply.code(304).send()
  const accept = String(req.headers['accept-encoding'] ?? '')
  if (/\bbr\b/.test(accept)) return reply.header('Content-Encoding', 'br').send(out.br())
  if (/\bgzip\b/.test(accept)) return reply.header('Content-Encoding', 'gzip').send(out.gzip())
  return reply.send(out.plain)
}

/** Faults while drawing said already (by build, page and message): a fault is written to the log once. */
const faultsSaid = new Set<string>()
/** How many faults are remembered as said; past them the log may say one again. */
const FAULTS_REMEMBERED = 1000

/**
 * Pages drawn for visitors without state, for each Node build of the app, by the page as built, the address and the
 * answers drawn with (what a drawing is made of alone), the least recently asked going first.
 */
const drawnKept = new WeakMap<DrawModule, Map<string, Sent>>()

/** The page with its first screen drawn for this request, or null (served as it is). Never throws. */
async function drawnVariant(req: FastifyRequest, settings: Settings, v: Variant, pagePath: string): Promise<Sent | null> {
  try {
    const mod = await drawModule(settings.distDir, v.stamp)
    if (!mod) return null
    const answers = await answersFor(mod, req.server.db, req.url, pagePath)
    if (!answers) return null
    let kept = drawnKept.get(mod)
    if (!kept) drawnKept.set(mod, (kept = new Map()))
    const key = createHash('sha1').update(`${v.etag}\n${req.url}\n${scriptJson(answers)}`).digest('base64url')
    const known = kept.get(key)
    if (known) {
      kept.delete(key)
      kept.set(key, known)
      return known
    }
    const plain = Buffer.from(withFirstScreen(v.plain.toString('utf8'), pagePath, await mod.drawPage(req.url, answers), answers))
    let br: Buffer | undefined
    let gzip: Buffer | undefined
    const sent: Sent = {
      etag: etagOf(plain),
      plain,
      // Compressed when first asked so, quickly, as the answers are.
      br: () => (br ??= brotliCompressSync(plain, { params: { [zlib.BROTLI_PARAM_QUALITY]: 5 } })),
      gzip: () => (gzip ??= gzipSync(plain, { level: 6 })),
    }
    const max = settings.limits.drawnPagesKept
    if (max >= 1) {
      while (kept.size >= max) kept.delete(kept.keys().next().value as string)
      kept.set(key, sent)
    }
    return sent
  } catch (err) {
    const said = `${v.stamp}|${pagePath}|${err instanceof Error ? err.message : String(err)}`
    if (!faultsSaid.has(said)) {
      if (faultsSaid.size >= FAULTS_REMEMBERED) faultsSaid.clear()
      faultsSaid.add(said)
      req.log.error({ err, page: pagePath }, 'first screen not drawn: the page is served without it')
    }
    return null
  }
}

const etagOf = (plain: Buffer) => '"' + createHash('sha1').update(plain).digest('base64url').slice(0, 20) + '"'
