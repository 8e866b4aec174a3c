import { openDb, type DB, type DbModule } from './db/index.ts'
import type { Settings } from './settings.ts'
import { coreModule } from './db/core.ts'
import { worldModule } from './db/world.ts'
import { accountModule } from './db/account.ts'
import { reachModule } from './db/contacts.ts'
import { reportModule } from './db/reports.ts'
import { interviewsModule } from './db/interviews.ts'
import { popularityModule } from './db/popularity.ts'
import { securityModule } from './db/security.ts'
import { videosModule } from './db/videos.ts'
import { chatsModule } from './db/chats.ts'
import { imModule } from './im/store.ts'
import { serviceModule } from './service/index.ts'
import { seedWorldNow } from './seed/world.ts'
import { seedDemoSeeker } from './seed/demo.ts'
import { seedDemoChats } from './seed/chats.ts'
import { resumeModule } from './db/resume.ts'
import { mineModule } from './db/mine.ts'
import { listingsModule } from './db/listings.ts'
import { seedPersonalCentre } from './seed/mine.ts'

/** Every schema module with its demo rows, in the order they are migrated and seeded. */
export const dbModules: DbModule[] = [
  coreModule,
  securityModule,
  { ...worldModule, seed: seedWorldNow },
  imModule,
  { ...accountModule, seed: seedDemoSeeker },
  reachModule,
  reportModule,
  interviewsModule,
  { ...chatsModule, seed: seedDemoChats },
  resumeModule,
  { ...mineModule, seed: seedPersonalCentre },
  popularityModule,
  videosModule,
  serviceModule,
  listingsModule,
]

/** The server's database: schema brought up to date, demo rows seeded once. */
export const openStore = (settings: Settings): DB => openDb(settings, dbModules)
