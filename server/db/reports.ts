import type { DB } from './index.ts'
import { sql, type Selectable } from 'kysely'
import type { AccessLogTable, AnalyticsEventsTable } from './schema.ts'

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

/** An access-log row with every column given (rows written together must name the same columns). */
export type AccessRow = Omit<Selectable<AccessLogTable>, 'id'>
export type EventRow = Omit<Selectable<AnalyticsEventsTable>, 'id'>

/** Access-log rows, written in one statement. */
export async function writeAccessRows(db: DB, rows: AccessRow[]): Promise<void> {
  if (rows.length) await db.k.insertInto('access_log').values(rows).execute()
}

/** Events of the web build's reporter, written in one statement. */
export async function writeEventRows(db: DB, rows: EventRow[]): Promise<void> {
  if (rows.length) await db.k.insertInto('analytics_events').values(rows).execute()
}

/** Whether a report or a feedback names the picture (its address among their pictures). */
export const pictureReferenced = async (db: DB, url: string): Promise<boolean> => {
  const names = (table: 'position_reports' | 'feedback') =>
    db.k.selectFrom(table).select('per_id').where(sql<boolean>`instr(images, ${url}) > 0`).limit(1).executeTakeFirst()
  return !!(await names('position_reports') ?? await names('feedback'))
}
