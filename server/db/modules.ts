import type { DbModule } from './index.ts'
import { coreModule } from './core.ts'
import { worldModule } from './world.ts'
import { imModule } from '../im/store.ts'
import { accountModule } from './account.ts'
import { reportModule } from './reports.ts'
import { interviewsModule } from './interviews.ts'
import { serviceModule } from '../service/index.ts'

/** Every schema module, in the order they are migrated and seeded. */
export const dbModules: DbModule[] = [coreModule, worldModule, imModule, accountModule, reportModule, interviewsModule, serviceModule]
