import type { DB } from './index.ts'
import { sql } from 'kysely'

// Reports of false or abusive listings, sent by seekers; the access log and the web build's analytics events.


export interface Report {
  posId: number
  reasons: [number, number, number]
  information: string
  images: string[]
}

export async function insertReport(db: DB, perId: number, r: Report): Promise<void> {
  const [reason1, reason2, reason3] = r.reasons
  await db.k.insertInto('position_reports').values({
    per_id: perId, pos_id: r.posId, reason1, reason2, reason3, information: r.information, images: r.images.join(','), created_at: Date.now(),
  }).execute()
}

export interface AccessEntry {
  perId: number | null
  action: string
  page: string
  appType: string
  version: string
  clientTime: number | null
}

export async function logAccess(db: DB, e: AccessEntry): Promise<void> {
  await db.k.insertInto('access_log').values({
    per_id: e.perId, action: e.action, page: e.page, app_type: e.appType, version: e.version, client_time: e.clientTime, received_at: Date.now(),
  }).execute()
}

export async function logEvent(db: DB, name: string, payload: string): Promise<void> {
  await db.k.insertInto('analytics_events').values({ name, payload, received_at: Date.now() }).execute()
}

/** Whether a report or a feedback names the picture (its address among their pictures). */
export const pictureReferenced = async (db: DB, url: string): Promise<boolean> => {
  const names = (table: 'position_reports' | 'feedback') =>
    db.k.selectFrom(table).select('per_id').where(sql<boolean>`instr(images, ${url}) > 0`).limit(1).executeTakeFirst()
  return !!(await names('position_reports') ?? await names('feedback'))
}
