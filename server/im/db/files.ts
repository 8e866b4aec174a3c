import fs from 'node:fs'
import path from 'node:path'
import { sql, type Selectable } from 'kysely'
import type { DB } from '../../db/index.ts'
import type { ImFilesTable } from '../../db/schema.ts'
import { containing } from './messages.ts'

// Chat files: who uploaded each, its kind, type and the name it is stored under.

export type ChatFile = Pick<Selectable<ImFilesTable>, 'owner' | 'kind' | 'mime' | 'file_name'>

/** Records a chat file stored in `dir`; the file goes again when it cannot be recorded. */
export async function keepChatFile(db: DB, dir: string, f: { uuid: string; owner: string; kind: string; mime: string; fileName: string; size: number }): Promise<void> {
  try {
    await db.k.insertInto('im_files')
      .values({ uuid: f.uuid, owner: f.owner, kind: f.kind, mime: f.mime, file_name: f.fileName, size: f.size, created_at: Date.now() })
      .execute()
  } catch (err) {
    fs.rmSync(path.join(dir, f.fileName), { force: true })
    throw err
  }
}

/** The chat file of this id, or undefined. */
export const chatFile = (db: DB, uuid: string): Promise<ChatFile | undefined> =>
  db.k.selectFrom('im_files').select(['owner', 'kind', 'mime', 'file_name']).where('uuid', '=', uuid).executeTakeFirst()

/** Whether a message with the chat file was sent to or by the user (the other side of its conversation). */
export async function fileSentTo(db: DB, uuid: string, user: string): Promise<boolean> {
  const rows = await db.k.selectFrom('im_messages').select('body')
    .where((eb) => eb.or([eb('to_user', '=', user), eb('from_user', '=', user)]))
    .where('kind', '<>', 'txt')
    .where(sql<boolean>`body LIKE ${containing(uuid)} ESCAPE '\\'`)
    .limit(20)
    .execute()
  // LIKE ignores the case of letters on one engine; the id is matched exactly here.
  return rows.some((r) => r.body.includes(uuid))
}
