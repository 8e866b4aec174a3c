import crypto from 'node:crypto'
import fs from 'node:fs'
import path from 'node:path'
import zlib from 'node:zlib'
import type { DB } from './index.ts'
import { cityClock, cityDayStart, cityParts } from '../../contract/time.ts'
import type { Settings } from '../settings.ts'
import { MessageCodes, splitAppKey, VIDEO_AGREE_KEY } from '../../contract/chat.ts'
import { splitList } from '../../contract/envelope.ts'
import { industryName } from './queries.ts'
import { createInterview } from './interviews.ts'
import { answeredWith, keepChatFile } from '../im/store.ts'
import type { Selectable } from 'kysely'
import type { ChatConversationsTable } from './schema.ts'

// Conversations between seekers and counselors as the backend and the counselor console see them, and the
// cards a counselor sends: position card, interview invitation, position invitation, video invitation.

export type ConversationRow = Selectable<ChatConversationsTable>

/** The conversation of a seeker and a counselor, or null: messages and cards only go where one exists. */
export async function conversationOf(db: DB, perId: number, comUserId: number): Promise<ConversationRow | null> {
  return (await db.k.selectFrom('chat_conversations').selectAll().where('per_id', '=', perId).where('com_user_id', '=', comUserId).executeTakeFirst()) ?? null
}

/** Seeker id of a seeker's IM name ("TOVARO_PER_000012"), or null. */
export async function perIdOfIm(db: DB, imName: string): Promise<number | null> {
  const row = await db.k.selectFrom('persons').select('per_id').where((eb) => eb(eb.fn('lower', ['im_name']), '=', imName.toLowerCase())).executeTakeFirst()
  return row?.per_id ?? null
}

/** A position with its company, as the cards show it. */
const positionFor = async (db: DB, posId: number, comUserId?: number) => {
  const row = await db.k.selectFrom('positions as p').innerJoin('companies as c', 'c.com_id', 'p.com_id')
    .select([
      'p.pos_id', 'p.com_user_id', 'p.pos_name', 'p.pos_type', 'p.com_from', 'p.min_salary', 'p.max_salary', 'p.hour_salary', 'p.bl',
      'p.province', 'p.city', 'p.area', 'p.address', 'p.longitude', 'p.latitude', 'p.publish_status',
      'c.com_name', 'c.logo_path', 'c.com_type', 'c.cate_id',
    ])
    .where('p.pos_id', '=', posId)
    .executeTakeFirst()
  if (!row || (comUserId !== undefined && row.com_user_id !== comUserId)) return null
  return row
}
type PosCardRow = NonNullable<Awaited<ReturnType<typeof positionFor>>>

/** Whether the seeker has signed up for the position. */
const signedUp = async (db: DB, perId: number, posId: number): Promise<boolean> =>
  !!await db.k.selectFrom('position_signups').select('pos_id').where('per_id', '=', perId).where('pos_id', '=', posId).executeTakeFirst()

const yuan = (n: number) => String(Math.round(n))
export const salaryText = (p: Pick<PosCardRow, 'pos_type' | 'min_salary' | 'max_salary' | 'hour_salary'>): string =>
  Number(p.pos_type) === 0
    ? `${yuan(p.hour_salary)}元/小时`
    : p.min_salary === p.max_salary
      ? `${yuan(p.max_salary)}元/月`
      : `${yuan(p.min_salary)}~${yuan(p.max_salary)}元/月`

/** Position card (extension `chatType` 4): the position in `ext.pos`. */
export async function positionCard(db: DB, comUserId: number, posId: number): Promise<{ data: string; ext: Record<string, unknown> } | null> {
  const p = await positionFor(db, posId, comUserId)
  if (!p) return null
  const tags = splitList(p.bl).slice(0, 4)
  const pos = {
    posId: p.pos_id,
    posName: p.pos_name,
    salaryStr: salaryText(p),
    workLocationStr: p.area,
    reqDegreeStr: '学历不限',
    reqSpecialStr: '',
    taoLabel: tags,
    comLogo: p.logo_path,
    comName: p.com_name,
    propertyStr: p.com_type,
    industryStr: industryName(p.cate_id),
  }
  return { data: `[职位] ${p.pos_name}`, ext: { chatType: 4, pos } }
}

/** Position invitation (JSON text `type` 6, extension `chatType` 6). */
export async function positionInviteCard(db: DB, comUserId: number, posId: number, perId: number): Promise<{ data: string; ext: Record<string, unknown>}  | null> {
  const p = await positionFor(db, posId, comUserId)
  if (!p || p.publish_status !== 0) return null
  const hasApply = await signedUp(db, perId, posId) ? 1 : 0
  const card = {
    type: 6,
    posId: p.pos_id,
    hasApply,
    posDetail: {
      posName: p.pos_name,
      posType: p.pos_type,
      minSalary: p.min_salary,
      maxSalary: p.max_salary,
      hourSalary: p.hour_salary,
      bl: splitList(p.bl),
      comName: p.com_name,
      area: p.area,
      address: p.address,
      distance: '',
      comFrom: p.com_from,
      longitude: p.longitude,
      latitude: p.latitude,
      province: p.province,
      city: p.city,
    },
  }
  return { data: JSON.stringify(card), ext: { chatType: 6 } }
}

/** "12月24日 09:30" in the city. */
export function bookPeriod(ms: number): string {
  const d = cityParts(ms)
  return `${d.month}月${d.day}日 ${cityClock(ms)}`
}

/** Interview invitation (JSON text `type` 5) for an invitation of the table, as it stands now. */
export async function interviewCard(db: DB, inviteId: number): Promise<string | null> {
  const row = await db.k.selectFrom('interviews as i').innerJoin('positions as p', 'p.pos_id', 'i.pos_id').innerJoin('companies as c', 'c.com_id', 'p.com_id')
    .select([
      'i.invite_id', 'i.book_start_time', 'i.address', 'i.invite_status', 'p.pos_name', 'p.pos_type', 'p.min_salary', 'p.max_salary', 'p.hour_salary',
      'p.province', 'p.city', 'p.area', 'p.address as pos_address', 'c.com_name',
    ])
    .where('i.invite_id', '=', inviteId)
    .executeTakeFirst()
  if (!row) return null
  return JSON.stringify({
    type: 5,
    inviteId: row.invite_id,
    posName: row.pos_name,
    // An hourly position (type 0) is paid by the hour, as its detail says.
    posType: row.pos_type,
    minSalary: row.min_salary,
    maxSalary: row.max_salary,
    hourSalary: row.hour_salary,
    bookPeriod: bookPeriod(row.book_start_time),
    comName: row.com_name,
    province: row.province,
    city: row.city,
    area: row.area,
    interviewAddress: row.address || row.pos_address,
    distance: '',
    inviteStatus: row.invite_status,
  })
}

/** 09:30 China time, `days` days after `now`. */
export function morningIn(now: number, days: number): number {
  return cityDayStart(now) + days * 24 * 3600 * 1000 + 9.5 * 3600 * 1000
}

/** Invites the seeker of a conversation to an interview; returns the card text, or null when not allowed. */
export async function inviteToInterview(
  db: DB,
  comUserId: number,
  perId: number,
  o: { posId: number; bookStartTime: number; address?: string; contactPerson?: string; contactPhone?: string; remark?: string },
): Promise<{ inviteId: number; card: string } | null> {
  if (!await conversationOf(db, perId, comUserId)) return null
  if (!Number.isFinite(o.bookStartTime) || o.bookStartTime <= 0) return null
  const inviteId = await createInterview(db, { perId, comUserId, ...o })
  if (inviteId === null) return null
  return { inviteId, card: (await interviewCard(db, inviteId))! }
}

/**
 * Card texts carry the state they had when sent; what the backend hands out again shows the state now
 * (an answered invitation, a sign-up made since).
 */
export async function currentCardText(db: DB, perId: number, text: string): Promise<string> {
  if (!text.startsWith('{')) return text
  let card: Record<string, unknown>
  try {
    card = JSON.parse(text)
  } catch {
    return text
  }
  if (!card || typeof card !== 'object') return text
  // Anyone can write a text that looks like a card: only whole ids are looked up.
  const id = (v: unknown): number | null => (Number.isSafeInteger(Number(v)) && v !== null && v !== '' ? Number(v) : null)
  const inviteId = id(card.inviteId)
  const posId = id(card.posId)
  if (Number(card.type) === 5 && inviteId !== null) {
    const row = await db.k.selectFrom('interviews').select('invite_status').where('invite_id', '=', inviteId).where('per_id', '=', perId).executeTakeFirst()
    if (row && row.invite_status !== card.inviteStatus) return JSON.stringify({ ...card, inviteStatus: row.invite_status })
  } else if (Number(card.type) === 6 && posId !== null) {
    const applied = await signedUp(db, perId, posId) ? 1 : 0
    if (applied !== Number(card.hasApply)) return JSON.stringify({ ...card, hasApply: applied })
  }
  return text
}

/** Whether `seeker` (IM name) has answered the video invitation `confrId` of `counselor`, by a message not recalled. */
export const videoAgreed = (db: DB, seeker: string, counselor: string, confrId: string): Promise<boolean> =>
  answeredWith(db, seeker, counselor, VIDEO_AGREE_KEY, confrId)

/**
 * A card's extension as it stands: a video invitation of `counselor` that `seeker` (IM names) agreed to has `agreed` 1.
 * Other extensions are handed back as they are.
 */
export async function answeredExt<T extends Record<string, unknown>>(db: DB, ext: T, seeker: string, counselor: string): Promise<T> {
  if (Number(ext.chatType) !== MessageCodes.videoInvite || typeof ext.confrId !== 'string') return ext
  return await videoAgreed(db, seeker, counselor, ext.confrId) ? { ...ext, agreed: 1 } : ext
}

/** Whether the seeker has an interview invitation from this counselor. */
export const hasInvite = async (db: DB, perId: number, comUserId: number): Promise<boolean> =>
  !!await db.k.selectFrom('interviews').select('invite_id').where('per_id', '=', perId).where('com_user_id', '=', comUserId).executeTakeFirst()

// ---- demo pictures ----------------------------------------------------------------------------------

/** A small PNG drawn here: a factory under a blue sky (no outside artwork). */
export function demoPicturePng(width = 240, height = 160): Buffer {
  const raw = Buffer.alloc((width * 4 + 1) * height)
  const put = (x: number, y: number, [r, g, b]: number[]) => {
    const i = y * (width * 4 + 1) + 1 + x * 4
    raw[i] = r
    raw[i + 1] = g
    raw[i + 2] = b
    raw[i + 3] = 255
  }
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      let c = y < height * 0.7 ? [214, 232, 255] : [180, 190, 205]
      const inRect = (x0: number, y0: number, x1: number, y1: number) => x >= x0 && x < x1 && y >= y0 && y < y1
      if (inRect(30, 70, 210, 112)) c = [0, 110, 255]
      if (inRect(50, 40, 66, 70) || inRect(90, 50, 104, 70)) c = [110, 130, 160]
      for (let k = 0; k < 5; k++) if (inRect(44 + k * 34, 82, 62 + k * 34, 98)) c = [255, 255, 255]
      if ((x - 190) ** 2 + (y - 30) ** 2 < 180) c = [255, 138, 0]
      put(x, y, c)
    }
  }
  const chunk = (type: string, data: Buffer) => {
    const len = Buffer.alloc(4)
    len.writeUInt32BE(data.length)
    const body = Buffer.concat([Buffer.from(type, 'latin1'), data])
    const crc = Buffer.alloc(4)
    crc.writeUInt32BE(zlib.crc32(body) >>> 0)
    return Buffer.concat([len, body, crc])
  }
  const ihdr = Buffer.alloc(13)
  ihdr.writeUInt32BE(width, 0)
  ihdr.writeUInt32BE(height, 4)
  ihdr[8] = 8
  ihdr[9] = 6
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', ihdr),
    chunk('IDAT', zlib.deflateSync(raw)),
    chunk('IEND', Buffer.alloc(0)),
  ])
}

/** Stores a picture as an IM chat file of `owner`; returns its address on this server. */
export async function storeChatPicture(db: DB, settings: Settings, owner: string, bytes: Buffer, mime = 'image/png', ext = 'png'): Promise<string> {
  const dir = path.join(settings.uploadDir, 'im')
  fs.mkdirSync(dir, { recursive: true })
  const uuid = crypto.randomUUID()
  const fileName = `${uuid}.${ext}`
  fs.writeFileSync(path.join(dir, fileName), bytes, { flag: 'wx' })
  await keepChatFile(db, dir, { uuid, owner, kind: 'img', mime, fileName, size: bytes.length })
  return chatFileUrl(settings, uuid)
}

/** The address of a chat file on this server. */
export function chatFileUrl(settings: Settings, uuid: string): string {
  const { org, app } = splitAppKey(settings.imAppKey)
  return `/im/rest/${org}/${app}/chatfiles/${uuid}`
}

