import type Database from 'better-sqlite3';
import type { Statement } from 'better-sqlite3';
import type { Db } from './db.js';
import { newRecordId } from './ids.js';
import type { MailPurpose } from './mail.js';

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

/** Makes a writing statement empty `known` whenever it may have changed a row. */
function forgetOnWrite(statement: Statement, known: Map<string, unknown>): void {
  for (const method of ['run', 'get', 'all', 'iterate'] as const) {
    const original = statement[method].bind(statement) as (...args: unknown[]) => unknown;
    Object.defineProperty(statement, method, {
      value: (...args: unknown[]) => {
        // A statement that returns rows (or iterates lazily) may write at any step of it.
        if (method !== 'run') known.clear();
        let result: unknown;
        try {
          result = original(...args);
        } catch (error) {
          known.clear();
          throw error;
        }
        // A run that changed nothing (a key refreshed to the one it held) leaves what was read valid.
        if (method !== 'run' || (result as Database.RunResult).changes > 0) known.clear();
        return result;
      },
    });
  }
}

const pair = (a: string, b: string): [string, string] => (a < b ? [a, b] : [b, a]);

/** Every SQL statement of the relay, all with bound parameters. */
export class Store {
  private readonly q;

  /**
   * Sessions with their users as last read, for the check every request makes. Any statement that
   * writes either table empties it, and so does a commit by another connection; it is filled only
   * outside transactions, so it never holds a row that was changed or not committed.
   */
  private readonly sessions = new Map<string, SessionWithUser>();
  /** Moves when another connection commits to the database file. */
  private dataVersion = -1;
  private versionChecked = false;

  constructor(readonly db: Db) {
    const p = <T = unknown>(sql: string) => {
      const statement = db.prepare<unknown[], T>(sql);
      if (!statement.readonly && /\b(users|sessions)\b/i.test(sql)) forgetOnWrite(statement, this.sessions);
      return statement;
    };
    this.q = {
      userById: p<UserRow>('SELECT * FROM users WHERE id = ?'),
      userByKey: p<UserRow>('SELECT * FROM users WHERE username_key = ?'),
      verifiedByEmail: p<UserRow>(
        'SELECT * FROM users WHERE email_key = ? AND email_verified_at IS NOT NULL',
      ),
      insertUser: p(
        'INSERT INTO users (id, username, username_key, password_hash, created_at) VALUES (?, ?, ?, ?, ?)',
      ),
      setPassword: p('UPDATE users SET password_hash = ? WHERE id = ?'),
      bindEmail: p('UPDATE users SET email = ?, email_key = ?, email_verified_at = NULL WHERE id = ?'),
      verifyEmail: p('UPDATE users SET email_verified_at = ? WHERE id = ?'),
      setKey: p('UPDATE users SET public_key = ? WHERE id = ?'),
      // Each chat message names the sender's key; it rarely changes, and an unchanged row is not rewritten.
      refreshKey: p('UPDATE users SET public_key = @key WHERE id = @id AND public_key IS NOT @key'),
      deleteUser: p('DELETE FROM users WHERE id = ?'),

      insertSession: p(
        'INSERT INTO sessions (id, user_id, install_id, created_at, expires_at) VALUES (?, ?, ?, ?, ?)',
      ),
      takeSessions: p<{ id: string }>(
        `UPDATE sessions SET taken_at = ? WHERE user_id = ? AND install_id = ? AND id != ? AND taken_at IS NULL
         RETURNING id`,
      ),
      dataVersion: db.prepare('PRAGMA data_version').pluck(),
      // Every request reads both: one statement, one read of the database.
      sessionWithUser: db
        .prepare<[string], unknown[]>(
          `SELECT s.id, s.user_id, s.install_id, s.created_at, s.expires_at, s.taken_at,
             u.id, u.username, u.username_key, u.password_hash, u.email, u.email_key, u.email_verified_at,
             u.public_key, u.created_at
           FROM sessions s LEFT JOIN users u ON u.id = s.user_id WHERE s.id = ?`,
        )
        .raw(),
      deleteSession: p('DELETE FROM sessions WHERE id = ?'),
      sessionsOfUser: p<{ id: string }>('SELECT id FROM sessions WHERE user_id = ?'),
      deleteExpired: p<{ id: string }>('DELETE FROM sessions WHERE expires_at <= ? RETURNING id'),

      remoteOf: p<RemoteRow>('SELECT * FROM remote_access WHERE session_id = ?'),
      setRemote: p(
        `INSERT INTO remote_access (session_id, code, expires_at, closed) VALUES (?, ?, ?, 0)
         ON CONFLICT(session_id) DO UPDATE SET code = excluded.code, expires_at = excluded.expires_at, closed = 0`,
      ),
      closeRemote: p('UPDATE remote_access SET closed = 1 WHERE session_id = ?'),

      devices: p<{ number: string; added_at: number }>(
        'SELECT number, added_at FROM devices WHERE user_id = ? ORDER BY added_at, number',
      ),
      deviceCount: p<{ n: number }>('SELECT COUNT(*) AS n FROM devices WHERE user_id = ?'),
      deviceAddedAt: p<{ added_at: number }>('SELECT added_at FROM devices WHERE user_id = ? AND number = ?'),
      addDevice: p('INSERT OR IGNORE INTO devices (user_id, number, added_at) VALUES (?, ?, ?)'),
      restampDevice: p('UPDATE devices SET added_at = ? WHERE user_id = ? AND number = ? AND added_at < ?'),
      removeDevice: p('DELETE FROM devices WHERE user_id = ? AND number = ?'),
      removedAt: p<{ removed_at: number }>(
        'SELECT removed_at FROM device_removals WHERE user_id = ? AND number = ?',
      ),
      noteRemoval: p(
        `INSERT INTO device_removals (user_id, number, removed_at) VALUES (?, ?, ?)
         ON CONFLICT(user_id, number) DO UPDATE SET removed_at = MAX(removed_at, excluded.removed_at)`,
      ),
      forgetRemoval: p('DELETE FROM device_removals WHERE user_id = ? AND number = ?'),

      friendship: p<{ since: number }>('SELECT since FROM friendships WHERE user_low = ? AND user_high = ?'),
      addFriendship: p('INSERT OR IGNORE INTO friendships (user_low, user_high, since) VALUES (?, ?, ?)'),
      removeFriendship: p('DELETE FROM friendships WHERE user_low = ? AND user_high = ?'),
      friends: p<FriendRow>(
        `SELECT u.id AS id, u.username AS username, f.since AS since FROM friendships f
         JOIN users u ON u.id = CASE WHEN f.user_low = @me THEN f.user_high ELSE f.user_low END
         WHERE f.user_low = @me OR f.user_high = @me ORDER BY u.username`,
      ),

      requestById: p<RequestRow>('SELECT * FROM friend_requests WHERE id = ?'),
      requestBetween: p<RequestRow>('SELECT * FROM friend_requests WHERE from_user = ? AND to_user = ?'),
      insertRequest: p(
        'INSERT INTO friend_requests (id, from_user, to_user, created_at) VALUES (?, ?, ?, ?)',
      ),
      deleteRequest: p('DELETE FROM friend_requests WHERE id = ?'),
      deleteRequestsBetween: p(
        'DELETE FROM friend_requests WHERE (from_user = @a AND to_user = @b) OR (from_user = @b AND to_user = @a)',
      ),
      incoming: p<RequestView>(
        `SELECT r.id AS id, u.id AS userId, u.username AS username, r.created_at AS createdAt
         FROM friend_requests r JOIN users u ON u.id = r.from_user WHERE r.to_user = ? ORDER BY r.created_at DESC, r.id`,
      ),
      outgoing: p<RequestView>(
        `SELECT r.id AS id, u.id AS userId, u.username AS username, r.created_at AS createdAt
         FROM friend_requests r JOIN users u ON u.id = r.to_user WHERE r.from_user = ? ORDER BY r.created_at DESC, r.id`,
      ),

      insertMessage: p(
        `INSERT INTO messages (id, sender_id, recipient_id, ciphertext, iv, sender_public_key, recipient_public_key,
         created_at, version) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
      ),
      messagesBetween: p<MessageRow>(
        `SELECT * FROM (SELECT * FROM messages
           WHERE (sender_id = @a AND recipient_id = @b) OR (sender_id = @b AND recipient_id = @a)
           ORDER BY seq DESC LIMIT @n) ORDER BY seq`,
      ),
      clearBetween: p(
        'DELETE FROM messages WHERE (sender_id = @a AND recipient_id = @b) OR (sender_id = @b AND recipient_id = @a)',
      ),
      conversations: p<ConversationRecord>(
        `SELECT m.other AS friendUserId, u.username AS friendUsername, MAX(m.created_at) AS lastMessageAt,
           COUNT(*) AS messageCount
         FROM (SELECT CASE WHEN sender_id = @me THEN recipient_id ELSE sender_id END AS other, created_at
               FROM messages WHERE sender_id = @me OR recipient_id = @me) m
         JOIN users u ON u.id = m.other
         JOIN friendships f ON (f.user_low = @me AND f.user_high = m.other) OR (f.user_high = @me AND f.user_low = m.other)
         GROUP BY m.other ORDER BY lastMessageAt DESC, friendUsername`,
      ),

      code: p<CodeRow>(
        'SELECT code_hash, expires_at, attempts FROM email_codes WHERE user_id = ? AND purpose = ?',
      ),
      setCode: p(
        `INSERT INTO email_codes (user_id, purpose, code_hash, expires_at, attempts) VALUES (?, ?, ?, ?, 0)
         ON CONFLICT(user_id, purpose) DO UPDATE SET code_hash = excluded.code_hash,
         expires_at = excluded.expires_at, attempts = 0`,
      ),
      bumpAttempts: p('UPDATE email_codes SET attempts = attempts + 1 WHERE user_id = ? AND purpose = ?'),
      deleteCode: p('DELETE FROM email_codes WHERE user_id = ? AND purpose = ?'),
    };
  }

  transaction<T>(body: () => T): T {
    return this.db.transaction(body)();
  }

  userById = (id: string): UserRow | undefined => this.q.userById.get(id);
  userByUsername = (username: string): UserRow | undefined => this.q.userByKey.get(username.toLowerCase());
  verifiedUserByEmail = (email: string): UserRow | undefined =>
    this.q.verifiedByEmail.get(email.toLowerCase());

  insertUser(id: string, username: string, passwordHash: string, now: number): void {
    this.q.insertUser.run(id, username, username.toLowerCase(), passwordHash, now);
  }

  setPassword = (userId: string, hash: string): void => void this.q.setPassword.run(hash, userId);
  bindEmail = (userId: string, email: string): void =>
    void this.q.bindEmail.run(email, email.toLowerCase(), userId);
  verifyEmail = (userId: string, at: number): void => void this.q.verifyEmail.run(at, userId);
  setPublicKey = (userId: string, key: string): void => void this.q.setKey.run(key, userId);
  /** As setPublicKey, leaving the row untouched when the key is the one it holds. */
  refreshPublicKey = (userId: string, key: string): void => void this.q.refreshKey.run({ key, id: userId });
  deleteUser = (userId: string): void => void this.q.deleteUser.run(userId);

  /** A new session; other sessions of this account with the same install id are marked taken (their ids given). */
  insertSession(id: string, userId: string, installId: string, now: number, ttlMs: number): string[] {
    return this.transaction(() => {
      this.q.insertSession.run(id, userId, installId, now, now + ttlMs);
      if (installId === '') return [];
      return this.q.takeSessions.all(now, userId, installId, id).map((row) => row.id);
    });
  }

  /** A session and its user (undefined when the user is gone), or undefined when there is no such session. */
  sessionWithUser(id: string): SessionWithUser | undefined {
    // Another program may have written the file (an operator ending a session by hand). Asked once a
    // turn of the event loop: a commit that lands during a turn is as if it came just after it.
    if (!this.versionChecked) {
      this.versionChecked = true;
      setImmediate(() => (this.versionChecked = false));
      const version = this.q.dataVersion.get() as number;
      if (version !== this.dataVersion) {
        this.sessions.clear();
        this.dataVersion = version;
      }
    }
    const known = this.sessions.get(id);
    if (known) return known;
    const found = this.readSessionWithUser(id);
    if (found && !this.db.inTransaction) {
      if (this.sessions.size >= maxKnownSessions) this.sessions.clear();
      this.sessions.set(id, found);
    }
    return found;
  }

  private readSessionWithUser(id: string): SessionWithUser | undefined {
    const r = this.q.sessionWithUser.get(id) as (string | number | null)[] | undefined;
    if (!r) return undefined;
    const session: SessionRow = {
      id: r[0] as string,
      user_id: r[1] as string,
      install_id: r[2] as string,
      created_at: r[3] as number,
      expires_at: r[4] as number,
      taken_at: r[5] as number | null,
    };
    Object.freeze(session);
    if (r[6] === null) return Object.freeze({ session, user: undefined });
    const user: UserRow = {
      id: r[6] as string,
      username: r[7] as string,
      username_key: r[8] as string,
      password_hash: r[9] as string,
      email: r[10] as string | null,
      email_key: r[11] as string | null,
      email_verified_at: r[12] as number | null,
      public_key: r[13] as string | null,
      created_at: r[14] as number,
    };
    return Object.freeze({ session, user: Object.freeze(user) });
  }
  deleteSession = (id: string): void => void this.q.deleteSession.run(id);
  sessionIdsOfUser = (userId: string): string[] => this.q.sessionsOfUser.all(userId).map((r) => r.id);
  /** Deletes the sessions past their expiry and gives their ids. */
  deleteExpiredSessions = (now: number): string[] => this.q.deleteExpired.all(now).map((r) => r.id);

  remoteOf = (sessionId: string): RemoteRow | undefined => this.q.remoteOf.get(sessionId);
  setRemote = (sessionId: string, code: string, expiresAt: number): void =>
    void this.q.setRemote.run(sessionId, code, expiresAt);
  closeRemote = (sessionId: string): void => void this.q.closeRemote.run(sessionId);

  devices = (userId: string): { number: string; added_at: number }[] => this.q.devices.all(userId);

  /**
   * An add made at `at` (ms): "added", "present" (already listed; its stamp becomes the newer of the two),
   * "full", or "older" when a removal of the number made after `at` stands. On equal times the later call
   * wins.
   */
  addDevice(userId: string, number: string, at: number): 'added' | 'present' | 'full' | 'older' {
    return this.transaction(() => {
      if (this.q.deviceAddedAt.get(userId, number)) {
        this.q.restampDevice.run(at, userId, number, at);
        return 'present';
      }
      const removed = this.q.removedAt.get(userId, number);
      if (removed && removed.removed_at > at) return 'older';
      if ((this.q.deviceCount.get(userId)?.n ?? 0) >= maxDevices) return 'full';
      this.q.addDevice.run(userId, number, at);
      this.q.forgetRemoval.run(userId, number);
      return 'added';
    });
  }

  /**
   * A removal made at `at` (ms): "removed", "absent" (not listed; the removal is kept for later adds), or
   * "older" when the device was added after `at` and stays.
   */
  removeDevice(userId: string, number: string, at: number): 'removed' | 'absent' | 'older' {
    return this.transaction(() => {
      const row = this.q.deviceAddedAt.get(userId, number);
      if (row && row.added_at > at) return 'older';
      this.q.noteRemoval.run(userId, number, at);
      if (!row) return 'absent';
      this.q.removeDevice.run(userId, number);
      return 'removed';
    });
  }

  friendshipSince(a: string, b: string): number | undefined {
    return this.q.friendship.get(...pair(a, b))?.since;
  }

  areFriends = (a: string, b: string): boolean => this.friendshipSince(a, b) !== undefined;
  friendsOf = (userId: string): FriendRow[] => this.q.friends.all({ me: userId });

  /** Makes two users friends and drops every request between them. */
  befriend(a: string, b: string, now: number): void {
    this.transaction(() => {
      this.q.addFriendship.run(...pair(a, b), now);
      this.q.deleteRequestsBetween.run({ a, b });
    });
  }

  unfriend = (a: string, b: string): boolean => this.q.removeFriendship.run(...pair(a, b)).changes > 0;

  requestById = (id: string): RequestRow | undefined => this.q.requestById.get(id);
  requestBetween = (from: string, to: string): RequestRow | undefined => this.q.requestBetween.get(from, to);

  insertRequest(from: string, to: string, now: number): RequestRow {
    const row = { id: newRecordId(), from_user: from, to_user: to, created_at: now };
    this.q.insertRequest.run(row.id, from, to, now);
    return row;
  }

  deleteRequest = (id: string): void => void this.q.deleteRequest.run(id);
  incoming = (userId: string): RequestView[] => this.q.incoming.all(userId);
  outgoing = (userId: string): RequestView[] => this.q.outgoing.all(userId);

  insertMessage(row: MessageRow): void {
    this.q.insertMessage.run(
      row.id,
      row.sender_id,
      row.recipient_id,
      row.ciphertext,
      row.iv,
      row.sender_public_key,
      row.recipient_public_key,
      row.created_at,
      row.version,
    );
  }

  messagesBetween = (a: string, b: string): MessageRow[] =>
    this.q.messagesBetween.all({ a, b, n: messagesPerFetch });
  clearMessages = (a: string, b: string): number => this.q.clearBetween.run({ a, b }).changes;
  conversations = (userId: string): ConversationRecord[] => this.q.conversations.all({ me: userId });

  codeOf = (userId: string, purpose: MailPurpose): CodeRow | undefined => this.q.code.get(userId, purpose);
  setCode = (userId: string, purpose: MailPurpose, hash: string, expiresAt: number): void =>
    void this.q.setCode.run(userId, purpose, hash, expiresAt);
  bumpAttempts = (userId: string, purpose: MailPurpose): void =>
    void this.q.bumpAttempts.run(userId, purpose);
  deleteCode = (userId: string, purpose: MailPurpose): void => void this.q.deleteCode.run(userId, purpose);
}
