import crypto from 'node:crypto'
import type { Redis } from 'ioredis'

// Carries the IM frames of a user to the sockets that user has on other nodes. Each node listens on the channel of
// every user with a socket on it, and says on that channel what the user's other sockets must get: a frame's text,
// or that sockets close (sign-out). A frame that must not be lost is in the user's outbox before it is said here;
// the bus only spares the wait until the user's next sign-in, which sends the outbox again.

/** What one node tells the others about a user's sockets. */
export type BusEvent =
  | { kind: 'frame'; text: string }
  /** Every socket of the user closes; with a token hash, only the ones signed in with that token. */
  | { kind: 'close'; tokenHash?: string }

export interface ImBus {
  /** Tells the other nodes (never this one) about the user's sockets there. */
  publish(user: string, event: BusEvent): void
  /** The user has a first socket on this node: listen for what concerns them. Resolves once listening. */
  join(user: string): Promise<void>
  /** The user's last socket on this node closed. */
  leave(user: string): void
  /** Whether the user has a socket on any node. */
  online(user: string): Promise<boolean>
  close(): void
}

/** The hash a socket's token is named by between nodes (the token itself never leaves the node). */
export const tokenHashOf = (token: string): string => crypto.createHash('sha256').update(token).digest('hex')

/** How long a sign-in waits for Redis to confirm it listens for the user. */
const JOIN_WAIT_MS = 3000

interface Wire {
  /** The node that said it. */
  n: string
  e: BusEvent
}

/**
 * The bus over Redis pub/sub: a channel per user. `pub` sends and asks (a shared connection); `sub` is a connection
 * of its own for listening. `onEvent` gets what other nodes said about users with a socket here; `onResume` runs
 * when listening resumes after Redis was lost, so that what was said meanwhile is sent from the outboxes.
 */
export class RedisImBus implements ImBus {
  /** This node's name on the bus: its own words coming back are left alone. */
  readonly node = crypto.randomBytes(8).toString('hex')
  private lost = false

  constructor(
    private readonly pub: Redis,
    private readonly sub: Redis,
    private readonly prefix: string,
    onEvent: (user: string, event: BusEvent) => void,
    onResume: () => void,
    onFault: (err: unknown) => void,
  ) {
    const head = `${prefix}im:u:`
    sub.on('message', (channel: string, text: string) => {
      if (!channel.startsWith(head)) return
      let wire: Wire
      try {
        wire = JSON.parse(text) as Wire
      } catch {
        return
      }
      if (wire.n === this.node || !wire.e) return
      try {
        onEvent(channel.slice(head.length), wire.e)
      } catch (err) {
        onFault(err)
      }
    })
    sub.on('close', () => {
      this.lost = true
    })
    // The client subscribes again by itself once Redis is back; the outboxes cover what was said in between.
    sub.on('ready', () => {
      if (!this.lost) return
      this.lost = false
      onResume()
    })
  }

  private channel(user: string): string {
    return `${this.prefix}im:u:${user}`
  }

  publish(user: string, event: BusEvent): void {
    const wire: Wire = { n: this.node, e: event }
    this.pub.publish(this.channel(user), JSON.stringify(wire)).catch(() => {
      // Redis is unreachable: a kept frame waits in the outbox for the user's next sign-in.
    })
  }

  async join(user: string): Promise<void> {
    // Redis lost: the socket goes on without waiting; listening resumes with Redis, and the outbox is sent again then.
    let timer: NodeJS.Timeout | undefined
    await Promise.race([
      this.sub.subscribe(this.channel(user)).catch(() => {}),
      new Promise((resolve) => (timer = setTimeout(resolve, JOIN_WAIT_MS))),
    ])
    clearTimeout(timer)
  }

  leave(user: string): void {
    this.sub.unsubscribe(this.channel(user)).catch(() => {})
  }

  async online(user: string): Promise<boolean> {
    const out = (await this.pub.call('PUBSUB', 'NUMSUB', this.channel(user))) as [string, number]
    return Number(out[1]) > 0
  }

  close(): void {
    this.sub.disconnect()
  }
}
