// Draws the seed factory-tour videos: an animated canvas recorded with MediaRecorder in Chromium.
// node scripts/make-videos.mjs  ->  public/static/seed/video/tour-1.webm ... tour-6.webm
import { chromium } from 'playwright-core'
import { execSync } from 'node:child_process'
import { mkdirSync, writeFileSync } from 'node:fs'
import path from 'node:path'
import { fileURLToPath } from 'node:url'

const root = path.dirname(path.dirname(fileURLToPath(import.meta.url)))
const outDir = path.join(root, 'public/static/seed/video')
const exe = process.env.CHROMIUM_PATH || execSync('command -v chromium', { encoding: 'utf8' }).trim()

// Sky, wall and accent colours of each tour, and what the scene shows.
const tours = [
  { sky: '#cfe3ff', wall: '#3d7be0', accent: '#ffb02e', label: '车间', scene: 'line' },
  { sky: '#d8f3ea', wall: '#2f9e7a', accent: '#ff7a59', label: '宿舍', scene: 'dorm' },
  { sky: '#fff0d6', wall: '#e08a2f', accent: '#3d7be0', label: '食堂', scene: 'canteen' },
  { sky: '#e6e1ff', wall: '#6b5ce0', accent: '#2fc4a0', label: '厂区', scene: 'line' },
  { sky: '#ffe1e6', wall: '#d9506a', accent: '#ffd24a', label: '生活', scene: 'dorm' },
  { sky: '#e0f4ff', wall: '#2b8fc7', accent: '#ff9b3d', label: '周边', scene: 'canteen' },
]

// A recorder's WebM has no duration, so players report an endless stream and cannot show progress:
// write the Duration element (milliseconds at the default time scale) into the segment's Info.
function vintLength(first) {
  for (let i = 0; i < 8; i++) if (first & (0x80 >> i)) return i + 1
  throw new Error('bad EBML length')
}
function readSize(buf, pos) {
  const n = vintLength(buf[pos])
  let v = buf[pos] & (0xff >> n)
  for (let i = 1; i < n; i++) v = v * 256 + buf[pos + i]
  return { n, v }
}
function withDuration(buf, ms) {
  const SEGMENT = [0x18, 0x53, 0x80, 0x67]
  const INFO = [0x15, 0x49, 0xa9, 0x66]
  const at = (pos, id) => id.every((b, i) => buf[pos + i] === b)
  let pos = 4
  pos += readSize(buf, pos).n + readSize(buf, pos).v // EBML header
  if (!at(pos, SEGMENT)) throw new Error('no segment')
  pos += 4 + readSize(buf, pos + 4).n
  while (pos < buf.length && !at(pos, INFO)) {
    const idLen = vintLength(buf[pos])
    const size = readSize(buf, pos + idLen)
    pos += idLen + size.n + size.v
  }
  if (pos >= buf.length) throw new Error('no segment info')
  const size = readSize(buf, pos + 4)
  const start = pos + 4 + size.n
  const body = buf.subarray(start, start + size.v)
  const duration = Buffer.alloc(11)
  duration.set([0x44, 0x89, 0x88])
  duration.writeDoubleBE(ms, 3)
  const len = Buffer.alloc(8)
  len[0] = 0x01
  len.writeUIntBE(body.length + duration.length, 2, 6)
  return Buffer.concat([buf.subarray(0, pos), Buffer.from(INFO), len, body, duration, buf.subarray(start + size.v)])
}

const browser = await chromium.launch({ executablePath: exe, args: ['--disable-gpu', '--no-first-run', '--autoplay-policy=no-user-gesture-required'] })
const page = await browser.newPage()
await page.setContent('<canvas id="c" width="360" height="640"></canvas>')
mkdirSync(outDir, { recursive: true })

for (const [i, tour] of tours.entries()) {
  const recorded = await page.evaluate(async ({ tour, n }) => {
    const canvas = document.getElementById('c')
    const g = canvas.getContext('2d')
    const W = canvas.width
    const H = canvas.height
    const seconds = 4
    function frame(t) {
      g.fillStyle = tour.sky
      g.fillRect(0, 0, W, H)
      // Building with windows.
      g.fillStyle = tour.wall
      g.fillRect(30, 150, W - 60, 300)
      g.fillStyle = 'rgba(255,255,255,0.85)'
      for (let r = 0; r < 3; r++) for (let c = 0; c < 4; c++) g.fillRect(55 + c * 70, 180 + r * 80, 45, 45)
      g.fillStyle = '#555'
      g.fillRect(0, 450, W, 190)
      if (tour.scene === 'line') {
        // Boxes moving along a conveyor.
        g.fillStyle = '#888'
        g.fillRect(0, 500, W, 16)
        for (let k = 0; k < 5; k++) {
          const x = ((t * 90 + k * 90) % (W + 60)) - 60
          g.fillStyle = tour.accent
          g.fillRect(x, 460, 50, 40)
        }
      } else if (tour.scene === 'dorm') {
        // A light in each window switching on in turn.
        const lit = Math.floor(t * 3) % 12
        g.fillStyle = tour.accent
        g.fillRect(55 + (lit % 4) * 70, 180 + Math.floor(lit / 4) * 80, 45, 45)
        g.fillStyle = '#7a7a7a'
        g.fillRect(40, 520, W - 80, 12)
      } else {
        // Steam rising from bowls on a table.
        g.fillStyle = '#8a6a4a'
        g.fillRect(40, 520, W - 80, 14)
        for (let k = 0; k < 3; k++) {
          const x = 90 + k * 90
          g.fillStyle = tour.accent
          g.beginPath()
          g.arc(x, 515, 22, Math.PI, 0)
          g.fill()
          g.strokeStyle = 'rgba(255,255,255,0.8)'
          g.lineWidth = 4
          g.beginPath()
          const y = 480 - ((t * 40 + k * 15) % 60)
          g.moveTo(x, 495)
          g.quadraticCurveTo(x + 10 * Math.sin(t * 4 + k), y + 20, x, y)
          g.stroke()
        }
      }
      // Sun moving across the sky, and the title above the building: the bottom of the picture is where the pager
      // writes the company, the title and the position card.
      g.fillStyle = '#ffd24a'
      g.beginPath()
      g.arc(40 + (t / seconds) * (W - 80), 56, 22, 0, Math.PI * 2)
      g.fill()
      g.fillStyle = tour.wall
      g.font = 'bold 30px sans-serif'
      g.textAlign = 'center'
      g.fillText(`探厂 ${n} · ${tour.label}`, W / 2, 128)
    }
    const stream = canvas.captureStream(24)
    const rec = new MediaRecorder(stream, { mimeType: 'video/webm;codecs=vp8', videoBitsPerSecond: 180000 })
    const chunks = []
    rec.ondataavailable = (e) => e.data.size && chunks.push(e.data)
    const done = new Promise((r) => (rec.onstop = r))
    const start = performance.now()
    rec.start(500)
    await new Promise((resolve) => {
      function tick() {
        const t = (performance.now() - start) / 1000
        frame(Math.min(t, seconds))
        if (t < seconds) requestAnimationFrame(tick)
        else resolve()
      }
      tick()
    })
    const ms = performance.now() - start
    rec.stop()
    await done
    const buf = new Uint8Array(await new Blob(chunks, { type: 'video/webm' }).arrayBuffer())
    let s = ''
    for (let k = 0; k < buf.length; k += 0x8000) s += String.fromCharCode(...buf.subarray(k, k + 0x8000))
    return { b64: btoa(s), ms }
  }, { tour, n: i + 1 })
  const file = path.join(outDir, `tour-${i + 1}.webm`)
  const out = withDuration(Buffer.from(recorded.b64, 'base64'), Math.round(recorded.ms))
  writeFileSync(file, out)
  console.log(file, Math.round(out.length / 1024) + ' KB')
}
await browser.close()
