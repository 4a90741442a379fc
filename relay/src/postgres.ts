import pg from 'pg';
import type { Param, Sql } from './sql.js';

// Times are epoch milliseconds in bigint columns; read back as numbers, which hold them exactly.
const int8 = 20;
export const pgTypes = {
  getTypeParser: ((oid: number, format?: string) => {
    if (oid === int8) {
      return (text: string): number => {
        const value = Number(text);
        if (!Number.isSafeInteger(value)) throw new Error('a stored integer is past the safe range');
        return value;
      };
    }
    return format === undefined
      ? pg.types.getTypeParser(oid)
      : pg.types.getTypeParser(oid, format as 'text' | 'binary');
  }) as typeof pg.types.getTypeParser,
};

/** `?` to `$1, $2, ...`; the relay's statements hold no `?` in a literal. */
const numbered = new Map<string, string>();
function placeholders(text: string): string {
  let converted = numbered.get(text);
  if (converted === undefined) {
    let n = 0;
    converted = text.replace(/\?/g, () => `$${++n}`);
    numbered.set(text, converted);
  }
  return converted;
}

/**
 * A statement with parameters is prepared once per connection, under a name of its own: the server
 * parses and plans the relay's few statements once instead of at every call. Their texts are constants,
 * so the names stay few. One without parameters (a migration of several commands) cannot be prepared.
 */
const names = new Map<string, string>();
function queryOf(text: string, params: readonly Param[]): pg.QueryConfig<Param[]> {
  const converted = placeholders(text);
  if (params.length === 0) return { text: converted, values: [] };
  let name = names.get(converted);
  if (name === undefined) {
    name = `s${names.size + 1}`;
    names.set(converted, name);
  }
  return { name, text: converted, values: params as Param[] };
}

type Queryable = pg.Pool | pg.PoolClient;

// Two relays that change the same rows at once: one of them is told to try again.
const retryCodes = new Set(['40001', '40P01']);
const maxTries = 5;

class PgRunner {
  constructor(protected readonly on: Queryable) {}

  async all<T>(text: string, params: readonly Param[] = []): Promise<T[]> {
    const result = await this.on.query(queryOf(text, params));
    return result.rows as T[];
  }

  async get<T>(text: string, params: readonly Param[] = []): Promise<T | undefined> {
    return (await this.all<T>(text, params))[0];
  }

  async run(text: string, params: readonly Param[] = []): Promise<number> {
    const result = await this.on.query(queryOf(text, params));
    return result.rowCount ?? 0;
  }
}

class PgTransaction extends PgRunner implements Sql {
  readonly kind = 'postgres';

  transaction<T>(body: (tx: Sql) => Promise<T>): Promise<T> {
    return body(this);
  }

  async lockUser(userId: string): Promise<void> {
    await this.on.query('SELECT 1 FROM users WHERE id = $1 FOR UPDATE', [userId]);
  }

  async lockName(name: string): Promise<void> {
    await this.on.query('SELECT pg_advisory_xact_lock(hashtextextended($1, 0))', [name]);
  }

  async close(): Promise<void> {
    throw new Error('a transaction cannot close the database');
  }
}

/** PostgreSQL through a pool; each transaction holds one client from BEGIN to COMMIT. */
export class PostgresSql extends PgRunner implements Sql {
  readonly kind = 'postgres';

  constructor(private readonly pool: pg.Pool) {
    super(pool);
  }

  static connect(url: string): PostgresSql {
    const pool = new pg.Pool({ connectionString: url, max: 10, types: pgTypes });
    // A client that breaks while idle in the pool is dropped by the pool; it must not end the process.
    pool.on('error', () => undefined);
    return new PostgresSql(pool);
  }

  async transaction<T>(body: (tx: Sql) => Promise<T>): Promise<T> {
    for (let attempt = 1; ; attempt++) {
      const client = await this.pool.connect();
      let broken = false;
      try {
        await client.query('BEGIN');
        const result = await body(new PgTransaction(client));
        await client.query('COMMIT');
        return result;
      } catch (error) {
        try {
          await client.query('ROLLBACK');
        } catch {
          broken = true;
        }
        const code = (error as { code?: unknown }).code;
        if (attempt < maxTries && typeof code === 'string' && retryCodes.has(code)) continue;
        throw error;
      } finally {
        client.release(broken);
      }
    }
  }

  async lockUser(): Promise<void> {
    throw new Error('a row lock needs a transaction');
  }

  async lockName(): Promise<void> {
    throw new Error('a lock needs a transaction');
  }

  async close(): Promise<void> {
    await this.pool.end();
  }
}

// Each entry moves the schema one version up; entries are never edited once released. The first holds
// what the embedded database reached in its five steps.
const migrations: readonly string[] = [
  `
  CREATE TABLE users (
    id TEXT PRIMARY KEY,
    username TEXT NOT NULL,
    username_key TEXT NOT NULL UNIQUE,
    password_hash TEXT NOT NULL,
    email TEXT,
    email_key TEXT,
    email_verified_at BIGINT,
    public_key TEXT,
    created_at BIGINT NOT NULL
  );
  CREATE INDEX users_email ON users(email_key);
  CREATE TABLE sessions (
    id TEXT PRIMARY KEY,
    user_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    install_id TEXT NOT NULL,
    created_at BIGINT NOT NULL,
    expires_at BIGINT NOT NULL,
    taken_at BIGINT
  );
  CREATE INDEX sessions_user ON sessions(user_id, install_id);
  CREATE INDEX sessions_expiry ON sessions(expires_at);
  CREATE TABLE remote_access (
    session_id TEXT PRIMARY KEY REFERENCES sessions(id) ON DELETE CASCADE,
    code TEXT NOT NULL,
    expires_at BIGINT NOT NULL,
    closed INTEGER NOT NULL DEFAULT 0
  );
  CREATE TABLE devices (
    user_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    number TEXT NOT NULL,
    added_at BIGINT NOT NULL,
    PRIMARY KEY (user_id, number)
  );
  CREATE TABLE device_removals (
    user_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    number TEXT NOT NULL,
    removed_at BIGINT NOT NULL,
    PRIMARY KEY (user_id, number)
  );
  CREATE TABLE friendships (
    user_low TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    user_high TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    since BIGINT NOT NULL,
    PRIMARY KEY (user_low, user_high)
  );
  CREATE INDEX friendships_high ON friendships(user_high);
  CREATE TABLE friend_requests (
    id TEXT PRIMARY KEY,
    from_user TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    to_user TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    created_at BIGINT NOT NULL,
    UNIQUE (from_user, to_user)
  );
  CREATE INDEX friend_requests_to ON friend_requests(to_user);
  CREATE TABLE messages (
    seq BIGINT GENERATED ALWAYS AS IDENTITY PRIMARY KEY,
    id TEXT NOT NULL UNIQUE,
    sender_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    recipient_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    ciphertext TEXT NOT NULL,
    iv TEXT NOT NULL,
    sender_public_key TEXT NOT NULL,
    recipient_public_key TEXT NOT NULL,
    created_at BIGINT NOT NULL,
    version INTEGER NOT NULL DEFAULT 1
  );
  CREATE INDEX messages_sender ON messages(sender_id, recipient_id);
  CREATE INDEX messages_recipient ON messages(recipient_id, sender_id);
  CREATE TABLE email_codes (
    user_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    purpose TEXT NOT NULL,
    code_hash TEXT NOT NULL,
    expires_at BIGINT NOT NULL,
    attempts INTEGER NOT NULL DEFAULT 0,
    PRIMARY KEY (user_id, purpose)
  );
  CREATE TABLE rate_windows (
    key TEXT PRIMARY KEY,
    count BIGINT NOT NULL,
    expires_at BIGINT NOT NULL
  );
  CREATE INDEX rate_windows_expiry ON rate_windows(expires_at);
  CREATE TABLE remote_invites (
    id TEXT PRIMARY KEY,
    owner_id TEXT NOT NULL UNIQUE REFERENCES users(id) ON DELETE CASCADE,
    friend_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    device_name TEXT NOT NULL,
    duration_seconds INTEGER,
    created_at BIGINT NOT NULL,
    expires_at BIGINT NOT NULL
  );
  CREATE INDEX remote_invites_friend ON remote_invites(friend_id);
  CREATE TABLE remote_sessions (
    id TEXT PRIMARY KEY,
    owner_id TEXT NOT NULL UNIQUE REFERENCES users(id) ON DELETE CASCADE,
    controller_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    device_name TEXT NOT NULL,
    duration_seconds INTEGER,
    started_at BIGINT NOT NULL,
    ends_at BIGINT,
    access_ends_at BIGINT,
    owner_away_until BIGINT,
    controller_away_until BIGINT
  );
  CREATE INDEX remote_sessions_controller ON remote_sessions(controller_id);
  `,
  // The phone names each message, so a send it repeats (after a lost answer) is stored once.
  `
  ALTER TABLE messages ADD COLUMN client_message_id TEXT;
  CREATE UNIQUE INDEX messages_client_id ON messages(sender_id, client_message_id)
    WHERE client_message_id IS NOT NULL;
  `,
];

export const postgresSchemaVersion = migrations.length;

// Any fixed number: relays starting together on one database migrate one after the other.
const migrationLock = 7_411_203;

/** Connects and brings the schema up to this relay's version; refuses a database of a newer relay. */
export async function openPostgres(url: string): Promise<PostgresSql> {
  const sql = PostgresSql.connect(url);
  try {
    await sql.transaction(async (tx) => {
      await tx.get('SELECT pg_advisory_xact_lock(?)', [migrationLock]);
      await tx.run('CREATE TABLE IF NOT EXISTS schema_version (version INTEGER NOT NULL)');
      const row = await tx.get<{ version: number }>('SELECT version FROM schema_version');
      const current = row?.version ?? 0;
      if (current > migrations.length) {
        throw new Error(`database schema ${current} is newer than this relay (${migrations.length})`);
      }
      for (let v = current; v < migrations.length; v++) await tx.run(migrations[v] ?? '');
      if (row) await tx.run('UPDATE schema_version SET version = ?', [migrations.length]);
      else await tx.run('INSERT INTO schema_version (version) VALUES (?)', [migrations.length]);
    });
  } catch (error) {
    await sql.close();
    throw error;
  }
  return sql;
}
