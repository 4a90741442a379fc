import type { Db } from './db.js';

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

const inviteSelect = `SELECT i.*, o.username AS owner_username, f.username AS friend_username
  FROM remote_invites i JOIN users o ON o.id = i.owner_id JOIN users f ON f.id = i.friend_id`;
const sessionSelect = `SELECT r.*, o.username AS owner_username, c.username AS controller_username
  FROM remote_sessions r JOIN users o ON o.id = r.owner_id JOIN users c ON c.id = r.controller_id`;

/** The rows of invites and remote sessions, all with bound parameters. */
export class RemoteStore {
  private readonly q;

  constructor(private readonly db: Db) {
    this.q = {
      invite: db.prepare<[string], InviteRow>(`${inviteSelect} WHERE i.id = ?`),
      inviteOfOwner: db.prepare<[string], InviteRow>(`${inviteSelect} WHERE i.owner_id = ?`),
      invites: db.prepare<[], InviteRow>(inviteSelect),
      invitesOf: db.prepare<[string, string], InviteRow>(
        `${inviteSelect} WHERE i.owner_id = ? OR i.friend_id = ?`,
      ),
      insertInvite: db.prepare(
        `INSERT INTO remote_invites (id, owner_id, friend_id, device_name, duration_seconds, created_at, expires_at)
         VALUES (@id, @owner_id, @friend_id, @device_name, @duration_seconds, @created_at, @expires_at)`,
      ),
      deleteInvite: db.prepare('DELETE FROM remote_invites WHERE id = ?'),
      deleteInviteOfOwner: db.prepare('DELETE FROM remote_invites WHERE owner_id = ?'),

      session: db.prepare<[string], RemoteSessionRow>(`${sessionSelect} WHERE r.id = ?`),
      sessionOfOwner: db.prepare<[string], RemoteSessionRow>(`${sessionSelect} WHERE r.owner_id = ?`),
      sessionsControlledBy: db.prepare<[string], RemoteSessionRow>(
        `${sessionSelect} WHERE r.controller_id = ? ORDER BY r.started_at DESC, r.id`,
      ),
      sessions: db.prepare<[], RemoteSessionRow>(sessionSelect),
      insertSession: db.prepare(
        `INSERT INTO remote_sessions (id, owner_id, controller_id, device_name, duration_seconds, started_at, ends_at)
         VALUES (@id, @owner_id, @controller_id, @device_name, @duration_seconds, @started_at, @ends_at)`,
      ),
      deleteSession: db.prepare('DELETE FROM remote_sessions WHERE id = ?'),
      setAccessEnd: db.prepare('UPDATE remote_sessions SET access_ends_at = ? WHERE id = ?'),
      setOwnerAway: db.prepare('UPDATE remote_sessions SET owner_away_until = ? WHERE id = ?'),
      setControllerAway: db.prepare('UPDATE remote_sessions SET controller_away_until = ? WHERE id = ?'),

      // The owner's remote access is open while any of the owner's signed-in copies holds one.
      accessEnd: db
        .prepare<[string], number | null>(
          `SELECT MAX(r.expires_at) FROM remote_access r JOIN sessions s ON s.id = r.session_id
           WHERE s.user_id = ? AND r.closed = 0`,
        )
        .pluck(),
    };
  }

  transaction<T>(body: () => T): T {
    return this.db.transaction(body)();
  }

  invite = (id: string): InviteRow | undefined => this.q.invite.get(id);
  inviteOfOwner = (ownerId: string): InviteRow | undefined => this.q.inviteOfOwner.get(ownerId);
  invites = (): InviteRow[] => this.q.invites.all();
  invitesOf = (userId: string): InviteRow[] => this.q.invitesOf.all(userId, userId);

  insertInvite(row: Omit<InviteRow, 'owner_username' | 'friend_username'>): void {
    this.q.insertInvite.run(row);
  }

  /** False when there was no such row (another path ended it first). */
  deleteInvite = (id: string): boolean => this.q.deleteInvite.run(id).changes > 0;
  deleteInviteOfOwner = (ownerId: string): boolean => this.q.deleteInviteOfOwner.run(ownerId).changes > 0;

  session = (id: string): RemoteSessionRow | undefined => this.q.session.get(id);
  sessionOfOwner = (ownerId: string): RemoteSessionRow | undefined => this.q.sessionOfOwner.get(ownerId);
  sessionsControlledBy = (userId: string): RemoteSessionRow[] => this.q.sessionsControlledBy.all(userId);
  sessions = (): RemoteSessionRow[] => this.q.sessions.all();

  sessionsOf(userId: string): RemoteSessionRow[] {
    const owned = this.sessionOfOwner(userId);
    return [...(owned ? [owned] : []), ...this.sessionsControlledBy(userId)];
  }

  insertSession(
    row: Pick<
      RemoteSessionRow,
      'id' | 'owner_id' | 'controller_id' | 'device_name' | 'duration_seconds' | 'started_at' | 'ends_at'
    >,
  ): void {
    this.q.insertSession.run(row);
  }

  deleteSession = (id: string): boolean => this.q.deleteSession.run(id).changes > 0;
  setAccessEnd = (id: string, at: number | null): void => void this.q.setAccessEnd.run(at, id);

  setAway(id: string, role: Role, until: number | null): void {
    (role === 'owner' ? this.q.setOwnerAway : this.q.setControllerAway).run(until, id);
  }

  /** When the owner's open remote access ends, or undefined when none is open. */
  accessEndOf = (ownerId: string): number | undefined => this.q.accessEnd.get(ownerId) ?? undefined;
}
