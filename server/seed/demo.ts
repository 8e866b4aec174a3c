import type { DB } from '../db/index.ts'
import { allRows, run } from '../db/statements.ts'
import type { Settings } from '../settings.ts'
import { makeImContacts, sendAsUser } from '../im/index.ts'
import { ensureCounselorIm, ensurePersonNow, seekerImName } from '../accounts.ts'

// The demo seeker (the carrier's number) with a few conversations.
const DEMO_CHATS: { texts: [bySeeker: boolean, text: string][] }[] = [
  {
    texts: [
      [true, '你好，请问这个岗位还招人吗？'],
      [false, '您好，还在招的，包吃住，月底前入职有补贴。'],
      [false, '方便的话留个电话，我帮您安排面试。'],
    ],
  },
  {
    texts: [
      [false, '您好，看到您浏览了我们厂的普工岗位，有兴趣了解一下吗？'],
      [true, '工资是怎么算的？'],
      [false, '底薪加加班费，旺季到手六千左右。'],
    ],
  },
  { texts: [[false, '您好，我是驻厂顾问，有问题随时问我。']] },
]

/** The demo seeker (the carrier's number) with a few conversations. */
export async function seedDemoSeeker(db: DB, settings: Settings): Promise<void> {
  const perId = await ensurePersonNow(db, settings, settings.demoPhone)
  await run(db, "UPDATE persons SET name = '陈小明', resume_perfect = 1, resume_status = 1 WHERE per_id = ?", [perId])
  const me = await seekerImName(db, perId)
  const picks = await allRows(db, `SELECT u.com_user_id, MIN(p.pos_id) AS pos_id FROM consultants u JOIN positions p ON p.com_user_id = u.com_user_id
       WHERE p.publish_status = 0 GROUP BY u.com_user_id ORDER BY u.com_user_id LIMIT ?`, [DEMO_CHATS.length]) as { com_user_id: number; pos_id: number }[]
  const base = Date.now() - 3 * 24 * 3600 * 1000
  for (const [i, pick] of picks.entries()) {
    const counselor = await ensureCounselorIm(db, settings, pick.com_user_id)
    await makeImContacts(db, me, counselor)
    const t = base + i * 3600 * 1000
    await run(db, 'INSERT INTO chat_conversations (per_id, com_user_id, pos_id, created_at, updated_at) VALUES (?, ?, ?, ?, ?)', [perId, pick.com_user_id, pick.pos_id, t, t,])
    for (const [bySeeker, text] of DEMO_CHATS[i].texts) {
      const [from, to] = bySeeker ? [me, counselor] : [counselor, me]
      await sendAsUser(db, from, to, { kind: 'txt', data: text })
    }
  }
}

