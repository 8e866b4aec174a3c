import type { Platform, PickedFile, PushListener } from '../types'
import { webStorage } from './storage'
import { webSecureStorage } from './secure'
import { webHttp } from './http'
import { webDialogs } from './dialogs'
import { carrierLogin, closeCarrier } from './oneTap'
import { webLocation, webPlatformName } from './location'

export interface WebPlatformOptions {
  /** Address of the carrier's one-tap authorisation page. */
  carrierUrl: string
  /** Where the event reporter posts its events. */
  analyticsUrl: string
  appVersion: string
}

function pickFiles(count: number, camera: boolean): Promise<PickedFile[]> {
  return new Promise((resolve, reject) => {
    const input = document.createElement('input')
    input.type = 'file'
    input.accept = 'image/*'
    input.multiple = count > 1
    if (camera) input.setAttribute('capture', 'environment')
    input.style.display = 'none'
    input.addEventListener('change', () => {
      const files = Array.from(input.files ?? []).slice(0, count)
      input.remove()
      if (!files.length) return reject(new Error('cancel'))
      resolve(files.map((f) => ({ name: f.name, size: f.size, type: f.type, path: URL.createObjectURL(f), blob: f })))
    })
    input.addEventListener('cancel', () => {
      input.remove()
      reject(new Error('cancel'))
    })
    document.body.appendChild(input)
    input.click()
  })
}

export function createWebPlatform(opts: WebPlatformOptions): Platform {
  const pushClick: PushListener[] = []
  const pushReceive: PushListener[] = []
  return {
    storage: webStorage,
    secureStorage: webSecureStorage,
    http: webHttp,
    dialogs: webDialogs,
    network: {
      async getType() {
        if (!navigator.onLine) return 'none'
        const c = (navigator as Navigator & { connection?: { type?: string; effectiveType?: string } }).connection
        return (c && c.type) || 'unknown'
      },
      onChange(listener) {
        window.addEventListener('online', () => listener({ isConnected: true, networkType: 'unknown' }))
        window.addEventListener('offline', () => listener({ isConnected: false, networkType: 'none' }))
      },
    },
    system: {
      async info() {
        // A browser page draws below the browser's own bars; the status bar belongs to them.
        return { platform: webPlatformName(), statusBarHeight: 0, windowWidth: window.innerWidth, windowHeight: window.innerHeight }
      },
      closeSplash() {
        // The splash looks like the start page; it goes once the first page has drawn, so nothing flashes.
        const el = document.getElementById('splash')
        if (!el) return
        const remove = () => el.remove()
        window.addEventListener('tovaro:page-mounted', () => requestAnimationFrame(remove), { once: true })
        setTimeout(remove, 4000)
      },
    },
    location: webLocation,
    maps: {
      open(place) {
        const q = new URLSearchParams({ position: `${place.longitude},${place.latitude}`, name: place.name ?? '', coordinate: 'gaode' })
        window.open('https://uri.amap.com/marker?' + q.toString(), '_blank', 'noopener')
      },
    },
    phone: {
      call(number) {
        const digits = String(number).replace(/[^\d+-]/g, '')
        if (digits) location.href = 'tel:' + digits
      },
    },
    media: {
      chooseImage({ count, sourceType }) {
        return pickFiles(count, !!sourceType && sourceType.length === 1 && sourceType[0] === 'camera')
      },
      previewImage(urls, current = 0) {
        void import('./lazyVant').then(({ showImagePreview }) => showImagePreview({ images: urls, startPosition: current }))
      },
    },
    push: {
      subscribe() {
        // A browser tab has no push service of the app.
      },
      getClientId: () => Promise.reject(new Error('no push service')),
      onClick: (l) => void pushClick.push(l),
      onReceive: (l) => void pushReceive.push(l),
    },
    oneTapLogin: {
      login: (style, later) => carrierLogin(opts.carrierUrl, style, later),
      closeAuthPage: closeCarrier,
    },
    share: {
      async share(o) {
        if (navigator.share) {
          await navigator.share({ title: o.title, text: o.summary, url: o.href })
          return
        }
        await navigator.clipboard.writeText(o.href)
        webDialogs.toast({ title: '链接已复制', icon: 'none' })
      },
      sendFriends(card) {
        // Link previews (chat apps included) read the page's Open Graph tags, whose addresses must be absolute.
        const absolute = (u: string | undefined) => {
          try {
            return u ? new URL(u, location.href).href : ''
          } catch {
            return ''
          }
        }
        const tags: Record<string, string> = {
          'og:title': card.title, 'og:description': card.summary ?? '', 'og:url': absolute(card.href), 'og:image': absolute(card.imageUrl),
        }
        for (const [property, content] of Object.entries(tags)) {
          let meta = document.head.querySelector<HTMLMetaElement>(`meta[property="${property}"]`)
          if (!meta) {
            meta = document.createElement('meta')
            meta.setAttribute('property', property)
            document.head.appendChild(meta)
          }
          meta.content = content
        }
      },
    },
    cache: {
      async size() {
        if (typeof caches === 'undefined') return 0
        let total = 0
        for (const name of await caches.keys()) {
          const cache = await caches.open(name)
          for (const req of await cache.keys()) {
            const res = await cache.match(req)
            if (res) total += (await res.blob()).size
          }
        }
        return total
      },
      async clear() {
        if (typeof caches === 'undefined') return
        for (const name of await caches.keys()) await caches.delete(name)
      },
    },
    notifications: {
      async permission() {
        return typeof Notification !== 'undefined' && Notification.permission === 'granted'
      },
      async openSettings() {
        if (typeof Notification !== 'undefined' && Notification.permission === 'default') {
          return (await Notification.requestPermission()) === 'granted'
        }
        return false
      },
    },
    analytics: {
      report(name, record) {
        const body = JSON.stringify({ name, data: record })
        try {
          if (!navigator.sendBeacon?.(opts.analyticsUrl, new Blob([body], { type: 'application/json' }))) {
            void fetch(opts.analyticsUrl, { method: 'POST', body, headers: { 'Content-Type': 'application/json' }, keepalive: true }).catch(() => {})
          }
        } catch {
          // fire and forget
        }
      },
    },
    app: {
      version: () => opts.appVersion,
      resourceVersion: async () => opts.appVersion,
      install: () => Promise.reject(new Error('浏览器中无法安装应用包，请前往应用商店更新')),
      restart: () => location.reload(),
      quit: () => {
        // A web page cannot close the browser; leaving to the first page is the nearest thing.
        history.go(-(history.length - 1))
      },
      openURL(url) {
        if (/^https?:\/\//i.test(url)) window.open(url, '_blank', 'noopener')
      },
    },
  }
}
