// Draws the pictures that the seed data points at (public/static/seed/*.svg): workplace scenes in a few
// colour variants, company logos, video covers, counselor avatars and a certificate.
// Run: node scripts/draw-seed-pictures.mjs
import fs from 'node:fs'
import path from 'node:path'
import { fileURLToPath } from 'node:url'

/**
 * Built from the script's own location, so the pictures land in the same folder whatever directory
 * it is run from.
 */
const out = path.join(path.dirname(fileURLToPath(import.meta.url)), '..', 'public', 'static', 'seed')

// [main, light, accent] per variant
const palettes = [
  ['#2f6fe4', '#dbe7fd', '#f5a623'],
  ['#1e9e74', '#d6f2e8', '#ff7a45'],
  ['#8a4fd8', '#ece1fb', '#20b2aa'],
  ['#d9534f', '#fbe3e2', '#3a8ee6'],
]

/**
 * Gives the picture a viewBox as well as a width and height, so it has a natural size and still
 * scales as a whole.
 */
const svg = (w, h, body) =>
  `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 ${w} ${h}" width="${w}" height="${h}">${body}</svg>\n`

/**
 * Fills the whole canvas, so it has to come first in a scene: SVG paints in document order and
 * would otherwise cover what was drawn before.
 */
const sky = (w, h, light) => `<rect width="${w}" height="${h}" fill="${light}"/>`
/**
 * Takes the top edge and the full canvas height and fills what lies between. ground(750, 360, 500)
 * gives a strip 140 high that reaches the bottom.
 */
const ground = (w, y, h, fill = '#c9ced6') => `<rect y="${y}" width="${w}" height="${h - y}" fill="${fill}"/>`

/**
 * Each scene is a function from one palette to a complete 750 by 500 picture, with m, l and a as
 * main, light and accent colour. The key becomes the start of the file name, so renaming one
 * changes the files that are written. Repeated parts are made by mapping over their x positions.
 */
const scenes = {
  // factory hall with machines and a conveyor
  workshop: ([m, l, a]) =>
    svg(750, 500,
      sky(750, 500, l) +
      `<rect x="0" y="0" width="750" height="70" fill="${m}" opacity=".85"/>` +
      [60, 240, 420, 600].map((x) => `<rect x="${x}" y="20" width="90" height="24" rx="4" fill="#fff" opacity=".8"/>`).join('') +
      ground(750, 360, 500, '#b8bfca') +
      `<rect x="40" y="300" width="670" height="26" rx="13" fill="#59606b"/>` +
      [90, 230, 370, 510].map((x) => `<rect x="${x}" y="270" width="70" height="30" rx="4" fill="${a}"/>`).join('') +
      [80, 330, 580].map((x) => `<g transform="translate(${x} 150)"><rect width="110" height="120" rx="8" fill="${m}"/><rect x="15" y="15" width="80" height="40" rx="4" fill="#fff" opacity=".85"/><circle cx="30" cy="85" r="10" fill="${a}"/><circle cx="60" cy="85" r="10" fill="#fff"/></g>`).join('') +
      `<rect x="0" y="420" width="750" height="10" fill="${a}" opacity=".8"/>`),
  // dormitory room with bunk beds
  dorm: ([m, l, a]) =>
    svg(750, 500,
      sky(750, 500, l) + ground(750, 400, 500, '#d8c8b0') +
      `<rect x="300" y="60" width="150" height="110" rx="6" fill="#fff" stroke="${m}" stroke-width="8"/><line x1="375" y1="60" x2="375" y2="170" stroke="${m}" stroke-width="6"/>` +
      [60, 490].map((x) => `<g transform="translate(${x} 120)"><rect width="200" height="12" fill="${m}"/><rect y="140" width="200" height="12" fill="${m}"/><rect width="12" height="280" fill="${m}"/><rect x="188" width="12" height="280" fill="${m}"/><rect x="12" y="-22" width="176" height="22" rx="8" fill="#fff"/><rect x="12" y="118" width="176" height="22" rx="8" fill="#fff"/><rect x="20" y="-34" width="50" height="16" rx="8" fill="${a}"/><rect x="20" y="106" width="50" height="16" rx="8" fill="${a}"/></g>`).join('') +
      `<rect x="320" y="280" width="110" height="120" rx="6" fill="${a}"/><rect x="330" y="295" width="90" height="8" fill="#fff" opacity=".7"/>`),
  // canteen tables and serving counter
  canteen: ([m, l, a]) =>
    svg(750, 500,
      sky(750, 500, l) + ground(750, 330, 500, '#e3ddd2') +
      `<rect x="40" y="120" width="670" height="90" rx="10" fill="${m}"/>` +
      [80, 220, 360, 500].map((x) => `<rect x="${x}" y="140" width="120" height="40" rx="6" fill="#fff" opacity=".9"/><ellipse cx="${x + 60}" cy="160" rx="40" ry="10" fill="${a}"/>`).join('') +
      [90, 420].map((x) => `<g transform="translate(${x} 340)"><rect width="240" height="20" rx="6" fill="#8d6e63"/><rect x="20" y="20" width="12" height="70" fill="#6d4c41"/><rect x="208" y="20" width="12" height="70" fill="#6d4c41"/><circle cx="60" cy="-6" r="14" fill="#fff"/><circle cx="180" cy="-6" r="14" fill="#fff"/></g>`).join('') +
      `<rect x="300" y="40" width="150" height="50" rx="8" fill="${a}"/>`),
  // factory gate with the main building
  gate: ([m, l, a]) =>
    svg(750, 500,
      sky(750, 500, l) + ground(750, 390, 500, '#9aa3ad') +
      `<rect x="150" y="90" width="450" height="300" fill="${m}"/>` +
      [0, 1, 2].map((row) => [0, 1, 2, 3, 4].map((c) => `<rect x="${180 + c * 82}" y="${120 + row * 70}" width="56" height="40" rx="3" fill="#fff" opacity=".8"/>`).join('')).join('') +
      `<rect x="60" y="250" width="30" height="150" fill="#59606b"/><rect x="660" y="250" width="30" height="150" fill="#59606b"/><rect x="60" y="230" width="630" height="30" rx="4" fill="${a}"/>` +
      `<rect x="300" y="330" width="150" height="60" fill="#fff" opacity=".6"/>`),
  // street outside the factory with trees and a bus stop
  street: ([m, l, a]) =>
    svg(750, 500,
      sky(750, 500, l) + ground(750, 360, 500, '#7d8590') +
      `<rect x="0" y="420" width="750" height="8" fill="#fff" opacity=".7"/>` +
      [[40, 130, 120, 230], [200, 90, 140, 270], [380, 150, 110, 210], [530, 110, 170, 250]].map(([x, y, w, h]) => `<rect x="${x}" y="${y}" width="${w}" height="${h}" fill="${m}" opacity=".8"/>`).join('') +
      [120, 360, 640].map((x) => `<rect x="${x - 6}" y="300" width="12" height="60" fill="#6d4c41"/><circle cx="${x}" cy="285" r="36" fill="#3c9d5d"/>`).join('') +
      `<rect x="460" y="300" width="90" height="60" rx="6" fill="${a}"/>`),
  // living facilities: basketball court and a shop
  court: ([m, l, a]) =>
    svg(750, 500,
      sky(750, 500, l) +
      `<rect x="60" y="240" width="630" height="220" fill="${m}" opacity=".85"/>` +
      `<rect x="80" y="260" width="590" height="180" fill="none" stroke="#fff" stroke-width="5"/><line x1="375" y1="260" x2="375" y2="440" stroke="#fff" stroke-width="5"/><circle cx="375" cy="350" r="40" fill="none" stroke="#fff" stroke-width="5"/>` +
      `<rect x="100" y="110" width="10" height="140" fill="#59606b"/><rect x="80" y="100" width="60" height="40" fill="#fff"/><circle cx="600" cy="120" r="34" fill="${a}"/>` +
      `<rect x="420" y="150" width="220" height="90" fill="#fff"/><rect x="420" y="130" width="220" height="30" fill="${a}"/>`),
}

// Portrait covers of the factory-tour videos.
const cover = (n) => {
  // Numbers start at 1 and wrap round the four palettes, so covers 5 and 6 take the colours of 1
  // and 2.
  const [m, l, a] = palettes[(n - 1) % palettes.length]
  // The bar at the bottom grows with the number, from 140 wide on cover 1 to 240 on cover 6, which
  // keeps covers of the same palette apart.
  return svg(360, 480,
    `<rect width="360" height="480" fill="${m}"/>` +
    `<rect x="30" y="200" width="300" height="180" fill="${l}"/><rect x="60" y="150" width="120" height="230" fill="${l}" opacity=".7"/>` +
    `<rect x="210" y="240" width="90" height="50" fill="${a}"/>` +
    `<circle cx="180" cy="110" r="46" fill="#fff" opacity=".9"/><path d="M165 85 L205 110 L165 135 Z" fill="${m}"/>` +
    `<rect x="30" y="410" width="${120 + n * 20}" height="18" rx="9" fill="#fff" opacity=".85"/>`)
}

// Round logo with a simple mark.
const logo = (n) => {
  // Leaves out the light colour, which the logo does not use.
  const [m, , a] = palettes[(n - 1) % palettes.length]
  // There are as many marks as palettes, so logo 5 gets both the palette and the mark of logo 1.
  const marks = [
    `<path d="M30 70 L50 30 L70 70 Z" fill="#fff"/>`,
    `<rect x="30" y="30" width="40" height="40" rx="6" fill="#fff"/>`,
    `<circle cx="50" cy="50" r="20" fill="none" stroke="#fff" stroke-width="8"/>`,
    `<path d="M28 64 h44 v-8 h-10 v-24 h-8 v24 h-8 v-16 h-8 v16 h-10 z" fill="#fff"/>`,
  ]
  // From 5 on, the disc and the small dot swap main and accent colour. Without the swap logos 5 to
  // 8 would repeat 1 to 4.
  return svg(100, 100,
    `<circle cx="50" cy="50" r="48" fill="${n > 4 ? a : m}"/>` + marks[(n - 1) % marks.length] +
    `<circle cx="78" cy="24" r="7" fill="${n > 4 ? m : a}"/>`)
}

const avatar = (n) => {
  const [m, l, a] = palettes[(n - 1) % palettes.length]
  // Odd numbers get the narrow hair and even ones the fuller shape that comes down the sides.
  const hair = n % 2 ? `<path d="M28 44 Q50 14 72 44 L72 36 Q50 6 28 36 Z" fill="#3b2f2a"/>` : `<path d="M26 52 Q24 16 50 16 Q76 16 74 52 L68 40 Q50 26 32 40 Z" fill="#3b2f2a"/>`
  // The shoulders change from main to accent colour from 4 on. Avatars 1 and 5 share palette and
  // hair, so this is what tells them apart. The hair is added last to lie over the face.
  return svg(100, 100,
    `<circle cx="50" cy="50" r="50" fill="${l}"/><path d="M14 96 Q50 60 86 96 Z" fill="${n > 3 ? a : m}"/>` +
    `<circle cx="50" cy="44" r="22" fill="#f3d2b3"/>` + hair)
}

/**
 * The text lines differ in length through the remainder of y by 3: 160 gives 450, 200 gives 410,
 * 240 gives 490 and 280 gives 450. The palettes play no part, so there is a single certificate.
 */
const certificate = () =>
  svg(750, 500,
    `<rect width="750" height="500" fill="#f4efe4"/><rect x="60" y="40" width="630" height="420" fill="#fff" stroke="#c9a55a" stroke-width="10"/>` +
    `<rect x="260" y="90" width="230" height="26" rx="4" fill="#c9a55a"/>` +
    [160, 200, 240, 280].map((y) => `<rect x="130" y="${y}" width="${490 - (y % 3) * 40}" height="12" rx="6" fill="#d9d2c3"/>`).join('') +
    `<circle cx="560" cy="370" r="48" fill="none" stroke="#d9534f" stroke-width="8"/><path d="M540 370 l14 14 l26 -30" fill="none" stroke="#d9534f" stroke-width="8"/>`)

/**
 * Collects every picture by file name before anything is written, so an error while drawing leaves
 * the folder untouched.
 */
const files = {}
// Six scenes in four palettes give 24 files, numbered from 1, such as dorm-1.svg to dorm-4.svg. A
// further palette would add a file to each scene.
for (const [name, draw] of Object.entries(scenes)) palettes.forEach((p, i) => (files[`${name}-${i + 1}.svg`] = draw(p)))
for (let n = 1; n <= 6; n++) files[`cover-${n}.svg`] = cover(n)
// Eight logos use up the four marks in both colour orders; a ninth would look the same as the
// fifth.
for (let n = 1; n <= 8; n++) files[`logo-${n}.svg`] = logo(n)
for (let n = 1; n <= 6; n++) files[`avatar-${n}.svg`] = avatar(n)
files['certificate.svg'] = certificate()

// Creates missing parent folders too and does not complain when the folder exists. Files of the
// same name are overwritten, while pictures no longer drawn stay where they are.
fs.mkdirSync(out, { recursive: true })
let total = 0
for (const [name, text] of Object.entries(files)) {
  fs.writeFileSync(path.join(out, name), text)
  // Counts bytes rather than characters, to match the size on disk.
  total += Buffer.byteLength(text)
}
// The relative path is empty when the script runs inside the output folder itself, and the full
// path is shown then.
console.log(`${Object.keys(files).length} pictures, ${total} bytes in ${path.relative(process.cwd(), out) || out}`)
