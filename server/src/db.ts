/*
 * Opens the SQLite database, brings its tables up to the current layout and can empty it again.
 * One schema text drives all of this: `openDb` runs it to create missing tables, `upgrade` runs it
 * again after dropping an outdated one, and the list of tables to wipe is read out of it. Creating
 * comes before upgrading, because the upgrade steps inspect and alter tables that must already
 * exist. Callers share the returned handle and pass it back to `wipeDb`, which removes rows but
 * leaves the tables and the connection in place.
 */
import Database from 'better-sqlite3';
import fs from 'node:fs';
import path from 'node:path';

export type Db = Database.Database;

// Every table the stand-in keeps. Times are UTC ISO 8601 text.
const SCHEMA = `
CREATE TABLE IF NOT EXISTS users (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  phone TEXT NOT NULL UNIQUE,
  password_hash TEXT NOT NULL,
  role TEXT NOT NULL,
  name TEXT NOT NULL,
  created_at TEXT NOT NULL
);
CREATE TABLE IF NOT EXISTS tokens (
  token_hash TEXT PRIMARY KEY,
  user_id INTEGER NOT NULL,
  created_at TEXT NOT NULL
);
CREATE TABLE IF NOT EXISTS family_groups (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  name TEXT NOT NULL,
  owner_user_id INTEGER NOT NULL,
  created_at TEXT NOT NULL
);
CREATE TABLE IF NOT EXISTS pairing_objects (
  code TEXT PRIMARY KEY,
  owner_user_id INTEGER NOT NULL,
  family_group_id INTEGER,
  uploaded_at TEXT NOT NULL,
  -- The one parent account this object let into the group, and when.
  joined_user_id INTEGER,
  joined_at TEXT
);
CREATE TABLE IF NOT EXISTS memberships (
  user_id INTEGER PRIMARY KEY,
  family_group_id INTEGER NOT NULL,
  group_role TEXT NOT NULL,
  account_type TEXT,
  joined_at TEXT NOT NULL
);
CREATE TABLE IF NOT EXISTS devices (
  user_id INTEGER NOT NULL,
  device_token TEXT NOT NULL,
  platform TEXT NOT NULL,
  created_at TEXT NOT NULL,
  PRIMARY KEY (user_id, device_token)
);
CREATE TABLE IF NOT EXISTS pushes (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  target_user_id INTEGER NOT NULL,
  title TEXT NOT NULL,
  body TEXT NOT NULL,
  data TEXT NOT NULL,
  at TEXT NOT NULL
);
CREATE TABLE IF NOT EXISTS chat_messages (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  parent_user_id INTEGER NOT NULL,
  role TEXT NOT NULL,
  content TEXT NOT NULL,
  created_at TEXT NOT NULL,
  image_base64 TEXT,
  msg_hash TEXT NOT NULL,
  UNIQUE (parent_user_id, msg_hash)
);
CREATE TABLE IF NOT EXISTS reminders (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  parent_user_id INTEGER NOT NULL,
  created_by INTEGER NOT NULL,
  source TEXT NOT NULL,
  title TEXT NOT NULL,
  note TEXT NOT NULL,
  status TEXT NOT NULL,
  remind_at TEXT,
  repeat_rule TEXT NOT NULL,
  synced_to_calendar INTEGER NOT NULL DEFAULT 0,
  created_at TEXT NOT NULL,
  updated_at TEXT NOT NULL
);
CREATE TABLE IF NOT EXISTS relayed_reminders (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  parent_user_id INTEGER NOT NULL,
  child_user_id INTEGER NOT NULL,
  reminder_text TEXT NOT NULL,
  delivered INTEGER NOT NULL DEFAULT 0,
  delivered_at TEXT,
  created_at TEXT NOT NULL
);
CREATE TABLE IF NOT EXISTS health_records (
  parent_user_id INTEGER NOT NULL,
  record_id TEXT NOT NULL,
  title TEXT NOT NULL,
  image_base64 TEXT NOT NULL,
  ocr_text TEXT NOT NULL,
  keywords TEXT NOT NULL,
  tag TEXT NOT NULL,
  category TEXT NOT NULL,
  created_at TEXT NOT NULL,
  uploaded_by INTEGER NOT NULL,
  deleted INTEGER NOT NULL DEFAULT 0,
  PRIMARY KEY (parent_user_id, record_id)
);
CREATE TABLE IF NOT EXISTS summaries (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  parent_user_id INTEGER NOT NULL,
  date TEXT NOT NULL,
  summary TEXT NOT NULL,
  mood TEXT NOT NULL,
  created_at TEXT NOT NULL,
  UNIQUE (parent_user_id, date)
);
CREATE TABLE IF NOT EXISTS heartbeats (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  user_id INTEGER NOT NULL,
  activity_type TEXT NOT NULL,
  at TEXT NOT NULL
);
CREATE TABLE IF NOT EXISTS alerts (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  parent_user_id INTEGER NOT NULL,
  alert_type TEXT NOT NULL,
  message TEXT NOT NULL,
  is_read INTEGER NOT NULL DEFAULT 0,
  created_at TEXT NOT NULL
);
-- The silence (last heartbeat) an inactivity alert was last raised for, so a deleted alert stays gone.
CREATE TABLE IF NOT EXISTS inactivity_marks (
  parent_user_id INTEGER PRIMARY KEY,
  last_heartbeat_at TEXT NOT NULL
);
CREATE TABLE IF NOT EXISTS settings (
  user_id INTEGER NOT NULL,
  setting_key TEXT NOT NULL,
  setting_value TEXT NOT NULL,
  updated_at TEXT NOT NULL,
  PRIMARY KEY (user_id, setting_key)
);
CREATE TABLE IF NOT EXISTS voices (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  user_id INTEGER NOT NULL,
  voice_id TEXT NOT NULL,
  name TEXT NOT NULL,
  segment_count INTEGER NOT NULL,
  total_duration_secs INTEGER NOT NULL,
  quality_label TEXT NOT NULL,
  audio_oss_urls TEXT NOT NULL,
  created_at TEXT NOT NULL
);
CREATE TABLE IF NOT EXISTS cloned_voices (
  voice_id TEXT PRIMARY KEY,
  user_id INTEGER NOT NULL,
  target_model TEXT NOT NULL,
  audio_url TEXT NOT NULL,
  polls INTEGER NOT NULL,
  created_at TEXT NOT NULL
);
-- Who wrote each stored object: only that account may overwrite or delete it.
CREATE TABLE IF NOT EXISTS stored_objects (
  object_key TEXT PRIMARY KEY,
  owner_user_id INTEGER NOT NULL,
  updated_at TEXT NOT NULL
);
CREATE TABLE IF NOT EXISTS speech_keys (
  key_hash TEXT PRIMARY KEY,
  kind TEXT NOT NULL,
  expires_at INTEGER NOT NULL,
  -- The account the key was handed to.
  user_id INTEGER NOT NULL
);
`;

/**
 * Reading the names out of the schema keeps the wipe list in step with it: "CREATE TABLE IF NOT
 * EXISTS users (" yields "users". A new table has to be written with exactly this phrase, or
 * `wipeDb` will pass it over.
 */
const TABLES = [...SCHEMA.matchAll(/CREATE TABLE IF NOT EXISTS (\w+)/g)].map((m) => m[1]);

export function openDb(file: string): Db {
  // ":memory:" is SQLite's name for a database without a file, so there is no directory to make. A
  // recursive mkdir also accepts a directory that already exists, which is the usual case on a
  // second start.
  if (file !== ':memory:') fs.mkdirSync(path.dirname(file), { recursive: true });
  const db = new Database(file);
  // In WAL mode recent commits may sit in a "-wal" file beside the database, so copying the main
  // file alone while it is open can miss them.
  db.pragma('journal_mode = WAL');
  // SQLite holds this setting per connection and not in the file, so it has to be set at each
  // open.
  db.pragma('foreign_keys = ON');
  // Existing tables and their rows are left as they are. For the same reason a column newly
  // written into the schema does not reach an older file; it needs its own step in `upgrade`.
  db.exec(SCHEMA);
  upgrade(db);
  return db;
}

const hasColumn = (db: Db, table: string, column: string) =>
  (db.prepare(`PRAGMA table_info(${table})`).all() as { name: string }[]).some(
    (c) => c.name === column,
  );

/** Brings a database file written by an earlier version up to the schema above. */
function upgrade(db: Db): void {
  // This step must precede the next one, whose UPDATE reads `joined_user_id`. In a file that
  // lacked both columns, the fresh column is NULL in every row and that UPDATE changes nothing.
  if (!hasColumn(db, 'pairing_objects', 'joined_user_id')) {
    db.exec('ALTER TABLE pairing_objects ADD COLUMN joined_user_id INTEGER');
  }
  if (!hasColumn(db, 'pairing_objects', 'joined_at')) {
    // The back-fill sits inside this check so that it runs once: later opens find the column and
    // skip both statements.
    db.exec('ALTER TABLE pairing_objects ADD COLUMN joined_at TEXT');
    // An object that already let its parent in is as good as used up.
    db.exec('UPDATE pairing_objects SET joined_at = uploaded_at WHERE joined_user_id IS NOT NULL');
  }
  // Keys of no account cannot be bound to one; they are short-lived, so they simply go.
  if (!hasColumn(db, 'speech_keys', 'user_id')) {
    // SQLite refuses to add a NOT NULL column without a default, so the table is dropped and made
    // anew. Running the whole schema then recreates just this table, since the others are still
    // there.
    db.exec('DROP TABLE speech_keys');
    db.exec(SCHEMA);
  }
}

export function wipeDb(db: Db): void {
  // One transaction covers all the deletes, so an error part way rolls back and leaves the data
  // whole. The trailing call runs the function that `transaction` returns.
  db.transaction(() => {
    // Table names come from the schema above, never from a request.
    for (const t of TABLES) db.prepare(`DELETE FROM ${t}`).run();
    // SQLite keeps the highest AUTOINCREMENT id of each table here. Without this, a wipe after
    // user 7 would give the next user id 8; with it, numbering starts again at 1.
    db.prepare('DELETE FROM sqlite_sequence').run();
  })();
}
