/*
 * Sets up the SQLite tables and indexes that the listing code queries. Companies sit at the root;
 * media, consultants, positions and videos hang off them by com_id, and positions and videos also
 * name a consultant. Signups, collections and company views tie those rows to a seeker through
 * per_id, which refers to persons, a table this module does not create. It has to migrate before
 * the videos module, whose index on video_collects fails if that table does not exist yet. Lists
 * such as the video pages join these tables and show a row only while its publish_status is 0.
 */
import type { DbModule } from './index.ts'

// The city's companies, positions, counselors and videos, plus what each seeker does with them.

export const worldModule: DbModule = {
  name: 'world',
  // Can run again on a database that already has the schema, because each CREATE carries IF NOT
  // EXISTS and the one DROP carries IF EXISTS. The same guard means that an edit to a column here
  // does not reach a table that already exists: such a change needs its own ALTER TABLE step. An
  // index is likewise matched by name alone, so new columns take effect only under a new name or
  // after a DROP. Tables come before the indexes on them, since SQLite refuses an index on an
  // unknown table.
  migrate(db) {
    // Pair keys such as (per_id, video_id) allow one row per seeker and item; setCollected relies
    // on this with INSERT OR IGNORE, so collecting twice keeps the first created_at. company_views
    // has its own view_id, so repeated views add rows. publish_status defaults to 0, so a row
    // inserted without it is published at once. In positions_near SQLite can seek on
    // publish_status and a latitude range; longitude and the later columns are then checked inside
    // the index. Both covering indexes help only while a query stays within their columns: a
    // filter on another column sends SQLite back to the full row.
    db.exec(`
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
      );
      CREATE INDEX IF NOT EXISTS positions_published ON positions (publish_status, published_at);
      CREATE INDEX IF NOT EXISTS positions_com ON positions (com_id);
      CREATE INDEX IF NOT EXISTS positions_user ON positions (com_user_id);
      -- The squares searched around a seeker for the nearby feed, with the list filters, so that no row is read.
      DROP INDEX IF EXISTS positions_place;
      CREATE INDEX IF NOT EXISTS positions_near ON positions (publish_status, latitude, longitude, com_id, pos_type, com_from, area_id,
        pos_category_root, pos_category_id, min_salary, max_salary, bl);
      -- The newest positions of a company (the company cards).
      CREATE INDEX IF NOT EXISTS positions_com_newest ON positions (com_id, publish_status, published_at);
      -- Covers the list filters and the places, so that the feeds never read the long texts of a row.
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
        edited_at INTEGER NOT NULL,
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
    `)
  },
}
