import crypto from 'node:crypto'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import pg from 'pg'
import type { FastifyInstance } from 'fastify'
import { buildServer, type ServerOptions } from '../app.ts'
import { openStore } from '../storage.ts'
import { loadSettings, type SettingsOverrides } from '../settings.ts'
import { allOperations, type OperationName } from '../../contract/catalogue.ts'
import { runScript, type DB } from '../db/index.ts'

// What the server tests share: a database of each test's own (SQLite in memory; or, with TOVARO_TEST_DATABASE_URL
// set, a fresh schema of that PostgreSQL database, dropped afterwards), a server on it, and requests to it.

/** The PostgreSQL database the tests run on, or empty for SQLite. */
export const TEST_DATABASE_URL = process.env.TOVARO_TEST_DATABASE_URL || ''

/** Settings of a database of a test's (or a journey's) own, and how to drop it afterwards. */
export function ownDatabase(): { settings: SettingsOverrides; drop: () => Promise<void> } {
  if (!TEST_DATABASE_URL) return { settings: { dbPath: ':memory:', databaseUrl: '' }, drop: async () => {} }
  const schema = 't_' + crypto.randomBytes(6).toString('hex')
  return {
    settings: { dbPath: ':memory:', databaseUrl: TEST_DATABASE_URL, databaseSchema: schema, databasePoolSize: 4 },
    drop: async () => {
      const client = new pg.Client({ connectionString: TEST_DATABASE_URL })
      await client.connect()
      try {
        await client.query(`DROP SCHEMA IF EXISTS ${schema} CASCADE`)
      } finally {
        await client.end()
      }
    },
  }
}

/** A server on a database of its own, with the demo rows; closing it drops the database. */
export async function testServer(overrides: SettingsOverrides = {}, options: ServerOptions = {}): Promise<FastifyInstance> {
  const own = ownDatabase()
  const app = await buildServer({ logRequests: false, operatorPassword: TEST_OPERATOR.password, ...own.settings, ...overrides }, options)
  app.addHook('onClose', own.drop)
  return app
}

/** The database of a test of its own, migrated and seeded as the server's; closing it drops it. */
export async function testDb(overrides: SettingsOverrides = {}): Promise<DB> {
  const own = ownDatabase()
  const db = await openStore(loadSettings(process.env, { logRequests: false, ...own.settings, ...overrides }))
  const close = db.close
  return Object.assign(db, { close: async () => { await close(); await own.drop() } })
}

/** An answer of the backend as the tests read it. */
export interface Answer {
  code: number
  msg: string
  data: any
}

const FORM = { 'content-type': 'application/x-www-form-urlencoded' }

/**
 * Sends form fields to an operation (by name) or a path, with a session token when given, and reads the answer.
 * GET sends the fields as the query.
 */
export async function call(
  app: FastifyInstance, target: OperationName | `/${string}`, fields: Record<string, string | number> = {}, token?: string | null,
  method: 'GET' | 'POST' = 'POST',
): Promise<Answer> {
  const url = target.startsWith('/') ? target : allOperations[target as OperationName].path
  const body = new URLSearchParams(Object.entries(fields).map(([k, v]) => [k, String(v)])).toString()
  const res = await app.inject({
    method,
    url: method === 'GET' ? `${url}?${body}` : url,
    headers: { ...FORM, ...(token ? { tovaroPerToken: token } : {}) },
    payload: method === 'POST' ? body : undefined,
  })
  return res.json() as Answer
}

/** Makes every insert into `table` fail as a full disk would (`on`), or work again. */
export async function failWrites(db: DB, table: string, on: boolean): Promise<void> {
  if (db.engine === 'sqlite') {
    await runScript(db, on
      ? `CREATE TRIGGER fail_writes BEFORE INSERT ON ${table} BEGIN SELECT RAISE(FAIL, 'disk I/O error'); END`
      : 'DROP TRIGGER fail_writes')
    return
  }
  await runScript(db, on
    ? `CREATE OR REPLACE FUNCTION fail_writes() RETURNS trigger LANGUAGE plpgsql AS $$ BEGIN RAISE EXCEPTION 'disk I/O error'; END $$;
       CREATE TRIGGER fail_writes BEFORE INSERT ON ${table} FOR EACH ROW EXECUTE FUNCTION fail_writes();`
    : `DROP TRIGGER fail_writes ON ${table}`)
}

/** The operator of a test server: the number and password its settings give (`testServer({ operatorPassword })`). */
export const TEST_OPERATOR = { mobile: '13900000000', password: 'operator-test-pass' }

/** A workspace call with a session token, and its answer. */
export async function workspace(app: FastifyInstance, method: 'GET' | 'POST', url: string, body?: unknown, token = ''): Promise<{ status: number; body: any }> {
  const res = await app.inject({ method, url: '/console/api' + url, headers: token ? { 'x-console-token': token } : {}, ...(body ? { payload: body as object } : {}) })
  return { status: res.statusCode, body: res.json() }
}

/** Signs the operator in (the server must have been made with `operatorPassword: TEST_OPERATOR.password`); the token. */
export async function operatorToken(app: FastifyInstance): Promise<string> {
  const r = await workspace(app, 'POST', '/login', TEST_OPERATOR)
  if (r.status !== 200) throw new Error('operator sign-in refused: ' + JSON.stringify(r.body))
  return r.body.token as string
}

/** The phone number a test gives the account of a counselor. */
export const counselorPhone = (comUserId: number): string => '137' + String(comUserId).padStart(8, '0')

/**
 * An account for the counselor as the operator makes one (an invitation, then the counselor's own password), once
 * per counselor and server; its number, password and a signed-in token.
 */
export async function counselorAccount(app: FastifyInstance, comUserId: number, password = 'counselor-pass-' + comUserId): Promise<{ mobile: string; password: string; token: string; staffId: number }> {
  const mobile = counselorPhone(comUserId)
  const op = await operatorToken(app)
  const invite = await workspace(app, 'POST', '/staff', { mobile, name: '顾问' + comUserId, comUserId }, op)
  if (invite.status !== 200) {
    const again = await workspace(app, 'POST', '/login', { mobile, password })
    if (again.status !== 200) throw new Error('counselor account refused: ' + JSON.stringify(invite.body))
    const list = await workspace(app, 'GET', '/staff', undefined, op)
    return { mobile, password, token: again.body.token, staffId: list.body.find((s: any) => s.mobile === mobile).staffId }
  }
  const accepted = await workspace(app, 'POST', '/accept', { code: invite.body.code, password })
  return { mobile, password, token: accepted.body.token, staffId: invite.body.staffId }
}

/** The Redis the tests of several nodes use (each test under a prefix of its own). */
export const TEST_REDIS_URL = process.env.TOVARO_TEST_REDIS_URL || 'redis://127.0.0.1:6379'

/** Why the tests of several nodes cannot run here (no Redis answers), or null when they can. */
export async function redisMissing(): Promise<string | null> {
  const { Redis } = await import('ioredis')
  const r = new Redis(TEST_REDIS_URL, { lazyConnect: true, connectTimeout: 1000, maxRetriesPerRequest: 0, retryStrategy: () => null })
  r.on('error', () => {})
  try {
    await r.connect()
    await r.ping()
    return null
  } catch (err) {
    return `no Redis at ${TEST_REDIS_URL} (${(err as Error).message}); install redis-server or set TOVARO_TEST_REDIS_URL`
  } finally {
    r.disconnect()
  }
}

/** Drops every Redis name under the prefix. */
export async function dropRedisPrefix(prefix: string): Promise<void> {
  const { Redis } = await import('ioredis')
  const r = new Redis(TEST_REDIS_URL)
  try {
    let cursor = '0'
    do {
      const [next, keys] = await r.scan(cursor, 'MATCH', prefix + '*', 'COUNT', 500)
      if (keys.length) await r.del(...keys)
      cursor = next
    } while (cursor !== '0')
  } finally {
    r.disconnect()
  }
}

/**
 * The nodes of one deployment: `count` servers on one database of their own (a schema of the test PostgreSQL, or a
 * SQLite file) sharing one Redis under a prefix of their own. Close each; the last one closed drops what they shared.
 */
export async function testNodes(count: number, overrides: SettingsOverrides = {}): Promise<FastifyInstance[]> {
  const own = ownDatabase()
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tovaro-nodes-'))
  const settings: SettingsOverrides = {
    logRequests: false,
    ...own.settings,
    ...(TEST_DATABASE_URL ? {} : { dbPath: path.join(dir, 'tovaro.sqlite') }),
    dataDir: dir,
    uploadDir: path.join(dir, 'uploads'),
    redisUrl: TEST_REDIS_URL,
    redisPrefix: `t:${crypto.randomBytes(6).toString('hex')}:`,
    operatorPassword: TEST_OPERATOR.password,
    ...overrides,
  }
  // One after the other: the first makes the schema and the demo rows, the others find them.
  const nodes: FastifyInstance[] = []
  for (let i = 0; i < count; i++) nodes.push(await buildServer(settings))
  let open = count
  for (const node of nodes) {
    node.addHook('onClose', async () => {
      if (--open) return
      await own.drop()
      if (settings.redisUrl) await dropRedisPrefix(settings.redisPrefix as string)
      fs.rmSync(dir, { recursive: true, force: true })
    })
  }
  return nodes
}
