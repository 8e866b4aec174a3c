import { navigateTo } from '@/runtime/stack'
import { platform } from '@/platform'
import { previewOf, webViewUrl, type Slide } from './media'

/** A picture opens the preview over the pictures of `items`; a VR tour or video opens the web view. */
export function openMedia(items: Slide[], item: Slide, name?: string): void {
  if (item.type === 1) {
    const { urls, current } = previewOf(items, item)
    platform().media.previewImage(urls, current)
  } else {
    void navigateTo(webViewUrl(item, name))
  }
}
