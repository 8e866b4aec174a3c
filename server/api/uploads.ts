import { randomBytes } from 'node:crypto'
import fs from 'node:fs'
import path from 'node:path'
import type { FastifyRequest } from 'fastify'
import type { MultipartFile } from '@fastify/multipart'
import { catalogue, type OperationDef } from '../../contract/catalogue.ts'
import { fail, ok, type Envelope } from '../../contract/envelope.ts'
import { UPLOAD_LIMIT_BYTES } from '../../contract/values.ts'
import { sniffPicture } from '../im/sniff.ts'
import type { Settings } from '../settings.ts'
import { badField, checkFields, sessionRefusal, type Ctx } from './route.ts'

// Picture uploads: one picture per multipart request, in the operation's file field, with its form fields.

const TOO_LARGE = `图片不能超过${UPLOAD_LIMIT_BYTES / 1024 / 1024}MB`

export interface Upload {
  fields: Record<string, unknown>
  bytes: Buffer
  ext: string
}

/** Reads the one picture of an upload and checks the declared form fields; a refusal when anything is off. */
export async function readUpload(req: FastifyRequest, def: OperationDef, allow?: (fields: Record<string, unknown>) => Envelope<null> | null): Promise<Upload | Envelope<null>> {
  if (!req.isMultipart()) return fail('请选择图片')
  let part: MultipartFile | undefined
  try {
    part = await req.file()
  } catch {
    return fail('请求格式错误')
  }
  if (!part) return fail('请选择图片')
  const raw = Object.fromEntries(
    Object.entries(part.fields).flatMap(([k, v]) => (v && !Array.isArray(v) && v.type === 'field' ? [[k, v.value]] : [])),
  )
  const file = part
  const refuse = (answer: Envelope<null>) => {
    file.file.resume()
    return answer
  }
  const checked = checkFields(def.fields, raw)
  if ('bad' in checked) return refuse(badField(checked.bad))
  const { fields } = checked
  const denied = allow?.(fields)
  if (denied) return refuse(denied)
  if (part.fieldname !== def.upload) return refuse(fail('请选择图片'))
  let bytes: Buffer
  try {
    bytes = await part.toBuffer()
  } catch {
    return fail(TOO_LARGE)
  }
  if (part.file.truncated || bytes.length > UPLOAD_LIMIT_BYTES) return fail(TOO_LARGE)
  const kind = sniffPicture(bytes)
  if (!kind) return fail('只能上传图片')
  return { fields, bytes, ext: kind.ext }
}

export const isUpload = (v: Upload | Envelope<null>): v is Upload => 'bytes' in v

/** Stores a picture under a random name with the extension its bytes show; answers its address. */
export function storePicture(settings: Settings, dir: string, bytes: Buffer, ext: string): string {
  const name = `${Date.now().toString(36)}-${randomBytes(8).toString('hex')}.${ext}`
  const full = path.join(settings.uploadDir, dir)
  fs.mkdirSync(full, { recursive: true })
  fs.writeFileSync(path.join(full, name), bytes, { flag: 'wx' })
  return `/uploads/${dir}/${name}`
}

/** Report pictures (type 3) need a session; feedback pictures (4) are sent before sign-in too. */
export async function uploadPhoto({ req, settings, perId, token }: Ctx<'uploadPhoto'>) {
  const got = await readUpload(req, catalogue.uploadPhoto, (f) => (f.type === 3 && perId === null ? sessionRefusal(token) : null))
  if (!isUpload(got)) return got
  return ok([storePicture(settings, 'photo', got.bytes, got.ext)])
}
