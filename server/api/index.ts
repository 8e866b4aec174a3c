import type { OperationName } from '../../contract/catalogue.ts'
import { ok, type Envelope } from '../../contract/envelope.ts'
import type { Handlers } from './types.ts'
import { systemHandlers } from './system.ts'
import { authHandlers } from './auth.ts'
import { accountHandlers } from './account.ts'
import { chatHandlers } from './chat.ts'
import { homeHandlers } from './home.ts'
import { signupHandlers } from './signup.ts'
import { positionHandlers } from './position.ts'
import { companyHandlers } from './company.ts'
import { videoHandlers } from './video.ts'

/** Handlers by operation; each group file adds its own. */
export const handlers: Handlers = {
  ...systemHandlers,
  ...authHandlers,
  ...accountHandlers,
  ...chatHandlers,
  ...homeHandlers,
  ...signupHandlers,
  ...positionHandlers,
  ...companyHandlers,
  ...videoHandlers,
}

/** What an operation without a handler answers: a well-formed, empty result. */
export function emptyAnswer(_name: OperationName): Envelope {
  return ok({ list: [], totalPage: 0, total: 0 })
}
