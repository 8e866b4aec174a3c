import type { Component } from 'vue'
import type { PageLoader } from '@/runtime/pages'
import NoNetWork from './error/noNetWork.vue'

// The app's pages: each its own chunk, by route path ("pages/home/index"); the no-network page comes with the
// app, so that it shows without a network.

const modules = import.meta.glob<{ default: Component }>(['./**/*.vue', '!./**/components/**', '!./error/noNetWork.vue'])

export const pageLoaders: Record<string, PageLoader> = Object.fromEntries(
  Object.entries(modules).map(([file, load]) => ['pages/' + file.slice(2, -'.vue'.length), load]),
)

export { NoNetWork }
