import { createRequire } from 'node:module'
import { Worker } from 'node:worker_threads'
import type Database from 'better-sqlite3'

// A SQLite file commits into its WAL; a checkpoint copies the WAL into the file. By itself SQLite checkpoints inside
// the commit that takes the WAL past 1,000 pages: that commit waits for the copy and a sync of the whole file
// (17-23 ms, where a commit takes under one). Here a thread with a connection of its own checkpoints instead, soon
// after commits, while the server's connection goes on committing (of a checkpoint, only starting the WAL over
// from its beginning is left to the next commit, and it costs nothing). The WAL starts over only at a commit that
// finds all of it copied: under writes without a pause it grows, up to its cap, where the server's own connection
// checkpoints at a commit, as SQLite does by itself (copying only what the thread has not copied yet).
// Nothing committed is at risk in a crash: a commit is synced in the WAL before it is answered, a checkpoint cut
// off is done again from the WAL, and the WAL starts over only once all of it is in the file.

const SOURCE = `
const { parentPort, workerData } = require('node:worker_threads')
const Database = require(workerData.driver)
const db = new Database(workerData.file, { fileMustExist: true })
db.pragma('busy_timeout = 1000')
// Changes whenever another connection committed.
let seen = null
const step = () => {
  const version = db.pragma('data_version', { simple: true })
  if (version === seen) return
  seen = version
  db.pragma('wal_checkpoint(PASSIVE)')
}
const timer = setInterval(() => {
  try {
    step()
  } catch (err) {
    // A checkpoint that could not run now (the file busy, say) is tried again at the next turn.
    seen = null
  }
}, workerData.everyMs)
parentPort.on('message', (m) => {
  if (m !== 'stop') return
  clearInterval(timer)
  db.close()
  parentPort.close()
})
`

export interface Checkpointer {
  /** Stops the thread (a checkpoint on its way ends first). */
  stop(): Promise<void>
}

/**
 * Checkpoints the WAL of the SQLite file that `raw` has open, from a thread, every `everyMs` when something was
 * committed; `raw` checkpoints itself only once the WAL passes `maxBytes`. If the thread cannot run, `raw`
 * checkpoints as SQLite does by itself.
 */
export function startCheckpointer(raw: Database.Database, file: string, { everyMs, maxBytes }: { everyMs: number; maxBytes: number }): Checkpointer {
  const pageBytes = Number(raw.pragma('page_size', { simple: true })) || 4096
  const selfCheckpoint = raw.pragma('wal_autocheckpoint', { simple: true })
  raw.pragma(`wal_autocheckpoint = ${Math.max(1, Math.ceil(maxBytes / pageBytes))}`)
  // A WAL that grew is written over again, not cut back and grown anew (writing past its end syncs slower).
  raw.pragma(`journal_size_limit = ${maxBytes}`)
  const worker = new Worker(SOURCE, { eval: true, workerData: { driver: createRequire(import.meta.url).resolve('better-sqlite3'), file, everyMs } })
  // The server's thread does not wait for this one to end.
  worker.unref()
  let running = true
  const ended = new Promise<void>((resolve) => worker.once('exit', () => resolve()))
  const fallBack = () => {
    if (!running) return
    running = false
    if (raw.open) raw.pragma(`wal_autocheckpoint = ${selfCheckpoint}`)
  }
  // A thread that fails (it could not open the file, say) leaves the checkpoints to the server's connection.
  worker.once('error', fallBack)
  worker.once('exit', fallBack)
  return {
    async stop() {
      running = false
      worker.postMessage('stop')
      await ended
    },
  }
}
