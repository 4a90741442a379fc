/*
 * Exercises HostShell through its method channel, the way the app calls it, with real files in a
 * fresh temporary folder for each test. Fake lifecycle and page objects let a test move the app
 * between states, and phone() wires them to a host and a channel on a messenger of their own. A
 * restart is played by closing one host and starting another on the same folder, so what survives
 * is what was written to disk. The groups cover the session, the platform answers and the saved
 * sign-in, including file modes and log lines.
 */
import { chmod, mkdtemp, readFile, rm, stat, writeFile, mkdir, readdir } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { InProcessMessenger, MethodChannel, PlatformException } from './channel.js';
import type { CodecValue } from './codec.js';
import {
  HostShell,
  NO_PAGE_LIMIT_MS,
  SHELL_CHANNEL,
  type HostShellOptions,
  type LifecycleState,
} from './host_shell.js';

/**
 * Starts at null, the state before any lifecycle report. set() stores the value before it tells
 * the listeners, so a listener that asks state() gets the new one.
 */
class FakeLifecycle {
  current: LifecycleState | null = null;
  private listeners = new Set<(s: LifecycleState) => void>();
  state = () => this.current;
  onChange = (listener: (s: LifecycleState) => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };
  set(state: LifecycleState) {
    this.current = state;
    for (const listener of this.listeners) listener(state);
  }
}

/**
 * The order in set() matters here: the host ignores the value passed to its listener and asks
 * connected() again, so the flag must already be changed when the listeners run.
 */
class FakePage {
  isConnected = false;
  private listeners = new Set<(c: boolean) => void>();
  connected = () => this.isConnected;
  onChange = (listener: (c: boolean) => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };
  set(connected: boolean) {
    this.isConnected = connected;
    for (const listener of this.listeners) listener(connected);
  }
}

/**
 * The log test searches every line for this exact text, so it has to be distinctive enough not to
 * turn up by chance.
 */
const TOKEN = 'eyJhbGciOiJIUzI1NiJ9.c2VjcmV0LXRva2Vu.sig-Qz9';

let dataDir: string;
let hosts: HostShell[];

beforeEach(async () => {
  dataDir = await mkdtemp(path.join(os.tmpdir(), 'host-shell-'));
  hosts = [];
});

afterEach(async () => {
  // Fake timers are undone first, so a test that used them does not affect the closing below or
  // the next test.
  vi.useRealTimers();
  // Hosts that a test has already closed are closed again here, so close() must bear a second
  // call.
  for (const host of hosts) await host.close();
  await rm(dataDir, { recursive: true, force: true });
});

/**
 * Builds and starts a host on the current dataDir. Overrides are spread last and win over the
 * defaults. Each call makes a new messenger, so two hosts in one test share files but not a
 * channel.
 */
function phone(overrides: Partial<HostShellOptions> = {}) {
  const lifecycle = new FakeLifecycle();
  const page = new FakePage();
  const messenger = new InProcessMessenger();
  const lines: string[] = [];
  const options: HostShellOptions = {
    dataDir,
    relayUrl: 'http://127.0.0.1:4000',
    lifecycle,
    page,
    env: {},
    log: (line) => lines.push(line),
    messenger,
    ...overrides,
  };
  // The host is recorded before start(), so afterEach closes it even if starting throws.
  const host = new HostShell(options);
  hosts.push(host);
  host.start();
  const channel = new MethodChannel(SHELL_CHANNEL, undefined, messenger);
  const call = (method: string, args: CodecValue = null) => channel.invokeMethod(method, args);
  const state = async () => Object.fromEntries((await call('session.state')) as Map<string, CodecValue>);
  const foreground = () => {
    page.set(true);
    lifecycle.set('resumed');
  };
  return { host, lifecycle, page, lines, call, state, foreground };
}

/**
 * Waiting for close() lets the queued writes finish before the new host reads the files in
 * start(). Overrides apply to the new host only, since nothing but the folder carries over.
 */
async function restart(previous: HostShell, overrides: Partial<HostShellOptions> = {}) {
  await previous.close();
  return phone(overrides);
}

describe('host session', () => {
  it('refuses begin with NOT_IN_FOREGROUND unless the lifecycle is resumed', async () => {
    const { call, lifecycle, page, state } = phone();
    for (const hidden of [null, 'inactive', 'hidden', 'paused', 'detached'] as const) {
      // The first round leaves the fake untouched, because null is its initial state and set()
      // does not accept null.
      if (hidden) lifecycle.set(hidden);
      // The rejection is turned into a value, so a begin that wrongly succeeds fails the next
      // check with the state's name in the message.
      const error = await call('session.begin', { handle: 5 }).catch((e: unknown) => e);
      expect(error, String(hidden)).toBeInstanceOf(PlatformException);
      expect((error as PlatformException).code).toBe('NOT_IN_FOREGROUND');
    }
    expect((await state()).begun).toBe(false);
    page.set(true);
    lifecycle.set('resumed');
    await call('session.begin', { handle: 5 });
    expect(await state()).toMatchObject({
      begun: true,
      live: true,
      handle: 5,
      coreGone: false,
      stopTaken: false,
    });
  });

  it('refuses begin without a handle', async () => {
    const { call, foreground } = phone();
    foreground();
    // In turn: no map at all, a map without the key, the reserved zero, a number that is not an
    // integer, and a text that only looks like a number.
    for (const args of [null, {}, { handle: 0 }, { handle: 1.5 }, { handle: '7' }]) {
      await expect(call('session.begin', args as CodecValue)).rejects.toMatchObject({
        code: 'INVALID_HANDLE',
      });
    }
  });

  it('keeps begun and the handle across a restart of the app process until session.end', async () => {
    const first = phone();
    first.foreground();
    const handle = -(2n ** 62n) - 12345n; // a handle above 2^63 travels as a negative int64
    await first.call('session.begin', { handle });
    const second = await restart(first.host);
    // The handle is beyond 2^53, so a JSON number would lose its last digits. Getting it back
    // exactly depends on the host storing it as decimal text.
    expect(await second.state()).toMatchObject({ begun: true, handle });
    await second.call('session.end');
    expect(await second.state()).toMatchObject({ begun: false, live: false, handle: 0 });
    const third = await restart(second.host);
    expect((await third.state()).begun).toBe(false);
    // Ending a session keeps the file and writes an empty session into it, so its mode can still
    // be checked here.
    const stored = await stat(path.join(dataDir, 'host', 'session.json'));
    expect(stored.mode & 0o777).toBe(0o600);
  });

  it('a new begin rebinds the one session to the new handle', async () => {
    const { call, foreground, state } = phone();
    foreground();
    await call('session.begin', { handle: 1 });
    // No session.end comes between the two calls: the second begin replaces the whole session.
    await call('session.begin', { handle: 2 });
    expect(await state()).toMatchObject({ begun: true, live: true, handle: 2 });
  });

  it('ends a live session on its side after 15 s without a page, with source 3', async () => {
    // Only the two timer functions are faked. The file writes that the calls wait for still run in
    // real time, and faking more could leave them hanging.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const { call, foreground, page, state, lines } = phone();
    foreground();
    await call('session.begin', { handle: 9 });

    page.set(false);
    vi.advanceTimersByTime(NO_PAGE_LIMIT_MS - 1);
    page.set(true); // back in time: the clock starts again at the next disconnect
    page.set(false);
    // This is 14,999 ms after the second disconnect but 29,998 ms after the first, so a clock that
    // was not cleared on reconnect would have fired by now.
    vi.advanceTimersByTime(NO_PAGE_LIMIT_MS - 1);
    expect(await state()).toMatchObject({ live: true });
    // The host leaves the key out while there is no end source, so it is absent and not null.
    expect((await state()).source).toBeUndefined();

    vi.advanceTimersByTime(1);
    // The last millisecond completes 15,000. Only live and source change; begun and the handle
    // stay until the app calls session.end.
    expect(await state()).toMatchObject({ begun: true, live: false, handle: 9, source: 3 });
    expect(lines.some((l) => l.includes('no page'))).toBe(true);
  });

  it('carries a session the host ended across a restart, and watches a restored live one', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const first = phone();
    first.foreground();
    await first.call('session.begin', { handle: 4 });
    // The new host gets no page event, so the clock can only have been started by the check that
    // start() makes itself.
    const second = await restart(first.host); // no page connected in the new process
    expect(await second.state()).toMatchObject({ begun: true, live: true });
    vi.advanceTimersByTime(NO_PAGE_LIMIT_MS);
    expect(await second.state()).toMatchObject({ live: false, source: 3 });
    // The timer does not wait for its own write. Closing does, and without it the third host could
    // still read live as true.
    await second.host.close();
    const third = phone();
    expect(await third.state()).toMatchObject({ begun: true, live: false, handle: 4, source: 3 });
  });

  it('reads a broken session file as no session', async () => {
    await mkdir(path.join(dataDir, 'host'), { recursive: true });
    // The JSON is cut off in the middle of a value. The file has to exist before phone(), because
    // the session is read once, in start().
    await writeFile(path.join(dataDir, 'host', 'session.json'), '{"begun": tr');
    const { state } = phone();
    expect((await state()).begun).toBe(false);
  });
});

describe('platform answers', () => {
  it('reports permissions and readiness, with their test overrides', async () => {
    // phone() passes an empty env, which keeps the host from falling back to process.env, so
    // variables set on the machine cannot change these answers.
    const plain = phone();
    expect(await plain.call('permissions.status')).toBe('GRANTED');
    expect(await plain.call('platform.ready')).toBe(true);
    const overridden = phone({
      env: { TESSALINE_HOST_PERMISSION: 'BLUETOOTH_OFF', TESSALINE_HOST_NOT_READY: '1' },
    });
    expect(await overridden.call('permissions.status')).toBe('BLUETOOTH_OFF');
    expect(await overridden.call('platform.ready')).toBe(false);
  });

  it('gives a created marker folder and the launcher’s relay address', async () => {
    const { call } = phone({ relayUrl: 'http://127.0.0.1:5555' });
    const markers = await call('markerDir');
    expect(markers).toBe(path.join(dataDir, 'markers'));
    // Nothing in the test creates the folder, so its presence shows that the call made it before
    // answering.
    expect((await stat(markers as string)).isDirectory()).toBe(true);
    expect(await call('relayUrl')).toBe('http://127.0.0.1:5555');
  });

  it('refuses an unknown method', async () => {
    const { call } = phone();
    await expect(call('session.nope')).rejects.toMatchObject({ code: 'NOT_IMPLEMENTED' });
  });
});

describe('saved sign-in', () => {
  const record = { token: TOKEN, installId: '0123456789abcdef0123456789abcdef', username: 'Ольга' };
  // A function, because dataDir is set in beforeEach, after this describe body has run.
  const signInFile = () => path.join(dataDir, 'host', 'sign-in.json');

  it('saves, loads and clears the record in a private file', async () => {
    // The folder starts out readable by others, so the 0o700 check below proves that an existing
    // folder is tightened, not just a new one.
    await mkdir(path.join(dataDir, 'host'), { recursive: true, mode: 0o755 });
    const { call } = phone();
    expect(await call('account.load')).toEqual(new Map([['status', 'none']]));
    expect(await call('account.save', record)).toBe('saved');
    expect(Object.fromEntries((await call('account.load')) as Map<string, CodecValue>)).toEqual({
      status: 'loaded',
      ...record,
    });
    expect((await stat(path.join(dataDir, 'host'))).mode & 0o777).toBe(0o700);
    expect((await stat(signInFile())).mode & 0o777).toBe(0o600);
    // Replacing the file goes through a temporary one, and none may stay behind with a copy of the
    // token.
    expect(await readdir(path.join(dataDir, 'host'))).not.toContainEqual(expect.stringMatching(/\.tmp$/));

    expect(await call('account.clear')).toBe('cleared');
    // Clearing with nothing saved gives the same answer, so a sign-out can be repeated.
    expect(await call('account.clear')).toBe('cleared');
    expect(await call('account.load')).toEqual(new Map([['status', 'none']]));
  });

  it('answers origin_mismatch for a record another origin wrote', async () => {
    const first = phone();
    expect(await first.call('account.save', record)).toBe('saved');
    // Each round changes one half of the origin, first the relay address and then the app id,
    // while the other keeps its default. Either difference alone must hide the record.
    for (const other of [{ relayUrl: 'http://127.0.0.1:4001' }, { appId: 'dev.qvx.other' }]) {
      const second = await restart(hosts.at(-1)!, other);
      expect(await second.call('account.load'), JSON.stringify(other)).toEqual(
        new Map([['status', 'origin_mismatch']]),
      );
    }
    // Back on the first origin the record loads, so the mismatches above did not delete it.
    const same = await restart(hosts.at(-1)!);
    expect(((await same.call('account.load')) as Map<string, CodecValue>).get('status')).toBe('loaded');
  });

  // Limits count UTF-8 bytes, not characters: 65 Cyrillic letters are 130 bytes, over the 128 for
  // a token, while 32 of them are exactly the 64 allowed for a username.
  it('refuses records over the binding’s limits and of the wrong shape as invalid', async () => {
    const { call } = phone();
    const rows: [string, CodecValue][] = [
      ['token of 129 bytes', { ...record, token: 't'.repeat(129) }],
      ['token of 65 two-byte letters', { ...record, token: 'ж'.repeat(65) }],
      ['install id of 33 bytes', { ...record, installId: 'a'.repeat(33) }],
      ['username of 65 bytes', { ...record, username: 'u'.repeat(65) }],
      ['empty token', { ...record, token: '' }],
      ['missing username', { token: TOKEN, installId: '' }],
      ['token not a text', { ...record, token: 12 }],
      ['no map at all', 'token'],
    ];
    for (const [name, args] of rows) expect(await call('account.save', args), name).toBe('invalid');
    // The folder started empty, so this shows that no refused row left a record behind.
    expect(await call('account.load')).toEqual(new Map([['status', 'none']]));
    const atLimits = { token: 't'.repeat(128), installId: 'a'.repeat(32), username: 'ж'.repeat(32) };
    expect(await call('account.save', atLimits)).toBe('saved');
  });

  it('answers unavailable for a file it cannot read as a record', async () => {
    const { call } = phone();
    await mkdir(path.join(dataDir, 'host'), { recursive: true });
    // A cut-off text, valid JSON of the wrong shape, an unknown version and a bare null. All must
    // differ from 'none', which would tell the app that nobody had signed in.
    for (const text of ['{"version":1,"tok', '[]', '{"version":2}', 'null']) {
      await writeFile(signInFile(), text);
      expect(await call('account.load'), text).toEqual(new Map([['status', 'unavailable']]));
    }
  });

  it('refuses a file over 64 KiB as unreadable without reading it', async () => {
    const { call, lines } = phone();
    await mkdir(path.join(dataDir, 'host'), { recursive: true });
    const saved = JSON.stringify({
      version: 1,
      origin: { appId: 'dev.qvx.shell', relayUrl: 'http://127.0.0.1:4000' },
      ...record,
    });
    // Trailing spaces are valid JSON, so only the size decides the outcome. The padding is counted
    // in bytes because the username takes two bytes a letter.
    const padded = (bytes: number) => saved + ' '.repeat(bytes - Buffer.byteLength(saved));
    await writeFile(signInFile(), padded(64 * 1024 + 1), { mode: 0o600 });
    expect(await call('account.load')).toEqual(new Map([['status', 'unavailable']]));
    expect(lines).toContain('saved sign-in not read: 65537 bytes');
    // Exactly 65,536 bytes still loads, so the limit itself is allowed.
    await writeFile(signInFile(), padded(64 * 1024));
    expect(((await call('account.load')) as Map<string, CodecValue>).get('status')).toBe('loaded');
  });

  it('makes a readable file private when it reads it', async () => {
    const { call } = phone();
    expect(await call('account.save', record)).toBe('saved');
    // Loosens the mode behind the host's back; the load that follows has to put 0o600 back.
    await chmod(signInFile(), 0o644);
    expect(((await call('account.load')) as Map<string, CodecValue>).get('status')).toBe('loaded');
    expect((await stat(signInFile())).mode & 0o777).toBe(0o600);
  });

  it('removes a folder found in place of the file, so a sign-out can clear it', async () => {
    const { call, lines } = phone();
    // The inner folder makes it non-empty, so neither a plain file delete nor a plain rmdir would
    // remove it.
    await mkdir(path.join(signInFile(), 'inner'), { recursive: true });
    expect(await call('account.load')).toEqual(new Map([['status', 'none']]));
    expect(await call('account.save', record)).toBe('saved');
    // The save has put a real file at this path, and it must go before a folder can take its place
    // for the clear.
    await rm(signInFile());
    await mkdir(path.join(signInFile(), 'inner'), { recursive: true });
    expect(await call('account.clear')).toBe('cleared');
    expect(await call('account.load')).toEqual(new Map([['status', 'none']]));
    // One line from the load and one from the clear; the other calls found no folder.
    expect(lines.filter((l) => l.includes('folder in place'))).toHaveLength(2);
  });

  it('never logs the token', async () => {
    const first = phone();
    first.foreground();
    await first.call('account.save', record);
    await first.call('account.load');
    // The oversized token begins with TOKEN, so a refusal that logged the rejected value would be
    // caught.
    await first.call('account.save', { ...record, token: `${TOKEN}${'x'.repeat(200)}` });
    // Another relay address takes the next load through the origin mismatch path, whose log line
    // is checked too.
    const second = await restart(first.host, { relayUrl: 'http://127.0.0.1:1' });
    await second.call('account.load');
    await second.call('account.save', { ...record, token: 42 });
    await second.call('account.clear');
    const lines = [...first.lines, ...second.lines];
    // Without this the loop below would pass on an empty log.
    expect(lines.length).toBeGreaterThan(4);
    for (const line of lines) expect(line).not.toContain(TOKEN);
    // The file is normally gone after the clear, and the catch turns that into an empty text,
    // which passes.
    expect(JSON.stringify(await readFile(signInFile(), 'utf8').catch(() => ''))).not.toContain(TOKEN);
  });
});
