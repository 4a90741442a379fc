/*
 * Takes a shell world with scripted binding answers from its first stage to live and checks the
 * views handed to the publisher on the way. Time is faked around the test, so the test itself
 * moves the clock while the start is pending.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { relayStatusOf, shellWorld } from '../testing/shell_test_world.js';
import { RelayEvent } from '../binding/records.js';
import type { ShellView } from './contract.js';
import { publishShellView, shellView } from './shell_view.js';

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('the shell view', () => {
  it('is published at once and after every change, with stage, texts and relay events but no handle', async () => {
    const world = shellWorld();
    const shown: ShellView[] = [];
    const stop = publishShellView((name, view) => {
      expect(name).toBe('shell');
      shown.push(view as ShellView);
    }, world.shell);
    expect(shown).toEqual([shellView(world.shell)]);
    expect(shown[0]).toMatchObject({ stage: 'starting', message: null, permission: 'needRequest' });

    world.binding.answer('relayStatus', { code: 0, record: relayStatusOf({ 2: 2 }) });
    world.binding.answerOnce('relayEvent', {
      code: 0,
      record: new RelayEvent(4, 0, new TextEncoder().encode('Mira')),
    });
    const started = world.shell.start();
    // The start is awaited only after the clock has moved: its timers fire under the test's
    // control, so awaiting it first could hang.
    await vi.advanceTimersByTimeAsync(300);
    await started;
    const last = shown.at(-1);
    expect(shown.map((v) => v.stage)).toContain('preparing');
    expect(last).toMatchObject({
      stage: 'live',
      permission: 'granted',
      relay: { everConnected: true, linkLost: false, events: ['A controller joined: Mira'] },
    });
    // Every view collected so far is searched, including those published before the shell went
    // live.
    const handle = String(world.shell.handle);
    for (const view of shown) expect(JSON.stringify(view)).not.toContain(handle);

    stop();
    const published = shown.length;
    // A forced notification after the stop must add no view.
    world.shell.notifyListeners();
    expect(shown).toHaveLength(published);
  });
});
