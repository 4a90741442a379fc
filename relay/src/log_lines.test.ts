/*
 * Pins the terminal form of a request entry, with its time in UTC, and the pass-through of text
 * that is not JSON.
 */
import { describe, expect, it } from 'vitest';
import { textLine } from './log_lines.js';

describe('text log lines', () => {
  it('turns a request entry into one short line and leaves other text as it is', () => {
    const json = JSON.stringify({
      level: 30,
      time: Date.UTC(2026, 0, 1, 12, 30, 5, 250),
      reqId: 'req-7',
      msg: 'request completed',
      res: { statusCode: 201 },
      responseTime: 3.25,
    });
    // On an exact tie toFixed takes the larger neighbour, so 3.25 becomes 3.3.
    expect(textLine(json)).toBe('12:30:05.250 info req-7 request completed status=201 ms=3.3');
    expect(textLine('not json')).toBe('not json');
  });
});
