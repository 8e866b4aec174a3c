import crypto from 'node:crypto'
import type { FastifyInstance } from 'fastify'
import type { DB } from './db/index.ts'
import type { Settings } from './settings.ts'
import { registerImUser, registerImUserAsync, imUserExists } from './im/index.ts'
import { seal, unseal } from './secrets.ts'
import * as persons from './db/persons.ts'
import { counselorIds, counselorImSecret, setCounselorImSecret } from './db/companies.ts'

// Seekers and counselors with their IM accounts: the IM names the backend issues and their random passwords
// (kept sealed, see secrets.ts).

export const newImPassword = (): string => crypto.randomBytes(18).toString('base64url')

/** IM name of a seeker, as the backend issues it. */
export const seekerImName = (perId: number): string => 'TOVARO_PER_' + String(perId).padStart(6, '0')
/** IM name of a counselor. */
export const counselorImName = (comUserId: number | string): string => 'tovaro_com_' + comUserId

/** Creates a seeker for a number, with an IM account; returns the id. */
export function ensurePerson(db: DB, settings: Settings, mobile: string): number {
  const known = persons.idByMobile(db, mobile)
  if (known !== null) return known
  const perId = persons.insert(db, mobile)
  const im = seekerImName(perId)
  const pwd = newImPassword()
  registerImUser(db, im, pwd)
  persons.setIm(db, perId, im, seal(settings, pwd))
  return perId
}

/** The seeker's IM password, or null when it cannot be unsealed. */
export function seekerImPassword(db: DB, settings: Settings, perId: number): string | null {
  const sealed = persons.byId(db, perId)?.im_password
  return sealed ? unseal(settings, sealed) : null
}

/** A counselor's IM password (for the counselor's own clients), or null. */
export function counselorImPassword(db: DB, settings: Settings, comUserId: number): string | null {
  const sealed = counselorImSecret(db, comUserId)
  return sealed ? unseal(settings, sealed) : null
}

/** Makes sure a counselor can be reached over IM. */
export function ensureCounselorIm(db: DB, settings: Settings, comUserId: number): string {
  const name = counselorImName(comUserId)
  if (imUserExists(db, name)) return name
  const pwd = newImPassword()
  registerImUser(db, name, pwd)
  setCounselorImSecret(db, comUserId, seal(settings, pwd))
  return name
}

/** ensureCounselorIm with the password hashed on the thread pool, for work in the background. */
async function ensureCounselorImAsync(db: DB, settings: Settings, comUserId: number): Promise<void> {
  const name = counselorImName(comUserId)
  if (imUserExists(db, name)) return
  const pwd = newImPassword()
  try {
    await registerImUserAsync(db, name, pwd)
    setCounselorImSecret(db, comUserId, seal(settings, pwd))
  } catch {
    // made meanwhile by a request, or the server closed while hashing
  }
}

/** Counselors not reached yet get their IM accounts a few at a time after start, so a fresh start stays quick. */
export async function counselorAccountsPlugin(app: FastifyInstance): Promise<void> {
  let timer: ReturnType<typeof setTimeout> | null = null
  let stopped = false
  const step = () => {
    timer = null
    if (stopped) return
    const ids = counselorIds(app.db).filter((id) => !imUserExists(app.db, counselorImName(id))).slice(0, 2)
    if (!ids.length) return
    void Promise.all(ids.map((id) => ensureCounselorImAsync(app.db, app.settings, id))).finally(() => {
      if (!stopped) timer = setTimeout(step, 20)
    })
  }
  app.addHook('onReady', async () => {
    timer = setTimeout(step, 500)
  })
  app.addHook('onClose', async () => {
    stopped = true
    if (timer) clearTimeout(timer)
  })
}
