import type { ImRoutes } from './handler.ts'
import * as store from '../store.ts'

// Sign-in by user name and password: an access token, within the limits on wrong passwords.

export const tokenRoutes: ImRoutes = {
  token: async (im, req, reply) => {
    const b = req.body
    if (b.grant_type !== 'password') return reply.status(400).send({ error: 'invalid_grant' })
    const out = await im.passwordSignIn(b.username, b.password, req.ip)
    if ('refused' in out) {
      if (out.refused === 'password') return reply.status(400).send({ error: 'invalid_grant' })
      const retry = out.refused === 'throttled' ? Math.ceil(out.retryMs / 1000) : 5
      reply.header('Retry-After', String(retry))
      return reply.status(out.refused === 'throttled' ? 429 : 503).send({ error: out.refused === 'throttled' ? 'too_many_attempts' : 'busy', retry_after: retry })
    }
    const { token, expiresIn } = await store.issueToken(im.db, out.user, im.opts.tokenTtlMs)
    reply.header('Cache-Control', 'no-store')
    return { access_token: token, expires_in: expiresIn, user: { username: out.user, activated: true } }
  },
}
