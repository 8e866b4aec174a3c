import type { DB, DbModule } from './index.ts'
import { stmt } from './statements.ts'

// Reports of false or abusive listings, sent by seekers; the access log and the web build's analytics events.

export const reportModule: DbModule = {
  name: 'reports',
  migrate(db) {
    db.exec(`
      CREATE TABLE IF NOT EXISTS position_reports (
        report_id INTEGER PRIMARY KEY AUTOINCREMENT,
        per_id INTEGER NOT NULL REFERENCES persons(per_id),
        pos_id INTEGER NOT NULL REFERENCES positions(pos_id),
        reason1 INTEGER NOT NULL,
        reason2 INTEGER NOT NULL,
        reason3 INTEGER NOT NULL,
        information TEXT NOT NULL,
        images TEXT NOT NULL DEFAULT '',     -- ","-joined picture URLs, in upload order
        created_at INTEGER NOT NULL
      );
    `)
  },
}

export interface Report {
  posId: number
  reasons: [number, number, number]
  information: string
  images: string[]
}

export function insertReport(db: DB, perId: number, r: Report): void {
  stmt(db, `INSERT INTO position_reports (per_id, pos_id, reason1, reason2, reason3, information, images, created_at)
    VALUES (?, ?, ?, ?, ?, ?, ?, ?)`).run(perId, r.posId, ...r.reasons, r.information, r.images.join(','), Date.now())
}

export interface AccessEntry {
  perId: number | null
  action: string
  page: string
  appType: string
  version: string
  clientTime: number | null
}

export function logAccess(db: DB, e: AccessEntry): void {
  stmt(db, 'INSERT INTO access_log (per_id, action, page, app_type, version, client_time, received_at) VALUES (?, ?, ?, ?, ?, ?, ?)')
    .run(e.perId, e.action, e.page, e.appType, e.version, e.clientTime, Date.now())
}

export function logEvent(db: DB, name: string, payload: string): void {
  stmt(db, 'INSERT INTO analytics_events (name, payload, received_at) VALUES (?, ?, ?)').run(name, payload, Date.now())
}

/** Whether a report or a feedback names the picture (its address among their pictures). */
export const pictureReferenced = (db: DB, url: string): boolean =>
  !!stmt(db, `SELECT 1 WHERE EXISTS (SELECT 1 FROM position_reports WHERE instr(images, @url) > 0)
      OR EXISTS (SELECT 1 FROM feedback WHERE instr(images, @url) > 0)`).get({ url })
