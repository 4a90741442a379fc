import { createRequire } from 'node:module';
import { Worker } from 'node:worker_threads';

/**
 * Copies the write-ahead log back into the database file from a thread of its own, on a connection of
 * its own, so the copy and its fsync never stall a request on the relay's loop. The relay's connection
 * runs with `wal_autocheckpoint=0`; this keeps the log bounded instead: a PASSIVE checkpoint whenever the
 * log passes `limitBytes`, and one at least every `intervalMs` while it holds anything.
 *
 * A PASSIVE checkpoint never waits for the writer, but the log only starts over once a checkpoint has copied
 * all of it between two writes; a writer that hardly pauses keeps it growing. Past `hardLimitBytes` the worker
 * says so (`onOverflow(true)`), and the relay's connection checkpoints after its own commits until the log is
 * back under `limitBytes` (`onOverflow(false)`): only then do checkpoints stall requests, and only the few
 * pages the worker left.
 */
export interface CheckpointOptions {
  limitBytes: number;
  hardLimitBytes: number;
  intervalMs: number;
  /** How often the log's size is looked at, ms. */
  pollMs: number;
}

export const defaultCheckpoint: CheckpointOptions = {
  limitBytes: 4 * 2 ** 20,
  hardLimitBytes: 32 * 2 ** 20,
  intervalMs: 1000,
  pollMs: 25,
};

type Reply =
  | { kind: 'checked'; id: number }
  | { kind: 'failed'; message: string }
  | { kind: 'overflow'; over: boolean }
  | { kind: 'closed' };

// Plain CommonJS, run with eval: the relay's tests load TypeScript sources, which a worker cannot.
const workerSource = `
const { parentPort, workerData } = require('node:worker_threads');
const { statSync } = require('node:fs');
const Database = require(workerData.sqlite);
const { file, limitBytes, hardLimitBytes, intervalMs, pollMs } = workerData;
const db = new Database(file);
db.pragma('busy_timeout = 5000');
let last = Date.now();
let over = false;
const walSize = () => {
  try {
    return statSync(file + '-wal').size;
  } catch {
    return 0;
  }
};
const check = (force) => {
  const size = walSize();
  if (size === 0) return;
  // While the relay's connection checkpoints, this one stays out of its way: one checkpointer at a time.
  if (force || (!over && (size > limitBytes || Date.now() - last >= intervalMs))) {
    db.pragma('wal_checkpoint(PASSIVE)');
    last = Date.now();
  }
  const now = walSize();
  if (now > hardLimitBytes !== over && (now > hardLimitBytes || now <= limitBytes)) {
    over = now > hardLimitBytes;
    parentPort.postMessage({ kind: 'overflow', over });
  }
};
const guarded = (body) => {
  try {
    body();
  } catch (error) {
    parentPort.postMessage({ kind: 'failed', message: error instanceof Error ? error.message : String(error) });
  }
};
const timer = setInterval(() => guarded(() => check(false)), pollMs);
parentPort.on('message', (message) => {
  if (message.kind === 'check') {
    guarded(() => check(false));
    parentPort.postMessage({ kind: 'checked', id: message.id });
  } else if (message.kind === 'close') {
    clearInterval(timer);
    guarded(() => check(true));
    db.close();
    parentPort.postMessage({ kind: 'closed' });
  }
});
`;

export class Checkpointer {
  private readonly worker: Worker;
  private nextId = 0;
  private readonly waiting = new Map<number, () => void>();
  private closing: Promise<void> | undefined;
  private ended = false;

  /**
   * `onFailure` hears why a checkpoint failed; the worker goes on, and the caller decides whether to
   * hand checkpoints back to its own connection.
   */
  constructor(
    file: string,
    options: CheckpointOptions,
    private readonly onFailure: (message: string) => void,
    onOverflow: (over: boolean) => void = () => undefined,
  ) {
    const sqlite = createRequire(import.meta.url).resolve('better-sqlite3');
    this.worker = new Worker(workerSource, { eval: true, workerData: { file, sqlite, ...options } });
    this.worker.on('message', (reply: Reply) => {
      if (reply.kind === 'checked') {
        this.waiting.get(reply.id)?.();
        this.waiting.delete(reply.id);
      } else if (reply.kind === 'failed') this.onFailure(reply.message);
      else if (reply.kind === 'overflow') onOverflow(reply.over);
    });
    this.worker.on('error', (error) => this.onFailure(error.message));
    this.worker.once('exit', (code) => {
      this.ended = true;
      // Ended by anything but close: nothing checkpoints any more.
      if (!this.closing) this.onFailure(`the checkpoint worker ended with ${code}`);
      for (const resolve of this.waiting.values()) resolve();
      this.waiting.clear();
    });
    // The relay's own handles decide when its process ends, not this thread.
    this.worker.unref();
  }

  /** Resolves once the worker has looked at the log's size, and checkpointed if it was past the limit. */
  check(): Promise<void> {
    if (this.ended || this.closing) return Promise.resolve();
    const id = this.nextId++;
    this.worker.ref();
    return new Promise<void>((resolve) => {
      this.waiting.set(id, () => {
        if (this.waiting.size === 1) this.worker.unref();
        resolve();
      });
      this.worker.postMessage({ kind: 'check', id });
    });
  }

  /** A last checkpoint, then the worker's connection is closed; the relay's connection closes after. */
  close(): Promise<void> {
    this.closing ??= this.ended
      ? Promise.resolve()
      : new Promise<void>((resolve) => {
          this.worker.once('exit', () => resolve());
          this.worker.on('message', (reply: Reply) => {
            if (reply.kind === 'closed') void this.worker.terminate();
          });
          // Held while it closes, so a process that awaits this does not end first.
          this.worker.ref();
          this.worker.postMessage({ kind: 'close' });
        });
    return this.closing;
  }
}
