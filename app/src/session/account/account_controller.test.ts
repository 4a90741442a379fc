/*
 * Drives an account controller through start, sign-in, registration, e-mail and password calls,
 * and checks the state, texts, log lines and host, core and relay traffic that result. Every test
 * builds a world, scripts its answers, starts the call and lets the fake clock run until the call
 * can settle. The world is a shared variable, so the helpers assign it as well as return it, and
 * the check after each test reads its log. Answers have to be scripted before the call that
 * consumes them, and counts are often taken from a baseline because a start or a sign-in makes
 * calls of its own.
 */
import type { CodecValue } from '@tessaline/host-shell';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AppStatus } from '../../binding/records.js';
import { AccountTexts } from './account_outcome_texts.js';
import {
  HANDLE,
  INSTALL,
  PASSWORD,
  RELAY,
  SECRETS,
  TOKEN,
  accountWorld,
  exported,
  relayAnswer,
  type AccountWorld,
} from '../../testing/account_test_world.js';
import type { PrefsRead } from '../broadcast/device_book.js';
import { HttpRelayAccountApi } from './relay_account_service.js';
import { SessionVault, VaultLoaded } from './session_vault.js';
import type { SessionRecord } from '../../binding/session_record.js';
import { AccountEntry } from '../broadcast/device_book.js';

/**
 * Carries the same install id that the vault answers use, so an entry remembered by the
 * preferences and a record from the vault describe one phone.
 */
const OLGA = AccountEntry.of('Olga', INSTALL);

/**
 * Each test must assign this before it ends, since the check that runs afterwards reads the log of
 * whichever world was assigned last.
 */
let world: AccountWorld;

// Time limits of 5 s, 20 s and 40 s are covered below. With the fake clock they pass at once, but
// a call that waits on a timer then settles only if the test advances the clock.
beforeEach(() => {
  vi.useFakeTimers();
});

// Runs for every test, so a test may put a secret into an error message or a request on purpose
// and rely on this loop to prove that it did not reach the log.
afterEach(() => {
  // No test may leave a password or a token in the log.
  for (const line of world.logged) for (const secret of SECRETS) expect(line).not.toContain(secret);
  vi.useRealTimers();
});

/** Runs `work` while the fake clock moves on by `ms`, and gives its result. */
async function during<T>(work: Promise<T>, ms = 60_000): Promise<T> {
  // The work is already running when it is passed in. The async form of the advance also lets
  // promise callbacks run between timers, so chains of awaits and delays get through within the
  // given span.
  await vi.advanceTimersByTimeAsync(ms);
  return work;
}

/** A world whose start decision was the gate. */
async function atGate(): Promise<AccountWorld> {
  // The state is asserted here, so a test that starts from the gate fails at its setup and not
  // later if the start decision changes.
  world = accountWorld();
  await during(world.account.restore(), 100);
  expect(world.account.session.state).toBe('gate');
  return world;
}

describe('the start decision', () => {
  // The left name is the vault result that the table below refers to, the right value is what the
  // host answers. The status 'broken' is the one that comes out as an unavailable vault.
  const loadAnswers: [string, CodecValue][] = [
    ['loaded', { status: 'loaded', token: TOKEN, installId: INSTALL, username: 'Olga' }],
    ['none', { status: 'none' }],
    ['originMismatch', { status: 'origin_mismatch' }],
    ['unavailable', { status: 'broken' }],
  ];
  // The columns are the preferences read, the vault result, the expected state and the expected
  // cause. A loaded vault signs in even when the preferences failed. Without a token, readable
  // preferences prove that there was an account and lead to reconnectNeeded with a cause, while
  // failed ones prove nothing and lead to undetermined with no cause.
  const table: [PrefsRead, string, string, string | null][] = [
    ['present', 'loaded', 'signedIn', null],
    ['present', 'none', 'reconnectNeeded', 'vaultMissing'],
    ['present', 'originMismatch', 'reconnectNeeded', 'originMismatch'],
    ['present', 'unavailable', 'reconnectNeeded', 'vaultUnavailable'],
    ['failed', 'loaded', 'signedIn', null],
    ['failed', 'none', 'undetermined', null],
    ['failed', 'unavailable', 'undetermined', null],
  ];
  for (const [read, vault, state, cause] of table) {
    it(`preferences ${read}, vault ${vault}: ${state}${cause ? ` (${cause})` : ''}`, async () => {
      // Only a successful read can deliver an entry, so the failed rows start without one.
      world = accountWorld({ prefsRead: read, entry: read === 'present' ? OLGA : null });
      // The lookup finds a row for each vault name in the table; the null is there for the type of
      // find.
      world.channel.reply('account.load', loadAnswers.find(([name]) => name === vault)?.[1] ?? null);
      // A signed-in start wants a resume; no core can be had here, so it ends at once.
      world.broadcast.controlSessionReason = 'scan';
      await during(world.account.restore(), 100);
      expect([world.account.session.state, world.account.session.cause]).toEqual([state, cause]);
      // All the rows expect the home, also reconnectNeeded and undetermined: the gate is not shown
      // merely because the session could not be restored.
      expect(world.account.root).toBe('home');
      // The log line is checked only for a decided state. For example, present with none must log
      // "session at start: reconnectNeeded (vaultMissing)".
      if (state !== 'undetermined')
        expect(world.logged).toContain(`session at start: ${state}${cause ? ` (${cause})` : ''}`);
    });
  }

  it('with preferences that could not be read, rebuilds the account entry from the vault in memory', async () => {
    world = accountWorld({ prefsRead: 'failed' });
    world.vaultHolds(TOKEN, 'OlgaK');
    world.broadcast.controlSessionReason = 'scan';
    await during(world.account.restore(), 100);
    // The username comes from the vault record and the key is its lower-case form, so 'OlgaK'
    // gives 'olgak'.
    expect(world.broadcast.accountEntry?.equals(AccountEntry.of('OlgaK', INSTALL))).toBe(true);
    expect(world.broadcast.accountEntry?.key).toBe('olgak');
    // The rebuilt entry must stay in memory: after a failed read it is not known what the
    // preferences hold, and a write could replace it.
    expect(world.broadcast.commitAccountEntry).not.toHaveBeenCalled();
    expect([world.account.username, world.account.session.installId]).toEqual(['OlgaK', INSTALL]);
  });

  it('with no preferences, loads the vault only to look for an orphan, and shows the gate', async () => {
    world = accountWorld({ prefsRead: 'absent' });
    await during(world.account.restore(), 100);
    expect(world.channel.callsOf('account.load')).toHaveLength(1);
    expect(world.account.session.state).toBe('gate');
    expect(world.account.root).toBe('gate');
  });

  it('runs once', async () => {
    world = accountWorld();
    // Covers both ways to call twice: two calls that overlap, and a third after the first has
    // finished. The preferences may be read once in total.
    await during(Promise.all([world.account.restore(), world.account.restore()]), 100);
    await during(world.account.restore(), 100);
    expect(world.broadcast.loadPrefs).toHaveBeenCalledTimes(1);
  });

  it('is not applied when a sign-in from the gate finished first', async () => {
    world = accountWorld({ prefsRead: 'failed' }).signsIn().listsDevices();
    // The delay sets up the race. The vault answers at 3 s, while the sign-in below is given 1 s,
    // so the start decision is still open when the sign-in completes.
    world.channel.reply('account.load', { status: 'none' }, { delayMs: 3000 });
    const restoring = world.account.restore();
    await during(world.account.signIn('Olga', PASSWORD), 1000);
    expect(world.account.session.state).toBe('signedIn');
    // Moves the clock past the late answer. Failed preferences with an empty vault would otherwise
    // decide undetermined, which must not replace signedIn, and the missing log line shows that no
    // decision was applied.
    await during(restoring, 5000);
    expect(world.account.session.state).toBe('signedIn');
    expect(world.logged.some((l) => l.startsWith('session at start'))).toBe(false);
  });

  it('the root waits for the preferences', () => {
    // The start is deliberately not run here: the root is read straight after construction, when
    // neither home nor gate can be known yet.
    world = accountWorld({ prefsRead: 'present' });
    expect(world.account.root).toBe('loading');
  });
});

describe('sign-in', () => {
  it('signs in, remembers the account and the saved sign-in, and wipes the exported record', async () => {
    await atGate();
    // Kept in a variable because the world hands out this same object as the export. Wiping is
    // visible only on the original bytes, not on a copy.
    const record = exported();
    world.signsIn(record).listsDevices();
    // Later relay calls take their token from the vault, so the vault must answer with a saved
    // record for the status read after the sign-in to carry it.
    world.vaultHolds();
    await during(world.account.signIn('Olga', PASSWORD));
    const { account, binding, broadcast, channel } = world;
    expect([account.session.state, account.busy, account.problem]).toEqual(['signedIn', false, null]);
    // The last argument is empty for a first sign-in; signing in again on a phone with a known
    // account passes its install id there.
    expect(binding.callsOf('relaySignIn')).toEqual([[HANDLE, RELAY, 'Olga', PASSWORD, '']]);
    expect(broadcast.entries.map((e) => e?.toJson())).toEqual([OLGA.toJson()]);
    expect(channel.callsOf('account.save').map((c) => (c.args as Map<string, unknown>).get('token'))).toEqual(
      [TOKEN],
    );
    // The token has been handed to the vault by now, so the exported bytes have no further use and
    // must be zero.
    expect(record.token.every((b) => b === 0)).toBe(true);
    expect(account.session.installId).toBe(INSTALL);
    expect(account.syncPhase).toBe('done');
    // The sign-in itself goes through the core. The one request seen here is the account status
    // read that follows it.
    expect(world.requests.map((r) => [r.method, r.path, r.authorization])).toEqual([
      ['GET', '/api/auth/account', `Bearer ${TOKEN}`],
    ]);
  });

  it('while busy does nothing, not even a notification', async () => {
    await atGate();
    world.signsIn().listsDevices();
    // A promise that never settles holds the first sign-in at its relay address, so it stays busy
    // for the whole test. That is also why it is started without being awaited.
    world.broadcast.relayUrl = () => new Promise(() => {});
    void world.account.signIn('Olga', PASSWORD);
    await vi.advanceTimersByTimeAsync(10);
    expect(world.account.busy).toBe(true);
    // Counts notifications as well as core calls: a refused second attempt that still notified
    // would make listeners redraw for nothing, or could replace the state of the running one.
    const before = { notified: world.notified(), calls: world.binding.calls.length };
    await world.account.signIn('Olga', PASSWORD);
    await world.account.register('Olga', PASSWORD, true, true);
    expect({ notified: world.notified(), calls: world.binding.calls.length }).toEqual(before);
  });

  // Refusals before anything is sent: the text, and no core opened.
  const refusals: [string, (w: AccountWorld) => Promise<void>, string][] = [
    [
      'a sign-in with a username of spaces only',
      (w) => w.account.signIn('   ', PASSWORD),
      AccountTexts.enterBoth,
    ],
    ['a sign-in with an empty password', (w) => w.account.signIn('Olga', ''), AccountTexts.enterBoth],
    [
      'a registration with an empty username',
      (w) => w.account.register('', PASSWORD, true, true),
      AccountTexts.usernameRule,
    ],
    [
      'a registration with a username too long',
      (w) => w.account.register('a'.repeat(25), PASSWORD, true, true),
      AccountTexts.usernameRule,
    ],
    [
      'a registration with a short password',
      (w) => w.account.register('Olga', '12345', true, true),
      AccountTexts.passwordRule,
    ],
    [
      'a registration without the age box',
      (w) => w.account.register('Olga', PASSWORD, true, false),
      AccountTexts.tickBoth,
    ],
    [
      'a registration without the terms box',
      (w) => w.account.register('', '', false, true),
      AccountTexts.tickBoth,
    ],
  ];
  // The row without the terms box also has empty fields and still expects the tick text, so the
  // boxes are checked before the username and the password. The limits are crossed narrowly: 25
  // letters is too long for a username and five characters is too short for a password.
  for (const [what, act, text] of refusals) {
    it(`${what}: "${text}"`, async () => {
      await atGate();
      // Awaited without moving the clock, so these refusals must not depend on a timer.
      await act(world);
      expect([world.account.problem, world.account.busy]).toEqual([text, false]);
      expect(world.broadcast.openAccountCore).not.toHaveBeenCalled();
    });
  }

  it('refuses while a control session is on', async () => {
    await atGate();
    // Any reason blocks the attempt. The reason goes into the log only, and the text shown stays
    // the same general sentence.
    world.broadcast.controlSessionReason = 'output';
    await world.account.signIn('Olga', PASSWORD);
    expect(world.account.problem).toBe('Finish the control session first.');
    expect(world.logged).toContain('account refused: control session (output)');
  });

  it('does nothing once signed in', async () => {
    await atGate();
    world.signsIn().listsDevices();
    await during(world.account.signIn('Olga', PASSWORD));
    // The baseline includes all core calls of the first sign-in; another username must not add a
    // single one.
    const calls = world.binding.calls.length;
    await world.account.signIn('Ivan', PASSWORD);
    expect(world.binding.calls.length).toBe(calls);
  });

  it('without a relay address fails without opening a core', async () => {
    await atGate();
    // The address is obtained before the core is opened, so a failure here leaves no core to
    // close. Both open and close must stay uncalled.
    world.broadcast.relayUrl = () => Promise.reject(new Error('no address'));
    await during(world.account.signIn('Olga', PASSWORD));
    expect(world.account.problem).toBe('The relay address of this build cannot be used.');
    expect(world.logged).toContain('no relay address');
    expect(world.broadcast.openAccountCore).not.toHaveBeenCalled();
    expect(world.broadcast.closeAccountCore).not.toHaveBeenCalled();
  });

  it('without an account core fails with its text', async () => {
    await atGate();
    // A zero handle means that no core was opened. Closing is then not owed either, unlike in the
    // failures below, which happen with a core open.
    world.broadcast.nextHandle = 0n;
    await during(world.account.signIn('Olga', PASSWORD));
    expect(world.account.problem).toBe('The app could not get ready for the account. Try again.');
    expect(world.logged).toContain('no account core');
    expect(world.broadcast.closeAccountCore).not.toHaveBeenCalled();
  });

  // The relay's answer (relay word 5) and the text each flow shows; the core is closed after each.
  const outcomes: [string, number, Record<number, number>, string][] = [
    ['sign-in', 2, {}, 'The username or the password is wrong.'],
    ['sign-in', 10, {}, 'The username or the password is wrong.'],
    ['sign-in', 16, {}, 'The username or the password is wrong.'],
    [
      'registration',
      16,
      {},
      'The relay did not accept the username or the password. Check the rules above the fields.',
    ],
    ['registration', 13, {}, 'This username is not available. Choose another.'],
    ['sign-in', 3, { 6: 30 }, 'Too many attempts. Wait 30 s and try again.'],
    ['sign-in', 8, {}, 'The relay cannot be reached. Check the connection and try again.'],
    ['sign-in', 0, {}, 'That did not work. Try again.'],
  ];
  // The extra words are merged into the relay's answer. For the rate limit, word 5 is 3 and word 6
  // is 30, which becomes "Wait 30 s". Outcome 16 appears for both flows because its text depends
  // on the flow, and 0 falls back to the general text.
  for (const [flow, outcome, extra, text] of outcomes) {
    it(`a ${flow} answered ${outcome}: "${text}"`, async () => {
      await atGate();
      world.signsIn(exported(), outcome);
      // Word 4 at 0 means the relay is no longer pending, so the wait ends at the first read and
      // word 5 is taken as the outcome.
      world.binding.answer('relayStatus', relayAnswer({ 4: 0, 5: outcome, ...extra }));
      await during(
        flow === 'sign-in'
          ? world.account.signIn('Olga', PASSWORD)
          : world.account.register('Olga', PASSWORD, true, true),
      );
      expect([world.account.problem, world.account.busy, world.account.session.state]).toEqual([
        text,
        false,
        'gate',
      ]);
      // A failed attempt must leave nothing open: the core is told to drop its relay session, is
      // closed once, and no account entry is written.
      expect(world.binding.callsOf('relaySignOut')).toEqual([[HANDLE, false]]);
      expect(world.broadcast.closeAccountCore).toHaveBeenCalledTimes(1);
      expect(world.broadcast.commitAccountEntry).not.toHaveBeenCalled();
    });
  }

  it('refused by the core with a negative code', async () => {
    await atGate();
    world.binding
      .answer('relaySignIn', -5)
      .answer('relayStatus', { code: -1, record: null })
      .answer('relaySignOut', 0);
    await during(world.account.signIn('Olga', PASSWORD));
    expect(world.account.problem).toBe('That did not work. Try again.');
    expect(world.logged).toEqual(expect.arrayContaining(['sign-in refused code=-5', 'relay status code=-1']));
  });

  it('still pending after 40 s: the core drops its relay session and the relay counts as unreachable', async () => {
    await atGate();
    world.signsIn();
    // Word 4 stays at 1, so each read says pending and only the time limit can end the wait.
    world.binding.answer('relayStatus', relayAnswer({ 4: 1 }));
    const signing = world.account.signIn('Olga', PASSWORD);
    // At 39.9 s the attempt must still be busy; the 200 ms that follow carry the clock across the
    // 40 s limit.
    await vi.advanceTimersByTimeAsync(39_900);
    expect(world.account.busy).toBe(true);
    await during(signing, 200);
    expect(world.account.problem).toBe('The relay cannot be reached. Check the connection and try again.');
    // Pins the polling rate: one read per 100 ms makes 400 in 40 s, and one more read belongs to
    // the same wait. Changing the interval or the limit changes this number.
    expect(world.binding.callsOf('relayStatus').length).toBe(401);
  });

  it('a relay status that cannot be read while waiting: the relay counts as unreachable', async () => {
    await atGate();
    world.signsIn();
    // Only one read fails, yet the attempt ends: a failed read while waiting is not retried,
    // although the next one would have given an answer.
    world.binding.answerOnce('relayStatus', { code: -1, record: null });
    await during(world.account.signIn('Olga', PASSWORD));
    expect(world.account.problem).toBe('The relay cannot be reached. Check the connection and try again.');
  });

  it('uses the session install id when the export gives one in upper case', async () => {
    world = accountWorld({ prefsRead: 'failed' });
    world.channel.reply('account.load', { status: 'none' });
    // The exported id differs from the known one in letter case. It must not reach the account
    // entry, while the logged code 0 shows that the export itself succeeded.
    world.signsIn(exported(TOKEN, INSTALL.toUpperCase())).listsDevices();
    await during(world.account.signIn('Olga', PASSWORD));
    expect(world.broadcast.entries[0]?.install).toBe('');
    expect(world.logged).toContain('session export code=0');
  });

  it('whose export fails leaves nothing in the vault and still signs in', async () => {
    await atGate();
    // No record makes the export fail with -2. The sign-in has already succeeded at the relay, so
    // it stands; what is lost is the saved sign-in for the next start.
    world.signsIn(null).listsDevices();
    await during(world.account.signIn('Olga', PASSWORD));
    expect(world.channel.callsOf('account.save')).toEqual([]);
    expect(world.logged).toContain('session export code=-2');
    expect(world.account.session.state).toBe('signedIn');
  });

  it('whose vault save is refused still signs in and logs the member name', async () => {
    await atGate();
    world.signsIn().listsDevices();
    // An answer other than 'saved' is logged by its name, which tells a save overtaken by
    // something newer from a broken vault.
    world.channel.reply('account.save', 'superseded');
    await during(world.account.signIn('Olga', PASSWORD));
    expect(world.logged).toContain('session not saved: superseded');
    expect(world.account.session.state).toBe('signedIn');
  });

  // Each row gives the vault's behaviour and the log line it must cause, null where none is
  // expected. Answers by name keep their name; a host error, a thrown error and a timeout all
  // become 'unavailable'. The thrown error has the token as its message, so logging the message
  // would fail the check after the test. The late answer comes at 6 s, past the limit of 5 s.
  const saveAnswers: [string, (w: AccountWorld) => void, string | null][] = [
    ['saved', (w) => w.channel.reply('account.save', 'saved'), null],
    ['superseded', (w) => w.channel.reply('account.save', 'superseded'), 'session not saved: superseded'],
    ['invalid', (w) => w.channel.reply('account.save', 'invalid'), 'session not saved: invalid'],
    [
      'refused by the host',
      (w) => w.channel.fail('account.save', 'STORAGE'),
      'session not saved: unavailable',
    ],
    [
      'a broken channel',
      (w) => w.channel.throwError('account.save', new Error(TOKEN)),
      'session not saved: unavailable',
    ],
    [
      'no answer within 5 s',
      (w) => w.channel.reply('account.save', 'saved', { delayMs: 6000 }),
      'session not saved: unavailable',
    ],
  ];
  for (const [what, answer, line] of saveAnswers) {
    it(`wipes the record handed to the vault when the save is ${what}`, async () => {
      await atGate();
      const record = exported();
      world.signsIn(record).listsDevices();
      answer(world);
      await during(world.account.signIn('Olga', PASSWORD));
      // One save in each row, so a failure is not followed by a second attempt.
      expect(world.channel.callsOf('account.save')).toHaveLength(1);
      expect(record.token.every((b) => b === 0)).toBe(true);
      expect(world.account.session.state).toBe('signedIn');
      if (line) expect(world.logged).toContain(line);
    });
  }

  it('a sign-out during the vault save clears both again, wipes the record and does not sign in', async () => {
    await atGate();
    const record = exported();
    world.signsIn(record);
    // Raises the sign-out count from inside the save, which places the sign-out exactly between
    // the start of the save and its answer. The cast reaches a field that the type does not offer.
    world.channel.answer('account.save', async () => {
      (world.account as unknown as { signOutCount: number }).signOutCount++;
      return 'saved';
    });
    await during(world.account.signIn('Olga', PASSWORD), 1000);
    // The entry was written before the save, so the late sign-out has to undo both: a second write
    // with no entry, and a clear of the vault. Without that, the next start would find the account
    // again.
    expect(world.broadcast.entries.map((e) => e?.username ?? null)).toEqual(['Olga', null]);
    expect(world.channel.callsOf('account.clear')).toHaveLength(1);
    expect(record.token.every((b) => b === 0)).toBe(true);
    expect([world.account.session.state, world.account.busy]).toEqual(['gate', false]);
  });

  it('wipes the exported record when the preferences write throws, and ends the attempt', async () => {
    await atGate();
    const record = exported();
    world.signsIn(record);
    // A class of its own gives the error a recognisable name. The log must show that name and not
    // the message, which contains the password.
    class DiskGone extends Error {}
    world.broadcast.commitAccountEntry.mockRejectedValueOnce(new DiskGone(`disk ${PASSWORD}`));
    await during(world.account.signIn('Olga', PASSWORD));
    // The record was exported before the write failed, so wiping must also happen on the path
    // where an exception leaves the remembering step.
    expect(record.token.every((b) => b === 0)).toBe(true);
    expect([world.account.busy, world.account.problem, world.account.session.state]).toEqual([
      false,
      'That did not work. Try again.',
      'gate',
    ]);
    expect(world.logged).toContain('sign-in failed: DiskGone');
    expect(world.broadcast.closeAccountCore).toHaveBeenCalled();
  });

  it('without the preferences written, still signs in and skips the vault', async () => {
    await atGate();
    const record = exported();
    world.signsIn(record).listsDevices();
    // The write reports failure without throwing. The vault save is then skipped, so no token is
    // saved for an account that the preferences do not know, but the record is still wiped.
    world.broadcast.entryWritten = false;
    await during(world.account.signIn('Olga', PASSWORD));
    expect(world.logged).toContain('account entry not written');
    expect(world.channel.callsOf('account.save')).toEqual([]);
    expect(record.token.every((b) => b === 0)).toBe(true);
    expect(world.account.session.state).toBe('signedIn');
  });

  it('a sign-out while the preferences are written removes the entry again and does not sign in', async () => {
    await atGate();
    const record = exported();
    world.signsIn(record);
    // The promise executor runs at once, so the real resolver is in place before it is needed. The
    // empty function only gives the variable a value from the start.
    let release: () => void = () => undefined;
    world.broadcast.holdEntry = new Promise((resolve) => (release = resolve));
    const signing = world.account.signIn('Olga', PASSWORD);
    await vi.advanceTimersByTimeAsync(500);
    // Makes sure the sign-in is waiting inside the write before the sign-out is counted; counted
    // earlier, it would test a different moment.
    expect(world.broadcast.commitAccountEntry).toHaveBeenCalledTimes(1);
    // Every sign-out counts itself; that count is what the remembering step watches.
    (world.account as unknown as { signOutCount: number }).signOutCount++;
    // Cleared before the release, so the second write, which removes the entry, has nothing to
    // wait for.
    world.broadcast.holdEntry = null;
    release();
    await during(signing, 1000);
    expect(world.broadcast.entries.map((e) => e?.username ?? null)).toEqual(['Olga', null]);
    expect(world.account.session.state).toBe('gate');
    expect(record.token.every((b) => b === 0)).toBe(true);
  });

  it('a registration with an e-mail binds it once signed in', async () => {
    await atGate();
    world.signsIn().listsDevices();
    world.vaultHolds();
    // The answer depends on the path because a registration with an e-mail sends more than one
    // request: the bind gets the address back, the others a plain status.
    world.relay.answer = (method, path) =>
      path === '/api/auth/email/bind' ? [200, { email: 'o@example.test', tier: 1 }] : [200, { tier: 1 }];
    await during(world.account.register('Olga', PASSWORD, true, true, '  o@example.test '));
    expect(world.binding.callsOf('relayRegister')).toEqual([[HANDLE, RELAY, 'Olga', PASSWORD, true, true]]);
    const bind = world.requests.find((r) => r.path === '/api/auth/email/bind');
    // The address was typed with spaces around it and must be sent without them.
    expect(bind?.body).toEqual({ email: 'o@example.test' });
    expect(world.account.email).toBe('o@example.test');
    expect(world.account.registerEmailError).toBeNull();
  });

  it('a registration whose e-mail is in use keeps the reason for the home until it is dismissed', async () => {
    await atGate();
    world.signsIn().listsDevices();
    world.vaultHolds();
    world.relay.answer = (method, path) =>
      path === '/api/auth/email/bind' ? [409, { error: { code: 'email_taken' } }] : [200, { tier: 1 }];
    await during(world.account.register('Olga', PASSWORD, true, true, 'o@example.test'));
    // The account exists once the relay has accepted the registration, so a failed bind does not
    // undo the sign-in. Its reason is kept apart from the sign-in problem.
    expect(world.account.session.state).toBe('signedIn');
    expect(world.account.registerEmailError).toBe('email_taken');
    // Dismissing the problem must clear the kept e-mail reason as well, or the home would go on
    // showing it.
    world.account.clearProblem();
    expect(world.account.registerEmailError).toBeNull();
  });
});

describe('the launch gate', () => {
  async function gatedSignIn() {
    await atGate();
    // The answers given once make the first attempt fail with -29 and outcome 18. The standing
    // answers set on the next line then serve the retry, so each test can tell the attempts apart
    // by counting sign-in calls.
    world.binding.answerOnce('relaySignIn', -29).answerOnce('relayStatus', relayAnswer({ 5: 18 }));
    world.signsIn().listsDevices();
    // Keeps the gate shut. The sign-in waits until a test clears this and notifies, removes the
    // core, or lets the time limit pass.
    world.broadcast.stopFirstPending = true;
    const signing = world.account.signIn('Olga', PASSWORD);
    await vi.advanceTimersByTimeAsync(100);
    // Wrapped, so awaiting this helper does not await the sign-in.
    return { signing };
  }

  it('a sign-in waits while the stop is owed and succeeds once it is not', async () => {
    const { signing } = await gatedSignIn();
    expect(world.logged).toContain('waiting for the launch gate');
    expect(world.account.problem).toBe('The app is finishing the last session first. Try again in a moment.');
    // 5 s is well inside the limit of 20 s, so a second call at this point would mean that the
    // wait had ignored the owed stop.
    await vi.advanceTimersByTimeAsync(5000);
    expect(world.account.session.state).toBe('gate');
    expect(world.binding.callsOf('relaySignIn')).toHaveLength(1);
    world.broadcast.stopFirstPending = false;
    // The wait is woken by the notification. The problem text shown meanwhile must be gone after
    // the successful retry.
    world.broadcast.notifyListeners();
    await during(signing, 1000);
    expect(world.binding.callsOf('relaySignIn')).toHaveLength(2);
    expect([world.account.session.state, world.account.problem]).toEqual(['signedIn', null]);
  });

  it('keeps waiting while the stop was asked for but the core still holds the marker', async () => {
    const { signing } = await gatedSignIn();
    world.broadcast.stopFirstPending = false;
    // The pending flag is already off here, but entries 23 and 31 of the status are 1. The later
    // status differs only in entry 31, so that entry alone keeps the wait going: the gate counts
    // as open only when the flag and the entry are both clear.
    world.broadcast.status = new AppStatus(
      Array.from({ length: 36 }, (_, i) => (i === 23 || i === 31 ? 1 : 0)),
    );
    world.broadcast.notifyListeners();
    await vi.advanceTimersByTimeAsync(1000);
    expect(world.binding.callsOf('relaySignIn')).toHaveLength(1);
    world.broadcast.status = new AppStatus(Array.from({ length: 36 }, (_, i) => (i === 23 ? 1 : 0)));
    world.broadcast.notifyListeners();
    await during(signing, 1000);
    expect(world.binding.callsOf('relaySignIn')).toHaveLength(2);
    expect(world.account.session.state).toBe('signedIn');
  });

  it('a gate that does not open within 20 s is tried once more', async () => {
    const { signing } = await gatedSignIn();
    // Together with the 100 ms in the helper this makes 19.9 s, just short of the limit. The next
    // second crosses it, and the retry is made although the stop is still pending.
    await vi.advanceTimersByTimeAsync(19_800);
    expect(world.binding.callsOf('relaySignIn')).toHaveLength(1);
    await during(signing, 1000);
    expect(world.binding.callsOf('relaySignIn')).toHaveLength(2);
    expect(world.account.session.state).toBe('signedIn');
  });

  it('refused twice: one wait, one retry, then the text for 18', async () => {
    await atGate();
    world.binding
      .answer('relaySignIn', -29)
      .answer('relayStatus', relayAnswer({ 5: 18 }))
      .answer('relaySignOut', 0);
    await during(world.account.signIn('Olga', PASSWORD));
    expect(world.binding.callsOf('relaySignIn')).toHaveLength(2);
    expect(world.logged.filter((l) => l === 'waiting for the launch gate')).toHaveLength(1);
    expect(world.account.problem).toBe('The app is finishing the last session first. Try again in a moment.');
    expect(world.account.session.state).toBe('gate');
  });

  it('ends the wait without success when the account core goes', async () => {
    const { signing } = await gatedSignIn();
    // With the handle at zero there is nothing left to retry on. The wait has to end at the
    // notification, not at the time limit, and must not call the core again.
    world.broadcast.accountHandle = 0n;
    world.broadcast.notifyListeners();
    await during(signing, 1000);
    expect(world.binding.callsOf('relaySignIn')).toHaveLength(1);
    expect(world.account.session.state).toBe('gate');
    expect(world.account.busy).toBe(false);
  });
});

describe('relay credentials', () => {
  it('wipe the saved record they read the token from', async () => {
    await atGate();
    world.signsIn().listsDevices();
    world.vaultHolds();
    await during(world.account.signIn('Olga', PASSWORD));
    const records: SessionRecord[] = [];
    // The original has to be fetched before the spy replaces it, because the replacement calls it;
    // fetched afterwards, the replacement would call itself.
    const load = SessionVault.prototype.load;
    const spy = vi.spyOn(SessionVault.prototype, 'load').mockImplementation(async function (
      this: SessionVault,
    ) {
      const loaded = await load.call(this);
      if (loaded instanceof VaultLoaded) records.push(loaded.record);
      return loaded;
    });
    try {
      // The token is given out as text, separate from the record's bytes, so it stays usable after
      // the bytes are wiped.
      expect(await during(world.account.readRelayAuth(), 100)).toEqual({ baseUrl: RELAY, token: TOKEN });
    } finally {
      // The spy sits on the prototype that all vaults share, so it must go even when the
      // expectation fails, or later tests would run through it.
      spy.mockRestore();
    }
    expect(records).toHaveLength(1);
    expect(records[0]!.token.every((b) => b === 0)).toBe(true);
  });

  it('give nothing while a new sign-in is needed, without asking the host', async () => {
    world = accountWorld({ prefsRead: 'present', entry: OLGA });
    await during(world.account.restore(), 100);
    expect(world.account.session.state).toBe('reconnectNeeded');
    const loads = world.channel.callsOf('account.load').length;
    // The state alone settles the answer, so the call returns without a timer and the number of
    // vault loads stays the same.
    expect(await world.account.readRelayAuth()).toBeNull();
    expect(world.channel.callsOf('account.load')).toHaveLength(loads);
  });

  it('read the token from the vault at every call', async () => {
    await atGate();
    world.signsIn().listsDevices();
    world.vaultHolds();
    await during(world.account.signIn('Olga', PASSWORD));
    // Start and sign-in may load the vault themselves, so the two reads below are counted from
    // here.
    const loads = world.channel.callsOf('account.load').length;
    expect(await during(world.account.readRelayAuth(), 10)).toEqual({ baseUrl: RELAY, token: TOKEN });
    // The vault is emptied between two reads. The second must give null, which it could not do if
    // the token were kept in memory after the first.
    world.channel.reply('account.load', { status: 'none' });
    expect(await during(world.account.readRelayAuth(), 10)).toBeNull();
    expect(world.channel.callsOf('account.load')).toHaveLength(loads + 2);
  });
});

describe('e-mail and password operations', () => {
  async function signedIn(): Promise<AccountWorld> {
    await atGate();
    world.signsIn().listsDevices();
    world.vaultHolds();
    await during(world.account.signIn('Olga', PASSWORD));
    // The sign-in has already sent its own status read. Emptying the list lets each test state
    // exactly which requests it caused.
    world.requests.length = 0;
    return world;
  }

  const lateAnswers: [
    string,
    'readAccount' | 'bindEmail',
    (a: AccountWorld['account']) => Promise<unknown>,
  ][] = [
    ['a status refresh', 'readAccount', (a) => a.refreshAccountStatus()],
    ['an e-mail bind', 'bindEmail', (a) => a.bindEmail('o@example.test')],
  ];
  // Both kinds of late answer matter: a status could bring back the address and tier 2 of the
  // account that left, and an error could show up beside the next one.
  const late = [
    ['a status', { status: { email: 'o@example.test', emailVerifiedAt: 1, tier: 2 }, error: null }],
    ['an error', { status: null, error: 'email_taken' }],
  ] as const;
  for (const [what, call, start] of lateAnswers)
    for (const [kind, lateAnswer] of late)
      it(`${what} answered with ${kind} after a sign-out leaves nothing of it behind`, async () => {
        await signedIn();
        let answer: (value: unknown) => void = () => undefined;
        // Holds the relay's answer open so that the test decides when it arrives, here only after
        // the sign-out has finished.
        const held = new Promise((resolve) => (answer = resolve));
        const spy = vi
          .spyOn(HttpRelayAccountApi.prototype, call)
          .mockReturnValueOnce(held as ReturnType<HttpRelayAccountApi[typeof call]>);
        try {
          const running = start(world.account);
          await vi.advanceTimersByTimeAsync(10);
          // The request must be on its way before the sign-out begins, otherwise the call could
          // stop early and nothing would be late.
          expect(spy).toHaveBeenCalledTimes(1);
          expect(await during(world.account.signOut(), 10_000)).toBe('done');
          answer(lateAnswer);
          await during(running, 10);
          // These are the values without an account: no address, tier 1, not verified. The late
          // status carried tier 2 and a verification time, so applying it would change all three.
          expect([world.account.email, world.account.tier, world.account.verified]).toEqual([null, 1, false]);
          expect(world.account.emailError).toBeNull();
        } finally {
          spy.mockRestore();
        }
      });

  it('a second bind while the first runs gives false at once and sends nothing', async () => {
    await signedIn();
    world.relay.answer = () => [200, { email: 'o@example.test', tier: 1 }];
    const first = world.account.bindEmail('o@example.test');
    // Called before the first bind has had its answer, and awaited without moving the clock, so
    // false must come from the busy check and not from the relay.
    const second = await world.account.bindEmail('x@example.test');
    expect(second).toBe(false);
    expect(await during(first, 100)).toBe(true);
    expect(world.requests.map((r) => r.body)).toEqual([{ email: 'o@example.test' }]);
  });

  it('without a saved sign-in, report a network error without calling the relay', async () => {
    await signedIn();
    // The session still counts as signed in, but no token can be read. The operation reports this
    // as a network error and must leave the busy flag off.
    world.channel.reply('account.load', { status: 'broken' });
    expect(await during(world.account.sendVerificationCode(), 100)).toBe(false);
    expect([world.account.emailError, world.account.emailBusy]).toEqual(['network_error', false]);
    expect(world.requests).toEqual([]);
  });

  // Each row gives the call, the relay's status and body, and the error to show. Known codes pass
  // through unchanged, 429 becomes rate_limited even without a body, a 200 without a body counts
  // as request_failed, and bad_request on a bind becomes invalid_email. The calls are functions
  // because the world they use is built only when the test runs.
  it.each([
    [
      'verify answered 200 without a body',
      () => world.account.verifyEmailCode(' 123456 '),
      [200, undefined],
      'request_failed',
    ],
    [
      'verify refused',
      () => world.account.verifyEmailCode('123456'),
      [400, { error: { code: 'invalid_verification_code' } }],
      'invalid_verification_code',
    ],
    [
      'bind of a taken address',
      () => world.account.bindEmail('o@example.test'),
      [409, { error: { code: 'email_taken' } }],
      'email_taken',
    ],
    ['send code rate limited', () => world.account.sendVerificationCode(), [429, undefined], 'rate_limited'],
    [
      'bind refused for its form',
      () => world.account.bindEmail('o@localhost.x'),
      [400, { error: { code: 'bad_request' } }],
      'invalid_email',
    ],
  ] as [string, () => Promise<boolean>, [number, unknown], string][])(
    '%s',
    async (_what, act, answer, error) => {
      await signedIn();
      world.relay.answer = () => answer;
      expect(await during(act(), 100)).toBe(false);
      expect([world.account.emailError, world.account.emailBusy]).toEqual([error, false]);
    },
  );

  it('a bind answered with neither an error nor a status fails, the status untouched', async () => {
    await signedIn();
    // Puts in a result with neither part filled, directly at the service. The controller must not
    // read the absence of an error as success.
    const spy = vi
      .spyOn(HttpRelayAccountApi.prototype, 'bindEmail')
      .mockResolvedValueOnce({ status: null, error: null });
    try {
      expect(await during(world.account.bindEmail('o@example.test'), 100)).toBe(false);
    } finally {
      spy.mockRestore();
    }
    expect([world.account.emailError, world.account.email, world.account.tier]).toEqual([
      'request_failed',
      null,
      1,
    ]);
  });

  it('a bind of an address of no e-mail form is refused without a request', async () => {
    await signedIn();
    // Covers a missing at sign, a domain without a dot, an inner space, an empty name, a domain
    // ending in a dot and empty input. The text is passed to the expectations so that a failure
    // names the address.
    for (const text of ['not-an-email', 'a@b', 'a b@example.test', '@example.test', 'o@example.', '']) {
      expect(await during(world.account.bindEmail(text), 100), text).toBe(false);
      expect(world.account.emailError, text).toBe('invalid_email');
    }
    expect(world.requests).toEqual([]);
  });

  it('a verified code raises the tier and sends the code trimmed', async () => {
    await signedIn();
    world.relay.answer = () => [200, { email: 'o@example.test', emailVerifiedAt: 1700, tier: 2 }];
    expect(await during(world.account.verifyEmailCode(' 123456 '), 100)).toBe(true);
    expect(world.requests[0]?.body).toEqual({ code: '123456' });
    // The new tier and the verified flag come from the body of the same answer, with no further
    // status read needed.
    expect([world.account.tier, world.account.verified, world.account.emailError]).toEqual([2, true, null]);
  });

  it('an ill-typed status ends the request and passes the error on', async () => {
    await signedIn();
    world.relay.answer = () => [200, { tier: 'two' }];
    // The expectation is attached before the clock moves. The call rejects during the advance, and
    // with no handler by then it would count as an unhandled rejection.
    const failing = expect(world.account.bindEmail('o@example.test')).rejects.toThrow('tier');
    await vi.advanceTimersByTimeAsync(100);
    await failing;
    // The error goes on to the caller, yet the busy flag has to be cleared on the way, or each
    // later e-mail operation would be turned away.
    expect(world.account.emailBusy).toBe(false);
  });

  it('the forgotten-password flow sends trimmed texts and the password as typed', async () => {
    // No start and no sign-in here: these two calls must work for someone who cannot sign in.
    world = accountWorld();
    expect(await during(world.account.forgotPassword(' o@example.test '), 10)).toEqual({
      status: null,
      error: null,
    });
    world.relay.answer = () => [400, { error: { code: 'invalid_verification_code' } }];
    // Spaces around the address and the code are typing slips and are cut off. In a password they
    // are characters like others, so the new password is sent with both of them.
    expect(
      await during(world.account.resetPassword(' o@example.test', ' 123456 ', ` ${PASSWORD} `), 10),
    ).toEqual({
      status: null,
      error: 'invalid_verification_code',
    });
    expect(world.requests.map((r) => r.body)).toEqual([
      { email: 'o@example.test' },
      { email: 'o@example.test', code: '123456', newPassword: ` ${PASSWORD} ` },
    ]);
  });

  it('a password change keeps this phone signed in', async () => {
    await signedIn();
    expect(await during(world.account.changePassword(PASSWORD, 'new-Secret-43'), 10)).toEqual({
      status: null,
      error: null,
    });
    // The change is authorised with the token from the vault, and the session goes on with it
    // afterwards.
    expect(world.requests.map((r) => [r.path, r.authorization])).toEqual([
      ['/api/auth/password/change', `Bearer ${TOKEN}`],
    ]);
    expect(world.account.session.state).toBe('signedIn');
  });

  it('a deletion refused by the relay keeps the account', async () => {
    await signedIn();
    world.relay.answer = () => [403, { error: { code: 'wrong_password' } }];
    // The refusal has to come before anything local is removed, so a mistyped password costs
    // neither the session nor the saved sign-in.
    expect((await during(world.account.deleteAccount('wrong'), 10)).error).toBe('wrong_password');
    expect(world.requests.map((r) => [r.method, r.path, r.body])).toEqual([
      ['DELETE', '/api/auth/account', { password: 'wrong' }],
    ]);
    expect(world.account.session.state).toBe('signedIn');
  });
});

describe('the account status across starts, and a session the relay ended', () => {
  /** A start that restores Olga's saved sign-in; no core can be had, so no resume runs. */
  async function restored(account: [number, unknown] = [200, { tier: 2, emailVerifiedAt: 1700 }]) {
    // Takes the status and body that the relay gives to the account read made during this start; a
    // 0 means that there was no answer.
    world = accountWorld({ prefsRead: 'present', entry: OLGA });
    world.vaultHolds();
    world.broadcast.controlSessionReason = 'scan';
    world.relay.answer = () => account;
    await during(world.account.restore(), 100);
    return world;
  }

  it('is read at a start that restores a session, so a verified account is verified without settings', async () => {
    await restored();
    // The request belongs to the start itself, since the test calls nothing else. That is how the
    // verified flag is known before a settings view asks for it.
    expect(world.requests.map((r) => [r.method, r.path, r.authorization])).toEqual([
      ['GET', '/api/auth/account', `Bearer ${TOKEN}`],
    ]);
    expect([world.account.session.state, world.account.verified]).toEqual(['signedIn', true]);
  });

  it('a read that failed offline is made again once the phone is online, and only then', async () => {
    await restored([0, undefined]);
    // A tier of 2 is enough for verified; this answer carries no verification time.
    world.relay.answer = () => [200, { tier: 2 }];
    world.account.session.noteOffline();
    world.account.session.noteOnline();
    await vi.advanceTimersByTimeAsync(10);
    // One request from the start plus one on coming back online makes two. The second round of
    // offline and online must add none, because the read has now succeeded.
    expect([world.requests.length, world.account.verified]).toEqual([2, true]);
    world.account.session.noteOffline();
    world.account.session.noteOnline();
    await vi.advanceTimersByTimeAsync(10);
    expect(world.requests.length).toBe(2);
  });

  // The last row sends nothing in the reporting call's own name: the report makes the controller
  // read the account status, and the 401 to that read is what ends the session.
  const refusals: [string, (a: AccountWorld['account']) => Promise<unknown>][] = [
    ['a status read', (a) => a.refreshAccountStatus()],
    ['an e-mail bind', (a) => a.bindEmail('o@example.test')],
    ['a code request', (a) => a.sendVerificationCode()],
    ['a password change', (a) => a.changePassword(PASSWORD, 'new-Secret-43')],
    ['a refusal another client reported', async (a) => a.noteRelayRefusal()],
  ];
  for (const [what, act] of refusals) {
    it(`${what} answered 401 asks for a new sign-in (unauthorized)`, async () => {
      // The start gets a good answer first, so the session is really signed in before the relay
      // begins to refuse.
      await restored();
      world.relay.answer = () => [401, { error: { code: 'unauthorized' } }];
      await during(act(world.account), 100);
      expect([world.account.session.state, world.account.session.cause]).toEqual([
        'reconnectNeeded',
        'unauthorized',
      ]);
      expect(world.logged).toContain('relay refused the session');
    });
  }

  it('a status read that fails otherwise (no answer, 500, 403) keeps the phone signed in', async () => {
    // Each answer gets a new world. The report of a refusal leads to another status read, and
    // since that is not answered with 401 the session stays: neither the report nor a 403 is
    // enough to ask for a new sign-in.
    for (const answer of [
      [0, undefined],
      [500, undefined],
      [403, { error: { code: 'EMAIL_NOT_VERIFIED' } }],
    ] as [number, unknown][]) {
      await restored(answer);
      world.account.noteRelayRefusal();
      await vi.advanceTimersByTimeAsync(100);
      expect(world.account.session.state).toBe('signedIn');
    }
  });

  it('reads that overlap share one request', async () => {
    await restored();
    // Removes the read made at the start, so the one request counted below is the one that both
    // overlapping calls share.
    world.requests.length = 0;
    await during(
      Promise.all([world.account.refreshAccountStatus(), world.account.refreshAccountStatus()]),
      100,
    );
    expect(world.requests).toHaveLength(1);
  });
});

describe('signing in again from the home', () => {
  async function needsSignIn(): Promise<AccountWorld> {
    world = accountWorld({ prefsRead: 'present', entry: OLGA });
    // The vault refuses its record for a wrong origin while the preferences still name the
    // account, which gives a session that knows its user but has no token.
    world.channel.reply('account.load', { status: 'origin_mismatch' });
    await during(world.account.restore(), 100);
    expect(world.account.session.cause).toBe('originMismatch');
    return world;
  }

  it('signs in with the account of this phone, whatever the letter case and spaces, and saves the sign-in anew', async () => {
    await needsSignIn();
    world.signsIn().listsDevices();
    world.vaultHolds();
    // The name is compared without regard to case, so 'olga' matches the remembered 'Olga'. It is
    // sent trimmed but in the case typed, together with the known install id, so that the phone
    // keeps its identity at the relay.
    await during(world.account.signIn('  olga ', PASSWORD));
    expect([world.account.session.state, world.account.session.cause]).toEqual(['signedIn', null]);
    expect(world.binding.callsOf('relaySignIn')).toEqual([[HANDLE, RELAY, 'olga', PASSWORD, INSTALL]]);
    expect(world.channel.callsOf('account.save')).toHaveLength(1);
    expect(world.account.syncPhase).toBe('done');
  });

  it('refuses another account and a registration, without opening a core', async () => {
    await needsSignIn();
    await world.account.signIn('Boris', PASSWORD);
    expect(world.account.problem).toBe(AccountTexts.reconnectSameAccount);
    // Registering is refused even under the same name: while an account belongs to this phone,
    // only signing in to it again is allowed.
    await world.account.register('Olga', PASSWORD, true, true);
    expect(world.account.problem).toBe(AccountTexts.reconnectSameAccount);
    expect(world.broadcast.openAccountCore).not.toHaveBeenCalled();
    expect(world.account.session.state).toBe('reconnectNeeded');
  });
});
