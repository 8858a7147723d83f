// SQLite storage: opened, migrated and seeded on first start.
import Database from 'better-sqlite3'
import { mkdirSync } from 'node:fs'
import { dirname } from 'node:path'

export type Db = Database.Database

/**
 * An entry's position is its version: entry 0 takes a file from user_version 0 to 1. New steps go
 * at the end. A change to an entry that a file has already run does not reach that file, and one
 * inserted in the middle shifts the numbers, so existing files would skip or repeat a step.
 */
const MIGRATIONS: string[] = [
  `
  CREATE TABLE users (
    id INTEGER PRIMARY KEY,
    phone TEXT UNIQUE,
    openid TEXT UNIQUE,
    nickname TEXT NOT NULL DEFAULT '',
    sex INTEGER,
    age INTEGER,
    height INTEGER,
    weight INTEGER,
    avatar TEXT NOT NULL DEFAULT '',
    created_at INTEGER NOT NULL
  );
  CREATE TABLE tokens (
    hash TEXT PRIMARY KEY,
    user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    expires_at INTEGER NOT NULL
  );
  CREATE TABLE sms_codes (
    phone TEXT NOT NULL,
    purpose TEXT NOT NULL,
    code_hash TEXT NOT NULL,
    issued_at INTEGER NOT NULL,
    expires_at INTEGER NOT NULL,
    attempts INTEGER NOT NULL DEFAULT 0,
    PRIMARY KEY (phone, purpose)
  );
  -- WeChat accounts whose authorisation code the service verified, waiting to be bound
  CREATE TABLE wechat_pending (
    openid TEXT PRIMARY KEY,
    nickname TEXT NOT NULL,
    headimgurl TEXT NOT NULL,
    verified_at INTEGER NOT NULL
  );
  CREATE TABLE devices (
    id INTEGER PRIMARY KEY,
    user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    serial_number TEXT NOT NULL UNIQUE,
    device_name TEXT NOT NULL,
    product_id TEXT NOT NULL DEFAULT '',
    product_code TEXT NOT NULL,
    product_name TEXT NOT NULL DEFAULT '',
    network_address TEXT NOT NULL DEFAULT '',
    ios_uuid TEXT NOT NULL DEFAULT '',
    run_status INTEGER,
    status INTEGER,
    created_at INTEGER NOT NULL
  );
  CREATE TABLE glasses_parameters (
    user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    serial_number TEXT NOT NULL,
    luminance TEXT NOT NULL,
    frequency TEXT NOT NULL,
    mode TEXT NOT NULL,
    working_hours TEXT NOT NULL,
    PRIMARY KEY (user_id, serial_number)
  );
  CREATE TABLE usage_records (
    id INTEGER PRIMARY KEY,
    user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    serial_number TEXT NOT NULL,
    product_code TEXT NOT NULL,
    luminance INTEGER NOT NULL,
    frequency INTEGER NOT NULL,
    mode INTEGER NOT NULL,
    start_time INTEGER NOT NULL,
    end_time INTEGER NOT NULL,
    duration INTEGER NOT NULL,
    UNIQUE (user_id, serial_number, start_time, end_time)
  );
  CREATE INDEX usage_by_device ON usage_records (user_id, serial_number, start_time);
  CREATE TABLE sleep_records (
    id INTEGER PRIMARY KEY,
    user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    serial_number TEXT NOT NULL,
    sleep_date TEXT NOT NULL,
    segment_key TEXT NOT NULL,
    score INTEGER,
    record TEXT NOT NULL,
    updated_at INTEGER NOT NULL,
    UNIQUE (user_id, serial_number, sleep_date, segment_key)
  );
  CREATE TABLE sleep_reports (
    id INTEGER PRIMARY KEY,
    user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    serial_number TEXT NOT NULL,
    get_time TEXT NOT NULL,
    system_model TEXT NOT NULL,
    app_version TEXT NOT NULL,
    original TEXT NOT NULL,
    received_at INTEGER NOT NULL
  );
  CREATE TABLE avatars (
    id TEXT PRIMARY KEY,
    user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    mime TEXT NOT NULL,
    bytes BLOB NOT NULL,
    created_at INTEGER NOT NULL
  );
  CREATE TABLE firmware (
    product_code TEXT NOT NULL,
    mcu_type TEXT NOT NULL,
    version TEXT NOT NULL,
    release_notes TEXT NOT NULL,
    PRIMARY KEY (product_code, mcu_type, version)
  );
  CREATE TABLE app_releases (
    app_type TEXT NOT NULL,
    version TEXT NOT NULL,
    change_log TEXT NOT NULL,
    PRIMARY KEY (app_type, version)
  );
  `,
  `
  -- sale reports of the maker's business side; kept as received
  CREATE TABLE sale_reports (
    id INTEGER PRIMARY KEY,
    user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    body TEXT NOT NULL,
    received_at INTEGER NOT NULL
  );
  `,
  `
  -- a raw sleep report sent again (its answer was lost) is kept once
  ALTER TABLE sleep_reports ADD COLUMN original_hash TEXT;
  CREATE UNIQUE INDEX sleep_reports_once ON sleep_reports (user_id, serial_number, get_time, original_hash);
  `,
  `
  -- a WeChat authorisation code signs in once; kept until it would have expired anyway
  CREATE TABLE wechat_codes_used (
    hash TEXT PRIMARY KEY,
    expires_at INTEGER NOT NULL
  );
  -- the client that verified a pending WeChat account is the only one that may bind it
  ALTER TABLE wechat_pending ADD COLUMN client_key TEXT NOT NULL DEFAULT '';
  `,
  `
  -- the id of a deleted account is never given to a new one: a phone keeps the id of its
  -- last sign-in, and uploads it held for that account must not land in another
  CREATE TABLE user_id_floor (id INTEGER NOT NULL);
  INSERT INTO user_id_floor VALUES ((SELECT COALESCE(MAX(id), 0) FROM users));
  CREATE TRIGGER users_deleted_keep_id AFTER DELETE ON users BEGIN
    UPDATE user_id_floor SET id = MAX(id, old.id);
  END;
  `,
  `
  -- release notes and change logs in the app's two languages; the English stays the fallback
  ALTER TABLE firmware ADD COLUMN release_notes_zh TEXT NOT NULL DEFAULT '';
  ALTER TABLE app_releases ADD COLUMN change_log_zh TEXT NOT NULL DEFAULT '';
  UPDATE firmware SET release_notes_zh = '首个版本。' WHERE version = '1.0.0' AND release_notes = 'First release.';
  UPDATE firmware SET release_notes_zh = '亮度调节更平滑；开启时续航更长；修复工作计时偶尔停止的问题。' WHERE version = '1.1.0' AND release_notes LIKE 'Smoother brightness steps%';
  UPDATE app_releases SET change_log_zh = '新增睡眠报告解读；设备列表加载更快。' WHERE version = '1.1.0' AND change_log = 'Sleep report interpretation; faster device list.';
  `,
]

/** The id for a new account: above every id in use or ever deleted. */
export function nextUserId(db: Db): number {
  // With two arguments MAX is SQLite's scalar function, which gives NULL if either is NULL, hence
  // the COALESCE for an empty users table. If accounts 1 to 5 existed and 5 was deleted, users
  // gives 4 and the floor 5, so the answer is 6. The id is computed, not reserved: insert the
  // account before asking again.
  const row = db.prepare('SELECT MAX((SELECT COALESCE(MAX(id), 0) FROM users), (SELECT id FROM user_id_floor)) + 1 AS id').get() as { id: number }
  return row.id
}

/**
 * These inserts name no columns, so they fit the tables just as entry 0 creates them. After the
 * last entry has added the Chinese columns the same statements would fail for want of a value;
 * that entry fills the Chinese texts of these rows by matching the English ones.
 */
const SEED = `
  INSERT INTO firmware VALUES
    ('qzv001', 'a1', '1.0.0', 'First release.'),
    ('qzv001', 'a1', '1.1.0', 'Smoother brightness steps; longer battery life while on; fixes a rare stop of the work timer.');
  INSERT INTO app_releases VALUES
    ('android', '1.1.0', 'Sleep report interpretation; faster device list.'),
    ('ios', '1.1.0', 'Sleep report interpretation; faster device list.');
`

export function openDb(file: string): Db {
  // An in-memory database has no directory to make. With recursive set, a directory that already
  // exists is no error.
  if (file !== ':memory:') mkdirSync(dirname(file), { recursive: true })
  const db = new Database(file)
  // Write-ahead logging lets readers go on while a write is under way.
  db.pragma('journal_mode = WAL')
  db.pragma('foreign_keys = ON')
  migrate(db)
  return db
}

function migrate(db: Db) {
  // user_version is a number in the file's header, 0 in a new file. A file at 4 runs entries 4 and
  // 5 and ends at 6; one already at 6 skips the loop.
  const current = db.pragma('user_version', { simple: true }) as number
  for (let v = current; v < MIGRATIONS.length; v++) {
    db.transaction(() => {
      db.exec(MIGRATIONS[v])
      if (v === 0) db.exec(SEED)
      db.pragma(`user_version = ${v + 1}`)
    })()
  }
}
