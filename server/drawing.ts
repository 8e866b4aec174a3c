import fs from 'node:fs'
import path from 'node:path'
import { pathToFileURL } from 'node:url'
import { catalogue, type CatalogueName, type FieldsOf } from '../contract/catalogue.ts'
import { fail, ok, Codes, type Envelope } from '../contract/envelope.ts'
import * as companies from './db/companies.ts'
import * as positions from './db/positions.ts'
import { positionDetail } from './db/listings.ts'
import { originOf } from './db/queries.ts'
import type { DB } from './db/index.ts'
import { checkFields } from './api/route.ts'

// Pages whose first screen the server draws per request, for a visitor without state of their own (no session, no
// place, no comparison list): the page's opening requests, as that visitor sends them, are answered here by the
// functions the operations' routes call, and the app's Node build (src/firstScreen.ts, kept by the build in
// DRAW_DIR) draws the page with those answers. The answers go into the page too, for the app to take the screen
// over with (src/runtime/drawnAnswers.ts). Without a Node build, for a visitor with state, for an unknown id and
// for any fault while drawing, the page is served as it is without drawing.

/** Where the build keeps the app built for Node (build/firstScreens.ts), in a folder named by the build. */
const DRAW_DIR = path.join('.vite', 'draw')

/** The cookie the page's head script sets while the visitor keeps state of their own (src/platform/web/stateFlag.ts). */
export const STATE_COOKIE = 'tv_state'

/** What the server needs of the app's Node build. */
export interface DrawModule {
  DRAWN_PER_REQUEST: readonly string[]
  openingRequests(url: string): Promise<{ op: string; fields: Record<string, unknown> }[]>
  drawPage(url: string, answers: Record<string, unknown>): Promise<string>
}

/** The answer of an opening operation as a visitor without a session gets it, from the route's own functions. */
type Answerer<N extends CatalogueName> = (db: DB, fields: FieldsOf<N>) => Promise<Envelope>
const answerers: { [N in CatalogueName]?: Answerer<N> } = {
  comDetail: async (db, f) => {
    const found = await companies.detail(db, f.comId, originOf(f))
    return found ? ok(found) : fail('企业不存在')
  },
  comRecruitingPos: async (db, f) => ok(await positions.listedBy(db, 'company', f.comId, f, null)),
  posDetail: async (db, f) => {
    const found = await positionDetail(db, f.posId, null, originOf(f))
    return found ? ok(found) : fail('职位不存在')
  },
}

/** Whether the request says the visitor keeps state of their own. */
export function flagged(cookieHeader: string | undefined): boolean {
  return !!cookieHeader && cookieHeader.split(/;\s*/).includes(`${STATE_COOKIE}=1`)
}

const loaded = new Map<string, { stamp: string; file: string | undefined; mod: Promise<DrawModule | null> }>()

/**
 * The app's Node build in the build at `distDir` (the newest there), or null. `stamp` says which build of the page
 * is on disk: the folder is looked at again only when it changes (the build writes the Node part before the stamp
 * moves), and a new build is loaded as a module of its own.
 */
export function drawModule(distDir: string, stamp: string): Promise<DrawModule | null> {
  const dir = path.join(distDir, DRAW_DIR)
  const known = loaded.get(dir)
  if (known && known.stamp === stamp) return known.mod
  let builds: string[] = []
  try {
    builds = fs.readdirSync(dir).filter((d) => /^\d+$/.test(d) && fs.existsSync(path.join(dir, d, 'firstScreen.mjs')))
  } catch {
    // No Node build: pages are served without drawing.
  }
  const build = builds.sort((a, b) => Number(b) - Number(a))[0]
  const file = build && pathToFileURL(path.join(dir, build, 'firstScreen.mjs')).href
  const mod = !file ? Promise.resolve(null) : known && known.file === file ? known.mod : import(file).then((m: DrawModule) => m)
  loaded.set(dir, { stamp, file, mod })
  return mod
}

/**
 * The answers of the page's opening requests at `url`, as a visitor without state gets them, for its first screen
 * to be drawn with (`mod.drawPage`: what it draws is made of the address and these answers alone); null when the
 * page is not drawn that way or one of its requests is refused (an unknown id: the page says so itself). A request
 * not answered here (one for below the first screen) the page sends itself. Faults are thrown (the caller serves
 * the page as it is).
 */
export async function answersFor(mod: DrawModule, db: DB, url: string, pagePath: string): Promise<Record<string, Envelope> | null> {
  if (!mod.DRAWN_PER_REQUEST.includes(pagePath)) return null
  const requests = await mod.openingRequests(url)
  if (!requests.length) return null
  const answers: Record<string, Envelope> = {}
  for (const { op, fields } of requests) {
    const answerer = Object.hasOwn(answerers, op) ? (answerers[op as CatalogueName] as Answerer<CatalogueName> | undefined) : undefined
    if (!answerer) continue
    // Checked as the operation's route checks them: numbers from texts, defaults for what is absent.
    const checked = checkFields(catalogue[op as CatalogueName].fields, fields)
    if ('bad' in checked) return null
    const answer = await answerer(db, checked.fields as FieldsOf<CatalogueName>)
    if (answer.code !== Codes.ok) return null
    answers[op] = answer
  }
  return Object.keys(answers).length ? answers : null
}

/** JSON that can stand inside a script element: nothing in it can end the element or start markup, in any parser. */
export function scriptJson(value: unknown): string {
  return JSON.stringify(value).replace(/[<>&\u2028\u2029]/g, (c) => `\\u${c.charCodeAt(0).toString(16).padStart(4, '0')}`)
}
