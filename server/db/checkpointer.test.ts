import { spawn } from 'node:child_process'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import Database from 'better-sqlite3'
import { afterAll, describe, expect, it } from 'vitest'
import { loadSettings, type Limits } from '../settings.ts'
import { openDb, runScript, transaction, type DB } from './index.ts'
import { allRows, run } from './statements.ts'

// A SQLite file's checkpoints, on a thread of their own.

const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tovaro-ckpt-'))
afterAll(() => fs.rmSync(dir, { recursive: true, force: true }))

let files = 0
const open = async (limits: Partial<Limits>): Promise<{ db: DB; file: string }> => {
  const file = path.join(dir, `db${++files}.sqlite`)
  const db = await openDb(loadSettings({}, { dbPath: file, databaseUrl: '', limits }), [])
  await runScript(db, 'CREATE TABLE rows (n INTEGER PRIMARY KEY, filler TEXT NOT NULL)')
  return { db, file }
}
const walBytes = (file: string): number => (fs.existsSync(file + '-wal') ? fs.statSync(file + '-wal').size : 0)
const MB = 1024 * 1024
const filler = 'x'.repeat(4000)
let next = 0
/** `mb` megabytes of rows, one commit per row. */
const write = async (db: DB, mb: number) => {
  for (let i = 0; i < (mb * MB) / filler.length; i++) await transaction(db, (tx) => run(tx, 'INSERT INTO rows (n, filler) VALUES (?, ?)', [++next, filler]))
}
const countIn = (file: string): number => {
  const raw = new Database(file)
  try {
    return Number(raw.prepare('SELECT count(*) FROM rows').pluck().get())
  } finally {
    raw.close()
  }
}

describe('checkpoints of a SQLite file', () => {
  it('are made by the thread, also while the server commits nothing; the WAL then starts over', async () => {
    // The server's own connection would checkpoint only past 1 GB.
    const { db, file } = await open({ walCheckpointMs: 10, walMaxBytes: 1024 * MB })
    await write(db, 12)
    // Nothing more is committed: only the thread can move the last commits from the WAL into the file.
    const fileBytes = () => fs.statSync(file).size
    const pause = () => new Promise((resolve) => setTimeout(resolve, 20))
    for (let i = 0; i < 250 && fileBytes() < 12 * MB; i++) await pause()
    expect(fileBytes()).toBeGreaterThanOrEqual(12 * MB)
    // A commit after the thread's checkpoint ended writes the WAL from its start again: it holds that commit only.
    const framesInWal = async () => (await allRows<{ log: number }>(db, 'PRAGMA wal_checkpoint(PASSIVE)'))[0].log
    let frames = Infinity
    for (let i = 0; i < 50 && frames > 10; i++) {
      await pause()
      await write(db, 0.001)
      frames = await framesInWal()
    }
    expect(frames).toBeLessThanOrEqual(10)
    await db.close()
  })

  it('fall to the server\'s connection past the cap when the thread does not keep up', async () => {
    // A thread that would look once an hour.
    const { db, file } = await open({ walCheckpointMs: 3600_000, walMaxBytes: 2 * MB })
    let most = 0
    for (let i = 0; i < 12; i++) {
      await write(db, 1)
      most = Math.max(most, walBytes(file))
    }
    expect(most).toBeLessThan(4 * MB)
    await db.close()
  })

  it('end with the close: all of it in the file, the WAL empty', async () => {
    const { db, file } = await open({ walCheckpointMs: 3600_000, walMaxBytes: 1024 * MB })
    const first = next
    await write(db, 3)
    expect(walBytes(file)).toBeGreaterThan(2 * MB)
    await db.close()
    expect(walBytes(file)).toBe(0)
    expect(countIn(file)).toBe(next - first)
  })

  it('cut off by a crash lose nothing committed', async () => {
    const file = path.join(dir, 'crash.sqlite')
    const fixture = path.join(import.meta.dirname, 'fixtures', 'writeUntilKilled.ts')
    const child = spawn(process.execPath, ['--import', 'tsx', fixture, file], { stdio: ['ignore', 'pipe', 'inherit'] })
    let committed = 0
    let text = ''
    await new Promise<void>((resolve, reject) => {
      child.on('exit', (code, signal) => (signal === 'SIGKILL' ? resolve() : reject(new Error(`the writer ended by itself (${code})`))))
      child.stdout.on('data', (d: Buffer) => {
        text += String(d)
        const lines = text.split('\n')
        text = lines.pop() ?? ''
        if (lines.length) committed = Number(lines.at(-1))
        // Killed while it writes and checkpoints, past a few MB (several checkpoints behind it).
        if (committed >= 3000 && !child.killed) child.kill('SIGKILL')
      })
    })
    expect(committed).toBeGreaterThanOrEqual(3000)
    expect(countIn(file)).toBeGreaterThanOrEqual(committed)
  }, 60_000)
})
