import { transaction, type DB } from '../../db/index.ts'
import { firstRow } from '../../db/statements.ts'
import type { BlackList, RosterItem, Subscription } from '../../../contract/chat.ts'

// Who follows whom, the contact requests waiting for an answer, and each user's black list.

export async function follows(db: DB, follower: string, target: string): Promise<boolean> {
  return !!await db.k.selectFrom('im_subs').select('target').where('follower', '=', follower).where('target', '=', target).executeTakeFirst()
}

export async function setFollow(db: DB, follower: string, target: string, on: boolean): Promise<void> {
  if (on) await db.k.insertInto('im_subs').values({ follower, target }).onConflict((oc) => oc.doNothing()).execute()
  else await db.k.deleteFrom('im_subs').where('follower', '=', follower).where('target', '=', target).execute()
}

export async function subscriptionOf(db: DB, owner: string, contact: string): Promise<Subscription> {
  const to = await follows(db, owner, contact)
  const from = await follows(db, contact, owner)
  return to && from ? 'both' : to ? 'to' : from ? 'from' : 'none'
}

export async function rosterOf(db: DB, owner: string): Promise<RosterItem[]> {
  const following = db.k.selectFrom('im_subs').select('target as n').where('follower', '=', owner)
  const followers = db.k.selectFrom('im_subs').select('follower as n').where('target', '=', owner)
  const asked = db.k.selectFrom('im_sub_requests').select('to_user as n').where('from_user', '=', owner)
  const names = (await following.union(followers).union(asked).execute()).map((r) => r.n).sort()
  const pending = new Set(names.length ? (await asked.execute()).map((r) => r.n) : [])
  return Promise.all(names.map(async (n) => {
    const item: RosterItem = { name: n, subscription: await subscriptionOf(db, owner, n), groups: [] }
    if (pending.has(n)) item.ask = 'subscribe'
    return item
  }))
}

const dropRequests = (db: DB, a: string, b: string) =>
  db.k.deleteFrom('im_sub_requests')
    .where((eb) => eb.or([eb.and([eb('from_user', '=', a), eb('to_user', '=', b)]), eb.and([eb('from_user', '=', b), eb('to_user', '=', a)])]))
    .execute()

/** Mutual contacts at once (the REST contact request). */
export async function makeContacts(db: DB, a: string, b: string): Promise<void> {
  await setFollow(db, a, b, true)
  await setFollow(db, b, a, true)
  await dropRequests(db, a, b)
}

export async function removeContacts(db: DB, a: string, b: string): Promise<void> {
  await setFollow(db, a, b, false)
  await setFollow(db, b, a, false)
  await dropRequests(db, a, b)
}

export async function addRequest(db: DB, from: string, to: string, message: string): Promise<void> {
  await db.k.insertInto('im_sub_requests').values({ from_user: from, to_user: to, message: message.slice(0, 200), created_at: Date.now() })
    .onConflict((oc) => oc.columns(['from_user', 'to_user']).doUpdateSet((eb) => ({ message: eb.ref('excluded.message'), created_at: eb.ref('excluded.created_at') })))
    .execute()
}

export async function takeRequest(db: DB, from: string, to: string): Promise<boolean> {
  const r = await db.k.deleteFrom('im_sub_requests').where('from_user', '=', from).where('to_user', '=', to).executeTakeFirst()
  return Number(r.numDeletedRows) > 0
}

// ---- black list ---------------------------------------------------------------------------------

export async function blackListOf(db: DB, owner: string): Promise<BlackList> {
  const rows = await db.k.selectFrom('im_blacklist').select('blocked').where('owner', '=', owner).orderBy('created_at').orderBy('blocked').execute()
  const out: BlackList = {}
  for (const r of rows) out[r.blocked] = { name: r.blocked }
  return out
}

export async function setBlocked(db: DB, owner: string, names: string[], on: boolean): Promise<void> {
  await transaction(db, async (tx) => {
    for (const n of names) {
      if (n === owner) continue
      if (on) await tx.k.insertInto('im_blacklist').values({ owner, blocked: n, created_at: Date.now() }).onConflict((oc) => oc.doNothing()).execute()
      else await tx.k.deleteFrom('im_blacklist').where('owner', '=', owner).where('blocked', '=', n).execute()
    }
  })
}

// Checked on every message: raw, compiled once.
const BLOCKED = 'SELECT 1 AS blocked FROM im_blacklist WHERE owner = ? AND blocked = ?'

export async function isBlocked(db: DB, owner: string, sender: string): Promise<boolean> {
  return !!await firstRow<{ blocked: number }>(db, BLOCKED, [owner, sender])
}
