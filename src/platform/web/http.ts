import type { HttpRequest, HttpResponse, UploadRequest, UploadResponse, DownloadResponse } from '../types'

/** A field's text on the wire. */
export const fieldText = (v: unknown): string => (typeof v === 'object' ? JSON.stringify(v) : String(v))

function formEncode(data: Record<string, unknown>): string {
  const p = new URLSearchParams()
  for (const [k, v] of Object.entries(data)) {
    if (v === undefined || v === null) continue
    p.append(k, fieldText(v))
  }
  return p.toString()
}

async function withTimeout<T>(ms: number, run: (signal: AbortSignal) => Promise<T>): Promise<T> {
  const ctl = new AbortController()
  const timer = setTimeout(() => ctl.abort(), ms)
  try {
    return await run(ctl.signal)
  } finally {
    clearTimeout(timer)
  }
}

function headersOf(res: Response): Record<string, string> {
  const h: Record<string, string> = {}
  res.headers.forEach((v, k) => (h[k] = v))
  return h
}

export function webRequest(req: HttpRequest): Promise<HttpResponse> {
  return withTimeout(req.timeout, async (signal) => {
    let url = req.url
    const init: RequestInit = { method: req.method, headers: req.header, signal, credentials: 'omit' }
    const body = formEncode(req.data)
    if (req.method === 'GET') {
      if (body) url += (url.includes('?') ? '&' : '?') + body
    } else {
      init.body = body
    }
    const res = await fetch(url, init)
    const text = await res.text()
    let data: unknown = text
    try {
      data = text ? JSON.parse(text) : ''
    } catch {
      data = text
    }
    return { statusCode: res.status, data, header: headersOf(res) }
  })
}

export const webHttp = {
  request: webRequest,
  upload(req: UploadRequest): Promise<UploadResponse> {
    return withTimeout(req.timeout ?? 60000, async (signal) => {
      const form = new FormData()
      for (const [k, v] of Object.entries(req.formData ?? {})) form.append(k, String(v))
      form.append(req.name, req.file.blob ?? new Blob([]), req.file.name)
      const res = await fetch(req.url, { method: 'POST', body: form, headers: req.header, signal, credentials: 'omit' })
      return { statusCode: res.status, data: await res.text() }
    })
  },
  download(url: string, timeout = 60000): Promise<DownloadResponse> {
    return withTimeout(timeout, async (signal) => {
      const res = await fetch(url, { signal, credentials: 'omit' })
      const blob = await res.blob()
      return { statusCode: res.status, tempFilePath: URL.createObjectURL(blob) }
    })
  },
}
