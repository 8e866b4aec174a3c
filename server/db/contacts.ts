import type { DB } from './index.ts'
import { allRows } from './statements.ts'
import { dataVersion } from './versions.ts'

// Who talks to whom, as the backend knows it: conversations and sign-ups between seekers and counselors.

// Both are read by the IM service's reach rules on a change of who may reach whom: raw text, run at once on SQLite.

/** The seeker of an IM name (any case), or null. */
export const perIdOfImName = async (db: DB, imName: string): Promise<number | null> =>
  (await allRows<{ per_id: number }>(db, 'SELECT per_id FROM persons WHERE lower(im_name) = ?', [imName.toLowerCase()]))[0]?.per_id ?? null

/** Whether the seeker has a conversation with the counselor, or signed up for one of the counselor's positions. */
export const talksWith = async (db: DB, perId: number, comUserId: number): Promise<boolean> =>
  (await allRows(db, `SELECT 1 AS yes WHERE EXISTS (SELECT 1 FROM chat_conversations WHERE per_id = @perId AND com_user_id = @comUserId)
      OR EXISTS (SELECT 1 FROM position_signups s JOIN positions p ON p.pos_id = s.pos_id WHERE s.per_id = @perId AND p.com_user_id = @comUserId)`, { perId, comUserId })).length > 0

// ---- the version of who may reach whom ----------------------------------------------------------------------------

/** The current version of who may reach whom (the triggers of migrations.ts move it). */
export const reachVersion = (db: DB): Promise<number> => dataVersion(db, 'reach')
