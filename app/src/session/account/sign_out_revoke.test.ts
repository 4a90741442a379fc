import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { relayAnswer } from '../../testing/account_test_world.js';
import { revokeNotAccepted } from './sign_out_revoke.js';

beforeEach(() => void vi.useFakeTimers());
afterEach(() => void vi.useRealTimers());

/** A core whose revoke word 8 reads `words` one after the other, then keeps the last. */
function core(words: readonly (number | null)[]) {
  let read = 0;
  return {
    relayStatus: () => {
      const word = words[Math.min(read++, words.length - 1)];
      return word === null || word === undefined ? { code: -1, record: null } : relayAnswer({ 8: word });
    },
    reads: () => read,
  };
}

describe('reading the answer to a revoke', () => {
  const cases: [string, (number | null)[], boolean][] = [
    ['under way, then the relay could not be reached', [1, 1, 3], true],
    ['under way, then done', [1, 2], false],
    ['refused by the relay', [4], false],
    ['no revoke under way', [0], false],
    ['a status that cannot be read', [1, null], false],
    ['still under way after 5 s', [1], false],
  ];
  for (const [what, words, unreached] of cases) {
    it(`${what}: ${unreached}`, async () => {
      const answer = revokeNotAccepted(core(words), 7n, () => true);
      await vi.advanceTimersByTimeAsync(6000);
      expect(await answer).toBe(unreached);
    });
  }

  it('stops reading once the revoke is no longer wanted', async () => {
    const watched = core([1]);
    let wanted = true;
    const answer = revokeNotAccepted(watched, 7n, () => wanted);
    await vi.advanceTimersByTimeAsync(250);
    wanted = false;
    await vi.advanceTimersByTimeAsync(6000);
    expect(await answer).toBe(false);
    expect(watched.reads()).toBe(3);
  });
});
