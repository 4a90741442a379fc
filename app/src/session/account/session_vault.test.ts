import type { CodecValue } from '@tessaline/host-shell';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { SessionRecord } from '../../binding/session_record.js';
import { ChannelShellPlatform, VaultLoaded, VaultNone } from '../../shell/shell_platform.js';
import { FakeChannel } from '../../testing/fake_channel.js';
import { SessionVault, type VaultHost } from './session_vault.js';

const TOKEN = 'tok-\u{1F511}-secret';

function record(token = TOKEN): SessionRecord {
  return new SessionRecord('', new TextEncoder().encode(token), 'a'.repeat(32), 'Olga');
}

function vaultOver(channel: FakeChannel) {
  const logged: string[] = [];
  return { vault: new SessionVault(new ChannelShellPlatform(channel), (m) => logged.push(m)), logged };
}

describe('SessionVault', () => {
  beforeEach(() => void vi.useFakeTimers());
  afterEach(() => void vi.useRealTimers());

  const loads: [string, CodecValue, string][] = [
    [
      'a loaded record',
      { status: 'loaded', token: TOKEN, installId: 'a'.repeat(32), username: 'Olga' },
      'loaded',
    ],
    ['no saved sign-in', { status: 'none' }, 'none'],
    ['another origin', { status: 'origin_mismatch' }, 'originMismatch'],
    [
      'a loaded record with an empty token',
      { status: 'loaded', token: '', installId: '', username: 'Olga' },
      'unavailable',
    ],
    ['a loaded record without a username', { status: 'loaded', token: TOKEN, installId: '' }, 'unavailable'],
    ['a status of another text', { status: 'LOADED' }, 'unavailable'],
    ['no answer', null, 'unavailable'],
    ['an answer that is not a map', 'loaded', 'unavailable'],
  ];
  for (const [what, answer, kind] of loads) {
    it(`load: ${what} gives ${kind}`, async () => {
      const { vault, logged } = vaultOver(new FakeChannel().reply('account.load', answer));
      const loading = vault.load();
      await vi.runAllTimersAsync();
      const result = await loading;
      expect(result.kind).toBe(kind);
      expect(logged).toEqual([]);
      if (result instanceof VaultLoaded) {
        expect(new TextDecoder().decode(result.record.token)).toBe(TOKEN);
        expect(String(result)).toBe('VaultLoaded(<redacted>)');
        expect(JSON.stringify({ result })).not.toContain('tok-');
      }
    });
  }

  it('load: a host call that fails is unavailable', async () => {
    const { vault } = vaultOver(new FakeChannel().fail('account.load', 'IO'));
    const loading = vault.load();
    await vi.runAllTimersAsync();
    expect((await loading).kind).toBe('unavailable');
  });

  it('load: an answer after 6 s is unavailable at 5 s, and the late token is zeroed', async () => {
    const late = record();
    let calls = 0;
    const host: VaultHost = {
      accountLoad: () => {
        calls++;
        return new Promise((resolve) => setTimeout(() => resolve(new VaultLoaded(late)), 6000));
      },
      accountSave: () => Promise.reject(new Error('not used')),
      accountClear: () => Promise.reject(new Error('not used')),
    };
    const logged: string[] = [];
    const vault = new SessionVault(host, (m) => logged.push(m));
    let result: string | null = null;
    void vault.load().then((r) => (result = r.kind));
    await vi.advanceTimersByTimeAsync(4999);
    expect(result).toBeNull();
    await vi.advanceTimersByTimeAsync(1);
    expect(result).toBe('unavailable');
    expect(logged).toEqual(['vault load: VaultTimeout']);
    expect(late.token.some((b) => b !== 0)).toBe(true);
    await vi.advanceTimersByTimeAsync(1000);
    expect(late.token.every((b) => b === 0)).toBe(true);
    expect(calls).toBe(1);
  });

  it.each([
    ['no saved sign-in', () => Promise.resolve(new VaultNone())],
    ['a failure', () => Promise.reject(new Error('IO'))],
  ])(
    'load: a late answer of %s after the 5 s is dropped without an unhandled rejection',
    async (_what, answer) => {
      const unhandled: unknown[] = [];
      const note = (reason: unknown) => unhandled.push(reason);
      process.on('unhandledRejection', note);
      try {
        const host: VaultHost = {
          accountLoad: () => new Promise((resolve) => setTimeout(() => resolve(answer()), 6000)),
          accountSave: () => Promise.reject(new Error('not used')),
          accountClear: () => Promise.reject(new Error('not used')),
        };
        const loading = new SessionVault(host, () => undefined).load();
        await vi.advanceTimersByTimeAsync(5000);
        expect((await loading).kind).toBe('unavailable');
        await vi.advanceTimersByTimeAsync(2000);
        // Unhandled rejections are reported after the macrotask in which they happened.
        vi.useRealTimers();
        await new Promise((resolve) => setImmediate(resolve));
        expect(unhandled).toEqual([]);
      } finally {
        process.off('unhandledRejection', note);
      }
    },
  );

  it('load: a host that throws at once is unavailable and logged by type name only', async () => {
    class HostBroke extends Error {}
    const host = {
      accountLoad: () => {
        throw new HostBroke(`token ${TOKEN}`);
      },
    } as unknown as VaultHost;
    const logged: string[] = [];
    const result = await new SessionVault(host, (m) => logged.push(m)).load();
    expect(result.kind).toBe('unavailable');
    expect(logged).toEqual(['vault load: HostBroke']);
  });

  const saves: [CodecValue, string][] = [
    ['saved', 'saved'],
    ['superseded', 'superseded'],
    ['invalid', 'invalid'],
    ['', 'unavailable'],
    [null, 'unavailable'],
    ['SAVED', 'unavailable'],
  ];
  for (const [answer, member] of saves) {
    it(`save: the answer ${JSON.stringify(answer)} gives ${member}`, async () => {
      const channel = new FakeChannel().reply('account.save', answer);
      const { vault } = vaultOver(channel);
      const saving = vault.save(record());
      await vi.runAllTimersAsync();
      expect(await saving).toBe(member);
      expect(channel.callsOf('account.save')[0]?.args).toEqual(
        new Map([
          ['token', TOKEN],
          ['installId', 'a'.repeat(32)],
          ['username', 'Olga'],
        ]),
      );
    });
  }

  it('save and clear: a host that does not answer within 5 s is unavailable', async () => {
    const channel = new FakeChannel()
      .reply('account.save', 'saved', { delayMs: 5001 })
      .reply('account.clear', 'cleared', { delayMs: 5001 });
    const { vault, logged } = vaultOver(channel);
    const outcomes = Promise.all([vault.save(record()), vault.clear()]);
    await vi.advanceTimersByTimeAsync(5000);
    expect(await outcomes).toEqual(['unavailable', 'unavailable']);
    expect(logged).toEqual(['vault save: VaultTimeout', 'vault clear: VaultTimeout']);
  });

  it.each([
    ['cleared', 'cleared'],
    ['none', 'unavailable'],
    [null, 'unavailable'],
  ] as [CodecValue, string][])('clear: the answer %j gives %s', async (answer, member) => {
    const { vault } = vaultOver(new FakeChannel().reply('account.clear', answer));
    const clearing = vault.clear();
    await vi.runAllTimersAsync();
    expect(await clearing).toBe(member);
  });
});
