// Adoption, resume, the device-list sync and sign-out of the account controller.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AppStatus } from '../../binding/records.js';
import {
  HANDLE,
  INSTALL,
  PASSWORD,
  SECRETS,
  TOKEN,
  accountWorld,
  devices,
  relayAnswer,
  resumed,
  type AccountWorld,
} from '../../testing/account_test_world.js';
import { AccountEntry, DeviceBook } from '../broadcast/device_book.js';
import { SessionVault, VaultLoaded, type VaultLoad } from './session_vault.js';
import { SignOutBlock } from './sign_out_rule.js';
import { SignOutTexts } from './account_outcome_texts.js';

/**
 * The account controller logs the class name of what was thrown, so a class of its own makes the
 * line `revoke not made: CoreFault` recognisable in the two fault tests.
 */
class CoreFault extends Error {}

/**
 * The saved account entry for worlds that start signed in. Its name and install id have to agree
 * with what `vaultHolds` puts in the vault, since a vault naming another account is refused,
 * although a difference in letter case is accepted.
 */
const OLGA = AccountEntry.of('Olga', INSTALL);

/**
 * Shared by the helpers, the tests and the hook after each test. A test has to assign it before it
 * ends, because the hook reads the log of whichever world stands here. A test that builds a second
 * world must copy that world's log lines over.
 */
let world: AccountWorld;

// `void` makes the hook return undefined. Vitest treats a function returned from `beforeEach` as a
// cleanup, so the hook hands back nothing at all.
beforeEach(() => void vi.useFakeTimers());
// Each test is also a leak test: no log line it caused may contain one of the secrets, whichever
// outcome the test was about.
afterEach(() => {
  for (const line of world.logged) for (const secret of SECRETS) expect(line).not.toContain(secret);
  vi.useRealTimers();
});

/**
 * The caller has already started `work` when this runs, since arguments are evaluated first. The
 * fake clock then moves by `ms`, which fires the polls and timeouts the work is waiting on. If the
 * work needs more fake time than `ms`, the returned promise stays pending and the test hangs until
 * Vitest's own limit, so `ms` must cover the longest wait expected.
 */
async function during<T>(work: Promise<T>, ms = 60_000): Promise<T> {
  await vi.advanceTimersByTimeAsync(ms);
  return work;
}

/** A core whose resume ends with `outcome` (1 ok, 2 unauthorized) after one poll. */
function resumes(w: AccountWorld, outcome: number) {
  // Zero means that no resume has been asked for, and the result then has no record. The first
  // `sessionResume` makes it 1, so the result read afterwards is newer than the one read before
  // the call, which the controller requires before it accepts an answer.
  let sequence = 0;
  w.binding
    .answer('sessionAdopt', 0)
    .answer('sessionResume', () => {
      sequence++;
      return 0;
    })
    .answer('sessionResumeResult', () => ({
      code: 0,
      record: sequence === 0 ? null : resumed(sequence, outcome),
    }))
    .answer('relaySignOut', 0);
}

/** A phone that starts with a saved sign-in; the restore and its resume are run. */
async function restored(
  outcome = 1,
  book: DeviceBook = DeviceBook.empty,
  relayList: readonly string[] = [],
): Promise<AccountWorld> {
  // Preferences and vault both hold the sign-in here. With only one of them the start takes
  // another path: a vault without an entry is an orphan to revoke, and an entry without a vault
  // needs a new sign-in.
  world = accountWorld({ prefsRead: 'present', entry: OLGA });
  world.broadcast.book = book;
  world.vaultHolds();
  resumes(world, outcome);
  world.listsDevices(relayList);
  // Five seconds of fake time cover the adoption, the resume poll and the list sync, so callers
  // can check the final state directly.
  await during(world.account.restore(), 5000);
  return world;
}

/** A phone signed in from the gate, with its account core held. */
async function signedIn(): Promise<AccountWorld> {
  world = accountWorld().signsIn().listsDevices();
  // The restore runs first and leaves the phone at the gate, where a sign-in can begin.
  await during(world.account.restore(), 100);
  // The vault is filled only after the restore. Filled earlier, it would be a saved sign-in
  // without an account entry, which the start treats as left over from an unfinished sign-out and
  // revokes.
  world.vaultHolds();
  await during(world.account.signIn('Olga', PASSWORD), 5000);
  // The finished sync has made exactly one `devicesCall`, the list call. Tests built on this
  // helper rely on that count: they expect a length of 1 when nothing was pushed, or use
  // `slice(1)` to look at the later calls alone.
  expect([world.account.session.state, world.account.syncPhase]).toEqual(['signedIn', 'done']);
  return world;
}

describe('resume and adoption', () => {
  it('at start, adopts the saved sign-in on the account core, resumes and syncs', async () => {
    // The book has no pending marks, so there is nothing to push and the relay's list replaces the
    // local one: `0001` alone becomes `0001` and `0002`.
    await restored(1, DeviceBook.fromPrefs({ devices: ['0001'], pendingAdd: [], pendingRemove: [] }), [
      '0001',
      '0002',
    ]);
    expect(world.account.session.state).toBe('signedIn');
    // The recorded call keeps a reference to the record and not a copy. The address, name and
    // install id can still be read here, while the token bytes show what was done to them after
    // the adoption.
    const [handle, record] = world.binding.callsOf('sessionAdopt')[0]!;
    expect([handle, record.address, record.username, record.installId]).toEqual([
      HANDLE,
      'http://relay.test',
      'Olga',
      INSTALL,
    ]);
    // The record the core was handed is wiped once adopted.
    expect(record.token.every((b) => b === 0)).toBe(true);
    expect(world.account.syncPhase).toBe('done');
    expect([...world.broadcast.book.devices]).toEqual(['0001', '0002']);
  });

  it('an unauthorized resume needs a new sign-in and drops the core session', async () => {
    await restored(2);
    expect([world.account.session.state, world.account.session.cause]).toEqual([
      'reconnectNeeded',
      'unauthorized',
    ]);
    // The flag is false because the relay has already refused this session and there is nothing to
    // revoke. The sign-out tests expect true in the same place, where the relay is asked to end
    // the session.
    expect(world.binding.callsOf('relaySignOut')).toEqual([[HANDLE, false]]);
    expect(world.logged).toContain('session lost: unauthorized');
  });

  it.each([
    [
      'an adoption answered 1 (the core holds this session already) resumes',
      'sessionAdopt',
      1,
      ['signedIn', null],
    ],
    [
      'a resume answered -32 (the core holds no session) needs a new sign-in',
      'sessionResume',
      -32,
      ['reconnectNeeded', 'adoptRefused'],
    ],
  ] as const)('%s', async (_what, call, code, expected) => {
    world = accountWorld({ prefsRead: 'present', entry: OLGA });
    world.vaultHolds();
    resumes(world, 1);
    world.listsDevices();
    // This has to come after `resumes`, which scripts the same calls: the later answer replaces
    // the earlier one.
    world.binding.answer(call, code);
    await during(world.account.restore(), 5000);
    expect([world.account.session.state, world.account.session.cause]).toEqual(expected);
    // One call in both rows. Answer -32 is final and is not tried again, unlike -33 from the
    // launch gate, which gets a second try.
    expect(world.binding.callsOf('sessionResume')).toHaveLength(1);
  });

  it('an offline resume keeps the account, offline, with the sync failed', async () => {
    // Outcome 6 says nothing against the saved sign-in, so the account is kept and no new sign-in
    // is asked for. The sync ends as failed rather than staying in progress.
    await restored(6);
    expect([world.account.session.state, world.account.syncPhase]).toEqual(['offline', 'failed']);
  });

  it('waits for a control session to end, then resumes once', async () => {
    world = accountWorld({ prefsRead: 'present', entry: OLGA });
    world.vaultHolds();
    resumes(world, 1);
    world.listsDevices();
    // The reason is set before the restore, so the controller meets a control session already
    // under way and must hold back its first resume.
    world.broadcast.controlSessionReason = 'flow';
    await during(world.account.restore(), 1000);
    expect(world.binding.callsOf('sessionResume')).toHaveLength(0);
    // A notification while the reason is still set must not be taken for the end of the session:
    // the controller has to read the reason again and not just react to being called.
    world.broadcast.notifyListeners();
    await vi.advanceTimersByTimeAsync(1000);
    expect(world.binding.callsOf('sessionResume')).toHaveLength(0);
    world.broadcast.controlSessionReason = null;
    // Two notifications in a row after the session has ended must lead to one resume. The second
    // arrives before the first has had time to finish its work, so it would start another if the
    // waiting were not ended at once.
    world.broadcast.notifyListeners();
    world.broadcast.notifyListeners();
    await vi.advanceTimersByTimeAsync(2000);
    expect(world.binding.callsOf('sessionResume')).toHaveLength(1);
    expect(world.account.syncPhase).toBe('done');
  });

  // Adoption outcomes: the vault's answer or the core's code, and where the phone ends.
  const adoptions: [string, (w: AccountWorld) => void, string, string | null][] = [
    [
      'the core refuses the record (-4)',
      (w) => w.binding.answer('sessionAdopt', -4),
      'reconnectNeeded',
      'adoptRefused',
    ],
    [
      'the vault is empty',
      (w) => w.channel.reply('account.load', { status: 'none' }),
      'reconnectNeeded',
      'vaultMissing',
    ],
    [
      'the vault names another account',
      (w) => w.vaultHolds(TOKEN, 'Ivan'),
      'reconnectNeeded',
      'adoptRefused',
    ],
    [
      'the vault names the account in other letter case',
      (w) => w.vaultHolds(TOKEN, 'OLGA'),
      'signedIn',
      null,
    ],
    ['the core adopts with code 1', (w) => w.binding.answer('sessionAdopt', 1), 'signedIn', null],
    ['the core fails otherwise', (w) => w.binding.answer('sessionAdopt', -7), 'signedIn', null],
  ];
  // The script runs after `resumes`, so it overrides the good answers set there. Code -4 is a
  // refusal of the record and needs a new sign-in, whereas -7 is not taken as one: the resume
  // still runs, and its ok answer decides the state.
  for (const [what, script, state, cause] of adoptions) {
    it(`adoption when ${what}: ${state}${cause ? ` (${cause})` : ''}`, async () => {
      world = accountWorld({ prefsRead: 'present', entry: OLGA });
      world.vaultHolds();
      resumes(world, 1);
      world.listsDevices();
      script(world);
      // The start decision reads the vault first; the adoption reads it again.
      world.channel.reply(
        'account.load',
        { status: 'loaded', token: TOKEN, installId: INSTALL, username: 'Olga' },
        { once: true },
      );
      await during(world.account.restore(), 5000);
      expect([world.account.session.state, world.account.session.cause]).toEqual([state, cause]);
    });
  }

  it('a core made while at the gate adopts nothing and does not ask the vault', async () => {
    world = accountWorld();
    await during(world.account.restore(), 100);
    // The restore may read the vault for its own decision, so the test compares with the count
    // after it and not with zero.
    const loads = world.channel.callsOf('account.load').length;
    // Both the handle that stands for no core and a real one must be ignored at the gate, as there
    // is no account to adopt for.
    world.account.coreMade(0n);
    world.account.coreMade(9n);
    await vi.advanceTimersByTimeAsync(100);
    expect(world.channel.callsOf('account.load')).toHaveLength(loads);
    expect(world.binding.callsOf('sessionAdopt')).toEqual([]);
  });

  it('a resume refused twice by the gate ends offline', async () => {
    world = accountWorld({ prefsRead: 'present', entry: OLGA });
    world.vaultHolds();
    resumes(world, 1);
    // With -33 for each call, the first refusal makes the controller wait and log that once, and
    // the second ends the attempt. The account is kept as offline, because a closed gate says
    // nothing about the sign-in.
    world.binding.answer('sessionResume', -33);
    await during(world.account.restore(), 30_000);
    expect(world.binding.callsOf('sessionResume')).toHaveLength(2);
    expect(world.logged.filter((l) => l === 'waiting for the launch gate')).toHaveLength(1);
    expect(world.logged).toContain('resume refused twice by the gate');
    expect(world.account.session.state).toBe('offline');
  });

  it('ignores a resume result that is not newer than the one before the call', async () => {
    world = accountWorld({ prefsRead: 'present', entry: OLGA });
    world.vaultHolds();
    resumes(world, 1);
    // The sequence is 5 before the resume call and still 5 after it. The record looks finished and
    // ok, but it belongs to an earlier call, so accepting it would report a sign-in that the relay
    // has not confirmed.
    world.binding.answer('sessionResumeResult', { code: 0, record: resumed(5, 1) });
    // The answer never becomes newer, so the clock has to run past the whole wait before the
    // timeout can be seen.
    await during(world.account.restore(), 31_000);
    expect(world.logged).toContain('resume ran out of time');
    expect(world.account.session.state).toBe('offline');
  });

  it('a core a session took is dropped, opened again once the session is over, and the changes made meanwhile are pushed', async () => {
    await signedIn();
    // The world was signed in from the gate and has no script for a resume yet. The reopened core
    // needs one, since it starts without a session and has to adopt and resume the saved sign-in.
    resumes(world, 1);
    world.listsDevices(['0001']);
    world.broadcast.controlSessionReason = 'flow';
    // The handle goes to 0n while the control session is on. The notification after it makes the
    // controller drop its core, and the reason that is still set keeps it from opening another.
    world.broadcast.accountHandle = 0n;
    world.broadcast.notifyListeners();
    expect(world.logged).toContain('account core gone');
    // No core: a device paired during the session has nothing to be pushed on yet.
    world.broadcast.book = world.broadcast.book.withAdded('0001');
    // The mark in the book is what survives. The push has no core to run on, so the change waits
    // there until the full sync after the reopening collects it.
    world.account.noteChange('0001');
    await vi.advanceTimersByTimeAsync(1000);
    // The one call is the list call of the sign-in and the one opening is its core: nothing was
    // pushed or opened during the session.
    expect(world.binding.callsOf('devicesCall')).toHaveLength(1);
    expect(world.broadcast.openAccountCore).toHaveBeenCalledTimes(1);

    world.broadcast.controlSessionReason = null;
    world.broadcast.notifyListeners();
    await vi.advanceTimersByTimeAsync(5000);
    expect(world.broadcast.openAccountCore).toHaveBeenCalledTimes(2);
    // The reopened core runs a full sync: op 2 adds the waiting device and then op 1 fetches the
    // list. In the opposite order the relay's list would not contain `0001` yet.
    expect(
      world.binding
        .callsOf('devicesCall')
        .slice(1)
        .map(([, op, number]) => [op, number]),
    ).toEqual([
      [2, '0001'],
      [1, ''],
    ]);
    expect([world.account.syncPhase, world.broadcast.book.markOf('0001')]).toEqual(['done', 'synced']);
    // Later changes are pushed at once on the reopened core.
    world.broadcast.book = world.broadcast.book.withAdded('0002', 77);
    world.account.noteChange('0002');
    await vi.advanceTimersByTimeAsync(1000);
    // A change made with a time is sent as number, `@` and time, so `0002` at 77 becomes
    // `0002@77`. No list call follows, which shows that a single change does not start a full
    // sync.
    expect(world.binding.callsOf('devicesCall').at(-1)?.slice(1)).toEqual([2, '0002@77']);
  });
});

describe('the device-list sync', () => {
  it('after a sign-in, pushes the pending marks, then takes the relay list', async () => {
    // The relay's list differs from the book in both directions: it has `0003`, which the phone
    // lacks, and it lacks `0001` and `0004`.
    world = accountWorld().signsIn().listsDevices(['0002', '0003']);
    // A change with a time sends it after the number, one from an older file goes as the number alone.
    world.broadcast.book = DeviceBook.fromPrefs({
      devices: ['0001', '0002', '0004'],
      pendingAdd: ['0002', '0004'],
      pendingRemove: ['0009', '0008'],
      changedAt: { '0002': 1_700_000_000_000, '0008': 42 },
    });
    await during(world.account.restore(), 100);
    await during(world.account.signIn('Olga', PASSWORD), 5000);
    // Additions go first, then removals, each in the order of its pending list, and the list call
    // comes last so that its answer reflects the pushes. `0004` and `0009` have no entry in
    // `changedAt` and go without a time.
    expect(world.binding.callsOf('devicesCall').map(([, op, number]) => [op, number])).toEqual([
      [2, '0002@1700000000000'],
      [2, '0004'],
      [4, '0009'],
      [4, '0008@42'],
      [1, ''],
    ]);
    // Once the marks are pushed the relay's list wins entirely. `0001` had no mark and `0004` has
    // lost its own, so both go although the phone held them, and `0003` comes in.
    expect([...world.broadcast.book.devices]).toEqual(['0002', '0003']);
    expect([world.account.syncPhase, world.broadcast.book.pendingAdd.length]).toEqual(['done', 0]);
  });

  it('an empty relay list while the phone holds devices keeps the local list', async () => {
    // An empty list would delete each device on the phone if it were taken like any other list.
    // The sync stops for a confirmation instead and leaves the book as it is.
    world = accountWorld().signsIn().listsDevices([]);
    world.broadcast.book = DeviceBook.fromPrefs({
      devices: ['0001', '0002'],
      pendingAdd: [],
      pendingRemove: [],
    });
    await during(world.account.restore(), 100);
    await during(world.account.signIn('Olga', PASSWORD), 5000);
    expect(world.account.syncPhase).toBe('needsConfirm');
    expect([...world.broadcast.book.devices]).toEqual(['0001', '0002']);
  });

  it.each([
    ['added', (book: DeviceBook) => book.withAdded('0005'), [2, '0005'], 'synced'],
    ['removed', (book: DeviceBook) => book.withRemoved('0004'), [4, '0004'], null],
  ] as const)(
    'a device %s while the list is fetched stays pending and the sync starts another round',
    async (_what, change, push, mark) => {
      // The core is played by a small relay model here, so that a second list call answers with
      // what the pushes have changed.
      world = accountWorld().signsIn();
      world.broadcast.book = DeviceBook.replacedBy(['0004']);
      let sequence = 0;
      let listCalls = 0;
      const listed = new Set(['0004']);
      world.binding
        .answer('devicesResult', () => ({
          code: 0,
          record: sequence === 0 ? null : devices(sequence, 1, [...listed]),
        }))
        .answer('devicesCall', (_h, op, number) => {
          // Raised for each call, so every answer counts as newer than the one before it.
          sequence++;
          if (op === 2) listed.add(number);
          if (op === 4) listed.delete(number);
          // The user changes a device while the list is on its way.
          if (op === 1 && ++listCalls === 1) world.broadcast.book = change(world.broadcast.book);
          return 0;
        });
      await during(world.account.restore(), 100);
      await during(world.account.signIn('Olga', PASSWORD), 5000);
      const calls = world.binding.callsOf('devicesCall').map(([, op, number]) => [op, number]);
      // For the added device the first list still says `0004` alone while `0005` is pending.
      // Taking that list must not drop `0005`, so a second round pushes it with op 2 and fetches
      // the list again. The removal takes the same path with op 4.
      expect(calls).toEqual([[1, ''], push, [1, '']]);
      // An added device ends as `synced`. A removed one is no longer in the book, so its mark is
      // null.
      expect(world.broadcast.book.markOf(push[1])).toBe(mark);
    },
  );

  it('a device added while the relay list is written gets a round of its own, not a done sync', async () => {
    world = accountWorld().signsIn().listsDevices(['0001']);
    await during(world.account.restore(), 100);
    // The world's own implementation is kept and called from the replacement, so the book is
    // really committed and only the moment after it is used.
    const commit = world.broadcast.commitBook.getMockImplementation()!;
    let commits = 0;
    world.broadcast.commitBook.mockImplementation(async (book) => {
      await commit(book);
      // The user adds a device while the relay's list is being saved.
      if (++commits === 1) world.broadcast.book = world.broadcast.book.withAdded('0005');
    });
    await during(world.account.signIn('Olga', PASSWORD), 5000);
    // The second round pushes the late device and lists again. That commit adds nothing more, so
    // the sync can end as done.
    expect(world.binding.callsOf('devicesCall').map(([, op, number]) => [op, number])).toEqual([
      [1, ''],
      [2, '0005'],
      [1, ''],
    ]);
    expect(world.account.syncPhase).toBe('done');
  });

  /** A sign-in whose full sync's list call is answered `outcome`. */
  async function listAnswered(outcome: number): Promise<void> {
    // No devices are involved, so the sync's first call is the list call and `outcome` is its
    // answer.
    world = accountWorld().signsIn();
    let sequence = 0;
    world.binding
      .answer('devicesCall', () => {
        sequence++;
        return 0;
      })
      .answer('devicesResult', () => ({
        code: 0,
        record: sequence === 0 ? null : devices(sequence, outcome, []),
      }));
    await during(world.account.restore(), 100);
    world.vaultHolds();
    await during(world.account.signIn('Olga', PASSWORD), 5000);
  }

  it.each([
    ['unauthorized (2): the session is lost', 2, ['reconnectNeeded', 'unauthorized', 'none']],
    ['unreachable (9): offline, the sync failed', 9, ['offline', null, 'failed']],
    ['busy (4): still signed in, the sync failed', 4, ['signedIn', null, 'failed']],
  ] as const)('a full sync answered %s', async (_what, outcome, expected) => {
    // Three different ends for one failed call: only an unauthorized answer costs the sign-in, an
    // unreachable relay changes the state to offline, and a busy relay affects nothing but the
    // sync.
    await listAnswered(outcome);
    expect([world.account.session.state, world.account.session.cause, world.account.syncPhase]).toEqual(
      expected,
    );
  });

  it('a refused add stays pending, and the relay list does not drop it', async () => {
    world = accountWorld().signsIn();
    world.broadcast.book = DeviceBook.fromPrefs({
      devices: ['0002'],
      pendingAdd: ['0002'],
      pendingRemove: [],
    });
    // The model remembers the op of the last call, because the add is to be refused with 7 while a
    // list call would be answered ok with no devices.
    let sequence = 0;
    let op = 1;
    world.binding
      .answer('devicesCall', (_h, called) => {
        sequence++;
        op = called;
        return 0;
      })
      .answer('devicesResult', () => ({
        code: 0,
        record: sequence === 0 ? null : devices(sequence, op === 2 ? 7 : 1, [], op),
      }));
    await during(world.account.restore(), 100);
    world.vaultHolds();
    await during(world.account.signIn('Olga', PASSWORD), 5000);
    // The sync stops at the refused add and makes no list call. Had it gone on, the empty list
    // would have come while `0002` was still unknown to the relay.
    expect(world.binding.callsOf('devicesCall').map(([, called]) => called)).toEqual([2]);
    expect([world.account.syncPhase, world.broadcast.book.markOf('0002')]).toEqual(['failed', 'pendingAdd']);
  });

  it('takes as the answer only a result newer than the one before the call', async () => {
    await signedIn();
    world.broadcast.book = world.broadcast.book.withAdded('0007');
    // The core still shows the answer of the sync's list call, finished and ok, until the push is answered.
    let sequence = 5;
    // The old record already carries op 2 and an ok outcome, so neither field can tell it from the
    // answer to the push. Only the sequence can: it stays 5 until the test raises it.
    world.binding
      .answer('devicesResult', () => ({ code: 0, record: devices(sequence, 1, [], 2) }))
      .answer('devicesCall', 0);
    world.account.noteChange('0007');
    // For two seconds the controller polls and sees 5, the value it read before the call, so the
    // mark has to stay `pendingAdd`.
    await vi.advanceTimersByTimeAsync(2000);
    expect(world.broadcast.book.markOf('0007')).toBe('pendingAdd');
    // With 6 the same record counts as the answer, and a later poll within 500 ms marks the device
    // as synced.
    sequence = 6;
    await vi.advanceTimersByTimeAsync(500);
    expect(world.broadcast.book.markOf('0007')).toBe('synced');
  });

  it('a sign-out stops a running sync, which then asks nothing more', async () => {
    world = accountWorld().signsIn();
    // The list call is never answered: the sync stays running.
    world.binding.answer('devicesCall', 0).answer('devicesResult', { code: 0, record: null });
    await during(world.account.restore(), 100);
    world.vaultHolds();
    // Not awaited, as the sync behind it never gets its list answer. The test only needs the sync
    // to be under way.
    void world.account.signIn('Olga', PASSWORD);
    await vi.advanceTimersByTimeAsync(1000);
    expect(world.account.syncPhase).toBe('running');
    // Word 8 at 2 confirms the revoke, so the sign-out can finish quickly and the rest of the test
    // concerns the stopped sync alone.
    world.binding.answer('relayStatus', relayAnswer({ 8: 2 }));
    expect(await during(world.account.signOut(), 1000)).toBe('done');
    // Counted after the sign-out and compared a minute later, which is longer than the 30 s a
    // device call waits for its answer. A sync that was merely waiting would have come back by
    // then, with another call or a changed phase.
    const asked = world.binding.callsOf('devicesCall').length;
    expect(world.account.syncPhase).toBe('none');
    await vi.advanceTimersByTimeAsync(60_000);
    expect(world.binding.callsOf('devicesCall')).toHaveLength(asked);
    expect(world.account.syncPhase).toBe('none');
  });

  it('pushes a single change, the same device once, and marks it synced', async () => {
    await signedIn();
    world.broadcast.book = world.broadcast.book.withAdded('0007');
    world.account.noteChange('0007');
    // The second note comes before the first push can finish. The queue holds a device once, so
    // one call covers both.
    world.account.noteChange('0007');
    await vi.advanceTimersByTimeAsync(1000);
    // The list call of the sign-in has op 1 and is filtered out, leaving the pushes.
    const pushes = world.binding.callsOf('devicesCall').filter(([, op]) => op !== 1);
    expect(pushes.map(([, op, number]) => [op, number])).toEqual([[2, '0007']]);
    expect(world.broadcast.book.markOf('0007')).toBe('synced');
  });

  it('pushes nothing while offline', async () => {
    await signedIn();
    // The core is still held, so it is the offline state alone that keeps the change from being
    // pushed.
    world.account.session.noteOffline();
    world.account.noteChange('0007');
    await vi.advanceTimersByTimeAsync(1000);
    expect(world.binding.callsOf('devicesCall')).toHaveLength(1);
  });

  it('goes on after the 32-device limit and stops at an unauthorized answer', async () => {
    await signedIn();
    world.broadcast.book = world.broadcast.book.withAdded('0033').withAdded('0034').withAdded('0035');
    // The first push is answered 5, the account is full, and the second 2, unauthorized. The 1 is
    // there for a third push that must never be made.
    const outcomes = [5, 2, 1];
    let sequence = 10;
    let outcome = 1;
    world.binding
      .answer('devicesCall', () => {
        sequence++;
        // Each call takes the next outcome and the result keeps showing it until another call is
        // made. When the list runs out, calls are answered ok.
        outcome = outcomes.shift() ?? 1;
        return 0;
      })
      .answer('devicesResult', () => ({ code: 0, record: devices(sequence, outcome, [], 2) }));
    // Noted without a pause, so all three are queued before the first answer arrives and the test
    // sees how the queue goes on.
    for (const number of ['0033', '0034', '0035']) world.account.noteChange(number);
    await vi.advanceTimersByTimeAsync(2000);
    const pushed = world.binding
      .callsOf('devicesCall')
      .slice(1)
      .map(([, , number]) => number);
    // The limit concerns the one device that did not fit, so `0034` is still sent. Its
    // unauthorized answer ends the session, and `0035` is not tried.
    expect(pushed).toEqual(['0033', '0034']);
    expect([world.account.session.state, world.account.session.cause]).toEqual([
      'reconnectNeeded',
      'unauthorized',
    ]);
    expect(world.logged).toContain('device call unauthorized');
    // The lost session cleared the per-device errors along with the queue.
    expect(world.account.pushErrors.size).toBe(0);
    // Neither answer confirmed a change, so the marks of all three stay in the book, although the
    // queue is gone, and can be pushed after a new sign-in.
    expect(world.broadcast.book.pendingAdd).toEqual(['0033', '0034', '0035']);
  });

  it.each([
    ['the relay busy (4)', 4],
    ['a relay error (8)', 8],
    ['the relay out of reach (9)', 9],
  ])('stops pushing after %s, keeping the rest pending', async (_what, failure) => {
    await signedIn();
    world.broadcast.book = world.broadcast.book.withAdded('0033').withAdded('0034');
    let sequence = 10;
    // Only the first push fails. A second push would be answered ok and would clear the mark of
    // `0034`, so the checks below notice it if the queue goes on.
    const outcomes = [failure];
    let outcome = 1;
    world.binding
      .answer('devicesCall', () => {
        sequence++;
        outcome = outcomes.shift() ?? 1;
        return 0;
      })
      .answer('devicesResult', () => ({ code: 0, record: devices(sequence, outcome, [], 2) }));
    world.account.noteChange('0033');
    world.account.noteChange('0034');
    await vi.advanceTimersByTimeAsync(2000);
    expect(
      world.binding
        .callsOf('devicesCall')
        .slice(1)
        .map(([, , number]) => number),
    ).toEqual(['0033']);
    expect(world.broadcast.book.pendingAdd).toEqual(['0033', '0034']);
    // Only the device that was actually tried gets an error. `0034` stays pending without one.
    expect([...world.account.pushErrors.keys()]).toEqual(['0033']);
  });

  it('counts the rounds the core stays busy against the 30 s for the answer', async () => {
    await signedIn();
    world.broadcast.book = world.broadcast.book.withAdded('0007');
    let calls = 0;
    // The core answers 1, busy, to the first 100 calls and accepts call 101, whose result then
    // never comes. The controller repeats the call while the core is busy.
    world.binding
      .answer('devicesCall', () => (++calls <= 100 ? 1 : 0))
      .answer('devicesResult', { code: 0, record: null });
    world.account.noteChange('0007');
    await vi.advanceTimersByTimeAsync(29_000);
    // At 29 s the call has been accepted and nothing is reported yet: 100 busy rounds plus one
    // accepted call make 101.
    expect([world.account.session.state, world.account.pushErrors.size, calls]).toEqual(['signedIn', 0, 101]);
    // At 31 s the limit has passed, counted from the first busy round. If the accepted call
    // started a new 30 s, a core that was busy for long could stretch the wait well beyond the
    // limit.
    await vi.advanceTimersByTimeAsync(2_000);
    expect(world.account.session.state).toBe('offline');
    expect([...world.account.pushErrors]).toEqual([
      ['0007', 'The relay cannot be reached. Check the connection and try again.'],
    ]);
  });

  /** Device-list calls where a removal is answered 6 (the relay does not list the device) and the rest ok. */
  function removalUnknown(w: AccountWorld) {
    // Starts above the sequences used so far in the tests that call this, and each call raises it,
    // so its answers count as new.
    let sequence = 10;
    let op = 1;
    w.binding
      .answer('devicesCall', (_h, called) => {
        sequence++;
        op = called;
        return 0;
      })
      .answer('devicesResult', () => ({ code: 0, record: devices(sequence, op === 4 ? 6 : 1, [], op) }));
  }

  it('a removal the relay does not know counts as done, in the full sync and in a single push', async () => {
    world = accountWorld({ prefsRead: 'present', entry: OLGA });
    // The phone holds no devices, only a removal still to be sent. The empty relay list therefore
    // needs no confirmation, and the sync can reach done.
    world.broadcast.book = DeviceBook.fromPrefs({ devices: [], pendingAdd: [], pendingRemove: ['0009'] });
    world.vaultHolds();
    resumes(world, 1);
    // The restored core resumes first and then meets answer 6 to its op 4 push. The device is
    // absent at the relay, which is what the removal wanted, so the mark is cleared and the sync
    // goes on to the list.
    removalUnknown(world);
    await during(world.account.restore(), 5000);
    expect([world.account.syncPhase, world.broadcast.book.pendingRemove]).toEqual(['done', []]);

    // The same answer on the other path: one removal pushed on its own after the full sync has
    // ended.
    world.broadcast.book = DeviceBook.replacedBy(['0007']).withRemoved('0007');
    world.account.noteChange('0007');
    await vi.advanceTimersByTimeAsync(1000);
    expect(world.binding.callsOf('devicesCall').at(-1)).toEqual([HANDLE, 4, '0007']);
    // No mark and no error remain, so the user is not told of a failure for a device that is
    // already gone.
    expect([world.broadcast.book.pendingRemove, world.account.pushErrors.size]).toEqual([[], 0]);
    expect(world.account.session.state).toBe('signedIn');
  });

  it('keeps the 32-device text for the device that did not fit', async () => {
    await signedIn();
    world.broadcast.book = world.broadcast.book.withAdded('0033');
    let sequence = 10;
    world.binding
      .answer('devicesCall', () => {
        sequence++;
        return 0;
      })
      .answer('devicesResult', () => ({ code: 0, record: devices(sequence, 5, [], 2) }));
    world.account.noteChange('0033');
    await vi.advanceTimersByTimeAsync(1000);
    expect([...world.account.pushErrors]).toEqual([
      ['0033', 'The relay holds at most 32 devices for this account.'],
    ]);
  });
});

describe('sign-out', () => {
  // Runs over the values of the rule itself, so a block added there is covered here without a
  // change to this test.
  for (const block of Object.values(SignOutBlock)) {
    it(`refused for ${block}, with nothing changed`, async () => {
      await signedIn();
      world.broadcast.block = block;
      expect(await during(world.account.signOut(), 100)).toBe('refused');
      expect(world.account.problem).toBe(
        'Sign out is not available while a control session is on or the last one is not finished.',
      );
      expect(world.logged).toContain(`sign-out refused: ${block}`);
      expect(world.account.session.state).toBe('signedIn');
      // The refusal has to come before the first step that changes something. Neither the
      // preferences nor the vault may be touched, or a phone in a control session would lose half
      // of its sign-in.
      expect(world.broadcast.commitSignOutPrefs).not.toHaveBeenCalled();
      expect(world.channel.callsOf('account.clear')).toEqual([]);
    });
  }

  it('refused when the look takes over 30 s', async () => {
    await signedIn();
    // The look never answers. An unknown state is treated as a refusal after 30 s: at 29 s the
    // sign-out still waits, and at 31 s it has given up with `unknown` as the reason.
    world.broadcast.signOutBlockNow.mockReturnValueOnce(new Promise(() => {}));
    const outcome = world.account.signOut();
    await vi.advanceTimersByTimeAsync(29_000);
    expect(world.account.session.state).toBe('signedIn');
    expect(await during(outcome, 2000)).toBe('refused');
    expect(world.logged).toContain('sign-out refused: unknown');
  });

  it('refused by the second look right before anything changes', async () => {
    await signedIn();
    // The one-time null is used by the first look, so the block set next is seen by the second
    // one. A control session can start between the two, and the second look catches it before
    // anything is cleared.
    world.broadcast.signOutBlockNow.mockResolvedValueOnce(null);
    world.broadcast.block = SignOutBlock.output;
    expect(await during(world.account.signOut(), 100)).toBe('refused');
    expect(world.logged).toContain('sign-out refused after the look: output');
  });

  it('at the gate gives nothing, with one notification', async () => {
    world = accountWorld();
    await during(world.account.restore(), 100);
    const before = world.notified();
    expect(await world.account.signOut()).toBe('nothing');
    // The count rises by exactly one: listeners hear that the request was handled, although
    // nothing changed.
    expect(world.notified()).toBe(before + 1);
  });

  it('clears the preferences, revokes on the held core, and only then clears the vault', async () => {
    await signedIn();
    // Word 8 at 1 keeps the revoke under way, which lets the test stop in the middle of the
    // sign-out and look at the order of the steps.
    world.binding.answer('relayStatus', relayAnswer({ 8: 1 })).answerOnce('relaySignOut', 0);
    const order: string[] = [];
    world.broadcast.commitSignOutPrefs.mockImplementationOnce(async () => {
      order.push('prefs');
      // The replacement has to clear the entry itself, as the world's own implementation is
      // bypassed for this call.
      world.broadcast.accountEntry = null;
      return true;
    });
    world.channel.answer('account.clear', () => {
      order.push('vault');
      return 'cleared';
    });
    // Not awaited yet, since it cannot finish while the revoke is unanswered.
    const outcome = world.account.signOut();
    await vi.advanceTimersByTimeAsync(300);
    expect(world.binding.callsOf('relaySignOut').at(-1)).toEqual([HANDLE, true]);
    // The vault must still be full here. It holds the token that would have to be kept for a later
    // try if the relay did not end the session, so clearing it before the revoke is settled would
    // lose that chance.
    expect(order).toEqual(['prefs']);
    expect(world.account.session.state).toBe('signingOut');
    world.binding.answer('relayStatus', relayAnswer({ 8: 2 }));
    expect(await during(outcome, 300)).toBe('done');
    expect(order).toEqual(['prefs', 'vault']);
    expect([world.account.session.state, world.account.signOutNotice]).toEqual([
      'gate',
      'Signed out on this phone.',
    ]);
    // The account's details go with it: no address and no name are left, and the tier is back at
    // 1.
    expect([world.account.email, world.account.tier, world.account.username]).toEqual([null, 1, null]);
  });

  // Revoke word 8: 2 done; 3 refused (500, 429) or not reached; 1 for good: no answer within 5 s.
  const revokeEnds: [string, number, boolean, string, boolean][] = [
    ['ended by the relay', 2, true, SignOutTexts.done, false],
    ['refused or not reached', 3, true, SignOutTexts.revokePending, true],
    ['not answered within 5 s', 1, true, SignOutTexts.revokePending, true],
    ['not answered, and the host cannot keep it', 1, false, SignOutTexts.relayUnreached, true],
  ];
  for (const [what, word, hostKeeps, notice, kept] of revokeEnds) {
    it(`a revoke ${what}: "${notice}"`, async () => {
      await signedIn();
      // The vault has to hold a token, because that is what a revoke kept for later is made of.
      world.vaultHolds();
      if (!hostKeeps) world.channel.reply('revoke.pending.save', 'unavailable');
      // The first status read shows the revoke under way and later reads show the final word, so
      // the wait has to poll more than once to see the end.
      world.binding
        .answerOnce('relayStatus', relayAnswer({ 8: 1 }))
        .answer('relayStatus', relayAnswer({ 8: word }));
      // Ten seconds exceed the 5 s the revoke is given, so the unanswered cases run into their
      // limit as well.
      await during(world.account.signOut(), 10_000);
      expect([world.account.session.state, world.account.signOutNotice]).toEqual(['gate', notice]);
      // `kept` tells whether a save was attempted, not whether it succeeded. It is true for the
      // host that cannot keep the revoke too, and there the notice changes to `relayUnreached`.
      expect(world.channel.callsOf('revoke.pending.save').length > 0).toBe(kept);
      // The saved sign-in goes either way: the kept revoke is usable for nothing but the revoke.
      expect(world.channel.callsOf('account.clear')).toHaveLength(1);
    });
  }

  const retries: [string, number, number][] = [
    ['ended by the relay: no longer kept', 2, 1],
    ['refused again: kept for the next start', 3, 0],
  ];
  for (const [what, word, cleared] of retries) {
    it(`a kept revoke is tried at the next start at the gate, ${what}`, async () => {
      world = accountWorld();
      world.channel.reply('revoke.pending.load', {
        status: 'loaded',
        entries: [{ token: TOKEN, installId: INSTALL, username: 'Olga' }],
      });
      // Collects the arrays themselves and not copies, so the check further down sees whether the
      // bytes were wiped after the adoption.
      const adopted: Uint8Array[] = [];
      world.binding
        .answer('sessionAdopt', (_h, record) => {
          adopted.push(record.token);
          return 0;
        })
        .answer('relaySignOut', 0)
        .answerOnce('relayStatus', relayAnswer({ 8: 1 }))
        .answer('relayStatus', relayAnswer({ 8: word }));
      await during(world.account.restore(), 10_000);
      expect(world.binding.callsOf('relaySignOut')).toEqual([[HANDLE, true]]);
      expect(adopted).toHaveLength(1);
      expect(adopted[0]!.every((b) => b === 0)).toBe(true);
      // The kept entry is cleared when the relay has ended the session (word 2) and stays for
      // another try when it was refused (word 3). In both cases the phone remains at the gate.
      expect(world.channel.callsOf('revoke.pending.clear')).toHaveLength(cleared);
      expect(world.account.session.state).toBe('gate');
    });
  }

  it('a kept revoke refused at the start is tried again while the phone stays at the gate, until the relay ends it', async () => {
    world = accountWorld();
    world.channel.reply('revoke.pending.load', {
      status: 'loaded',
      entries: [{ token: TOKEN, installId: INSTALL, username: 'Olga' }],
    });
    world.binding
      .answer('sessionAdopt', 0)
      .answer('relaySignOut', 0)
      .answerOnce('relayStatus', relayAnswer({ 8: 1 }))
      .answer('relayStatus', relayAnswer({ 8: 3 }));
    // The first try happens at the beginning of these 10 s and is refused. The times that follow
    // count from about there.
    await during(world.account.restore(), 10_000);
    expect(world.binding.callsOf('relaySignOut')).toHaveLength(1);
    // Tried again 30 s after the first try, still refused; the next try waits twice as long.
    await vi.advanceTimersByTimeAsync(25_000);
    // 35 s have passed, so the second try, due at about 30 s, has been made.
    expect(world.binding.callsOf('relaySignOut')).toHaveLength(2);
    await vi.advanceTimersByTimeAsync(45_000);
    // At 80 s nothing new has happened: the wait has doubled to 60 s, which puts the third try at
    // about 90 s.
    expect(world.binding.callsOf('relaySignOut')).toHaveLength(2);
    world.binding.answer('relayStatus', relayAnswer({ 8: 2 }));
    // This brings the clock to 95 s, just past the third try, which now finds the relay willing.
    await vi.advanceTimersByTimeAsync(15_000);
    expect(world.binding.callsOf('relaySignOut')).toHaveLength(3);
    expect(world.channel.callsOf('revoke.pending.clear')).toHaveLength(1);
    // Confirmed: nothing is tried again.
    world.channel.reply('revoke.pending.load', { status: 'loaded', entries: [] });
    // 700 s is far longer than the waits seen so far, so a retry that was still scheduled would
    // show up.
    await vi.advanceTimersByTimeAsync(700_000);
    expect(world.binding.callsOf('relaySignOut')).toHaveLength(3);
  });

  it('a kept revoke is tried on a restored account core before the saved sign-in is adopted there anew', async () => {
    world = accountWorld({ prefsRead: 'present', entry: OLGA });
    world.vaultHolds();
    resumes(world, 1);
    world.listsDevices();
    world.channel.reply('revoke.pending.load', {
      status: 'loaded',
      entries: [{ token: 'old.Secret.Token', installId: INSTALL, username: 'Olga' }],
    });
    // Decoded at the time of the call, because the bytes of the record are wiped afterwards and
    // the order of the tokens could not be told any more.
    const adopted: string[] = [];
    world.binding
      .answer('sessionAdopt', (_h, record) => {
        adopted.push(new TextDecoder().decode(record.token));
        return 0;
      })
      .answer('relayStatus', relayAnswer({ 8: 2 }));
    // The core is made for the account: its own adoption runs beside the resume, as it does for a real core.
    world.broadcast.openAccountCore.mockImplementationOnce(async () => {
      // The handle is set before `coreMade` is called, so the controller finds the core in place
      // when its own adoption starts.
      world.broadcast.accountHandle = HANDLE;
      world.account.coreMade(HANDLE);
      return HANDLE;
    });
    // The revoke has to adopt the old token on the same core, which displaces the saved sign-in
    // there. That is why the current token is adopted twice among three adoptions and has to be
    // the last one: otherwise the core would be left with a session that was just revoked.
    await during(world.account.restore(), 10_000);
    // Whatever the core held before the revoke, the saved sign-in is adopted again after it.
    expect([adopted.length, adopted.filter((t) => t === TOKEN).length, adopted.at(-1)]).toEqual([
      3,
      2,
      TOKEN,
    ]);
    expect(world.binding.callsOf('relaySignOut')).toEqual([[HANDLE, true]]);
    expect([world.account.session.state, world.account.syncPhase]).toEqual(['signedIn', 'done']);
    expect(world.channel.callsOf('revoke.pending.clear')).toHaveLength(1);
  });

  it('with the saved sign-in unreadable and the revoke refused, finishes and says the relay was not reached', async () => {
    await signedIn();
    // A broken vault gives no token, so the refused revoke cannot be kept for later. Nothing is
    // saved, and the notice says that the relay was not reached instead of promising another try.
    world.channel.reply('account.load', { status: 'broken' });
    world.binding.answer('relayStatus', relayAnswer({ 8: 3 }));
    expect(await during(world.account.signOut(), 10_000)).toBe('done');
    expect([world.account.session.state, world.account.signOutNotice]).toEqual([
      'gate',
      SignOutTexts.relayUnreached,
    ]);
    // The unreadable entry is still cleared, so the next start does not find it.
    expect(world.channel.callsOf('account.clear')).toHaveLength(1);
    expect(world.channel.callsOf('revoke.pending.save')).toHaveLength(0);
  });

  it('with the preferences not cleared: a new sign-in is needed, with its notice', async () => {
    await signedIn();
    world.binding.answer('relayStatus', relayAnswer({ 8: 2 }));
    // The relay has ended the session and the vault is cleared, but the preferences still name the
    // account. An entry without its saved sign-in is the `vaultMissing` case, so the phone cannot
    // go to the gate and asks for a second sign-out.
    world.broadcast.signOutPrefsWritten = false;
    expect(await during(world.account.signOut(), 1000)).toBe('done');
    expect(world.logged).toContain('preferences not cleared');
    expect([world.account.session.state, world.account.session.cause, world.account.signOutNotice]).toEqual([
      'reconnectNeeded',
      'vaultMissing',
      'Sign out did not finish. The sign-in kept for the relay was removed from this phone, but the account could not be cleared here. Tap Sign out again.',
    ]);
  });

  it('with the vault not cleared: the gate, and the next start finds and revokes the orphan', async () => {
    await signedIn();
    world.binding.answer('relayStatus', relayAnswer({ 8: 2 }));
    // The reverse of the case before: the entry is gone and the saved sign-in stays. The phone can
    // show the gate, and the leftover is dealt with at the next start.
    world.channel.reply('account.clear', 'unavailable');
    await during(world.account.signOut(), 1000);
    expect(world.logged).toContain('vault not cleared');
    expect([world.account.session.state, world.account.signOutNotice]).toEqual([
      'gate',
      'Signed out on this phone, but the saved sign-in could not be deleted here. The app tries again at the next start.',
    ]);

    // The next start: no account entry, a saved sign-in left.
    const next = accountWorld();
    // Only the vault is filled. The controller recognises the leftover by the missing account
    // entry, adopts it on a core to revoke it, and then clears the vault.
    next.vaultHolds();
    next.binding
      .answer('sessionAdopt', 0)
      .answer('relaySignOut', 0)
      .answer('relayStatus', relayAnswer({ 8: 2 }));
    await during(next.account.restore(), 1000);
    expect(next.logged).toContain('an unfinished sign-out left a file');
    expect(next.binding.callsOf('relaySignOut')).toEqual([[HANDLE, true]]);
    expect(next.channel.callsOf('account.clear')).toHaveLength(1);
    expect(next.account.session.state).toBe('gate');
    // The hook after each test reads the log of `world` alone, so the lines of the second world
    // are added to have them checked for secrets too.
    world.logged.push(...next.logged);
  });

  it('an orphan revoke overtaken by a new sign-in leaves the new saved sign-in alone', async () => {
    world = accountWorld();
    world.vaultHolds();
    // The revoke stays under way until the new sign-in takes the phone.
    world.binding
      .answer('sessionAdopt', 0)
      .answer('relaySignOut', 0)
      .answer('relayStatus', relayAnswer({ 8: 1 }));
    // Not awaited, as the restore may last as long as the revoke, which is held at word 1.
    void world.account.restore();
    await vi.advanceTimersByTimeAsync(300);
    expect(world.binding.callsOf('relaySignOut')).toEqual([[HANDLE, true]]);
    // Scripted only now, after the revoke has begun, so the sign-in takes over the phone while the
    // old token is still being revoked.
    world.signsIn().listsDevices();
    await during(world.account.signIn('Olga', PASSWORD), 10_000);
    expect(world.account.session.state).toBe('signedIn');
    expect(world.channel.callsOf('account.save')).toHaveLength(1);
    // The vault now holds the new sign-in. If the overtaken revoke finished with its usual
    // clearing, it would delete that one, and the account would be lost at the next start.
    expect(world.channel.callsOf('account.clear')).toHaveLength(0);
  });

  it('an orphan found while the last session is still stopping waits for the stop', async () => {
    world = accountWorld();
    world.vaultHolds();
    world.binding
      .answer('sessionAdopt', 0)
      .answer('relaySignOut', 0)
      .answer('relayStatus', relayAnswer({ 8: 2 }));
    // The leftover is found at once, but no core may be opened for its revoke while the last
    // session is still being stopped.
    world.broadcast.stopFirstPending = true;
    await during(world.account.restore(), 1000);
    expect(world.broadcast.openAccountCore).not.toHaveBeenCalled();
    // The flag and the status are both changed before the notification, since the controller looks
    // at the new state when it is called.
    world.broadcast.stopFirstPending = false;
    world.broadcast.status = new AppStatus(Array.from({ length: 36 }, () => 0));
    world.broadcast.notifyListeners();
    await vi.advanceTimersByTimeAsync(1000);
    expect(world.binding.callsOf('relaySignOut')).toEqual([[HANDLE, true]]);
  });

  const revokeFaults: [string, (w: AccountWorld) => void][] = [
    [
      'the revoke call throws',
      (w) =>
        w.binding.answer('relaySignOut', () => {
          throw new CoreFault();
        }),
    ],
    [
      'the revoke wait cannot read the relay status',
      (w) =>
        w.binding.answer('relayStatus', () => {
          throw new CoreFault();
        }),
    ],
  ];
  for (const [what, fault] of revokeFaults) {
    it(`when ${what}, still finishes, clears the vault and wipes every saved record it read`, async () => {
      await signedIn();
      const loads: VaultLoad[] = [];
      // Taken from the prototype before the spy replaces it, so the replacement can still do the
      // real read.
      const load = SessionVault.prototype.load;
      // A plain function and not an arrow, because `load` is called as a method and the original
      // needs the vault it was called on as `this`.
      const spy = vi.spyOn(SessionVault.prototype, 'load').mockImplementation(async function (
        this: SessionVault,
      ) {
        const result = await load.call(this);
        loads.push(result);
        return result;
      });
      try {
        // Applied after the sign-in, so that only the sign-out meets the fault.
        fault(world);
        world.binding.answer('sessionAdopt', 0);
        expect(await during(world.account.signOut(), 10_000)).toBe('done');
        // The revoke was not confirmed: it is kept for the next start, and the notice says so.
        expect([world.account.session.state, world.account.signOutNotice]).toEqual([
          'gate',
          SignOutTexts.revokePending,
        ]);
        // The arguments of the channel call are a Map. The saved token has to be the real one: the
        // record must be passed on before it is wiped, or a row of zero bytes would be kept.
        expect(
          world.channel
            .callsOf('revoke.pending.save')
            .map((c) => (c.args as Map<string, unknown>).get('token')),
        ).toEqual([TOKEN]);
        expect(world.channel.callsOf('account.clear')).toHaveLength(1);
        expect(world.logged).toContain('revoke not made: CoreFault');
        const records = loads.filter((l): l is VaultLoaded => l instanceof VaultLoaded);
        // Without this check the loop below would pass on an empty list and prove nothing.
        expect(records.length).toBeGreaterThan(0);
        // Each read makes its own record, so wiping just the one used for the revoke would leave
        // the token in memory in the others.
        for (const loaded of records) expect(loaded.record.token.every((b) => b === 0)).toBe(true);
      } finally {
        // The spy sits on the prototype and would reach the tests that follow, so it is removed
        // even when an expectation fails.
        spy.mockRestore();
      }
    });
  }

  it('without a held core, revokes on a core that adopts the saved record, and wipes it', async () => {
    await signedIn();
    // The core goes, and none can be had again before the sign-out.
    world.broadcast.openAccountCore.mockResolvedValueOnce(0n);
    // The notification makes the controller ask for a new core, and it gets 0n once. Later
    // openings use the world's normal answer again, so the sign-out itself can obtain a core.
    world.broadcast.accountHandle = 0n;
    world.broadcast.notifyListeners();
    await vi.advanceTimersByTimeAsync(10);
    world.binding.answer('relayStatus', relayAnswer({ 8: 2 }));
    const adopted: Uint8Array[] = [];
    world.binding.answer('sessionAdopt', (_h, record) => {
      adopted.push(record.token);
      return 0;
    });
    // A fresh core holds no session, so the saved record has to be adopted before the revoke can
    // be made, and its token is wiped afterwards.
    expect(await during(world.account.signOut(), 1000)).toBe('done');
    expect(world.binding.callsOf('relaySignOut').at(-1)).toEqual([HANDLE, true]);
    expect(adopted).toHaveLength(1);
    expect(adopted[0]!.every((b) => b === 0)).toBe(true);
    expect(world.account.session.state).toBe('gate');
  });
});

describe('account deletion', () => {
  it('deletes at the relay first, then signs out', async () => {
    await signedIn();
    world.binding.answer('relayStatus', relayAnswer({ 8: 2 }));
    // Drops the requests of the sign-in, so the list below holds those of the deletion alone.
    world.requests.length = 0;
    // Both fields null means success. The relay must delete first, while the session still exists;
    // a sign-out before it would end the session the request depends on.
    expect(await during(world.account.deleteAccount(PASSWORD), 1000)).toEqual({ status: null, error: null });
    expect(world.requests.map((r) => [r.method, r.path, r.body])).toEqual([
      ['DELETE', '/api/auth/account', { password: PASSWORD }],
    ]);
    expect(world.account.session.state).toBe('gate');
  });

  it('refused before the relay is asked while the sign-out could not follow', async () => {
    await signedIn();
    // Deleting first and finding the sign-out blocked afterwards would leave the phone signed in
    // to an account that no longer exists, so the block is looked at before any request.
    world.broadcast.block = SignOutBlock.output;
    world.requests.length = 0;
    expect((await during(world.account.deleteAccount(PASSWORD), 1000)).error).toBe('sign_out_blocked');
    expect(world.requests).toEqual([]);
    expect(world.account.session.state).toBe('signedIn');
  });

  it('made at the relay while a session started says so, and signs out once the session has ended', async () => {
    await signedIn();
    world.binding.answer('relayStatus', relayAnswer({ 8: 2 }));
    // The original answer is kept and called from the replacement, so the relay still deletes the
    // account and only the block is added on the way.
    const relay = world.relay.answer;
    world.relay.answer = (method, path, body) => {
      // A control session starts while the relay deletes the account.
      if (method === 'DELETE') world.broadcast.block = SignOutBlock.output;
      return relay(method, path, body);
    };
    expect((await during(world.account.deleteAccount(PASSWORD), 1000)).error).toBe('deleted_sign_out_waits');
    expect(world.account.session.state).toBe('signedIn');

    // A notification with the block still set must not trigger the waiting sign-out, so the
    // controller has to look again each time.
    world.broadcast.notifyListeners();
    await vi.advanceTimersByTimeAsync(1000);
    expect(world.account.session.state).toBe('signedIn');

    world.broadcast.block = null;
    // With the block gone, the same notification carries out the sign-out that was owed, without
    // another request from the user.
    world.broadcast.notifyListeners();
    await vi.advanceTimersByTimeAsync(1000);
    expect(world.account.session.state).toBe('gate');
    expect(world.account.signOutNotice).not.toBeNull();
  });
});
