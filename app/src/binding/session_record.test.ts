/*
 * Checks that a session record keeps its fields out of text and that its credential can be wiped.
 * The first test turns one record into text six ways, the second follows the token bytes through
 * `withAddress` and `wipe`, and the third tries to replace a field.
 */
import { inspect } from 'node:util';
import { describe, expect, it } from 'vitest';
import { SessionRecord } from './session_record.js';

const secretToken = 'tok-4f2a-very-secret';
const make = () =>
  new SessionRecord(
    'http://relay.test',
    new TextEncoder().encode(secretToken),
    'a1b2c3d4e5f60718293a4b5c6d7e8f90',
    'mira_k',
  );

describe('SessionRecord', () => {
  it('never shows a field in any text form', () => {
    const record = make();
    const forms = [
      String(record),
      `${record}`,
      inspect(record),
      inspect({ nested: [record] }, { depth: 5 }),
      JSON.stringify(record),
      JSON.stringify({ record }),
    ];
    for (const form of forms) {
      // `JSON.stringify` puts quotes or an object around the redacted text, so this looks for it
      // inside each form instead of asking for equality.
      expect(form).toContain('SessionRecord(<redacted>)');
      for (const secret of [secretToken, 'mira_k', 'a1b2c3d4', 'relay.test'])
        expect(form).not.toContain(secret);
    }
    expect(String(record)).toBe('SessionRecord(<redacted>)');
  });

  it('withAddress shares the token bytes, so a wipe of either clears both', () => {
    const saved = new SessionRecord('', new TextEncoder().encode(secretToken), 'id', 'user');
    const handed = saved.withAddress('http://relay.test');
    expect(handed).toMatchObject({ address: 'http://relay.test', installId: 'id', username: 'user' });
    expect(saved.address).toBe('');
    expect(handed.token).toBe(saved.token);
    handed.wipe();
    // `every` is true for an empty array, so the length is pinned before the zeros are checked.
    expect(saved.token.length).toBe(secretToken.length);
    expect(saved.token.every((b) => b === 0)).toBe(true);
  });

  it('is frozen: a field cannot be swapped for one that escapes the wipe', () => {
    const record = make();
    expect(Object.isFrozen(record)).toBe(true);
    expect(() => {
      // The cast lifts `readonly` for the compiler only; the throw has to come from the frozen
      // object.
      (record as { token: Uint8Array }).token = new Uint8Array(1);
    }).toThrow(TypeError);
  });
});
