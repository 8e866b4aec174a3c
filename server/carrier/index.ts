import crypto from 'node:crypto'
import type { FastifyInstance, FastifyRequest } from 'fastify'
import { storeGrant } from '../db/signIns.ts'

// The carrier's one-tap stand-in: an authorisation page showing the demo number, and the grant it issues.

const GRANT_TTL_MS = 2 * 60 * 1000

export const maskPhone = (m: string): string => (m.length === 11 ? m.slice(0, 3) + '****' + m.slice(7) : m)

const esc = (t: string) => t.replace(/[&<>"']/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c]!)

function page(masked: string): string {
  return `<!doctype html>
<html lang="zh-CN"><head><meta charset="utf-8">
<meta name="viewport" content="width=device-width,initial-scale=1,maximum-scale=1">
<title>一键登录</title>
<style>
  body{margin:0;font-family:-apple-system,"PingFang SC","Microsoft YaHei",sans-serif;background:#fff;color:#222}
  .close{position:absolute;top:12px;left:12px;width:36px;height:36px;border:0;background:none;font-size:26px;color:#666}
  main{padding:96px 32px 24px;text-align:center}
  .icon{width:72px;height:72px;border-radius:16px}
  .num{font-size:28px;font-weight:600;margin:28px 0 6px;letter-spacing:1px}
  .hint{font-size:13px;color:#999}
  .ok{display:block;width:100%;height:46px;margin-top:40px;border:0;border-radius:23px;background:#2b97f1;color:#fff;font-size:17px}
  .other{display:block;width:100%;margin-top:18px;border:0;background:none;color:#2b97f1;font-size:15px}
  .terms{position:fixed;left:24px;right:24px;bottom:28px;font-size:12px;color:#999;text-align:center}
  .terms a{color:#2b97f1;text-decoration:none}
</style></head>
<body>
<button class="close" id="close" type="button" aria-label="关闭">×</button>
<main>
  <img class="icon" id="icon" alt="">
  <div class="num" id="num">${esc(masked)}</div>
  <div class="hint">认证服务由本机运营商提供</div>
  <button class="ok" id="confirm" type="button">本机号码一键登录</button>
  <button class="other" id="other" type="button">其他方式登录</button>
</main>
<p class="terms" id="terms">登录即同意<span id="links"></span>并授权获取本机号码</p>
<script src="/carrier/auth.js"></script>
</body></html>`
}

const SCRIPT = `(function () {
  var origin = location.origin
  function post(msg) {
    msg.source = 'tovaro-carrier'
    if (window.parent !== window) window.parent.postMessage(msg, origin)
  }
  var q = new URLSearchParams(location.search)
  var icon = q.get('icon') || ''
  // Only pictures of this site, or http(s) ones.
  if (/^\\/[^\\/]/.test(icon) || /^https?:\\/\\//i.test(icon)) document.getElementById('icon').src = icon
  var terms = []
  try { terms = JSON.parse(q.get('terms') || '[]') } catch (e) { terms = [] }
  var links = document.getElementById('links')
  if (Array.isArray(terms)) terms.forEach(function (t, i) {
    if (!t || typeof t.title !== 'string' || typeof t.url !== 'string' || !/^https?:\\/\\//i.test(t.url)) return
    if (i > 0) links.appendChild(document.createTextNode('和'))
    var a = document.createElement('a')
    a.textContent = '《' + t.title + '》'
    a.href = t.url
    a.target = '_blank'
    a.rel = 'noopener'
    links.appendChild(a)
  })
  var busy = false
  document.getElementById('confirm').addEventListener('click', function () {
    if (busy) return
    busy = true
    fetch('/carrier/grant', { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: '{}' })
      .then(function (r) { if (!r.ok) throw new Error('grant'); return r.json() })
      .then(function (g) { post({ type: 'confirm', openid: g.openid, accessToken: g.accessToken }) })
      .catch(function () { post({ type: 'error' }) })
      .then(function () { busy = false })
  })
  document.getElementById('other').addEventListener('click', function () { post({ type: 'other' }) })
  document.getElementById('close').addEventListener('click', function () { post({ type: 'close' }) })
})()
`

/** A form or fetch of this site (a request without an Origin header counts as one). */
export function sameOrigin(req: FastifyRequest): boolean {
  return !req.headers.origin || namedOrigin(req)
}

/** A request whose Origin header names this site; without one, it is not. */
export function namedOrigin(req: FastifyRequest): boolean {
  const origin = req.headers.origin
  if (typeof origin !== 'string' || !origin) return false
  try {
    const o = new URL(origin)
    return o.host === new URL(`${o.protocol}//${req.headers.host ?? ''}`).host
  } catch {
    return false
  }
}

export async function carrierPlugin(app: FastifyInstance): Promise<void> {
  app.get('/carrier/auth', async (_req, reply) => {
    reply.header('Cache-Control', 'no-store')
    return reply.type('text/html; charset=utf-8').send(page(maskPhone(app.settings.demoPhone)))
  })
  app.get('/carrier/auth.js', async (_req, reply) => reply.type('text/javascript; charset=utf-8').send(SCRIPT))
  app.post('/carrier/grant', async (req, reply) => {
    // A grant is asked for by the carrier page of this site only: the browser names the page's origin.
    if (!namedOrigin(req)) return reply.status(403).send({ error: 'forbidden' })
    const openid = 'cm' + crypto.randomBytes(12).toString('hex')
    const accessToken = crypto.randomBytes(24).toString('base64url')
    const now = Date.now()
    await storeGrant(app.db, openid, accessToken, app.settings.demoPhone, now + GRANT_TTL_MS)
    reply.header('Cache-Control', 'no-store')
    return { openid, accessToken }
  })
}
