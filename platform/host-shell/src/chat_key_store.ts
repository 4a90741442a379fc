// The chat key entry of the host: one X25519 private key per account of this phone, with what the phone
// knows of each friend's key (the key, whether the person checked its safety code, whether it changed),
// in `<dir>/chat-keys.json` beside the saved sign-in: a private folder (0700), a private file (0600).
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import { ensurePrivateDir, removeLeftoversSync, replaceFileAtomically } from './atomic_file.js';
import type { CodecValue } from './codec.js';
import type { Origin } from './sign_in_store.js';

const FILE_VERSION = 1;
/** Account and friend ids the relay makes are short; anything longer is not one. */
const ID_LIMIT = 128;
/** Friends remembered per account. */
export const CHAT_PEERS_LIMIT = 2000;
/** Former keys of a friend kept, so their older messages still open. */
export const CHAT_FORMER_KEYS_LIMIT = 8;

const KEY_TEXT = /^[A-Za-z0-9+/]{43}=$/;

export interface ChatPeer {
  readonly key: string;
  readonly checked: boolean;
  readonly changed: boolean;
  readonly former: readonly string[];
}

interface AccountEntry {
  readonly appId: string;
  readonly relayUrl: string;
  readonly account: string;
  readonly privateKey: string;
  readonly peers: Readonly<Record<string, ChatPeer>>;
}

export type ChatKeyLoad =
  | { readonly status: 'loaded'; readonly privateKey: string; readonly peers: Readonly<Record<string, ChatPeer>> }
  | { readonly status: 'none' | 'unavailable' };

export type ChatKeyCreate = 'saved' | 'exists' | 'invalid' | 'unavailable';
export type ChatPeersSave = 'saved' | 'none' | 'invalid' | 'unavailable';
export type ChatKeyClear = 'cleared' | 'unavailable';

function isId(value: unknown): value is string {
  return typeof value === 'string' && value.length > 0 && Buffer.byteLength(value, 'utf8') <= ID_LIMIT;
}

function isKeyText(value: unknown): value is string {
  return typeof value === 'string' && KEY_TEXT.test(value);
}

function fieldOf(value: unknown, key: string): unknown {
  if (value instanceof Map) return (value as ReadonlyMap<unknown, unknown>).get(key);
  if (typeof value === 'object' && value !== null && !Array.isArray(value) && Object.hasOwn(value, key))
    return (value as Record<string, unknown>)[key];
  return undefined;
}

function entriesOf(value: unknown): [unknown, unknown][] | null {
  if (value instanceof Map) return [...(value as ReadonlyMap<unknown, unknown>).entries()];
  if (typeof value === 'object' && value !== null && !Array.isArray(value)) return Object.entries(value);
  return null;
}

function peerOf(value: unknown): ChatPeer | null {
  const key = fieldOf(value, 'key');
  const checked = fieldOf(value, 'checked');
  const changed = fieldOf(value, 'changed');
  const former = fieldOf(value, 'former');
  if (!isKeyText(key) || typeof checked !== 'boolean' || typeof changed !== 'boolean') return null;
  if (!Array.isArray(former) || former.length > CHAT_FORMER_KEYS_LIMIT || !former.every(isKeyText)) return null;
  return { key, checked, changed, former: [...former] };
}

/** The friends' records as given (a map or an object); null when any of it is out of shape. */
export function peersOf(value: unknown): Record<string, ChatPeer> | null {
  const entries = entriesOf(value);
  if (!entries || entries.length > CHAT_PEERS_LIMIT) return null;
  const peers: Record<string, ChatPeer> = Object.create(null) as Record<string, ChatPeer>;
  for (const [id, raw] of entries) {
    const peer = peerOf(raw);
    if (!isId(id) || !peer) return null;
    peers[id] = peer;
  }
  return peers;
}

function entryOf(value: unknown): AccountEntry | null {
  const appId = fieldOf(value, 'appId');
  const relayUrl = fieldOf(value, 'relayUrl');
  const account = fieldOf(value, 'account');
  const privateKey = fieldOf(value, 'privateKey');
  const peers = peersOf(fieldOf(value, 'peers'));
  if (typeof appId !== 'string' || typeof relayUrl !== 'string' || !isId(account)) return null;
  if (!isKeyText(privateKey) || !peers) return null;
  return { appId, relayUrl, account, privateKey, peers };
}

/**
 * Saves are applied one at a time in the order they arrived. A key is made once: a second create for an
 * account that has one answers "exists" and leaves the first in place, so two first uses never leave
 * the phone with a key other than the one it published. A file that cannot be read is never written over.
 */
export class ChatKeyStore {
  readonly file: string;
  private queue: Promise<unknown> = Promise.resolve();

  constructor(
    readonly dir: string,
    private readonly origin: Origin,
  ) {
    this.file = path.join(dir, 'chat-keys.json');
    removeLeftoversSync(this.file);
  }

  async load(account: unknown): Promise<ChatKeyLoad> {
    if (!isId(account)) return { status: 'unavailable' };
    const entries = await this.read();
    if (entries === null) return { status: 'unavailable' };
    const entry = entries.find((e) => this.owns(e, account));
    if (!entry) return { status: 'none' };
    return { status: 'loaded', privateKey: entry.privateKey, peers: entry.peers };
  }

  create(account: unknown, privateKey: unknown): Promise<ChatKeyCreate> {
    if (!isId(account) || !isKeyText(privateKey) || Buffer.from(privateKey, 'base64').length !== 32)
      return Promise.resolve('invalid');
    return this.serial<ChatKeyCreate>(async () => {
      const entries = await this.read();
      if (entries === null) return 'unavailable';
      if (entries.some((e) => this.owns(e, account))) return 'exists';
      await this.write([...entries, { ...this.origin, account, privateKey, peers: {} }]);
      return 'saved';
    });
  }

  savePeers(account: unknown, value: unknown): Promise<ChatPeersSave> {
    const peers = peersOf(value);
    if (!isId(account) || !peers) return Promise.resolve('invalid');
    return this.serial<ChatPeersSave>(async () => {
      const entries = await this.read();
      if (entries === null) return 'unavailable';
      const entry = entries.find((e) => this.owns(e, account));
      if (!entry) return 'none';
      await this.write(entries.map((e) => (e === entry ? { ...entry, peers } : e)));
      return 'saved';
    });
  }

  clear(account: unknown): Promise<ChatKeyClear> {
    if (!isId(account)) return Promise.resolve('unavailable');
    return this.serial<ChatKeyClear>(async () => {
      const entries = await this.read();
      if (entries === null) return 'unavailable';
      const left = entries.filter((e) => !this.owns(e, account));
      if (left.length !== entries.length) await this.write(left);
      return 'cleared';
    });
  }

  async settled(): Promise<void> {
    await this.queue.catch(() => undefined);
  }

  private owns(entry: AccountEntry, account: string): boolean {
    return entry.account === account && entry.appId === this.origin.appId && entry.relayUrl === this.origin.relayUrl;
  }

  /** Every account's entry; null when the file is there but cannot be read as written here. */
  private async read(): Promise<AccountEntry[] | null> {
    let text: string;
    try {
      text = await readFile(this.file, 'utf8');
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') return [];
      return null;
    }
    try {
      const stored = JSON.parse(text) as unknown;
      const accounts = fieldOf(stored, 'accounts');
      if (fieldOf(stored, 'version') !== FILE_VERSION || !Array.isArray(accounts)) return null;
      const entries = accounts.map(entryOf);
      return entries.every((e): e is AccountEntry => e !== null) ? entries : null;
    } catch {
      return null;
    }
  }

  private async write(accounts: readonly AccountEntry[]): Promise<void> {
    await ensurePrivateDir(this.dir);
    await replaceFileAtomically(this.file, JSON.stringify({ version: FILE_VERSION, accounts }), 0o600);
  }

  private serial<T>(step: () => Promise<T>): Promise<T> {
    const run = this.queue.then(step, step);
    this.queue = run.catch(() => undefined);
    return run;
  }
}

function arg(args: CodecValue, key: string): unknown {
  return fieldOf(args, key);
}

function peersReply(peers: Readonly<Record<string, ChatPeer>>): CodecValue {
  return new Map<CodecValue, CodecValue>(
    Object.entries(peers).map(([id, { key, checked, changed, former }]) => [
      id,
      { key, checked, changed, former: [...former] },
    ]),
  );
}

/** The channel methods of the entry; every failure is an answer, never a thrown error. */
export async function chatKeyMethod(
  store: ChatKeyStore,
  method: string,
  args: CodecValue,
  log: (line: string) => void,
): Promise<CodecValue> {
  const account = arg(args, 'account');
  try {
    switch (method) {
      case 'chatKey.load': {
        const loaded = await store.load(account);
        log(`host chatKey.load status=${loaded.status}`);
        return loaded.status === 'loaded'
          ? { status: 'loaded', privateKey: loaded.privateKey, peers: peersReply(loaded.peers) }
          : { status: loaded.status };
      }
      case 'chatKey.create': {
        const result = await store.create(account, arg(args, 'privateKey'));
        log(`host chatKey.create ${result}`);
        return result;
      }
      case 'chatKey.peers': {
        const result = await store.savePeers(account, arg(args, 'peers'));
        log(`host chatKey.peers ${result}`);
        return result;
      }
      case 'chatKey.clear': {
        const result = await store.clear(account);
        log(`host chatKey.clear ${result}`);
        return result;
      }
      default:
        return 'unavailable';
    }
  } catch (error) {
    const code = (error as NodeJS.ErrnoException | null)?.code;
    log(`host ${method} failed: ${typeof code === 'string' ? code : error instanceof Error ? error.name : typeof error}`);
    return method === 'chatKey.load' ? { status: 'unavailable' } : 'unavailable';
  }
}
