import { MessageCodes, type CardCode, type MessageContent } from '../../contract/chat.ts'

// Which card a message shows, decided here once and sent with the message: the app and the console show what this
// says. A code counts as the number itself or its plain decimal text ("4"); "4.0", " 4", "0x4" or [4] is no card.

const is = (v: unknown, code: number): boolean => v === code || v === String(code)

/** The `type` of a text that is a JSON record, or undefined. */
function cardTypeOf(text: unknown): unknown {
  if (typeof text !== 'string' || !text.startsWith('{')) return undefined
  try {
    const v: unknown = JSON.parse(text)
    return v && typeof v === 'object' && !Array.isArray(v) ? (v as { type?: unknown }).type : undefined
  } catch {
    return undefined
  }
}

/** The card of a message's content (tested in the order the app's bubbles take), or null for none. */
export function cardCode(content: Pick<MessageContent, 'kind' | 'data' | 'ext'>): CardCode | null {
  if (content.kind !== 'txt') return null
  const code = content.ext?.chatType
  if (is(code, MessageCodes.positionCard)) return MessageCodes.positionCard
  const type = cardTypeOf(content.data)
  if (is(type, MessageCodes.interviewCard)) return MessageCodes.interviewCard
  if (is(type, MessageCodes.positionInviteCard)) return MessageCodes.positionInviteCard
  if (is(code, MessageCodes.videoInvite)) return MessageCodes.videoInvite
  return null
}

/** `{ card }` for a message that shows one, else nothing: spread into what goes out with the message. */
export const cardField = (content: Pick<MessageContent, 'kind' | 'data' | 'ext'>): { card?: CardCode } => {
  const card = cardCode(content)
  return card === null ? {} : { card }
}
