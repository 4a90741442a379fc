// The host's chat key entry as the app sees it: this phone's lasting chat key per account, and what the
// phone knows of each friend's key. The private key crosses the channel as base64 text and is held here
// only as bytes that the receiver zeroes.
import { MethodChannel, type CodecValue } from '@tessaline/host-shell';
import { SHELL_CHANNEL_NAME, type ShellChannel } from './shell_platform.js';

/** A friend's key as this phone knows it. */
export interface ChatPeer {
  /** The friend's current key (base64 of 32 bytes), as last confirmed by the relay's key read. */
  readonly key: string;
  /** The person compared the safety code with this key in person. */
  readonly checked: boolean;
  /** The key replaced an earlier one and the person has not checked the new one yet. */
  readonly changed: boolean;
  /** Earlier keys the relay confirmed, newest first: the friend's older messages were sealed with them. */
  readonly former: readonly string[];
}

export type ChatKeyLoad =
  | { readonly kind: 'loaded'; readonly privateKey: Buffer; readonly peers: ReadonlyMap<string, ChatPeer> }
  | { readonly kind: 'none' }
  | { readonly kind: 'unavailable' };

export type ChatKeyCreate = 'saved' | 'exists' | 'invalid' | 'unavailable';
export type ChatPeersSave = 'saved' | 'none' | 'invalid' | 'unavailable';
export type ChatKeyClear = 'cleared' | 'unavailable';

/** Where the social side keeps its chat keys; never throws, every failure is an answer. */
export interface ChatKeyVault {
  load(account: string): Promise<ChatKeyLoad>;
  /** Stores a new key for an account that has none; "exists" when one was stored first. */
  create(account: string, privateKey: Uint8Array): Promise<ChatKeyCreate>;
  savePeers(account: string, peers: ReadonlyMap<string, ChatPeer>): Promise<ChatPeersSave>;
  /** The account was deleted: its key goes with it. */
  clear(account: string): Promise<ChatKeyClear>;
}

const KEY_TEXT = /^[A-Za-z0-9+/]{43}=$/;

function field(value: unknown, key: string): unknown {
  if (value instanceof Map) return (value as ReadonlyMap<unknown, unknown>).get(key);
  if (typeof value === 'object' && value !== null && !Array.isArray(value) && Object.hasOwn(value, key))
    return (value as Record<string, unknown>)[key];
  return undefined;
}

function entries(value: unknown): [unknown, unknown][] | null {
  if (value instanceof Map) return [...(value as ReadonlyMap<unknown, unknown>).entries()];
  if (typeof value === 'object' && value !== null && !Array.isArray(value)) return Object.entries(value);
  return null;
}

function peerOf(value: unknown): ChatPeer | null {
  const key = field(value, 'key');
  const checked = field(value, 'checked');
  const changed = field(value, 'changed');
  const former = field(value, 'former');
  if (typeof key !== 'string' || !KEY_TEXT.test(key)) return null;
  if (typeof checked !== 'boolean' || typeof changed !== 'boolean' || !Array.isArray(former)) return null;
  if (!former.every((k): k is string => typeof k === 'string' && KEY_TEXT.test(k))) return null;
  return { key, checked, changed, former };
}

function peersOf(value: unknown): Map<string, ChatPeer> | null {
  const list = entries(value);
  if (!list) return null;
  const peers = new Map<string, ChatPeer>();
  for (const [id, raw] of list) {
    const peer = peerOf(raw);
    if (typeof id !== 'string' || !peer) return null;
    peers.set(id, peer);
  }
  return peers;
}

export class ChannelChatKeyVault implements ChatKeyVault {
  constructor(private readonly channel: ShellChannel = new MethodChannel(SHELL_CHANNEL_NAME)) {}

  async load(account: string): Promise<ChatKeyLoad> {
    try {
      const reply = await this.channel.invokeMethod('chatKey.load', { account });
      const status = field(reply, 'status');
      if (status === 'none') return { kind: 'none' };
      if (status !== 'loaded') return { kind: 'unavailable' };
      const text = field(reply, 'privateKey');
      const peers = peersOf(field(reply, 'peers'));
      if (typeof text !== 'string' || !KEY_TEXT.test(text) || !peers) return { kind: 'unavailable' };
      const privateKey = Buffer.from(text, 'base64');
      if (privateKey.length !== 32) {
        privateKey.fill(0);
        return { kind: 'unavailable' };
      }
      return { kind: 'loaded', privateKey, peers };
    } catch {
      return { kind: 'unavailable' };
    }
  }

  async create(account: string, privateKey: Uint8Array): Promise<ChatKeyCreate> {
    try {
      const reply = await this.channel.invokeMethod('chatKey.create', {
        account,
        privateKey: Buffer.from(privateKey.buffer, privateKey.byteOffset, privateKey.length).toString('base64'),
      });
      return reply === 'saved' || reply === 'exists' || reply === 'invalid' ? reply : 'unavailable';
    } catch {
      return 'unavailable';
    }
  }

  async savePeers(account: string, peers: ReadonlyMap<string, ChatPeer>): Promise<ChatPeersSave> {
    const wire = new Map<CodecValue, CodecValue>();
    for (const [id, { key, checked, changed, former }] of peers)
      wire.set(id, { key, checked, changed, former: [...former] });
    try {
      const reply = await this.channel.invokeMethod('chatKey.peers', { account, peers: wire });
      return reply === 'saved' || reply === 'none' || reply === 'invalid' ? reply : 'unavailable';
    } catch {
      return 'unavailable';
    }
  }

  async clear(account: string): Promise<ChatKeyClear> {
    try {
      return (await this.channel.invokeMethod('chatKey.clear', { account })) === 'cleared' ? 'cleared' : 'unavailable';
    } catch {
      return 'unavailable';
    }
  }
}
