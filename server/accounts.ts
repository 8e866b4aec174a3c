import crypto from 'node:crypto'
import type { FastifyInstance } from 'fastify'
import { transaction, type DB } from './db/index.ts'
import type { Settings } from './settings.ts'
import {
  imUserUsable, hashImPassword, putImUser, lockImUser, kickImUser, setImPolicy, imFollows, type ImPolicy,
} from './im/index.ts'
import { MessageCodes, type MessageContent } from '../contract/chat.ts'
import { cardCode } from './im/cards.ts'
import { perIdOfImName, reachVersion, talksWith } from './db/contacts.ts'
import { HASH_BYTES, SCRYPT_PARAMS } from './im/hashPool.ts'
import { seal, unseal } from './secrets.ts'
import * as persons from './db/persons.ts'
import { counselorIds, counselorImSecret, setCounselorImSecret } from './db/companies.ts'
import { publishesPositions } from './db/positions.ts'

// Seekers and counselors with their IM accounts: the IM names the backend issues and their random passwords
// (kept sealed, see secrets.ts).

export const newImPassword = (): string => crypto.randomBytes(18).toString('base64url')

/** A new seeker's IM name: random, so that the names of other seekers cannot be counted. */
export const newSeekerImName = (): string => 'TOVARO_PER_' + crypto.randomBytes(8).toString('hex').toUpperCase()
/** IM name of a counselor. */
export const counselorImName = (comUserId: number | string): string => 'tovaro_com_' + comUserId

/** The seeker's IM name as the backend hands it out ('' when the seeker has no IM account yet). */
export const seekerImName = async (db: DB, perId: number): Promise<string> => (await persons.byId(db, perId))?.im_name ?? ''

/** Whether a seeker's row is complete: an IM account that signs in with the sealed password kept beside it. */
async function complete(db: DB, settings: Settings, p: persons.PersonRow): Promise<boolean> {
  return !!p.im_name && !!p.im_password && unseal(settings, p.im_password) !== null && await imUserUsable(db, p.im_name)
}

/**
 * The seeker's row, IM account and sealed password, written in one transaction: a crash leaves all of it or none.
 * A row left incomplete (by a crash of an older version, or locked by sign-out) gets a new password here, under
 * the IM name it had.
 */
function writeSeeker(db: DB, settings: Settings, mobile: string, pwd: string, hashed: { salt: string; hash: string }): Promise<number> {
  return transaction(db, async (tx) => {
    const row = await persons.byMobile(tx, mobile)
    if (row && await complete(tx, settings, row)) return row.per_id
    const perId = row?.per_id ?? await persons.insert(tx, mobile)
    const name = row?.im_name || newSeekerImName()
    await putImUser(tx, name, hashed)
    await persons.setIm(tx, perId, name, seal(settings, pwd))
    return perId
  })
}

/** Creates a seeker for a number, with an IM account, or completes one; returns the id. Hashes off the main thread. */
export async function ensurePerson(db: DB, settings: Settings, mobile: string): Promise<number> {
  const known = await persons.byMobile(db, mobile)
  if (known && await complete(db, settings, known)) return known.per_id
  const pwd = newImPassword()
  return writeSeeker(db, settings, mobile, pwd, await hashImPassword(pwd))
}

/** ensurePerson on this thread, for seeding before the server answers requests. */
export async function ensurePersonNow(db: DB, settings: Settings, mobile: string): Promise<number> {
  const known = await persons.byMobile(db, mobile)
  if (known && await complete(db, settings, known)) return known.per_id
  const pwd = newImPassword()
  const salt = crypto.randomBytes(16)
  const hash = crypto.scryptSync(pwd, salt, HASH_BYTES, SCRYPT_PARAMS).toString('hex')
  return writeSeeker(db, settings, mobile, pwd, { salt: salt.toString('hex'), hash })
}

/**
 * Sign-out: every session of the seeker ends, the IM account is locked (its tokens end, the old password no longer
 * signs in; the next sign-in gives it a new one) and its open sockets close.
 */
export async function endSeekerAccess(db: DB, perId: number): Promise<void> {
  const p = await persons.byId(db, perId)
  await transaction(db, async (tx) => {
    await persons.endSessionsOf(tx, perId)
    await persons.setIm(tx, perId, p?.im_name ?? '', '')
    if (p?.im_name) await lockImUser(tx, p.im_name)
  })
  if (p?.im_name) kickImUser(db, p.im_name)
}

/** The seeker's IM password, or null when it cannot be unsealed. */
export async function seekerImPassword(db: DB, settings: Settings, perId: number): Promise<string | null> {
  const sealed = (await persons.byId(db, perId))?.im_password
  return sealed ? unseal(settings, sealed) : null
}

/** A counselor's IM password (for the counselor's own clients), or null. */
export async function counselorImPassword(db: DB, settings: Settings, comUserId: number): Promise<string | null> {
  const sealed = await counselorImSecret(db, comUserId)
  return sealed ? unseal(settings, sealed) : null
}

/** Whether the counselor's IM account and its sealed password are both there. */
const counselorReady = async (db: DB, comUserId: number): Promise<boolean> =>
  await imUserUsable(db, counselorImName(comUserId)) && await counselorImSecret(db, comUserId) !== null

/** The counselor's IM account and sealed password, in one transaction. */
async function writeCounselor(db: DB, settings: Settings, comUserId: number, pwd: string, hashed: { salt: string; hash: string }): Promise<string> {
  const name = counselorImName(comUserId)
  await transaction(db, async (tx) => {
    if (await counselorReady(tx, comUserId)) return
    await putImUser(tx, name, hashed)
    await setCounselorImSecret(tx, comUserId, seal(settings, pwd))
  })
  return name
}

/** Makes sure a counselor can be reached over IM (on this thread: seeding). */
export async function ensureCounselorIm(db: DB, settings: Settings, comUserId: number): Promise<string> {
  if (await counselorReady(db, comUserId)) return counselorImName(comUserId)
  const pwd = newImPassword()
  const salt = crypto.randomBytes(16)
  const hash = crypto.scryptSync(pwd, salt, HASH_BYTES, SCRYPT_PARAMS).toString('hex')
  return writeCounselor(db, settings, comUserId, pwd, { salt: salt.toString('hex'), hash })
}

/** ensureCounselorIm with the password hashed on the hashing threads, for requests and work in the background. */
export async function ensureCounselorImAsync(db: DB, settings: Settings, comUserId: number): Promise<string> {
  if (await counselorReady(db, comUserId)) return counselorImName(comUserId)
  const pwd = newImPassword()
  return writeCounselor(db, settings, comUserId, pwd, await hashImPassword(pwd))
}

/** Counselors not reached yet get their IM accounts a few at a time after start, so a fresh start stays quick. */
export async function counselorAccountsPlugin(app: FastifyInstance): Promise<void> {
  let timer: ReturnType<typeof setTimeout> | null = null
  let stopped = false
  const step = async () => {
    timer = null
    if (stopped) return
    let ids: number[]
    try {
      const all = await counselorIds(app.db)
      const ready = await Promise.all(all.map((id) => counselorReady(app.db, id)))
      ids = all.filter((_id, i) => !ready[i]).slice(0, 2)
    } catch (err) {
      // A read that failed (the database busy or gone) is tried again later, never thrown out of the timer.
      app.faults.fault(err, 'counselor accounts')
      timer = setTimeout(step, 5000)
      return
    }
    if (!ids.length) return
    const quiet = (id: number) => ensureCounselorImAsync(app.db, app.settings, id).catch(() => {}) // the server closed while hashing
    void Promise.all(ids.map(quiet)).finally(() => {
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

// ---- who may reach whom over IM -----------------------------------------------------------------------------------

const COUNSELOR_NAME = /^tovaro_com_(\d+)$/
const SEEKER_NAME = /^tovaro_per_[0-9a-z]+$/

/**
 * Whether the message is a card: one that shows as a card (as the service decides it for the app and the console),
 * or a text marked as a position invitation (the app starts its invite delivery for the number).
 */
export const isCard = (content: MessageContent): boolean => cardCode(content) !== null || content.ext?.chatType === MessageCodes.positionInvite

/**
 * The backend's rules for its IM users: seekers talk with counselors only, never with each other. A seeker reaches
 * a counselor they have a conversation with (or signed up for a position of): what the console shows. A counselor
 * reaches the seekers who talk with them (a conversation, a sign-up, or the counselor among the seeker's contacts).
 * A seeker's contact request goes to a counselor they talk with or one with a published position (the chat start
 * asks for the contact just before the conversation); it lets them message no one. Cards come from counselors only.
 */
export function backendImPolicy(db: DB): ImPolicy {
  const pair = (from: string, to: string): { seeker: string; comUserId: number; bySeeker: boolean } | null => {
    const toCounselor = COUNSELOR_NAME.exec(to)
    const fromCounselor = COUNSELOR_NAME.exec(from)
    if (toCounselor && SEEKER_NAME.test(from)) return { seeker: from, comUserId: Number(toCounselor[1]), bySeeker: true }
    if (fromCounselor && SEEKER_NAME.test(to)) return { seeker: to, comUserId: Number(fromCounselor[1]), bySeeker: false }
    return null
  }
  const read = async (seeker: string, comUserId: number, bySeeker: boolean): Promise<boolean> => {
    // The seeker's own contact request opens nothing: only the counselor may write to a seeker who added them.
    if (!bySeeker && await imFollows(db, seeker, counselorImName(comUserId))) return true
    const perId = await perIdOfImName(db, seeker)
    return perId !== null && talksWith(db, perId, comUserId)
  }
  // Answers kept while the version of who may reach whom stands still; every write to the rows they come from
  // moves it. Inside a transaction the rows are read (what it wrote may still be rolled back).
  // An answer goes into the copy of the version read before it (a read that overlaps a change keeps its answer in
  // the copy of the version before, never in the new one).
  let known = { at: -1, answers: new Map<string, boolean>() }
  const talk = async (p: NonNullable<ReturnType<typeof pair>>): Promise<boolean> => {
    if (db.inTransaction) return read(p.seeker, p.comUserId, p.bySeeker)
    const version = await reachVersion(db)
    if (version !== known.at) known = { at: version, answers: new Map() }
    const copy = known.answers
    const key = p.comUserId + ' ' + p.seeker + (p.bySeeker ? ' >' : ' <')
    let yes = copy.get(key)
    if (yes === undefined) {
      yes = await read(p.seeker, p.comUserId, p.bySeeker)
      if (copy.size >= 10_000) copy.clear()
      copy.set(key, yes)
    }
    return yes
  }
  return {
    async message(from, to, content) {
      const p = pair(from, to)
      if (!p) return 'seekers talk with counselors only'
      if (p.bySeeker && isCard(content)) return 'cards come from counselors only'
      return await talk(p) ? null : 'no conversation with this user'
    },
    async contact(from, to) {
      const p = pair(from, to)
      if (!p) return 'seekers talk with counselors only'
      if (await talk(p)) return null
      return p.bySeeker && await publishesPositions(db, p.comUserId) ? null : 'no conversation with this user'
    },
  }
}

/** The backend's IM rules, in force while the server runs. */
export async function imPolicyPlugin(app: FastifyInstance): Promise<void> {
  setImPolicy(app.db, backendImPolicy(app.db))
  app.addHook('onClose', async () => setImPolicy(app.db, null))
}
