import { ChatWriterEnded, type ChatStatements, type ChatWriter, type WrittenOutcome } from './chat_writer.js';
import { limited } from './context.js';
import { RelayError } from './http.js';
import type { RateLimiter } from './limits.js';
import { SqliteSql } from './sqlite_sql.js';
import { chatRowStatements, clientIdReads, clientKeyOf, type MessageRow, type Store } from './store.js';

/** The row a send ended with: its own, or the one stored by an earlier send under the same client id. */
export interface Stored {
  readonly row: MessageRow;
  readonly repeat: boolean;
}

interface Pending {
  readonly row: MessageRow;
  readonly resolve: (stored: Stored) => void;
  readonly reject: (error: unknown) => void;
}

/**
 * What became of one row of a batch: stored, already stored by an earlier send under its client id
 * (nothing is written then), or why it was not (nothing of it is written then).
 */
type Outcome =
  | { readonly kind: 'stored' }
  | { readonly kind: 'already stored'; readonly row: MessageRow }
  | { readonly kind: 'refused'; readonly error: RelayError };

const stored: Outcome = { kind: 'stored' };
const maxTries = 5;

/**
 * Chat messages that arrive together are committed together: one transaction per turn of the event loop
 * instead of one per message, and on PostgreSQL one statement whatever its size. A request is answered
 * only after the commit that holds its row, so every message answered as stored is in the database,
 * whatever happens to the process afterwards. On PostgreSQL several batches commit at once, on
 * connections of their own; a sender's messages are in one of them at a time, so they are stored in
 * the order they came. The messages that came meanwhile make the next batches.
 */
export class MessageBatch {
  private pending: Pending[] = [];
  private scheduled = false;
  private running = 0;
  /** Senders with rows in a batch that has not committed yet. */
  private readonly busy = new Set<string>();
  private readonly maxRunning: number;
  private readonly statements: ChatStatements;

  /** `limiter` counts each sender's messages, inside the commit that stores them. */
  constructor(
    private readonly store: Store,
    private readonly limiter: RateLimiter,
    { maxRunning }: { maxRunning?: number } = {},
  ) {
    // SQLite has one writer: a second batch would only wait for the first.
    this.maxRunning = maxRunning ?? (store.sql.kind === 'sqlite' ? 1 : 4);
    this.statements = { ...chatRowStatements, countTry: limiter.countText, hitTry: limiter.hitText };
    // Started now, so the first messages do not wait for a thread to start and open the file.
    if (store.sql instanceof SqliteSql) store.sql.chatWriter(this.statements);
  }

  /** Stores the row and the sender's current key; settles once they are committed. */
  add(row: MessageRow): Promise<Stored> {
    return new Promise<Stored>((resolve, reject) => {
      this.pending.push({ row, resolve, reject });
      this.schedule();
    });
  }

  private schedule(): void {
    if (this.scheduled || this.pending.length === 0 || this.running >= this.maxRunning) return;
    this.scheduled = true;
    setImmediate(() => {
      this.scheduled = false;
      this.start();
    });
  }

  /** Takes the waiting rows of every sender not already in a running batch, in the order they came. */
  private start(): void {
    if (this.running >= this.maxRunning) return;
    const batch: Pending[] = [];
    const rest: Pending[] = [];
    const named = new Set<string>();
    for (const entry of this.pending) {
      const { row } = entry;
      const key = row.client_message_id === null ? undefined : clientKeyOf(row);
      // A repeat of a row in this batch waits for its commit, then finds that row stored (or not).
      if (this.busy.has(row.sender_id) || (key !== undefined && named.has(key))) {
        rest.push(entry);
        continue;
      }
      if (key !== undefined) named.add(key);
      batch.push(entry);
    }
    this.pending = rest;
    if (batch.length === 0) return;
    const senders = new Set(batch.map((entry) => entry.row.sender_id));
    for (const sender of senders) this.busy.add(sender);
    this.running++;
    void this.commit(batch).finally(() => {
      this.running--;
      for (const sender of senders) this.busy.delete(sender);
      this.schedule();
    });
    // Rows of other senders that come meanwhile need not wait for this batch: the next turn takes them.
    this.schedule();
  }

  private async commit(batch: readonly Pending[]): Promise<void> {
    let outcomes: Outcome[];
    try {
      outcomes = await this.run(batch.map((entry) => entry.row));
    } catch (error) {
      // The writer ended holding the batch: whether it committed is not known, so none is answered.
      if (error instanceof ChatWriterEnded) {
        for (const entry of batch) entry.reject(error);
        return;
      }
      // A row the database refuses must not fail the others: each is tried on its own.
      for (const entry of batch) {
        try {
          const [outcome] = await this.run([entry.row]);
          settle(entry, outcome);
        } catch (error) {
          entry.reject(error);
        }
      }
      return;
    }
    batch.forEach((entry, i) => settle(entry, outcomes[i]));
  }

  /** Stores what it may of the rows and commits; gives their outcomes in their order. */
  private async run(rows: readonly MessageRow[]): Promise<Outcome[]> {
    const { sql } = this.store;
    if (sql instanceof SqliteSql) {
      const writer = sql.chatWriter(this.statements);
      if (writer) return this.written(sql, writer, rows);
    }
    if (sql.kind === 'sqlite') return this.store.transaction((tx) => this.write(tx, rows));
    for (let attempt = 1; ; attempt++) {
      const window = this.limiter.window();
      try {
        const found = await this.store.storeBatch(rows, window);
        return found.map((row, i): Outcome => {
          const mine = rows[i];
          if (row.earlier !== null && mine !== undefined) return repeatOf(mine, row.earlier);
          if (!row.friends) return { kind: 'refused', error: notFriends() };
          if (row.kept) return stored;
          const wait = Math.max(1, Math.ceil(((row.expiresAt ?? window.now) - window.now) / 1000));
          return { kind: 'refused', error: limited(wait) };
        });
      } catch (error) {
        // Two relays holding rows of the same senders: one of them is told to try again. A repeat
        // another relay stored meanwhile fails the statement, so nothing of it counts; the next try
        // finds that row.
        if (attempt < maxTries && retryable(error)) continue;
        throw error;
      }
    }
  }

  /**
   * SQLite on a file: the writer's thread runs what `write` does, on its connection, while this
   * connection's own statements wait their turn without stopping the loop.
   */
  private written(sql: SqliteSql, writer: ChatWriter, rows: readonly MessageRow[]): Promise<Outcome[]> {
    return sql.alongside(async () => {
      const done = await writer.write(rows, clientIdReads(rows), this.limiter.window());
      const outcomes = rows.map((row, i) => outcomeOf(row, done.outcomes[i]));
      return { value: outcomes, usersChanged: done.usersChanged, othersCommitted: done.othersCommitted };
    });
  }

  /** SQLite: row by row, every statement in process; the outcomes in their order. */
  private async write(tx: Store, rows: readonly MessageRow[]): Promise<Outcome[]> {
    const outcomes: Outcome[] = [];
    const earlier = await tx.messagesByClientIds(rows);
    for (const row of rows) {
      const first = row.client_message_id === null ? undefined : earlier.get(clientKeyOf(row));
      if (first) {
        outcomes.push(repeatOf(row, first));
        continue;
      }
      // The only friendship check of a message: an unfriend before this commit wins.
      if (!(await tx.areFriendsHeld(row.sender_id, row.recipient_id))) {
        outcomes.push({ kind: 'refused', error: notFriends() });
        continue;
      }
      const wait = await this.limiter.hit(row.sender_id, tx.sql);
      if (wait > 0) {
        outcomes.push({ kind: 'refused', error: limited(wait) });
        continue;
      }
      await tx.insertMessage(row);
      // The key a phone seals with is its current one: friends who ask later get that key.
      await tx.refreshPublicKey(row.sender_id, row.sender_public_key);
      if (row.client_message_id !== null) earlier.set(clientKeyOf(row), row);
      outcomes.push(stored);
    }
    return outcomes;
  }
}

/**
 * A repeat is answered with what the first send stored, whatever changed since: it was stored. The same
 * client id for another recipient is a different message, and refused.
 */
function repeatOf(row: MessageRow, first: MessageRow): Outcome {
  if (first.recipient_id !== row.recipient_id) {
    return { kind: 'refused', error: new RelayError(409, 'client_message_id_taken') };
  }
  return { kind: 'already stored', row: first };
}

function outcomeOf(row: MessageRow, written: WrittenOutcome | undefined): Outcome {
  if (written === undefined) throw new Error('a message was left out of its batch');
  if (written.kind === 'earlier') return repeatOf(row, written.row);
  if (written.kind === 'not friends') return { kind: 'refused', error: notFriends() };
  if (written.kind === 'limited') return { kind: 'refused', error: limited(written.wait) };
  return stored;
}

function retryable(error: unknown): boolean {
  const { code, constraint } = error as { code?: unknown; constraint?: unknown };
  if (code === '40P01' || code === '40001') return true;
  return code === '23505' && constraint === 'messages_client_id';
}

function settle(entry: Pending, outcome: Outcome | undefined): void {
  if (outcome === undefined) entry.reject(new Error('a message was left out of its batch'));
  else if (outcome.kind === 'stored') entry.resolve({ row: entry.row, repeat: false });
  else if (outcome.kind === 'already stored') entry.resolve({ row: outcome.row, repeat: true });
  else entry.reject(outcome.error);
}

const notFriends = (): RelayError => new RelayError(403, 'not_friends');
