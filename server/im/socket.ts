import type { FastifyInstance, FastifyRequest } from 'fastify'
import type { WebSocket } from 'ws'
import { ImCloseCodes, ImErrorTypes, type ClientFrame, type ImError, type ServerFrame } from '../../contract/chat.ts'
import type { Outcome, Peer } from './hub.ts'
import type { ImService } from './service.ts'
import * as store from './store.ts'

// The socket protocol at /im/ws: sign-in (password or token), then message, receipt, recall, contact and black
// list frames, each answered in the order it came; frames kept for the user go out at sign-in.

export function imSocket(app: FastifyInstance, im: ImService): void {
  const { db, hub, opts, sendsByUser } = im

  app.get('/im/ws', { websocket: true }, (socket: WebSocket, req: FastifyRequest) => {
    let peer: Peer | null = null
    let lastSeen = Date.now()
    const sendText = (text: string) => {
      if (socket.readyState === socket.OPEN) socket.send(text)
    }
    const send = (frame: ServerFrame) => sendText(JSON.stringify(frame))
    // A frame that fails on the server (a write refused by a full disk, say) is refused alone: the socket, the
    // others and the process go on.
    const failed = (err: unknown, seq: unknown) => {
      app.faults.fault(err, 'IM frame failed')
      try {
        reply(seq, { ok: false, error: { type: ImErrorTypes.refused, message: 'service busy, try again' } })
      } catch {
        // the socket is gone
      }
    }
    const guarded = (fn: () => void) => () => {
      try {
        fn()
      } catch (err) {
        app.faults.fault(err, 'IM socket timer failed')
      }
    }

    const authTimer = setTimeout(
      guarded(() => {
        if (!peer) socket.close(ImCloseCodes.authTimeout, 'sign in first')
      }),
      opts.authTimeoutMs,
    )
    const idleTimer = setInterval(
      guarded(() => {
        if (peer && Date.now() - lastSeen > opts.idleMs) socket.close(ImCloseCodes.idle, 'idle')
      }),
      Math.max(1000, Math.floor(opts.idleMs / 3)),
    )
    const reply = (seq: unknown, out: Outcome<unknown>) => {
      if (typeof seq !== 'number') {
        if (!out.ok) send({ op: 'error', error: out.error })
        return
      }
      send(out.ok ? { op: 'result', seq, ok: true, data: out.data } : { op: 'result', seq, ok: false, error: out.error })
    }
    const notSignedIn: ImError = { type: ImErrorTypes.notSignedIn, message: 'not signed in' }

    socket.on('close', () => {
      clearTimeout(authTimer)
      clearInterval(idleTimer)
      if (peer) hub.detach(peer)
      peer = null
    })

    let authing = false
    const signIn = async (f: Record<string, unknown>, seq: unknown, user: string | null) => {
      if (socket.readyState !== socket.OPEN) return
      if (!user) {
        send({ op: 'error', error: { type: ImErrorTypes.authRefused, message: 'user name, password or token refused' } })
        socket.close(ImCloseCodes.authRefused, 'refused')
        return
      }
      const issued =
        typeof f.token === 'string' ? { token: f.token, expiresIn: await store.tokenExpiresIn(db, f.token) } : await store.issueToken(db, user, opts.tokenTtlMs)
      clearTimeout(authTimer)
      peer = {
        user,
        token: issued.token,
        sendText,
        close: () => {
          peer = null
          socket.close(ImCloseCodes.signedOut, 'signed out')
        },
      }
      await hub.attach(peer)
      send({ op: 'authed', ...(typeof seq === 'number' ? { seq } : {}), user, token: issued.token, expiresIn: issued.expiresIn })
      // What was kept for the user goes out before any answer to a frame sent after the sign-in (a password
      // sign-in ends outside the frame queue).
      const signedIn = peer
      queue = queue.then(() => hub.flush(signedIn)).catch((err: unknown) => app.faults.fault(err, 'IM outbox flush failed'))
    }

    socket.on('message', async (raw: Buffer, isBinary: boolean) => {
      lastSeen = Date.now()
      let f: (ClientFrame & Record<string, unknown>) | null
      try {
        f = isBinary ? null : JSON.parse(raw.toString('utf8'))
      } catch {
        f = null
      }
      if (!f || typeof f !== 'object' || typeof f.op !== 'string') {
        send({ op: 'error', error: { type: ImErrorTypes.refused, message: 'bad frame' } })
        return
      }
      // Frames of one socket are handled in the order they came, each after the one before.
      const frame = f
      queue = queue.then(() => onFrame(frame)).catch((err: unknown) => failed(err, frame.seq))
    })
    let queue: Promise<void> = Promise.resolve()
    let acks: Promise<void> = Promise.resolve()
    // The answers to messages still being stored, in the order the messages came.
    let answers: Promise<void> = Promise.resolve()

    // A message has its place among the messages to store once it is in the store's line: the frames after it go on
    // from there, so that a burst from this socket shares commits too. Its answer goes out in turn, once stored.
    const onMessage = async (signedIn: Peer, f: ClientFrame & Record<string, unknown>) => {
      const seq = f.seq
      let inLine!: () => void
      const placed = new Promise<void>((resolve) => (inLine = resolve))
      const outcome = (async (): Promise<Outcome<unknown>> => {
        const wait = await sendsByUser.take(signedIn.user)
        if (wait > 0) return { ok: false, error: { type: ImErrorTypes.refused, message: 'too many messages', data: { retryMs: wait } } }
        return hub.sendMessage(signedIn.user, f.id, f.to, f, signedIn, inLine)
      })()
      answers = answers.then(() => outcome).then((out) => reply(seq, out), (err: unknown) => failed(err, seq))
      await Promise.race([placed, outcome.then(() => {}, () => {})])
    }

    const onFrame = async (f: ClientFrame & Record<string, unknown>) => {
      const seq = f.seq

      if (!peer) {
        if (f.op !== 'auth' || authing) return reply(seq, { ok: false, error: notSignedIn })
        if (typeof f.token === 'string') return signIn(f, seq, await store.tokenUser(db, f.token))
        authing = true
        void im.passwordSignIn(f.user, f.pwd, req.ip)
          .then(
            (out) => {
              authing = false
              if ('user' in out) return signIn(f, seq, out.user)
              if (out.refused === 'password') return signIn(f, seq, null)
              // Too many wrong passwords, or hashing saturated: refused, with the time to wait.
              const retryMs = out.refused === 'throttled' ? out.retryMs : 5000
              send({ op: 'error', error: { type: ImErrorTypes.authRefused, message: out.refused === 'throttled' ? 'too many attempts' : 'busy', data: { retryMs } } })
              socket.close(ImCloseCodes.authRefused, out.refused)
            },
            async (err: unknown) => {
              authing = false
              app.faults.fault(err, 'IM sign-in failed')
              await signIn(f, seq, null)
            },
          )
          .catch((err: unknown) => failed(err, seq))
        return
      }

      const me = peer.user
      if (f.op === 'msg') return onMessage(peer, f)
      // Any other frame is handled, and answered, after the messages before it.
      if (f.op !== 'ack') await answers
      switch (f.op) {
        case 'auth':
          return reply(seq, { ok: false, error: { type: ImErrorTypes.refused, message: 'already signed in' } })
        case 'ping':
          return send({ op: 'pong', ...(typeof seq === 'number' ? { seq } : {}) })
        case 'ack':
          // Answered by nothing, and no later frame of this socket reads what it drops: the frames after it do not
          // wait for the database to drop the frames (acknowledgements still go in turn, among themselves).
          acks = acks.then(() => hub.ack(me, f.box)).catch((err: unknown) => failed(err, seq))
          return
        case 'sent':
          return reply(seq, await hub.sentMessages(me, f.ids))
        case 'read':
          return reply(seq, await hub.markRead(me, f.mid, f.to))
        case 'recall':
          return reply(seq, await hub.recall(me, f.mid))
        case 'roster':
          return reply(seq, { ok: true, data: await store.rosterOf(db, me) })
        case 'subscribe':
          return reply(seq, await hub.subscribe(me, f.to, f.message))
        case 'subscribed':
          return reply(seq, await hub.subscribed(me, f.to))
        case 'unsubscribe':
          return reply(seq, await hub.unsubscribe(me, f.to))
        case 'unsubscribed':
          return reply(seq, await hub.unsubscribed(me, f.to))
        case 'removeRoster':
          return reply(seq, await hub.removeRoster(me, f.to))
        case 'blacklist':
          if (f.action === 'get') {
            const list = await store.blackListOf(db, me)
            send({ op: 'blacklist', list })
            return reply(seq, { ok: true, data: list })
          }
          return reply(seq, await hub.setBlackList(me, f.names, f.action === 'add'))
        default:
          return reply(seq, { ok: false, error: { type: ImErrorTypes.refused, message: 'unknown operation' } })
      }
    }
  })
}
