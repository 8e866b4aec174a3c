// Draws the panoramas of the seed VR tours: node scripts/make-panoramas.mjs -> public/static/seed/vr/pano-1..6.svg
import { writeFileSync } from 'node:fs'
import path from 'node:path'
import { fileURLToPath } from 'node:url'

const dir = path.join(path.dirname(path.dirname(fileURLToPath(import.meta.url))), 'public/static/seed/vr')
const themes = [
  ['#cfe3ff', '#3d7be0', '#ffb02e'], ['#d8f3ea', '#2f9e7a', '#ff7a59'], ['#fff0d6', '#e08a2f', '#3d7be0'],
  ['#e6e1ff', '#6b5ce0', '#2fc4a0'], ['#ffe1e6', '#d9506a', '#ffd24a'], ['#e0f4ff', '#2b8fc7', '#ff9b3d'],
]
/**
 * Seeded generator of numbers from 0 up to but not including 1. The same seed gives the same
 * sequence, so a rerun draws the same pictures; adding or moving one call to r() changes
 * everything drawn after it.
 */
function prng(seed) {
  let a = seed >>> 0
  return () => {
    a = (a + 0x6d2b79f5) >>> 0
    let t = Math.imul(a ^ (a >>> 15), a | 1)
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61)
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296
  }
}
themes.forEach(([sky, wall, accent], i) => {
  const r = prng(i + 1)
  // Both ends are included: r() stays below 1, so int(180, 360) can give 180 and 360 but never
  // 361.
  const int = (lo, hi) => lo + Math.floor(r() * (hi - lo + 1))
  const W = 2400
  const H = 600
  const parts = [`<rect width="${W}" height="${H}" fill="${sky}"/>`, `<rect y="430" width="${W}" height="170" fill="#6b6f78"/>`]
  // A row of halls with windows, boxes on the yard, a lane marking.
  for (let x = 0; x < W; ) {
    // w is the whole plot; the hall is 20 narrower, which leaves the gap to its neighbour. The
    // last hall may run past W, where the viewBox cuts it off.
    const w = int(180, 360)
    const h = int(160, 300)
    parts.push(`<rect x="${x}" y="${430 - h}" width="${w - 20}" height="${h}" fill="${wall}" opacity="${(0.75 + r() * 0.25).toFixed(2)}"/>`)
    // With h = 160 the roof is at 270, so window rows start at 290, 340 and 390.
    for (let wy = 430 - h + 20; wy < 410; wy += 50)
      for (let wx = x + 15; wx < x + w - 50; wx += 45) parts.push(`<rect x="${wx}" y="${wy}" width="26" height="26" fill="#fff" opacity="0.85"/>`)
    x += w
  }
  for (let k = 0; k < 12; k++) parts.push(`<rect x="${int(0, W)}" y="445" width="60" height="40" fill="${accent}"/>`)
  parts.push(`<path d="M0 520H${W}" stroke="#fff" stroke-width="6" stroke-dasharray="40 30"/>`)
  writeFileSync(path.join(dir, `pano-${i + 1}.svg`), `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 ${W} ${H}" width="${W}" height="${H}">${parts.join('')}</svg>`)
})
console.log('panoramas written to', dir)
