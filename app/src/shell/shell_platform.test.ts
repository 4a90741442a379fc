/*
 * Checks how ChannelShellPlatform turns raw channel replies into typed results, first over a
 * FakeChannel scripted by method name and then over a started HostShell. The parsers
 * ShellState.fromMap and PermissionAccess.parse are tested alone before the client that calls
 * them. Session, permission and folder calls are expected to reject on a bad reply, whereas the
 * account calls must answer with a value even when the channel fails. The host tests own a
 * temporary folder each and must close the host before they remove it.
 */
import { inspect } from 'node:util';
import { HostShell, InProcessMessenger, MethodChannel, type CodecValue } from '@tessaline/host-shell';
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { SessionRecord } from '../binding/session_record.js';
import { FakeChannel } from '../testing/fake_channel.js';
import {
  ChannelShellPlatform,
  FormatError,
  PermissionAccess,
  SHELL_CHANNEL_NAME,
  ShellRefused,
  ShellState,
  VaultLoaded,
  VaultNone,
  VaultOriginMismatch,
  VaultUnavailable,
} from './shell_platform.js';

/**
 * The five flags fromMap insists on, so that a row can spread them and vary only the field under
 * test. handle, source and hook are absent because fromMap accepts a map without them.
 */
const flags = { begun: true, live: true, coreGone: false, stopRequested: false, stopTaken: false };

/**
 * A new channel for each call keeps scripted replies and recorded calls from leaking between
 * tests.
 */
function platform() {
  const channel = new FakeChannel();
  return { channel, shell: new ChannelShellPlatform(channel) };
}

/**
 * Hands back the FormatError so the caller can check its message and source. Awaiting run() inside
 * the try covers both a direct throw, as from ShellState.fromMap, and a rejected promise.
 */
async function formatError(run: () => Promise<unknown> | unknown): Promise<FormatError> {
  try {
    await run();
  } catch (error) {
    expect(error).toBeInstanceOf(FormatError);
    return error as FormatError;
  }
  // This stands after the try because a throw inside it would land in the catch and be reported as
  // an error of the wrong type.
  throw new Error('expected a FormatError');
}

describe('ShellState.fromMap', () => {
  it('names the first missing flag, in order', async () => {
    // Each row supplies valid flags up to the one it expects to be named, which pins the order of
    // the checks. The 'yes' row shows that a flag of the wrong type counts as missing.
    const rows: [Record<string, unknown>, string][] = [
      [{}, 'session.state has no flag begun'],
      [{ ...flags, begun: 'yes' }, 'session.state has no flag begun'],
      [{ begun: true }, 'session.state has no flag live'],
      [{ begun: true, live: true }, 'session.state has no flag coreGone'],
      [{ begun: true, live: true, coreGone: false }, 'session.state has no flag stopRequested'],
      [
        { begun: true, live: true, coreGone: false, stopRequested: true },
        'session.state has no flag stopTaken',
      ],
    ];
    for (const [map, message] of rows) {
      const error = await formatError(() => ShellState.fromMap(map));
      expect(error.message).toBe(message);
      // toBe compares identity: the error carries the very map that was passed in, not a copy.
      expect(error.source).toBe(map);
    }
  });

  it('reads handle and source only when they are integers', () => {
    // Columns are the handle and source sent, then the values expected. Fractions, texts and empty
    // values fall back to 0n and null without an error. 2n ** 62n lies above the integers a number
    // holds exactly, so it has to stay a bigint throughout.
    const rows: [unknown, unknown, bigint, number | null][] = [
      [12, 3, 12n, 3],
      [12.5, 3.5, 0n, null],
      ['12', '3', 0n, null],
      [undefined, undefined, 0n, null],
      [null, null, 0n, null],
      [2n ** 62n, 255, 2n ** 62n, 255],
      [-1n, 1, 2n ** 64n - 1n, 1], // the wire's signed form of the largest handle
    ];
    for (const [handle, source, wantHandle, wantSource] of rows) {
      const state = ShellState.fromMap({ ...flags, handle, source });
      // The label uses String because JSON.stringify throws on a bigint.
      expect([state.handle, state.source], `${String(handle)} ${String(source)}`).toEqual([
        wantHandle,
        wantSource,
      ]);
    }
  });

  it('takes a hook only as a text or nothing', () => {
    expect(() => ShellState.fromMap({ ...flags, hook: 'h' })).not.toThrow();
    expect(() => ShellState.fromMap({ ...flags, hook: null })).not.toThrow();
    // A hook of the wrong type raises TypeError, not FormatError, so the formatError helper would
    // not accept it.
    expect(() => ShellState.fromMap({ ...flags, hook: 5 })).toThrow(TypeError);
  });
});

describe('PermissionAccess.parse', () => {
  it('finds each member by its exact wire text only', async () => {
    // Identity again: parse returns the shared static instance, so callers may compare members
    // with ===.
    for (const member of PermissionAccess.values) expect(PermissionAccess.parse(member.wire)).toBe(member);
    expect(PermissionAccess.values.map(String)).toContain('permanentlyDenied');
    // 'granted' is a member's name while its wire text is 'GRANTED', so the match must be on wire
    // and must respect case.
    for (const text of ['granted', 'Granted', '', null, 1]) {
      const error = await formatError(() => PermissionAccess.parse(text));
      expect(error.message).toBe('unknown permission state');
      expect(error.source).toBe(text);
    }
  });
});

describe('ChannelShellPlatform', () => {
  it('sends the handle to session.begin and turns a refusal into ShellRefused', async () => {
    const { channel, shell } = platform();
    channel.reply('session.begin', 'ok', { once: true });
    await shell.sessionBegin(2n ** 64n - 2n);
    // As a signed 64-bit value 2^64 - 2 is -2. The client passes a plain object holding -2n, and
    // the recorded call shows it as a Map with the number -2.
    expect(channel.calls).toEqual([{ method: 'session.begin', args: new Map([['handle', -2]]) }]);

    channel.fail('session.begin', 'NOT_IN_FOREGROUND', 'hidden');
    // Catching the rejection as a value lets one refusal be checked for type, text and code
    // without a second call.
    const refused = await shell.sessionBegin(7n).catch((e: unknown) => e);
    expect(refused).toBeInstanceOf(ShellRefused);
    expect(String(refused)).toBe('ShellRefused(NOT_IN_FOREGROUND)');
    expect((refused as ShellRefused).code).toBe('NOT_IN_FOREGROUND');

    // A plain Error is not a PlatformException, so sessionBegin must rethrow the same object
    // unwrapped.
    const broken = new Error('channel broke');
    channel.throwError('session.begin', broken);
    await expect(shell.sessionBegin(7n)).rejects.toBe(broken);
  });

  it('lets errors of the session, permission, readiness and folder methods reach the caller', async () => {
    const { channel, shell } = platform();
    // These methods have no catch of their own. Only sessionBegin translates a PlatformException,
    // so here the error arrives with the platform's code untouched.
    channel.fail('session.end', 'GONE').fail('session.state', 'GONE').fail('permissions.status', 'GONE');
    await expect(shell.sessionEnd()).rejects.toMatchObject({ code: 'GONE' });
    await expect(shell.sessionState()).rejects.toMatchObject({ code: 'GONE' });
    await expect(shell.permissionsStatus()).rejects.toMatchObject({ code: 'GONE' });
  });

  it('reads the simple replies and their format errors', async () => {
    const { channel, shell } = platform();
    // Each row holds the method, the scripted reply, the call and the outcome. A text in the last
    // column is the error message if the call rejects and the value itself if it resolves. The
    // first row also shows a source of 'x' being read as null, and platform.ready with null gives
    // false, not a format error.
    const rows: [string, CodecValue, () => Promise<unknown>, unknown][] = [
      [
        'session.state',
        { ...flags, handle: 5, source: 'x' },
        () => shell.sessionState(),
        new ShellState(true, true, 5n, null),
      ],
      ['session.state', null, () => shell.sessionState(), 'session.state is empty'],
      [
        'session.state',
        { begun: true, live: true },
        () => shell.sessionState(),
        'session.state has no flag coreGone',
      ],
      ['permissions.status', 'BLUETOOTH_OFF', () => shell.permissionsStatus(), PermissionAccess.bluetoothOff],
      ['permissions.status', 'granted', () => shell.permissionsStatus(), 'unknown permission state'],
      ['permissions.status', null, () => shell.permissionsStatus(), 'unknown permission state'],
      ['platform.ready', true, () => shell.platformReady(), true],
      ['platform.ready', null, () => shell.platformReady(), false],
      ['markerDir', '/data/markers', () => shell.markerDir(), '/data/markers'],
      ['markerDir', '', () => shell.markerDir(), 'the shell gave no marker folder'],
      ['markerDir', null, () => shell.markerDir(), 'the shell gave no marker folder'],
      ['relayUrl', 'http://127.0.0.1:9', () => shell.relayUrl(), 'http://127.0.0.1:9'],
      ['relayUrl', '', () => shell.relayUrl(), 'the shell gave no relay address'],
    ];
    for (const [method, reply, run, want] of rows) {
      channel.reply(method, reply, { once: true });
      // Folding a rejection into the result lets one loop serve good and bad replies; the branch
      // below tells them apart.
      const got = await run().catch((e: unknown) => e);
      const name = `${method} ${JSON.stringify(reply)}`;
      if (got instanceof Error) {
        expect(got, name).toBeInstanceOf(FormatError);
        expect(got.message, name).toBe(want);
      } else {
        expect(got, name).toEqual(want);
      }
    }
  });

  it('turns account.load replies into vault results and never throws', async () => {
    const { channel, shell } = platform();
    // The scripts are functions so that each runs just before its own load and sets the reply for
    // that row alone. 'LOADED' in capitals must fail because the status is matched exactly, and
    // the bare text 'loaded' fails because it is not a map.
    const rows: [string, () => void, unknown][] = [
      ['none', () => channel.reply('account.load', { status: 'none' }), VaultNone],
      ['mismatch', () => channel.reply('account.load', { status: 'origin_mismatch' }), VaultOriginMismatch],
      ['null reply', () => channel.reply('account.load', null), VaultUnavailable],
      ['other status', () => channel.reply('account.load', { status: 'LOADED' }), VaultUnavailable],
      ['not a map', () => channel.reply('account.load', 'loaded'), VaultUnavailable],
      [
        'empty token',
        () => channel.reply('account.load', { status: 'loaded', token: '', installId: 'i', username: 'u' }),
        VaultUnavailable,
      ],
      [
        'no username',
        () => channel.reply('account.load', { status: 'loaded', token: 't', installId: 'i' }),
        VaultUnavailable,
      ],
      ['platform error', () => channel.fail('account.load', 'STORAGE'), VaultUnavailable],
      ['broken channel', () => channel.throwError('account.load', new Error('x')), VaultUnavailable],
    ];
    for (const [name, script, type] of rows) {
      script();
      // A rejected accountLoad would fail the test at this await, which is how the "never throws"
      // part is held.
      expect(await shell.accountLoad(), name).toBeInstanceOf(type);
    }

    // An empty installId is accepted where an empty token was not. The ö takes two bytes in UTF-8,
    // so the decode below would expose a wrong encoding.
    channel.reply('account.load', { status: 'loaded', token: 'tök-1', installId: '', username: 'mira' });
    const loaded = await shell.accountLoad();
    expect(loaded).toBeInstanceOf(VaultLoaded);
    const { record } = loaded as VaultLoaded;
    expect(record).toMatchObject({ address: '', installId: '', username: 'mira' });
    expect(new TextDecoder().decode(record.token)).toBe('tök-1');
    // The three forms go through toString, the custom inspect hook and toJSON in turn.
    // JSON.stringify adds quotes, hence toContain and not an exact match.
    for (const form of [String(loaded), inspect(loaded), JSON.stringify(loaded)]) {
      expect(form).toContain('VaultLoaded(<redacted>)');
      expect(form).not.toContain('tök-1');
    }
  });

  it('saves the record without its address and maps the answers', async () => {
    const { channel, shell } = platform();
    // The record is given an address on purpose: the comparison of the sent arguments below would
    // fail if it appeared among them.
    const record = new SessionRecord('http://relay', new TextEncoder().encode('tok'), 'id', 'user');
    for (const [reply, want] of [
      ['saved', 'saved'],
      ['superseded', 'superseded'],
      ['invalid', 'invalid'],
      ['', 'unavailable'],
      [null, 'unavailable'],
    ] as const) {
      channel.reply('account.save', reply, { once: true });
      expect(await shell.accountSave(record), String(reply)).toBe(want);
    }
    expect(channel.callsOf('account.save')[0]!.args).toEqual(
      new Map([
        ['token', 'tok'],
        ['installId', 'id'],
        ['username', 'user'],
      ]),
    );
    // A platform error ends in the same answer as an unknown reply, so the caller sees no
    // rejection.
    channel.fail('account.save', 'STORAGE');
    expect(await shell.accountSave(record)).toBe('unavailable');
  });

  it('sends a token that begins with U+FEFF whole', async () => {
    const sent: CodecValue[] = [];
    // A hand-written channel keeps the arguments exactly as the client passed them, a plain object
    // with the token text unchanged.
    const shell = new ChannelShellPlatform({
      invokeMethod: (_method, args) => {
        sent.push(args ?? null);
        return Promise.resolve('saved');
      },
    });
    // The bytes ef bb bf are U+FEFF in UTF-8 and 74 is "t". A TextDecoder with default options
    // would drop the first three as a byte order mark and send only "t".
    const record = new SessionRecord('', Uint8Array.of(0xef, 0xbb, 0xbf, 0x74), 'id', 'user');
    expect(await shell.accountSave(record)).toBe('saved');
    expect(sent).toEqual([{ token: '\ufefft', installId: 'id', username: 'user' }]);
  });

  it('sends nothing for a token that is not valid UTF-8', async () => {
    const { channel, shell } = platform();
    channel.reply('account.save', 'saved');
    // c3 opens a two-byte sequence, but 28 is not a continuation byte, so the strict decoder
    // throws before the channel is used. The scripted 'saved' shows that the answer does not come
    // from the host.
    const record = new SessionRecord('', Uint8Array.of(0x74, 0xc3, 0x28), 'id', 'user');
    expect(await shell.accountSave(record)).toBe('unavailable');
    expect(channel.calls).toEqual([]);
  });

  it('maps account.clear answers and errors', async () => {
    const { channel, shell } = platform();
    channel.reply('account.clear', 'cleared', { once: true });
    expect(await shell.accountClear()).toBe('cleared');
    // A reply other than the exact word 'cleared' must not be taken as success.
    channel.reply('account.clear', 'done', { once: true });
    expect(await shell.accountClear()).toBe('unavailable');
    channel.throwError('account.clear', new Error('gone'));
    expect(await shell.accountClear()).toBe('unavailable');
  });

  it('keeps the offending reply off the text form of a format error', async () => {
    const { channel, shell } = platform();
    // coreGone is absent, so fromMap throws with the whole reply, hook included, as the error's
    // source. The text forms must still leave it out.
    channel.reply('session.state', { begun: true, live: true, hook: 'secret-hook-value' });
    const error = await formatError(() => shell.sessionState());
    for (const form of [String(error), inspect(error), JSON.stringify(error)]) {
      expect(form).not.toContain('secret-hook-value');
    }
  });
});

describe('ChannelShellPlatform against the host shell', () => {
  it('runs a session and a saved sign-in end to end over the channel', async () => {
    const dataDir = await mkdtemp(path.join(os.tmpdir(), 'shell-platform-'));
    // One messenger is handed to both the host and the client's channel, so this test stays off
    // the process-wide one used by the test below.
    const messenger = new InProcessMessenger();
    const lines: string[] = [];
    // The host gets a function that reads this variable, so assigning 'resumed' later changes what
    // it sees without a change event.
    let state: 'resumed' | 'hidden' = 'hidden';
    const host = new HostShell({
      dataDir,
      relayUrl: 'http://127.0.0.1:4100',
      lifecycle: { state: () => state, onChange: () => () => undefined },
      page: { connected: () => true, onChange: () => () => undefined },
      env: {},
      log: (line) => lines.push(line),
      messenger,
    });
    host.start();
    try {
      const shell = new ChannelShellPlatform(new MethodChannel(SHELL_CHANNEL_NAME, undefined, messenger));
      await expect(shell.sessionBegin(1n)).rejects.toEqual(new ShellRefused('NOT_IN_FOREGROUND'));
      state = 'resumed';
      // This handle crosses the wire as -77 and must come back as 2^64 - 77, which shows that the
      // signed and unsigned conversions undo each other.
      const handle = 2n ** 64n - 77n;
      await shell.sessionBegin(handle);
      expect(await shell.sessionState()).toEqual(new ShellState(true, true, handle, null));
      await shell.sessionEnd();
      expect((await shell.sessionState()).begun).toBe(false);
      expect(await shell.permissionsStatus()).toBe(PermissionAccess.granted);
      expect(await shell.markerDir()).toBe(path.join(dataDir, 'markers'));
      expect(await shell.relayUrl()).toBe('http://127.0.0.1:4100');

      // Held in a constant because the log check at the end searches for this same text.
      const token = 'eyJhbGciOiJIUzI1NiJ9.eyJzdWIiOiI3In0.c2ln';
      expect(await shell.accountLoad()).toBeInstanceOf(VaultNone);
      expect(
        await shell.accountSave(new SessionRecord('', new TextEncoder().encode(token), 'ab', 'mira')),
      ).toBe('saved');
      const loaded = (await shell.accountLoad()) as VaultLoaded;
      expect(new TextDecoder().decode(loaded.record.token)).toBe(token);
      expect(await shell.accountClear()).toBe('cleared');
      // A second load proves that the clear removed the sign-in and did not merely answer
      // 'cleared'.
      expect(await shell.accountLoad()).toBeInstanceOf(VaultNone);
      // By now the host has saved, loaded and cleared the token, so the lines collected cover each
      // of those steps.
      for (const line of lines) expect(line).not.toContain(token);
    } finally {
      // In a finally, so that a failed expectation still stops the host and removes its folder.
      await host.close();
      await rm(dataDir, { recursive: true, force: true });
    }
  });

  it('meets a host on the process-wide messenger by default', async () => {
    const dataDir = await mkdtemp(path.join(os.tmpdir(), 'shell-platform-'));
    const host = new HostShell({
      dataDir,
      relayUrl: 'http://127.0.0.1:4200',
      lifecycle: { state: () => null, onChange: () => () => undefined },
      page: { connected: () => false, onChange: () => () => undefined },
      env: {},
    });
    host.start();
    try {
      // Neither side is given a messenger, so an answer proves that both defaults lead to the same
      // one. The address is served even though the lifecycle state is null and no page is
      // connected.
      expect(await new ChannelShellPlatform().relayUrl()).toBe('http://127.0.0.1:4200');
    } finally {
      await host.close();
      await rm(dataDir, { recursive: true, force: true });
    }
  });
});
