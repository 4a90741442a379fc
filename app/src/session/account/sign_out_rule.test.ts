/*
 * Feeds device status words to the sign-out rule and checks both of its answers for each: the
 * block, and whether the host may still be driving a device.
 */
import { describe, expect, it } from 'vitest';
import { hostMayStillRun, signOutBlockOfStatus } from './sign_out_rule.js';
import { statusOf } from '../../testing/shell_test_world.js';

describe('sign-out rule', () => {
  // Words left out of a row are expected to read as 0. Order matters: `{ 2: 1, 19: 1 }` gives
  // access because word 2 is tested before word 19, and access is the one block for which
  // `hostMayStillRun` is false.
  const cases: [string, Record<number, number> | null, string | null, boolean][] = [
    ['no status', null, null, false],
    ['an idle core', {}, null, false],
    ['access in use, even with output', { 2: 1, 19: 1 }, 'access', false],
    ['output running', { 19: 1, 31: 1 }, 'output', true],
    ['a marker', { 31: 1 }, 'marker', true],
    ['a stop owed and not requested', { 27: 1 }, 'stopFirst', true],
    ['a stop requested without a result', { 27: 1, 23: 1, 22: 2, 30: 2 }, 'unknown', true],
    ['a stop requested, first result 1', { 27: 1, 23: 1, 22: 1 }, null, false],
    ['a stop requested, second result 1', { 27: 1, 23: 1, 30: 1 }, null, false],
    ['stop words without a stop owed', { 23: 1 }, null, false],
  ];
  for (const [name, words, block, mayRun] of cases) {
    it(`gives ${block ?? 'no block'} for ${name}`, () => {
      const status = words === null ? null : statusOf(words);
      expect(signOutBlockOfStatus(status)).toBe(block);
      expect(hostMayStillRun(status)).toBe(mayRun);
    });
  }
});
