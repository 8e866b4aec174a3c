import { openDb, type DB, type Seed } from './db/index.ts'
import type { Settings } from './settings.ts'
import { migrations } from './db/migrations.ts'
import { seedWorldNow } from './seed/world.ts'
import { seedDemoSeeker } from './seed/demo.ts'
import { seedDemoChats } from './seed/chats.ts'
import { seedPersonalCentre } from './seed/mine.ts'

/** The demo rows, in the order they are added (each once, on a fresh database). */
export const seeds: Seed[] = [
  { name: 'world', seed: seedWorldNow },
  { name: 'account', seed: seedDemoSeeker },
  { name: 'chats', seed: seedDemoChats },
  { name: 'mine', seed: seedPersonalCentre },
]

/** The server's database: schema brought up to date, demo rows seeded once. */
export const openStore = (settings: Settings): Promise<DB> => openDb(settings, migrations, seeds)
