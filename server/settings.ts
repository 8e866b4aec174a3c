import { fileURLToPath } from 'node:url'
import path from 'node:path'
import { AVATAR_LIMIT_BYTES, DEFAULT_AVATARS } from '../contract/mine.ts'

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..')

export interface Settings {
  host: string
  port: number
  /** SQLite file, or ":memory:" for a fresh database. */
  dbPath: string
  /** PostgreSQL address (postgres://user:password@host:port/database); when set, the data is there instead of SQLite. */
  databaseUrl: string
  /** Schema of that database the tables are in; empty: the default (public). */
  databaseSchema: string
  /** Connections this process keeps open to PostgreSQL at most. */
  databasePoolSize: number
  /**
   * Redis address (redis://host:port) shared by the nodes of one deployment: limit counters, locks and IM delivery
   * between nodes live there. Empty: in this process's memory (one node).
   */
  redisUrl: string
  /** Names in that Redis start with this, so that deployments (or tests) sharing one Redis never meet. */
  redisPrefix: string
  /**
   * Addresses of the proxies in front (comma-separated, e.g. "127.0.0.1"): only a request that comes from one of
   * them is taken to be from the address its X-Forwarded-For names. Empty: no proxy is trusted.
   */
  trustProxy: string[]
  dataDir: string
  uploadDir: string
  distDir: string
  publicDir: string
  /** Fixed SMS code for demos and tests; random when empty. */
  smsCode: string
  /** The demo city's companies and positions this many times over (load measurements); 1: as seeded. */
  demoScale: number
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
  /** Origins ("https://host[:port]") of services the app reaches beside this server: IM, pictures, another backend. */
  serviceOrigins: string[]
  /**
   * Origins of the app's own pages beside this server's (the native shell's, "capacitor://localhost" say): an SMS
   * code is sent only for a request from one of them, never for another site's page.
   */
  appOrigins: string[]
  /** Limits that keep sessions, sign-ins and writes in bounds. */
  limits: Limits
  /** Phone number of the first operator account of the workspace. */
  operatorPhone: string
  /**
   * Password the first operator account is made with when it does not exist yet; empty: a demo password made at
   * each start, given to that account and printed once by the start script.
   */
  operatorPassword: string
  /** The four default avatars a seeker can choose, in order. */
  defaultAvatars: string[]
  /** Largest avatar picture taken, in bytes. */
  avatarMaxBytes: number
  /** Customer-service messages one address may leave per hour. */
  serviceMessagesPerHour: number
}

export interface Limits {
  /** A session unused for this long ends. */
  sessionIdleMs: number
  /** Sessions one node keeps in memory for the checks of their requests, seekers' and workspace ones each (the rest are read from the table). */
  sessionCacheEntries: number
  /**
   * Pages of the position lists one node keeps answered for each version of the listings (the same for every
   * seeker apart from their own marks), the least recently asked going first; 0 keeps none.
   */
  feedPagesKept: number
  /**
   * Pages one node keeps drawn for visitors without state of their own, by address and the answers they were drawn
   * with (the least recently asked going first); a page whose answers changed is drawn anew.
   */
  drawnPagesKept: number
  /** SMS codes one number may be sent in a day. */
  smsPerNumberPerDay: number
  /** SMS codes one client address may ask for in an hour. */
  smsPerAddressPerHour: number
  /** SMS codes the whole service sends in a minute, and in a day. */
  smsPerMinute: number
  smsPerDay: number
  /** Wrong codes one number may try in a day, over all its codes. */
  smsMissesPerDay: number
  /**
   * Wrong codes one client address may try in a day, over all numbers: with codes of 4 digits, 100 give that address
   * about one account in a hundred a day.
   */
  smsMissesPerAddressPerDay: number
  /** Failed IM sign-ins per user name, and per client address, within imSignInWindowMs before refusals. */
  imSignInFailsPerUser: number
  imSignInFailsPerAddress: number
  imSignInWindowMs: number
  /** IM messages one user may send per second (a short burst of twice that is let through). */
  imMessagesPerSecond: number
  /** Frames kept for one offline user; newer ones are refused. */
  imOutboxPerUser: number
  /** Of those, frames kept from one sender (the share of one conversation), so that no one sender fills them. */
  imOutboxPerSender: number
  /** IM messages stored in one transaction at most (messages that come together share one commit). */
  imMessagesPerCommit: number
  /** How often (ms) a SQLite file's checkpointer thread copies what was committed from the WAL into the file. */
  walCheckpointMs: number
  /**
   * Bytes a SQLite file's WAL may grow to when its checkpointer falls behind; past them a commit checkpoints on
   * the server's own connection, as SQLite does by itself.
   */
  walMaxBytes: number
  /**
   * Statement texts a PostgreSQL connection keeps prepared (parsed once, then run by name); statements past them
   * are parsed each time they run.
   */
  preparedStatements: number
  /** Uploads per session and per client address in an hour (pictures of the backend and of the IM service). */
  uploadsPerSessionPerHour: number
  uploadsPerAddressPerHour: number
  /** Uploads taken at once, in all and from one client address; more are refused until one ends. */
  uploadsInFlight: number
  uploadsInFlightPerAddress: number
  /** How long a signed chat file address the service hands out opens the file. */
  chatFileLinkMs: number
  /** A picture uploaded for a report or a feedback that none refers to after this long is removed. */
  uploadUnreferencedMs: number
  /** Access-log and analytics rows per client address in a minute. */
  reportsPerAddressPerMinute: number
  /** Access-log and analytics rows wait this long at most, or until this many wait, and are written together. */
  logFlushMs: number
  logBatchRows: number
  /** A workspace session unused for this long ends. */
  consoleSessionIdleMs: number
  /** Wrong workspace passwords one client address may try within consoleSignInWindowMs (over all numbers) before refusals. */
  consoleSignInFailsPerAddress: number
  /** Wrong workspace passwords for one number within consoleSignInWindowMs before refusals. */
  consoleSignInFailsPerNumber: number
  consoleSignInWindowMs: number
  /** How long a counselor's invitation code lets them choose a password. */
  staffInviteMs: number
  /** Largest tour video the workspace takes, in bytes, and its longest length in seconds (read from the file). */
  workspaceVideoBytes: number
  workspaceVideoSeconds: number
  /** Time a request has to arrive whole, its body included; a slower one is cut with 408. */
  requestBodyMs: number
  /** Connections one client address may hold open at once; more are closed as they come. */
  connectionsPerAddress: number
  /** Levels of nested objects and lists taken in a message extension or an analytics event. */
  jsonDepth: number
  /** Fault lines the server log writes in a minute; the rest are counted and said with the next line. */
  faultLinesPerMinute: number
}

const DAY = 24 * 3600 * 1000

export const DEFAULT_LIMITS: Limits = {
  sessionIdleMs: 30 * DAY,
  sessionCacheEntries: 50_000,
  feedPagesKept: 2000,
  drawnPagesKept: 200,
  smsPerNumberPerDay: 10,
  smsPerAddressPerHour: 20,
  smsPerMinute: 300,
  smsPerDay: 20_000,
  smsMissesPerDay: 10,
  smsMissesPerAddressPerDay: 100,
  imSignInFailsPerUser: 10,
  imSignInFailsPerAddress: 30,
  imSignInWindowMs: 15 * 60 * 1000,
  imMessagesPerSecond: 10,
  imOutboxPerUser: 10_000,
  imOutboxPerSender: 200,
  imMessagesPerCommit: 256,
  walCheckpointMs: 100,
  walMaxBytes: 64 * 1024 * 1024,
  preparedStatements: 2000,
  uploadsPerSessionPerHour: 60,
  uploadsPerAddressPerHour: 120,
  uploadsInFlight: 16,
  uploadsInFlightPerAddress: 4,
  uploadUnreferencedMs: 3600 * 1000,
  chatFileLinkMs: 7 * DAY,
  reportsPerAddressPerMinute: 240,
  logFlushMs: 1000,
  logBatchRows: 500,
  consoleSessionIdleMs: 12 * 3600 * 1000,
  consoleSignInFailsPerAddress: 20,
  consoleSignInFailsPerNumber: 5,
  consoleSignInWindowMs: 15 * 60 * 1000,
  staffInviteMs: 7 * DAY,
  workspaceVideoBytes: 50 * 1024 * 1024,
  workspaceVideoSeconds: 180,
  requestBodyMs: 60_000,
  connectionsPerAddress: 128,
  jsonDepth: 16,
  faultLinesPerMinute: 60,
}

/** The origins of a comma-separated list; anything that is not a plain http(s) origin is left out. */
export function originsOf(text: string): string[] {
  const out: string[] = []
  for (const part of text.split(',')) {
    const t = part.trim()
    if (!t) continue
    try {
      const u = new URL(t)
      if ((u.protocol === 'http:' || u.protocol === 'https:') && u.origin === t.replace(/\/$/, '')) out.push(u.origin)
    } catch {
      // not an address
    }
  }
  return [...new Set(out)]
}

export type SettingsOverrides = Partial<Omit<Settings, 'limits'>> & { limits?: Partial<Limits> }

export function loadSettings(env: NodeJS.ProcessEnv = process.env, overrides: SettingsOverrides = {}): Settings {
  const dataDir = env.TOVARO_DATA_DIR || path.join(root, 'data')
  const base: Settings = {
    host: env.HOST || '127.0.0.1',
    port: Number(env.PORT) || 8080,
    dbPath: env.TOVARO_DB || path.join(dataDir, 'tovaro.sqlite'),
    databaseUrl: env.TOVARO_DATABASE_URL || '',
    databaseSchema: env.TOVARO_DATABASE_SCHEMA || '',
    databasePoolSize: Number(env.TOVARO_DATABASE_POOL_SIZE) || 10,
    redisUrl: env.TOVARO_REDIS_URL || '',
    redisPrefix: env.TOVARO_REDIS_PREFIX || 'tovaro:',
    trustProxy: (env.TOVARO_TRUST_PROXY || '').split(',').map((a) => a.trim()).filter(Boolean),
    dataDir,
    uploadDir: env.TOVARO_UPLOAD_DIR || path.join(dataDir, 'uploads'),
    distDir: env.TOVARO_DIST_DIR || path.join(root, 'dist'),
    publicDir: path.join(root, 'public'),
    smsCode: env.TOVARO_SMS_CODE || '',
    demoScale: Math.min(1000, Math.max(1, Math.floor(Number(env.TOVARO_DEMO_SCALE) || 1))),
    demoPhone: env.TOVARO_DEMO_PHONE || '13800138000',
    updateJson: env.TOVARO_UPDATE || '',
    imAppKey: env.TOVARO_IM_APPKEY || '1100001/tovaro',
    logRequests: env.TOVARO_LOG !== '0',
    logEachRequest: env.TOVARO_LOG_REQUESTS ? env.TOVARO_LOG_REQUESTS === '1' : env.NODE_ENV === 'development',
    secretKey: env.TOVARO_SECRET_KEY || '',
    serviceOrigins: originsOf(env.TOVARO_SERVICE_ORIGINS || ''),
    appOrigins: (env.TOVARO_APP_ORIGINS || '').split(',').map((o) => o.trim().replace(/\/$/, '')).filter(Boolean),
    limits: limitsOf(env),
    operatorPhone: env.TOVARO_OPERATOR_PHONE || '13900000000',
    operatorPassword: env.TOVARO_OPERATOR_PASSWORD || '',
    defaultAvatars: env.TOVARO_DEFAULT_AVATARS ? env.TOVARO_DEFAULT_AVATARS.split(',') : [...DEFAULT_AVATARS],
    avatarMaxBytes: Number(env.TOVARO_AVATAR_MAX_BYTES) || AVATAR_LIMIT_BYTES,
    serviceMessagesPerHour: Number(env.TOVARO_SERVICE_PER_HOUR) || 10,
  }
  return { ...base, ...overrides, limits: { ...base.limits, ...overrides.limits } }
}

/** Limits from TOVARO_LIMIT_<NAME> (for example TOVARO_LIMIT_SMS_PER_NUMBER_PER_DAY=5); positive numbers only. */
function limitsOf(env: NodeJS.ProcessEnv): Limits {
  const out = { ...DEFAULT_LIMITS }
  for (const key of Object.keys(out) as (keyof Limits)[]) {
    const v = Number(env['TOVARO_LIMIT_' + key.replace(/[A-Z]/g, (c) => '_' + c).toUpperCase()])
    if (Number.isFinite(v) && v > 0) out[key] = v
  }
  return out
}
