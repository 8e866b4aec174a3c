import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { afterEach, describe, expect, it } from 'vitest'
import { testServer } from './test/harness.ts'

// The uploads folder is shared by the nodes of a deployment: a node that starts removes what an upload broken off
// by a stop left, never a file another node is still receiving.

const dirs: string[] = []
afterEach(() => {
  for (const d of dirs.splice(0)) fs.rmSync(d, { recursive: true, force: true })
})

describe('half-written uploads at start', () => {
  it.each([
    ['one being received now by another node', 5_000, true],
    ['one left by a stop, older than a request may take', 10 * 60_000, false],
  ])('%s: kept %s', async (_label, ageMs, kept) => {
    const uploadDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tovaro-files-'))
    dirs.push(uploadDir)
    fs.mkdirSync(path.join(uploadDir, 'im'), { recursive: true })
    const partial = path.join(uploadDir, 'im', '.0123456789abcdef.part')
    fs.writeFileSync(partial, 'half a picture')
    const at = new Date(Date.now() - ageMs)
    fs.utimesSync(partial, at, at)
    const app = await testServer({ uploadDir, limits: { requestBodyMs: 60_000 } })
    await app.ready()
    try {
      expect(fs.existsSync(partial)).toBe(kept)
    } finally {
      await app.close()
    }
  })
})
