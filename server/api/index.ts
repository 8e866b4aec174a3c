import type { FastifyPluginAsync } from 'fastify'
import { signInPlugin } from './signIn.ts'
import { homePlugin } from './home.ts'
import { positionPlugin } from './position.ts'
import { companyPlugin } from './company.ts'
import { minePlugin } from './mine.ts'
import { videoPlugin } from './video.ts'
import { chatPlugin } from './chat.ts'

/** The backend's operations: one plugin per group of the catalogue, and the conversation group. */
export const operationPlugins: FastifyPluginAsync[] = [signInPlugin, homePlugin, positionPlugin, companyPlugin, minePlugin, videoPlugin, chatPlugin]
