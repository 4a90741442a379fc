import { mkdir, open, readFile, rename, rm, type FileHandle } from 'node:fs/promises';
import path from 'node:path';
import { delay } from '../delay.js';
import { errorKind } from '../error_text.js';
import {
  AccountEntry,
  BroadcastPrefs,
  PrefsLoad,
  PrefsRead,
  readChangeTimes,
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
    const pendingAdd = readNumberList(get('pendingAdd')).filter((n) => present.has(n));
    const pendingRemove = readNumberList(get('pendingRemove')).filter((n) => !present.has(n));
    // Files written before changes carried their time have none: those changes go without one.
    const changedAt = readChangeTimes(get('changedAt'), [...pendingAdd, ...pendingRemove]);
    lists = { devices, pendingAdd, pendingRemove, changedAt };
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
  if (Object.keys(prefs.changedAt).length > 0) document.changedAt = { ...prefs.changedAt };
  if (prefs.account) document.account = prefs.account.toJson();
  return JSON.stringify(document);
}

/** The file-system calls the store makes; tests inject faults through them. */
export interface StoreFiles {
  readonly open: typeof open;
  readonly rename: typeof rename;
  readonly rm: typeof rm;
  readonly mkdir: typeof mkdir;
  readonly readFile: typeof readFile;
}

export const nodeFiles: StoreFiles = Object.freeze({ open, rename, rm, mkdir, readFile });

/** Folder flush attempts after a replace, and the pause between two. */
const FOLDER_FLUSH_ATTEMPTS = 3;
const FOLDER_FLUSH_PAUSE_MS = 50;

export async function syncFolder(folder: string, files: StoreFiles = nodeFiles): Promise<void> {
  const handle = await files.open(folder, 'r');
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
 * Replaces `file` with `text` so that a reader sees the old content or the new one, never a part: write
 * a ".tmp" beside it, flush it, rename it over the file. A failure up to the rename leaves the old file as
 * it was and removes the temporary file. Once the rename is done the new content is the file: flushing
 * the folder, so that the rename also survives a power cut, is the caller's next step.
 */
export async function replaceFileAtomically(
  file: string,
  text: string,
  files: StoreFiles = nodeFiles,
): Promise<void> {
  const temporary = `${file}.tmp`;
  // A leftover is removed rather than written through, in case it is a link to somewhere else.
  await files.rm(temporary, { force: true });
  let handle: FileHandle | undefined;
  try {
    handle = await files.open(temporary, 'wx');
    await handle.writeFile(text, 'utf8');
    await handle.sync();
    await handle.close();
    handle = undefined;
    await files.rename(temporary, file);
  } catch (error) {
    await handle?.close().catch(() => undefined);
    await files.rm(temporary, { force: true }).catch(() => undefined);
    throw error;
  }
}

export interface FileStoreOptions {
  /** Hears of a folder flush that failed after the file was already replaced. */
  readonly log?: (line: string) => void;
  readonly files?: StoreFiles;
}

/** "broadcast-prefs.json" in the folder the provider names. */
export class FileBroadcastStore implements BroadcastStore {
  /** Saves run one after another even if a caller does not wait, since they share one temporary file. */
  private saving: Promise<void> = Promise.resolve();
  private readonly files: StoreFiles;
  private readonly log: (line: string) => void;

  constructor(
    private readonly folder: FolderProvider,
    options: FileStoreOptions = {},
  ) {
    this.files = options.files ?? nodeFiles;
    this.log = options.log ?? (() => undefined);
  }

  /** The store the app uses: its file sits in the parent of the host's marker folder. */
  static besideMarkerDir(
    shell: { markerDir(): Promise<string> },
    options: FileStoreOptions = {},
  ): FileBroadcastStore {
    return new FileBroadcastStore(async () => path.dirname(await shell.markerDir()), options);
  }

  async read(): Promise<PrefsLoad> {
    try {
      const file = await this._file();
      let bytes: Uint8Array;
      try {
        bytes = await this.files.readFile(file);
      } catch (error) {
        if (isErrorCode(error, 'ENOENT')) return new PrefsLoad(BroadcastPrefs.empty, PrefsRead.absent);
        throw error;
      }
      return decodePrefs(strictUtf8.decode(bytes));
    } catch {
      return emptyFailed;
    }
  }

  /** Completes once the file is replaced; the folder is flushed after that, before the next save starts. */
  save(prefs: BroadcastPrefs): Promise<void> {
    const replaced = this.saving.then(() => this._replace(prefs));
    this.saving = replaced.then(
      (folder) => this._flushFolder(folder),
      () => undefined,
    );
    return replaced.then(() => undefined);
  }

  /** Completes when every save so far has ended, its folder flush included. */
  settled(): Promise<void> {
    return this.saving;
  }

  /** Replaces the file and answers its folder. */
  private async _replace(prefs: BroadcastPrefs): Promise<string> {
    const file = await this._file();
    const text = encodePrefs(prefs);
    await this.files.mkdir(path.dirname(file), { recursive: true });
    await replaceFileAtomically(file, text, this.files);
    return path.dirname(file);
  }

  /** A folder that will not flush is tried again, here and after the next save; it never fails a save. */
  private async _flushFolder(folder: string): Promise<void> {
    for (let attempt = 1; attempt <= FOLDER_FLUSH_ATTEMPTS; attempt++) {
      try {
        await syncFolder(folder, this.files);
        return;
      } catch (error) {
        if (attempt === FOLDER_FLUSH_ATTEMPTS) {
          this.log(`prefs folder not flushed: ${errorKind(error)}`);
          return;
        }
      }
      await delay(FOLDER_FLUSH_PAUSE_MS);
    }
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
