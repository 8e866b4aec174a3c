import type { OneTapError, OneTapResult, OneTapStyle } from '../types'

// The carrier's authorisation page runs in a full-screen frame and answers by postMessage.
let frame: HTMLIFrameElement | null = null
let stopListening: (() => void) | null = null

export function carrierLogin(carrierUrl: string, style: OneTapStyle, later?: (err: OneTapError) => void): Promise<OneTapResult> {
  closeCarrier()
  const expectedOrigin = new URL(carrierUrl, location.href).origin
  return new Promise((resolve, reject) => {
    const url = new URL(carrierUrl, location.href)
    url.searchParams.set('icon', style.icon)
    url.searchParams.set('terms', JSON.stringify(style.privacyTerms))
    const f = document.createElement('iframe')
    f.src = url.toString()
    f.className = 'tv-carrier'
    f.setAttribute('title', '一键登录')
    f.style.cssText = 'position:fixed;inset:0;width:100%;height:100%;border:0;z-index:5000;background:#fff'
    frame = f
    let answered = false
    const onMessage = (e: MessageEvent) => {
      if (e.origin !== expectedOrigin || e.source !== f.contentWindow) return
      const msg = e.data as { source?: string; type?: string; openid?: string; accessToken?: string }
      if (!msg || msg.source !== 'tovaro-carrier') return
      // After a confirm the page may stay up (the backend refused the grant); its buttons still work.
      if (answered) {
        if (msg.type === 'close' || msg.type === 'other') {
          closeCarrier()
          later?.({ code: msg.type === 'other' ? 30002 : 30003 })
        }
        return
      }
      answered = true
      if (msg.type === 'confirm' && typeof msg.openid === 'string' && typeof msg.accessToken === 'string') {
        resolve({ openid: msg.openid, accessToken: msg.accessToken })
      } else {
        // "other" keeps the page up until the app closes it; a close or a failure removes it at once.
        if (msg.type !== 'other') closeCarrier()
        const err: OneTapError = { code: msg.type === 'other' ? 30002 : msg.type === 'close' ? 30003 : 30001 }
        reject(err)
      }
    }
    window.addEventListener('message', onMessage)
    stopListening = () => window.removeEventListener('message', onMessage)
    document.body.appendChild(f)
  })
}

export function closeCarrier(): void {
  stopListening?.()
  stopListening = null
  frame?.remove()
  frame = null
}
