import fs from 'node:fs'
import path from 'node:path'
import type { Readable } from 'node:stream'

// Where uploaded files are kept. Every node of a deployment reads and writes the same store: by default a folder
// (TOVARO_UPLOAD_DIR) that all nodes mount. Files of one kind are in an area of their own ('photo', 'avatar', 'im').

export interface FileStore {
  /** The folder an area's files are written into as they arrive (a half-written one is named ".<random>.part"). */
  folder(area: string): string
  /** Reads a kept file. */
  open(area: string, name: string): Readable
  remove(area: string, name: string): Promise<void>
  /** The kept files of an area with the time each was written. */
  list(area: string): Promise<{ name: string; writtenAt: number }[]>
  /**
   * Removes half-written files older than `ms`: left by a node stopped in the middle of an upload. A younger one may
   * still be arriving at another node.
   */
  removePartial(area: string, ms: number, now?: number): Promise<number>
}

/** The store in a folder (shared by the nodes when they run on several machines: a network mount). */
export function folderStore(root: string): FileStore {
  const folder = (area: string) => {
    const dir = path.join(root, area)
    fs.mkdirSync(dir, { recursive: true })
    return dir
  }
  const entries = async (area: string) => {
    const dir = folder(area)
    const out: { name: string; writtenAt: number }[] = []
    for (const name of await fs.promises.readdir(dir)) {
      try {
        out.push({ name, writtenAt: (await fs.promises.stat(path.join(dir, name))).mtimeMs })
      } catch {
        // removed meanwhile
      }
    }
    return out
  }
  return {
    folder,
    open: (area, name) => fs.createReadStream(path.join(folder(area), path.basename(name))),
    remove: (area, name) => fs.promises.rm(path.join(folder(area), path.basename(name)), { force: true }),
    list: async (area) => (await entries(area)).filter((e) => !e.name.startsWith('.')),
    async removePartial(area, ms, now = Date.now()) {
      let removed = 0
      for (const e of await entries(area)) {
        if (!e.name.endsWith('.part') || now - e.writtenAt < ms) continue
        await fs.promises.rm(path.join(folder(area), e.name), { force: true })
        removed++
      }
      return removed
    },
  }
}
