-- The schema as it stood when migrations began. Everything is created only if missing, so that a database made
-- before then passes through unchanged, rows and all.

CREATE TABLE IF NOT EXISTS meta (key TEXT PRIMARY KEY, value TEXT NOT NULL);
CREATE TABLE IF NOT EXISTS persons (
  per_id INTEGER PRIMARY KEY AUTOINCREMENT,
  mobile TEXT NOT NULL UNIQUE,
  name TEXT NOT NULL DEFAULT '',
  avatar TEXT NOT NULL DEFAULT '',
  im_name TEXT NOT NULL DEFAULT '',
  im_password TEXT NOT NULL DEFAULT '',
  resume_perfect INTEGER NOT NULL DEFAULT 0,
  resume_status INTEGER NOT NULL DEFAULT 0,
  job_status INTEGER NOT NULL DEFAULT 0,
  wx_open_id TEXT,
  created_at INTEGER NOT NULL
  );
CREATE TABLE IF NOT EXISTS sessions (
  token TEXT PRIMARY KEY,
  per_id INTEGER NOT NULL REFERENCES persons(per_id),
  created_at INTEGER NOT NULL
  , last_used_at INTEGER NOT NULL DEFAULT 0);
CREATE TABLE IF NOT EXISTS access_log (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  per_id INTEGER,
  action TEXT NOT NULL,
  page TEXT NOT NULL DEFAULT '',
  app_type TEXT NOT NULL DEFAULT '',
  version TEXT NOT NULL DEFAULT '',
  client_time INTEGER,
  received_at INTEGER NOT NULL
  );
CREATE TABLE IF NOT EXISTS analytics_events (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  name TEXT NOT NULL,
  payload TEXT NOT NULL,
  received_at INTEGER NOT NULL
  );
CREATE INDEX IF NOT EXISTS sessions_last_used ON sessions (last_used_at);
CREATE INDEX IF NOT EXISTS sessions_person ON sessions (per_id);
CREATE INDEX IF NOT EXISTS persons_im_name ON persons (lower(im_name));
CREATE TABLE IF NOT EXISTS sms_sends (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  mobile TEXT NOT NULL,
  address TEXT NOT NULL,
  sent_at INTEGER NOT NULL
  );
CREATE INDEX IF NOT EXISTS sms_sends_mobile ON sms_sends (mobile, sent_at);
CREATE INDEX IF NOT EXISTS sms_sends_address ON sms_sends (address, sent_at);
CREATE INDEX IF NOT EXISTS sms_sends_time ON sms_sends (sent_at);
CREATE TABLE IF NOT EXISTS sms_misses (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  mobile TEXT NOT NULL,
  missed_at INTEGER NOT NULL
  );
CREATE INDEX IF NOT EXISTS sms_misses_mobile ON sms_misses (mobile, missed_at);
CREATE TABLE IF NOT EXISTS companies (
  com_id INTEGER PRIMARY KEY,
  com_name TEXT NOT NULL,
  short_com_name TEXT NOT NULL,
  logo_path TEXT NOT NULL,
  agent_com_name TEXT NOT NULL DEFAULT '',
  workers_number INTEGER NOT NULL,          -- index of the company-size list
  com_type TEXT NOT NULL,
  cate_id INTEGER NOT NULL,                 -- industry id
  advantage TEXT NOT NULL DEFAULT '',       -- ","-joined
  has_famous INTEGER NOT NULL DEFAULT 0,
  has_vr INTEGER NOT NULL DEFAULT 0,
  content TEXT NOT NULL DEFAULT '',
  province TEXT NOT NULL,
  city TEXT NOT NULL,
  area TEXT NOT NULL,
  area_id INTEGER NOT NULL,                 -- Dongguan area of the city tree
  landmark_id INTEGER NOT NULL,             -- nearest landmark of that area
  address TEXT NOT NULL,
  longitude REAL,                           -- BD-09; NULL when unknown
  latitude REAL,
  bl1 TEXT NOT NULL DEFAULT '',
  bl2 TEXT NOT NULL DEFAULT '',
  bl3 TEXT NOT NULL DEFAULT '',
  instruction1 TEXT NOT NULL DEFAULT '',
  instruction2 TEXT NOT NULL DEFAULT '',
  instruction3 TEXT NOT NULL DEFAULT '',
  instruction4 TEXT NOT NULL DEFAULT '',
  reg_create_date TEXT,                     -- business registry; NULL when not on record
  reg_legal_person TEXT,
  reg_capital TEXT,
  reg_status TEXT,
  reg_address TEXT,
  reg_scope TEXT,
  created_at INTEGER NOT NULL
  );
CREATE TABLE IF NOT EXISTS company_media (
  media_id INTEGER PRIMARY KEY,
  com_id INTEGER NOT NULL REFERENCES companies(com_id),
  kind TEXT NOT NULL CHECK (kind IN ('image', 'video', 'vr')),
  label TEXT NOT NULL,
  img_url TEXT NOT NULL,
  url TEXT NOT NULL DEFAULT '',
  sort INTEGER NOT NULL
  );
CREATE INDEX IF NOT EXISTS company_media_com ON company_media (com_id, kind, sort);
CREATE TABLE IF NOT EXISTS consultants (
  com_user_id INTEGER PRIMARY KEY,
  com_id INTEGER NOT NULL REFERENCES companies(com_id),
  com_user_name TEXT NOT NULL,
  avatar TEXT NOT NULL,
  pos_name TEXT NOT NULL,                   -- job title
  department TEXT NOT NULL DEFAULT '',
  mobile TEXT NOT NULL DEFAULT ''
  );
CREATE TABLE IF NOT EXISTS positions (
  pos_id INTEGER PRIMARY KEY,
  com_id INTEGER NOT NULL REFERENCES companies(com_id),
  com_user_id INTEGER NOT NULL REFERENCES consultants(com_user_id),
  pos_name TEXT NOT NULL,
  direct INTEGER NOT NULL DEFAULT 0,
  bl TEXT NOT NULL DEFAULT '',              -- welfare tags, ","-joined
  pos_type INTEGER NOT NULL,                -- 1 monthly, 0 hourly
  com_from INTEGER NOT NULL,                -- 0 own listing, else partner
  publish_status INTEGER NOT NULL DEFAULT 0,-- 0 published
  min_salary REAL NOT NULL,
  max_salary REAL NOT NULL,
  month_min_salary REAL NOT NULL,
  month_max_salary REAL NOT NULL,
  hour_salary REAL NOT NULL,
  salary2 REAL NOT NULL DEFAULT 0,
  salary3 REAL NOT NULL DEFAULT 0,
  salary4 REAL NOT NULL DEFAULT 0,
  pay_day INTEGER NOT NULL,
  deduction TEXT NOT NULL DEFAULT '',       -- JSON list of {value, min, max}
  subsidy TEXT NOT NULL DEFAULT '',         -- JSON list of {value, min, max}
  day_time REAL NOT NULL,
  month_time REAL NOT NULL,                 -- rest days per month
  pos_category_id INTEGER NOT NULL,         -- job type of the position-type tree
  pos_category_root INTEGER NOT NULL,       -- its top category (10000000 ordinary workers)
  pos_category_str TEXT NOT NULL,
  pos_desc1 TEXT NOT NULL DEFAULT '',
  pos_desc2 TEXT NOT NULL DEFAULT '',
  pos_desc3 TEXT NOT NULL DEFAULT '',
  pos_desc TEXT NOT NULL DEFAULT '',
  province TEXT NOT NULL,
  city TEXT NOT NULL,
  area TEXT NOT NULL,
  area_id INTEGER NOT NULL,
  landmark_id INTEGER NOT NULL,
  address TEXT NOT NULL,
  longitude REAL NOT NULL,
  latitude REAL NOT NULL,
  iphone TEXT NOT NULL DEFAULT '',
  published_at INTEGER NOT NULL
  , signup_count INTEGER NOT NULL DEFAULT 0);
CREATE INDEX IF NOT EXISTS positions_published ON positions (publish_status, published_at);
CREATE INDEX IF NOT EXISTS positions_com ON positions (com_id);
CREATE INDEX IF NOT EXISTS positions_user ON positions (com_user_id);
CREATE INDEX IF NOT EXISTS positions_near ON positions (publish_status, latitude, longitude, com_id, pos_type, com_from, area_id,
  pos_category_root, pos_category_id, min_salary, max_salary, bl);
CREATE INDEX IF NOT EXISTS positions_com_newest ON positions (com_id, publish_status, published_at);
CREATE INDEX IF NOT EXISTS positions_list ON positions (publish_status, com_id, pos_type, com_from, area_id, pos_category_root,
  pos_category_id, min_salary, max_salary, published_at, longitude, latitude, bl);
CREATE TABLE IF NOT EXISTS videos (
  video_id INTEGER PRIMARY KEY,
  com_id INTEGER NOT NULL REFERENCES companies(com_id),
  com_user_id INTEGER NOT NULL REFERENCES consultants(com_user_id),
  pos_id INTEGER REFERENCES positions(pos_id),
  title TEXT NOT NULL,
  image TEXT NOT NULL,
  url TEXT NOT NULL,
  publish_status INTEGER NOT NULL DEFAULT 0,
  play_count INTEGER NOT NULL DEFAULT 0,
  published_at INTEGER NOT NULL
  );
CREATE INDEX IF NOT EXISTS videos_com ON videos (com_id);
CREATE TABLE IF NOT EXISTS position_signups (
  per_id INTEGER NOT NULL REFERENCES persons(per_id),
  pos_id INTEGER NOT NULL REFERENCES positions(pos_id),
  reply_status INTEGER NOT NULL DEFAULT 0,
  created_at INTEGER NOT NULL,
  edited_at INTEGER NOT NULL, real_name TEXT NOT NULL DEFAULT '', gender INTEGER NOT NULL DEFAULT 0, birth_year INTEGER NOT NULL DEFAULT 0, mobile TEXT NOT NULL DEFAULT '',
  PRIMARY KEY (per_id, pos_id)
  );
CREATE TABLE IF NOT EXISTS position_collects (
  per_id INTEGER NOT NULL REFERENCES persons(per_id),
  pos_id INTEGER NOT NULL REFERENCES positions(pos_id),
  created_at INTEGER NOT NULL,
  PRIMARY KEY (per_id, pos_id)
  );
CREATE TABLE IF NOT EXISTS video_collects (
  per_id INTEGER NOT NULL REFERENCES persons(per_id),
  video_id INTEGER NOT NULL REFERENCES videos(video_id),
  created_at INTEGER NOT NULL,
  PRIMARY KEY (per_id, video_id)
  );
CREATE TABLE IF NOT EXISTS company_views (
  view_id INTEGER PRIMARY KEY AUTOINCREMENT,
  per_id INTEGER NOT NULL REFERENCES persons(per_id),
  com_id INTEGER NOT NULL REFERENCES companies(com_id),
  pos_id INTEGER REFERENCES positions(pos_id),
  com_user_id INTEGER REFERENCES consultants(com_user_id),
  viewed_at INTEGER NOT NULL
  );
CREATE INDEX IF NOT EXISTS company_views_per ON company_views (per_id, viewed_at);
CREATE TABLE IF NOT EXISTS im_users (
  username TEXT PRIMARY KEY,
  salt TEXT NOT NULL,
  hash TEXT NOT NULL,
  created_at INTEGER NOT NULL
  );
CREATE TABLE IF NOT EXISTS im_tokens (
  token_hash TEXT PRIMARY KEY,
  username TEXT NOT NULL REFERENCES im_users(username) ON DELETE CASCADE,
  expires_at INTEGER NOT NULL
  );
CREATE TABLE IF NOT EXISTS im_messages (
  id TEXT PRIMARY KEY,
  client_id TEXT NOT NULL,
  from_user TEXT NOT NULL,
  to_user TEXT NOT NULL,
  kind TEXT NOT NULL,
  body TEXT NOT NULL,
  created_at INTEGER NOT NULL,
  read_at INTEGER,
  recalled_at INTEGER,
  UNIQUE (from_user, client_id)
  );
CREATE INDEX IF NOT EXISTS im_messages_pair ON im_messages (from_user, to_user, created_at);
CREATE TABLE IF NOT EXISTS im_outbox (
  box INTEGER PRIMARY KEY AUTOINCREMENT,
  username TEXT NOT NULL,
  mid TEXT,
  frame TEXT NOT NULL,
  created_at INTEGER NOT NULL
  );
CREATE INDEX IF NOT EXISTS im_outbox_user ON im_outbox (username, box);
CREATE TABLE IF NOT EXISTS im_subs (
  follower TEXT NOT NULL,
  target TEXT NOT NULL,
  PRIMARY KEY (follower, target)
  );
CREATE TABLE IF NOT EXISTS im_sub_requests (
  from_user TEXT NOT NULL,
  to_user TEXT NOT NULL,
  message TEXT NOT NULL DEFAULT '',
  created_at INTEGER NOT NULL,
  PRIMARY KEY (from_user, to_user)
  );
CREATE TABLE IF NOT EXISTS im_blacklist (
  owner TEXT NOT NULL,
  blocked TEXT NOT NULL,
  created_at INTEGER NOT NULL,
  PRIMARY KEY (owner, blocked)
  );
CREATE TABLE IF NOT EXISTS im_files (
  uuid TEXT PRIMARY KEY,
  owner TEXT NOT NULL,
  kind TEXT NOT NULL,
  mime TEXT NOT NULL,
  file_name TEXT NOT NULL,
  size INTEGER NOT NULL,
  created_at INTEGER NOT NULL
  );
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
CREATE TABLE IF NOT EXISTS position_reports (
  report_id INTEGER PRIMARY KEY AUTOINCREMENT,
  per_id INTEGER NOT NULL REFERENCES persons(per_id),
  pos_id INTEGER NOT NULL REFERENCES positions(pos_id),
  reason1 INTEGER NOT NULL,
  reason2 INTEGER NOT NULL,
  reason3 INTEGER NOT NULL,
  information TEXT NOT NULL,
  images TEXT NOT NULL DEFAULT '',     -- ","-joined picture URLs, in upload order
  created_at INTEGER NOT NULL
  );
CREATE TABLE IF NOT EXISTS interviews (
  invite_id INTEGER PRIMARY KEY AUTOINCREMENT,
  per_id INTEGER NOT NULL REFERENCES persons(per_id),
  pos_id INTEGER NOT NULL REFERENCES positions(pos_id),
  com_user_id INTEGER NOT NULL REFERENCES consultants(com_user_id),
  book_start_time INTEGER NOT NULL,          -- ms since epoch
  contact_person TEXT NOT NULL DEFAULT '',
  contact_phone TEXT NOT NULL DEFAULT '',
  address TEXT NOT NULL DEFAULT '',          -- empty: the position's address
  remark TEXT NOT NULL DEFAULT '',
  invite_status INTEGER NOT NULL DEFAULT 0,
  created_at INTEGER NOT NULL,
  answered_at INTEGER
  );
CREATE INDEX IF NOT EXISTS interviews_person ON interviews (per_id, created_at);
CREATE TABLE IF NOT EXISTS resumes (
  resume_id INTEGER PRIMARY KEY AUTOINCREMENT,
  per_id INTEGER NOT NULL UNIQUE REFERENCES persons(per_id),
  gender INTEGER NOT NULL DEFAULT 1,         -- 1 male, 2 female
  birthday TEXT NOT NULL DEFAULT '',         -- "YYYY-MM" or empty
  work_years INTEGER NOT NULL DEFAULT 0,     -- index of the experience labels
  province INTEGER,                          -- city-tree ids of the residence
  city INTEGER,
  area INTEGER,
  job_code TEXT NOT NULL DEFAULT '',         -- ","-joined job-type ids, at most three
  job_location TEXT NOT NULL DEFAULT '',     -- ","-joined Dongguan area ids, at most three
  salary INTEGER NOT NULL DEFAULT 0,         -- index of the pay bands
  updated_at INTEGER NOT NULL
  );
CREATE TABLE IF NOT EXISTS resume_views_seen (
  per_id INTEGER PRIMARY KEY REFERENCES persons(per_id),
  seen_at INTEGER NOT NULL
  );
CREATE TABLE IF NOT EXISTS feedback (
  feedback_id INTEGER PRIMARY KEY AUTOINCREMENT,
  per_id INTEGER NOT NULL REFERENCES persons(per_id),
  type INTEGER NOT NULL,                  -- 0 malfunction, 1 suggestion, 2 complaint, 3 other
  content TEXT NOT NULL,
  contact_info TEXT NOT NULL DEFAULT '',
  images TEXT NOT NULL DEFAULT '',        -- ","-joined picture URLs
  created_at INTEGER NOT NULL
  );
CREATE TRIGGER IF NOT EXISTS interview_marks_signup AFTER INSERT ON interviews
  BEGIN
  UPDATE position_signups SET reply_status = 1, edited_at = NEW.created_at
  WHERE per_id = NEW.per_id AND pos_id = NEW.pos_id;
  END;
CREATE INDEX IF NOT EXISTS position_signups_pos ON position_signups (pos_id);
CREATE INDEX IF NOT EXISTS positions_popular ON positions (publish_status, signup_count DESC, published_at DESC, pos_id DESC);
CREATE TRIGGER IF NOT EXISTS position_signups_count_up AFTER INSERT ON position_signups BEGIN
  UPDATE positions SET signup_count = signup_count + 1 WHERE pos_id = NEW.pos_id;
  END;
CREATE TRIGGER IF NOT EXISTS position_signups_count_down AFTER DELETE ON position_signups BEGIN
  UPDATE positions SET signup_count = signup_count - 1 WHERE pos_id = OLD.pos_id;
  END;
CREATE TRIGGER IF NOT EXISTS position_signups_count_move AFTER UPDATE OF pos_id ON position_signups BEGIN
  UPDATE positions SET signup_count = signup_count - 1 WHERE pos_id = OLD.pos_id;
  UPDATE positions SET signup_count = signup_count + 1 WHERE pos_id = NEW.pos_id;
  END;
CREATE TABLE IF NOT EXISTS video_logs (
  log_id INTEGER PRIMARY KEY AUTOINCREMENT,
  video_id INTEGER NOT NULL REFERENCES videos(video_id),
  kind TEXT NOT NULL CHECK (kind IN ('play', 'over', 'share')),
  per_id INTEGER REFERENCES persons(per_id),   -- null: a viewer without a session
  created_at INTEGER NOT NULL
  );
CREATE INDEX IF NOT EXISTS video_logs_video ON video_logs (video_id, kind);
CREATE INDEX IF NOT EXISTS video_collects_per ON video_collects (per_id, created_at);
CREATE TABLE IF NOT EXISTS service_messages (
  message_id INTEGER PRIMARY KEY AUTOINCREMENT,
  phone TEXT NOT NULL,
  content TEXT NOT NULL,
  address TEXT NOT NULL,
  created_at INTEGER NOT NULL
  );
CREATE INDEX IF NOT EXISTS service_messages_address ON service_messages (address, created_at);
