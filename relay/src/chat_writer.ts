import { createRequire } from 'node:module';
import { Worker } from 'node:worker_threads';
import type { Param } from './sql.js';
import type { MessageRow } from './store.js';

/** The statements a batch of chat rows runs, with their parameters in the order the worker binds them. */
export interface ChatStatements {
  /** (user_low, user_high): a row when they are friends. */
  friendship: string;
  /** The ten columns of a message, as Store.insertMessage binds them. */
  insertMessage: string;
  /** (key, user id, key): the sender's key, left alone when unchanged. */
  refreshKey: string;
  /** (key, now, max): counts a try in an open window with room. */
  countTry: string;
  /** (key, now + window, now, max, max + 1, now): counts or refuses a try, RETURNING count, expires_at. */
  hitTry: string;
}

/** A read of the rows already stored under the batch's client ids. */
export interface ClientIdRead {
  readonly text: string;
  readonly params: readonly Param[];
}

/** What became of one row in the worker's transaction. */
export type WrittenOutcome =
  | { readonly kind: 'stored' }
  | { readonly kind: 'earlier'; readonly row: MessageRow }
  | { readonly kind: 'not friends' }
  | { readonly kind: 'limited'; readonly wait: number };

export interface Written {
  readonly outcomes: readonly WrittenOutcome[];
  /** The batch changed rows of users (a sender's key). */
  readonly usersChanged: boolean;
  /** Another connection committed since the worker's previous batch. */
  readonly othersCommitted: boolean;
}

export interface ChatWindow {
  readonly prefix: string;
  readonly max: number;
  readonly windowMs: number;
  readonly now: number;
}

type Reply =
  | ({ kind: 'written'; id: number } & Written)
  | { kind: 'failed'; id: number; message: string; code: string | undefined }
  | { kind: 'closed' };

// Plain CommonJS, run with eval: the relay's tests load TypeScript sources, which a worker cannot.
const workerSource = `
const { parentPort, workerData } = require('node:worker_threads');
const Database = require(workerData.sqlite);
const { file, statements, autocheckpoint, journalSizeLimit } = workerData;
const db = new Database(file);
// As the relay's own connection: these hold per connection.
db.pragma('busy_timeout = 5000');
db.pragma('synchronous = NORMAL');
db.pragma('foreign_keys = ON');
db.pragma('wal_autocheckpoint = ' + autocheckpoint);
if (journalSizeLimit !== undefined) db.pragma('journal_size_limit = ' + journalSizeLimit);
const prepared = new Map();
const statement = (text) => {
  let found = prepared.get(text);
  if (!found) {
    found = db.prepare(text);
    prepared.set(text, found);
  }
  return found;
};
for (const text of Object.values(statements)) statement(text);
const version = db.prepare('PRAGMA data_version').pluck();
let seen;
const keyOf = (sender, clientId) => sender + '\\n' + clientId;
const hit = (key, now, max, windowMs) => {
  if (statement(statements.countTry).run(key, now, max).changes > 0) return 0;
  const row = statement(statements.hitTry).get(key, now + windowMs, now, max, Math.min(max + 1, Number.MAX_SAFE_INTEGER), now);
  if (!row || row.count <= max) return 0;
  return Math.max(1, Math.ceil((row.expires_at - now) / 1000));
};
const write = ({ rows, reads, window }) => {
  const earlier = new Map();
  for (const read of reads) {
    for (const row of statement(read.text).all(...read.params)) earlier.set(keyOf(row.sender_id, row.client_message_id), row);
  }
  const outcomes = [];
  let usersChanged = false;
  for (const row of rows) {
    const first = row.client_message_id === null ? undefined : earlier.get(keyOf(row.sender_id, row.client_message_id));
    if (first) {
      outcomes.push({ kind: 'earlier', row: first });
      continue;
    }
    const pair = row.sender_id < row.recipient_id ? [row.sender_id, row.recipient_id] : [row.recipient_id, row.sender_id];
    if (statement(statements.friendship).get(...pair) === undefined) {
      outcomes.push({ kind: 'not friends' });
      continue;
    }
    const wait = hit(window.prefix + row.sender_id, window.now, window.max, window.windowMs);
    if (wait > 0) {
      outcomes.push({ kind: 'limited', wait });
      continue;
    }
    statement(statements.insertMessage).run(row.id, row.sender_id, row.recipient_id, row.ciphertext, row.iv,
      row.sender_public_key, row.recipient_public_key, row.created_at, row.version, row.client_message_id);
    if (statement(statements.refreshKey).run(row.sender_public_key, row.sender_id, row.sender_public_key).changes > 0) {
      usersChanged = true;
    }
    if (row.client_message_id !== null) earlier.set(keyOf(row.sender_id, row.client_message_id), row);
    outcomes.push({ kind: 'stored' });
  }
  return { outcomes, usersChanged };
};
parentPort.on('message', (message) => {
  if (message.kind === 'autocheckpoint') {
    db.pragma('wal_autocheckpoint = ' + message.pages);
    return;
  }
  if (message.kind === 'close') {
    db.close();
    parentPort.postMessage({ kind: 'closed' });
    return;
  }
  try {
    db.exec('BEGIN IMMEDIATE');
    // Read while this connection holds the write lock: no other commit can land until ours.
    const now = version.get();
    const othersCommitted = now !== seen;
    seen = now;
    const { outcomes, usersChanged } = write(message);
    db.exec('COMMIT');
    parentPort.postMessage({ kind: 'written', id: message.id, outcomes, usersChanged, othersCommitted });
  } catch (error) {
    try {
      if (db.inTransaction) db.exec('ROLLBACK');
    } catch {}
    parentPort.postMessage({
      kind: 'failed',
      id: message.id,
      message: error instanceof Error ? error.message : String(error),
      code: error && typeof error.code === 'string' ? error.code : undefined,
    });
  }
});
`;

interface Waiting {
  readonly resolve: (written: Written) => void;
  readonly reject: (error: unknown) => void;
}

/** A failure the worker's database reported: the message, and SQLite's code for it. */
export class ChatWriteError extends Error {
  constructor(
    message: string,
    readonly code: string | undefined,
  ) {
    super(message);
  }
}

/** The writer's thread failed or ended while it held a batch, or before it was given one. */
export class ChatWriterEnded extends Error {}

/**
 * Commits batches of chat rows on a connection of its own, on a thread of its own, so the statements and
 * the commit leave the relay's loop free for its sockets. Each batch is one transaction there; its outcomes
 * come back only after its COMMIT. A worker that fails or ends fails the batches it held, and takes no more
 * (`ended`): the caller goes back to its own connection.
 */
export class ChatWriter {
  private readonly worker: Worker;
  private nextId = 0;
  private readonly waiting = new Map<number, Waiting>();
  private closing: Promise<void> | undefined;
  private failure: ChatWriterEnded | undefined;

  constructor(
    file: string,
    statements: ChatStatements,
    { autocheckpoint, journalSizeLimit }: { autocheckpoint: number; journalSizeLimit?: number },
  ) {
    const sqlite = createRequire(import.meta.url).resolve('better-sqlite3');
    this.worker = new Worker(workerSource, {
      eval: true,
      workerData: { file, sqlite, statements, autocheckpoint, journalSizeLimit },
    });
    this.worker.on('message', (reply: Reply) => {
      if (reply.kind === 'closed') {
        void this.worker.terminate();
        return;
      }
      const waiting = this.waiting.get(reply.id);
      this.waiting.delete(reply.id);
      if (this.waiting.size === 0) this.worker.unref();
      if (!waiting) return;
      if (reply.kind === 'written') waiting.resolve(reply);
      else waiting.reject(new ChatWriteError(reply.message, reply.code));
    });
    this.worker.on('error', (error) =>
      this.end(new ChatWriterEnded(`the chat writer failed: ${error.message}`)),
    );
    this.worker.once('exit', (code) => this.end(new ChatWriterEnded(`the chat writer ended with ${code}`)));
    this.worker.unref();
  }

  /** False once the worker failed or ended: nothing more is sent to it. */
  get running(): boolean {
    return this.failure === undefined && this.closing === undefined;
  }

  /** Stores what it may of `rows` in one transaction; settles after its COMMIT, or rejects when nothing was. */
  write(rows: readonly MessageRow[], reads: readonly ClientIdRead[], window: ChatWindow): Promise<Written> {
    if (!this.running)
      return Promise.reject(this.failure ?? new ChatWriterEnded('the chat writer is closed'));
    const id = this.nextId++;
    this.worker.ref();
    return new Promise<Written>((resolve, reject) => {
      this.waiting.set(id, { resolve, reject });
      this.worker.postMessage({ kind: 'write', id, rows, reads, window });
    });
  }

  /** Hands the connection's checkpoint setting on, as the relay's own connection gets it. */
  setAutocheckpoint(pages: number): void {
    if (this.running) this.worker.postMessage({ kind: 'autocheckpoint', pages });
  }

  /** Waits for the batches sent, then closes the worker's connection. */
  close(): Promise<void> {
    this.closing ??=
      this.failure !== undefined
        ? Promise.resolve()
        : new Promise<void>((resolve) => {
            this.worker.once('exit', () => resolve());
            this.worker.ref();
            // Messages are taken in order: the batches sent before are answered first.
            this.worker.postMessage({ kind: 'close' });
          });
    return this.closing;
  }

  private end(error: ChatWriterEnded): void {
    this.failure ??= error;
    // A batch the worker held may or may not have committed: it is never answered as stored.
    for (const waiting of this.waiting.values()) waiting.reject(this.failure);
    this.waiting.clear();
  }
}
