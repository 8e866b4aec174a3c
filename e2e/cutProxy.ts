import net from 'node:net'

/**
 * A loopback TCP proxy in front of the server whose connections can be cut and restored, as a phone losing its
 * network, or made to hold what the server sends, as a relay that passes the phone's data up at once but its answers
 * back only after a while.
 */
export interface CutProxy {
  url: string
  /** Drops every open connection and refuses new ones; what was held is lost with them. */
  cut(): void
  restore(): void
  /** From now on what the server sends reaches the phone `ms` late, on open and new connections alike. */
  hold(ms: number): void
  /** Answers go straight through again; what was held goes on at once, in order. */
  release(): void
  /** Connections refused since the start: the phone's attempts to come back while cut. */
  readonly refused: number
  /** Chunks from the server held back and not yet passed on. */
  readonly held: number
  close(): Promise<void>
}

interface Held {
  chunk: Buffer
  at: number
}

export async function cutProxy(targetPort: number): Promise<CutProxy> {
  const open = new Set<net.Socket>()
  /** What each phone-side connection still has to get, oldest first. */
  const queues = new Map<net.Socket, Held[]>()
  let refusing = false
  let refused = 0
  let holdMs = 0
  let timer: ReturnType<typeof setTimeout> | null = null

  /** Passes on what is due; comes back for the rest. */
  const pump = () => {
    timer = null
    const now = Date.now()
    let next = Infinity
    for (const [client, queue] of queues) {
      while (queue.length && queue[0].at <= now) client.write(queue.shift()!.chunk)
      if (queue.length) next = Math.min(next, queue[0].at)
    }
    if (next < Infinity) timer = setTimeout(pump, Math.max(0, next - now))
  }

  const server = net.createServer((client) => {
    if (refusing) {
      refused++
      return void client.destroy()
    }
    const upstream = net.connect(targetPort, '127.0.0.1')
    open.add(client)
    open.add(upstream)
    const queue: Held[] = []
    queues.set(client, queue)
    const drop = () => {
      client.destroy()
      upstream.destroy()
      open.delete(client)
      open.delete(upstream)
      queues.delete(client)
    }
    client.on('error', drop).on('close', drop)
    upstream.on('error', drop).on('close', drop)
    client.pipe(upstream)
    upstream.on('data', (chunk: Buffer) => {
      // Behind what is held, even once holding has ended: the order of the bytes is kept.
      if (!holdMs && !queue.length) return void client.write(chunk)
      queue.push({ chunk, at: Date.now() + holdMs })
      if (!timer) timer = setTimeout(pump, holdMs)
    })
  })
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
  const port = (server.address() as net.AddressInfo).port
  const stopTimer = () => {
    if (timer) clearTimeout(timer)
    timer = null
  }
  return {
    url: `http://127.0.0.1:${port}`,
    cut() {
      refusing = true
      for (const s of [...open]) s.destroy()
      open.clear()
      queues.clear()
    },
    restore() {
      refusing = false
    },
    hold(ms: number) {
      holdMs = ms
    },
    release() {
      holdMs = 0
      stopTimer()
      for (const [client, queue] of queues) for (const h of queue.splice(0)) client.write(h.chunk)
    },
    get refused() {
      return refused
    },
    get held() {
      let n = 0
      for (const q of queues.values()) n += q.length
      return n
    },
    close() {
      stopTimer()
      for (const s of [...open]) s.destroy()
      return new Promise((resolve) => server.close(() => resolve()))
    },
  }
}
