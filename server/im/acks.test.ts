/*
 * Drives the hub directly on an in-memory database, with plain objects in place of sockets, to
 * check what acknowledging a box number changes for the recipient. Each test calls setup for a
 * database and hub of its own. A peer must be attached before a send, because ack takes its box
 * numbers from the frames that peer recorded.
 */
import Database from 'better-sqlite3'
import { describe, expect, it } from 'vitest'
import { hubFor, type Peer } from './hub.ts'
import { messageState } from './index.ts'
import { migrateIm } from './store.ts'

// Acknowledgements are applied a moment after they come, yet whatever reads the outbox sees them at once.

function setup(outboxLimit = Infinity) {
  const db = new Database(':memory:')
  migrateIm(db)
  const add = db.prepare("INSERT INTO im_users (username, salt, hash, created_at) VALUES (?, '', '', 0)")
  for (const u of ['tovaro_per_a', 'tovaro_com_b']) add.run(u)
  const hub = hubFor(db)
  hub.outboxLimit = outboxLimit
  const peer = (user: string) => {
    const got: any[] = []
    const p: Peer = { user, sendText: (t) => got.push(JSON.parse(t)) }
    return { p, got }
  }
  // Gives the service id or the refusal text. The client id follows from the text, so a text
  // counts as a new message again only if its first send was refused and not stored.
  const send = (data: string) => {
    const out = hub.sendMessage('tovaro_per_a', 'c-' + data, 'tovaro_com_b', { kind: 'txt', data })
    return out.ok ? out.data.mid : out.error.message
  }
  const kept = () => (db.prepare("SELECT frame FROM im_outbox WHERE username = 'tovaro_com_b' ORDER BY box").all() as { frame: string }[]).map((r) => JSON.parse(r.frame).data)
  return { db, hub, peer, send, kept }
}

describe('IM acknowledgements', () => {
  it('count at once for the next sign-in, the outbox limit and the delivery state', () => {
    const { db, hub, peer, send } = setup(2)
    const b = peer('tovaro_com_b')
    hub.attach(b.p)
    send('one')
    const second = send('two')
    // With a limit of 2, outboxFull looks for a row at offset 1 and finds 'two'.
    expect(send('three')).toBe('recipient outbox full')
    hub.ack('tovaro_com_b', [b.got[0].box])
    expect(send('three')).not.toBe('recipient outbox full')
    hub.ack('tovaro_com_b', [b.got[1].box])
    expect(messageState(db, second)?.delivered).toBe(true)
    send('four')
    // The refused 'three' reached no peer, so got[2] is the one accepted later.
    hub.ack('tovaro_com_b', [b.got[2].box])
    const again = peer('tovaro_com_b')
    hub.flush(again.p)
    expect(again.got.map((f) => f.data)).toEqual(['four'])
  })

  it('leave the outbox a moment later, and only for the user who acknowledges', async () => {
    const { hub, peer, send, kept } = setup()
    const b = peer('tovaro_com_b')
    hub.attach(b.p)
    send('one')
    send('two')
    // The delete matches user and box together, so the sender cannot clear the recipient's entry.
    hub.ack('tovaro_per_a', [b.got[0].box])
    hub.ack('tovaro_com_b', [b.got[1].box, 'x', 1.5])
    expect(kept()).toEqual(['one', 'two'])
    await new Promise((r) => setTimeout(r, 20))
    expect(kept()).toEqual(['one'])
  })

  it('are applied when the hub closes', () => {
    const { hub, peer, send, kept } = setup()
    const b = peer('tovaro_com_b')
    hub.attach(b.p)
    send('one')
    hub.ack('tovaro_com_b', [b.got[0].box])
    hub.closeAll()
    expect(kept()).toEqual([])
  })
})
