import { newRecordId } from './ids.js';
import type { MailPurpose } from './mail.js';
import type { Param, Sql } from './sql.js';
import { SqliteSql } from './sqlite_sql.js';

export interface UserRow {
  id: string;
  username: string;
  username_key: string;
  password_hash: string;
  email: string | null;
  email_key: string | null;
  email_verified_at: number | null;
  public_key: string | null;
  created_at: number;
}

export interface SessionRow {
  id: string;
  user_id: string;
  install_id: string;
  created_at: number;
  expires_at: number;
  taken_at: number | null;
}

export interface RemoteRow {
  session_id: string;
  code: string;
  expires_at: number;
  closed: number;
}

export interface FriendRow {
  id: string;
  username: string;
  since: number;
}

export interface RequestRow {
  id: string;
  from_user: string;
  to_user: string;
  created_at: number;
}

export interface RequestView {
  id: string;
  userId: string;
  username: string;
  createdAt: number;
}

export interface MessageRow {
  id: string;
  sender_id: string;
  recipient_id: string;
  ciphertext: string;
  iv: string;
  sender_public_key: string;
  recipient_public_key: string;
  created_at: number;
  /** The envelope's form; 1 for messages stored before it had a member. */
  version: number;
  /** The sender's own name for the message, so a send repeated by the phone is stored once; never shown. */
  client_message_id: string | null;
}

export interface MessageRecord {
  id: string;
  senderId: string;
  recipientId: string;
  ciphertext: string;
  iv: string;
  senderPublicKey: string;
  recipientPublicKey: string;
  createdAt: number;
  version: number;
}

export interface ConversationRecord {
  friendUserId: string;
  friendUsername: string;
  lastMessageAt: number;
  messageCount: number;
}

export interface CodeRow {
  code_hash: string;
  expires_at: number;
  attempts: number;
}

export const maxDevices = 32;
const messagesPerFetch = 1000;
/** Kept well under the bound parameters a statement may have on either back end. */
const clientIdsPerRead = 400;

/**
 * The stored messages for `count` (sender, client id) pairs. The IS NOT NULL lets SQLite use the partial
 * unique index; without it every message the sender ever stored is read.
 */
export const clientIdsRead = (count: number): string =>
  `SELECT * FROM messages WHERE client_message_id IS NOT NULL
     AND (sender_id, client_message_id) IN (VALUES ${Array.from({ length: count }, () => '(?, ?)').join(', ')})`;

/** A message's sender and the sender's own id for it, as one key. */
export const clientKeyOf = (row: Pick<MessageRow, 'sender_id' | 'client_message_id'>): string =>
  `${row.sender_id}\n${row.client_message_id ?? ''}`;

export const messageRecordOf = (row: MessageRow): MessageRecord => ({
  id: row.id,
  senderId: row.sender_id,
  recipientId: row.recipient_id,
  ciphertext: row.ciphertext,
  iv: row.iv,
  senderPublicKey: row.sender_public_key,
  recipientPublicKey: row.recipient_public_key,
  createdAt: row.created_at,
  version: row.version,
});

export interface SessionWithUser {
  readonly session: Readonly<SessionRow>;
  /** Undefined when the account is gone. */
  readonly user: Readonly<UserRow> | undefined;
}

const maxKnownSessions = 10_000;

const pair = (a: string, b: string): [string, string] => (a < b ? [a, b] : [b, a]);

// Every SQL statement of the store, all with bound parameters, in SQL both back ends read.
const q = {
  userById: 'SELECT * FROM users WHERE id = ?',
  userByKey: 'SELECT * FROM users WHERE username_key = ?',
  verifiedByEmail: 'SELECT * FROM users WHERE email_key = ? AND email_verified_at IS NOT NULL',
  insertUser:
    'INSERT INTO users (id, username, username_key, password_hash, created_at) VALUES (?, ?, ?, ?, ?)',
  setPassword: 'UPDATE users SET password_hash = ? WHERE id = ?',
  bindEmail: 'UPDATE users SET email = ?, email_key = ?, email_verified_at = NULL WHERE id = ?',
  verifyEmail: 'UPDATE users SET email_verified_at = ? WHERE id = ?',
  setKey: 'UPDATE users SET public_key = ? WHERE id = ?',
  // Each chat message names the sender's key; it rarely changes, and an unchanged row is not rewritten.
  refreshKey: 'UPDATE users SET public_key = ? WHERE id = ? AND public_key IS DISTINCT FROM ?',
  deleteUser: 'DELETE FROM users WHERE id = ?',

  insertSession:
    'INSERT INTO sessions (id, user_id, install_id, created_at, expires_at) VALUES (?, ?, ?, ?, ?)',
  takeSessions: `UPDATE sessions SET taken_at = ? WHERE user_id = ? AND install_id = ? AND id != ? AND taken_at IS NULL
     RETURNING id`,
  // Every request reads both: one statement, one read of the database.
  sessionWithUser: `SELECT s.id AS s_id, s.user_id AS s_user_id, s.install_id AS s_install_id,
       s.created_at AS s_created_at, s.expires_at AS s_expires_at, s.taken_at AS s_taken_at,
       u.id, u.username, u.username_key, u.password_hash, u.email, u.email_key, u.email_verified_at,
       u.public_key, u.created_at
     FROM sessions s LEFT JOIN users u ON u.id = s.user_id WHERE s.id = ?`,
  deleteSession: 'DELETE FROM sessions WHERE id = ?',
  sessionsOfUser: 'SELECT id FROM sessions WHERE user_id = ?',
  deleteExpired: 'DELETE FROM sessions WHERE expires_at <= ? RETURNING id',

  remoteOf: 'SELECT * FROM remote_access WHERE session_id = ?',
  setRemote: `INSERT INTO remote_access (session_id, code, expires_at, closed) VALUES (?, ?, ?, 0)
     ON CONFLICT(session_id) DO UPDATE SET code = excluded.code, expires_at = excluded.expires_at, closed = 0`,
  closeRemote: 'UPDATE remote_access SET closed = 1 WHERE session_id = ?',

  devices: 'SELECT number, added_at FROM devices WHERE user_id = ? ORDER BY added_at, number',
  deviceCount: 'SELECT COUNT(*) AS n FROM devices WHERE user_id = ?',
  deviceAddedAt: 'SELECT added_at FROM devices WHERE user_id = ? AND number = ?',
  addDevice: `INSERT INTO devices (user_id, number, added_at) VALUES (?, ?, ?)
     ON CONFLICT (user_id, number) DO NOTHING`,
  restampDevice: 'UPDATE devices SET added_at = ? WHERE user_id = ? AND number = ? AND added_at < ?',
  removeDevice: 'DELETE FROM devices WHERE user_id = ? AND number = ?',
  removedAt: 'SELECT removed_at FROM device_removals WHERE user_id = ? AND number = ?',
  noteRemoval: `INSERT INTO device_removals (user_id, number, removed_at) VALUES (?, ?, ?)
     ON CONFLICT(user_id, number) DO UPDATE SET removed_at = CASE
       WHEN excluded.removed_at > device_removals.removed_at THEN excluded.removed_at
       ELSE device_removals.removed_at END`,
  forgetRemoval: 'DELETE FROM device_removals WHERE user_id = ? AND number = ?',

  friendship: 'SELECT since FROM friendships WHERE user_low = ? AND user_high = ?',
  friendshipHeld: 'SELECT since FROM friendships WHERE user_low = ? AND user_high = ? FOR SHARE',
  addFriendship: `INSERT INTO friendships (user_low, user_high, since) VALUES (?, ?, ?)
     ON CONFLICT (user_low, user_high) DO NOTHING`,
  removeFriendship: 'DELETE FROM friendships WHERE user_low = ? AND user_high = ?',
  friends: `SELECT u.id AS id, u.username AS username, f.since AS since FROM friendships f
     JOIN users u ON u.id = CASE WHEN f.user_low = ? THEN f.user_high ELSE f.user_low END
     WHERE f.user_low = ? OR f.user_high = ? ORDER BY u.username`,

  requestById: 'SELECT * FROM friend_requests WHERE id = ?',
  requestBetween: 'SELECT * FROM friend_requests WHERE from_user = ? AND to_user = ?',
  insertRequest: 'INSERT INTO friend_requests (id, from_user, to_user, created_at) VALUES (?, ?, ?, ?)',
  deleteRequest: 'DELETE FROM friend_requests WHERE id = ?',
  deleteRequestsBetween:
    'DELETE FROM friend_requests WHERE (from_user = ? AND to_user = ?) OR (from_user = ? AND to_user = ?)',
  incoming: `SELECT r.id AS id, u.id AS "userId", u.username AS username, r.created_at AS "createdAt"
     FROM friend_requests r JOIN users u ON u.id = r.from_user WHERE r.to_user = ? ORDER BY r.created_at DESC, r.id`,
  outgoing: `SELECT r.id AS id, u.id AS "userId", u.username AS username, r.created_at AS "createdAt"
     FROM friend_requests r JOIN users u ON u.id = r.to_user WHERE r.from_user = ? ORDER BY r.created_at DESC, r.id`,

  insertMessage: `INSERT INTO messages (id, sender_id, recipient_id, ciphertext, iv, sender_public_key,
     recipient_public_key, created_at, version, client_message_id) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  // A whole batch in one statement, so one round trip and one commit: the rows already stored under their
  // sender's client id found and left out, the friendships held (an unfriend waits for it or is seen by
  // it), each sender's window counted for its rows to friends, the rows that fit inserted in their order,
  // each sender's last key kept. Gives what became of every row, with the stored row of a repeat.
  // Each row's earlier send is looked up on its own through the index: a join could be planned as one
  // scan of all messages, and a connection keeps the plan it made while the table was small.
  pgStoreBatch: `WITH input AS (
       SELECT * FROM json_to_recordset(?::json) AS t(n int, id text, sender_id text, recipient_id text,
         ciphertext text, iv text, sender_public_key text, recipient_public_key text, created_at bigint,
         version int, client_message_id text, low text, high text)),
     earlier AS (
       SELECT i.n, e.first FROM input i CROSS JOIN LATERAL (
         SELECT row_to_json(m) AS first FROM messages m
         WHERE m.sender_id = i.sender_id AND m.client_message_id = i.client_message_id
           AND m.client_message_id IS NOT NULL LIMIT 1) e
       WHERE i.client_message_id IS NOT NULL),
     fresh AS (SELECT i.* FROM input i WHERE NOT EXISTS (SELECT 1 FROM earlier e WHERE e.n = i.n)),
     held AS (
       SELECT user_low, user_high FROM friendships
       WHERE (user_low, user_high) IN (SELECT low, high FROM fresh)
       ORDER BY user_low, user_high FOR SHARE),
     friendly AS (
       SELECT i.*, row_number() OVER (PARTITION BY i.sender_id ORDER BY i.n) AS place
       FROM fresh i JOIN held h ON h.user_low = i.low AND h.user_high = i.high),
     tries AS (SELECT sender_id, count(*) AS tries FROM friendly GROUP BY sender_id),
     windows AS (
       INSERT INTO rate_windows AS w (key, count, expires_at)
       SELECT ?::text || sender_id, tries, ?::bigint FROM tries ORDER BY sender_id
       ON CONFLICT (key) DO UPDATE SET
         count = CASE WHEN w.expires_at <= ?::bigint THEN excluded.count
           ELSE LEAST(LEAST(w.count, ?::bigint) + excluded.count, ?::bigint) END,
         expires_at = CASE WHEN w.expires_at <= ?::bigint THEN excluded.expires_at ELSE w.expires_at END
       RETURNING key, count, expires_at),
     allowed AS (
       SELECT t.sender_id, GREATEST(0, LEAST(t.tries, ?::bigint - (w.count - t.tries))) AS fits, w.expires_at
       FROM tries t JOIN windows w ON w.key = ?::text || t.sender_id),
     kept AS (
       SELECT f.* FROM friendly f JOIN allowed a ON a.sender_id = f.sender_id WHERE f.place <= a.fits),
     inserted AS (
       INSERT INTO messages (id, sender_id, recipient_id, ciphertext, iv, sender_public_key,
         recipient_public_key, created_at, version, client_message_id)
       SELECT id, sender_id, recipient_id, ciphertext, iv, sender_public_key, recipient_public_key,
         created_at, version, client_message_id FROM kept ORDER BY n
       RETURNING id),
     keys AS (
       UPDATE users SET public_key = k.sender_public_key
       FROM (SELECT DISTINCT ON (sender_id) sender_id, sender_public_key FROM kept ORDER BY sender_id, n DESC) k
       WHERE users.id = k.sender_id AND users.public_key IS DISTINCT FROM k.sender_public_key
       RETURNING users.id)
     SELECT i.n, f.n IS NOT NULL AS friends, k.n IS NOT NULL AS kept, a.expires_at, e.first AS earlier
     FROM input i LEFT JOIN earlier e ON e.n = i.n LEFT JOIN friendly f ON f.n = i.n LEFT JOIN kept k ON k.n = i.n
       LEFT JOIN allowed a ON a.sender_id = i.sender_id
     ORDER BY i.n`,
  messagesBetween: `SELECT * FROM (SELECT * FROM messages
       WHERE (sender_id = ? AND recipient_id = ?) OR (sender_id = ? AND recipient_id = ?)
       ORDER BY seq DESC LIMIT ?) latest ORDER BY seq`,
  clearBetween:
    'DELETE FROM messages WHERE (sender_id = ? AND recipient_id = ?) OR (sender_id = ? AND recipient_id = ?)',
  conversations: `SELECT m.other AS "friendUserId", u.username AS "friendUsername",
       MAX(m.created_at) AS "lastMessageAt", COUNT(*) AS "messageCount"
     FROM (SELECT CASE WHEN sender_id = ? THEN recipient_id ELSE sender_id END AS other, created_at
           FROM messages WHERE sender_id = ? OR recipient_id = ?) m
     JOIN users u ON u.id = m.other
     JOIN friendships f ON (f.user_low = ? AND f.user_high = m.other) OR (f.user_high = ? AND f.user_low = m.other)
     GROUP BY m.other, u.username ORDER BY "lastMessageAt" DESC, "friendUsername"`,

  code: 'SELECT code_hash, expires_at, attempts FROM email_codes WHERE user_id = ? AND purpose = ?',
  setCode: `INSERT INTO email_codes (user_id, purpose, code_hash, expires_at, attempts) VALUES (?, ?, ?, ?, 0)
     ON CONFLICT(user_id, purpose) DO UPDATE SET code_hash = excluded.code_hash,
     expires_at = excluded.expires_at, attempts = 0`,
  takeAttempt: `UPDATE email_codes SET attempts = attempts + 1
     WHERE user_id = ? AND purpose = ? AND code_hash = ? AND attempts < ?`,
  giveBackAttempt: `UPDATE email_codes SET attempts = attempts - 1
     WHERE user_id = ? AND purpose = ? AND code_hash = ? AND attempts > 0`,
  deleteCode: 'DELETE FROM email_codes WHERE user_id = ? AND purpose = ?',
  useCode: 'DELETE FROM email_codes WHERE user_id = ? AND purpose = ? AND code_hash = ?',
} as const;

/** The statements a chat row is stored with, for a connection other than the store's. */
export const chatRowStatements = {
  friendship: q.friendship,
  insertMessage: q.insertMessage,
  refreshKey: q.refreshKey,
} as const;

/** The reads for the rows already stored under the client ids of `rows`, as messagesByClientIds makes them. */
export function clientIdReads(rows: readonly MessageRow[]): { text: string; params: Param[] }[] {
  const named = rows.filter((row) => row.client_message_id !== null);
  const reads: { text: string; params: Param[] }[] = [];
  for (let start = 0; start < named.length; start += clientIdsPerRead) {
    const chunk = named.slice(start, start + clientIdsPerRead);
    reads.push({
      text: clientIdsRead(chunk.length),
      params: chunk.flatMap((row) => [row.sender_id, row.client_message_id]),
    });
  }
  return reads;
}

interface SessionJoinRow extends Omit<UserRow, 'id'> {
  id: string | null;
  s_id: string;
  s_user_id: string;
  s_install_id: string;
  s_created_at: number;
  s_expires_at: number;
  s_taken_at: number | null;
}

function sessionWithUserOf(r: SessionJoinRow): SessionWithUser {
  const session: SessionRow = Object.freeze({
    id: r.s_id,
    user_id: r.s_user_id,
    install_id: r.s_install_id,
    created_at: r.s_created_at,
    expires_at: r.s_expires_at,
    taken_at: r.s_taken_at,
  });
  if (r.id === null) return Object.freeze({ session, user: undefined });
  const user: UserRow = {
    id: r.id,
    username: r.username,
    username_key: r.username_key,
    password_hash: r.password_hash,
    email: r.email,
    email_key: r.email_key,
    email_verified_at: r.email_verified_at,
    public_key: r.public_key,
    created_at: r.created_at,
  };
  return Object.freeze({ session, user: Object.freeze(user) });
}

/**
 * Accounts and sessions, devices, friends and chat, e-mail codes: every call a promise, on either back
 * end. Calls on a store given by `transaction` run inside that transaction.
 */
export class Store {
  /**
   * SQLite only: sessions with their users as last read, for the check every request makes. Any
   * statement that writes either table empties it, and so does a commit by another connection; it is
   * filled only outside transactions, so it never holds a row that was changed or not committed. On
   * PostgreSQL every check asks the database, so a revoke by another relay holds at once.
   */
  private readonly sessions = new Map<string, SessionWithUser>();
  private readonly sqlite: SqliteSql | undefined;
  /** Moves when another connection commits to the database file. */
  private dataVersion = -1;
  private versionChecked = false;

  constructor(readonly sql: Sql) {
    if (sql instanceof SqliteSql) {
      this.sqlite = sql;
      sql.onUserOrSessionWrite(() => this.sessions.clear());
    }
  }

  /** Runs `body` in one transaction on a store bound to it. */
  transaction<T>(body: (tx: Store) => Promise<T>): Promise<T> {
    return this.sql.transaction((tx) => body(tx === this.sql ? this : new Store(tx)));
  }

  private get = <T>(text: string, params: readonly Param[]): Promise<T | undefined> =>
    this.sql.get<T>(text, params);
  private all = <T>(text: string, params: readonly Param[]): Promise<T[]> => this.sql.all<T>(text, params);
  private run = (text: string, params: readonly Param[]): Promise<number> => this.sql.run(text, params);

  userById = (id: string): Promise<UserRow | undefined> => this.get(q.userById, [id]);
  userByUsername = (username: string): Promise<UserRow | undefined> =>
    this.get(q.userByKey, [username.toLowerCase()]);
  verifiedUserByEmail = (email: string): Promise<UserRow | undefined> =>
    this.get(q.verifiedByEmail, [email.toLowerCase()]);

  async insertUser(id: string, username: string, passwordHash: string, now: number): Promise<void> {
    await this.run(q.insertUser, [id, username, username.toLowerCase(), passwordHash, now]);
  }

  setPassword = async (userId: string, hash: string): Promise<void> =>
    void (await this.run(q.setPassword, [hash, userId]));
  bindEmail = async (userId: string, email: string): Promise<void> =>
    void (await this.run(q.bindEmail, [email, email.toLowerCase(), userId]));
  verifyEmail = async (userId: string, at: number): Promise<void> =>
    void (await this.run(q.verifyEmail, [at, userId]));
  setPublicKey = async (userId: string, key: string): Promise<void> =>
    void (await this.run(q.setKey, [key, userId]));
  /** As setPublicKey, leaving the row untouched when the key is the one it holds. */
  refreshPublicKey = async (userId: string, key: string): Promise<void> =>
    void (await this.run(q.refreshKey, [key, userId, key]));
  deleteUser = async (userId: string): Promise<void> => void (await this.run(q.deleteUser, [userId]));

  /** A new session; other sessions of this account with the same install id are marked taken (their ids given). */
  insertSession(
    id: string,
    userId: string,
    installId: string,
    now: number,
    ttlMs: number,
  ): Promise<string[]> {
    return this.transaction(async (tx) => {
      // Two sign-ins of one copy on two relays: the second sees the first and takes its place.
      await tx.sql.lockUser(userId);
      await tx.run(q.insertSession, [id, userId, installId, now, now + ttlMs]);
      if (installId === '') return [];
      const taken = await tx.all<{ id: string }>(q.takeSessions, [now, userId, installId, id]);
      return taken.map((row) => row.id);
    });
  }

  /** A session and its user (undefined when the user is gone), or undefined when there is no such session. */
  async sessionWithUser(id: string): Promise<SessionWithUser | undefined> {
    const sqlite = this.sqlite;
    // Read at once when no transaction is open, so nothing can change the row between read and memo.
    if (!sqlite || sqlite.busy) {
      const row = await this.get<SessionJoinRow>(q.sessionWithUser, [id]);
      return row ? sessionWithUserOf(row) : undefined;
    }
    // Another program may have written the file (an operator ending a session by hand). Asked once a
    // turn of the event loop: a commit that lands during a turn is as if it came just after it.
    if (!this.versionChecked) {
      this.versionChecked = true;
      setImmediate(() => (this.versionChecked = false));
      const version = sqlite.dataVersion();
      if (version !== this.dataVersion) {
        this.sessions.clear();
        this.dataVersion = version;
      }
    }
    const known = this.sessions.get(id);
    if (known) return known;
    const row = sqlite.getNow<SessionJoinRow>(q.sessionWithUser, [id]);
    if (!row) return undefined;
    const found = sessionWithUserOf(row);
    if (this.sessions.size >= maxKnownSessions) this.sessions.clear();
    this.sessions.set(id, found);
    return found;
  }

  deleteSession = async (id: string): Promise<void> => void (await this.run(q.deleteSession, [id]));
  sessionIdsOfUser = async (userId: string): Promise<string[]> =>
    (await this.all<{ id: string }>(q.sessionsOfUser, [userId])).map((r) => r.id);
  /** Deletes the sessions past their expiry and gives their ids. */
  deleteExpiredSessions = async (now: number): Promise<string[]> =>
    (await this.all<{ id: string }>(q.deleteExpired, [now])).map((r) => r.id);

  remoteOf = (sessionId: string): Promise<RemoteRow | undefined> => this.get(q.remoteOf, [sessionId]);
  setRemote = async (sessionId: string, code: string, expiresAt: number): Promise<void> =>
    void (await this.run(q.setRemote, [sessionId, code, expiresAt]));
  closeRemote = async (sessionId: string): Promise<void> => void (await this.run(q.closeRemote, [sessionId]));

  devices = (userId: string): Promise<{ number: string; added_at: number }[]> =>
    this.all(q.devices, [userId]);

  /**
   * An add made at `at` (ms): "added", "present" (already listed; its stamp becomes the newer of the two),
   * "full", or "older" when a removal of the number made after `at` stands. On equal times the later call
   * wins.
   */
  addDevice(userId: string, number: string, at: number): Promise<'added' | 'present' | 'full' | 'older'> {
    return this.transaction(async (tx) => {
      // Adds from two relays at once must not both find room for the last device.
      await tx.sql.lockUser(userId);
      if (await tx.get(q.deviceAddedAt, [userId, number])) {
        await tx.run(q.restampDevice, [at, userId, number, at]);
        return 'present';
      }
      const removed = await tx.get<{ removed_at: number }>(q.removedAt, [userId, number]);
      if (removed && removed.removed_at > at) return 'older';
      const count = await tx.get<{ n: number }>(q.deviceCount, [userId]);
      if ((count?.n ?? 0) >= maxDevices) return 'full';
      await tx.run(q.addDevice, [userId, number, at]);
      await tx.run(q.forgetRemoval, [userId, number]);
      return 'added';
    });
  }

  /**
   * A removal made at `at` (ms): "removed", "absent" (not listed; the removal is kept for later adds), or
   * "older" when the device was added after `at` and stays.
   */
  removeDevice(userId: string, number: string, at: number): Promise<'removed' | 'absent' | 'older'> {
    return this.transaction(async (tx) => {
      await tx.sql.lockUser(userId);
      const row = await tx.get<{ added_at: number }>(q.deviceAddedAt, [userId, number]);
      if (row && row.added_at > at) return 'older';
      await tx.run(q.noteRemoval, [userId, number, at]);
      if (!row) return 'absent';
      await tx.run(q.removeDevice, [userId, number]);
      return 'removed';
    });
  }

  async friendshipSince(a: string, b: string): Promise<number | undefined> {
    return (await this.get<{ since: number }>(q.friendship, pair(a, b)))?.since;
  }

  /**
   * As areFriends, inside a transaction that writes on the strength of the answer: on PostgreSQL the
   * row is held until the commit, so an unfriend on another relay waits for it or is seen by it.
   */
  async areFriendsHeld(a: string, b: string): Promise<boolean> {
    if (this.sql.kind === 'sqlite') return this.areFriends(a, b);
    return (await this.get(q.friendshipHeld, pair(a, b))) !== undefined;
  }

  areFriends = async (a: string, b: string): Promise<boolean> =>
    (await this.friendshipSince(a, b)) !== undefined;
  friendsOf = (userId: string): Promise<FriendRow[]> => this.all(q.friends, [userId, userId, userId]);

  /** Makes two users friends and drops every request between them. */
  async befriend(a: string, b: string, now: number): Promise<void> {
    await this.transaction(async (tx) => {
      await tx.run(q.addFriendship, [...pair(a, b), now]);
      await tx.run(q.deleteRequestsBetween, [a, b, b, a]);
    });
  }

  unfriend = async (a: string, b: string): Promise<boolean> =>
    (await this.run(q.removeFriendship, pair(a, b))) > 0;

  requestById = (id: string): Promise<RequestRow | undefined> => this.get(q.requestById, [id]);
  requestBetween = (from: string, to: string): Promise<RequestRow | undefined> =>
    this.get(q.requestBetween, [from, to]);

  async insertRequest(from: string, to: string, now: number): Promise<RequestRow> {
    const row = { id: newRecordId(), from_user: from, to_user: to, created_at: now };
    await this.run(q.insertRequest, [row.id, from, to, now]);
    return row;
  }

  deleteRequest = async (id: string): Promise<boolean> => (await this.run(q.deleteRequest, [id])) > 0;
  incoming = (userId: string): Promise<RequestView[]> => this.all(q.incoming, [userId]);
  outgoing = (userId: string): Promise<RequestView[]> => this.all(q.outgoing, [userId]);

  async insertMessage(row: MessageRow): Promise<void> {
    await this.run(q.insertMessage, [
      row.id,
      row.sender_id,
      row.recipient_id,
      row.ciphertext,
      row.iv,
      row.sender_public_key,
      row.recipient_public_key,
      row.created_at,
      row.version,
      row.client_message_id,
    ]);
  }

  /**
   * The messages already stored under the senders' own ids these rows carry, by `clientKeyOf`; one
   * statement for many rows, none for rows without an id.
   */
  async messagesByClientIds(rows: readonly MessageRow[]): Promise<Map<string, MessageRow>> {
    const found = new Map<string, MessageRow>();
    for (const { text, params } of clientIdReads(rows)) {
      for (const row of await this.all<MessageRow>(text, params)) found.set(clientKeyOf(row), row);
    }
    return found;
  }

  /**
   * PostgreSQL only: a batch of chat rows in one statement, committed on its own. Each row is stored when
   * its pair are friends and it fits its sender's window (`window`: the limiter's key prefix, size and
   * length, and the time now); gives each row's outcome in order, with the window's end for a row that
   * did not fit, and the row stored before under a repeat's client id (nothing counts for a repeat).
   */
  async storeBatch(
    rows: readonly MessageRow[],
    window: { prefix: string; max: number; windowMs: number; now: number },
  ): Promise<{ friends: boolean; kept: boolean; expiresAt: number | null; earlier: MessageRow | null }[]> {
    const input = JSON.stringify(
      rows.map((row, n) => {
        const [low, high] = pair(row.sender_id, row.recipient_id);
        return { n, ...row, low, high };
      }),
    );
    const { prefix, max, windowMs, now } = window;
    const found = await this.all<{
      n: number;
      friends: boolean;
      kept: boolean;
      expires_at: number | null;
      earlier: MessageRow | null;
    }>(q.pgStoreBatch, [input, prefix, now + windowMs, now, max, Number.MAX_SAFE_INTEGER, now, max, prefix]);
    return found.map((row) => ({
      friends: row.friends,
      kept: row.kept,
      expiresAt: row.expires_at,
      earlier: row.earlier,
    }));
  }

  messagesBetween = (a: string, b: string): Promise<MessageRow[]> =>
    this.all(q.messagesBetween, [a, b, b, a, messagesPerFetch]);
  clearMessages = (a: string, b: string): Promise<number> => this.run(q.clearBetween, [a, b, b, a]);
  conversations = (userId: string): Promise<ConversationRecord[]> =>
    this.all(q.conversations, [userId, userId, userId, userId, userId]);

  codeOf = (userId: string, purpose: MailPurpose): Promise<CodeRow | undefined> =>
    this.get(q.code, [userId, purpose]);
  setCode = async (userId: string, purpose: MailPurpose, hash: string, expiresAt: number): Promise<void> =>
    void (await this.run(q.setCode, [userId, purpose, hash, expiresAt]));
  /** Counts one try at the code with this hash; false when it is used up or was replaced. */
  takeAttempt = async (userId: string, purpose: MailPurpose, hash: string, max: number): Promise<boolean> =>
    (await this.run(q.takeAttempt, [userId, purpose, hash, max])) > 0;
  giveBackAttempt = async (userId: string, purpose: MailPurpose, hash: string): Promise<void> =>
    void (await this.run(q.giveBackAttempt, [userId, purpose, hash]));
  deleteCode = async (userId: string, purpose: MailPurpose): Promise<void> =>
    void (await this.run(q.deleteCode, [userId, purpose]));
  /** Removes the code when it is still the one with this hash; false when another request was first. */
  useCode = async (userId: string, purpose: MailPurpose, hash: string): Promise<boolean> =>
    (await this.run(q.useCode, [userId, purpose, hash])) > 0;
}
