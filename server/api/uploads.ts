import { randomBytes } from 'node:crypto'
import type { FastifyInstance, FastifyRequest } from 'fastify'
import { catalogue, type OperationDef } from '../../contract/catalogue.ts'
import { fail, ok, type Envelope } from '../../contract/envelope.ts'
import { UPLOAD_LIMIT_BYTES } from '../../contract/values.ts'
import { sniffPicture } from '../im/sniff.ts'
import { filePart, receiveFile } from '../receive.ts'
import { pictureReferenced } from '../db/reports.ts'
import { badField, checkFields, sessionRefusal, type Ctx } from './route.ts'

// Picture uploads: one picture per multipart request, in the operation's file field, with its form fields. The
// picture goes to storage as it arrives (see ../receive.ts).

const TOO_LARGE = `图片不能超过${UPLOAD_LIMIT_BYTES / 1024 / 1024}MB`
export const UPLOAD_BUSY = '上传的人太多，请稍后再试'

export interface Upload {
  fields: Record<string, unknown>
  /** Address of the stored picture. */
  url: string
}

/** A new name for a stored picture (the extension comes from its bytes). */
const newName = () => `${Date.now().toString(36)}-${randomBytes(8).toString('hex')}`

/**
 * Takes the one picture of an upload into `dir` of the upload folder, after the declared form fields are checked;
 * a refusal when anything is off, and then nothing is stored.
 */
export async function receiveUpload(
  req: FastifyRequest,
  def: OperationDef,
  dir: string,
  o: { limit?: number; tooLarge?: string; allow?: (fields: Record<string, unknown>) => Envelope<null> | null } = {},
): Promise<Upload | Envelope<null>> {
  const limit = o.limit ?? UPLOAD_LIMIT_BYTES
  const release = req.server.uploadGate.enter(req.ip)
  if (!release) return fail(UPLOAD_BUSY)
  try {
    const part = await filePart(req, { fileSize: limit })
    if (part === 'malformed') return refusedAsMalformed(req)
    if (part === 'none') return fail('请选择图片')
    const raw = Object.fromEntries(
      Object.entries(part.fields).flatMap(([k, v]) => (v && !Array.isArray(v) && v.type === 'field' ? [[k, v.value]] : [])),
    )
    const refuse = (answer: Envelope<null>) => {
      part.file.resume()
      return answer
    }
    const checked = checkFields(def.fields, raw)
    if ('bad' in checked) return refuse(badField(checked.bad))
    const denied = o.allow?.(checked.fields)
    if (denied) return refuse(denied)
    if (part.fieldname !== def.upload) return refuse(fail('请选择图片'))
    const got = await receiveFile(part.file, { dir: req.server.files.folder(dir), name: newName(), limit, sniff: sniffPicture })
    if (!got.ok) {
      if (got.refused === 'malformed') return refusedAsMalformed(req)
      return fail(got.refused === 'too_large' ? (o.tooLarge ?? TOO_LARGE) : '只能上传图片')
    }
    return { fields: checked.fields, url: `/uploads/${dir}/${got.file}` }
  } finally {
    release()
  }
}

/** A body that does not parse as multipart: a refusal, written to the log as one warning line. */
function refusedAsMalformed(req: FastifyRequest): Envelope<null> {
  req.server.faults.refused('malformed upload', req.url.split('?')[0])
  return fail('请求格式错误')
}

export const isUpload = (v: Upload | Envelope<null>): v is Upload => 'url' in v && 'fields' in v

/** Report pictures (type 3) need a session; feedback pictures (4) are sent before sign-in too. */
export async function uploadPhoto({ req, perId, token }: Ctx<'uploadPhoto'>) {
  const got = await receiveUpload(req, catalogue.uploadPhoto, 'photo', {
    allow: (f) => (f.type === 3 && perId === null ? sessionRefusal(token) : null),
  })
  if (!isUpload(got)) return got
  return ok([got.url])
}

/** Report and feedback pictures that nothing names after the setting's time are removed; how many were. */
export async function sweepUnreferencedPictures(app: FastifyInstance, now = Date.now()): Promise<number> {
  let removed = 0
  for (const { name, writtenAt } of await app.files.list('photo')) {
    if (now - writtenAt < app.settings.limits.uploadUnreferencedMs || await pictureReferenced(app.db, `/uploads/photo/${name}`)) continue
    await app.files.remove('photo', name)
    removed++
  }
  return removed
}

/**
 * Removes what uploads left half-written at a stop, and sweeps unreferenced pictures while the server runs. The
 * store is shared with the other nodes: only a file older than a request's whole time (its body must have come by
 * then) is left over; a younger one may be arriving at another node.
 */
export async function uploadSweepPlugin(app: FastifyInstance): Promise<void> {
  for (const area of ['photo', 'avatar', 'im']) await app.files.removePartial(area, 2 * app.settings.limits.requestBodyMs)
  const every = Math.min(app.settings.limits.uploadUnreferencedMs, 10 * 60 * 1000)
  const timer = setInterval(() => {
    sweepUnreferencedPictures(app).catch((err: unknown) => app.faults.fault(err, 'picture sweep'))
  }, every)
  timer.unref()
  app.addHook('onClose', async () => clearInterval(timer))
}
