/*
 * Drives the guard through overlapping flows, using gated bodies to decide when a running flow
 * ends and fake timers to move the 50 ms polling of `runAfterWait`. The order array records which
 * bodies started and when. Together the cases cover dropping, replacing, waiting and a clean-up
 * that itself fails.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FlowGuard } from './flow_guard.js';

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

/** A flow body that runs until the test ends it, noting when it starts. */
function gate(name: string, order: string[]) {
  let end: () => void = () => undefined;
  const ended = new Promise<void>((resolve) => {
    end = resolve;
  });
  return {
    body: async () => {
      order.push(name);
      await ended;
    },
    end: () => end(),
  };
}

describe('FlowGuard', () => {
  it('drops a flow while one runs, and hands a throw to the clean-up', async () => {
    const failed = vi.fn(async () => undefined);
    const guard = new FlowGuard(failed);
    const order: string[] = [];
    const first = gate('first', order);
    const running = guard.run(first.body);
    // The body of `first` started synchronously inside `run`, so the guard is already busy here
    // and null means the body was never called.
    expect(guard.tryRun(async () => void order.push('dropped'))).toBeNull();
    first.end();
    await running;
    await guard.run(async () => {
      throw new Error('boom');
    });
    expect(order).toEqual(['first']);
    expect(failed).toHaveBeenCalledWith(new Error('boom'));
    expect(guard.busy).toBe(false);
  });

  it('runs a next flow as soon as the running one ends, before one that waits in steps', async () => {
    const guard = new FlowGuard(async () => undefined);
    const order: string[] = [];
    const first = gate('first', order);
    const running = guard.run(first.body);
    const waiting = guard.runAfterWait(async () => void order.push('waited'));
    // This body never runs: the next `runNext` call replaces it but keeps its waiter, so both
    // promises settle with the replacement.
    const replaced = guard.runNext(async () => void order.push('replaced'));
    const next = guard.runNext(async () => void order.push('next'));
    // Polls fall at 50 and 100 ms and find the guard busy, which leaves the next one due at 150.
    await vi.advanceTimersByTimeAsync(120);
    expect(order).toEqual(['first']);
    first.end();
    await Promise.all([running, replaced, next]);
    expect(order).toEqual(['first', 'next']);
    // Moves the clock from 120 to 180 ms, past the poll at 150 that finds the guard free.
    await vi.advanceTimersByTimeAsync(60);
    await waiting;
    expect(order).toEqual(['first', 'next', 'waited']);
  });

  it('passes a failure of the clean-up on to the callers of a next flow', async () => {
    const guard = new FlowGuard(async () => {
      throw new Error('clean-up broke');
    });
    const first = gate('first', []);
    const running = guard.run(first.body);
    const next = guard.runNext(async () => {
      throw new Error('boom');
    });
    first.end();
    // Resolves although the next flow fails, because the guard starts that flow without awaiting
    // it and reports its outcome only to its waiters.
    await running;
    await expect(next).rejects.toThrow('clean-up broke');
    expect(guard.busy).toBe(false);
  });
});
