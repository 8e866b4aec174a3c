import WebSocket from 'ws'
import type { ServerFrame } from '../../contract/chat.ts'

/** An IM socket of a test that records every frame it gets. */
export class ImSocket {
  frames: any[] = []
  /** The close code, once the socket closed. */
  readonly closed: Promise<number>
  private waiters: { pred: (f: any) => boolean; resolve: (f: any) => void }[] = []
  private seq = 0
  constructor(readonly ws: WebSocket) {
    ws.on('message', (raw) => {
      const f = JSON.parse(String(raw))
      this.frames.push(f)
      this.waiters = this.waiters.filter((w) => (w.pred(f) ? (w.resolve(f), false) : true))
    })
    this.closed = new Promise((resolve) => ws.once('close', (code) => resolve(code)))
  }
  /** Opens a socket at `url`; with a user, signs in (with the test password "pw-<user>", or with `frame`). */
  static async open(url: string, user?: string, frame?: object): Promise<ImSocket> {
    const ws = new WebSocket(url)
    await new Promise((r, j) => (ws.once('open', r), ws.once('error', j)))
    const c = new ImSocket(ws)
    if (user) {
      c.send(frame ?? { op: 'auth', user, pwd: 'pw-' + user })
      await c.next((f) => f.op === 'authed')
    }
    return c
  }
  send(f: object) {
    this.ws.send(JSON.stringify(f))
  }
  next(pred: (f: any) => boolean): Promise<any> {
    const seen = this.frames.find(pred)
    if (seen) return Promise.resolve(seen)
    return new Promise((resolve) => this.waiters.push({ pred, resolve }))
  }
  async request(f: object): Promise<Extract<ServerFrame, { op: 'result' }>> {
    const seq = ++this.seq
    this.send({ ...f, seq })
    return this.next((x) => x.op === 'result' && x.seq === seq)
  }
  /** Proves that nothing matching arrived: a ping round trip follows every earlier frame. */
  async settle() {
    const seq = ++this.seq
    this.send({ op: 'ping', seq })
    await this.next((x) => x.op === 'pong' && x.seq === seq)
  }
  close() {
    this.ws.close()
  }
}
