import { answer, owner, type ImRoutes } from './handler.ts'
import * as store from '../store.ts'

// A user's contacts and black list, each only for the user signed in.

export const contactRoutes: ImRoutes = {
  roster: async (im, req, reply) => {
    const me = await owner(im, req, reply)
    if (!me) return reply
    return { entities: await store.rosterOf(im.db, me) }
  },

  contacts: async (im, req, reply) => {
    const me = await owner(im, req, reply)
    if (!me) return reply
    const data = (await store.rosterOf(im.db, me)).filter((r) => r.subscription === 'both' || r.subscription === 'to').map((r) => r.name)
    return { action: 'get', data, count: data.length }
  },

  addContact: async (im, req, reply) => {
    const me = await owner(im, req, reply)
    if (!me) return reply
    const { contact } = req.params
    return answer(reply, await im.hub.addContact(me, contact), () => ({ action: 'post', entities: [{ username: store.normName(contact) }] }))
  },

  removeContact: async (im, req, reply) => {
    const me = await owner(im, req, reply)
    if (!me) return reply
    const { contact } = req.params
    return answer(reply, await im.hub.removeRoster(me, contact), () => ({ action: 'delete', entities: [{ username: store.normName(contact) }] }))
  },

  blocks: async (im, req, reply) => {
    const me = await owner(im, req, reply)
    if (!me) return reply
    return { action: 'get', data: Object.keys(await store.blackListOf(im.db, me)) }
  },

  block: async (im, req, reply) => {
    const me = await owner(im, req, reply)
    if (!me) return reply
    return answer(reply, await im.hub.setBlackList(me, req.body.usernames, true), (list) => ({ action: 'post', data: Object.keys(list) }))
  },

  unblock: async (im, req, reply) => {
    const me = await owner(im, req, reply)
    if (!me) return reply
    return answer(reply, await im.hub.setBlackList(me, [req.params.name], false), (list) => ({ action: 'delete', data: Object.keys(list) }))
  },
}
