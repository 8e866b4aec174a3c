import crypto from 'node:crypto'
import { filePart, receiveFile, type Received } from '../../receive.ts'
import { bearer, type ImRoutes } from './handler.ts'
import { IM_UPLOAD_LIMITS } from '../service.ts'
import { sniff } from '../sniff.ts'
import * as store from '../store.ts'

// Chat files: uploads of pictures (and, with `?kind=`, voice, video and other files), each checked by its bytes,
// and the file handed to the two sides of its conversation or through a signed address.

const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/

export const fileRoutes: ImRoutes = {
  upload: async (im, req, reply) => {
    const { app } = im
    const me = await bearer(im, req)
    if (!me) return reply.status(401).send({ error: 'unauthorized' })
    const wait = app.hasDecorator('quotas') ? await app.quotas.upload('im:' + me, req.ip) : 0
    if (wait > 0) {
      reply.header('Retry-After', String(Math.ceil(wait / 1000)))
      return reply.status(429).send({ error: 'too_many_uploads', retry_after: Math.ceil(wait / 1000) })
    }
    const { kind } = req.query
    if (!req.isMultipart()) return reply.status(400).send({ error: 'multipart_expected' })
    const release = app.uploadGate.enter(req.ip)
    if (!release) {
      reply.header('Retry-After', '5')
      return reply.status(503).send({ error: 'busy', retry_after: 5 })
    }
    const malformed = () => {
      app.faults.refused('malformed upload', 'IM chat file')
      return reply.status(400).send({ error: 'bad_request' })
    }
    let got: Received
    const uuid = crypto.randomUUID()
    try {
      const part = await filePart(req, { fileSize: IM_UPLOAD_LIMITS[kind] })
      if (part === 'malformed') return malformed()
      if (part === 'none' || part.fieldname !== 'file') {
        if (part !== 'none') part.file.resume()
        return reply.status(400).send({ error: 'file_expected' })
      }
      got = await receiveFile(part.file, { dir: im.fileDir, name: uuid, limit: IM_UPLOAD_LIMITS[kind], sniff: (b) => sniff(kind, b) })
    } finally {
      release()
    }
    if (!got.ok) {
      if (got.refused === 'malformed') return malformed()
      if (got.refused === 'too_large') return reply.status(413).send({ error: 'file_too_large' })
      return reply.status(400).send({ error: kind === 'img' ? 'not_a_picture' : 'unsupported_file' })
    }
    await store.keepChatFile(im.db, im.fileDir, { uuid, owner: me, kind, mime: got.type.mime, fileName: got.file, size: got.size })
    const uri = `${req.protocol}://${req.host}/im/rest/${im.org}/${im.appName}/chatfiles`
    // The uploader's own signed address (what its bubble shows); a message keeps the plain one.
    const url = app.fileLinks.sign(`${uri}/${uuid}`)
    return { action: 'post', uri, entities: [{ uuid, type: 'chatfile', file_length: got.size, url }], timestamp: Date.now() }
  },

  chatFile: async (im, req, reply) => {
    const { uuid } = req.params
    if (!UUID.test(uuid)) return reply.status(404).send({ error: 'not_found' })
    const row = await store.chatFile(im.db, uuid)
    if (!row) return reply.status(404).send({ error: 'not_found' })
    // A signed address that has not expired, or a token of one of the two sides of the file's conversation.
    if (!im.app.fileLinks.valid(uuid, req.query.exp, req.query.sig)) {
      const me = await bearer(im, req)
      if (!me) return reply.status(401).send({ error: 'unauthorized' })
      if (me !== row.owner && !await store.fileSentTo(im.db, uuid, me)) return reply.status(403).send({ error: 'forbidden' })
    }
    reply.header('Content-Type', row.mime)
    reply.header('Cache-Control', 'private, max-age=86400')
    if (row.kind === 'file') reply.header('Content-Disposition', 'attachment')
    return reply.send(im.app.files.open('im', row.file_name))
  },
}
