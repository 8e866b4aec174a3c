import crypto from 'node:crypto'

// Chat files are read by the two sides of their conversation, or through a signed address that expires: the
// service signs every file address it hands out (messages, the history, the console, the upload's answer) and keeps
// the plain address in what it stores.

const CHAT_FILE = /^(?<base>(?:https?:\/\/[^/?#]+)?\/im\/rest\/[^/?#]+\/[^/?#]+\/chatfiles\/(?<uuid>[0-9a-f-]{36}))(?:\?[^#]*)?$/i

export class FileLinks {
  constructor(
    private readonly key: Buffer,
    readonly ttlMs: number,
  ) {}

  private sig(uuid: string, exp: number): string {
    return crypto.createHmac('sha256', this.key).update(`${uuid.toLowerCase()}.${exp}`).digest('base64url').slice(0, 32)
  }

  /** The address with a signature good until `ttlMs` from now; other addresses as they are. */
  sign(url: string, now = Date.now()): string {
    const m = CHAT_FILE.exec(url)
    if (!m?.groups) return url
    const exp = now + this.ttlMs
    return `${m.groups.base}?exp=${exp}&sig=${this.sig(m.groups.uuid, exp)}`
  }

  /** Whether a signature is ours for the file and has not expired. */
  valid(uuid: string, exp: unknown, sig: unknown, now = Date.now()): boolean {
    if (typeof exp !== 'string' || !/^\d{1,15}$/.test(exp) || typeof sig !== 'string' || Number(exp) < now) return false
    const want = Buffer.from(this.sig(uuid, Number(exp)))
    const got = Buffer.from(sig)
    return got.length === want.length && crypto.timingSafeEqual(got, want)
  }
}

/** A chat file address without its signature (as it is stored); other addresses as they are. */
export function plainFileUrl(url: string): string {
  return CHAT_FILE.exec(url)?.groups?.base ?? url
}

/** The uuid of a chat file address, or null. */
export const fileUuidOf = (url: string): string | null => CHAT_FILE.exec(url)?.groups?.uuid?.toLowerCase() ?? null
