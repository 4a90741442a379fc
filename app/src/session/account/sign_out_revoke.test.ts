/*
 * Plays scripted sequences of relay status words to `readRevoke` and checks which outcome it
 * settles on. Fake timers replace the real clock, so the five-second wait passes at once and each
 * read falls on a known 100 ms step. Each test starts the read without awaiting it, moves the
 * clock, and only then awaits the answer; awaiting first would hang, because nothing else advances
 * the fake clock.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { relayAnswer } from '../../testing/account_test_world.js';
import { RevokeOutcome, readRevoke } from './sign_out_revoke.js';

beforeEach(() => void vi.useFakeTimers());
afterEach(() => void vi.useRealTimers());

/** A core whose revoke word 8 reads `words` one after the other, then keeps the last. */
function core(words: readonly (number | null)[]) {
  let read = 0;
  return {
    relayStatus: () => {
      // The index is clamped but `read` keeps counting, so `reads()` gives the true number of
      // polls even after the script has run out.
      const word = words[Math.min(read++, words.length - 1)];
      return word === null || word === undefined ? { code: -1, record: null } : relayAnswer({ 8: word });
    },
    reads: () => read,
  };
}

describe('reading the answer to a revoke', () => {
  const { accepted, notAccepted, abandoned } = RevokeOutcome;
  const cases: [string, (number | null)[], RevokeOutcome][] = [
    ['under way, then the relay could not be reached or refused (500, 429)', [1, 1, 3], notAccepted],
    ['under way, then done', [1, 2], accepted],
    ['a word the app does not know', [4], notAccepted],
    ['no revoke under way', [0], notAccepted],
    ['a status that cannot be read', [1, null], notAccepted],
    ['still under way after 5 s (no answer)', [1], notAccepted],
  ];
  for (const [what, words, outcome] of cases) {
    it(`${what}: ${outcome}`, async () => {
      const answer = readRevoke(core(words), 7n, () => true);
      // 6 s is longer than the 5 s wait, so even the case that stays at 1 has settled by now.
      await vi.advanceTimersByTimeAsync(6000);
      expect(await answer).toBe(outcome);
    });
  }

  it('waits its 5 s on a clock that a change of the wall clock does not move', async () => {
    // The 2 comes on the seventh read, at about 600 ms. A deadline on the wall clock would already
    // have passed at the 200 ms read, giving `notAccepted`.
    const watched = core([1, 1, 1, 1, 1, 1, 2]);
    const answer = readRevoke(watched, 7n, () => true);
    await vi.advanceTimersByTimeAsync(150);
    // The phone's clock is set an hour ahead while the answer is awaited.
    vi.setSystemTime(Date.now() + 3_600_000);
    await vi.advanceTimersByTimeAsync(1000);
    expect(await answer).toBe(accepted);
  });

  it('gives up at 5 s and not before', async () => {
    const watched = core([1]);
    const answer = readRevoke(watched, 7n, () => true);
    await vi.advanceTimersByTimeAsync(4900);
    // Reads at 0, 100, up to 4900 ms make about 50; the one at 5000 ms reaches the deadline and is
    // the last. The bounds 49 and 52 leave a little slack.
    const early = watched.reads();
    await vi.advanceTimersByTimeAsync(1000);
    expect(await answer).toBe(notAccepted);
    expect([early >= 49, watched.reads() <= 52]).toEqual([true, true]);
  });

  it('stops reading once the revoke is no longer wanted', async () => {
    const watched = core([1]);
    let wanted = true;
    const answer = readRevoke(watched, 7n, () => wanted);
    await vi.advanceTimersByTimeAsync(250);
    wanted = false;
    await vi.advanceTimersByTimeAsync(6000);
    expect(await answer).toBe(abandoned);
    // The reads fall at 0, 100 and 200 ms. At 300 ms `stillWanted` is asked before the status, so
    // there is no fourth read.
    expect(watched.reads()).toBe(3);
  });
});
