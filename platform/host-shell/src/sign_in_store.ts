import { open, rm } from 'node:fs/promises';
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
/** A saved sign-in is a few hundred bytes: anything much larger is not one, and is not read into memory. */
export const SIGN_IN_FILE_LIMIT = 64 * 1024;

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

  private folderReported = false;

  constructor(
    readonly dir: string,
    private readonly origin: Origin,
    private readonly log: (line: string) => void = () => undefined,
  ) {
    this.file = path.join(dir, 'sign-in.json');
    removeLeftoversSync(this.file);
  }

  async load(): Promise<SignInLoad> {
    const text = await this.readText();
    if (text === null) return { status: 'none' };
    if (text === undefined) return { status: 'unavailable' };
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
      try {
        await removeFileDurably(this.file);
      } catch (error) {
        const code = (error as NodeJS.ErrnoException).code;
        if (code !== 'EISDIR' && code !== 'EPERM') throw error;
        if (!(await this.removeFolder())) return 'unavailable';
      }
      return 'cleared';
    });
  }

  /**
   * The file's text; null when there is none (a folder in its place is removed), undefined when it is
   * there but is not read: too large, or a folder that could not be removed.
   */
  private async readText(): Promise<string | null | undefined> {
    let handle;
    try {
      handle = await open(this.file, 'r');
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') return null;
      throw error;
    }
    let folder: boolean;
    try {
      const stats = await handle.stat();
      folder = stats.isDirectory();
      if (!folder && stats.size > SIGN_IN_FILE_LIMIT) {
        this.log(`saved sign-in not read: ${stats.size} bytes`);
        return undefined;
      }
      // Another user must not read the token, whoever left the file open to them.
      if (!folder && (stats.mode & 0o777) !== 0o600) {
        await handle.chmod(0o600);
        this.log(`saved sign-in mode ${(stats.mode & 0o777).toString(8)} set to 600`);
      }
      if (!folder) return await handle.readFile('utf8');
    } finally {
      await handle.close();
    }
    return (await this.removeFolder()) ? null : undefined;
  }

  /** Removes a folder found where the file belongs; a failure is logged once, not at every call. */
  private async removeFolder(): Promise<boolean> {
    try {
      await rm(this.file, { recursive: true });
      this.log('a folder in place of the saved sign-in was removed');
      return true;
    } catch (error) {
      if (!this.folderReported) {
        this.folderReported = true;
        this.log(
          `a folder in place of the saved sign-in cannot be removed: ${(error as NodeJS.ErrnoException).code ?? 'error'}`,
        );
      }
      return false;
    }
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
