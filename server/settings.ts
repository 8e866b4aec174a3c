import { fileURLToPath } from 'node:url'
import path from 'node:path'
import { AVATAR_LIMIT_BYTES, DEFAULT_AVATARS } from '../contract/mine.ts'

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..')

export interface Settings {
  host: string
  port: number
  /** SQLite file, or ":memory:" for a fresh database. */
  dbPath: string
  dataDir: string
  uploadDir: string
  distDir: string
  publicDir: string
  /** Fixed SMS code for demos and tests; random when empty. */
  smsCode: string
  /** The number that the carrier stand-in reports for one-tap sign-in. */
  demoPhone: string
  /** Update record answered by checkUpdate (JSON), or empty for "no update". */
  updateJson: string
  /** IM application key: organisation and application joined by "/". */
  imAppKey: string
  /** Log requests (off in tests). */
  logRequests: boolean
  /** A log line for every request (costly under load): on in development, else only with TOVARO_LOG_REQUESTS=1. */
  logEachRequest: boolean
  /** Key for secrets kept at rest; empty: a key file beside the database. */
  secretKey: string
  /** Shared secret of the counselor console; empty: a demo value made at start and printed once. */
  consoleSecret: string
  /** The four default avatars a seeker can choose, in order. */
  defaultAvatars: string[]
  /** Largest avatar picture taken, in bytes. */
  avatarMaxBytes: number
  /** Customer-service messages one address may leave per hour. */
  serviceMessagesPerHour: number
}

export function loadSettings(env: NodeJS.ProcessEnv = process.env, overrides: Partial<Settings> = {}): Settings {
  const dataDir = env.TOVARO_DATA_DIR || path.join(root, 'data')
  const base: Settings = {
    host: env.HOST || '127.0.0.1',
    port: Number(env.PORT) || 8080,
    dbPath: env.TOVARO_DB || path.join(dataDir, 'tovaro.sqlite'),
    dataDir,
    uploadDir: env.TOVARO_UPLOAD_DIR || path.join(dataDir, 'uploads'),
    distDir: env.TOVARO_DIST_DIR || path.join(root, 'dist'),
    publicDir: path.join(root, 'public'),
    smsCode: env.TOVARO_SMS_CODE || '',
    demoPhone: env.TOVARO_DEMO_PHONE || '13800138000',
    updateJson: env.TOVARO_UPDATE || '',
    imAppKey: env.TOVARO_IM_APPKEY || '1100001/tovaro',
    logRequests: env.TOVARO_LOG !== '0',
    logEachRequest: env.TOVARO_LOG_REQUESTS ? env.TOVARO_LOG_REQUESTS === '1' : env.NODE_ENV === 'development',
    secretKey: env.TOVARO_SECRET_KEY || '',
    consoleSecret: env.TOVARO_CONSOLE_SECRET || '',
    defaultAvatars: env.TOVARO_DEFAULT_AVATARS ? env.TOVARO_DEFAULT_AVATARS.split(',') : [...DEFAULT_AVATARS],
    avatarMaxBytes: Number(env.TOVARO_AVATAR_MAX_BYTES) || AVATAR_LIMIT_BYTES,
    serviceMessagesPerHour: Number(env.TOVARO_SERVICE_PER_HOUR) || 10,
  }
  return { ...base, ...overrides }
}
