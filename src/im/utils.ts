import { ImErrorTypes, splitAppKey, type ImError } from '../../contract/chat.ts'
import type { UploadAnswer } from './message.ts'

// REST helpers of the IM service: a request utility, media download, contact request and file upload.

export interface AjaxOptions {
  url: string
  type?: 'GET' | 'POST' | 'PUT' | 'DELETE'
  headers?: Record<string, string>
  /** A record (sent as JSON) or a ready body. */
  data?: unknown
  /** "json" parses the answer; "text" hands it on as it came. */
  dataType?: 'json' | 'text'
  timeout?: number
  success?: (answer: unknown) => void
  error?: (error: ImError & { status?: number }) => void
}

/** Marks a promise as handled so that a caller who uses only callbacks gets no unhandled rejection. */
export function quiet<T>(p: Promise<T>): Promise<T> {
  p.catch(() => undefined)
  return p
}

async function withTimeout(url: string, init: RequestInit, ms: number): Promise<Response> {
  const ctl = new AbortController()
  const timer = setTimeout(() => ctl.abort(), ms)
  try {
    return await fetch(url, { ...init, signal: ctl.signal })
  } catch (err) {
    throw { type: ctl.signal.aborted ? ImErrorTypes.timeout : ImErrorTypes.socketClosed, message: String(err instanceof Error ? err.message : err) } satisfies ImError
  } finally {
    clearTimeout(timer)
  }
}

/** A REST request; resolves with the answer for a 2xx status, else rejects with the status. */
export function ajax(o: AjaxOptions): Promise<unknown> {
  const run = async () => {
    const headers = { ...(o.headers ?? {}) }
    let body: BodyInit | undefined
    if (o.data !== undefined && o.data !== null) {
      if (typeof o.data === 'string' || o.data instanceof Blob || o.data instanceof FormData) body = o.data as BodyInit
      else {
        body = JSON.stringify(o.data)
        if (!Object.keys(headers).some((h) => h.toLowerCase() === 'content-type')) headers['Content-Type'] = 'application/json'
      }
    }
    const res = await withTimeout(o.url, { method: o.type ?? 'GET', headers, body }, o.timeout ?? 15000)
    const text = await res.text()
    if (!res.ok) throw { type: ImErrorTypes.refused, status: res.status, message: text } satisfies ImError & { status: number }
    if (o.dataType === 'text') return text
    try {
      return text ? JSON.parse(text) : null
    } catch {
      return text
    }
  }
  const p = run()
  p.then(
    (a) => o.success?.(a),
    (e) => o.error?.(e),
  )
  return quiet(p)
}

export interface DownloadOptions {
  url: string
  headers?: Record<string, string>
  accessToken?: string
  timeout?: number
  onFileDownloadComplete?: (blob: Blob) => void
  onFileDownloadError?: (error: ImError & { status?: number }) => void
}

/** Downloads a media file as a Blob. */
export function download(o: DownloadOptions): Promise<Blob> {
  const run = async () => {
    if (!/^https?:\/\//i.test(o.url) && !o.url.startsWith('/')) throw { type: ImErrorTypes.refused, message: 'bad address' } satisfies ImError
    const headers = { ...(o.headers ?? {}), ...(o.accessToken ? { Authorization: 'Bearer ' + o.accessToken } : {}) }
    const res = await withTimeout(o.url, { headers }, o.timeout ?? 60000)
    if (!res.ok) throw { type: ImErrorTypes.refused, status: res.status, message: 'download failed' }
    return res.blob()
  }
  const p = run()
  p.then(
    (b) => o.onFileDownloadComplete?.(b),
    (e) => o.onFileDownloadError?.(e),
  )
  return quiet(p)
}

/** Turns a finished download into a playable local address. */
export function parseDownloadResponse(blob: Blob): string {
  return URL.createObjectURL(blob)
}

/** The base of this application's REST paths: apiUrl/org/app. */
export function restBase(apiUrl: string, appKey: string): string {
  const { org, app } = splitAppKey(appKey)
  return `${apiUrl.replace(/\/+$/, '')}/${encodeURIComponent(org)}/${encodeURIComponent(app)}`
}

export interface UploadOptions {
  apiUrl: string
  appKey: string
  accessToken: string
  file: Blob
  filename?: string
  /** Pictures unless told; the service checks the bytes of each kind. */
  kind?: 'img' | 'audio' | 'video' | 'file'
  timeout?: number
}

/** Uploads a chat file; rejects with the HTTP status (400: not a picture / not allowed, 413: too large). */
export async function uploadChatFile(o: UploadOptions): Promise<UploadAnswer> {
  const form = new FormData()
  form.append('file', o.file, o.filename ?? (o.file as File).name ?? 'file')
  const query = o.kind && o.kind !== 'img' ? '?kind=' + o.kind : ''
  const res = await withTimeout(
    `${restBase(o.apiUrl, o.appKey)}/chatfiles${query}`,
    { method: 'POST', body: form, headers: { Authorization: 'Bearer ' + o.accessToken } },
    o.timeout ?? 60000,
  )
  const text = await res.text()
  if (!res.ok) throw { type: ImErrorTypes.uploadFailed, status: res.status, message: text } satisfies ImError & { status: number }
  const answer = JSON.parse(text) as UploadAnswer
  if (!answer?.uri || !answer.entities?.[0]?.uuid) throw { type: ImErrorTypes.uploadFailed, message: 'bad upload answer' } satisfies ImError
  return answer
}

/** Address of an uploaded file: its uri and the uuid of its first entity. */
export function uploadedUrl(answer: UploadAnswer): string {
  const e = answer.entities[0]
  return typeof e.url === 'string' && e.url ? e.url : answer.uri + '/' + e.uuid
}

/** The REST contact request: `user` adds `contact`; resolves with the answer text. */
export function addContactRest(o: { apiUrl: string; appKey: string; accessToken: string; user: string; contact: string }): Promise<string> {
  return ajax({
    url: `${restBase(o.apiUrl, o.appKey)}/users/${encodeURIComponent(o.user)}/contacts/users/${encodeURIComponent(o.contact)}`,
    type: 'POST',
    headers: { 'Content-Type': 'application/json', Authorization: 'Bearer ' + o.accessToken },
    dataType: 'text',
  }) as Promise<string> // dataType 'text': the answer as it came
}

/** Asks the REST service for an access token with user name and password. */
export async function fetchToken(o: { apiUrl: string; appKey: string; user: string; pwd: string }): Promise<{ access_token: string; expires_in: number }> {
  // The service's token answer, as it documents it.
  return ajax({ url: `${restBase(o.apiUrl, o.appKey)}/token`, type: 'POST', data: { grant_type: 'password', username: o.user, password: o.pwd } }) as Promise<{
    access_token: string
    expires_in: number
  }>
}

export const utils = { ajax, download, parseDownloadResponse, uploadChatFile, uploadedUrl, addContactRest, fetchToken, restBase }
