/*
 * Runs a real broadcast controller on an in-memory store and fake shell parts, and collects what
 * publishBroadcastView shows before and after device changes, then after it is stopped.
 */
import { describe, expect, it } from 'vitest';
import { BroadcastController } from '../session/broadcast/broadcast_controller.js';
import type { BroadcastStore } from '../session/broadcast/broadcast_store.js';
import { BroadcastPrefs, PrefsLoad, PrefsRead } from '../session/broadcast/device_book.js';
import { ChannelShellPlatform } from '../shell/shell_platform.js';
import { FakeBinding } from '../testing/fake_binding.js';
import { FakeChannel } from '../testing/fake_channel.js';
import type { Views } from './contract.js';
import { publishBroadcastView } from './broadcast_view.js';

describe('the broadcast view', () => {
  it('is published at once and after every change, with each device and its mark', async () => {
    // The stored state begins with consent given and device 0042, and saving does nothing, so
    // later views reflect the controller's own state.
    const store: BroadcastStore = {
      read: async () =>
        new PrefsLoad(
          new BroadcastPrefs({
            consent: 1,
            devices: ['0042'],
            pendingAdd: [],
            pendingRemove: [],
            account: null,
          }),
          PrefsRead.absent,
        ),
      save: async () => undefined,
    };
    const controller = new BroadcastController({
      resumeShell: async () => undefined,
      parkShell: async () => true,
      binding: new FakeBinding(),
      logSink: () => undefined,
      shellControlActive: () => false,
      shellMayStillRun: () => false,
      platform: new ChannelShellPlatform(new FakeChannel()),
      store,
    });
    const shown: Views['broadcast'][] = [];
    const stop = publishBroadcastView((name, view) => {
      // Checking the name does not narrow the generic view type, hence the cast.
      if (name === 'broadcast') shown.push(view as Views['broadcast']);
    }, controller);
    // The first view is published before the stored preferences are read, so 0042 is not in it
    // yet.
    expect(shown[0]).toMatchObject({ prefsLoaded: false, devices: [], stage: 'warning', stop: 'none' });
    await controller.addDevice('0007');
    await controller.removeDevice('0042');
    // An array must match in length here, so this also proves that 0042 is gone and only 0007 is
    // left, marked as pendingAdd.
    expect(shown.at(-1)).toMatchObject({
      prefsLoaded: true,
      consent: true,
      devices: [{ number: '0007', mark: 'pendingAdd' }],
    });
    expect(JSON.stringify(shown.at(-1))).not.toMatch(/handle/);
    const count = shown.length;
    stop();
    // This change would publish again if the listener were still attached.
    await controller.addDevice('0008');
    expect(shown).toHaveLength(count);
  });
});
