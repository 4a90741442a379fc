/*
 * Drives the system clock under fake timers to show that a delay longer than one Node timer can
 * hold still fires exactly on time and can be cancelled midway.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { systemClock } from './clock.js';

describe('the system clock', () => {
  afterEach(() => vi.useRealTimers());

  it.each([
    ['a short delay', 5_000],
    ['a delay past what one Node timer holds (a 90-day session)', 90 * 24 * 3600_000],
  ])('runs %s at its time, not before', (_, ms) => {
    vi.useFakeTimers();
    const fn = vi.fn();
    systemClock.setTimeout(fn, ms);
    vi.advanceTimersByTime(ms - 1);
    expect(fn).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(fn).toHaveBeenCalledTimes(1);
  });

  it('cancels a far timer between its steps', () => {
    vi.useFakeTimers();
    const fn = vi.fn();
    const handle = systemClock.setTimeout(fn, 60 * 24 * 3600_000);
    // Thirty days is past the first step of about 24.8 days, so the handle must cancel the second
    // timer.
    vi.advanceTimersByTime(30 * 24 * 3600_000);
    systemClock.clearTimeout(handle);
    vi.advanceTimersByTime(31 * 24 * 3600_000);
    expect(fn).not.toHaveBeenCalled();
  });
});
