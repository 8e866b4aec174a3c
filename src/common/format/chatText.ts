// Chat texts: the emoji table, text split into text and emoji pieces, card texts, and list previews.

import type { CardCode } from '@contract/chat'

/** Emoji code -> picture file, in the order of the emoji panel. */
export const EMOJI: readonly (readonly [code: string, file: string])[] = [
  ['[):]', 'ee_1.png'], ['[:D]', 'ee_2.png'], ['[;)]', 'ee_3.png'], ['[:-o]', 'ee_4.png'], ['[:p]', 'ee_5.png'],
  ['[(H)]', 'ee_6.png'], ['[:@]', 'ee_7.png'], ['[:s]', 'ee_8.png'], ['[:$]', 'ee_9.png'], ['[:(]', 'ee_10.png'],
  ["[:'(]", 'ee_11.png'], ['[:|]', 'ee_18.png'], ['[(a)]', 'ee_13.png'], ['[8o|]', 'ee_14.png'], ['[8-|]', 'ee_15.png'],
  ['[+o(]', 'ee_16.png'], ['[<o)]', 'ee_12.png'], ['[|-)]', 'ee_17.png'], ['[*-)]', 'ee_19.png'], ['[:-#]', 'ee_20.png'],
  ['[:-*]', 'ee_22.png'], ['[^o)]', 'ee_21.png'], ['[8-)]', 'ee_23.png'], ['[(|)]', 'ee_24.png'], ['[(u)]', 'ee_25.png'],
  ['[(S)]', 'ee_26.png'], ['[(*)]', 'ee_27.png'], ['[(#)]', 'ee_28.png'], ['[(R)]', 'ee_29.png'], ['[({)]', 'ee_30.png'],
  ['[(})]', 'ee_31.png'], ['[(k)]', 'ee_32.png'], ['[(F)]', 'ee_33.png'], ['[(W)]', 'ee_34.png'], ['[(D)]', 'ee_35.png'],
]
const byCode = new Map(EMOJI.map(([c, f]) => [c, f]))

/** Where a face's picture lies: our drawings are SVG files of the same name. */
export const faceSrc = (file: string): string => '/static/faces/' + file.replace(/\.png$/, '.svg')

export type Piece = { kind: 'text'; text: string } | { kind: 'emoji'; file: string; code: string }

const FACE_FILE = /^ee_\d+\.png$/

/**
 * Splits a text into pieces: emoji codes of the table become pictures, everything else stays text (shown as
 * text nodes, never as markup). A piece that is literally a face's file name shows that face.
 */
export function renderTxt(text: unknown): Piece[] {
  const s = typeof text === 'string' ? text : text == null ? '' : String(text)
  const out: Piece[] = []
  const pushText = (t: string) => {
    if (!t) return
    if (FACE_FILE.test(t)) return void out.push({ kind: 'emoji', file: t, code: t })
    const last = out[out.length - 1]
    if (last?.kind === 'text') last.text += t
    else out.push({ kind: 'text', text: t })
  }
  // Shortest runs from "[" to the next "]" on one line.
  const group = /\[[^\]\n]*?\]/g
  let at = 0
  for (let m = group.exec(s); m; m = group.exec(s)) {
    pushText(s.slice(at, m.index))
    const file = byCode.get(m[0])
    if (file) out.push({ kind: 'emoji', file, code: m[0] })
    else pushText(m[0])
    at = m.index + m[0].length
  }
  pushText(s.slice(at))
  return out
}

/** A text that parses as JSON to a non-null object. */
export function isJSON(text: unknown): boolean {
  if (typeof text !== 'string') return false
  // Only a text starting with "{" or "[" can parse to an object; anything else is not tried.
  const first = text.trimStart()[0]
  if (first !== '{' && first !== '[') return false
  try {
    const v = JSON.parse(text)
    return typeof v === 'object' && v !== null
  } catch {
    return false
  }
}

/** The card record of a JSON text, or null. */
export function cardOf(text: unknown): Record<string, unknown> | null {
  if (!isJSON(text)) return null
  return JSON.parse(text as string) as Record<string, unknown>
}

/** Monthly pay as the cards show it. */
// A card missing its numbers (a malformed message) shows no pay rather than "undefined".
const given = (v: unknown) => (typeof v === 'number' && Number.isFinite(v)) || (typeof v === 'string' && v.trim() !== '')
export const monthPay = (min: unknown, max: unknown): string =>
  !given(max) ? '' : !given(min) || String(min) === String(max) ? `${max}元/月` : `${min}~${max}元/月`

/** Pay of a position record by its kind: monthly or hourly. */
export const payOf = (p: { posType?: unknown; minSalary?: unknown; maxSalary?: unknown; hourSalary?: unknown }): string =>
  Number(p.posType) === 0 ? (given(p.hourSalary) ? `${p.hourSalary}元/小时` : '') : monthPay(p.minSalary, p.maxSalary)

/** Welfare tags from a list or a ","-joined text. */
export function tagsOf(bl: unknown, n = 4): string[] {
  const list = Array.isArray(bl) ? bl.map(String) : typeof bl === 'string' ? bl.split(',') : []
  return list.filter((t) => t.length > 0).slice(0, n)
}

/** What the conversation list shows of the last message. */
export function previewOf(m: { type?: unknown; msg?: unknown; filename?: unknown; card?: unknown } | undefined): string {
  if (!m) return ''
  const text = typeof m.msg === 'string' ? m.msg : ''
  switch (m.type) {
    case 'img':
      return '[图片]'
    case 'file':
      return String(m.filename ?? '')
    case 'audio':
      return '[语音]'
    case 'video':
      return '[视频]'
  }
  const card = cardCodeOf(m.card)
  if (card === 5) return '面试邀请'
  if (card === 6) return '职位邀请'
  return text
}

/** The card code the service sent with a message (anything else is no card). */
export const cardCodeOf = (v: unknown): CardCode | undefined => (v === 4 || v === 5 || v === 6 || v === 8 ? v : undefined)

/** `{ card }` of a record from the service that carries one, else nothing. */
export const cardFrom = (r: { card?: unknown }): { card?: CardCode } => {
  const card = cardCodeOf(r.card)
  return card ? { card } : {}
}

/** Which bubble a message takes, tested in this order. */
export type BubbleKind = 'img' | 'audio' | 'posCard' | 'interview' | 'posInvite' | 'video' | 'text'

const CARD_BUBBLES: Record<CardCode, BubbleKind> = { 4: 'posCard', 5: 'interview', 6: 'posInvite', 8: 'video' }

/** A card shows only as the service decided it (`card`); a text or an extension that looks like a card is text. */
export function bubbleKind(m: { type?: unknown; msg?: unknown; card?: unknown }, fileHosts: string[] = []): BubbleKind {
  const text = typeof m.msg === 'string' ? m.msg : ''
  if (m.type === 'img' || (text && fileHosts.some((h) => h && text.includes(h)))) return 'img'
  if (m.type === 'audio') return 'audio'
  const card = cardCodeOf(m.card)
  return card ? CARD_BUBBLES[card] : 'text'
}

/** Common phrases offered while none are stored. */
export const DEFAULT_PHRASES = ['您好，请问该岗位现在还在招人不？', '您好，简历已投递，请多多关注，谢谢！', '请问什么时候可以面试', '不好意思，暂不考虑，该职位不适合我']

/** Messages of the counselor not yet read (what orders the conversation list). */
export function unreadOf(msgs: { bySelf?: boolean; status?: string }[] | undefined): number {
  return (msgs ?? []).filter((m) => !m.bySelf && m.status !== 'read' && m.status !== 'recall').length
}
