import type { Component } from 'vue'
import NotYet from './NotYet.vue'

// Each page is its own chunk, loaded when it is first opened; a page's components go with it.
const modules = import.meta.glob<{ default: Component }>(['../pages/**/*.vue', '!../pages/**/components/**'])

export async function loadPageComponent(path: string): Promise<Component> {
  const loader = modules['../' + path + '.vue']
  if (!loader) return NotYet
  try {
    return (await loader()).default
  } catch (err) {
    console.error(err)
    return NotYet
  }
}
