/*
 * Exercises the chat key vault from two sides. The first suite joins it to a real host shell
 * through an in-process messenger and a temporary data directory, so one key's whole life runs in
 * order and each step relies on the state left by the one before. The second suite swaps the host
 * for a fake channel with canned replies or errors, to pin how the vault maps malformed answers
 * and failures to plain results.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { HostShell, InProcessMessenger, MethodChannel, type CodecValue } from '@tessaline/host-shell';
import { describe, expect, it } from 'vitest';
import { ChannelChatKeyVault, type ChatPeer } from './chat_key_platform.js';
import { SHELL_CHANNEL_NAME } from './shell_platform.js';
import { FakeChannel } from '../testing/fake_channel.js';

/**
 * The own key is raw bytes while the friend's is base64 text, matching the forms the vault takes
 * and returns.
 */
const KEY = Buffer.alloc(32, 0x3c);
const FRIEND_KEY = Buffer.alloc(32, 0x4d).toString('base64');
const peer: ChatPeer = { key: FRIEND_KEY, checked: true, changed: false, former: [] };

describe('ChannelChatKeyVault against the host shell', () => {
  it('makes, loads, remembers friends and removes a key over the channel', async () => {
    const dataDir = await mkdtemp(path.join(os.tmpdir(), 'chat-key-platform-'));
    const messenger = new InProcessMessenger();
    const host = new HostShell({
      dataDir,
      relayUrl: 'http://127.0.0.1:4100',
      lifecycle: { state: () => 'resumed', onChange: () => () => undefined },
      page: { connected: () => true, onChange: () => () => undefined },
      env: {},
      messenger,
    });
    host.start();
    try {
      // Shares the host's messenger; through it the vault's calls reach this host.
      const vault = new ChannelChatKeyVault(new MethodChannel(SHELL_CHANNEL_NAME, undefined, messenger));
      expect(await vault.load('u1')).toEqual({ kind: 'none' });
      expect(await vault.create('u1', KEY)).toBe('saved');
      // A different key for the same user is refused, and the load below still returns the first
      // one, so create does not overwrite.
      expect(await vault.create('u1', Buffer.alloc(32, 1))).toBe('exists');
      expect(await vault.savePeers('u1', new Map([['f1', peer]]))).toBe('saved');
      const loaded = await vault.load('u1');
      expect(loaded).toEqual({ kind: 'loaded', privateKey: KEY, peers: new Map([['f1', peer]]) });
      expect(await vault.clear('u1')).toBe('cleared');
      expect(await vault.load('u1')).toEqual({ kind: 'none' });
    } finally {
      // Closed before its data directory is deleted, and in finally so that a failed expectation
      // cleans up too.
      await host.close();
      await rm(dataDir, { recursive: true, force: true });
    }
  });
});

describe('ChannelChatKeyVault replies', () => {
  // Only an explicit "none" status counts as having no key; a reply that is damaged, such as a key
  // one byte short of 32, must stay distinguishable from that.
  const loadCases: [string, CodecValue, string][] = [
    ['none', { status: 'none' }, 'none'],
    ['another status', { status: 'origin_mismatch' }, 'unavailable'],
    ['a key of 31 bytes', { status: 'loaded', privateKey: Buffer.alloc(31).toString('base64'), peers: {} }, 'unavailable'],
    ['no peers', { status: 'loaded', privateKey: KEY.toString('base64') }, 'unavailable'],
    ['a peer without its flags', { status: 'loaded', privateKey: KEY.toString('base64'), peers: { f: { key: FRIEND_KEY } } }, 'unavailable'],
    ['a null reply', null, 'unavailable'],
  ];
  it.each(loadCases)('a load answered with %s is %s', async (_name, reply, kind) => {
    const vault = new ChannelChatKeyVault(new FakeChannel().reply('chatKey.load', reply));
    expect((await vault.load('u1')).kind).toBe(kind);
  });

  it('every failure of the channel is an answer, never a thrown error', async () => {
    const channel = new FakeChannel();
    for (const method of ['chatKey.load', 'chatKey.create', 'chatKey.peers', 'chatKey.clear'])
      channel.throwError(method, new Error('channel gone'));
    const vault = new ChannelChatKeyVault(channel);
    expect(await vault.load('u1')).toEqual({ kind: 'unavailable' });
    expect(await vault.create('u1', KEY)).toBe('unavailable');
    expect(await vault.savePeers('u1', new Map())).toBe('unavailable');
    expect(await vault.clear('u1')).toBe('unavailable');
  });
});
