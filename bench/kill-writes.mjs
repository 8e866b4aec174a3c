// Kills the server (kill -9) in the middle of concurrent acknowledged writes on PostgreSQL, starts it again on the
// same database and counts the writes it answered as done that are not there: it must find none. The writes are
// sign-ups (a seeker, the IM account and its sealed password in one transaction) and feedbacks, from many clients
// at once, all on loopback. TOVARO_BENCH_DATABASE_URL names the database (a fresh schema of it, dropped after);
// ROUNDS (default 3) kills, CLIENTS (default 32) writers, RUN_MS (default 1500) of writing before each kill.
import http from 'node:http'
import { postgresSchema, serve } from './serve.mjs'

const url = process.env.TOVARO_BENCH_DATABASE_URL
if (!url) {
  console.log('kill -9 check skipped: set TOVARO_BENCH_DATABASE_URL (postgres://user:password@127.0.0.1:5432/db) to run it.')
  process.exit(0)
}
const ROUNDS = Number(process.env.ROUNDS) || 3
const CLIENTS = Number(process.env.CLIENTS) || 32
const RUN_MS = Number(process.env.RUN_MS) || 1500
const CODE = '1234'

function post(port, path, fields, token) {
  const payload = new URLSearchParams(fields).toString()
  return new Promise((resolve, reject) => {
    const req = http.request(
      {
        host: '127.0.0.1', port, path, method: 'POST',
        headers: { 'content-type': 'application/x-www-form-urlencoded', 'content-length': Buffer.byteLength(payload), ...(token ? { tovaroPerToken: token } : {}) },
      },
      (res) => {
        let text = ''
        res.on('data', (d) => (text += d))
        res.on('end', () => {
          try {
            resolve(JSON.parse(text))
          } catch (err) {
            reject(err)
          }
        })
      },
    )
    req.setTimeout(10_000, () => req.destroy(new Error('timed out')))
    req.on('error', reject)
    req.end(payload)
  })
}

async function signIn(port, mobile) {
  await post(port, '/tovaro/verify/sendMobileValidCode', { mobile })
  return post(port, '/tovaro/user/login', { mobile, validCode: CODE })
}

const { default: pg } = await import('pg')
const database = await postgresSchema(url)
const schema = database.env.TOVARO_DATABASE_SCHEMA
// The limits that would refuse many sign-ups from one address are raised through their settings.
const env = {
  ...database.env, TOVARO_SMS_CODE: CODE, TOVARO_LIMIT_SMS_PER_ADDRESS_PER_HOUR: '1000000', TOVARO_LIMIT_SMS_PER_MINUTE: '1000000',
  TOVARO_LIMIT_SMS_PER_DAY: '1000000', TOVARO_LIMIT_CONNECTIONS_PER_ADDRESS: '100000', TOVARO_LOG: '0',
}
const acked = { signUps: [], feedbacks: [] }
let next = 0
let failedWrites = 0
let app
try {
  for (let round = 1; round <= ROUNDS; round++) {
    app = await serve(env)
    const seeker = await signIn(app.port, '13700000000')
    if (seeker.code !== 200) throw new Error('sign-in failed: ' + seeker.msg)
    const token = seeker.data.token
    let stop = false
    const writer = async (n) => {
      while (!stop) {
        const id = `${round}-${n}-${next++}`
        try {
          if (next % 2) {
            const mobile = '136' + String(next).padStart(8, '0')
            const r = await signIn(app.port, mobile)
            if (r.code === 200) acked.signUps.push(mobile)
          } else {
            const r = await post(app.port, '/tovaro/per/feedback', { type: 1, content: 'kill check ' + id, feedbackId: id }, token)
            if (r.code === 200) acked.feedbacks.push(id)
          }
        } catch {
          // Cut off by the kill: not answered, so not counted.
          failedWrites++
        }
      }
    }
    const writers = Array.from({ length: CLIENTS }, (_, n) => writer(n))
    await new Promise((resolve) => setTimeout(resolve, RUN_MS + Math.random() * 500))
    process.kill(app.pid, 'SIGKILL')
    stop = true
    await Promise.all(writers)
    while (app.alive()) await new Promise((resolve) => setTimeout(resolve, 50))
    console.log(`round ${round}: killed with -9 after ${acked.signUps.length} sign-ups and ${acked.feedbacks.length} feedbacks answered in all (${failedWrites} cut off)`)
  }
  // Started once more on the same database: what it holds is what the restarted server serves.
  app = await serve(env)
  const client = new pg.Client({ connectionString: url, options: `-c search_path=${schema}` })
  await client.connect()
  try {
    const people = await client.query(`SELECT p.mobile FROM persons p JOIN im_users u ON u.username = lower(p.im_name)
      WHERE p.im_password <> '' AND p.mobile = ANY($1)`, [acked.signUps])
    const notes = await client.query('SELECT client_id FROM feedback WHERE client_id = ANY($1)', [acked.feedbacks])
    const missingSignUps = acked.signUps.length - people.rowCount
    const missingFeedbacks = acked.feedbacks.length - notes.rowCount
    // A sign-up answered as done signs in again after the restart, with the same seeker.
    const again = acked.signUps.length ? await signIn(app.port, acked.signUps[acked.signUps.length - 1]) : { code: 200 }
    console.log(`After ${ROUNDS} kills: ${acked.signUps.length} sign-ups answered, ${missingSignUps} missing (seeker, IM account and password together);` +
      ` ${acked.feedbacks.length} feedbacks answered, ${missingFeedbacks} missing; the last seeker signs in again: ${again.code === 200 ? 'yes' : 'no'}.`)
    console.log(`Acknowledged writes missing: ${missingSignUps + missingFeedbacks} (must be 0).`)
    if (missingSignUps + missingFeedbacks > 0 || again.code !== 200) process.exitCode = 1
  } finally {
    await client.end()
  }
} finally {
  if (app?.alive()) app.stop()
  await new Promise((resolve) => setTimeout(resolve, 500))
  await database.drop().catch((err) => console.log('could not drop the schema: ' + err.message))
}
