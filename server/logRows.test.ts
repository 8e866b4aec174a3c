import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { describe, expect, it, vi } from 'vitest'
import type { FastifyInstance } from 'fastify'
import { buildServer } from './app.ts'
import { openStore } from './storage.ts'
import { loadSettings } from './settings.ts'
import { columnOf, valueOf } from './db/statements.ts'
import * as reports from './db/reports.ts'
import { ownDatabase, testServer, TEST_OPERATOR } from './test/harness.ts'

// Access-log and analytics rows are written a moment after their requests, many together; none is lost.

const form = { 'content-type': 'application/x-www-form-urlencoded' }
const logEntry = (app: FastifyInstance, action: string) =>
  app.inject({ method: 'POST', url: '/tovaro/access/log', headers: form, payload: `action=${action}`, remoteAddress: '10.7.0.' + (1 + Math.floor(Math.random() * 200)) })
const event = (app: FastifyInstance, name: string) =>
  app.inject({ method: 'POST', url: '/analytics/event', payload: { name, data: {} }, remoteAddress: '10.7.1.' + (1 + Math.floor(Math.random() * 200)) })
const count = async (app: FastifyInstance) =>
  Number(await valueOf(app.db, 'SELECT (SELECT COUNT(*) FROM access_log) + (SELECT COUNT(*) FROM analytics_events) AS n'))

describe('log rows', () => {
  it('wait until so many have come, then are written together', async () => {
    const app = await testServer({ distDir: '/nonexistent', limits: { logFlushMs: 60_000, logBatchRows: 4 } })
    try {
      for (const [i, send] of [logEntry, event, logEntry].entries()) expect((await send(app, 'a' + i)).statusCode).toBe(200)
      expect(await count(app)).toBe(0)
      await event(app, 'a3')
      await expect.poll(() => count(app), { timeout: 5000 }).toBe(4)
    } finally {
      await app.close()
    }
  })

  it('arrive after a short wait when few come', async () => {
    const app = await testServer({ distDir: '/nonexistent', limits: { logFlushMs: 50, logBatchRows: 1000 } })
    try {
      await logEntry(app, 'one')
      await event(app, 'two')
      await expect.poll(() => count(app), { timeout: 5000 }).toBe(2)
    } finally {
      await app.close()
    }
  })

  it('are written again after a failed write, each once', async () => {
    const app = await testServer({ distDir: '/nonexistent', limits: { logFlushMs: 60_000, logBatchRows: 1000 } })
    const write = vi.spyOn(reports, 'writeAccessRows').mockRejectedValueOnce(new Error('database busy'))
    try {
      await logEntry(app, 'first')
      await app.logRows.flush()
      expect(await count(app)).toBe(0)
      await logEntry(app, 'second')
      await app.logRows.flush()
      expect(await columnOf(app.db, 'SELECT action FROM access_log ORDER BY id')).toEqual(['first', 'second'])
    } finally {
      write.mockRestore()
      await app.close()
    }
  })

  it('that wait when the server closes are written before it has closed', async () => {
    const own = ownDatabase()
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tovaro-logrows-'))
    // A file of its own on SQLite, so that what was written is there to read after the close.
    const settings = { ...own.settings, ...(own.settings.databaseUrl ? {} : { dbPath: path.join(dir, 'tovaro.sqlite') }), dataDir: dir, uploadDir: path.join(dir, 'uploads') }
    const app = await buildServer({ logRequests: false, distDir: '/nonexistent', operatorPassword: TEST_OPERATOR.password, ...settings, limits: { logFlushMs: 60_000, logBatchRows: 1000 } })
    for (let i = 0; i < 3; i++) await logEntry(app, 'left' + i)
    await event(app, 'left')
    await app.close()
    const db = await openStore(loadSettings(process.env, { logRequests: false, ...settings }))
    try {
      expect(await valueOf(db, "SELECT COUNT(*) FROM access_log WHERE action LIKE 'left%'")).toBe(3)
      expect(await valueOf(db, "SELECT COUNT(*) FROM analytics_events WHERE name = 'left'")).toBe(1)
    } finally {
      await db.close()
      await own.drop()
      fs.rmSync(dir, { recursive: true, force: true })
    }
  })
})
