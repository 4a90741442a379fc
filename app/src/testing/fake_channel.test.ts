/*
 * Pins how FakeChannel answers: one-time replies before the standing one, errors for refused or
 * unscripted methods, and replies that arrive only on a later macrotask. The last rule matters to
 * tests with fake timers, which must advance the clock before an answer shows.
 */
import { PlatformException } from '@tessaline/host-shell';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { FakeChannel } from './fake_channel.js';

afterEach(() => {
  // Runs after a failed test too, so a fake clock does not leak into the next one.
  vi.useRealTimers();
});

describe('FakeChannel', () => {
  it('records calls and answers once-scripts in order before the standing reply', async () => {
    // The standing reply is set first and still comes last: the kind of script decides, not the
    // order of set-up.
    const channel = new FakeChannel().reply('m', 'always').reply('m', 'first', { once: true });
    channel.reply('m', 'second', { once: true });
    const answers = [
      await channel.invokeMethod('m', { a: 1 }),
      await channel.invokeMethod('m'),
      await channel.invokeMethod('m'),
    ];
    expect(answers).toEqual(['first', 'second', 'always']);
    // The plain object passed in is recorded as a Map.
    expect(channel.calls[0]).toEqual({ method: 'm', args: new Map([['a', 1]]) });
    expect(channel.methods).toEqual(['m', 'm', 'm']);
  });

  it('fails unscripted methods, platform errors and values the codec cannot carry', async () => {
    const channel = new FakeChannel().fail('refused', 'NOT_IN_FOREGROUND', 'hidden');
    await expect(channel.invokeMethod('unscripted')).rejects.toThrow('no reply scripted for unscripted');
    await expect(channel.invokeMethod('refused')).rejects.toEqual(
      new PlatformException('NOT_IN_FOREGROUND', 'hidden'),
    );
    await expect(channel.invokeMethod('refused', new Date() as never)).rejects.toThrow();
  });

  it('replies on a later macrotask, after any delay, under fake timers', async () => {
    vi.useFakeTimers();
    const channel = new FakeChannel().answer('echo', (args) => args).reply('slow', 'late', { delayMs: 6000 });
    let echoed: unknown;
    void channel.invokeMethod('echo', 'x').then((v) => (echoed = v));
    // Lets one round of microtasks pass; the echo must still be missing, and advancing by 0 ms
    // then delivers it.
    await Promise.resolve();
    expect(echoed).toBeUndefined();
    await vi.advanceTimersByTimeAsync(0);
    expect(echoed).toBe('x');

    let late: unknown;
    void channel.invokeMethod('slow').then((v) => (late = v));
    // One millisecond short of the 6000 ms delay, so the next step pins the exact moment.
    await vi.advanceTimersByTimeAsync(5999);
    expect(late).toBeUndefined();
    await vi.advanceTimersByTimeAsync(1);
    expect(late).toBe('late');
  });
});
