import type { DB } from '../../db/index.ts'
import { marks, run } from '../../db/statements.ts'

// Frames kept for users until a socket of theirs acknowledges them (messages, receipts, recalls, contact news),
// each with who caused it.

/** Kept frames that carry a message (their JSON starts so). */
export const KEPT_MESSAGE = '{"op":"msg"%'

/** Whether the user's outbox (or the part of it this sender caused) holds a frame at place `offset` (0 first). */
export async function outboxReaches(db: DB, user: string, offset: number, sender?: string): Promise<boolean> {
  let q = db.k.selectFrom('im_outbox').select('box').where('username', '=', user)
  if (sender !== undefined) q = q.where('sender', '=', sender)
  return !!(await q.limit(1).offset(offset).executeTakeFirst())
}

/** Keeps a frame (its JSON) in the user's outbox, with who caused it; its box number. */
export async function keepFrame(db: DB, user: string, mid: string | null, frame: string, sender: string | null): Promise<number> {
  const row = await db.k.insertInto('im_outbox').values({ username: user, mid, frame, created_at: Date.now(), sender })
    .returning('box').executeTakeFirstOrThrow()
  return row.box
}

/** Everything kept for the user, oldest first. */
export const framesOf = (db: DB, user: string): Promise<{ box: number; frame: string }[]> =>
  db.k.selectFrom('im_outbox').select(['box', 'frame']).where('username', '=', user).orderBy('box').execute()

/**
 * Drops the frames the user acknowledged. `lossy`: outside a transaction, the statement commits without waiting
 * for the disk where the engine allows it (a drop lost in a crash only delivers the frames again).
 */
export async function dropFrames(db: DB, user: string, boxes: number[], lossy = false): Promise<void> {
  // Every delivered frame comes back through here: raw, compiled once per number of boxes.
  const drop = `DELETE FROM im_outbox WHERE username = ? AND box IN (${marks(boxes.length)})`
  // PostgreSQL: the setting, local to the statement's own transaction, is read when that commits.
  const text = lossy && db.engine === 'postgres' && !db.inTransaction
    ? `WITH lossy AS MATERIALIZED (SELECT set_config('synchronous_commit', 'off', true)) ${drop} AND EXISTS (SELECT 1 FROM lossy)`
    : drop
  await run(db, text, [user, ...boxes])
}

/** Withdraws the frames about a message not yet delivered to the user. */
export async function withdrawFrames(db: DB, user: string, mid: string): Promise<void> {
  await db.k.deleteFrom('im_outbox').where('username', '=', user).where('mid', '=', mid).execute()
}

/** Drops the messages waiting for the user (their other frames stay). */
export async function dropKeptMessages(db: DB, user: string): Promise<void> {
  await db.k.deleteFrom('im_outbox').where('username', '=', user).where('frame', 'like', KEPT_MESSAGE).execute()
}

/** The waiting frames of a message say it was sent at `time`. */
export async function retimeKept(db: DB, mid: string, time: number): Promise<void> {
  const kept = await db.k.selectFrom('im_outbox').select(['box', 'frame']).where('mid', '=', mid).where('frame', 'like', KEPT_MESSAGE).execute()
  for (const b of kept) await db.k.updateTable('im_outbox').set({ frame: JSON.stringify({ ...JSON.parse(b.frame), time }) }).where('box', '=', b.box).execute()
}
