import type { DB, DbModule } from './index.ts'
import { stmt } from './statements.ts'
import { dataVersion, migrateVersion, type VersionSource } from './versions.ts'

// Who talks to whom, as the backend knows it: conversations and sign-ups between seekers and counselors.

/** The seeker of an IM name (any case), or null. */
export const perIdOfImName = (db: DB, imName: string): number | null =>
  (stmt(db, 'SELECT per_id FROM persons WHERE lower(im_name) = ?').get(imName.toLowerCase()) as { per_id: number } | undefined)?.per_id ?? null

/** Whether the seeker has a conversation with the counselor, or signed up for one of the counselor's positions. */
export const talksWith = (db: DB, perId: number, comUserId: number): boolean =>
  !!stmt(db, `SELECT 1 WHERE EXISTS (SELECT 1 FROM chat_conversations WHERE per_id = @perId AND com_user_id = @comUserId)
      OR EXISTS (SELECT 1 FROM position_signups s JOIN positions p ON p.pos_id = s.pos_id WHERE s.per_id = @perId AND p.com_user_id = @comUserId)`)
    .get({ perId, comUserId })

// ---- the version of who may reach whom ----------------------------------------------------------------------------

/** The writes that can change who may reach whom over IM: table, and the columns of its rows that count on update. */
const REACH_SOURCES: VersionSource[] = [
  ['persons', 'per_id, im_name'],
  ['chat_conversations', 'per_id, com_user_id'],
  ['position_signups', 'per_id, pos_id'],
  ['positions', 'pos_id, com_user_id'],
  ['im_subs', 'follower, target'],
]

const reachMigrated = new WeakSet<DB>()

/** The version of who may reach whom: answers read from those rows stay valid while it stands still. */
export function migrateReach(db: DB): void {
  if (reachMigrated.has(db)) return
  reachMigrated.add(db)
  migrateVersion(db, 'reach', REACH_SOURCES)
}

/** After the tables it follows (persons, positions, sign-ups, conversations, IM contacts). */
export const reachModule: DbModule = { name: 'reach', migrate: migrateReach }

/** The current version of who may reach whom (see migrateReach). */
export const reachVersion = (db: DB): number => dataVersion(db, 'reach')
