/*
 * Keeps a small JSON list of sign-ins whose sessions must still be ended at their relay, so that
 * the list survives a restart. Loads, adds and removals go through one promise queue, and each
 * reads the file afresh inside its turn, so no change is built on a stale list. The file holds
 * entries for several relays, but a load gives only those of the current one.
 */
import { open } from 'node:fs/promises';
import path from 'node:path';
import { ensurePrivateDir, removeLeftoversSync, replaceFileAtomically } from './atomic_file.js';
import { isValidSignIn, type Origin, type SignIn } from './sign_in_store.js';

/** Sign-ins the relay has not yet confirmed as revoked; kept apart from the saved sign-in. */
const FILE_VERSION = 1;
/** More sign-outs than this without a relay in reach drop the oldest entry. */
export const PENDING_REVOKES_MAX = 16;
/**
 * Compared with the size on disk before the file is read, so an oversized file never gets into
 * memory.
 */
const FILE_LIMIT = 64 * 1024;

interface Entry extends SignIn {
  readonly relayUrl: string;
}

/**
 * Applied to each stored entry separately, so one damaged entry is left out without losing the
 * others.
 */
function isEntry(value: unknown): value is Entry {
  return isValidSignIn(value) && typeof (value as { relayUrl?: unknown }).relayUrl === 'string';
}

/**
 * `<dir>/pending-revoke.json` (0600): each entry is usable only for its revoke, at the relay that issued
 * it. Writes are applied one at a time, each a full atomic replace.
 */
export class PendingRevokeStore {
  readonly file: string;
  /**
   * Tail of the queue. It holds a promise that does not reject, because serial swallows the
   * failure there and gives it only to the caller.
   */
  private queue: Promise<unknown> = Promise.resolve();

  constructor(
    readonly dir: string,
    private readonly origin: Origin,
    private readonly log: (line: string) => void = () => undefined,
  ) {
    this.file = path.join(dir, 'pending-revoke.json');
    removeLeftoversSync(this.file);
  }

  /** The entries for the current relay. */
  load(): Promise<SignIn[]> {
    return this.serial(async () =>
      (await this.read())
        .filter((e) => e.relayUrl === this.origin.relayUrl)
        .map(({ token, installId, username }) => ({ token, installId, username })),
    );
  }

  add(signIn: unknown): Promise<'saved' | 'invalid'> {
    if (!isValidSignIn(signIn)) return Promise.resolve('invalid');
    const { token, installId, username } = signIn;
    return this.serial<'saved'>(async () => {
      // An earlier entry with the same token is taken out before the new one goes to the end, so
      // adding a token again also makes it the newest.
      const entries = (await this.read()).filter((e) => e.token !== token);
      entries.push({ token, installId, username, relayUrl: this.origin.relayUrl });
      // The limit counts entries of all relays together. With 16 stored and one new, dropped is 1
      // and slice(1) cuts the oldest; with 5 entries it is -11, which Math.max turns into 0.
      const dropped = entries.length - PENDING_REVOKES_MAX;
      if (dropped > 0) this.log(`pending revokes full: ${dropped} dropped`);
      await this.write(entries.slice(Math.max(0, dropped)));
      return 'saved';
    });
  }

  /**
   * Matches by token alone, whichever relay the entry belongs to. An unknown token still answers
   * "cleared", without rewriting the file.
   */
  remove(token: unknown): Promise<'cleared'> {
    return this.serial<'cleared'>(async () => {
      const entries = await this.read();
      const kept = entries.filter((e) => e.token !== token);
      if (kept.length !== entries.length) await this.write(kept);
      return 'cleared';
    });
  }

  /**
   * Gives the entries of every relay, so that add and remove write the others back. A missing
   * file, broken JSON or another version counts as an empty list; an oversized file or another I/O
   * error rejects.
   */
  private async read(): Promise<Entry[]> {
    let handle;
    try {
      handle = await open(this.file, 'r');
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') return [];
      throw error;
    }
    try {
      const { size } = await handle.stat();
      if (size > FILE_LIMIT) throw new Error('pending-revoke.json is too large');
      const stored = JSON.parse(await handle.readFile('utf8')) as { version?: unknown; entries?: unknown };
      if (stored.version !== FILE_VERSION || !Array.isArray(stored.entries)) return [];
      return stored.entries.filter(isEntry);
    } catch (error) {
      if (error instanceof SyntaxError) return [];
      throw error;
    } finally {
      await handle.close();
    }
  }

  private async write(entries: readonly Entry[]): Promise<void> {
    await ensurePrivateDir(this.dir);
    await replaceFileAtomically(this.file, JSON.stringify({ version: FILE_VERSION, entries }), 0o600);
  }

  /**
   * Passing step as both handlers starts it whether the previous step succeeded or failed.
   */
  private serial<T>(step: () => Promise<T>): Promise<T> {
    const run = this.queue.then(step, step);
    this.queue = run.catch(() => undefined);
    return run;
  }
}
