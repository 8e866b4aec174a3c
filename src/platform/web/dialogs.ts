import { showToast, closeToast, showLoadingToast, allowMultipleToast, type ToastWrapperInstance } from 'vant'
import 'vant/es/toast/style'
import type { ModalOptions, ModalResult, ToastOptions } from '../types'

allowMultipleToast(true)

let message: ToastWrapperInstance | null = null
let loading: ToastWrapperInstance | null = null

export const webDialogs = {
  toast(opts: ToastOptions): void {
    message?.close()
    const type = opts.icon === 'success' ? 'success' : opts.icon === 'fail' ? 'fail' : opts.icon === 'loading' ? 'loading' : 'text'
    message = showToast({ message: opts.title, type, duration: opts.duration ?? 1500, className: 'tv-toast', zIndex: 3000 })
  },
  hideToast(): void {
    message?.close()
    message = null
  },
  async modal(opts: ModalOptions): Promise<ModalResult> {
    const { showDialog } = await import('./lazyVant')
    return showDialog({
      title: opts.title,
      message: opts.content,
      showCancelButton: opts.showCancel !== false,
      confirmButtonText: opts.confirmText ?? '确定',
      cancelButtonText: opts.cancelText ?? '取消',
      confirmButtonColor: '#006EFF',
      className: 'tv-modal',
    }).then(
      () => ({ confirm: true, cancel: false }),
      () => ({ confirm: false, cancel: true }),
    )
  },
  showLoading(opts: { title?: string; mask?: boolean } = {}): void {
    loading?.close()
    loading = showLoadingToast({ message: opts.title ?? '', forbidClick: opts.mask !== false, duration: 0, className: 'tv-loading' })
  },
  hideLoading(): void {
    loading?.close()
    loading = null
  },
  async actionSheet(items: string[]): Promise<number> {
    const { openActionSheet } = await import('./actionSheet')
    return openActionSheet(items)
  },
}

export { closeToast }
