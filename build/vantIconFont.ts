import type { Plugin } from 'vite'
import fs from 'node:fs'
import path from 'node:path'

const ICON_CSS = /[\\/]vant[\\/](es|lib)[\\/]icon[\\/]index\.css$/
const FACE = /@font-face\{[^}]*\}/

/**
 * Vant's icon styles carry the icon font inline (base64) and point at an outside address as a fallback.
 * This takes the font out into a file of the build, so the browser fetches it from the app, and only once an
 * icon is actually drawn.
 */
export function vantIconFont(): Plugin {
  let cacheDir = ''
  return {
    name: 'tovaro:vant-icon-font',
    enforce: 'pre',
    configResolved(c) {
      cacheDir = path.join(c.cacheDir, 'vant-icon')
    },
    transform(code, id) {
      if (!ICON_CSS.test(id.split('?')[0])) return null
      const face = code.match(FACE)?.[0]
      const data = face?.match(/url\(data:font\/woff2;[^,]*base64,([A-Za-z0-9+/=]+)\)/)?.[1]
      if (!face || !data) return null
      fs.mkdirSync(cacheDir, { recursive: true })
      const file = path.join(cacheDir, 'vant-icon.woff2')
      const bytes = Buffer.from(data, 'base64')
      if (!fs.existsSync(file) || !fs.readFileSync(file).equals(bytes)) fs.writeFileSync(file, bytes)
      const rel = path.relative(path.dirname(id.split('?')[0]), file).split(path.sep).join('/')
      const ownFace = `@font-face{font-weight:400;font-family:vant-icon;font-style:normal;font-display:swap;src:url("${rel}") format("woff2")}`
      return { code: code.replace(FACE, ownFace), map: null }
    },
  }
}
