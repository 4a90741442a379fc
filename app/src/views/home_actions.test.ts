/*
 * Checks both halves of a page action: the schema that parses its input, and the handler that
 * passes the parsed input on to the home shell. A map from action name to handler takes the place
 * of the platform, so a test can call an action by name and look at what reaches the shell and
 * what is logged. The refusal table at the end asks the schemas alone, without any handler.
 */
import { describe, expect, it, vi } from 'vitest';
import type { HandleAction } from '../platform.js';
import type { AppRoot } from './app_root.js';
import { actions } from './contract.js';
import { registerHomeActions } from './home_actions.js';
import type { HomeShell } from './home_shell.js';

/**
 * A null home means that no home shell is on screen. A partial one needs just the methods the
 * called actions reach, because the casts keep the compiler from asking for the rest.
 */
function registered(home: Partial<HomeShell> | null) {
  const handlers = new Map<string, (input: unknown) => unknown>();
  const handle = ((name: string, handler: (input: unknown) => unknown) => handlers.set(name, handler)) as unknown as HandleAction;
  const log = vi.fn();
  registerHomeActions(handle, { home } as unknown as AppRoot, log);
  // Parsing comes before the handler, so the handler gets the schema's output and not the raw
  // input. As call is async, a parse that throws turns into a rejected promise.
  const call = async (name: string, input?: unknown) => handlers.get(name)!(actions[name as keyof typeof actions].parse(input));
  return { call, log };
}

describe('the home shell actions', () => {
  it('reach the home shell on screen with their validated input', async () => {
    const home = {
      startSession: vi.fn(async () => {}),
      sendRemoteMode: vi.fn(async () => {}),
      endSession: vi.fn(async () => {}),
      ownerStop: vi.fn(async () => {}),
    };
    const { call } = registered(home);
    await call('homeOwnerStop', {});
    expect(home.ownerStop).toHaveBeenCalledTimes(1);
    await call('startSession', { device: '0042', solo: false });
    await call('remotePattern', { pattern: 9 });
    // Called without input, so the schema has to accept undefined here, while the table below has
    // it refuse an object with a field.
    await call('endSession');
    // The two fields left out of the call arrive as null, so the shell does not have to tell
    // undefined from null.
    expect(home.startSession).toHaveBeenCalledWith({ device: '0042', solo: false, minutes: null, friendId: null });
    // The pattern passes through unchanged; taking one off to get the index is the work of
    // HomeShell.sendRemoteMode.
    expect(home.sendRemoteMode).toHaveBeenCalledWith(9);
    expect(home.endSession).toHaveBeenCalledTimes(1);
  });

  it('do nothing without a home shell, and log a failed flow instead of throwing it to the page', async () => {
    await expect(registered(null).call('endSession')).resolves.toBeUndefined();
    // The flow rejects inside run, which catches it, so call still resolves and the error shows up
    // in the log line alone.
    const { call, log } = registered({ endSession: vi.fn(async () => Promise.reject(new Error('core gone'))) });
    await expect(call('endSession')).resolves.toBeUndefined();
    expect(log).toHaveBeenCalledWith('home session end failed: Error: core gone');
  });

  // Each row breaks one rule, so a row that starts to pass points at the rule that was lost.
  // Pattern 9 is accepted in the first test, which makes 10 the nearest whole number above the
  // range.
  const refused: ReadonlyArray<[name: keyof typeof actions, input: unknown, why: string]> = [
    ['startSession', { device: '42', solo: true }, 'a device number of two digits'],
    ['startSession', { device: '٠٠٤٢', solo: true }, 'digits outside ASCII'],
    ['startSession', { device: '0042', solo: true, minutes: 0 }, 'zero minutes'],
    ['startSession', { device: '0042', solo: true, extra: 1 }, 'an unknown field'],
    ['setPrimaryDevice', { device: '0042\n' }, 'a trailing line break'],
    ['remotePattern', { pattern: 0 }, 'pattern 0'],
    ['remotePattern', { pattern: 10 }, 'pattern 10'],
    ['remotePattern', { pattern: 2.5 }, 'a fraction'],
    ['endSession', { now: true }, 'input where none is taken'],
  ];

  it.each(refused)('%s refuses %j (%s)', (name, input) => {
    expect(actions[name].safeParse(input).success).toBe(false);
  });
});
