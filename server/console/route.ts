import type { FastifyError, FastifyInstance, FastifyReply, RouteHandlerMethod } from 'fastify'
import { workspaceRoutes, type WorkspaceRoute } from '../../contract/workspace.ts'
import type { Staff } from './sessions.ts'

// How the workspace's routes are registered: from their declarations, with who may call each.

/** Who may call a route: anyone, anyone signed in, a counselor, or an operator. */
export type Access = 'open' | 'signedIn' | 'counselor' | 'operator'

declare module 'fastify' {
  interface FastifyContextConfig {
    access?: Access
  }
}

/** A workspace refusal: the words to show, and the field when the input is at fault. */
export const refuse = (reply: FastifyReply, error: string, status = 400, field?: string) =>
  reply.status(status).send(field ? { error, field } : { error })

type Handler = (req: Parameters<RouteHandlerMethod>[0] & { staff: Staff }, reply: FastifyReply) => unknown

/** Registers a declared route: its schema checks what it takes, `access` who may call it. */
export function route(scope: FastifyInstance, name: WorkspaceRoute, access: Access, handler: Handler): void {
  const def = workspaceRoutes[name] as { method: 'GET' | 'POST'; url: string; body?: object; query?: object }
  scope.route({
    method: def.method,
    url: def.url,
    schema: { ...(def.body ? { body: def.body } : {}), ...(def.query ? { querystring: def.query } : {}) },
    config: { access },
    handler: handler as unknown as RouteHandlerMethod,
  })
}

/** The field a schema error is about. */
export function fieldOf(err: FastifyError): string {
  const v = err.validation?.[0]
  const missing = (v?.params as { missingProperty?: unknown } | undefined)?.missingProperty
  if (typeof missing === 'string') return missing
  return (v?.instancePath ?? '').split('/').filter(Boolean)[0] ?? ''
}

