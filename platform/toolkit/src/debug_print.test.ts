/*
 * Drives the throttled print through a sink that records each chunk, so the tests can look at
 * chunk sizes as well as at the lines. Prints are made in one synchronous burst; flush then waits
 * until the queue has been handed over.
 */
import { describe, expect, it } from 'vitest';
import { createDebugPrint } from './debug_print.js';

function sink() {
  const chunks: string[] = [];
  return {
    chunks,
    // Each line ends in a newline, so the split leaves an empty last piece, which the slice drops.
    lines: () => chunks.join('').split('\n').slice(0, -1),
    write: (chunk: string, done: () => void) => {
      chunks.push(chunk);
      // Completion is reported on a later turn, as a stream would; the print schedules its next
      // chunk only after this call.
      setImmediate(done);
      return true;
    },
  };
}

describe('debugPrint', () => {
  it('keeps every line of a 10,000-line burst, in order, ending with the last one', async () => {
    const out = sink();
    const print = createDebugPrint({ write: out.write, pauseMs: 0 });
    for (let i = 0; i < 10_000; i++) print(`line ${i}`);
    await print.flush();
    const lines = out.lines();
    expect(lines).toHaveLength(10_000);
    expect(lines[0]).toBe('line 0');
    expect(lines.at(-1)).toBe('line 9999');
  });

  it('returns from a burst at once and writes it in bounded chunks later', () => {
    const out = sink();
    const print = createDebugPrint({ write: out.write, chunkBytes: 1024 });
    for (let i = 0; i < 10_000; i++) print(`line ${i}`);
    // The first drain waits for setImmediate, which cannot run before this synchronous test
    // returns.
    expect(out.chunks).toHaveLength(0);
    expect(print.queued).toBe(10_000);
  });

  it('writes chunks no larger than the bound (plus one line)', async () => {
    const out = sink();
    const print = createDebugPrint({ write: out.write, chunkBytes: 1024, pauseMs: 0 });
    for (let i = 0; i < 2_000; i++) print(`message number ${i}`);
    await print.flush();
    expect(out.chunks.length).toBeGreaterThan(10);
    // The size is tested before a line is added: at worst 1023 characters plus the 20 of "message
    // number 1999" and its newline, 1043 in all.
    for (const c of out.chunks) expect(c.length).toBeLessThan(1024 + 40);
  });

  it('splits multi-line messages into lines', async () => {
    const out = sink();
    const print = createDebugPrint({ write: out.write, pauseMs: 0 });
    print('flow failed: Error\n  at x');
    await print.flush();
    expect(out.lines()).toEqual(['flow failed: Error', '  at x']);
  });

  it('past its queue bound, says how many lines it skipped and keeps the newest', async () => {
    const out = sink();
    const print = createDebugPrint({ write: out.write, pauseMs: 0, maxQueued: 100 });
    for (let i = 0; i < 250; i++) print(`l${i}`);
    await print.flush();
    const lines = out.lines();
    // All 250 lines arrive before the first drain, so l0 to l149 give way and the notice plus 100
    // kept lines make 101.
    expect(lines[0]).toBe('… 150 log lines skipped');
    expect(lines.at(-1)).toBe('l249');
    expect(lines).toHaveLength(101);
  });
});
