/*
 * Runs launch against fakes and checks the order of the start steps, the path the marker answer
 * chooses and the exact log lines. The fake broadcast, account and shell append to one shared
 * steps array, so a single comparison proves both the order and that no further step was recorded.
 * One table covers the marker answers, the other the ways a restore can fail.
 */
import { describe, expect, it } from 'vitest';
import { launch, type LaunchBroadcast, type LaunchShell } from './launch.js';

/**
 * Sets no name, so error.name still reads "Error"; the expected log line needs the name of the
 * class itself.
 */
class RestoreSecretError extends Error {}

/** Records the order of launch's steps; each answer can be replaced per test. */
function world(
  options: {
    marked?: () => Promise<boolean>;
    restore?: () => Promise<void>;
  } = {},
) {
  const steps: string[] = [];
  const logged: string[] = [];
  let restoreSettled = false;
  const broadcast: LaunchBroadcast = {
    loadPrefs: async () => void steps.push('loadPrefs'),
    markedAtLaunch: async () => {
      steps.push('markedAtLaunch');
      return (options.marked ?? (async () => false))();
    },
    enter: async ({ recovery }) => void steps.push(`enter recovery=${recovery}`),
    account: {
      restore: () => {
        steps.push('restore');
        // By default the restore never settles, so a launch that waited for it would hang the
        // test. The finally passes a rejection on, which keeps launch's own catch in play; a
        // restore that throws at once leaves before finally is attached.
        return (options.restore ?? (() => new Promise<void>(() => {})))().finally(
          () => (restoreSettled = true),
        );
      },
    },
  };
  const shell: LaunchShell = { start: async () => void steps.push('shell.start') };
  return {
    broadcast,
    shell,
    steps,
    logged,
    log: (m: string) => logged.push(m),
    restoreSettled: () => restoreSettled,
  };
}

/**
 * setImmediate fires after the pending promise callbacks, so a rejected restore has been logged by
 * then.
 */
const flush = () => new Promise((resolve) => setImmediate(resolve));

describe('launch', () => {
  const paths = [
    {
      name: 'without a marker: restore starts, then the shell controller',
      marked: async () => false,
      steps: ['loadPrefs', 'markedAtLaunch', 'restore', 'shell.start'],
      logged: [],
    },
    {
      name: 'with a marker: recovery first, then restore, and the shell controller is not started',
      marked: async () => true,
      steps: ['loadPrefs', 'markedAtLaunch', 'enter recovery=true', 'restore'],
      logged: [],
    },
    {
      name: 'with the marker check failing: as with a marker',
      marked: async () => {
        throw new TypeError('folder /secret unreadable');
      },
      steps: ['loadPrefs', 'markedAtLaunch', 'enter recovery=true', 'restore'],
      logged: ['QVXCORE marker check failed: TypeError'],
    },
  ];
  for (const path of paths) {
    it(path.name, async () => {
      const w = world({ marked: path.marked });
      await launch(w.broadcast, w.shell, w.log);
      expect(w.steps).toEqual(path.steps);
      expect(w.logged).toEqual(path.logged);
      // launch never waits for the restore, which here never finishes
      expect(w.restoreSettled()).toBe(false);
    });
  }

  const failures = [
    {
      name: 'rejects',
      restore: () => Promise.reject(new RestoreSecretError('token abc123')),
      type: 'RestoreSecretError',
    },
    {
      name: 'throws at once',
      // Not async, so the error leaves the call itself and takes the try/catch in _restore instead
      // of the promise's catch.
      restore: () => {
        throw new RangeError('password hunter2');
      },
      type: 'RangeError',
    },
    { name: 'rejects with a non-error', restore: () => Promise.reject('token abc123'), type: 'string' },
  ];
  for (const { name, restore, type } of failures) {
    it(`a restore that ${name} logs its type name only and the launch goes on`, async () => {
      const w = world({ restore });
      await launch(w.broadcast, w.shell, w.log);
      await flush();
      expect(w.steps).toEqual(['loadPrefs', 'markedAtLaunch', 'restore', 'shell.start']);
      expect(w.logged).toEqual([`QVXCORE restore failed: ${type}`]);
    });
  }
});
