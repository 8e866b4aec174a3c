import crypto from 'node:crypto'
import fs from 'node:fs'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { runScript, type DB, type Migration } from './index.ts'
import { allRows, columnOf, run } from './statements.ts'
import { versionSql, type VersionSource } from './versions.ts'

// The schema's history, oldest first: each change is added at the end and never edited once released.

const dir = path.join(path.dirname(fileURLToPath(import.meta.url)), 'migrations')
const script = (name: string) => fs.readFileSync(path.join(dir, name), 'utf8')

/** Session rows read at a time by the SQLite step of 0008, which hashes their tokens here (SQLite has no sha256). */
const HASH_BATCH = 500

/** The listing tables (positions, companies, counselors, company pictures): the in-memory copies follow them. */
export const LISTING_SOURCES: VersionSource[] = ['positions', 'companies', 'consultants', 'company_media'].map((t): VersionSource => [t])

/** The writes that can change who may reach whom over IM: table, and the columns of its rows that count on update. */
export const REACH_SOURCES: VersionSource[] = [
  ['persons', 'per_id, im_name'],
  ['chat_conversations', 'per_id, com_user_id'],
  ['position_signups', 'per_id, pos_id'],
  ['positions', 'pos_id, com_user_id'],
  ['im_subs', 'follower, target'],
]

export const migrations: Migration[] = [
  { name: '0001-baseline', sqlite: script('0001-baseline.sqlite.sql'), postgres: script('0001-baseline.postgres.sql') },
  {
    name: '0002-versions',
    sqlite: versionSql('sqlite', 'listings', LISTING_SOURCES) + versionSql('sqlite', 'reach', REACH_SOURCES),
    postgres: versionSql('postgres', 'listings', LISTING_SOURCES) + versionSql('postgres', 'reach', REACH_SOURCES),
  },
  {
    // Who caused a kept frame (a database made by a build of the same day may have it already).
    name: '0003-outbox-sender',
    sqlite: async (db) => {
      if (!(await columnOf<string>(db, "SELECT name FROM pragma_table_info('im_outbox')")).includes('sender')) {
        await runScript(db, 'ALTER TABLE im_outbox ADD COLUMN sender TEXT')
      }
      await runScript(db, 'CREATE INDEX IF NOT EXISTS im_outbox_sender ON im_outbox (username, sender, box)')
    },
    postgres: `ALTER TABLE im_outbox ADD COLUMN IF NOT EXISTS sender TEXT;
      CREATE INDEX IF NOT EXISTS im_outbox_sender ON im_outbox (username, sender, box);`,
  },
  {
    // The phone's own id of a feedback: a resend after a lost answer is stored once.
    name: '0004-feedback-client',
    sqlite: async (db) => {
      if (!(await columnOf<string>(db, "SELECT name FROM pragma_table_info('feedback')")).includes('client_id')) {
        await runScript(db, 'ALTER TABLE feedback ADD COLUMN client_id TEXT')
      }
      await runScript(db, 'CREATE UNIQUE INDEX IF NOT EXISTS feedback_client ON feedback (per_id, client_id)')
    },
    postgres: `ALTER TABLE feedback ADD COLUMN IF NOT EXISTS client_id TEXT;
      CREATE UNIQUE INDEX IF NOT EXISTS feedback_client ON feedback (per_id, client_id);`,
  },
  {
    // The address each wrong SMS code came from, for the limit per address.
    name: '0005-sms-miss-address',
    sqlite: async (db) => {
      if (!(await columnOf<string>(db, "SELECT name FROM pragma_table_info('sms_misses')")).includes('address')) {
        await runScript(db, "ALTER TABLE sms_misses ADD COLUMN address TEXT NOT NULL DEFAULT ''")
      }
      await runScript(db, 'CREATE INDEX IF NOT EXISTS sms_misses_address ON sms_misses (address, missed_at)')
    },
    postgres: `ALTER TABLE sms_misses ADD COLUMN IF NOT EXISTS address TEXT NOT NULL DEFAULT '';
      CREATE INDEX IF NOT EXISTS sms_misses_address ON sms_misses (address, missed_at);`,
  },
  {
    // SQLite's text functions that statements shared by both engines use, on PostgreSQL too: instr(text, part)
    // (the place of the first part, 0 when absent); json_valid(text); json_extract(text, '$.a.b') for a path of
    // plain keys (the value's text, null when absent or not JSON).
    name: '0006-sqlite-text-functions',
    sqlite: '',
    postgres: `CREATE OR REPLACE FUNCTION instr(text, text) RETURNS integer LANGUAGE sql IMMUTABLE PARALLEL SAFE AS 'SELECT strpos($1, $2)';
      CREATE OR REPLACE FUNCTION json_valid(text) RETURNS boolean LANGUAGE plpgsql IMMUTABLE AS $$
      BEGIN
        PERFORM $1::json;
        RETURN $1 IS NOT NULL;
      EXCEPTION WHEN others THEN
        RETURN false;
      END $$;
      CREATE OR REPLACE FUNCTION json_extract(text, text) RETURNS text LANGUAGE sql IMMUTABLE AS
        $$ SELECT CASE WHEN json_valid($1) THEN ($1::jsonb) #>> string_to_array(substr($2, 3), '.') END $$;`,
  },
  {
    // Workspace accounts (operators and counselors), their sessions (token hashes only), wrong passwords, and what
    // counselors did to sign-ups.
    name: '0007-staff',
    sqlite: script('0007-staff.sqlite.sql'),
    postgres: script('0007-staff.postgres.sql'),
  },
  {
    // Seekers' sessions keep the hashes of their tokens (sha256, hex), no longer the tokens: a copy of the database
    // signs nobody in. A session opened before stays signed in.
    name: '0008-session-token-hash',
    sqlite: async (db) => {
      await runScript(db, 'ALTER TABLE sessions RENAME COLUMN token TO token_hash')
      for (let after = 0; ;) {
        const rows = await allRows<{ id: number; token: string }>(db, 'SELECT rowid AS id, token_hash AS token FROM sessions WHERE rowid > ? ORDER BY rowid LIMIT ?', [after, HASH_BATCH])
        if (!rows.length) break
        for (const r of rows) await run(db, 'UPDATE sessions SET token_hash = ? WHERE rowid = ?', [crypto.createHash('sha256').update(r.token).digest('hex'), r.id])
        after = rows[rows.length - 1].id
      }
    },
    postgres: `ALTER TABLE sessions RENAME COLUMN token TO token_hash;
      UPDATE sessions SET token_hash = encode(sha256(convert_to(token_hash, 'UTF8')), 'hex');`,
  },
  {
    // Trigram indexes of the texts a keyword search looks in (./search.ts), built for the rows there are.
    name: '0009-search-index',
    sqlite: script('0009-search-index.sqlite.sql'),
    postgres: async (db) => {
      const schema = await trigramSchema(db)
      await runScript(db, script('0009-search-index.postgres.sql').replaceAll('@trgm', '"' + schema.replace(/"/g, '""') + '"'))
    },
  },
]

/**
 * The schema of PostgreSQL's trigram extension (pg_trgm), which is made in `public` when the database has none yet.
 * One for the whole database: the schemas of several deployments (or tests) share it, and dropping one of them
 * leaves it to the others. Made by one migration at a time, so that two schemas migrating at once do not both.
 */
async function trigramSchema(db: DB): Promise<string> {
  await runScript(db, 'SELECT pg_advisory_xact_lock(7243012, 0)')
  const where = "SELECT n.nspname FROM pg_extension e JOIN pg_namespace n ON n.oid = e.extnamespace WHERE e.extname = 'pg_trgm'"
  const [schema] = await columnOf<string>(db, where)
  if (schema) return schema
  try {
    await runScript(db, 'CREATE EXTENSION pg_trgm SCHEMA public')
  } catch (err) {
    throw new Error('The search needs PostgreSQL\'s extension pg_trgm, which this role may not add to the database: ' +
      `as its owner or a superuser, run CREATE EXTENSION pg_trgm SCHEMA public (${(err as Error).message})`)
  }
  return 'public'
}
