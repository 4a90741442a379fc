import { mkdir, open, readFile, rename, rm, type FileHandle } from 'node:fs/promises';
import path from 'node:path';
import {
  AccountEntry,
  BroadcastPrefs,
  PrefsLoad,
  PrefsRead,
  readNumberList,
  type BookLists,
} from './device_book.js';

export const PREFS_FILE_NAME = 'broadcast-prefs.json';

/** The version a save writes; from 2 on the pending lists are kept in the file. */
export const PREFS_SCHEMA = 3;

/** Gives the folder the preferences file lives in. */
export type FolderProvider = () => Promise<string>;

/** What the broadcast controller needs of its preferences file. */
export interface BroadcastStore {
  /** Never fails: every error becomes an outcome. */
  read(): Promise<PrefsLoad>;
  /** Completes when the file is replaced; fails with the error that kept it from being replaced. */
  save(prefs: BroadcastPrefs): Promise<void>;
}

const strictUtf8 = new TextDecoder('utf-8', { fatal: true });

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function isErrorCode(error: unknown, ...codes: string[]): boolean {
  return error instanceof Error && codes.includes((error as NodeJS.ErrnoException).code ?? '');
}

const emptyFailed = new PrefsLoad(BroadcastPrefs.empty, PrefsRead.failed);

/** The preferences of a file's text, by the file's reading rules. */
export function decodePrefs(text: string): PrefsLoad {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return emptyFailed;
  }
  if (!isObject(value)) return emptyFailed;
  const get = (key: string): unknown => (Object.hasOwn(value, key) ? value[key] : undefined);

  const consentValue = get('consent');
  const consent = Number.isInteger(consentValue) ? (consentValue as number) : 0;
  const devices = readNumberList(get('devices'));
  const schema = get('schema');
  let lists: BookLists;
  if (Number.isInteger(schema) && (schema as number) >= 2) {
    const present = new Set(devices);
    lists = {
      devices,
      pendingAdd: readNumberList(get('pendingAdd')).filter((n) => present.has(n)),
      pendingRemove: readNumberList(get('pendingRemove')).filter((n) => !present.has(n)),
    };
  } else {
    // An older file never told the relay about its devices: every one of them is an unconfirmed addition.
    lists = { devices, pendingAdd: [...devices], pendingRemove: [] };
  }

  const accountValue = get('account');
  let account: AccountEntry | null = null;
  let read: PrefsRead = PrefsRead.absent;
  if (accountValue !== undefined && accountValue !== null) {
    account = AccountEntry.fromJson(accountValue);
    read = account ? PrefsRead.present : PrefsRead.failed;
  }
  return new PrefsLoad(new BroadcastPrefs({ consent, ...lists, account }), read);
}

/** The file's text for a record: compact JSON in the file's key order. */
export function encodePrefs(prefs: BroadcastPrefs): string {
  // An owner the reader would refuse would turn the whole file into an unreadable one at the next start.
  if (prefs.account && !prefs.account.isValid()) {
    throw new RangeError('the account entry does not fit the preferences file');
  }
  const document: Record<string, unknown> = {
    schema: PREFS_SCHEMA,
    consent: prefs.consent,
    devices: [...prefs.devices],
    pendingAdd: [...prefs.pendingAdd],
    pendingRemove: [...prefs.pendingRemove],
  };
  if (prefs.account) document.account = prefs.account.toJson();
  return JSON.stringify(document);
}

async function syncFolder(folder: string): Promise<void> {
  const handle = await open(folder, 'r');
  try {
    await handle.sync();
  } catch (error) {
    // Some file systems cannot flush a folder; the rename is then as durable as they allow.
    if (!isErrorCode(error, 'EINVAL', 'ENOTSUP', 'EOPNOTSUPP')) throw error;
  } finally {
    await handle.close();
  }
}

/**
 * Replaces `file` with `text` so that a reader sees the old content or the new one, never a part, also
 * after a power cut: write a ".tmp" beside it, flush it, rename it over the file, flush the folder.
 * A failure up to the rename leaves the old file as it was and removes the temporary file; a failed flush
 * of the folder after it is still reported, since the new content may then not survive a power cut.
 */
export async function replaceFileAtomically(file: string, text: string): Promise<void> {
  const temporary = `${file}.tmp`;
  // A leftover is removed rather than written through, in case it is a link to somewhere else.
  await rm(temporary, { force: true });
  let handle: FileHandle | undefined;
  try {
    handle = await open(temporary, 'wx');
    await handle.writeFile(text, 'utf8');
    await handle.sync();
    await handle.close();
    handle = undefined;
    await rename(temporary, file);
  } catch (error) {
    await handle?.close().catch(() => undefined);
    await rm(temporary, { force: true }).catch(() => undefined);
    throw error;
  }
  await syncFolder(path.dirname(file));
}

/** "broadcast-prefs.json" in the folder the provider names. */
export class FileBroadcastStore implements BroadcastStore {
  /** Saves run one after another even if a caller does not wait, since they share one temporary file. */
  private saving: Promise<void> = Promise.resolve();

  constructor(private readonly folder: FolderProvider) {}

  /** The store the app uses: its file sits in the parent of the host's marker folder. */
  static besideMarkerDir(shell: { markerDir(): Promise<string> }): FileBroadcastStore {
    return new FileBroadcastStore(async () => path.dirname(await shell.markerDir()));
  }

  async read(): Promise<PrefsLoad> {
    try {
      const file = await this._file();
      let bytes: Uint8Array;
      try {
        bytes = await readFile(file);
      } catch (error) {
        if (isErrorCode(error, 'ENOENT')) return new PrefsLoad(BroadcastPrefs.empty, PrefsRead.absent);
        throw error;
      }
      return decodePrefs(strictUtf8.decode(bytes));
    } catch {
      return emptyFailed;
    }
  }

  save(prefs: BroadcastPrefs): Promise<void> {
    const done = this.saving.then(() => this._save(prefs));
    this.saving = done.catch(() => undefined);
    return done;
  }

  private async _save(prefs: BroadcastPrefs): Promise<void> {
    const file = await this._file();
    const text = encodePrefs(prefs);
    await mkdir(path.dirname(file), { recursive: true });
    await replaceFileAtomically(file, text);
  }

  private async _file(): Promise<string> {
    const folder = await this.folder();
    // A relative folder would put the file wherever the process happens to run.
    if (typeof folder !== 'string' || !path.isAbsolute(folder)) {
      throw new Error('the preferences folder is not an absolute path');
    }
    return path.join(folder, PREFS_FILE_NAME);
  }
}
