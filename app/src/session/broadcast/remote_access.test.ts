/*
 * Checks the whole life of a timed remote access, from the request through dialling and waiting to
 * open, refused or cancelled. Each test builds its own rig, which joins a scripted core binding to
 * a mutable host state and a log, then drives the access by starting it, moving a fake clock and
 * handing it status records through ticks. Retries run off timers, while the answer deadline is
 * noticed only when a tick comes. Assertions cover the stage, the refusal text, the log and the
 * exact native calls, because whether the core gets a close call differs from one refusal to
 * another.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AppStatus, RelayEvent, RelayStatus } from '../../binding/records.js';
import { FakeBinding } from '../../testing/fake_binding.js';
import { RemoteAccess, RemoteStage, RemoteTexts } from './remote_access.js';

const HANDLE = 7n;
const utf8 = new TextEncoder();

/**
 * Builds a 36-word status from sparse overrides, so `{ 2: 2 }` sets word 2 and leaves the others
 * at 0. The zero default matters: word 2 at 0 means the core holds no access, so a tick given a
 * bare `statusOf()` would end a waiting or open access.
 */
function statusOf(words: Readonly<Record<number, number>> = {}): AppStatus {
  return new AppStatus(Array.from({ length: 36 }, (_, i) => words[i] ?? 0));
}

/**
 * Only word 2 of the nine is set, since that is the one relay word the dialling code reads. States
 * 4 to 7 end the dialling at once; others, such as the 1 and 2 used below, leave it retrying.
 */
function relayOf(linkState: number): RelayStatus {
  return new RelayStatus(Array.from({ length: 9 }, (_, i) => (i === 2 ? linkState : 0)));
}

function eventOf(kind: number, text = ''): RelayEvent {
  return new RelayEvent(kind, 0, utf8.encode(text));
}

/**
 * A code of 0 with a null record is how the core says its queue is empty. It stops both the
 * discard loop before dialling and the read loop of a tick.
 */
const noEvent = { code: 0, record: null };
/**
 * Word 2 is not 0, so a tick with this status finds the access still held and lets only the queued
 * events or the answer deadline change the stage.
 */
const holding = statusOf({ 2: 2 });

/** A remote access on a FakeBinding whose core has no events and closes without complaint. */
function rig() {
  const binding = new FakeBinding().answer('relayEvent', noEvent).answer('remoteClose', 0);
  const log: string[] = [];
  // The host callbacks below read these fields at call time, so a test can swap the handle, the
  // sign-in state or the address promise after the remote access has been built.
  const state = {
    handle: HANDLE,
    signedOut: false,
    address: (): Promise<string> => Promise.resolve('http://127.0.0.1:1'),
    notified: 0,
  };
  const remote = new RemoteAccess({
    binding,
    currentHandle: () => state.handle,
    relayAddress: () => state.address(),
    signedOut: () => state.signedOut,
    notify: () => state.notified++,
    log: (line) => log.push(line),
  });
  // One-time answers are used up before the standing `noEvent` answer, in the order given. Queue
  // them after `start` has finished if a tick is to see them, because `start` drains waiting
  // events before it dials.
  const queueEvents = (...events: RelayEvent[]) =>
    binding.answerOnce('relayEvent', ...events.map((record) => ({ code: 0, record })));
  return { binding, log, state, remote, queueEvents };
}

/** A rig whose remote access reached `waiting`. */
async function waitingRig() {
  const r = rig();
  r.binding.answer('remoteOpen', 0);
  // The first open attempt runs inside `start` itself, so an accepted open has already reached
  // `waiting` when this await returns, with no timer to advance. The drain has also made one
  // `relayEvent` call by then, which tests that count calls must allow for.
  await r.remote.start(30);
  expect(r.remote.stage).toBe(RemoteStage.waiting);
  return r;
}

/** The core refuses for a relay reason while the relay link is in `linkState`. */
function refusingForRelay(binding: FakeBinding, linkState: number) {
  // All three answers are needed to reach the retry decision: -26 leads to reading the status,
  // word 8 at 1 leads to reading the relay status, and the link state there decides between
  // another try and a final refusal.
  binding
    .answer('remoteOpen', -26)
    .answer('status', { code: 0, record: statusOf({ 8: 1 }) })
    .answer('relayStatus', { code: 0, record: relayOf(linkState) });
}

beforeEach(() => {
  // The fake clock replaces `Date` as well as `setTimeout`, so deadlines taken from `Date.now` and
  // the retry timer move together. Time stands still between advances, which lets the tests below
  // hit a deadline to the millisecond.
  vi.useFakeTimers();
});

afterEach(() => {
  vi.useRealTimers();
});

describe('RemoteAccess start', () => {
  it('grants 15 or 30 minutes and 30 for anything else', async () => {
    for (const [asked, granted] of [
      [5, 30],
      [60, 30],
      [15, 15],
      [30, 30],
      [0, 30],
    ] as const) {
      // A fresh rig for each pair, because an access that is already waiting would ignore the next
      // `start`.
      const { binding, remote } = rig();
      binding.answer('remoteOpen', 0);
      await remote.start(asked);
      expect(binding.callsOf('remoteOpen'), `start(${asked})`).toEqual([[HANDLE, granted]]);
      expect(remote.minutes).toBe(granted);
      expect(remote.stage).toBe(RemoteStage.waiting);
    }
  });

  it('ignores a second start while dialling, waiting or open, and starts again after a refusal', async () => {
    const { binding, remote, queueEvents } = rig();
    // Link state 1 allows a retry, so the access stays in `dialling` with a timer pending instead
    // of being refused.
    refusingForRelay(binding, 1);
    await remote.start(15);
    expect(remote.stage).toBe(RemoteStage.dialling);
    await remote.start(30);
    expect(binding.callsOf('remoteOpen')).toHaveLength(1);
    // The ignored call returned before it touched the minutes, so the pending retry still asks for
    // the 15 granted first.
    expect(remote.minutes).toBe(15);

    binding.answer('remoteOpen', 0);
    await vi.advanceTimersByTimeAsync(250);
    expect(remote.stage).toBe(RemoteStage.waiting);
    await remote.start(30);
    expect(binding.callsOf('remoteOpen')).toHaveLength(2);

    queueEvents(eventOf(2, 'http://relay/r/abc234'));
    remote.tick(holding);
    expect(remote.stage).toBe(RemoteStage.open);
    await remote.start(30);
    expect(binding.callsOf('remoteOpen')).toHaveLength(2);

    // Word 2 at 0 tells the tick that the core dropped the access. That leaves the stage at
    // `refused`, which is not an active stage, so the next `start` is let through.
    remote.tick(statusOf({ 2: 0, 7: 2 }));
    expect(remote.stage).toBe(RemoteStage.refused);
    await remote.start(30);
    expect(binding.callsOf('remoteOpen')).toEqual([
      [HANDLE, 15],
      [HANDLE, 15],
      [HANDLE, 30],
    ]);
    expect(remote.stage).toBe(RemoteStage.waiting);
  });

  it('drops a start that comes while another waits for the relay address', async () => {
    const { binding, state, remote } = rig();
    binding.answer('remoteOpen', 0);
    // The promise executor stores its resolver here. `start` asks for the address before its first
    // pause, so `answer` is already the real resolver when the test calls it.
    let answer: (address: string) => void = () => {};
    state.address = () => new Promise((resolve) => (answer = resolve));
    const first = remote.start(15);
    // The stage is still `off` at this point, so the `starting` flag alone keeps the second call
    // out.
    expect(remote.starting).toBe(true);
    await remote.start(30);
    answer('http://127.0.0.1:1');
    await first;
    expect(binding.callsOf('remoteOpen')).toEqual([[HANDLE, 15]]);
    expect(remote.starting).toBe(false);
  });

  it('refuses a signed-out account without asking for the address or the core', async () => {
    const { binding, state, remote } = rig();
    state.signedOut = true;
    // If the sign-in check came after the address request, this rejection would produce the relay
    // text and a log line instead of the sign-in refusal.
    state.address = () => Promise.reject(new Error('must not be asked'));
    await remote.start(30);
    expect(remote.stage).toBe(RemoteStage.refused);
    expect(remote.refusal).toBe('Sign in again to start remote control.');
    expect(binding.calls).toEqual([]);
    expect(state.notified).toBe(1);
  });

  it('refuses when the host gives no relay address, naming only the kind of error', async () => {
    const { binding, state, remote, log } = rig();
    state.address = () => Promise.reject(new TypeError('secret detail'));
    await remote.start(30);
    expect(remote.stage).toBe(RemoteStage.refused);
    expect(remote.refusal).toBe('The relay did not answer. Check the connection and try again.');
    // The log gets the error's type name and not its message, so details a host puts into an error
    // stay out of the log.
    expect(log).toEqual(['remote: no relay address: TypeError']);
    expect(binding.calls).toEqual([]);
  });

  it('finishes quietly when cancelled while it waits for the relay address', async () => {
    const { binding, state, remote, log } = rig();
    binding.answer('remoteOpen', 0);
    let answer: (address: string) => void = () => {};
    state.address = () => new Promise((resolve) => (answer = resolve));
    const starting = remote.start(30);
    // The stage is still `off`, so this cancel changes no stage and notifies nobody. It only
    // raises the generation number, and `start` compares that after the address arrives and
    // returns without dialling.
    remote.cancel();
    answer('http://127.0.0.1:1');
    await starting;
    expect(remote.stage).toBe(RemoteStage.off);
    expect(binding.calls).toEqual([]);
    expect(log).toEqual([]);
    expect(state.notified).toBe(0);

    // A cancel that came before a failed address read also keeps the refusal away.
    let fail: (error: Error) => void = () => {};
    state.address = () => new Promise((_, reject) => (fail = reject));
    // The first start cleared the `starting` flag on its early return, so the same object accepts
    // another one.
    const again = remote.start(30);
    remote.cancel();
    fail(new Error('gone'));
    await again;
    expect(remote.stage).toBe(RemoteStage.off);
    expect(log).toEqual([]);
  });

  it('discards events left in the core before dialling, so an old opened event cannot open', async () => {
    const { binding, remote, queueEvents } = rig();
    binding.answer('remoteOpen', 0);
    // Twenty events are more than the drain's limit of 16, so the limit ends the loop and not an
    // empty queue. The 16 reads take call indexes 0 to 15, which puts `remoteOpen` at index 16.
    queueEvents(...Array.from({ length: 20 }, () => eventOf(2, 'http://relay/r/abc234')));
    await remote.start(30);
    expect(binding.callsOf('relayEvent')).toHaveLength(16);
    expect(binding.calls.findIndex((c) => c.method === 'remoteOpen')).toBe(16);
  });
});

describe('RemoteAccess dialling', () => {
  it('retries a relay refusal every 250 ms and gives up 10 s after the start, closing the access', async () => {
    const { binding, remote, state } = rig();
    refusingForRelay(binding, 1);
    await remote.start(30);
    // Entering `dialling` notifies once. The retries that follow change no stage and so add no
    // notifications.
    expect(state.notified).toBe(1);
    await vi.advanceTimersByTimeAsync(250);
    expect(binding.callsOf('remoteOpen')).toHaveLength(2);
    // The clock is now at 9,750 ms, after 40 attempts: one at 0 ms and 39 retries. The deadline of
    // 10,000 ms is tested only after an attempt has been refused, so the access is still dialling.
    await vi.advanceTimersByTimeAsync(9_500);
    expect(remote.stage).toBe(RemoteStage.dialling);
    expect(binding.callsOf('remoteClose')).toEqual([]);
    await vi.advanceTimersByTimeAsync(250);
    expect(remote.stage).toBe(RemoteStage.refused);
    expect(remote.refusal).toBe('The relay did not answer. Check the connection and try again.');
    // The attempt at 10,000 ms is still made, then its refusal finds the deadline reached: 1 +
    // 10,000 / 250 = 41 calls.
    expect(binding.callsOf('remoteOpen')).toHaveLength(41);
    expect(binding.callsOf('remoteClose')).toEqual([[HANDLE]]);
    await vi.advanceTimersByTimeAsync(5_000);
    expect(binding.callsOf('remoteOpen')).toHaveLength(41);
  });

  it('refuses at once what cannot be retried', async () => {
    // `closes` is true only where the relay link itself rules out another try. In the other cases
    // the core turned the open down, and the refusal makes no `remoteClose` call.
    const cases: {
      name: string;
      code: number;
      status?: AppStatus | null;
      link?: number;
      text: string;
      closes: boolean;
      log?: string;
    }[] = [
      { name: '-27', code: -27, text: RemoteTexts.notOpened, closes: false, log: 'remote_open code=-27' },
      { name: '-32', code: -32, text: RemoteTexts.notOpened, closes: false, log: 'remote_open code=-32' },
      { name: '-33 finishing the last session', code: -33, text: RemoteTexts.finishingLast, closes: false },
      {
        name: '-26 without a relay reason',
        code: -26,
        status: statusOf({ 8: 3 }),
        text: RemoteTexts.notOpened,
        closes: false,
        log: 'remote_open refused: status=0 reason=3',
      },
      {
        name: '-26 with no status',
        code: -26,
        status: null,
        text: RemoteTexts.notOpened,
        closes: false,
        log: 'remote_open refused: status=-1 reason=0',
      },
      { name: '-26, place taken', code: -26, link: 4, text: RemoteTexts.placeTaken, closes: true },
      { name: '-26, sign in again', code: -26, link: 5, text: RemoteTexts.signInAgain, closes: true },
      { name: '-26, version 6', code: -26, link: 6, text: RemoteTexts.versionMismatch, closes: true },
      { name: '-26, version 7', code: -26, link: 7, text: RemoteTexts.versionMismatch, closes: true },
    ];
    for (const c of cases) {
      const { binding, remote, log } = rig();
      binding.answer('remoteOpen', c.code);
      // An omitted `status` means a relay reason, while an explicit null means the status could
      // not be read. A `??` here would merge the two and lose the null case.
      const status = c.status === undefined ? statusOf({ 8: 1 }) : c.status;
      binding.answer('status', { code: status ? 0 : -1, record: status });
      binding.answer('relayStatus', { code: 0, record: relayOf(c.link ?? 2) });
      await remote.start(30);
      // A second leaves room for four retries at 250 ms, so a call count that stays at 1 shows
      // that no timer was set.
      await vi.advanceTimersByTimeAsync(1_000);
      expect(remote.stage, c.name).toBe(RemoteStage.refused);
      expect(remote.refusal, c.name).toBe(c.text);
      expect(binding.callsOf('remoteOpen'), c.name).toHaveLength(1);
      expect(binding.callsOf('remoteClose'), c.name).toHaveLength(c.closes ? 1 : 0);
      if (c.log) expect(log, c.name).toEqual([c.log]);
    }
  });

  it('keeps retrying when the relay status cannot be read', async () => {
    const { binding, remote } = rig();
    refusingForRelay(binding, 2);
    // Without a relay record there is no link state to rule out another try, so only the dial
    // deadline limits the attempts: calls at 0, 250 and 500 ms make three.
    binding.answer('relayStatus', { code: -1, record: null });
    await remote.start(30);
    await vi.advanceTimersByTimeAsync(500);
    expect(binding.callsOf('remoteOpen')).toHaveLength(3);
    expect(remote.stage).toBe(RemoteStage.dialling);
  });

  it('refuses and closes when the open call throws; refuses without a handle', async () => {
    const { binding, remote, log } = rig();
    // A throw does not tell whether the core opened anything, so this refusal also closes. A plain
    // negative code such as -27 does not.
    binding.answer('remoteOpen', () => {
      throw new RangeError('boom');
    });
    await remote.start(30);
    expect(remote.refusal).toBe(RemoteTexts.notOpened);
    expect(log).toEqual(['remote_open failed: RangeError']);
    expect(binding.callsOf('remoteClose')).toEqual([[HANDLE]]);

    const bare = rig();
    // With handle 0n both the event drain and the open attempt return before any native call, and
    // there is nothing to close.
    bare.state.handle = 0n;
    await bare.remote.start(30);
    expect(bare.remote.refusal).toBe(RemoteTexts.notOpened);
    expect(bare.binding.calls).toEqual([]);
  });

  it('logs a remote close that fails and still refuses', async () => {
    const { binding, remote, log } = rig();
    refusingForRelay(binding, 4);
    // The refusal text and stage are set before the close is tried, and the close catches its own
    // errors, so a failure here adds a log line and nothing more.
    binding.answer('remoteClose', () => {
      throw new Error('gone');
    });
    await remote.start(30);
    expect(remote.refusal).toBe(RemoteTexts.placeTaken);
    expect(log).toEqual(['remote_close failed: Error']);
  });
});

describe('RemoteAccess waiting and open', () => {
  it('opens only on an opened event whose text ends in a valid code', async () => {
    const cases: [string, string, boolean][] = [
      ['a link ending in a valid code', 'http://127.0.0.1:9/r/abc234', true],
      ['a bare code with spaces around it', '  k7m9pq \n', true],
      ['every letter and digit allowed', 'https://relay/r/z2y9x8', true],
      ['an upper-case letter', 'http://relay/r/Abc234', false],
      ['an i', 'http://relay/r/abci23', false],
      ['an l', 'http://relay/r/abcl23', false],
      ['an o', 'http://relay/r/abco23', false],
      ['a 0', 'http://relay/r/abc023', false],
      ['a 1', 'http://relay/r/abc123', false],
      ['five characters', 'http://relay/r/abc23', false],
      ['seven characters', 'http://relay/r/abc2345', false],
      ['nothing after the last slash', 'http://relay/r/abc234/', false],
      ['malformed bytes', 'http://relay/r/abc\uFFFD23', false],
    ];
    for (const [name, text, opens] of cases) {
      const { binding, remote, queueEvents, log } = await waitingRig();
      expect(remote.openedValue(eventOf(2, text)), name).toBe(opens ? text.trim().split('/').pop() : null);
      queueEvents(eventOf(2, text));
      // A refusal ends the tick: the status of this same tick must not be read after it.
      remote.tick(opens ? holding : statusOf({ 2: 0, 7: 4 }));
      expect(remote.stage, name).toBe(opens ? RemoteStage.open : RemoteStage.refused);
      if (!opens) expect(remote.refusal, name).toBe(RemoteTexts.notOpened);
      expect(binding.callsOf('remoteClose'), name).toHaveLength(opens ? 0 : 1);
      if (!opens) expect(log, name).toEqual(['remote: the opened event carried no usable value']);
    }
  });

  it('looks only at opened events and reads at most 8 per tick', async () => {
    const { binding, remote, queueEvents } = await waitingRig();
    const before = binding.callsOf('relayEvent').length;
    // Kinds 3 and 4 carry a perfectly valid link, so only the kind can keep them from opening.
    // They fill the whole allowance of 8 reads, which leaves the real opened event for the next
    // tick.
    queueEvents(...Array.from({ length: 8 }, (_, i) => eventOf(i % 2 ? 4 : 3, 'http://relay/r/abc234')));
    queueEvents(eventOf(2, 'http://relay/r/abc234'));
    remote.tick(holding);
    expect(binding.callsOf('relayEvent').length - before).toBe(8);
    expect(remote.stage).toBe(RemoteStage.waiting);
    remote.tick(holding);
    expect(remote.stage).toBe(RemoteStage.open);
  });

  it('logs a failed event read and still looks at the status', async () => {
    const { binding, remote, log } = await waitingRig();
    // A negative code ends the event loop but not the tick. The status is still examined, and
    // since word 2 is 0 and word 8 is not, the waiting access is refused. No close follows, as the
    // core holds nothing.
    binding.answerOnce('relayEvent', { code: -4, record: null });
    remote.tick(statusOf({ 2: 0, 8: 1 }));
    expect(log).toEqual(['relay_event code=-4', 'remote open failed: reason=1']);
    expect(remote.refusal).toBe(RemoteTexts.notOpened);
    expect(binding.callsOf('remoteClose')).toEqual([]);
  });

  it('refuses and closes when the relay stays silent past the answer deadline', async () => {
    const { binding, remote } = await waitingRig();
    // The deadline is set when the core accepts the open, here at the same frozen moment as the
    // start. At 9,999 ms it has not passed; at exactly 10,000 ms it has, because the comparison
    // includes the limit.
    await vi.advanceTimersByTimeAsync(9_999);
    remote.tick(statusOf({ 2: 1 }));
    expect(remote.stage).toBe(RemoteStage.waiting);
    await vi.advanceTimersByTimeAsync(1);
    // No timer watches this deadline, so the stage would stay at `waiting` until a tick looks at
    // it.
    remote.tick(statusOf({ 2: 1 }));
    expect(remote.stage).toBe(RemoteStage.refused);
    expect(remote.refusal).toBe(RemoteTexts.relaySilent);
    expect(binding.callsOf('remoteClose')).toEqual([[HANDLE]]);
  });

  it('lets go when the core holds no access any more, keeping the reason', async () => {
    // Waiting too: without an open failure (word 8) the core dropped the access, it did not refuse it.
    for (const [reason, opened] of [
      [2, true],
      [3, true],
      [4, true],
      [5, false],
    ] as const) {
      const { binding, remote, queueEvents, log, state } = await waitingRig();
      if (opened) {
        queueEvents(eventOf(2, 'http://relay/r/abc234'));
        remote.tick(holding);
      }
      // Taken after the optional opening, which notifies too, so the check below counts only the
      // notification for losing the access.
      const notified = state.notified;
      remote.tick(statusOf({ 2: 0, 7: reason }));
      expect(remote.stage).toBe(RemoteStage.refused);
      expect(remote.goneReason).toBe(reason);
      // An access that simply went away has a reason but no refusal text. Callers must look at
      // `goneReason` to tell it from a refusal.
      expect(remote.refusal).toBeNull();
      expect(log).toEqual([`remote gone: reason=${reason}`]);
      expect(state.notified).toBe(notified + 1);
      expect(binding.callsOf('remoteClose')).toEqual([]);
      // The open stage has no answer deadline any more.
      await vi.advanceTimersByTimeAsync(20_000);
    }
  });

  it('does nothing outside waiting and open, or without a handle', async () => {
    const idle = rig();
    // This status would refuse a waiting access, so an unchanged stage shows that the tick stopped
    // before reading it.
    idle.remote.tick(statusOf({ 2: 0, 8: 1 }));
    expect(idle.remote.stage).toBe(RemoteStage.off);
    expect(idle.binding.calls).toEqual([]);

    const { binding, remote, state } = await waitingRig();
    const calls = binding.calls.length;
    state.handle = 0n;
    remote.tick(statusOf({ 2: 0, 8: 1 }));
    expect(remote.stage).toBe(RemoteStage.waiting);
    expect(binding.calls).toHaveLength(calls);
  });

  it('turns a throw inside a tick into a refusal instead of breaking the caller', async () => {
    const { binding, remote, log } = await waitingRig();
    binding.answerOnce('relayEvent', () => {
      throw new Error('boom');
    });
    // The tick catches the throw itself, because its caller hands over a status and expects no
    // error back. The access is then closed, since its state is no longer known.
    expect(() => remote.tick(holding)).not.toThrow();
    expect(remote.refusal).toBe(RemoteTexts.notOpened);
    expect(log).toEqual(['remote tick failed: Error']);
    expect(binding.callsOf('remoteClose')).toEqual([[HANDLE]]);
  });
});

describe('RemoteAccess cancel', () => {
  it('goes back to off from every active stage without a native call, and keeps a refusal', async () => {
    const dialling = rig();
    refusingForRelay(dialling.binding, 1);
    await dialling.remote.start(30);
    const calls = dialling.binding.calls.length;
    dialling.remote.cancel();
    expect(dialling.remote.stage).toBe(RemoteStage.off);
    // Eleven seconds covers every retry and the dial deadline, so a timer that outlived the cancel
    // would show up as an extra call.
    await vi.advanceTimersByTimeAsync(11_000);
    expect(dialling.binding.calls).toHaveLength(calls);

    const open = await waitingRig();
    open.queueEvents(eventOf(2, 'http://relay/r/abc234'));
    open.remote.tick(holding);
    const openCalls = open.binding.calls.length;
    // Cancelling an open access makes no `remoteClose` call either. It is meant for a core that is
    // being ended, so it only forgets local state.
    open.remote.cancel();
    expect(open.remote.stage).toBe(RemoteStage.off);
    expect(open.binding.calls).toHaveLength(openCalls);

    const refused = rig();
    refused.binding.answer('remoteOpen', -27);
    await refused.remote.start(30);
    refused.remote.cancel();
    // `refused` is not an active stage, so cancel leaves it alone and the user can still read why
    // the access failed.
    expect(refused.remote.stage).toBe(RemoteStage.refused);
  });
});
