/*
 * Opens the relay's SQLite file and brings its schema up to date before anyone gets the
 * connection. The schema is a list of SQL steps, and the database stores how many of them it has
 * had, so that number is also the index of the next step to run. Opening goes in a fixed order:
 * the file's mode, then the connection's settings, then the migrations. A failure on the way is
 * thrown to the caller, and no connection is returned.
 */
import { chmodSync, closeSync, openSync } from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';

export type Db = Database.Database;

// Each entry moves the schema one version up; entries are never edited once released.
const migrations: readonly string[] = [
  `
  CREATE TABLE users (
    id TEXT PRIMARY KEY,
    username TEXT NOT NULL,
    username_key TEXT NOT NULL UNIQUE,
    password_hash TEXT NOT NULL,
    email TEXT,
    email_key TEXT,
    email_verified_at INTEGER,
    public_key TEXT,
    created_at INTEGER NOT NULL
  );
  CREATE INDEX users_email ON users(email_key);
  CREATE TABLE sessions (
    id TEXT PRIMARY KEY,
    user_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    install_id TEXT NOT NULL,
    created_at INTEGER NOT NULL,
    expires_at INTEGER NOT NULL,
    taken_at INTEGER
  );
  CREATE INDEX sessions_user ON sessions(user_id, install_id);
  CREATE TABLE remote_access (
    session_id TEXT PRIMARY KEY REFERENCES sessions(id) ON DELETE CASCADE,
    code TEXT NOT NULL,
    expires_at INTEGER NOT NULL,
    closed INTEGER NOT NULL DEFAULT 0
  );
  CREATE TABLE devices (
    user_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    number TEXT NOT NULL,
    added_at INTEGER NOT NULL,
    PRIMARY KEY (user_id, number)
  );
  CREATE TABLE friendships (
    user_low TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    user_high TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    since INTEGER NOT NULL,
    PRIMARY KEY (user_low, user_high)
  );
  CREATE INDEX friendships_high ON friendships(user_high);
  CREATE TABLE friend_requests (
    id TEXT PRIMARY KEY,
    from_user TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    to_user TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    created_at INTEGER NOT NULL,
    UNIQUE (from_user, to_user)
  );
  CREATE INDEX friend_requests_to ON friend_requests(to_user);
  CREATE TABLE messages (
    seq INTEGER PRIMARY KEY AUTOINCREMENT,
    id TEXT NOT NULL UNIQUE,
    sender_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    recipient_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    ciphertext TEXT NOT NULL,
    iv TEXT NOT NULL,
    sender_public_key TEXT NOT NULL,
    recipient_public_key TEXT NOT NULL,
    created_at INTEGER NOT NULL
  );
  CREATE INDEX messages_sender ON messages(sender_id, recipient_id);
  CREATE INDEX messages_recipient ON messages(recipient_id, sender_id);
  CREATE TABLE email_codes (
    user_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    purpose TEXT NOT NULL,
    code_hash TEXT NOT NULL,
    expires_at INTEGER NOT NULL,
    attempts INTEGER NOT NULL DEFAULT 0,
    PRIMARY KEY (user_id, purpose)
  );
  `,
  `
  CREATE TABLE rate_windows (
    key TEXT PRIMARY KEY,
    count INTEGER NOT NULL,
    expires_at INTEGER NOT NULL
  );
  CREATE INDEX rate_windows_expiry ON rate_windows(expires_at);
  `,
  // Invites and remote sessions outlive a restart: their deadlines are kept, so timers are armed again.
  `
  CREATE TABLE remote_invites (
    id TEXT PRIMARY KEY,
    owner_id TEXT NOT NULL UNIQUE REFERENCES users(id) ON DELETE CASCADE,
    friend_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    device_name TEXT NOT NULL,
    duration_seconds INTEGER,
    created_at INTEGER NOT NULL,
    expires_at INTEGER NOT NULL
  );
  CREATE INDEX remote_invites_friend ON remote_invites(friend_id);
  CREATE TABLE remote_sessions (
    id TEXT PRIMARY KEY,
    owner_id TEXT NOT NULL UNIQUE REFERENCES users(id) ON DELETE CASCADE,
    controller_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    device_name TEXT NOT NULL,
    duration_seconds INTEGER,
    started_at INTEGER NOT NULL,
    ends_at INTEGER,
    access_ends_at INTEGER,
    owner_away_until INTEGER,
    controller_away_until INTEGER
  );
  CREATE INDEX remote_sessions_controller ON remote_sessions(controller_id);
  `,
  // A chat message keeps the envelope version it was sealed with.
  `
  ALTER TABLE messages ADD COLUMN version INTEGER NOT NULL DEFAULT 1;
  `,
  // A removal is kept with its time, so that an older add arriving later cannot bring the device back.
  `
  CREATE TABLE device_removals (
    user_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    number TEXT NOT NULL,
    removed_at INTEGER NOT NULL,
    PRIMARY KEY (user_id, number)
  );
  `,
  // The phone names each message, so a send it repeats (after a lost answer) is stored once.
  `
  ALTER TABLE messages ADD COLUMN client_message_id TEXT;
  CREATE UNIQUE INDEX messages_client_id ON messages(sender_id, client_message_id)
    WHERE client_message_id IS NOT NULL;
  `,
];

/**
 * The version is the length of the list, six entries giving version 6, so adding a migration at
 * the end raises it with nothing else to change. Inserting or removing one in the middle would
 * shift the indexes that existing databases rely on.
 */
export const schemaVersion = migrations.length;

/**
 * The folder must already exist: opening in append mode creates a missing file, but not a missing
 * directory. An existing database keeps its content, as append mode does not truncate.
 */
export function openDatabase(dataDir: string): Db {
  const file = path.join(dataDir, 'relay.sqlite');
  // Password hashes and addresses live here: owner only. SQLite gives its -wal and -shm files the same mode.
  closeSync(openSync(file, 'a', 0o600));
  // The mode given to openSync counts only when the file is created, so this also narrows a file
  // that was already there with wider permissions. It comes before SQLite opens the file, because
  // the side files take their mode from it.
  chmodSync(file, 0o600);
  const db = new Database(file);
  // In WAL mode readers can go on while one writer commits. The mode is stored in the file itself,
  // unlike the settings below, which belong to the connection and must be made on each open.
  db.pragma('journal_mode = WAL');
  // With WAL this syncs at checkpoints rather than at each commit: a power cut may lose the latest
  // commits but does not corrupt the database.
  db.pragma('synchronous = NORMAL');
  // The ON DELETE CASCADE clauses work only while this is on; without it, deleting a user would
  // leave that user's sessions, messages and devices behind. SQLite ignores the setting inside a
  // transaction, so it has to precede the migrations.
  db.pragma('foreign_keys = ON');
  // A statement that meets another connection's lock retries for up to 5 seconds before it fails
  // as busy.
  db.pragma('busy_timeout = 5000');
  migrate(db);
  return db;
}

function migrate(db: Db): void {
  db.exec('CREATE TABLE IF NOT EXISTS schema_version (version INTEGER NOT NULL)');
  // A new database has the table but no row yet, which counts as version 0 and makes every
  // migration run.
  const row = db.prepare('SELECT version FROM schema_version').get() as { version: number } | undefined;
  const current = row?.version ?? 0;
  // An older relay cannot know what later steps did to the tables, so it stops here before
  // touching them.
  if (current > migrations.length) {
    throw new Error(`database schema ${current} is newer than this relay (${migrations.length})`);
  }
  // The steps and the new version commit together. If one step throws, all of them are rolled back
  // and the old version stays, so the next open starts from the same point.
  db.transaction(() => {
    // A stored version of 4 runs the entries at index 4 and 5; a current database runs none.
    for (let v = current; v < migrations.length; v++) db.exec(migrations[v] ?? '');
    // Updating when a row exists and inserting otherwise keeps the table at one row, which the
    // read above counts on.
    if (row) db.prepare('UPDATE schema_version SET version = ?').run(migrations.length);
    else db.prepare('INSERT INTO schema_version (version) VALUES (?)').run(migrations.length);
  })();
}
