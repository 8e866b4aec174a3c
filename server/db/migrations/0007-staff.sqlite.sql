CREATE TABLE IF NOT EXISTS staff_accounts (
  staff_id INTEGER PRIMARY KEY AUTOINCREMENT,
  mobile TEXT NOT NULL UNIQUE,
  name TEXT NOT NULL,
  role TEXT NOT NULL,                         -- 'operator' or 'counselor'
  com_user_id INTEGER UNIQUE REFERENCES consultants(com_user_id),
  salt TEXT NOT NULL DEFAULT '',
  hash TEXT NOT NULL DEFAULT '',              -- empty: no password yet (invited)
  invite_hash TEXT,
  invite_expires_at INTEGER,
  disabled_at INTEGER,
  created_at INTEGER NOT NULL
  );
CREATE UNIQUE INDEX IF NOT EXISTS staff_invite ON staff_accounts (invite_hash);
CREATE TABLE IF NOT EXISTS staff_sessions (
  token_hash TEXT PRIMARY KEY,
  staff_id INTEGER NOT NULL REFERENCES staff_accounts(staff_id),
  created_at INTEGER NOT NULL,
  last_used_at INTEGER NOT NULL,
  im_token_hash TEXT
  );
CREATE INDEX IF NOT EXISTS staff_sessions_staff ON staff_sessions (staff_id);
CREATE TABLE IF NOT EXISTS staff_misses (
  miss_id INTEGER PRIMARY KEY AUTOINCREMENT,
  mobile TEXT NOT NULL,
  address TEXT NOT NULL,
  missed_at INTEGER NOT NULL
  );
CREATE INDEX IF NOT EXISTS staff_misses_mobile ON staff_misses (mobile, missed_at);
CREATE INDEX IF NOT EXISTS staff_misses_address ON staff_misses (address, missed_at);
CREATE TABLE IF NOT EXISTS signup_actions (
  action_id INTEGER PRIMARY KEY AUTOINCREMENT,
  per_id INTEGER NOT NULL,
  pos_id INTEGER NOT NULL,
  staff_id INTEGER NOT NULL REFERENCES staff_accounts(staff_id),
  reply_status INTEGER NOT NULL,
  created_at INTEGER NOT NULL
  );
CREATE INDEX IF NOT EXISTS signup_actions_signup ON signup_actions (per_id, pos_id, created_at);
