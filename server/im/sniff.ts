// File types judged by their first bytes, never by their names.

export type UploadKind = 'img' | 'audio' | 'video' | 'file'

export interface Sniffed {
  mime: string
  ext: string
}

const startsWith = (b: Buffer, sig: number[], at = 0) => b.length >= at + sig.length && sig.every((v, i) => b[at + i] === v)
const ascii = (b: Buffer, text: string, at = 0) => b.length >= at + text.length && b.toString('latin1', at, at + text.length) === text

export function sniffPicture(b: Buffer): Sniffed | null {
  if (startsWith(b, [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])) return { mime: 'image/png', ext: 'png' }
  if (startsWith(b, [0xff, 0xd8, 0xff])) return { mime: 'image/jpeg', ext: 'jpg' }
  if (ascii(b, 'GIF87a') || ascii(b, 'GIF89a')) return { mime: 'image/gif', ext: 'gif' }
  if (ascii(b, 'RIFF') && ascii(b, 'WEBP', 8)) return { mime: 'image/webp', ext: 'webp' }
  return null
}

function ftypBrand(b: Buffer): string | null {
  return ascii(b, 'ftyp', 4) ? b.toString('latin1', 8, 12) : null
}

export function sniffAudio(b: Buffer): Sniffed | null {
  if (ascii(b, 'ID3') || (b.length > 1 && b[0] === 0xff && (b[1] & 0xe6) === 0xe2)) return { mime: 'audio/mpeg', ext: 'mp3' }
  if (b.length > 1 && b[0] === 0xff && (b[1] & 0xf6) === 0xf0) return { mime: 'audio/aac', ext: 'aac' }
  if (ascii(b, '#!AMR')) return { mime: 'audio/amr', ext: 'amr' }
  if (ascii(b, 'RIFF') && ascii(b, 'WAVE', 8)) return { mime: 'audio/wav', ext: 'wav' }
  if (ascii(b, 'OggS')) return { mime: 'audio/ogg', ext: 'ogg' }
  const brand = ftypBrand(b)
  // Voice recorded as MP4 carries one of several brands.
  if (brand) return { mime: 'audio/mp4', ext: 'm4a' }
  if (startsWith(b, [0x1a, 0x45, 0xdf, 0xa3])) return { mime: 'audio/webm', ext: 'webm' }
  return null
}

export function sniffVideo(b: Buffer): Sniffed | null {
  const brand = ftypBrand(b)
  if (brand === 'qt  ') return { mime: 'video/quicktime', ext: 'mov' }
  if (brand && !/^M4A/.test(brand)) return { mime: 'video/mp4', ext: 'mp4' }
  if (startsWith(b, [0x1a, 0x45, 0xdf, 0xa3])) return { mime: 'video/webm', ext: 'webm' }
  return null
}

/** The type of an upload of the given kind, or null when the bytes are not of that kind. Other files are kept as plain bytes. */
export function sniff(kind: UploadKind, b: Buffer): Sniffed | null {
  if (kind === 'img') return sniffPicture(b)
  if (kind === 'audio') return sniffAudio(b)
  if (kind === 'video') return sniffVideo(b)
  return b.length ? { mime: 'application/octet-stream', ext: 'bin' } : null
}
