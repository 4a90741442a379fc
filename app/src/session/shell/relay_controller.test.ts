/*
 * Checks how relay events become short texts and how the relay controller keeps its state from
 * poll to poll. A fake binding answers the native calls: one-time answers are queued per test and
 * used up first, then the standing answers of monitor apply. The tests then compare the kept
 * texts, the link flags, the log and the recorded native calls. The last group covers the end of a
 * core, where the status of the latest poll decides whether remote access is closed.
 */
import { describe, expect, it } from 'vitest';
import { RelayEvent } from '../../binding/records.js';
import { FakeBinding } from '../../testing/fake_binding.js';
import { RelayController, relayEventText } from './relay_controller.js';
import { relayStatusOf, statusOf } from '../../testing/shell_test_world.js';

const utf8 = (text: string) => new TextEncoder().encode(text);
const event = (kind: number, code = 0, payload = '') => new RelayEvent(kind, code, utf8(payload));

function monitor(handle = 0x42n) {
  // The standing relayEvent answer, code 1 without a record, means an empty queue: it ends the
  // drain without a log line. Tests put their events in front of it with answerOnce.
  const binding = new FakeBinding()
    .answer('relayStatus', { code: 0, record: relayStatusOf() })
    .answer('relayEvent', { code: 1, record: null })
    .answer('remoteClose', 0);
  const logged: string[] = [];
  // Kept in an object because the controller asks for the handle on each poll, so a test can take
  // the core away later by setting it to 0n.
  const current = { handle };
  const relay = new RelayController(
    binding,
    () => current.handle,
    (m) => logged.push(m),
  );
  let notified = 0;
  relay.addListener(() => notified++);
  return { binding, logged, current, relay, notified: () => notified };
}

describe('relay event texts', () => {
  // Besides the known codes, the rows pin the fallbacks: kind 5 with the unlisted code 9 still
  // counts as a leave, and kinds 6 and 200 get the link problem text. Null marks events that must
  // leave no text.
  const cases: [string, RelayEvent, string | null][] = [
    ['a link problem', event(0, 7), 'The link to the relay had a problem.'],
    ['an access opening', event(1), null],
    ['an access opened', event(2, 0, 'http://relay/r/abcdef'), null],
    ['an access that timed out', event(3, 2), 'The time limit of the remote access ran out.'],
    ['a revoked access', event(3, 3), 'The remote access was revoked.'],
    ['a closed access', event(3, 4), 'The remote access was closed.'],
    ['a controller that joined', event(4, 0, ' Mira '), 'A controller joined: Mira'],
    [
      'a controller with an invisible name',
      event(4, 0, '\u200b\u200d\u0007'),
      'A controller joined: (no name)',
    ],
    ['a disconnect', event(5, 1), 'The controller disconnected.'],
    ['a silent controller', event(5, 2), 'No signal from the controller for 6 s, a stop request was sent.'],
    ['a fast controller', event(5, 3), 'The controller was sending too fast.'],
    ['an invalid command', event(5, 4), 'The controller sent something invalid.'],
    ['a leave with the access', event(5, 5), 'The controller left when the access closed.'],
    ['a leave for another reason', event(5, 9), 'The controller left.'],
    ['an unknown kind', event(6, 1), 'The link to the relay had a problem.'],
    ['a far unknown kind', event(200, 1), 'The link to the relay had a problem.'],
  ];
  for (const [name, given, text] of cases) {
    it(`for ${name}`, () => expect(relayEventText(given)).toBe(text));
  }
});

describe('poll', () => {
  it('drains 64 events per poll and leaves the rest for the next', async () => {
    const { binding, logged, relay } = monitor();
    // The codes cycle through 1 to 5, which all have a text, so each drained event reaches the
    // history and the 64 of the first poll are cut to the newest 50.
    const queued = Array.from({ length: 70 }, (_, i) => ({ code: 0, record: event(5, 1 + (i % 5)) }));
    binding.answerOnce('relayEvent', ...queued);
    await relay.poll(statusOf());
    expect(binding.callsOf('relayEvent')).toHaveLength(64);
    expect(logged).toEqual(['relay_event: more than 64 in one poll']);
    expect(relay.events).toHaveLength(50);
    await relay.poll(statusOf());
    // The second poll makes 7 calls: 6 for the events left over from 70, and one that gets the
    // empty answer and stops the drain.
    expect(binding.callsOf('relayEvent')).toHaveLength(64 + 7);
    expect(logged).toHaveLength(1);
    expect(relay.events).toHaveLength(50);
  });

  it('keeps the newest 50 texts: the 51st pushes out the first', async () => {
    const { binding, relay } = monitor();
    binding.answerOnce('relayEvent', { code: 0, record: event(4, 0, 'first') });
    // One join and 49 disconnects fill the history to exactly 50, so the next text is the first to
    // push one out.
    binding.answerOnce('relayEvent', ...Array.from({ length: 49 }, () => ({ code: 0, record: event(5, 1) })));
    await relay.poll(statusOf());
    expect(relay.events).toHaveLength(50);
    expect(relay.events[0]).toBe('A controller joined: first');
    binding.answerOnce('relayEvent', { code: 0, record: event(3, 3) });
    await relay.poll(statusOf());
    expect(relay.events).toHaveLength(50);
    expect(relay.events[0]).toBe('The controller disconnected.');
    expect(relay.events[49]).toBe('The remote access was revoked.');
  });

  it('drops events without a text and stops draining on a negative code', async () => {
    const { binding, logged, relay } = monitor();
    // The first event has no text and the second has one. The code -4 then ends the drain after
    // three calls, so the fourth answer stays queued for a later poll.
    binding.answerOnce(
      'relayEvent',
      { code: 0, record: event(1) },
      { code: 0, record: event(0) },
      { code: -4, record: null },
      { code: 0, record: event(0) },
    );
    await relay.poll(statusOf());
    expect(relay.events).toEqual(['The link to the relay had a problem.']);
    expect(logged).toEqual(['relay_event code=-4']);
    expect(binding.callsOf('relayEvent')).toHaveLength(3);
  });

  it('marks the link lost only after it had been up, and clears it when it comes back', async () => {
    const { binding, relay } = monitor();
    // Values 3 and 1 count as a loss only once a 2 has been seen. The first 3 and 1 therefore give
    // false, the same values after the 2 give true, and the last 2 clears the flag.
    const steps: [number, boolean][] = [
      [3, false],
      [1, false],
      [2, false],
      [3, true],
      [1, true],
      [2, false],
    ];
    for (const [word2, lost] of steps) {
      binding.answerOnce('relayStatus', { code: 0, record: relayStatusOf({ 2: word2 }) });
      await relay.poll(statusOf());
      expect(relay.linkLost, `after word 2 = ${word2}`).toBe(lost);
    }
    expect(relay.everConnected).toBe(true);
  });

  it('logs a failed relay status read and keeps the last status; does nothing without a core', async () => {
    const { binding, logged, relay, current, notified } = monitor();
    binding.answerOnce(
      'relayStatus',
      { code: 0, record: relayStatusOf({ 2: 2 }) },
      { code: -1, record: null },
    );
    await relay.poll(statusOf());
    await relay.poll(statusOf());
    expect(logged).toEqual(['relay_status code=-1']);
    expect(relay.lastStatus?.word(2)).toBe(2);
    // A failed status read still notifies the listeners, hence 2 after two polls. With handle 0n
    // the poll returns before any native call and before notifying, so the count stays.
    expect(notified()).toBe(2);
    current.handle = 0n;
    const calls = binding.calls.length;
    await relay.poll(statusOf());
    expect(binding.calls.length).toBe(calls);
    expect(notified()).toBe(2);
  });
});

describe('beforeCoreEnds', () => {
  // The close depends on word 2 of the last status: 0, 4 and 5 mean no usable sign-in, while 1 is
  // signed in with the link down and still gets the close. Null stands for a failed read, which
  // leaves no status and so no close.
  const cases: [string, number | null, boolean][] = [
    ['signed in and connected', 2, true],
    ['signed in but out of reach', 1, true],
    ['asked to sign in again', 5, false],
    ['taken by another copy', 4, false],
    ['not signed in', 0, false],
    ['no relay status read', null, false],
  ];
  for (const [name, word2, closes] of cases) {
    it(`${closes ? 'closes' : 'does not close'} remote access when ${name}, and forgets the core`, async () => {
      const { binding, relay } = monitor();
      // Puts one text into the history, so that the check for an empty list afterwards shows it
      // was cleared.
      binding.answerOnce('relayEvent', { code: 0, record: event(5, 1) });
      if (word2 === null) binding.answerOnce('relayStatus', { code: -1, record: null });
      else binding.answerOnce('relayStatus', { code: 0, record: relayStatusOf({ 2: word2 }) });
      await relay.poll(statusOf());
      await relay.beforeCoreEnds();
      expect(binding.callsOf('remoteClose')).toEqual(closes ? [[0x42n]] : []);
      expect(relay.lastStatus).toBeNull();
      expect(relay.events).toEqual([]);
      expect(relay.everConnected).toBe(false);
      expect(relay.linkLost).toBe(false);
    });
  }

  it('logs a refused close', async () => {
    const { binding, logged, relay } = monitor();
    binding.answerOnce('relayStatus', { code: 0, record: relayStatusOf({ 2: 2 }) });
    // A negative code is only logged; the controller forgets the core's state all the same.
    binding.answer('remoteClose', -32);
    await relay.poll(statusOf());
    await relay.beforeCoreEnds();
    expect(logged).toEqual(['remote_close code=-32']);
  });
});
