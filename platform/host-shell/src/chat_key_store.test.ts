/*
 * Tests the chat key methods from the app's side: calls travel through a MethodChannel into a
 * started HostShell, and the results are checked in the answers, the log lines and the file on
 * disk. Every test has its own temporary data folder, and all hosts made within a test share it,
 * so a second host can stand for a restart or for a phone on another relay. Each host is recorded
 * when it is made, so that cleanup can close it before the folder is deleted.
 */
import { mkdtemp, readFile, readdir, rm, stat, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { InProcessMessenger, MethodChannel } from './channel.js';
import type { CodecValue } from './codec.js';
import { HostShell, SHELL_CHANNEL } from './host_shell.js';

/**
 * 32 bytes encode to 43 base64 characters and one `=`, the form the store accepts; the different
 * fill bytes keep the keys distinguishable.
 */
const KEY_A = Buffer.alloc(32, 0xa1).toString('base64');
const KEY_B = Buffer.alloc(32, 0xb2).toString('base64');
const FRIEND_KEY = Buffer.alloc(32, 0x0c).toString('base64');

let dataDir: string;
let hosts: HostShell[];

beforeEach(async () => {
  dataDir = await mkdtemp(path.join(os.tmpdir(), 'chat-keys-'));
  hosts = [];
});

afterEach(async () => {
  for (const host of hosts) await host.close();
  await rm(dataDir, { recursive: true, force: true });
});

/** A phone's host shell over its channel, as the app reaches it. */
function phone(relayUrl = 'http://127.0.0.1:4000') {
  // A messenger per phone keeps hosts apart: they use the same channel name, so on a shared
  // messenger the later handler would replace the earlier one.
  const messenger = new InProcessMessenger();
  const lines: string[] = [];
  const host = new HostShell({
    dataDir,
    relayUrl,
    lifecycle: { state: () => 'resumed', onChange: () => () => undefined },
    page: { connected: () => true, onChange: () => () => undefined },
    env: {},
    log: (line) => lines.push(line),
    messenger,
  });
  hosts.push(host);
  host.start();
  const channel = new MethodChannel(SHELL_CHANNEL, undefined, messenger);
  const call = (method: string, args: CodecValue = null) => channel.invokeMethod(method, args);
  // Decoded objects arrive as Maps, so the reply and its peers are turned into plain objects for
  // comparison. Without a loaded key the reply holds only a status, and peers stays undefined.
  const load = async (account: string) => {
    const reply = (await call('chatKey.load', { account })) as Map<string, CodecValue>;
    const peers = reply.get('peers') as Map<string, Map<string, CodecValue>> | undefined;
    return {
      status: reply.get('status'),
      privateKey: reply.get('privateKey'),
      peers: peers && Object.fromEntries([...peers].map(([id, peer]) => [id, Object.fromEntries(peer)])),
    };
  };
  return { host, lines, call, load };
}

const keyFile = () => path.join(dataDir, 'host', 'chat-keys.json');

describe('the chat key entry', () => {
  it('keeps one key per account across restarts in a private file, made once, removed with the account only', async () => {
    const first = phone();
    // A file that does not exist yet reads as an empty list, hence `none` and not `unavailable`.
    expect(await first.load('u1')).toMatchObject({ status: 'none' });
    expect(await first.call('chatKey.create', { account: 'u1', privateKey: KEY_A })).toBe('saved');
    // A second first use must not replace the key the phone already published.
    expect(await first.call('chatKey.create', { account: 'u1', privateKey: KEY_B })).toBe('exists');
    expect(await first.call('chatKey.create', { account: 'u2', privateKey: KEY_B })).toBe('saved');
    await first.host.close();

    const second = phone();
    expect(await second.load('u1')).toMatchObject({ status: 'loaded', privateKey: KEY_A, peers: {} });
    // stat's mode also holds the file type, so the mask leaves just the permission bits to
    // compare.
    expect((await stat(path.join(dataDir, 'host'))).mode & 0o777).toBe(0o700);
    expect((await stat(keyFile())).mode & 0o777).toBe(0o600);
    // A single name in the folder shows that the temporary file of each replace was renamed over
    // the target and not left behind.
    expect(await readdir(path.join(dataDir, 'host'))).toEqual(['chat-keys.json']);

    // Another relay's accounts are other accounts.
    const elsewhere = phone('http://127.0.0.1:4999');
    // An entry belongs to an account only together with the app id and relay URL, so port 4999
    // finds nothing although the shared file holds `u1` for port 4000.
    expect(await elsewhere.load('u1')).toMatchObject({ status: 'none' });

    expect(await second.call('chatKey.clear', { account: 'u1' })).toBe('cleared');
    expect(await second.load('u1')).toMatchObject({ status: 'none' });
    // Clearing rewrites the list without the matching entry, so the other account's key must
    // survive it.
    expect(await second.load('u2')).toMatchObject({ status: 'loaded', privateKey: KEY_B });
    const logged = [...first.lines, ...second.lines, ...elsewhere.lines].join('\n');
    expect(logged).toContain('host chatKey.create saved');
    expect(logged).not.toContain(KEY_A);
    expect(logged).not.toContain(KEY_B);
  });

  it("keeps what the phone knows of friends' keys beside the account's key", async () => {
    const { call, load } = phone();
    const peer = { key: FRIEND_KEY, checked: true, changed: false, former: [KEY_B] };
    // Peers are stored inside an account's entry, so saving them before a key exists answers
    // `none` and creates nothing.
    expect(await call('chatKey.peers', { account: 'u1', peers: { f1: peer } })).toBe('none');
    await call('chatKey.create', { account: 'u1', privateKey: KEY_A });
    expect(await call('chatKey.peers', { account: 'u1', peers: { f1: peer } })).toBe('saved');
    expect((await load('u1')).peers).toEqual({ f1: peer });
  });

  // These inputs are refused before the file is read. 129 letters are one byte over the id limit;
  // 31 bytes encode to 42 characters and `==`, which fails the key pattern; 43 exclamation marks
  // have the right length but the wrong alphabet. A clear has no `invalid` answer, so a missing
  // account gives `unavailable`.
  it.each([
    ['an account that is no text', 'chatKey.create', { account: 7, privateKey: KEY_A }, 'invalid'],
    ['an empty account', 'chatKey.create', { account: '', privateKey: KEY_A }, 'invalid'],
    ['an account over 128 bytes', 'chatKey.create', { account: 'u'.repeat(129), privateKey: KEY_A }, 'invalid'],
    ['a key of 31 bytes', 'chatKey.create', { account: 'u1', privateKey: Buffer.alloc(31).toString('base64') }, 'invalid'],
    ['a key that is no base64', 'chatKey.create', { account: 'u1', privateKey: `${'!'.repeat(43)}=` }, 'invalid'],
    ['a peer without its flags', 'chatKey.peers', { account: 'u1', peers: { f1: { key: FRIEND_KEY } } }, 'invalid'],
    ['a peer list that is no map', 'chatKey.peers', { account: 'u1', peers: [FRIEND_KEY] }, 'invalid'],
    ['a clear without an account', 'chatKey.clear', {}, 'unavailable'],
  ])('refuses %s', async (_name, method, args, answer) => {
    const { call, load } = phone();
    expect(await call(method, args as CodecValue)).toBe(answer);
    // Loading afterwards shows that the refused call left no entry behind.
    expect(await load('u1')).toMatchObject({ status: 'none' });
  });

  it('never writes over a file it cannot read, so a damaged file does not cost the key', async () => {
    const { call, load } = phone();
    await call('chatKey.create', { account: 'u1', privateKey: KEY_A });
    // Cutting the last three characters removes closing brackets, so the JSON no longer parses and
    // the store treats the file as unreadable, not as empty.
    const damaged = (await readFile(keyFile(), 'utf8')).slice(0, -3);
    await writeFile(keyFile(), damaged);
    expect(await load('u1')).toMatchObject({ status: 'unavailable' });
    expect(await call('chatKey.create', { account: 'u1', privateKey: KEY_B })).toBe('unavailable');
    expect(await call('chatKey.clear', { account: 'u1' })).toBe('unavailable');
    // Treating the damage as an empty list would let create write a new file over the old key; the
    // text must stay exactly as it was after both refused calls.
    expect(await readFile(keyFile(), 'utf8')).toBe(damaged);
  });
});
