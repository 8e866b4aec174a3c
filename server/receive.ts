import crypto from 'node:crypto'
import fs from 'node:fs'
import path from 'node:path'
import type { Readable } from 'node:stream'
import type { FastifyInstance, FastifyRequest } from 'fastify'
import multipart, { type MultipartFile } from '@fastify/multipart'
import { UPLOAD_LIMIT_BYTES } from '../contract/values.ts'
import type { Sniffed } from './im/sniff.ts'

// Uploaded files go straight to storage as they arrive, never held whole in memory: the type is judged from the
// first bytes, the size counted on the way, and whatever fails (too large, not of the kind, a malformed or cut
// body) leaves no file behind. How many uploads run at once is bounded, in all and per client address.

/** Bytes judged before the file is taken: enough for every signature the sniffers read. */
const HEAD_BYTES = 16

export type Received = { ok: true; file: string; size: number; type: Sniffed } | { ok: false; refused: 'too_large' | 'wrong_type' | 'malformed' }

/**
 * Multipart bodies elsewhere: taken without being read, so that a route that takes no upload answers as for a body
 * without its fields (the multipart plugin's hooks run only where uploads are taken: `takeUploads`).
 */
export function leaveMultipartUnread(app: FastifyInstance): void {
  app.addContentTypeParser('multipart/form-data', (_req, _payload, done) => done(null))
}

/** The routes of this scope take uploads: multipart bodies are read here, one file each. */
export async function takeUploads(scope: FastifyInstance): Promise<void> {
  if (scope.hasContentTypeParser('multipart/form-data')) scope.removeContentTypeParser('multipart/form-data')
  await scope.register(multipart, { limits: { fileSize: UPLOAD_LIMIT_BYTES, files: 1, fields: 20 } })
}

/** The one file of a multipart request, or why there is none ('malformed' for a body that does not parse). */
export async function filePart(req: FastifyRequest, limits: { fileSize: number }): Promise<MultipartFile | 'none' | 'malformed'> {
  if (!req.isMultipart()) return 'none'
  try {
    return (await req.file({ limits: { ...limits, files: 1 } })) ?? 'none'
  } catch {
    return 'malformed'
  }
}

/**
 * Streams a file into `dir` as `<name>.<ext>`, the extension from its sniffed type; a refusal when it is larger than
 * `limit`, not of the kind `sniff` takes, or its body breaks off. Nothing is left in `dir` unless it succeeds.
 */
export function receiveFile(
  input: Readable & { truncated?: boolean },
  o: {
    dir: string
    name: string
    limit: number
    sniff: (head: Buffer) => Sniffed | null
  },
): Promise<Received> {
  fs.mkdirSync(o.dir, { recursive: true })
  const temp = path.join(o.dir, `.${crypto.randomBytes(8).toString('hex')}.part`)
  const out = fs.createWriteStream(temp, { flags: 'wx' })
  return new Promise<Received>((resolve) => {
    let head: Buffer | null = Buffer.alloc(0)
    let type: Sniffed | null = null
    let size = 0
    let settled = false
    // A refused file is still read to its end (and dropped), so the rest of the request goes through.
    const refuse = (refused: 'too_large' | 'wrong_type' | 'malformed') => {
      if (settled) return
      settled = true
      // Removed once the file is closed: a refusal can come before it has even been opened.
      const remove = () => fs.rm(temp, { force: true }, () => resolve({ ok: false, refused }))
      if (out.closed) remove()
      else out.once('close', remove)
      out.destroy()
      input.resume()
    }
    const write = (chunk: Buffer) => {
      if (!out.write(chunk)) {
        input.pause()
        out.once('drain', () => input.resume())
      }
    }
    const judge = (): boolean => {
      type = o.sniff(head!)
      if (!type) return (refuse('wrong_type'), false)
      write(head!)
      head = null
      return true
    }
    out.on('error', () => refuse('malformed'))
    input.on('error', () => refuse('malformed'))
    // A body that ends inside the file (its closing boundary missing) closes the file without ending it.
    let ended = false
    input.on('close', () => {
      if (!ended) refuse('malformed')
    })
    // Broken before it reached here (the whole body had come, and did not parse).
    if (input.errored || (input.destroyed && !input.readableEnded)) return refuse('malformed')
    input.on('data', (chunk: Buffer) => {
      if (settled) return
      size += chunk.length
      if (size > o.limit) return refuse('too_large')
      if (head) {
        head = Buffer.concat([head, chunk])
        if (head.length >= HEAD_BYTES) judge()
      } else write(chunk)
    })
    input.on('end', () => {
      ended = true
      if (settled) return
      // A file cut at the limit ends without an error, marked truncated.
      if (input.truncated) return refuse('too_large')
      if (head && !judge()) return
      out.end(() => {
        if (settled) return
        const file = `${o.name}.${type!.ext}`
        fs.rename(temp, path.join(o.dir, file), (err) => {
          if (err) return refuse('malformed')
          settled = true
          resolve({ ok: true, file, size, type: type! })
        })
      })
    })
  })
}


/** Uploads under way, in all and per client address; beyond the bounds an upload is refused at once. */
export class UploadGate {
  private total = 0
  private byAddress = new Map<string, number>()

  constructor(
    readonly maxTotal: number,
    readonly maxPerAddress: number,
  ) {}

  /** A release function when the upload may run now, else null. */
  enter(address: string): (() => void) | null {
    const mine = this.byAddress.get(address) ?? 0
    if (this.total >= this.maxTotal || mine >= this.maxPerAddress) return null
    this.total++
    this.byAddress.set(address, mine + 1)
    let done = false
    return () => {
      if (done) return
      done = true
      this.total--
      const n = (this.byAddress.get(address) ?? 1) - 1
      if (n > 0) this.byAddress.set(address, n)
      else this.byAddress.delete(address)
    }
  }
}
