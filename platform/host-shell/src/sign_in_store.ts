import { readFile } from 'node:fs/promises';
import path from 'node:path';
import {
  ensurePrivateDir,
  removeFileDurably,
  removeLeftoversSync,
  replaceFileAtomically,
} from './atomic_file.js';

/** Limits of the native core's session record, in UTF-8 bytes. */
export const SIGN_IN_LIMITS = { token: 128, installId: 32, username: 64 } as const;

export interface Origin {
  readonly appId: string;
  readonly relayUrl: string;
}

export interface SignIn {
  readonly token: string;
  readonly installId: string;
  readonly username: string;
}

export type SignInLoad =
  | { readonly status: 'loaded'; readonly signIn: SignIn }
  | { readonly status: 'none' | 'origin_mismatch' | 'unavailable' };

export type SignInSave = 'saved' | 'superseded' | 'invalid' | 'unavailable';
export type SignInClear = 'cleared' | 'unavailable';

const FILE_VERSION = 1;

function utf8Length(text: string): number {
  return Buffer.byteLength(text, 'utf8');
}

/** A record the native core can take back: a token, and every field within its limits. */
export function isValidSignIn(value: unknown): value is SignIn {
  if (typeof value !== 'object' || value === null) return false;
  const { token, installId, username } = value as Record<string, unknown>;
  return (
    typeof token === 'string' &&
    typeof installId === 'string' &&
    typeof username === 'string' &&
    token.length > 0 &&
    utf8Length(token) <= SIGN_IN_LIMITS.token &&
    utf8Length(installId) <= SIGN_IN_LIMITS.installId &&
    utf8Length(username) <= SIGN_IN_LIMITS.username
  );
}

function sameOrigin(stored: unknown, origin: Origin): boolean {
  if (typeof stored !== 'object' || stored === null) return false;
  const { appId, relayUrl } = stored as Record<string, unknown>;
  return appId === origin.appId && relayUrl === origin.relayUrl;
}

/**
 * The saved sign-in in `<dir>/sign-in.json`: a private folder (0700), a private file (0600), replaced
 * atomically, tagged with the origin that wrote it.
 *
 * Saves and clears are applied one at a time in the order they arrived. The newest request wins: a save
 * that is still waiting when a newer save or a clear arrives is not written and answers "superseded",
 * so a slow earlier save can never bring back a record that a later save replaced or a clear removed.
 */
export class SignInStore {
  readonly file: string;
  private queue: Promise<unknown> = Promise.resolve();
  private arrivals = 0;

  constructor(
    readonly dir: string,
    private readonly origin: Origin,
  ) {
    this.file = path.join(dir, 'sign-in.json');
    removeLeftoversSync(this.file);
  }

  async load(): Promise<SignInLoad> {
    let text: string;
    try {
      text = await readFile(this.file, 'utf8');
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') return { status: 'none' };
      throw error;
    }
    let stored: Record<string, unknown>;
    try {
      stored = JSON.parse(text) as Record<string, unknown>;
    } catch {
      return { status: 'unavailable' };
    }
    if (typeof stored !== 'object' || stored === null || stored.version !== FILE_VERSION) {
      return { status: 'unavailable' };
    }
    if (!sameOrigin(stored.origin, this.origin)) return { status: 'origin_mismatch' };
    if (!isValidSignIn(stored)) return { status: 'unavailable' };
    const { token, installId, username } = stored;
    return { status: 'loaded', signIn: { token, installId, username } };
  }

  save(signIn: unknown): Promise<SignInSave> {
    if (!isValidSignIn(signIn)) return Promise.resolve('invalid');
    const ticket = ++this.arrivals;
    const { token, installId, username } = signIn;
    return this.serial<SignInSave>(async () => {
      if (this.arrivals !== ticket) return 'superseded';
      await ensurePrivateDir(this.dir);
      const data = JSON.stringify({ version: FILE_VERSION, origin: this.origin, token, installId, username });
      await replaceFileAtomically(this.file, data, 0o600);
      return 'saved';
    });
  }

  clear(): Promise<SignInClear> {
    ++this.arrivals;
    return this.serial<SignInClear>(async () => {
      await removeFileDurably(this.file);
      return 'cleared';
    });
  }

  /** Resolves once every save and clear asked for so far is done. */
  async settled(): Promise<void> {
    await this.queue.catch(() => undefined);
  }

  private serial<T>(step: () => Promise<T>): Promise<T> {
    const run = this.queue.then(step, step);
    this.queue = run.catch(() => undefined);
    return run;
  }
}
