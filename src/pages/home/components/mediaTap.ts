import { navigateTo } from '@/runtime/stack'
import { platform } from '@/platform'
import { previewOf, webViewUrl, type MediaGroups, type Slide } from './media'

/** A picture opens the preview over the pictures of `items`; a VR tour or video opens the web view. */
export function openMedia(items: Slide[], item: Slide, name?: string): void {
  if (item.type === 1) {
    const { urls, current } = previewOf(items, item)
    platform().media.previewImage(urls, current)
  } else {
    void navigateTo(webViewUrl(item, name))
  }
}

/**
 * Opens the all-media page with the media of the company on this page. The hand-over is written at the tap, so
 * a position or company opened later (and closed again) cannot put its own pictures there.
 */
export function openMoreImg(groups: MediaGroups): void {
  platform().storage.set('imgArr', JSON.parse(JSON.stringify(groups)))
  void navigateTo('/pages/home/moreImg')
}
