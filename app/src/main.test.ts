/*
 * Runs start-up against a recording platform, a fake host channel and fixture libraries, and
 * checks what reached the screen, the log and the channel. The platform throws when start-up uses
 * a part the test did not supply, so an unexpected step fails the test. The cases follow the order
 * inside `main`: a refused library, a full start, the routing of actions, and a malformed licence
 * asset that stops the start halfway. The small callbacks that `main` hands to its controllers are
 * tested apart at the end.
 */
import { mkdir, mkdtemp, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { AppLifecycle, AssetBundle, LicenceRegistry } from '@tessaline/toolkit';
import { describe, expect, it, vi } from 'vitest';
import { NativeBinding } from './binding/native_binding.js';
import { main, startupCallbacks } from './main.js';
import type { AppPlatform } from './platform.js';
import { ChannelShellPlatform } from './shell/shell_platform.js';
import { FakeChannel } from './testing/fake_channel.js';
import { FIXTURE_LIBRARY, FIXTURE_NOPAUSE_LIBRARY } from './testing/fixture_library.js';
import { accountActions, actions } from './views/contract.js';

/**
 * A phone screen and log that record what start-up did; nothing else of the platform may be touched,
 * except the lifecycle and the frames when a test hands them over.
 */
function recordingPlatform(
  given: { lifecycle?: AppLifecycle; frames?: boolean[]; assets?: AssetBundle; licences?: LicenceRegistry } = {},
) {
  const shown: unknown[] = [];
  const logged: string[] = [];
  // Throws at the moment of use, so the error comes out of the start-up step that reached for the
  // missing part.
  const untouched = (name: string) => {
    throw new Error(`start-up touched ${name}`);
  };
  // There is no `handle` here, and `main` then skips registering actions; the routing test adds
  // one.
  const platform = {
    show: (name: string, view: unknown) => shown.push({ name, view }),
    debugPrint: Object.assign((line: string) => logged.push(line), { flush: async () => {}, queued: 0 }),
    // A getter, because a plain property would run `untouched` while the platform is still being
    // built, even for tests that never read it.
    get lifecycle() {
      return given.lifecycle ?? untouched('lifecycle');
    },
    get assets() {
      return given.assets ?? untouched('assets');
    },
    get licences() {
      return given.licences ?? untouched('licences');
    },
    setFramesNeeded: (needed: boolean) => (given.frames ? given.frames.push(needed) : untouched('frames')),
    // The handler is not kept, so no stamp ever reaches the app in these tests; the frames list
    // only marks the call as allowed.
    onStamp: () => given.frames ?? untouched('frames'),
    requestStamp: () => given.frames ?? untouched('frames'),
  } as unknown as AppPlatform;
  return { platform, shown, logged };
}

/**
 * The folder above this test's own, from which the asset bundle finds the app's real licence
 * files.
 */
const appRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

describe('main', () => {
  const refused = [
    { name: 'the library is absent', library: '/nonexistent/libqvx_app.so' },
    { name: 'the library lacks a function', library: FIXTURE_NOPAUSE_LIBRARY },
  ];
  for (const { name, library } of refused) {
    it(`when ${name}, shows only the mismatch message and never calls the host shell`, async () => {
      const { platform, shown, logged } = recordingPlatform();
      const channel = new FakeChannel();
      // A spy, so the test can tell a channel that was never opened from one that was opened and
      // left unused.
      const openChannel = vi.fn(() => channel);
      const started = await main(platform, {
        openBinding: () => new NativeBinding({ library }),
        openChannel,
      });
      expect(started).toBeNull();
      expect(shown).toEqual([
        {
          name: 'app',
          view: { root: 'unsupported', text: 'The Bluetooth part of the app does not match this version.' },
        },
      ]);
      expect(logged).toHaveLength(1);
      // The `\S` demands a reason after the colon; an empty error text would fail.
      expect(logged[0]).toMatch(/^QVXCORE library cannot be opened: \S/);
      expect(openChannel).not.toHaveBeenCalled();
      expect(channel.calls).toEqual([]);
    });
  }

  it('with a matching library, goes on to the host shell channel, the shell controller and the loading root', async () => {
    const lifecycle = new AppLifecycle();
    const frames: boolean[] = [];
    const licences = new LicenceRegistry();
    const { platform, shown, logged } = recordingPlatform({
      lifecycle,
      frames,
      assets: new AssetBundle(appRoot),
      licences,
    });
    const channel = new FakeChannel();
    const started = await main(platform, {
      openBinding: () => new NativeBinding({ library: FIXTURE_LIBRARY }),
      openChannel: () => channel,
    });
    expect(started?.binding).toBeInstanceOf(NativeBinding);
    // The registry holds callbacks, so collecting is what builds the entries from the real assets.
    expect((await licences.collect()).length).toBeGreaterThan(0);
    expect(started?.shellPlatform).toBeDefined();
    expect(started?.shell.stage).toBe('starting');
    expect(started?.frameKeeper.sources).toEqual([started?.shell, started?.broadcast]);
    // This is the order in which `main` wires the views, with the app root last. The social view
    // is missing because it is wired only when a home shell is made, and the account is still
    // undetermined.
    expect(shown.map((s) => (s as { name: string }).name)).toEqual(['shell', 'broadcast', 'account', 'home', 'app']);
    expect(shown[2]).toMatchObject({ name: 'account', view: { root: 'loading', state: 'undetermined' } });
    expect(shown[3]).toEqual({ name: 'home', view: null });
    expect(shown[4]).toEqual({ name: 'app', view: { root: 'loading' } });
    // Nothing has asked for frames yet: the keeper exists, but neither of its sources has turned
    // them on.
    expect(frames).toEqual([]);
    expect(logged).toEqual([]);
    // Launch has started without being awaited: its first step asks for the preferences folder.
    expect(channel.methods).toEqual(['markerDir']);

    // A host that answers nothing fails the marker check, which counts as a marker: recovery, no shell start.
    await started?.launched;
    expect(started?.broadcast.inFlow).toBe(true);
    expect(started?.broadcast.stage).toBe('warning');
    expect(started?.shell.stage).toBe('parked');
    expect(logged.some((line) => line.startsWith('QVXCORE broadcast markers failed: '))).toBe(true);
    // A shell start would ask for permissions, so the absence of this call shows that the shell
    // stayed parked.
    expect(channel.methods).not.toContain('permissions.status');
  });

  it('routes every account action of the contract to a handler', async () => {
    const { platform } = recordingPlatform({
      lifecycle: new AppLifecycle(),
      frames: [],
      assets: new AssetBundle(appRoot),
      licences: new LicenceRegistry(),
    });
    const handled = new Map<string, (input: unknown) => unknown>();
    // Assigned onto the same object rather than spread into a new one, since a spread would read
    // the getters and replace them with fixed values. It must happen before `main`, which looks
    // for `handle` as it wires the actions.
    Object.assign(platform, { handle: (name: string, handler: (input: unknown) => unknown) => handled.set(name, handler) });
    const started = await main(platform, {
      openBinding: () => new NativeBinding({ library: FIXTURE_LIBRARY }),
      openChannel: () => new FakeChannel(),
    });
    // Every action of the contract has its handler: the account's and the home shell's.
    expect([...handled.keys()].sort()).toEqual(Object.keys(actions).sort());
    for (const name of Object.keys(accountActions)) expect(handled.has(name)).toBe(true);
    // A host that answers nothing starts in recovery: a sign-in reaches the controller, which refuses it.
    await started?.launched;
    // Calls the handler directly, without the schema check that page input passes first, so the
    // input must already have the right shape.
    await handled.get('accountSignIn')?.({ username: 'Olga', password: 'pw-123456' });
    expect(started?.account.problem).toBe('Finish the control session first.');
    await handled.get('accountClearProblem')?.({});
    expect(started?.account.problem).toBeNull();
  });

  it('stops before the host shell when the licence asset is malformed', async () => {
    const root = await mkdtemp(path.join(os.tmpdir(), 'licences-'));
    await mkdir(path.join(root, 'assets', 'licences'), { recursive: true });
    // `texts` and `packages` have the right types, so parsing gets past them and throws at the
    // absent "outsideAndroid" list, before it looks at the empty package.
    await writeFile(path.join(root, 'assets', 'licences', 'licences.json'), '{"texts":{},"packages":[{}]}');
    const { platform } = recordingPlatform({ assets: new AssetBundle(root), licences: new LicenceRegistry() });
    const openChannel = vi.fn(() => new FakeChannel());
    // The library opens here, and the licences are read outside the `try` that guards it. The
    // error therefore rejects `main` instead of showing the mismatch message.
    await expect(
      main(platform, { openBinding: () => new NativeBinding({ library: FIXTURE_LIBRARY }), openChannel }),
    ).rejects.toThrow();
    expect(openChannel).not.toHaveBeenCalled();
  });
});

describe('start-up callbacks', () => {
  it('prefix the two log sinks, test the foreground and resolve the preferences folder', async () => {
    const lifecycle = new AppLifecycle();
    const logged: string[] = [];
    // Only the two members the callbacks read; the cast hides the rest from the type check.
    const platform = { lifecycle, debugPrint: (line: string) => logged.push(line) } as unknown as AppPlatform;
    const channel = new FakeChannel().reply('markerDir', '/data/phone-1/markers');
    const callbacks = startupCallbacks(platform, new ChannelShellPlatform(channel));

    callbacks.shellLog('create code=0');
    callbacks.broadcastLog('stage warning -> preparing');
    expect(logged).toEqual(['QVXCORE create code=0', 'QVXCORE broadcast stage warning -> preparing']);

    const foreground: [string | null, boolean][] = [[null, true]];
    // "resumed" comes last, so the answer has to turn back to true after four states that gave
    // false.
    for (const state of ['inactive', 'hidden', 'paused', 'detached', 'resumed'] as const) {
      lifecycle.set(state);
      foreground.push([state, callbacks.foreground()]);
    }
    expect(foreground).toEqual([
      [null, true],
      ['inactive', false],
      ['hidden', false],
      ['paused', false],
      ['detached', false],
      ['resumed', true],
    ]);

    // The host answers with the marker folder and the callback takes its parent:
    // "/data/phone-1/markers" gives "/data/phone-1".
    await expect(callbacks.prefsFolder()).resolves.toBe('/data/phone-1');
  });
});
