/*
 * Checks how `BroadcastController` enters, drives, stops and leaves a broadcast session, and how
 * it keeps its device list and account entry. Most tests build a `harness`, change its scripted
 * answers or the `state.words` array, call the controller through `run`, and then read the
 * recorded calls, the log and the controller's fields. Fake time is the clock for those tests, so
 * a new status word has an effect once a tick or a call reads it. The harness also tracks who
 * holds the native core, the shell controller or the broadcast side, so a test can prove that both
 * never hold it together. The last two groups switch back to real timers and use real files in a
 * temporary folder.
 */
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Created, Disposed } from '../../binding/core_binding.js';
import { AppStatus, Released } from '../../binding/records.js';
import { ChannelShellPlatform } from '../../shell/shell_platform.js';
import { FakeBinding } from '../../testing/fake_binding.js';
import { FakeChannel } from '../../testing/fake_channel.js';
import { BroadcastController } from './broadcast_controller.js';
import {
  BroadcastStage,
  BroadcastStop,
  type BroadcastAccount,
  type BroadcastRemote,
} from './broadcast_records.js';
import { BroadcastTexts } from './broadcast_texts.js';
import { BROADCAST_TIMING } from './broadcast_timing.js';
import { FileBroadcastStore, nodeFiles, type BroadcastStore, type StoreFiles } from './broadcast_store.js';
import { delay } from '../delay.js';
import { AccountEntry, BroadcastPrefs, PrefsLoad, PrefsRead } from './device_book.js';

/**
 * Settles every worker call at once from its queue, so fake timers alone drive the controller; with
 * `holdDisposes` a dispose waits for `releaseHeld`. Keeps the broadcast cores that are alive.
 */
class AutoBinding extends FakeBinding {
  /**
   * Scripted answers for core makes, taken in order. Once the queue is empty each make succeeds
   * with a fresh handle, so a test queues just the answers that differ from success.
   */
  readonly creates: Created[] = [];
  /**
   * Scripted dispose answers, taken in order; an `Error` entry rejects the call instead of
   * answering it. With nothing queued a dispose answers code 0.
   */
  readonly disposes: (Disposed | Error)[] = [];
  /**
   * Handles made and not yet let go. The ownership tests expect this set to be empty at the moment
   * the shell controller resumes.
   */
  readonly alive = new Set<bigint>();
  holdDisposes = false;
  /** Told of every broadcast core make, to check who holds the native core at that moment. */
  onCreate: () => void = () => undefined;
  /**
   * Starts at 100, well away from the handles the tests invent for foreign sessions, such as 55
   * and 77. A scripted make does not use up a number, because the default answer is built only
   * when the queue is empty.
   */
  private nextHandle = 100n;

  /**
   * The hook runs before anything else, so it sees the owner as it was when the make was asked
   * for. The base call comes next because it registers the pending call that `settle` then
   * answers; the promise returned is therefore already settled.
   */
  override createBroadcast(markerDir: string): Promise<Created> {
    this.onCreate();
    const answer = super.createBroadcast(markerDir);
    const created = this.creates.shift() ?? { code: 0, handle: this.nextHandle++ };
    // A success code with handle 0 is no core, so it is not counted as alive. One of the create
    // failure cases sends exactly that answer.
    if (created.code === 0 && created.handle !== 0n) this.alive.add(created.handle);
    this.settle('createBroadcast', created);
    return answer;
  }

  /**
   * Registers the call first and then answers it, unless the test holds disposes back. A held call
   * stays pending until `releaseHeld` runs, which lets a test act while a leave is halfway
   * through.
   */
  override dispose(handle: bigint): Promise<Disposed> {
    const answer = super.dispose(handle);
    if (!this.holdDisposes) this.releaseHeld();
    return answer;
  }

  /** Answers every dispose still waiting. */
  releaseHeld(): void {
    for (const call of this.pending('dispose')) {
      // Each waiting call takes one scripted answer, so with two calls waiting and one entry
      // queued the second gets the default success.
      const next = this.disposes.shift() ?? { code: 0, released: Released.none };
      if (next instanceof Error) {
        call.reject(next);
      } else {
        // These four codes all mean that the handle is no longer in use. After any other code,
        // such as -9, or after a rejection the core still counts as alive.
        if ([0, -1, -2, -24].includes(next.code)) this.alive.delete(call.args[0]);
        call.resolve(next);
      }
    }
  }
}

class MemoryStore implements BroadcastStore {
  /**
   * Counts the reads, so a test can show that two loads at once share a single one.
   */
  reads = 0;
  readonly saved: BroadcastPrefs[] = [];
  failSaves = false;

  /**
   * `load` can be replaced and is handed out as it is on every read. Without an argument the store
   * acts like a missing file with empty preferences.
   */
  constructor(public load: PrefsLoad = new PrefsLoad(BroadcastPrefs.empty, PrefsRead.absent)) {}

  async read(): Promise<PrefsLoad> {
    this.reads++;
    return this.load;
  }

  /**
   * Throws before it records anything, so `saved` holds successful writes and its last entry is
   * what a disk would contain.
   */
  async save(prefs: BroadcastPrefs): Promise<void> {
    if (this.failSaves) throw new Error('disk full');
    this.saved.push(prefs);
  }
}

/**
 * Builds one reply to `session.state`. The defaults describe a host without a core: handle 0 and
 * no end source. The three stop and core-loss flags stay false, so tests vary the first four
 * values.
 */
const hostState = (begun: boolean, live: boolean, handle = 0n, source: number | null = null) => ({
  begun,
  live,
  handle,
  source,
  coreGone: false,
  stopRequested: false,
  stopTaken: false,
});

/**
 * What a test may preset. Left out, the values are the devices 0042 and 1234, consent 1, no
 * account and a file that was absent, which lets `enter` for 0042 go live without further steps.
 */
interface HarnessOptions {
  readonly devices?: string[];
  readonly consent?: number;
  readonly account?: AccountEntry | null;
  readonly read?: PrefsRead;
}

/**
 * Builds a controller around fakes that all succeed by default and returns every part a test may
 * change or inspect. No session is entered yet, and the shell controller counts as holder of the
 * native core.
 */
function harness(options: HarnessOptions = {}) {
  const binding = new AutoBinding();
  const channel = new FakeChannel();
  // The status words as the core would report them, changed in place by the tests. Word 35 is the
  // number of patterns offered, 9 here, and word 28 is the value passed when access is opened, 100
  // here.
  const words = new Array<number>(36).fill(0);
  words[15] = 1;
  words[35] = 9;
  words[28] = 100;
  const state = { statusCode: 0, words };
  // Evaluated on each status call, so a change to `state` shows up in the next read. Any code
  // other than 0 comes without a record, as a failed read.
  binding.answer('status', () =>
    state.statusCode === 0
      ? { code: 0, record: new AppStatus(state.words) }
      : { code: state.statusCode, record: null },
  );
  // Opening and closing access write word 2, so the next status agrees with the call: 2 while
  // access is taken, 0 after the close. Without this link the status would contradict what the
  // controller just did.
  binding.answer('localOpen', () => {
    state.words[2] = 2;
    return 0;
  });
  binding.answer('close', () => {
    state.words[2] = 0;
    return 0;
  });
  binding.answer('setLevel', 0);
  binding.answer('controllerHeartbeat', 0);
  binding.answer('uiAlive', 0);
  binding.answer('broadcastStop', 0);
  binding.answer('markers', 0);
  channel.reply('markerDir', '/phone/markers');
  channel.reply('session.begin', null);
  channel.reply('session.end', null);
  // The host reports no session until a test changes this reply. `live` replaces it once the
  // handle of the new core is known.
  channel.reply('session.state', hostState(false, false));
  channel.reply('relayUrl', 'http://127.0.0.1:1');
  const devices = options.devices ?? ['0042', '1234'];
  const store = new MemoryStore(
    new PrefsLoad(
      new BroadcastPrefs({
        consent: options.consent ?? 1,
        devices,
        pendingAdd: [],
        pendingRemove: [],
        account: options.account ?? null,
      }),
      options.read ?? PrefsRead.absent,
    ),
  );
  const log: string[] = [];
  /** The shell controller holds the native core until a park ends and from a resume on. */
  const owner = { shell: true, parkMs: 0, madeBesideShell: 0 };
  // Counts cores made while the shell controller still holds the native core. The ownership tests
  // require this count to stay 0.
  binding.onCreate = () => {
    if (owner.shell) owner.madeBesideShell++;
  };
  // Ownership moves when the delay is over, not when the call starts. A larger `parkMs` therefore
  // keeps the controller in its preparing stage for that long, which is how tests get a tap in
  // before the core exists.
  const park = vi.fn(async () => {
    await delay(owner.parkMs);
    owner.shell = false;
    return true;
  });
  /** Broadcast cores alive whenever the shell controller was given the native core back. */
  const aliveAtResume: number[] = [];
  // Records the number of live broadcast cores before taking ownership back. A list of `[0]` thus
  // proves both that there was one resume and that every core was gone by then.
  const resume = vi.fn(async (_notice?: string) => {
    aliveAtResume.push(binding.alive.size);
    owner.shell = true;
  });
  const shell = { active: false, mayRun: false };
  const account: BroadcastAccount = {
    noteChange: vi.fn(),
    coreMade: vi.fn(),
    signedIn: true,
    restore: vi.fn(async () => undefined),
  };
  const remote: BroadcastRemote = {
    active: false,
    start: vi.fn(async () => undefined),
    tick: vi.fn(),
    cancel: vi.fn(),
  };
  const controller = new BroadcastController({
    resumeShell: resume,
    parkShell: park,
    binding,
    logSink: (line) => log.push(line),
    // Read through the object on each call, so a test can switch the shell controller's scan on or
    // off after the controller was built.
    shellControlActive: () => shell.active,
    shellMayStillRun: () => shell.mayRun,
    platform: new ChannelShellPlatform(channel),
    store,
    createAccount: () => account,
    createRemote: () => remote,
  });
  let notifications = 0;
  controller.addListener(() => notifications++);
  return {
    binding,
    channel,
    state,
    store,
    log,
    park,
    resume,
    owner,
    aliveAtResume,
    shell,
    account,
    remote,
    controller,
    notifications: () => notifications,
  };
}

type Harness = ReturnType<typeof harness>;

/** Runs `work` while fake time moves on, so replies and pauses inside it complete. */
async function run<T>(work: Promise<T>, ms = 0): Promise<T> {
  // Steps fake time until the work is done: up to 200 steps of 10 ms and then 200 of 100 ms, so at
  // most 2 s plus 20 s. The small steps come first to overshoot short waits as little as possible.
  // Work that is still open after 22 s leaves the returned promise pending, and the test then
  // times out.
  let done = false;
  const tracked = work.finally(() => {
    done = true;
  });
  for (let i = 0; i < 400 && !done; i++) await vi.advanceTimersByTimeAsync(i < 200 ? 10 : 100);
  // Extra time after the work has finished, for effects that follow it on a timer.
  if (ms > 0) await vi.advanceTimersByTimeAsync(ms);
  return tracked;
}

/**
 * Takes the default device to the live stage. The handle exists only after `enter`, so the host
 * reply that names it can be set only then; a host session reported as not live is what makes a
 * later tick end the core.
 */
async function live(h: Harness): Promise<void> {
  await run(h.controller.enter({ device: '0042' }));
  expect(h.controller.stage).toBe(BroadcastStage.live);
  h.channel.reply('session.state', hostState(true, true, h.controller.handle));
}

beforeEach(() => {
  // Only the listed functions are faked. Promise callbacks still run for real, which the async
  // timer calls rely on, and so does `performance`. `Date` is on the list so that change stamps
  // can be checked to the millisecond.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
});

afterEach(() => {
  vi.useRealTimers();
});

describe('entering and preparing a session', () => {
  it('does nothing for a device that is not in the book', async () => {
    const h = harness();
    await run(h.controller.enter({ device: '9999' }));
    expect(h.controller.inFlow).toBe(false);
    expect(h.park).not.toHaveBeenCalled();
    expect(h.binding.callsOf('createBroadcast')).toHaveLength(0);
  });

  it('goes live at once with consent, and acknowledge then does nothing', async () => {
    const h = harness({ consent: 1 });
    await live(h);
    expect(h.park).toHaveBeenCalledTimes(1);
    expect(h.channel.callsOf('session.begin')).toHaveLength(1);
    expect(h.account.coreMade).toHaveBeenCalledWith(h.controller.handle);
    expect(h.log).toContain('stage preparing -> live');
    await run(h.controller.acknowledge());
    // Still one make after `acknowledge`: consent was already stored, so the call found nothing to
    // confirm and neither made a core nor saved anything.
    expect(h.binding.callsOf('createBroadcast')).toHaveLength(1);
    expect(h.store.saved).toHaveLength(0);
  });

  it('waits at the warning without consent; acknowledge saves consent 1 and prepares', async () => {
    const h = harness({ consent: 0 });
    await run(h.controller.enter({ device: '1234' }));
    expect(h.controller.stage).toBe(BroadcastStage.warning);
    expect(h.controller.inFlow).toBe(true);
    expect(h.binding.callsOf('createBroadcast')).toHaveLength(0);
    await run(h.controller.acknowledge());
    expect(h.store.saved.at(-1)?.consent).toBe(1);
    expect(h.controller.stage).toBe(BroadcastStage.live);
  });

  // The first `enter` stops at the warning because consent is 0. The flow counts as entered from
  // there, so the device stays 1234, and the single park shows that the shell controller is parked
  // before consent is given.
  it('ignores a second enter while in flow, also in recovery', async () => {
    const h = harness({ consent: 0 });
    await run(h.controller.enter({ device: '1234' }));
    await run(h.controller.enter({ recovery: true }));
    await run(h.controller.enter({ device: '0042' }));
    expect(h.controller.device).toBe('1234');
    expect(h.park).toHaveBeenCalledTimes(1);
  });

  it('clears an orphaned host session after -31 and fails on a second -31', async () => {
    const h = harness();
    // Both makes are refused. After the first -31 the controller finds the host session with
    // handle 77, disposes that handle and tries once more; the second -31 ends the attempt, so
    // there are two makes and one dispose.
    h.binding.creates.push({ code: -31, handle: 0n }, { code: -31, handle: 0n });
    h.channel.reply('session.state', hostState(true, false, 77n));
    await run(h.controller.enter({ device: '0042' }));
    expect(h.binding.callsOf('createBroadcast')).toHaveLength(2);
    expect(h.binding.callsOf('dispose')).toEqual([[77n]]);
    expect(h.log).toContain('orphan session handle=77');
    expect(h.controller.stage).toBe(BroadcastStage.failed);
    expect(h.controller.failure).toBe(BroadcastTexts.stillClosing);
  });

  // Code -20 has a text of its own, while -5 shares the general one. A success with handle 0 is
  // unusable and is treated as a failure too.
  const createFailures = [
    { code: -20, text: BroadcastTexts.noRadio },
    { code: -5, text: BroadcastTexts.noStart },
    { code: 0, text: BroadcastTexts.noStart, why: 'success without a handle' },
  ];
  for (const { code, text, why } of createFailures) {
    it(`fails a create answering ${code}${why ? ` (${why})` : ''} with its text`, async () => {
      const h = harness();
      h.binding.creates.push({ code, handle: 0n });
      await run(h.controller.enter({ device: '0042' }));
      expect(h.controller.failure).toBe(text);
      // A make that answered 0 without a handle would leave 0 as its error, which reads as
      // success, so -1 is stored in its place.
      expect(h.controller.createError).toBe(code === 0 ? -1 : code);
    });
  }

  // This refusal may pass by itself, so it is tried again after a pause; `run` moves time through
  // all the pauses. Any other refusal code gets a single try, as the next test shows.
  it('tries session.begin nine times while not in the foreground, then fails with the screen text', async () => {
    const h = harness();
    h.channel.fail('session.begin', 'NOT_IN_FOREGROUND');
    await run(h.controller.enter({ device: '0042' }));
    expect(h.channel.callsOf('session.begin')).toHaveLength(9);
    expect(h.controller.failure).toBe(BroadcastTexts.noScreen);
  });

  it('fails at once on another session.begin refusal', async () => {
    const h = harness();
    h.channel.fail('session.begin', 'NO_HANDLE');
    await run(h.controller.enter({ device: '0042' }));
    expect(h.channel.callsOf('session.begin')).toHaveLength(1);
    expect(h.controller.failure).toBe(BroadcastTexts.noScreen);
  });

  // Consent is 1 here, yet recovery does not go live by itself. The host's old session with handle
  // 55 is disposed and a new core with its own host session takes its place, and the user still
  // has to pass the warning.
  it('recovery stays at the warning with a core and a host session of its own', async () => {
    const h = harness();
    h.channel.reply('session.state', hostState(true, true, 55n));
    await run(h.controller.enter({ recovery: true }));
    expect(h.controller.stage).toBe(BroadcastStage.warning);
    expect(h.controller.inFlow).toBe(true);
    expect(h.binding.callsOf('dispose')).toEqual([[55n]]);
    expect(h.controller.handle).not.toBe(0n);
    expect(h.channel.callsOf('session.begin')).toHaveLength(1);
    // There is a core at this point, so it is the stage that keeps the tap from reaching it.
    h.controller.chooseMode(1);
    expect(h.binding.callsOf('setLevel')).toHaveLength(0);
  });

  // With consent 0 the first call ends at the warning without a core. The channel breaks
  // afterwards, so the error strikes inside `acknowledge`, after the core was made; that core must
  // be disposed, or it would stay alive behind a failed session.
  it('an unexpected error in a flow fails the session and lets go of the core', async () => {
    const h = harness({ consent: 0 });
    await run(h.controller.enter({ device: '0042' }));
    h.channel.throwError('session.begin', new TypeError('channel broke'));
    await run(h.controller.acknowledge());
    expect(h.controller.stage).toBe(BroadcastStage.failed);
    expect(h.controller.failure).toBe(`${BroadcastTexts.unexpected} (TypeError: channel broke)`);
    expect(h.controller.handle).toBe(0n);
    expect(h.binding.callsOf('dispose')).toHaveLength(1);
  });
});

describe('leaving a session', () => {
  // Codes -24, -1 and -2 count as gone, the same as 0. Code -9 and a thrown error are each a
  // failed try, and after three of them the controller gives up and keeps the session entered. For
  // example, -9 followed by 0 leaves on the second try.
  const disposeAnswers = [
    { answers: [{ code: -24, released: new Released(true) }], left: true },
    { answers: [{ code: -1, released: new Released(true) }], left: true },
    { answers: [{ code: -2, released: new Released(true) }], left: true },
    {
      answers: [
        { code: -9, released: Released.none },
        { code: 0, released: Released.none },
      ],
      left: true,
    },
    {
      answers: [
        { code: -9, released: Released.none },
        new Error('worker gone'),
        { code: -9, released: Released.none },
      ],
      left: false,
    },
  ];
  for (const { answers, left } of disposeAnswers) {
    const codes = answers.map((a) => (a instanceof Error ? 'throw' : a.code)).join(',');
    it(`dispose answering ${codes} ${left ? 'leaves' : 'keeps the session entered'}`, async () => {
      const h = harness();
      await live(h);
      // Queued after the session is live, so the entries are there for the disposes of the leave.
      h.binding.disposes.push(...answers);
      await run(h.controller.leave());
      expect(h.controller.inFlow).toBe(!left);
      if (left) {
        expect(h.controller.stage).toBe(BroadcastStage.warning);
        expect(h.controller.handle).toBe(0n);
        expect(h.resume).toHaveBeenCalledTimes(1);
      } else {
        // Three tries, and the handle is kept because the core may still exist. Resuming the shell
        // controller now could put two owners on the native core, so it must not happen.
        expect(h.binding.callsOf('dispose')).toHaveLength(3);
        expect(h.controller.stage).toBe(BroadcastStage.failed);
        expect(h.controller.failure).toBe(BroadcastTexts.notEnded);
        expect(h.controller.handle).not.toBe(0n);
        expect(h.resume).not.toHaveBeenCalled();
      }
    });
  }

  it('passes the notice to the shell controller only after the device was driven', async () => {
    const quiet = harness();
    await live(quiet);
    await run(quiet.controller.leave());
    // One call with no argument at all: nothing was sent to the device, so there is no end of
    // control to report.
    expect(quiet.resume.mock.calls).toEqual([[]]);

    const driven = harness();
    await live(driven);
    // A level sent through open access is what counts as driving the device. The leave then passes
    // the notice text along with the resume.
    driven.controller.openAccess();
    driven.controller.chooseMode(3);
    await run(driven.controller.leave());
    expect(driven.resume.mock.calls).toEqual([[BroadcastTexts.controlEnded]]);
    expect(driven.controller.stop).toBe(BroadcastStop.none);
  });
});

describe('ending the host session', () => {
  it('waits for a begin still under way, so no begin lands after the end', async () => {
    const h = harness();
    // The first begin is refused once and a retry is due after a pause. `enter` returns in
    // recovery without waiting for that retry, so the leave that follows meets a begin still under
    // way.
    h.channel.fail('session.begin', 'NOT_IN_FOREGROUND', null, { once: true });
    await run(h.controller.enter({ recovery: true }));
    expect(h.channel.callsOf('session.begin')).toHaveLength(1);
    await run(h.controller.leave());
    // The retry lands as the second begin and the end comes after it. In the other order the host
    // would keep a session that nobody ends.
    const hostCalls = h.channel.methods.filter((m) => m === 'session.begin' || m === 'session.end');
    expect(hostCalls.at(-1)).toBe('session.end');
    expect(h.channel.callsOf('session.begin')).toHaveLength(2);
  });
});

describe('markedAtLaunch', () => {
  // Answers 0 and 1 mean no marker. Everything else tested here, the negative error code included,
  // counts as marked, so an unclear answer leads to the cautious result.
  for (const [answer, marked] of [
    [0, false],
    [1, false],
    [2, true],
    [3, true],
    [-1, true],
  ] as const) {
    it(`answers ${marked} for a native answer of ${answer}`, async () => {
      const h = harness();
      h.binding.answer('markers', answer);
      expect(await run(h.controller.markedAtLaunch())).toBe(marked);
    });
  }

  // Without the folder the native check cannot be asked. The answer is true for the same reason as
  // with a negative code: not knowing is treated like a marker.
  it('counts a failed marker folder as a marker', async () => {
    const h = harness();
    h.channel.fail('markerDir', 'NO_FOLDER');
    expect(await run(h.controller.markedAtLaunch())).toBe(true);
    expect(h.log.some((l) => l.startsWith('markers failed: '))).toBe(true);
  });
});

describe('patterns', () => {
  // Live with access open is the state in which a tap goes straight to the core.
  async function ready(h: Harness): Promise<void> {
    await live(h);
    h.controller.openAccess();
    expect(h.controller.canSend).toBe(true);
  }

  it('ignores levels out of range, above the offered count, and every tap before a status', async () => {
    const h = harness();
    await ready(h);
    h.state.words[35] = 4;
    // Opening access again makes the controller read a status, so it knows the new count of 4
    // without any timer running.
    h.controller.openAccess();
    // 0 is below the range, 10 and 5 are above the offered 4, and 2.5 is not a whole number. Each
    // tap is still logged, which is why four log lines are expected although nothing was sent.
    for (const level of [0, 10, 5, 2.5]) h.controller.chooseMode(level);
    expect(h.binding.callsOf('setLevel')).toHaveLength(0);
    expect(h.log.filter((l) => l.startsWith('tap kind=mode level='))).toHaveLength(4);

    const unread = harness();
    // The status fails from the start, so the controller never learns how many patterns there are.
    // A count of 0 makes even level 1 too high.
    unread.state.statusCode = -3;
    await live(unread);
    expect(unread.controller.modeCount).toBe(0);
    unread.controller.chooseMode(1);
    expect(unread.binding.callsOf('setLevel')).toHaveLength(0);
    expect(unread.controller.chosenMode).toBe(0);
  });

  // Level 4 goes out, and the device repeats it in word 17, which the next 250 ms tick reads. Once
  // confirmed, the level outlives the 3 s verdict wait. A second tap on the same level then means
  // stop rather than send.
  it('sends a tap, confirms it through word 17, and stops on a tap of the running pattern', async () => {
    const h = harness();
    await ready(h);
    h.controller.chooseMode(4);
    expect(h.binding.callsOf('setLevel')).toEqual([[h.controller.handle, 4]]);
    expect(h.log.filter((l) => /^ffi call=set_level level=4 ms=\d+\.\d\d code=0$/.test(l))).toHaveLength(1);
    expect(h.controller.sentMode).toBe(4);
    h.state.words[17] = 4;
    await vi.advanceTimersByTimeAsync(260);
    expect(h.controller.modeConfirmed).toBe(true);
    await vi.advanceTimersByTimeAsync(3000);
    expect(h.controller.sentMode).toBe(4);
    h.controller.chooseMode(4);
    expect(h.binding.callsOf('broadcastStop')).toHaveLength(1);
    expect(h.log.filter((l) => /^ffi call=broadcast_stop ms=\d+\.\d\d code=0$/.test(l))).toHaveLength(1);
    expect(h.controller.sentMode).toBe(0);
  });

  // All three taps fall at the same moment. Level 1 goes out and starts the 500 ms hold, level 2
  // waits, and level 3 takes its place. There is one waiting slot, so level 2 never reaches the
  // core.
  it('holds a second tap within 500 ms, lets a third replace it, and sends it when the hold ends', async () => {
    const h = harness();
    await ready(h);
    h.controller.chooseMode(1);
    h.controller.chooseMode(2);
    h.controller.chooseMode(3);
    expect(h.binding.callsOf('setLevel').map((c) => c[1])).toEqual([1]);
    await vi.advanceTimersByTimeAsync(500);
    expect(h.binding.callsOf('setLevel').map((c) => c[1])).toEqual([1, 3]);
    expect(h.controller.sentMode).toBe(3);
  });

  it('drops everything when the verdict does not come within 3 s', async () => {
    const h = harness();
    await ready(h);
    // Word 17 stays 0, so level 5 is never confirmed. When the wait ends, both the sent and the
    // chosen level go back to 0 and the screen does not show a pattern the device may not be
    // running.
    h.controller.chooseMode(5);
    await vi.advanceTimersByTimeAsync(3000);
    expect(h.controller.sentMode).toBe(0);
    expect(h.controller.chosenMode).toBe(0);
  });

  it('queues a level the core is not ready for and drops it after 3 s', async () => {
    const h = harness();
    await ready(h);
    // Code 1 means not ready, which queues the level instead of failing it. Word 11 then keeps the
    // core busy, so the level is still waiting at 2990 ms and gone at 3010 ms, with no second send
    // in between.
    h.binding.answerOnce('setLevel', 1);
    h.controller.chooseMode(6);
    expect(h.controller.queuedMode).toBe(6);
    h.state.words[11] = 1;
    await vi.advanceTimersByTimeAsync(2990);
    expect(h.controller.queuedMode).toBe(6);
    await vi.advanceTimersByTimeAsync(20);
    expect(h.controller.queuedMode).toBeNull();
    expect(h.controller.chosenMode).toBe(0);
    expect(h.binding.callsOf('setLevel')).toHaveLength(1);
  });

  describe('a tap while the session prepares', () => {
    // The 3 s queue limit runs from the tap, so a park of 500 ms fits and one of 3200 ms does not.
    // In the third case the offered count of 4 is known only after the tap, so level 6 is accepted
    // first and dropped later.
    const cases = [
      { name: 'goes out once access opens', parkMs: 500, offered: 9, level: 3, sent: [3], chosen: 3 },
      { name: 'is dropped when preparing outlasts the 3 s queue', parkMs: 3200, offered: 9, level: 3, sent: [], chosen: 0 },
      { name: 'is dropped when the device offers fewer patterns', parkMs: 500, offered: 4, level: 6, sent: [], chosen: 0 },
    ];
    it.each(cases)('$name', async ({ parkMs, offered, level, sent, chosen }) => {
      const h = harness({ consent: 1 });
      h.owner.parkMs = parkMs;
      h.state.words[35] = offered;
      // Not awaited, because the tap has to land while the park is still running. The 10 ms that
      // follow let the flow reach its preparing stage.
      const entering = h.controller.enter({ device: '0042' });
      await vi.advanceTimersByTimeAsync(10);
      expect(h.controller.stage).toBe(BroadcastStage.preparing);
      h.controller.chooseMode(level);
      expect(h.controller.queuedMode).toBe(level);
      expect(h.controller.chosenMode).toBe(level);
      await run(entering);
      h.channel.reply('session.state', hostState(true, true, h.controller.handle));
      h.controller.openAccess();
      await vi.advanceTimersByTimeAsync(50);
      expect(h.binding.callsOf('setLevel').map((c) => c[1])).toEqual(sent);
      expect(h.controller.queuedMode).toBeNull();
      // The device confirms what went out; the choice outlives the verdict wait.
      h.state.words[17] = level;
      // 3100 ms goes past the verdict wait. In the two dropped cases word 17 also shows the tapped
      // level, yet nothing is confirmed, because a level the controller did not send is not its
      // own.
      await vi.advanceTimersByTimeAsync(3100);
      expect(h.controller.chosenMode).toBe(chosen);
      expect(h.controller.modeConfirmed).toBe(sent.length > 0);
    });

    // The stage is the warning both times, but the way in differs. After an ordinary `enter` the
    // user is on the way to a session, so the tap is kept until access opens. After a recovery no
    // tap is kept, even with consent stored.
    it('waits through a warning the caller accepts, and is ignored at a warning re-entered at launch', async () => {
      const h = harness({ consent: 0 });
      const entering = h.controller.enter({ device: '0042' });
      await vi.advanceTimersByTimeAsync(10);
      expect(h.controller.stage).toBe(BroadcastStage.warning);
      h.controller.chooseMode(4);
      expect(h.controller.queuedMode).toBe(4);
      await run(entering);
      await run(h.controller.acknowledge());
      h.channel.reply('session.state', hostState(true, true, h.controller.handle));
      h.controller.openAccess();
      await vi.advanceTimersByTimeAsync(50);
      expect(h.binding.callsOf('setLevel').map((c) => c[1])).toEqual([4]);

      const recovered = harness({ consent: 1 });
      await run(recovered.controller.enter({ recovery: true }));
      expect(recovered.controller.stage).toBe(BroadcastStage.warning);
      recovered.controller.chooseMode(4);
      expect(recovered.controller.queuedMode).toBeNull();
      expect(recovered.controller.chosenMode).toBe(0);
    });

    it('is dropped at once when the session fails to start', async () => {
      const h = harness({ consent: 1 });
      // The park leaves time for the tap before the make fails with -20. The waiting level has to
      // go with the failed session, or it could be sent in a later one.
      h.owner.parkMs = 500;
      h.binding.creates.push({ code: -20, handle: 0n });
      const entering = h.controller.enter({ device: '0042' });
      await vi.advanceTimersByTimeAsync(10);
      h.controller.chooseMode(2);
      await run(entering);
      expect(h.controller.stage).toBe(BroadcastStage.failed);
      expect(h.controller.queuedMode).toBeNull();
      expect(h.controller.chosenMode).toBe(0);
    });
  });

  it('sends a queued level as soon as the ready watch sees the core ready', async () => {
    const h = harness();
    await ready(h);
    // Word 11 at 1 means a level change is under way. The 250 ms step lets a tick see it, so the
    // tap is queued without trying the core.
    h.state.words[11] = 1;
    await vi.advanceTimersByTimeAsync(250);
    h.controller.chooseMode(2);
    expect(h.binding.callsOf('setLevel')).toHaveLength(0);
    h.state.words[11] = 0;
    // 25 ms is far less than the 250 ms status tick, so a faster watch must run while a level is
    // queued. It sends the level as soon as word 11 is back at 0.
    await vi.advanceTimersByTimeAsync(25);
    expect(h.binding.callsOf('setLevel')).toEqual([[h.controller.handle, 2]]);
    expect(h.controller.queuedMode).toBeNull();
  });

  // Level 2 is out and level 7 waits behind it. When the device reports 2, that matches the level
  // sent but not the level chosen, and showing it as confirmed would mark 7 as running.
  it('does not confirm a sent level while a newer choice waits', async () => {
    const h = harness();
    await ready(h);
    h.controller.chooseMode(2);
    h.state.words[11] = 1;
    h.controller.chooseMode(7);
    expect(h.controller.chosenMode).toBe(7);
    h.state.words[17] = 2;
    await vi.advanceTimersByTimeAsync(260);
    expect(h.controller.modeConfirmed).toBe(false);
  });

  it('drops pattern state on a set-level code other than 0 and 1', async () => {
    const h = harness();
    await ready(h);
    // Codes 0 and 1 are the two that keep a level, as sent or as queued. With any other code the
    // level is forgotten at once, without waiting for the verdict limit.
    h.binding.answerOnce('setLevel', -7);
    h.controller.chooseMode(3);
    expect(h.controller.sentMode).toBe(0);
    expect(h.controller.chosenMode).toBe(0);
  });

  it('opens access with 100 before any status, and with word 28 after', async () => {
    const h = harness();
    // No status can be read while the session is entered, so the first opening has to use the
    // fallback of 100. It reads a status right after that, and the second opening then takes word
    // 28. That word is 0, which is raised to 1, so the calls carry 100 and 1.
    h.state.statusCode = -1;
    await live(h);
    expect(h.controller.status).toBeNull();
    h.state.statusCode = 0;
    h.state.words[28] = 0;
    h.controller.openAccess();
    h.controller.openAccess();
    expect(h.binding.callsOf('localOpen').map((c) => c[1])).toEqual([100, 1]);
    expect(h.controller.accessOpen).toBe(true);
  });
});

describe('the owner stop', () => {
  async function driven(h: Harness): Promise<void> {
    await live(h);
    h.controller.openAccess();
    h.controller.chooseMode(4);
  }

  // Each step sets status words and is followed by one tick. Word 30 holds the result, word 32
  // counts frames, word 34 says a stop is running and word 11 says a level change is under way.
  // Result 1 counts only together with a frame, and no result counts while word 11 is set.
  const outcomes = [
    { name: 'word 30 and 32 unchanged keep waiting', steps: [{}], stop: BroadcastStop.waiting },
    { name: 'word 30 at 1 with no frames keeps waiting', steps: [{ 30: 1 }], stop: BroadcastStop.waiting },
    { name: 'word 30 at 1 with a frame is sent', steps: [{ 30: 1, 32: 2 }], stop: BroadcastStop.sent },
    { name: 'word 30 at 2 is nothing sent', steps: [{ 30: 2 }], stop: BroadcastStop.nothingSent },
    { name: 'another word 30 is failed', steps: [{ 30: 5 }], stop: BroadcastStop.failed },
    {
      name: 'a level change under way waits for a later status',
      steps: [{ 30: 2, 11: 1 }],
      stop: BroadcastStop.waiting,
    },
    {
      name: 'a stop seen running and then finished reads word 30',
      steps: [{ 34: 1 }, { 34: 0, 30: 4 }],
      stop: BroadcastStop.failed,
    },
  ];
  for (const { name, steps, stop } of outcomes) {
    it(name, async () => {
      const h = harness();
      await driven(h);
      await run(h.controller.ownerStop());
      expect(h.controller.stop).toBe(BroadcastStop.waiting);
      for (const step of steps) {
        // All words of a step are written before time moves, so a tick never sees half a step. The
        // keys arrive as text and are turned back into indexes.
        for (const [word, value] of Object.entries(step)) h.state.words[Number(word)] = value;
        await vi.advanceTimersByTimeAsync(250);
      }
      expect(h.controller.stop).toBe(stop);
    });
  }

  it('counts no outcome within 8 s as failed', async () => {
    const h = harness();
    await driven(h);
    await run(h.controller.ownerStop());
    // Still waiting after 7.9 s and failed at 8.1 s, which places the limit between the two. No
    // status word changes here, so the time limit alone decides.
    await vi.advanceTimersByTimeAsync(7900);
    expect(h.controller.stop).toBe(BroadcastStop.waiting);
    await vi.advanceTimersByTimeAsync(200);
    expect(h.controller.stop).toBe(BroadcastStop.failed);
  });

  it('takes the result base from a fresh status at the tap', async () => {
    const h = harness();
    await driven(h);
    // An earlier stop left result 1 and a frame count of 3. The new stop takes those as its base,
    // so they do not count as its own success; it is sent only when the count reaches 4.
    h.state.words[30] = 1;
    h.state.words[32] = 3;
    await vi.advanceTimersByTimeAsync(250);
    await run(h.controller.ownerStop());
    await vi.advanceTimersByTimeAsync(500);
    expect(h.controller.stop).toBe(BroadcastStop.waiting);
    h.state.words[32] = 4;
    await vi.advanceTimersByTimeAsync(250);
    expect(h.controller.stop).toBe(BroadcastStop.sent);
  });

  it('stops through a fresh core after -2', async () => {
    const h = harness();
    await driven(h);
    const first = h.controller.handle;
    // The first core answers -2, meaning it can no longer be used, and the next call answers 0.
    // The stop must still go out, so the old core is disposed, a second one is made with its own
    // host session, and the stop is repeated there.
    h.binding.answerOnce('broadcastStop', -2, 0);
    await run(h.controller.ownerStop());
    expect(h.binding.callsOf('dispose')).toEqual([[first]]);
    expect(h.binding.callsOf('createBroadcast')).toHaveLength(2);
    const second = h.controller.handle;
    expect(second).not.toBe(first);
    expect(h.binding.callsOf('broadcastStop')).toEqual([[first], [second]]);
    expect(h.channel.callsOf('session.begin')).toHaveLength(2);
    expect(h.log).toContain('broadcast_stop code=-2');
  });

  // Code -24 asks for a fresh core just as -2 does. The make then fails with -20, and the stop
  // reports that reason instead of a plain failure.
  it('answers noAdvertiser when the fresh core cannot be made for want of Bluetooth', async () => {
    const h = harness();
    await driven(h);
    h.binding.answerOnce('broadcastStop', -24);
    h.binding.creates.push({ code: -20, handle: 0n });
    await run(h.controller.ownerStop());
    expect(h.controller.stop).toBe(BroadcastStop.noAdvertiser);
  });

  it('fails the stop on another negative code', async () => {
    const h = harness();
    await driven(h);
    // -9 does not say that the core is gone, so no fresh one is made and the stop simply fails.
    h.binding.answerOnce('broadcastStop', -9);
    await run(h.controller.ownerStop());
    expect(h.controller.stop).toBe(BroadcastStop.failed);
    expect(h.binding.callsOf('createBroadcast')).toHaveLength(1);
  });

  // No core exists here, so the stop has to make one, and the shell controller must be parked
  // before that. The flow then stays at the warning, entered but not live, with the core still
  // held.
  it('outside a session enters the flow, parks the shell controller and stops through a fresh core', async () => {
    const h = harness();
    await run(h.controller.ownerStop());
    expect(h.controller.inFlow).toBe(true);
    expect(h.controller.stage).toBe(BroadcastStage.warning);
    expect(h.park).toHaveBeenCalledTimes(1);
    expect(h.binding.callsOf('broadcastStop')).toEqual([[h.controller.handle]]);
  });
});

describe('one owner of the native core', () => {
  async function driven(h: Harness): Promise<bigint> {
    await live(h);
    h.controller.openAccess();
    h.controller.chooseMode(4);
    return h.controller.handle;
  }

  it('a STOP that needs a fresh core finishes before the leave that follows it at once', async () => {
    const h = harness();
    const first = await driven(h);
    h.binding.answerOnce('broadcastStop', -24, 0);
    // Neither call is awaited before the other starts, so the two overlap. The stop comes first
    // and must finish on its fresh core; the leave then disposes that core too, which gives the
    // dispose order old, fresh.
    const stopping = h.controller.ownerStop();
    const leaving = h.controller.leave();
    await run(Promise.all([stopping, leaving]));
    const fresh = h.binding.callsOf('broadcastStop')[1]?.[0];
    expect(fresh).not.toBe(first);
    expect(h.binding.callsOf('dispose')).toEqual([[first], [fresh]]);
    // One resume, with no broadcast core alive at that moment.
    expect(h.aliveAtResume).toEqual([0]);
    expect(h.binding.alive.size).toBe(0);
    expect(h.owner.madeBesideShell).toBe(0);
    expect(h.controller.handle).toBe(0n);
    expect(h.controller.inFlow).toBe(false);
    // The host session of the stop's core ended after its begin, not before it.
    expect(
      h.channel.methods.filter((m) => m.startsWith('session.b') || m === 'session.end').slice(-2),
    ).toEqual(['session.begin', 'session.end']);
  });

  it('a STOP during the leave is sent by the leave before the shell controller gets the core back', async () => {
    const h = harness();
    const first = await driven(h);
    h.binding.answerOnce('broadcastStop', -2, 0);
    // The reverse order of the previous test: the leave is already running when the stop arrives.
    // The stop is neither lost nor run after the resume; the leave carries it out on a fresh core
    // first, so the shell controller gets the native core back once and with nothing alive beside
    // it.
    const leaving = h.controller.leave();
    const stopping = h.controller.ownerStop();
    await run(Promise.all([stopping, leaving]));
    expect(h.binding.callsOf('createBroadcast')).toHaveLength(2);
    const fresh = h.binding.callsOf('broadcastStop')[1]?.[0];
    expect(fresh).not.toBe(first);
    expect(h.binding.callsOf('dispose').map(([d]) => d)).toEqual([first, fresh]);
    expect(h.resume).toHaveBeenCalledTimes(1);
    expect(h.aliveAtResume).toEqual([0]);
    expect(h.binding.alive.size).toBe(0);
    expect(h.owner.madeBesideShell).toBe(0);
    expect(h.controller.inFlow).toBe(false);
  });

  it('a latch that arrives during the leave is dropped', async () => {
    const h = harness();
    const first = await driven(h);
    // Holds the resolver of a host state reply, so the test can decide when the answer arrives.
    // The tick at 250 ms asks the question, and the answer stays open while the leave begins.
    let answerState: (state: ReturnType<typeof hostState>) => void = () => undefined;
    h.channel.answer(
      'session.state',
      () =>
        new Promise((resolve) => {
          answerState = resolve;
        }),
    );
    await vi.advanceTimersByTimeAsync(250);
    expect(h.channel.callsOf('session.state').length).toBeGreaterThan(0);
    // Keeps the leave waiting inside its dispose. The late reply then says that the host session
    // is no longer live, which in a running session would end the core. Acting on it here would
    // dispose the same handle twice or change the stage to ended.
    h.binding.holdDisposes = true;
    const leaving = h.controller.leave();
    await vi.advanceTimersByTimeAsync(10);
    answerState(hostState(true, false, first, 4));
    await vi.advanceTimersByTimeAsync(10);
    h.binding.holdDisposes = false;
    h.binding.releaseHeld();
    await run(leaving);
    h.binding.releaseHeld();
    expect(h.binding.callsOf('dispose')).toEqual([[first]]);
    expect(h.resume).toHaveBeenCalledTimes(1);
    expect(h.controller.stage).toBe(BroadcastStage.warning);
    expect(h.controller.inFlow).toBe(false);
  });

  it('two STOP taps at once that both need a fresh core make one core', async () => {
    const h = harness();
    const first = await driven(h);
    // Both taps reach the old core and both get -24. They must share one replacement: a core for
    // each would leave one of them without an owner. Each tap then repeats its own stop on the
    // shared core, so four stop calls are made in all.
    h.binding.answerOnce('broadcastStop', -24, -24, 0, 0);
    const taps = [h.controller.ownerStop(), h.controller.ownerStop()];
    await run(Promise.all(taps));
    expect(h.binding.callsOf('dispose')).toEqual([[first]]);
    expect(h.binding.callsOf('createBroadcast')).toHaveLength(2);
    expect(h.binding.alive.size).toBe(1);
    expect(h.binding.callsOf('broadcastStop').slice(2)).toEqual([
      [h.controller.handle],
      [h.controller.handle],
    ]);
  });

  it('two STOP taps at once outside a session park the shell controller once', async () => {
    const h = harness();
    // The slow park makes sure the second tap arrives while the first is still parking. It has to
    // join that work rather than start a second park and a second core.
    h.owner.parkMs = 100;
    const taps = [h.controller.ownerStop(), h.controller.ownerStop()];
    await run(Promise.all(taps));
    expect(h.park).toHaveBeenCalledTimes(1);
    expect(h.binding.callsOf('createBroadcast')).toHaveLength(1);
    expect(h.controller.inFlow).toBe(true);
    expect(h.owner.madeBesideShell).toBe(0);
    await run(h.controller.leave());
    expect(h.aliveAtResume).toEqual([0]);
    expect(h.resume).toHaveBeenCalledTimes(1);
  });
});

describe('ticks and the latch', () => {
  it('ends a live core when word 13 is set', async () => {
    const h = harness();
    await live(h);
    // Word 13 says the core has ended and word 14 gives the source, which the log line repeats as
    // 11. The controller drops the handle by itself, without a leave.
    h.state.words[13] = 1;
    h.state.words[14] = 11;
    await vi.advanceTimersByTimeAsync(300);
    expect(h.controller.stage).toBe(BroadcastStage.ended);
    expect(h.controller.handle).toBe(0n);
    expect(h.log).toContain('core ended: source=11 touched=false');
    expect(h.remote.cancel).toHaveBeenCalled();
  });

  it('ends the core after three failed status reads and when the host session is no longer live', async () => {
    const failing = harness();
    await live(failing);
    failing.state.statusCode = -1;
    // Three ticks of 250 ms plus a little. A single failed read is not enough to end a session;
    // the third one in a row is.
    await vi.advanceTimersByTimeAsync(760);
    expect(failing.controller.stage).toBe(BroadcastStage.ended);

    const gone = harness();
    await live(gone);
    // The host can end a session too. The status words still look fine here, so the source 3 in
    // the log comes from the host's reply.
    gone.channel.reply('session.state', hostState(true, false, gone.controller.handle, 3));
    await vi.advanceTimersByTimeAsync(300);
    expect(gone.controller.stage).toBe(BroadcastStage.ended);
    expect(gone.log).toContain('core ended: source=3 touched=false');
  });

  it('sends a heartbeat every second only while access is in use', async () => {
    const h = harness();
    await live(h);
    await vi.advanceTimersByTimeAsync(2000);
    expect(h.binding.callsOf('controllerHeartbeat')).toHaveLength(0);
    h.controller.openAccess();
    await vi.advanceTimersByTimeAsync(2000);
    // One beat as access opens, then one at 1000 ms and one at 2000 ms.
    expect(h.binding.callsOf('controllerHeartbeat').length).toBe(3);
    expect(h.remote.tick).toHaveBeenCalled();
  });

  it('keeps no heartbeat timer while access is idle, and beats at once when a status shows it taken', async () => {
    const h = harness();
    await live(h);
    // The baseline with a live session and idle access. Opening access adds exactly one timer, the
    // heartbeat, and closing it takes that timer away again.
    const idleTimers = vi.getTimerCount();
    h.controller.openAccess();
    expect(vi.getTimerCount()).toBe(idleTimers + 1);
    h.controller.closeAccess();
    expect(vi.getTimerCount()).toBe(idleTimers);
    await vi.advanceTimersByTimeAsync(3000);
    // The one beat so far came from `openAccess` itself; 3 s of idle access added none.
    expect(h.binding.callsOf('controllerHeartbeat')).toHaveLength(1);
    // Taken without openAccess: the next tick's status starts the beats, the first of them at once.
    h.state.words[2] = 2;
    await vi.advanceTimersByTimeAsync(250);
    expect(h.binding.callsOf('controllerHeartbeat')).toHaveLength(2);
    await vi.advanceTimersByTimeAsync(1000);
    expect(h.binding.callsOf('controllerHeartbeat')).toHaveLength(3);
  });

  it('logs a native call that throws inside a timer and keeps ticking', async () => {
    const h = harness();
    await live(h);
    h.controller.openAccess();
    // Set after access was opened, so the first beat succeeded. The beats at 1000 ms and 2000 ms
    // throw, giving two log lines. An error that escaped from the timer would end the ticks, so
    // the status reads must go on afterwards.
    h.binding.answer('controllerHeartbeat', () => {
      throw new Error('call table gone');
    });
    await vi.advanceTimersByTimeAsync(2100);
    expect(h.log.filter((l) => l === 'heartbeat failed: Error: call table gone')).toHaveLength(2);
    const reads = h.binding.callsOf('status').length;
    await vi.advanceTimersByTimeAsync(500);
    expect(h.binding.callsOf('status').length).toBeGreaterThan(reads);
  });

  it('opens access again when the core asks for it after a stop', async () => {
    const h = harness();
    await live(h);
    h.controller.openAccess();
    // Value 3 in word 2 is the core asking for access again after a stop. The second opening sets
    // the word back to 2, so the request is answered once and not on every tick.
    h.state.words[2] = 3;
    await vi.advanceTimersByTimeAsync(260);
    expect(h.binding.callsOf('localOpen')).toHaveLength(2);
    expect(h.log).toContain('access ready_after_stop');
  });
});

describe('preferences and devices', () => {
  it('reads the file once for two loads', async () => {
    const h = harness();
    await run(Promise.all([h.controller.loadPrefs(), h.controller.loadPrefs()]));
    expect(h.store.reads).toBe(1);
    expect(h.controller.prefsLoaded).toBe(true);
  });

  it('adds valid new numbers only, and tells the account controller once', async () => {
    const h = harness();
    // A device number is exactly four digits: a space, three digits, letters and five digits are
    // all refused. Neither these nor the duplicate 0042 reach the account controller, so one note
    // is expected for the one real change.
    for (const text of ['12 3', '123', 'abcd', '12345']) {
      expect(await run(h.controller.addDevice(text))).toBe('invalid');
    }
    expect(await run(h.controller.addDevice('0042'))).toBe('duplicate');
    expect(await run(h.controller.addDevice('0007'))).toBe('added');
    expect(h.controller.book.devices.at(-1)).toBe('0007');
    expect(h.controller.book.pendingAdd).toEqual(['0007']);
    expect(h.account.noteChange).toHaveBeenCalledTimes(1);
    expect(h.store.saved.at(-1)?.devices).toEqual(['0042', '1234', '0007']);
  });

  it('removes a device into the pending removals', async () => {
    const h = harness();
    await run(h.controller.removeDevice('0042'));
    // 5555 is not in the list, so removing it changes nothing and causes no second note to the
    // account controller.
    await run(h.controller.removeDevice('5555'));
    expect(h.controller.book.devices).toEqual(['1234']);
    expect(h.controller.book.pendingRemove).toEqual(['0042']);
    expect(h.account.noteChange).toHaveBeenCalledTimes(1);
  });

  it('stamps each change with the wall clock and saves the time with it', async () => {
    const h = harness();
    // `Date` is faked, so each stamp can be compared exactly. A removed device keeps its stamp as
    // well, although it is no longer in the list.
    vi.setSystemTime(1_700_000_000_000);
    expect(await run(h.controller.addDevice('0007'))).toBe('added');
    vi.setSystemTime(1_700_000_000_500);
    await run(h.controller.removeDevice('0042'));
    expect(h.controller.book.changedAt).toEqual({ '0007': 1_700_000_000_000, '0042': 1_700_000_000_500 });
    expect(h.store.saved.at(-1)?.changedAt).toEqual(h.controller.book.changedAt);
  });

  it('limits a hanging read to 2 s and then refuses unforced writes', async () => {
    const h = harness();
    // A read that never ends must not block the controller, so it is given up after 2 s and marked
    // as failed. Later changes are kept in memory but not written, because the file may hold
    // entries the controller has never seen.
    h.store.read = () => new Promise(() => undefined);
    await run(h.controller.loadPrefs());
    expect(h.controller.prefsRead).toBe(PrefsRead.failed);
    expect(h.log.some((l) => l.startsWith('prefs not read: '))).toBe(true);
    expect(await run(h.controller.addDevice('0001'))).toBe('added');
    expect(h.store.saved).toHaveLength(0);
    expect(h.log).toContain('prefs not saved: the file could not be read');
  });

  // Who the stored list belongs to decides what a sign-in does with it. Ann and ANN share one key
  // and are the same account. A different key empties the list, so devices do not pass from one
  // account to another. A list without an owner is taken over, with each device marked as still to
  // be added.
  const owners = [
    {
      name: 'the same account keeps the book',
      file: AccountEntry.of('Ann', ''),
      entry: AccountEntry.of('ANN', ''),
      devices: ['0042', '1234'],
      pendingAdd: [],
      line: null,
    },
    {
      name: 'another account empties it',
      file: AccountEntry.of('ann', ''),
      entry: AccountEntry.of('bob', ''),
      devices: [],
      pendingAdd: [],
      line: 'the list belongs to another account: cleared',
    },
    {
      name: 'a list without an owner is adopted with every device pending',
      file: null,
      entry: AccountEntry.of('bob', ''),
      devices: ['0042', '1234'],
      pendingAdd: ['0042', '1234'],
      line: 'the list has no owner: adopted',
    },
  ];
  for (const { name, file, entry, devices, pendingAdd, line } of owners) {
    it(`commitAccountEntry: ${name}`, async () => {
      const h = harness({ account: file, read: file ? PrefsRead.present : PrefsRead.absent });
      expect(await run(h.controller.commitAccountEntry(entry))).toBe(true);
      expect(h.controller.book.devices).toEqual(devices);
      expect(h.controller.book.pendingAdd).toEqual(pendingAdd);
      expect(h.store.saved.at(-1)?.account?.equals(entry)).toBe(true);
      // The file has an owner from now on, so its state is present even where it was absent before
      // the commit.
      expect(h.controller.prefsRead).toBe(PrefsRead.present);
      if (line) expect(h.log).toContain(line);
    });
  }

  it('commitAccountEntry without an entry writes an empty list and no owner', async () => {
    const h = harness({ account: AccountEntry.of('ann', ''), read: PrefsRead.present });
    await run(h.controller.loadPrefs());
    const seen: string[][] = [];
    // Takes a copy at each notification, since the list may change later. The last copy being
    // empty shows that listeners are told after the list was cleared.
    h.controller.addListener(() => seen.push([...h.controller.book.devices]));
    expect(await run(h.controller.commitAccountEntry(null))).toBe(true);
    expect(seen.at(-1)).toEqual([]);
    expect(h.store.saved.at(-1)?.devices).toEqual([]);
    expect(h.store.saved.at(-1)?.account).toBeNull();
    expect(h.controller.prefsRead).toBe(PrefsRead.absent);
  });

  it('rolls the sign-out back when its save fails', async () => {
    const h = harness({ account: AccountEntry.of('ann', ''), read: PrefsRead.present, consent: 1 });
    await run(h.controller.loadPrefs());
    // The sign-out changes memory and then fails to save. Account, devices, consent and read state
    // must all return to their old values, or the app would look signed out until the next start
    // reads the old file. The second try, with saves working, goes through.
    h.store.failSaves = true;
    expect(await run(h.controller.commitSignOutPrefs())).toBe(false);
    expect(h.controller.accountEntry?.key).toBe('ann');
    expect(h.controller.book.devices).toEqual(['0042', '1234']);
    expect(h.controller.consent).toBe(1);
    expect(h.controller.prefsRead).toBe(PrefsRead.present);
    expect(h.log.some((l) => l.startsWith('prefs not saved: Error'))).toBe(true);

    h.store.failSaves = false;
    expect(await run(h.controller.commitSignOutPrefs())).toBe(true);
    expect(h.controller.accountEntry).toBeNull();
    expect(h.controller.book.devices).toEqual([]);
    expect(h.store.saved.at(-1)?.consent).toBe(0);
  });
});

describe('a write that never ends', () => {
  it('is reported as not saved and holds no later save up', async () => {
    const h = harness({ account: AccountEntry.of('ann', ''), read: PrefsRead.present });
    await run(h.controller.loadPrefs());
    // Kept bound to the store, so the normal save can be put back after the hanging one was used.
    const save = h.store.save.bind(h.store);
    h.store.save = () => new Promise(() => undefined);
    expect(await run(h.controller.commitSignOutPrefs())).toBe(false);
    expect(h.controller.accountEntry?.key).toBe('ann');
    h.store.save = save;
    // The earlier write is still open at this point. The new save must not queue behind it for
    // good, and the full list shows that the failed sign-out was rolled back before the device was
    // added.
    expect(await run(h.controller.addDevice('0007'))).toBe('added');
    expect(h.store.saved.at(-1)?.devices).toEqual(['0042', '1234', '0007']);
  });
});

describe('the account core', () => {
  // The session already owns the native core, so the request gets handle 0. The one park counted
  // belongs to `enter`.
  it('is refused while a session is entered, without parking anything more', async () => {
    const h = harness({ consent: 0 });
    await run(h.controller.enter({ device: '0042' }));
    expect(await run(h.controller.openAccountCore())).toBe(0n);
    expect(h.park).toHaveBeenCalledTimes(1);
  });

  // Refused before parking, so a running scan is not interrupted for the account's sake.
  it('is refused at once while the shell controller scans', async () => {
    const h = harness();
    h.shell.active = true;
    expect(await run(h.controller.openAccountCore())).toBe(0n);
    expect(h.park).not.toHaveBeenCalled();
  });

  it('opens a core for the account controller and closes it with a resume', async () => {
    const h = harness();
    const handle = await run(h.controller.openAccountCore());
    expect(handle).not.toBe(0n);
    expect(h.controller.accountHandle).toBe(handle);
    expect(h.park).toHaveBeenCalledTimes(1);
    // Word 2 at 2 means access is taken, but the core was opened for the account and not to drive
    // a device, so no control session is reported.
    h.state.words[2] = 2;
    await vi.advanceTimersByTimeAsync(260);
    expect(h.controller.controlSessionReason).toBeNull();
    await run(h.controller.closeAccountCore());
    expect(h.controller.accountCoreOpen).toBe(false);
    expect(h.controller.handle).toBe(0n);
    expect(h.resume).toHaveBeenCalledTimes(1);
  });

  it('lets the account core go and resumes the shell controller when that core ends by itself', async () => {
    const h = harness();
    const handle = await run(h.controller.openAccountCore());
    h.channel.reply('session.state', hostState(true, true, handle));
    // A session that loses its core this way moves to the ended stage. An account core has no
    // screen of its own, so the controller goes back to the warning stage and hands the native
    // core to the shell controller without a notice.
    h.state.words[13] = 1;
    await vi.advanceTimersByTimeAsync(300);
    expect(h.controller.accountCoreOpen).toBe(false);
    expect(h.controller.handle).toBe(0n);
    expect(h.controller.stage).toBe(BroadcastStage.warning);
    expect(h.resume.mock.calls).toEqual([[]]);
  });

  // The park has already happened when the make fails, so the shell controller must be resumed or
  // nobody would hold the native core.
  it('gives the shell controller back when no core could be made', async () => {
    const h = harness();
    h.binding.creates.push({ code: -20, handle: 0n });
    expect(await run(h.controller.openAccountCore())).toBe(0n);
    expect(h.controller.accountCoreOpen).toBe(false);
    expect(h.resume).toHaveBeenCalledTimes(1);
  });

  // Entering a session takes over the core that was opened for the account. Closing the account's
  // side must therefore not dispose it; the absence of any dispose call shows that the session
  // keeps running on it.
  it('closeAccountCore while a session is entered only clears the flag', async () => {
    const opened = harness();
    await run(opened.controller.openAccountCore());
    opened.channel.reply('session.state', hostState(true, true, opened.controller.handle));
    await run(opened.controller.enter({ device: '0042' }));
    expect(opened.controller.stage).toBe(BroadcastStage.live);
    await run(opened.controller.closeAccountCore());
    expect(opened.controller.accountCoreOpen).toBe(false);
    expect(opened.controller.handle).not.toBe(0n);
    expect(opened.binding.callsOf('dispose')).toHaveLength(0);
  });
});

describe('sign-out blocks', () => {
  it('gives none with nothing running and a marker answer of 0, marker when the call fails', async () => {
    const h = harness();
    expect(await run(h.controller.signOutBlockNow())).toBeNull();
    // When the marker check itself fails, the sign-out is blocked as if a marker had been found.
    h.binding.answer('markers', () => {
      throw new Error('no library');
    });
    expect(await run(h.controller.signOutBlockNow())).toBe('marker');
  });

  it('names the flow, the shell controller and what the status says', async () => {
    const h = harness();
    // A shell controller that may still run gives `scan`, and an entered session gives `flow`.
    h.shell.mayRun = true;
    expect(h.controller.signOutBlock()).toBe('scan');
    h.shell.mayRun = false;
    await live(h);
    expect(h.controller.signOutBlock()).toBe('flow');
  });
});

describe('an unreadable preferences file', () => {
  let folder: string;

  beforeEach(async () => {
    // The outer setup has just faked the timers. Real file access finishes in its own time, so
    // these tests need the real clock.
    vi.useRealTimers();
    folder = await mkdtemp(path.join(os.tmpdir(), 'broadcast-prefs-'));
  });

  afterEach(async () => {
    await rm(folder, { recursive: true, force: true });
  });

  it('is never overwritten unforced, and commitAccountEntry merges into what the file holds later', async () => {
    const file = path.join(folder, 'broadcast-prefs.json');
    // Cut off in the middle of the list, so it cannot be parsed. The device 1111 in it must
    // survive: an unforced save would replace it with what memory holds.
    await writeFile(file, '{"devices": ["1111"');
    const log: string[] = [];
    const controller = new BroadcastController({
      resumeShell: async () => undefined,
      parkShell: async () => true,
      binding: new FakeBinding(),
      logSink: (line) => log.push(line),
      shellControlActive: () => false,
      shellMayStillRun: () => false,
      platform: new ChannelShellPlatform(new FakeChannel()),
      store: new FileBroadcastStore(async () => folder),
    });
    // Added in memory alone; the file is compared byte for byte afterwards.
    expect(await controller.addDevice('0007')).toBe('added');
    expect(controller.prefsRead).toBe(PrefsRead.failed);
    expect(await readFile(file, 'utf8')).toBe('{"devices": ["1111"');
    expect(log).toContain('prefs not saved: the file could not be read');

    // The file becomes readable again, now complete. The commit reads it once more and joins both
    // lists, 1111 from the file and 0007 from memory. The file names no owner, so both devices
    // become pending additions for Ann.
    await writeFile(file, JSON.stringify({ schema: 3, consent: 1, devices: ['1111'], pendingAdd: [] }));
    expect(await controller.commitAccountEntry(AccountEntry.of('Ann', ''))).toBe(true);
    const written = JSON.parse(await readFile(file, 'utf8')) as Record<string, unknown>;
    expect(written).toEqual({
      schema: 3,
      consent: 1,
      devices: ['1111', '0007'],
      pendingAdd: ['1111', '0007'],
      pendingRemove: [],
      // The pairing made while the file was unreadable keeps its time; the file's own device had none.
      changedAt: { '0007': expect.any(Number) as number },
      account: { username: 'Ann', key: 'ann', install: '' },
    });
  });
});

describe('a sign-out save that ends on disk', () => {
  let folder: string;
  let file: string;
  // The starting file, and also the content expected at the end of the second test, so it is
  // written the way the store would write it.
  const signedIn = JSON.stringify({
    schema: 3,
    consent: 1,
    devices: ['0042'],
    pendingAdd: [],
    pendingRemove: [],
    account: { username: 'Ann', key: 'ann', install: '' },
  });

  beforeEach(async () => {
    vi.useRealTimers();
    folder = await mkdtemp(path.join(os.tmpdir(), 'broadcast-prefs-'));
    file = path.join(folder, 'broadcast-prefs.json');
    await writeFile(file, signedIn);
  });

  let store: FileBroadcastStore | null = null;

  afterEach(async () => {
    // Waits for writes still under way before the folder is deleted, so that none of them hits a
    // folder that is being removed.
    await store?.settled();
    await rm(folder, { recursive: true, force: true });
  });

  /** The real file system, with a folder flush that fails or a rename that waits, as told. */
  function controllerOver(fault: { folderFlush?: boolean; rename?: Promise<void>; renamed?: number }) {
    // Passes everything to the real functions except for two spots. Flushing the folder can fail
    // while file flushes still work, and a rename can be held until the test lets it go. `renamed`
    // counts finished renames, so a test can tell when the file was really replaced.
    const files: StoreFiles = {
      ...nodeFiles,
      open: (async (target: string, flags?: string) => {
        const handle = await nodeFiles.open(target, flags);
        // Compares the path with the folder itself, so the handle of the data file keeps its
        // normal `sync`.
        if (fault.folderFlush && target === folder) {
          handle.sync = async () => {
            throw Object.assign(new Error('EIO: i/o error'), { code: 'EIO' });
          };
        }
        return handle;
      }) as StoreFiles['open'],
      rename: async (from, to) => {
        await fault.rename;
        await nodeFiles.rename(from, to);
        fault.renamed = (fault.renamed ?? 0) + 1;
      },
    };
    const log: string[] = [];
    store = new FileBroadcastStore(async () => folder, { files, log: (line) => log.push(line) });
    // The write limit is cut to 100 ms, so a held rename is reported as timed out quickly under
    // the real clock.
    const controller = new BroadcastController({
      resumeShell: async () => undefined,
      parkShell: async () => true,
      binding: new FakeBinding(),
      logSink: (line) => log.push(line),
      shellControlActive: () => false,
      shellMayStillRun: () => false,
      platform: new ChannelShellPlatform(new FakeChannel()),
      store,
      timing: { ...BROADCAST_TIMING, prefsWriteLimit: 100 },
    });
    return { controller, log };
  }

  const onDisk = async () => JSON.parse(await readFile(file, 'utf8')) as Record<string, unknown>;

  // After the rename the new content is in place, and a reader sees the signed-out state.
  // Reporting a failure for the folder flush alone would roll memory back to Ann while the file no
  // longer names her. The flush error is logged and nothing more.
  it('counts as saved once the file is replaced, though the folder will not flush', async () => {
    const { controller, log } = controllerOver({ folderFlush: true });
    expect(await controller.commitSignOutPrefs()).toBe(true);
    expect(controller.accountEntry).toBeNull();
    expect((await onDisk()).account).toBeUndefined();
    await store?.settled();
    expect(log).toContain('prefs folder not flushed: Error EIO');
  });

  it('writes memory again when a save reported as timed out lands later', async () => {
    let release: () => void = () => undefined;
    const rename = new Promise<void>((resolve) => {
      release = resolve;
    });
    const fault = { rename, renamed: 0 };
    const { controller } = controllerOver(fault);
    // The rename is held longer than the 100 ms limit, so the save counts as failed and Ann is
    // restored in memory. The write itself cannot be taken back and is still waiting to replace
    // the file.
    expect(await controller.commitSignOutPrefs()).toBe(false);
    expect(controller.accountEntry?.key).toBe('ann');
    release();
    // Waits for the late rename first. The file still holds the signed-in content until then, so
    // the next check alone would pass before anything had happened.
    await vi.waitFor(() => expect(fault.renamed).toBeGreaterThan(0), { timeout: 5000 });
    // The late rename puts the signed-out content on disk, against what memory says. The file
    // returns to the signed-in content only because memory is written once more after it.
    await vi.waitFor(async () => expect(await onDisk()).toEqual(JSON.parse(signedIn)), { timeout: 5000 });
    expect(controller.accountEntry?.key).toBe('ann');
    expect(controller.book.devices).toEqual(['0042']);
  });
});
