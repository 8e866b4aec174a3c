import net from 'node:net'

/** A loopback TCP proxy in front of the server whose connections can be cut and restored, as a phone losing its network. */
export interface CutProxy {
  url: string
  /** Drops every open connection and refuses new ones. */
  cut(): void
  restore(): void
  /** Connections refused since the start: the phone's attempts to come back while cut. */
  readonly refused: number
  close(): Promise<void>
}

export async function cutProxy(targetPort: number): Promise<CutProxy> {
  const open = new Set<net.Socket>()
  let refusing = false
  let refused = 0
  const server = net.createServer((client) => {
    if (refusing) {
      refused++
      return void client.destroy()
    }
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
    client.pipe(upstream)
    upstream.pipe(client)
  })
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
  const port = (server.address() as net.AddressInfo).port
  return {
    url: `http://127.0.0.1:${port}`,
    cut() {
      refusing = true
      for (const s of [...open]) s.destroy()
      open.clear()
    },
    restore() {
      refusing = false
    },
    get refused() {
      return refused
    },
    close() {
      for (const s of [...open]) s.destroy()
      return new Promise((resolve) => server.close(() => resolve()))
    },
  }
}
