import type { DB } from '../db/index.ts'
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
  await db.k.updateTable('persons').set({ name: '陈小明', resume_perfect: 1, resume_status: 1 }).where('per_id', '=', perId).execute()
  const me = await seekerImName(db, perId)
  const picks = await db.k.selectFrom('consultants as u').innerJoin('positions as p', 'p.com_user_id', 'u.com_user_id')
    .select((eb) => ['u.com_user_id', eb.fn.min('p.pos_id').as('pos_id')]).where('p.publish_status', '=', 0)
    .groupBy('u.com_user_id').orderBy('u.com_user_id').limit(DEMO_CHATS.length).execute()
  const base = Date.now() - 3 * 24 * 3600 * 1000
  for (const [i, pick] of picks.entries()) {
    const counselor = await ensureCounselorIm(db, settings, pick.com_user_id)
    await makeImContacts(db, me, counselor)
    const t = base + i * 3600 * 1000
    await db.k.insertInto('chat_conversations').values({ per_id: perId, com_user_id: pick.com_user_id, pos_id: Number(pick.pos_id), created_at: t, updated_at: t }).execute()
    for (const [bySeeker, text] of DEMO_CHATS[i].texts) {
      const [from, to] = bySeeker ? [me, counselor] : [counselor, me]
      await sendAsUser(db, from, to, { kind: 'txt', data: text })
    }
  }
}

