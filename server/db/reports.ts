import type { DB } from './index.ts'
import { stmt } from './statements.ts'

// Reports of false or abusive listings, sent by seekers; the access log and the web build's analytics events.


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
