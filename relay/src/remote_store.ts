/*
 * Reads and writes the rows of `remote_invites` and `remote_sessions` over the `Sql` it is given.
 * Reads join `users` twice, so a row carries both usernames; inserts take just the table's own
 * columns. No query here looks at the clock: a row past its end still comes back until a caller
 * deletes it. Inside `transaction` the body must use the store it is handed, since the outer one
 * may still run on another connection.
 */
import type { Sql } from './sql.js';

/**
 * Field names match the column names because rows are typed straight from the query, with no
 * mapping step between.
 */
export interface InviteRow {
  id: string;
  owner_id: string;
  owner_username: string;
  friend_id: string;
  friend_username: string;
  device_name: string;
  duration_seconds: number | null;
  created_at: number;
  expires_at: number;
}

/**
 * `ends_at`, `access_ends_at` and the two away times are separate deadlines, and null means that
 * one is not set.
 */
export interface RemoteSessionRow {
  id: string;
  owner_id: string;
  owner_username: string;
  controller_id: string;
  controller_username: string;
  device_name: string;
  duration_seconds: number | null;
  started_at: number;
  ends_at: number | null;
  access_ends_at: number | null;
  owner_away_until: number | null;
  controller_away_until: number | null;
}

export type Role = 'owner' | 'controller';

/**
 * Both joins are inner joins, so an invite whose owner or friend has no row in `users` is not
 * returned at all.
 */
const inviteSelect = `SELECT i.*, o.username AS owner_username, f.username AS friend_username
  FROM remote_invites i JOIN users o ON o.id = i.owner_id JOIN users f ON f.id = i.friend_id`;
const sessionSelect = `SELECT r.*, o.username AS owner_username, c.username AS controller_username
  FROM remote_sessions r JOIN users o ON o.id = r.owner_id JOIN users c ON c.id = r.controller_id`;

/**
 * `accessEnd` takes the latest end: open rows ending at 500 and 900 give 900. With no open row,
 * MAX still yields one row holding null, which `accessEndOf` turns into undefined.
 */
const q = {
  invite: `${inviteSelect} WHERE i.id = ?`,
  inviteOfOwner: `${inviteSelect} WHERE i.owner_id = ?`,
  invites: inviteSelect,
  invitesOf: `${inviteSelect} WHERE i.owner_id = ? OR i.friend_id = ?`,
  insertInvite: `INSERT INTO remote_invites (id, owner_id, friend_id, device_name, duration_seconds, created_at,
     expires_at) VALUES (?, ?, ?, ?, ?, ?, ?)`,
  deleteInvite: 'DELETE FROM remote_invites WHERE id = ?',
  deleteInviteOfOwner: 'DELETE FROM remote_invites WHERE owner_id = ?',

  session: `${sessionSelect} WHERE r.id = ?`,
  sessionOfOwner: `${sessionSelect} WHERE r.owner_id = ?`,
  sessionsControlledBy: `${sessionSelect} WHERE r.controller_id = ? ORDER BY r.started_at DESC, r.id`,
  sessions: sessionSelect,
  insertSession: `INSERT INTO remote_sessions (id, owner_id, controller_id, device_name, duration_seconds,
     started_at, ends_at) VALUES (?, ?, ?, ?, ?, ?, ?)`,
  deleteSession: 'DELETE FROM remote_sessions WHERE id = ?',
  setAccessEnd: 'UPDATE remote_sessions SET access_ends_at = ? WHERE id = ?',
  setOwnerAway: 'UPDATE remote_sessions SET owner_away_until = ? WHERE id = ?',
  setControllerAway: 'UPDATE remote_sessions SET controller_away_until = ? WHERE id = ?',

  // The owner's remote access is open while any of the owner's signed-in copies holds one.
  accessEnd: `SELECT MAX(r.expires_at) AS at FROM remote_access r JOIN sessions s ON s.id = r.session_id
     WHERE s.user_id = ? AND r.closed = 0`,
} as const;

/** The rows of invites and remote sessions, all with bound parameters; every call a promise. */
export class RemoteStore {
  constructor(private readonly sql: Sql) {}

  /** Runs `body` in one transaction on a store bound to it; `lockUser` first makes two relays take turns. */
  transaction<T>(body: (tx: RemoteStore) => Promise<T>): Promise<T> {
    // If the `Sql` passes itself to the body, this store is already bound to it and is reused.
    return this.sql.transaction((tx) => body(tx === this.sql ? this : new RemoteStore(tx)));
  }

  lockUser = (userId: string): Promise<void> => this.sql.lockUser(userId);

  invite = (id: string): Promise<InviteRow | undefined> => this.sql.get(q.invite, [id]);
  inviteOfOwner = (ownerId: string): Promise<InviteRow | undefined> =>
    this.sql.get(q.inviteOfOwner, [ownerId]);
  invites = (): Promise<InviteRow[]> => this.sql.all(q.invites);
  /**
   * The id is bound twice, once for each placeholder, to match the user as owner or as friend.
   */
  invitesOf = (userId: string): Promise<InviteRow[]> => this.sql.all(q.invitesOf, [userId, userId]);

  /**
   * The usernames are left out because the joins supply them. The values must stay in the order of
   * the column list in `insertInvite`.
   */
  async insertInvite(row: Omit<InviteRow, 'owner_username' | 'friend_username'>): Promise<void> {
    await this.sql.run(q.insertInvite, [
      row.id,
      row.owner_id,
      row.friend_id,
      row.device_name,
      row.duration_seconds,
      row.created_at,
      row.expires_at,
    ]);
  }

  /** False when there was no such row (another path ended it first). */
  deleteInvite = async (id: string): Promise<boolean> => (await this.sql.run(q.deleteInvite, [id])) > 0;
  deleteInviteOfOwner = async (ownerId: string): Promise<boolean> =>
    (await this.sql.run(q.deleteInviteOfOwner, [ownerId])) > 0;

  session = (id: string): Promise<RemoteSessionRow | undefined> => this.sql.get(q.session, [id]);
  sessionOfOwner = (ownerId: string): Promise<RemoteSessionRow | undefined> =>
    this.sql.get(q.sessionOfOwner, [ownerId]);
  sessionsControlledBy = (userId: string): Promise<RemoteSessionRow[]> =>
    this.sql.all(q.sessionsControlledBy, [userId]);
  sessions = (): Promise<RemoteSessionRow[]> => this.sql.all(q.sessions);

  /**
   * The owned session comes first, then the controlled ones, newest first: owned from 100,
   * controlled from 200 and 300 gives 100, 300, 200.
   */
  async sessionsOf(userId: string): Promise<RemoteSessionRow[]> {
    const owned = await this.sessionOfOwner(userId);
    return [...(owned ? [owned] : []), ...(await this.sessionsControlledBy(userId))];
  }

  /**
   * `access_ends_at` and both away times are not part of the insert; `setAccessEnd` and `setAway`
   * write them later.
   */
  async insertSession(
    row: Pick<
      RemoteSessionRow,
      'id' | 'owner_id' | 'controller_id' | 'device_name' | 'duration_seconds' | 'started_at' | 'ends_at'
    >,
  ): Promise<void> {
    await this.sql.run(q.insertSession, [
      row.id,
      row.owner_id,
      row.controller_id,
      row.device_name,
      row.duration_seconds,
      row.started_at,
      row.ends_at,
    ]);
  }

  deleteSession = async (id: string): Promise<boolean> => (await this.sql.run(q.deleteSession, [id])) > 0;
  /**
   * Null clears the deadline. The value is bound before the id, as the placeholders stand in the
   * UPDATE.
   */
  setAccessEnd = async (id: string, at: number | null): Promise<void> =>
    void (await this.sql.run(q.setAccessEnd, [at, id]));

  /**
   * The role picks one of two fixed statements, so no column name is built from input. A null
   * `until` clears the away time.
   */
  async setAway(id: string, role: Role, until: number | null): Promise<void> {
    await this.sql.run(role === 'owner' ? q.setOwnerAway : q.setControllerAway, [until, id]);
  }

  /** When the owner's open remote access ends, or undefined when none is open. */
  accessEndOf = async (ownerId: string): Promise<number | undefined> =>
    (await this.sql.get<{ at: number | null }>(q.accessEnd, [ownerId]))?.at ?? undefined;
}
