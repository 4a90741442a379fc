import { describe, expect, it } from 'vitest';
import { isRecordId, newMessageId } from './ids.js';

describe('message ids', () => {
  it('are record ids whose text order is the order of their times, for times across the range', () => {
    const times = [0, 1, 35, 36, 1_000_000, 1_766_000_000_000, 1_766_000_000_001, 36 ** 8 - 1];
    const ids = times.map((t) => newMessageId(t));
    for (const id of ids) {
      expect(id).toHaveLength(16);
      expect(isRecordId(id)).toBe(true);
    }
    // Plain code-unit order, as the database's index compares them.
    expect([...ids].sort()).toEqual(ids);
    // Past the 8 characters the time wraps around, still a valid id.
    expect(newMessageId(36 ** 8 + 5).slice(0, 8)).toBe(newMessageId(5).slice(0, 8));
    expect(isRecordId(newMessageId(-1))).toBe(true);
  });

  it('differ within one millisecond, in their random part', () => {
    const ids = Array.from({ length: 2000 }, () => newMessageId(1_766_000_000_000));
    expect(new Set(ids).size).toBe(ids.length);
    expect(new Set(ids.map((id) => id.slice(0, 8))).size).toBe(1);
  });
});
