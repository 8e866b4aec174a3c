import type { ModalOptions, ModalResult, ToastOptions } from '../types'
import { canDownload } from './download'

// Toast and loading indicator of our own: the first screen needs them and nothing heavier.

const ICONS: Record<string, string> = {
  success: '<svg viewBox="0 0 48 48" width="36" height="36" aria-hidden="true"><path d="M12 25l8 8 16-17" fill="none" stroke="#fff" stroke-width="4" stroke-linecap="round" stroke-linejoin="round"/></svg>',
  fail: '<svg viewBox="0 0 48 48" width="36" height="36" aria-hidden="true"><path d="M15 15l18 18M33 15L15 33" stroke="#fff" stroke-width="4" stroke-linecap="round"/></svg>',
  loading: '<span class="tv-spinner" aria-hidden="true"></span>',
}

function browserModal(opts: ModalOptions): ModalResult {
  const text = [opts.title, opts.content].filter(Boolean).join('\n')
  if (opts.showCancel === false) {
    window.alert(text)
    return { confirm: true, cancel: false }
  }
  const confirm = window.confirm(text)
  return { confirm, cancel: !confirm }
}

let messageEl: HTMLElement | null = null
let messageTimer: ReturnType<typeof setTimeout> | undefined
let loadingEl: HTMLElement | null = null

function box(cls: string, icon: string | undefined, text: string): HTMLElement {
  const el = document.createElement('div')
  el.className = 'tv-toast ' + cls
  el.setAttribute('role', 'status')
  if (icon) {
    const i = document.createElement('div')
    i.className = 'tv-toast__icon'
    i.innerHTML = ICONS[icon] ?? ''
    el.appendChild(i)
  }
  if (text) {
    const t = document.createElement('div')
    t.className = 'tv-toast__text'
    t.textContent = text
    el.appendChild(t)
  }
  return el
}

export const webDialogs = {
  toast(opts: ToastOptions): void {
    webDialogs.hideToast()
    const icon = opts.icon && opts.icon !== 'none' ? opts.icon : undefined
    messageEl = box(icon ? 'tv-toast--icon' : 'tv-toast--text', icon, opts.title)
    document.body.appendChild(messageEl)
    messageTimer = setTimeout(() => webDialogs.hideToast(), opts.duration ?? 1500)
  },
  hideToast(): void {
    clearTimeout(messageTimer)
    messageEl?.remove()
    messageEl = null
  },
  async modal(opts: ModalOptions): Promise<ModalResult> {
    // The dialog's code comes with the first modal; with no network the browser's own dialog asks instead
    // (and nothing is downloaded: a failed download would stay failed for this document).
    const loaded = canDownload() ? await import('./lazyVant').catch(() => null) : null
    if (!loaded) return browserModal(opts)
    const { showDialog } = loaded
    return showDialog({
      title: opts.title,
      message: opts.content,
      showCancelButton: opts.showCancel !== false,
      confirmButtonText: opts.confirmText ?? '确定',
      cancelButtonText: opts.cancelText ?? '取消',
      confirmButtonColor: '#0066EB',
      className: 'tv-modal',
    }).then(
      () => ({ confirm: true, cancel: false }),
      () => ({ confirm: false, cancel: true }),
    )
  },
  showLoading(opts: { title?: string; mask?: boolean } = {}): void {
    webDialogs.hideLoading()
    const el = document.createElement('div')
    el.className = 'tv-loading' + (opts.mask !== false ? ' tv-loading--mask' : '')
    el.appendChild(box('tv-toast--icon', 'loading', opts.title ?? ''))
    loadingEl = el
    document.body.appendChild(el)
  },
  hideLoading(): void {
    loadingEl?.remove()
    loadingEl = null
  },
  async actionSheet(items: string[]): Promise<number> {
    const { openActionSheet } = await import('./actionSheet')
    return openActionSheet(items)
  },
}
