import fs from 'node:fs'
import path from 'node:path'
import type { FastifyError, FastifyInstance } from 'fastify'
import { badFieldText } from '../../contract/workspace.ts'
import { ensureOperator, sessionOf, sweepSessions } from './sessions.ts'
import { fieldOf, refuse } from './route.ts'
import { authRoutes } from './auth.ts'
import { teamRoutes } from './team.ts'
import { chatRoutes } from './chats.ts'
import { publishRoutes } from './publish.ts'
import { signupRoutes } from './signups.ts'
import { videoRoutes } from './videos.ts'
import { takeUploads } from '../receive.ts'

// The workspace of operators and counselors at /console: one page of the app's build, and its API under
// /console/api. Every route is declared in contract/workspace.ts with the schema of what it takes; a person signs
// in with their own account, and what they may reach follows from their role.

const SWEEP_EVERY_MS = 60 * 1000

export async function consolePlugin(app: FastifyInstance): Promise<void> {
  const operator = await ensureOperator(app)
  app.decorate('workspaceOperator', operator)

  // The workspace page is its own entry of the build.
  app.get('/console', async (_req, reply) => {
    const file = path.join(app.settings.distDir, 'console.html')
    if (!fs.existsSync(file)) return reply.status(404).type('text/plain').send('console not built')
    reply.header('Cache-Control', 'no-cache')
    return reply.type('text/html').sendFile('console.html', app.settings.distDir)
  })

  let sweptAt = 0
  await app.register(
    async (scope) => {
      // Pictures and videos are uploaded here.
      await takeUploads(scope)
      scope.decorateRequest('staff', null)
      scope.addHook('onSend', async (_req, reply, payload) => {
        reply.header('Cache-Control', 'no-store')
        return payload
      })
      scope.addHook('preHandler', async (req, reply) => {
        const access = req.routeOptions.config.access ?? 'signedIn'
        const now = Date.now()
        if (now - sweptAt > SWEEP_EVERY_MS) {
          sweptAt = now
          await sweepSessions(app.db, app.settings.limits.consoleSessionIdleMs)
        }
        req.staff = await sessionOf(app, req)
        if (access === 'open') return
        if (!req.staff) return refuse(reply, '请先登录', 401)
        if (access === 'counselor' && !req.staff.comUserId) return refuse(reply, '只有顾问可以这样做', 403)
        if (access === 'operator' && req.staff.role !== 'operator') return refuse(reply, '只有运营管理员可以这样做', 403)
      })
      scope.setErrorHandler((err: FastifyError, _req, reply) => {
        if (err.validation) {
          const field = fieldOf(err)
          return refuse(reply, badFieldText(field), 400, field || undefined)
        }
        if (err.statusCode && err.statusCode < 500) return refuse(reply, '请求格式错误', err.statusCode)
        app.faults.fault(err, 'workspace')
        return refuse(reply, '服务器繁忙，请稍后再试', 500)
      })
      authRoutes(scope)
      teamRoutes(scope)
      chatRoutes(scope)
      publishRoutes(scope)
      signupRoutes(scope)
      videoRoutes(scope)
    },
    { prefix: '/console/api' },
  )
}

declare module 'fastify' {
  interface FastifyInstance {
    /** The first operator account; the demo password when the start made one. */
    workspaceOperator: { mobile: string; demoPassword: string | null }
  }
}
