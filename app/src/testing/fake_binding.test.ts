/*
 * Pins the rules that tests using FakeBinding rely on: which scripted answer a synchronous call
 * gets, that a call without a script throws, and that worker-thread calls wait until they are
 * settled by hand. The calls it makes are checked as well, since tests read them back.
 */
import { describe, expect, it } from 'vitest';
import { AppStatus } from '../binding/records.js';
import { FakeBinding } from './fake_binding.js';

const status = new AppStatus(Array.from({ length: 36 }, () => 0));

describe('FakeBinding', () => {
  it('records calls and answers queued answers before the standing one', () => {
    const binding = new FakeBinding()
      .answer('setLevel', 1)
      .answerOnce('setLevel', 0, (_h, level) => level * 10)
      .answer('status', { code: 0, record: status });
    // The queue gives 0, then the function, which turns level 3 into 30; the third call finds the
    // queue empty and gets the standing 1.
    expect([binding.setLevel(5n, 4), binding.setLevel(5n, 3), binding.setLevel(5n, 2)]).toEqual([0, 30, 1]);
    expect(binding.status(5n).record).toBe(status);
    expect(binding.callsOf('setLevel')).toEqual([
      [5n, 4],
      [5n, 3],
      [5n, 2],
    ]);
    expect(binding.calls.map((c) => c.method)).toEqual(['setLevel', 'setLevel', 'setLevel', 'status']);
  });

  it('refuses a call it has no answer for', () => {
    const binding = new FakeBinding();
    expect(() => binding.uiAlive(1n)).toThrow('no answer scripted for uiAlive');
    // The refused call is on record too, because recording comes before the search for an answer.
    expect(binding.callsOf('uiAlive')).toEqual([[1n]]);
  });

  it('keeps worker-thread calls pending until the test settles them, oldest first', async () => {
    const binding = new FakeBinding();
    const first = binding.create('/a');
    const second = binding.create('/b');
    const dispose = binding.dispose(7n);
    expect(binding.pending('create').map((p) => p.args)).toEqual([['/a'], ['/b']]);
    binding.settle('create', { code: -20, handle: 0n });
    await expect(first).resolves.toEqual({ code: -20, handle: 0n });
    binding.fail('create', new Error('cannot open'));
    await expect(second).rejects.toThrow('cannot open');
    expect(binding.pending('create')).toEqual([]);
    expect(binding.pending('dispose')).toHaveLength(1);
    expect(() => binding.settle('scan', 0)).toThrow('no pending scan call');
    // Settling through the pending record itself works like `settle`, and can reach a call that is
    // not the oldest.
    binding.pending('dispose')[0]!.resolve({ code: 0, released: { stopSent: true } as never });
    await expect(dispose).resolves.toMatchObject({ code: 0 });
  });
});
