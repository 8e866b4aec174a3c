import type { DB } from './index.ts'
import { firstRow, run } from './statements.ts'

// Reports of false or abusive listings, sent by seekers; the access log and the web build's analytics events.


export interface Report {
  posId: number
  reasons: [number, number, number]
  information: string
  images: string[]
}

export async function insertReport(db: DB, perId: number, r: Report): Promise<void> {
  await run(db, `INSERT INTO position_reports (per_id, pos_id, reason1, reason2, reason3, information, images, created_at)
    VALUES (?, ?, ?, ?, ?, ?, ?, ?)`, [perId, r.posId, ...r.reasons, r.information, r.images.join(','), Date.now()])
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
  await run(db, 'INSERT INTO access_log (per_id, action, page, app_type, version, client_time, received_at) VALUES (?, ?, ?, ?, ?, ?, ?)', [e.perId, e.action, e.page, e.appType, e.version, e.clientTime, Date.now()])
}

export async function logEvent(db: DB, name: string, payload: string): Promise<void> {
  await run(db, 'INSERT INTO analytics_events (name, payload, received_at) VALUES (?, ?, ?)', [name, payload, Date.now()])
}

/** Whether a report or a feedback names the picture (its address among their pictures). */
export const pictureReferenced = async (db: DB, url: string): Promise<boolean> =>
  !!await firstRow(db, `SELECT 1 WHERE EXISTS (SELECT 1 FROM position_reports WHERE instr(images, @url) > 0)
      OR EXISTS (SELECT 1 FROM feedback WHERE instr(images, @url) > 0)`, { url })
