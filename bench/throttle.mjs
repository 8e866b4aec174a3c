// A loopback TCP proxy that makes a slow network for everything a browser sends through it, the page and its
// offline worker alike (the browser's own throttling reaches the page only): each way waits half the round trip,
// and the answers share one download rate, the requests one upload rate.
import net from 'node:net'

/** Lighthouse's slow 4G: 562.5 ms a round trip, 1.47 Mbit/s down, 675 kbit/s up. */
export const SLOW_4G_LINK = { rttMs: 562.5, downBytesPerSec: (1474.56 * 1024) / 8, upBytesPerSec: (675 * 1024) / 8 }

export async function throttleProxy(targetPort, link = SLOW_4G_LINK) {
  const open = new Set()
  // When each direction's shared line is next free, in ms.
  const free = { down: 0, up: 0 }
  const pipe = (from, to, dir, rate) => {
    // This connection's chunks in order, each with the time it arrives; one timer at a time releases them.
    const queue = []
    let timer = null
    let ended = false
    const release = () => {
      timer = null
      const now = performance.now()
      while (queue.length && queue[0].at <= now + 0.5) {
        const { chunk } = queue.shift()
        if (!to.destroyed) to.write(chunk)
      }
      if (queue.length) timer = setTimeout(release, queue[0].at - now)
      else if (ended) to.end()
    }
    from.on('data', (chunk) => {
      const now = performance.now()
      const sent = Math.max(now, free[dir]) + (chunk.length / rate) * 1000
      free[dir] = sent
      const last = queue.length ? queue[queue.length - 1].at : 0
      queue.push({ chunk, at: Math.max(sent + link.rttMs / 2, last) })
      timer ??= setTimeout(release, queue[0].at - now)
    })
    from.on('end', () => {
      ended = true
      if (!queue.length && !timer) to.end()
    })
  }
  const server = net.createServer((client) => {
    const upstream = net.connect(targetPort, '127.0.0.1')
    open.add(client)
    open.add(upstream)
    const drop = () => {
      client.destroy()
      upstream.destroy()
      open.delete(client)
      open.delete(upstream)
    }
    client.on('error', drop).on('close', drop)
    upstream.on('error', drop).on('close', drop)
    pipe(client, upstream, 'up', link.upBytesPerSec)
    pipe(upstream, client, 'down', link.downBytesPerSec)
  })
  await new Promise((resolve) => server.listen(0, '127.0.0.1', resolve))
  return {
    url: `http://127.0.0.1:${server.address().port}`,
    close() {
      for (const s of open) s.destroy()
      return new Promise((resolve) => server.close(() => resolve()))
    },
  }
}
