import type { Statement } from 'better-sqlite3';
import { ChatWriter, type ChatStatements } from './chat_writer.js';
import { Checkpointer, defaultCheckpoint, type CheckpointOptions } from './checkpoint.js';
import type { Db } from './db.js';
import type { Param, Sql } from './sql.js';

/**
 * The embedded back end: better-sqlite3 underneath, so every statement runs at once and the promise
 * is only its wrapping. While a transaction is open, statements from outside it wait for its end, so
 * no other request's write lands in it (and goes with it when it rolls back).
 */
export class SqliteSql implements Sql {
  readonly kind = 'sqlite';
  private readonly statements = new Map<string, Statement<unknown[], unknown>>();
  private open: Promise<void> | undefined;
  private readonly writeListeners: (() => void)[] = [];
  private readonly inside: Sql;
  private readonly version: Statement<[], number>;
  private readonly checkpointer: Checkpointer | undefined;
  /** A file in WAL mode: another connection may write while this one reads. */
  private readonly wal: boolean;
  /** The log's pages after which a commit checkpoints, as set on this connection. */
  private autocheckpoint = 1000;
  private journalSizeLimit: number | undefined;
  private writer: ChatWriter | undefined;
  private closed = false;
  /** What `PRAGMA data_version` said last, and how many times it moved for a commit not known here. */
  private lastVersion: number | undefined;
  private versionMoves = 0;

  /**
   * A database file in WAL mode gets its checkpoints from a worker thread (see Checkpointer), unless
   * `checkpoint` is false: then SQLite's own, on this connection, after the commit that passes 1000 pages.
   */
  constructor(
    readonly db: Db,
    { checkpoint = defaultCheckpoint }: { checkpoint?: CheckpointOptions | false } = {},
  ) {
    this.version = db.prepare<[], number>('PRAGMA data_version').pluck();
    this.wal = !db.memory && db.pragma('journal_mode', { simple: true }) === 'wal';
    if (checkpoint && this.wal) {
      this.setAutocheckpoint(0);
      // After the log is reset, its file is cut back to the limit rather than kept at its largest.
      this.journalSizeLimit = Math.floor(checkpoint.limitBytes);
      db.pragma(`journal_size_limit = ${this.journalSizeLimit}`);
      let failed = false;
      this.checkpointer = new Checkpointer(
        db.name,
        checkpoint,
        () => {
          // The log must not grow without bound: this connection checkpoints again, as by default.
          failed = true;
          this.setAutocheckpoint(1000);
        },
        (over) => {
          if (!failed) this.setAutocheckpoint(over ? 1000 : 0);
        },
      );
    }
    this.inside = {
      kind: 'sqlite',
      all: async <T>(text: string, params?: readonly Param[]) => this.allNow<T>(text, params),
      get: async <T>(text: string, params?: readonly Param[]) => this.getNow<T>(text, params),
      run: async (text: string, params?: readonly Param[]) => this.runNow(text, params),
      transaction: <T>(body: (tx: Sql) => Promise<T>) => body(this.inside),
      lockUser: async () => undefined,
      lockName: async () => undefined,
      close: () => this.close(),
    };
  }

  private setAutocheckpoint(pages: number): void {
    this.autocheckpoint = pages;
    if (this.db.open) this.db.pragma(`wal_autocheckpoint = ${pages}`);
    // Chat batches commit on the writer's connection: it checkpoints when this one would.
    this.writer?.setAutocheckpoint(pages);
  }

  /**
   * The connection chat batches commit on, on a thread of its own; undefined for a database in memory or
   * not in WAL mode, after close, and once the writer failed (the caller's own connection takes them).
   */
  chatWriter(statements: ChatStatements): ChatWriter | undefined {
    if (this.closed || !this.wal) return undefined;
    if (this.writer === undefined) {
      this.writer = new ChatWriter(this.db.name, statements, {
        autocheckpoint: this.autocheckpoint,
        journalSizeLimit: this.journalSizeLimit,
      });
    }
    return this.writer.running ? this.writer : undefined;
  }

  /**
   * Holds this connection's turn while `body` commits on another connection of this process (the chat
   * writer's), so no statement here waits on the file's lock with the loop stopped. `body` says whether
   * it changed users or sessions, and whether the other connection saw a commit it did not make
   * (then its own commit is not told apart from one by another program: both count as news here).
   */
  async alongside<T>(
    body: () => Promise<{ value: T; usersChanged: boolean; othersCommitted: boolean }>,
  ): Promise<T> {
    return this.ownTurn(async () => {
      let othersCommitted = true;
      try {
        const done = await body();
        othersCommitted = done.othersCommitted;
        if (done.usersChanged) for (const listener of this.writeListeners) listener();
        return done.value;
      } finally {
        // The writer's commit moves this connection's version: not news when it was the only one. After a
        // failure any move is news (the writer may have ended after its commit).
        if (!othersCommitted && this.db.open) this.lastVersion = this.version.get() ?? 0;
      }
    });
  }

  /** Runs `body` as this connection's only user: statements from outside wait for its end. */
  private async ownTurn<T>(body: () => Promise<T>): Promise<T> {
    while (this.open) await this.open;
    let release = (): void => undefined;
    this.open = new Promise<void>((resolve) => (release = resolve));
    try {
      return await body();
    } finally {
      this.open = undefined;
      release();
    }
  }

  /** True while a transaction is open: a read now may see rows it has not committed. */
  get busy(): boolean {
    return this.open !== undefined;
  }

  /** Called after any statement that may have changed rows of users or sessions. */
  onUserOrSessionWrite(listener: () => void): void {
    this.writeListeners.push(listener);
  }

  private statement(text: string): Statement<unknown[], unknown> {
    let statement = this.statements.get(text);
    if (!statement) {
      statement = this.db.prepare<unknown[], unknown>(text);
      this.statements.set(text, statement);
    }
    return statement;
  }

  private watched(statement: Statement<unknown[], unknown>, text: string, changed: boolean): void {
    if (changed && !statement.readonly && /\b(users|sessions)\b/i.test(text)) {
      for (const listener of this.writeListeners) listener();
    }
  }

  /** Runs a reading (or RETURNING) statement now; callers outside a transaction check `busy` first. */
  allNow<T>(text: string, params: readonly Param[] = []): T[] {
    const statement = this.statement(text);
    try {
      return statement.all(...params) as T[];
    } finally {
      this.watched(statement, text, true);
    }
  }

  getNow<T>(text: string, params: readonly Param[] = []): T | undefined {
    const statement = this.statement(text);
    try {
      return statement.get(...params) as T | undefined;
    } finally {
      this.watched(statement, text, true);
    }
  }

  runNow(text: string, params: readonly Param[] = []): number {
    const statement = this.statement(text);
    let changes = 0;
    try {
      changes = statement.run(...params).changes;
      return changes;
    } finally {
      // A run that changed nothing (a key refreshed to the one it held) leaves what was read valid, in a
      // transaction too: a rollback tells the listeners anyway. Otherwise every chat message stored would
      // drop every remembered session.
      this.watched(statement, text, changes > 0);
    }
  }

  // Each waits in a loop of its own and goes on in the same step as its last look: an await between
  // the look and the statement would let another transaction begin in between.
  async all<T>(text: string, params?: readonly Param[]): Promise<T[]> {
    while (this.open) await this.open;
    return this.allNow<T>(text, params);
  }

  async get<T>(text: string, params?: readonly Param[]): Promise<T | undefined> {
    while (this.open) await this.open;
    return this.getNow<T>(text, params);
  }

  async run(text: string, params?: readonly Param[]): Promise<number> {
    while (this.open) await this.open;
    return this.runNow(text, params);
  }

  async transaction<T>(body: (tx: Sql) => Promise<T>): Promise<T> {
    return this.ownTurn(async () => {
      // IMMEDIATE: another process on the same file waits here, not at its first write.
      this.db.exec('BEGIN IMMEDIATE');
      try {
        const result = await body(this.inside);
        this.db.exec('COMMIT');
        return result;
      } catch (error) {
        if (this.db.inTransaction) this.db.exec('ROLLBACK');
        for (const listener of this.writeListeners) listener();
        throw error;
      }
    });
  }

  async lockUser(): Promise<void> {
    // One writer at a time already: the transaction began IMMEDIATE.
  }

  async lockName(): Promise<void> {
    // As lockUser.
  }

  /** Moves when another connection commits to the database file (the chat writer's own commits aside). */
  dataVersion(): number {
    const version = this.version.get() ?? 0;
    if (version !== this.lastVersion) {
      this.lastVersion = version;
      this.versionMoves++;
    }
    return this.versionMoves;
  }

  /** Resolves once the checkpoint worker has looked at the log (and checkpointed if it was past the limit). */
  async checkpointCheck(): Promise<void> {
    await this.checkpointer?.check();
  }

  async close(): Promise<void> {
    this.closed = true;
    await this.writer?.close();
    await this.checkpointer?.close();
    if (this.db.open) this.db.close();
  }
}
