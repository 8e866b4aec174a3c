import type { DB, DbModule } from './index.ts'
import type { Settings } from '../settings.ts'
import { registerImUser, registerImUserAsync, imUserExists, makeImContacts, sendAsUser } from '../im/index.ts'
import { newImPassword, seekerImName, counselorImName } from '../api/imAccount.ts'
import { seal, unseal } from '../secrets.ts'

// Sign-in codes, carrier grants, phone checks and the backend's conversations with counselors.

export const accountModule: DbModule = {
  name: 'account',
  migrate(db) {
    db.exec(`
      CREATE TABLE IF NOT EXISTS sms_codes (
        mobile TEXT PRIMARY KEY,
        code TEXT NOT NULL,
        sent_at INTEGER NOT NULL,
        expires_at INTEGER NOT NULL,
        attempts INTEGER NOT NULL DEFAULT 0
      );
      CREATE TABLE IF NOT EXISTS carrier_grants (
        openid TEXT PRIMARY KEY,
        token_hash TEXT NOT NULL,
        mobile TEXT NOT NULL,
        expires_at INTEGER NOT NULL
      );
      CREATE TABLE IF NOT EXISTS phone_checks (
        per_id INTEGER PRIMARY KEY REFERENCES persons(per_id),
        mobile TEXT NOT NULL,
        checked_at INTEGER NOT NULL
      );
      CREATE TABLE IF NOT EXISTS chat_conversations (
        conversation_id INTEGER PRIMARY KEY AUTOINCREMENT,
        per_id INTEGER NOT NULL REFERENCES persons(per_id),
        com_user_id INTEGER NOT NULL,
        pos_id INTEGER NOT NULL,
        created_at INTEGER NOT NULL,
        updated_at INTEGER NOT NULL,
        UNIQUE (per_id, com_user_id)
      );
      CREATE TABLE IF NOT EXISTS counselor_im (
        com_user_id INTEGER PRIMARY KEY,
        im_password TEXT NOT NULL
      );
      CREATE TABLE IF NOT EXISTS chat_log (
        id INTEGER PRIMARY KEY AUTOINCREMENT,
        per_id INTEGER NOT NULL,
        msg_id TEXT NOT NULL,
        to_user TEXT NOT NULL,
        msg_type TEXT NOT NULL,
        content TEXT NOT NULL,
        com_id INTEGER,
        pos_id INTEGER,
        created_at INTEGER NOT NULL,
        UNIQUE (per_id, msg_id)
      );
    `)
  },
  seed(db, settings) {
    seedDemoSeeker(db, settings)
  },
}

/** Creates a seeker for a number, with an IM account; returns the id. */
export function ensurePerson(db: DB, settings: Settings, mobile: string): number {
  const row = db.prepare('SELECT per_id FROM persons WHERE mobile = ?').get(mobile) as { per_id: number } | undefined
  if (row) return row.per_id
  const perId = Number(db.prepare('INSERT INTO persons (mobile, created_at) VALUES (?, ?)').run(mobile, Date.now()).lastInsertRowid)
  const im = seekerImName(perId)
  const pwd = newImPassword()
  registerImUser(db, im, pwd)
  db.prepare('UPDATE persons SET im_name = ?, im_password = ? WHERE per_id = ?').run(im, seal(settings, pwd), perId)
  return perId
}

/** The seeker's IM password, or null when it cannot be unsealed. */
export function seekerImPassword(db: DB, settings: Settings, perId: number): string | null {
  const row = db.prepare('SELECT im_password FROM persons WHERE per_id = ?').get(perId) as { im_password: string } | undefined
  return row?.im_password ? unseal(settings, row.im_password) : null
}

/** A counselor's IM password (for the counselor's own clients), or null. */
export function counselorImPassword(db: DB, settings: Settings, comUserId: number): string | null {
  const row = db.prepare('SELECT im_password FROM counselor_im WHERE com_user_id = ?').get(comUserId) as { im_password: string } | undefined
  return row ? unseal(settings, row.im_password) : null
}

/** Makes sure a counselor can be reached over IM. */
export function ensureCounselorIm(db: DB, settings: Settings, comUserId: number): string {
  const name = counselorImName(comUserId)
  if (imUserExists(db, name)) return name
  const pwd = newImPassword()
  registerImUser(db, name, pwd)
  db.prepare('INSERT OR REPLACE INTO counselor_im (com_user_id, im_password) VALUES (?, ?)').run(comUserId, seal(settings, pwd))
  return name
}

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
function seedDemoSeeker(db: DB, settings: Settings): void {
  const perId = ensurePerson(db, settings, settings.demoPhone)
  db.prepare("UPDATE persons SET name = '陈小明', resume_perfect = 1, resume_status = 1 WHERE per_id = ?").run(perId)
  const me = seekerImName(perId)
  const picks = db
    .prepare(
      `SELECT u.com_user_id, MIN(p.pos_id) AS pos_id FROM consultants u JOIN positions p ON p.com_user_id = u.com_user_id
       WHERE p.publish_status = 0 GROUP BY u.com_user_id ORDER BY u.com_user_id LIMIT ?`,
    )
    .all(DEMO_CHATS.length) as { com_user_id: number; pos_id: number }[]
  const base = Date.now() - 3 * 24 * 3600 * 1000
  picks.forEach((pick, i) => {
    const counselor = ensureCounselorIm(db, settings, pick.com_user_id)
    makeImContacts(db, me, counselor)
    const t = base + i * 3600 * 1000
    db.prepare('INSERT INTO chat_conversations (per_id, com_user_id, pos_id, created_at, updated_at) VALUES (?, ?, ?, ?, ?)').run(
      perId, pick.com_user_id, pick.pos_id, t, t,
    )
    for (const [bySeeker, text] of DEMO_CHATS[i].texts) {
      const [from, to] = bySeeker ? [me, counselor] : [counselor, me]
      sendAsUser(db, from, to, { kind: 'txt', data: text })
    }
  })
}

/** ensureCounselorIm with the password hashed on the thread pool, for work in the background. */
async function ensureCounselorImAsync(db: DB, settings: Settings, comUserId: number): Promise<void> {
  const name = counselorImName(comUserId)
  if (imUserExists(db, name)) return
  const pwd = newImPassword()
  try {
    await registerImUserAsync(db, name, pwd)
    db.prepare('INSERT OR REPLACE INTO counselor_im (com_user_id, im_password) VALUES (?, ?)').run(comUserId, seal(settings, pwd))
  } catch {
    // made meanwhile by a request, or the server closed while hashing
  }
}

/** Counselors not reached yet get their IM accounts a few at a time after start, so a fresh start stays quick. */
export async function counselorAccountsPlugin(app: import('fastify').FastifyInstance): Promise<void> {
  let timer: ReturnType<typeof setTimeout> | null = null
  let stopped = false
  const step = () => {
    timer = null
    if (stopped) return
    const ids = (app.db.prepare('SELECT com_user_id FROM consultants ORDER BY com_user_id').all() as { com_user_id: number }[])
      .map((r) => r.com_user_id)
      .filter((id) => !imUserExists(app.db, 'tovaro_com_' + id))
      .slice(0, 2)
    if (!ids.length) return
    void Promise.all(ids.map((id) => ensureCounselorImAsync(app.db, app.settings, id))).finally(() => {
      if (!stopped) timer = setTimeout(step, 20)
    })
  }
  app.addHook('onReady', async () => {
    timer = setTimeout(step, 500)
  })
  app.addHook('onClose', async () => {
    stopped = true
    if (timer) clearTimeout(timer)
  })
}
