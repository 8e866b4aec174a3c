import type { DB } from '../db/index.ts'
import { allRows, firstRow } from '../db/statements.ts'
import type { Settings } from '../settings.ts'
import { sendAsUser } from '../im/index.ts'
import { backdateHistory, spreadUnread } from '../im/store.ts'
import { counselorImName, seekerImName } from '../accounts.ts'
import { demoPicturePng, inviteToInterview, morningIn, positionCard, positionInviteCard, storeChatPicture, type ConversationRow } from '../db/chats.ts'

/**
 * The demo seeker's conversations get what a demo needs: older messages read, new ones waiting (unread) in
 * every conversation, a picture, an interview invitation waiting for an answer, a position card and a position
 * invitation.
 */
export async function seedDemoChats(db: DB, settings: Settings): Promise<void> {
  const person = await firstRow(db, 'SELECT per_id FROM persons WHERE mobile = ?', [settings.demoPhone]) as { per_id: number } | undefined
  if (!person) return
  const perId = person.per_id
  const me = (await seekerImName(db, perId)).toLowerCase()
  const convs = await allRows(db, 'SELECT * FROM chat_conversations WHERE per_id = ? ORDER BY conversation_id', [perId]) as ConversationRow[]
  if (convs.length < 3) return
  // What has been said so far was said yesterday, a few minutes apart, and has been read on both sides.
  const now = Date.now()
  await backdateHistory(db, me, now - 24 * 3600 * 1000, 3 * 60 * 1000, now)

  const [a, b, c] = convs
  const say = (conv: ConversationRow, content: Parameters<typeof sendAsUser>[3]) => sendAsUser(db, counselorImName(conv.com_user_id), me, content)

  // A: a picture of the workshop and an interview invitation waiting for an answer.
  const picture = await storeChatPicture(db, settings, counselorImName(a.com_user_id), demoPicturePng())
  await say(a, { kind: 'img', url: picture, filename: 'workshop.png', width: 240, height: 160 })
  const invite = await inviteToInterview(db, a.com_user_id, perId, { posId: a.pos_id, bookStartTime: morningIn(now, 2), contactPerson: '王经理' })
  if (invite) await say(a, { kind: 'txt', data: invite.card })

  // B: a position card and a position invitation for another of the counselor's positions.
  const other =
    (await firstRow(db, 'SELECT pos_id FROM positions WHERE com_user_id = ? AND pos_id <> ? AND publish_status = 0 ORDER BY pos_id LIMIT 1', [b.com_user_id, b.pos_id]) as
      | { pos_id: number }
      | undefined)?.pos_id ?? b.pos_id
  const card = await positionCard(db, b.com_user_id, b.pos_id)
  if (card) await say(b, { kind: 'txt', ...card })
  const inv = await positionInviteCard(db, b.com_user_id, other, perId)
  if (inv) await say(b, { kind: 'txt', ...inv })

  // C, a new greeting: one more word from the counselor.
  await say(c, { kind: 'txt', data: '我们这周六有集中面试[:D]' })

  // The new messages came over the last minutes, one after another.
  await spreadUnread(db, me, now, 40 * 1000)
}

