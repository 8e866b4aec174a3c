import type { FastifyInstance, FastifyReply } from 'fastify'
import type { DB } from '../db/index.ts'
import { sameOrigin } from '../carrier/index.ts'

// The customer-service stand-in: a page where a seeker leaves a question (an account cancellation, a complaint)
// and the operator's staff answer by phone. Messages are kept in the database.

export const MAX_SERVICE_TEXT = 500
const PHONE = /^1\d{10}$/
const HOUR = 3600 * 1000


export async function recentFrom(db: DB, address: string, now: number): Promise<number> {
  return Number((await db.k.selectFrom('service_messages').select((eb) => eb.fn.countAll<number>().as('n'))
    .where('address', '=', address).where('created_at', '>', now - HOUR).executeTakeFirstOrThrow()).n)
}

export async function addMessage(db: DB, m: { phone: string; content: string; address: string; now: number }): Promise<void> {
  await db.k.insertInto('service_messages').values({ phone: m.phone, content: m.content, address: m.address, created_at: m.now }).execute()
}

/** Checks a message; the refusal text, or null when it can be kept. */
export function refusalOf(phone: string, content: string): string | null {
  if (phone !== '' && !PHONE.test(phone)) return '请输入正确的手机号'
  if (content.trim() === '') return '请填写您的问题'
  if ([...content].length > MAX_SERVICE_TEXT) return `问题描述最多${MAX_SERVICE_TEXT}字`
  return null
}

const esc = (t: string) => t.replace(/[&<>"']/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c]!)

function page(notice: { text: string; ok: boolean } | null, form: { phone: string; content: string }): string {
  const note = notice ? `<p class="note ${notice.ok ? 'ok' : 'bad'}" role="status">${esc(notice.text)}</p>` : ''
  return `<!doctype html>
<html lang="zh-CN"><head><meta charset="utf-8">
<meta name="viewport" content="width=device-width,initial-scale=1">
<title>联系客服</title>
<style>
  body{margin:0;font-family:-apple-system,BlinkMacSystemFont,"PingFang SC","Noto Sans CJK SC","Microsoft YaHei",sans-serif;background:#f5f6f8;color:#333;font-size:15px}
  header{background:#006eff;color:#fff;padding:22px 18px 28px}
  h1{margin:0;font-size:20px}
  header p{margin:8px 0 0;font-size:13px;opacity:.9}
  main{margin:-14px 12px 24px;padding:16px;border-radius:10px;background:#fff}
  label{display:block;margin:12px 0 6px;color:#555;font-size:14px}
  input,textarea{box-sizing:border-box;width:100%;padding:10px;border:1px solid #e3e6eb;border-radius:8px;font:inherit;overflow-wrap:anywhere}
  textarea{height:130px;resize:none}
  button{display:block;width:100%;height:44px;margin-top:18px;border:0;border-radius:22px;background:#006eff;color:#fff;font-size:16px}
  .note{margin:0 0 8px;padding:10px;border-radius:8px;font-size:14px}
  .ok{background:#e9f7ef;color:#1a7f45}.bad{background:#fdecec;color:#c23030}
  .hint{margin:10px 0 0;color:#999;font-size:12px}
</style></head>
<body>
<header><h1>联系客服</h1><p>客服工作时间：每天 9:00-18:00，留言后我们会尽快与您联系</p></header>
<main>
  ${note}
  <form method="post" action="/service/message">
    <label for="phone">联系电话（选填）</label>
    <input id="phone" name="phone" type="tel" inputmode="numeric" maxlength="11" placeholder="请输入手机号" value="${esc(form.phone)}">
    <label for="content">问题描述</label>
    <textarea id="content" name="content" maxlength="${MAX_SERVICE_TEXT}" placeholder="请描述您遇到的问题，如注销账号、投诉建议等">${esc(form.content)}</textarea>
    <button type="submit">提交留言</button>
  </form>
  <p class="hint">注销账号请留下注册手机号，客服核实身份后为您处理。</p>
</main>
</body></html>`
}

const text = (v: unknown) => (typeof v === 'string' ? v : '')

export async function servicePlugin(app: FastifyInstance): Promise<void> {
  const html = (reply: FastifyReply, body: string, status = 200) => {
    reply.header('Cache-Control', 'no-store')
    return reply.status(status).type('text/html; charset=utf-8').send(body)
  }
  app.get('/service/chat.html', async (_req, reply) => html(reply, page(null, { phone: '', content: '' })))
  app.post('/service/message', async (req, reply) => {
    if (!sameOrigin(req)) return reply.status(403).send({ error: 'forbidden' })
    const body = (req.body ?? {}) as Record<string, unknown>
    const phone = text(body.phone).trim()
    const content = text(body.content)
    const form = { phone, content: content.slice(0, MAX_SERVICE_TEXT * 2) }
    const refused = refusalOf(phone, content)
    if (refused) return html(reply, page({ text: refused, ok: false }, form), 400)
    const now = Date.now()
    if (await recentFrom(app.db, req.ip, now) >= app.settings.serviceMessagesPerHour) {
      return html(reply, page({ text: '留言过于频繁，请稍后再试', ok: false }, form), 429)
    }
    await addMessage(app.db, { phone, content, address: req.ip, now })
    return html(reply, page({ text: '留言已提交，客服会尽快与您联系', ok: true }, { phone: '', content: '' }))
  })
}
