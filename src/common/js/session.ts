// Pieces of the session that other modules fill in when they load (the IM connection).

export interface LoginInfo {
  token: string
  EasemobName: string
  EasemobWord: string
  avatar: string
  perId: number | string
  resumePerfect: number
  [key: string]: unknown
}

type Opener = (user: string, pwd: string) => void

let imOpener: Opener | null = null

/** The IM wrapper registers how a signed-in seeker's connection is opened. */
export function setImOpener(fn: Opener | null): void {
  imOpener = fn
}

export function openIM(user: string, pwd: string): void {
  imOpener?.(user, pwd)
}

export function isLoginInfo(v: unknown): v is LoginInfo {
  return !!v && typeof v === 'object' && typeof (v as LoginInfo).token === 'string'
}
