import fs from 'node:fs'

// The length of an MP4 or QuickTime file, read from its own header (the movie header box, `mvhd`, inside `moov`),
// not from what the uploader says. The boxes are walked on disk, so a `moov` at the end of a large file is found
// without reading the media.

const HEADER = 16

/** The seconds the movie lasts, or null when the file has no readable movie header. */
export function mp4Seconds(file: string): number | null {
  const fd = fs.openSync(file, 'r')
  try {
    const size = fs.fstatSync(fd).size
    const moov = findBox(fd, 0, size, 'moov')
    const mvhd = moov && findBox(fd, moov.body, moov.end, 'mvhd')
    if (!mvhd) return null
    const b = Buffer.alloc(32)
    const n = fs.readSync(fd, b, 0, Math.min(32, mvhd.end - mvhd.body), mvhd.body)
    const version = b[0]
    if (version === 0 && n >= 20) return ratio(b.readUInt32BE(16), b.readUInt32BE(12))
    if (version === 1 && n >= 32) return ratio(Number(b.readBigUInt64BE(24)), b.readUInt32BE(20))
    return null
  } finally {
    fs.closeSync(fd)
  }
}

const ratio = (duration: number, timescale: number): number | null => (timescale > 0 ? duration / timescale : null)

/** The first box of the type between `start` and `end`: where its body starts and where it ends. */
function findBox(fd: number, start: number, end: number, type: string): { body: number; end: number } | null {
  const head = Buffer.alloc(HEADER)
  // A bounded walk: a file of boxes that claim no length cannot keep it going.
  for (let at = start, steps = 0; at + 8 <= end && steps < 10_000; steps++) {
    const n = fs.readSync(fd, head, 0, HEADER, at)
    if (n < 8) return null
    let size = head.readUInt32BE(0)
    let bodyAt = at + 8
    if (size === 1) {
      if (n < 16) return null
      size = Number(head.readBigUInt64BE(8))
      bodyAt = at + 16
    } else if (size === 0) {
      size = end - at
    }
    if (size < bodyAt - at || at + size > end) return null
    if (head.toString('latin1', 4, 8) === type) return { body: bodyAt, end: at + size }
    at += size
  }
  return null
}
