import type { DB } from './index.ts'
import { stmt } from './statements.ts'
import { dataVersion } from './versions.ts'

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

/** The current version of who may reach whom (the triggers of migrations.ts move it). */
export const reachVersion = (db: DB): Promise<number> => dataVersion(db, 'reach')
