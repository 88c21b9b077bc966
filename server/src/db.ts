// The service's database. Every table that holds user data carries the owning `user_id`; every
// statement is prepared with placeholders. Schema changes are appended to MIGRATIONS and applied
// in order, tracked by SQLite's user_version, so an existing data folder upgrades in place.

import Database from 'better-sqlite3';

export type Db = Database.Database;

const MIGRATIONS: readonly string[] = [
  `
  CREATE TABLE users (
    id INTEGER PRIMARY KEY,
    mobile TEXT NOT NULL UNIQUE,
    nickname TEXT NOT NULL,
    created_at INTEGER NOT NULL
  );

  -- Only the SHA-256 of a session token is kept: a copy of the database signs nobody in.
  CREATE TABLE sessions (
    token_hash TEXT PRIMARY KEY,
    user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    created_at INTEGER NOT NULL,
    expires_at INTEGER NOT NULL
  );
  CREATE INDEX sessions_user ON sessions(user_id);

  CREATE TABLE sms_codes (
    mobile TEXT NOT NULL,
    event TEXT NOT NULL,
    code_hash TEXT NOT NULL,
    sent_at INTEGER NOT NULL,
    expires_at INTEGER NOT NULL,
    attempts INTEGER NOT NULL DEFAULT 0,
    PRIMARY KEY (mobile, event)
  );

  -- One row per recorder ever seen; user_id is the account it is bound to, NULL when unbound,
  -- so a recorder keeps its id across unbind and rebind.
  CREATE TABLE devices (
    id INTEGER PRIMARY KEY,
    mac TEXT NOT NULL UNIQUE,
    user_id INTEGER REFERENCES users(id) ON DELETE SET NULL,
    name TEXT NOT NULL DEFAULT '',
    bound_at INTEGER,
    created_at INTEGER NOT NULL
  );
  CREATE INDEX devices_user ON devices(user_id);

  CREATE TABLE customers (
    id INTEGER PRIMARY KEY,
    user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    name TEXT NOT NULL,
    mobile TEXT NOT NULL DEFAULT '',
    remark TEXT NOT NULL DEFAULT '',
    grade TEXT NOT NULL DEFAULT 'D',
    created_at INTEGER NOT NULL,
    updated_at INTEGER NOT NULL
  );
  CREATE INDEX customers_user ON customers(user_id, id);

  -- duration and size are the recorder's own listing values (the identity of a device
  -- recording); file_size is the byte count of the stored audio.
  CREATE TABLE recordings (
    id INTEGER PRIMARY KEY,
    user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    source TEXT NOT NULL,
    device_id INTEGER NOT NULL DEFAULT 0,
    device_mac TEXT NOT NULL DEFAULT '',
    file_name TEXT NOT NULL,
    duration REAL NOT NULL DEFAULT 0,
    size REAL NOT NULL DEFAULT 0,
    record_time TEXT NOT NULL DEFAULT '',
    file_size INTEGER NOT NULL,
    stored_name TEXT NOT NULL UNIQUE,
    idempotency_key TEXT NOT NULL UNIQUE,
    remark_name TEXT NOT NULL DEFAULT '',
    customer_id INTEGER REFERENCES customers(id) ON DELETE SET NULL,
    transcript_status INTEGER NOT NULL DEFAULT 0,
    transcript_error TEXT NOT NULL DEFAULT '',
    transcript_text TEXT NOT NULL DEFAULT '',
    created_at INTEGER NOT NULL
  );
  CREATE UNIQUE INDEX recordings_device_identity
    ON recordings(user_id, device_mac, file_name, duration, size) WHERE source = 'device';
  CREATE INDEX recordings_user_newest ON recordings(user_id, created_at DESC, id DESC);

  CREATE TABLE analyses (
    id INTEGER PRIMARY KEY,
    user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    recording_id INTEGER NOT NULL REFERENCES recordings(id) ON DELETE CASCADE,
    scenario_code TEXT NOT NULL,
    analysis_status INTEGER NOT NULL DEFAULT 0,
    analysis_error TEXT NOT NULL DEFAULT '',
    result TEXT,
    created_at INTEGER NOT NULL,
    updated_at INTEGER NOT NULL
  );
  CREATE INDEX analyses_recording ON analyses(recording_id, id DESC);
  `,
  // The analysis engine: when a transcription started and ended, the failure each run was
  // planned with ('' for none), and when an analysis was last asked for (the recording's
  // "last analysis" is the one asked for most recently, also when a finished one is reused).
  `
  ALTER TABLE recordings ADD COLUMN transcript_started_at INTEGER NOT NULL DEFAULT 0;
  ALTER TABLE recordings ADD COLUMN transcript_done_at INTEGER NOT NULL DEFAULT 0;
  ALTER TABLE recordings ADD COLUMN transcript_fail_text TEXT NOT NULL DEFAULT '';
  ALTER TABLE analyses ADD COLUMN fail_text TEXT NOT NULL DEFAULT '';
  ALTER TABLE analyses ADD COLUMN requested_at INTEGER NOT NULL DEFAULT 0;
  CREATE INDEX analyses_last ON analyses(recording_id, requested_at DESC, id DESC);
  CREATE INDEX analyses_open ON analyses(analysis_status) WHERE analysis_status < 2;
  `,
  // Personal summary jobs: one row per job of an account and range. `result` holds the figures
  // worked out when the job started, shown once it is done; `source_count` is how many analysed
  // recordings it took, so a later change of that number marks the summary stale.
  `
  CREATE TABLE summary_jobs (
    id INTEGER PRIMARY KEY,
    user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    time_range TEXT NOT NULL,
    status TEXT NOT NULL,
    error TEXT NOT NULL DEFAULT '',
    fail_text TEXT NOT NULL DEFAULT '',
    result TEXT,
    source_count INTEGER NOT NULL DEFAULT 0,
    started_at INTEGER NOT NULL,
    due_at INTEGER NOT NULL,
    finished_at INTEGER NOT NULL DEFAULT 0
  );
  CREATE INDEX summary_jobs_user ON summary_jobs(user_id, time_range, id DESC);
  CREATE INDEX summary_jobs_running ON summary_jobs(user_id, status) WHERE status = 'running';
  `,
  // Phone recordings are known by their bytes: one account's same file is one recording.
  `
  ALTER TABLE recordings ADD COLUMN content_sha256 TEXT NOT NULL DEFAULT '';
  CREATE UNIQUE INDEX recordings_phone_content ON recordings(user_id, content_sha256) WHERE source = 'phone' AND content_sha256 <> '';
  `,
  // The customer book: a grade's page of customers and a customer's recordings.
  `
  CREATE INDEX customers_user_grade ON customers(user_id, grade, id);
  CREATE INDEX recordings_customer ON recordings(user_id, customer_id, created_at DESC, id DESC) WHERE customer_id IS NOT NULL;
  `,
];

export function openDatabase(file: string): Db {
  const db = new Database(file);
  db.pragma('journal_mode = WAL');
  db.pragma('foreign_keys = ON');
  db.pragma('busy_timeout = 5000');
  migrate(db);
  return db;
}

function migrate(db: Db): void {
  const current = Number(db.pragma('user_version', { simple: true })) || 0;
  for (let version = current; version < MIGRATIONS.length; version++) {
    db.transaction(() => {
      db.exec(MIGRATIONS[version]);
      db.pragma(`user_version = ${version + 1}`);
    })();
  }
}

/**
 * Whether a stored audio name is referred to by any row: every table with a `stored_name` column
 * counts, so a table added later for other audio keeps its files through the start-up clean-up.
 */
export function storedNameInUse(db: Db): (name: string) => boolean {
  const tables = (db.prepare("SELECT name FROM sqlite_master WHERE type = 'table'").all() as { name: string }[])
    .map((t) => t.name)
    .filter((table) => (db.prepare('SELECT name FROM pragma_table_info(?)').all(table) as { name: string }[]).some((c) => c.name === 'stored_name'));
  // Table names come from the schema, not from a request; quoted all the same.
  const lookups = tables.map((table) => db.prepare(`SELECT 1 FROM "${table.replace(/"/g, '""')}" WHERE stored_name = ? LIMIT 1`));
  return (name) => lookups.some((q) => q.get(name) !== undefined);
}
