/*
 * Defines a database module whose migration creates the tables behind phone sign-in and
 * seeker–counselor chats. It holds schema only; queries such as conversationOf read the rows from
 * other modules.
 */
import type { DbModule } from './index.ts'

// Sign-in codes, carrier grants, phone checks and the backend's conversations with counselors.

export const accountModule: DbModule = {
  name: 'account',
  migrate(db) {
    // IF NOT EXISTS lets this run again on a filled database, but a column changed here does not
    // reach a table that already exists. UNIQUE (per_id, com_user_id) allows one conversation per
    // pair, whatever the position, and conversationOf relies on it when it fetches a single row.
    db.exec(`
      CREATE TABLE IF NOT EXISTS sms_codes (
        mobile TEXT PRIMARY KEY,
        code TEXT NOT NULL,
        sent_at INTEGER NOT NULL,
        expires_at INTEGER NOT NULL,
        attempts INTEGER NOT NULL DEFAULT 0
      );
      CREATE TABLE IF NOT EXISTS carrier_grants (
        openid TEXT PRIMARY KEY,
        token_hash TEXT NOT NULL,
        mobile TEXT NOT NULL,
        expires_at INTEGER NOT NULL
      );
      CREATE TABLE IF NOT EXISTS phone_checks (
        per_id INTEGER PRIMARY KEY REFERENCES persons(per_id),
        mobile TEXT NOT NULL,
        checked_at INTEGER NOT NULL
      );
      CREATE TABLE IF NOT EXISTS chat_conversations (
        conversation_id INTEGER PRIMARY KEY AUTOINCREMENT,
        per_id INTEGER NOT NULL REFERENCES persons(per_id),
        com_user_id INTEGER NOT NULL,
        pos_id INTEGER NOT NULL,
        created_at INTEGER NOT NULL,
        updated_at INTEGER NOT NULL,
        UNIQUE (per_id, com_user_id)
      );
      CREATE TABLE IF NOT EXISTS counselor_im (
        com_user_id INTEGER PRIMARY KEY,
        im_password TEXT NOT NULL
      );
      CREATE TABLE IF NOT EXISTS chat_log (
        id INTEGER PRIMARY KEY AUTOINCREMENT,
        per_id INTEGER NOT NULL,
        msg_id TEXT NOT NULL,
        to_user TEXT NOT NULL,
        msg_type TEXT NOT NULL,
        content TEXT NOT NULL,
        com_id INTEGER,
        pos_id INTEGER,
        created_at INTEGER NOT NULL,
        UNIQUE (per_id, msg_id)
      );
    `)
  },
}
