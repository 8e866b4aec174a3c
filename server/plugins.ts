import type { FastifyInstance } from 'fastify'
import { analyticsPlugin } from './api/analytics.ts'
import { imPlugin } from './im/index.ts'
import { carrierPlugin } from './carrier/index.ts'
import { counselorAccountsPlugin, imPolicyPlugin } from './accounts.ts'
import { consolePlugin } from './console/index.ts'
import { servicePlugin } from './service/index.ts'
import { uploadSweepPlugin } from './api/uploads.ts'
import { sessionCachePlugin } from './sessionBus.ts'

/** Services that are not catalogue operations: analytics, IM, carrier and SMS stand-ins, consoles, customer service. */
export const plugins: ((app: FastifyInstance) => Promise<void>)[] = [
  sessionCachePlugin, analyticsPlugin, imPlugin, imPolicyPlugin, carrierPlugin, counselorAccountsPlugin, consolePlugin, servicePlugin, uploadSweepPlugin,
]
