/*
 * Follows a page action from its name and input to the broadcast controller or the licence
 * registry. A call is parsed by the schema `actions` holds for that name, then passed to the
 * handler that registration stored under the same name. The controllers are partial stubs, so a
 * test supplies just the methods its own actions reach. The closing table needs no handler: it
 * runs the schemas alone on input they must refuse.
 */
import { licenceEntry, LicenceRegistry } from '@tessaline/toolkit';
import { describe, expect, it, vi } from 'vitest';
import type { HandleAction } from '../platform.js';
import { actions } from './contract.js';
import { registerDeviceActions, type DeviceBroadcast } from './device_actions.js';

/**
 * A map stands in for the platform's `handle`, so registration fills it and `call` looks the
 * handler up by name. Input the schema refuses rejects the call before the handler runs.
 */
function registered(broadcast: Partial<DeviceBroadcast>, licences = new LicenceRegistry()) {
  const handlers = new Map<string, (input: unknown) => unknown>();
  const handle = ((name: string, handler: (input: unknown) => unknown) => handlers.set(name, handler)) as unknown as HandleAction;
  const log = vi.fn();
  registerDeviceActions(handle, broadcast as DeviceBroadcast, licences, log);
  const call = async (name: string, input?: unknown) => handlers.get(name)!(actions[name as keyof typeof actions].parse(input));
  return { call, log };
}

describe('the device and session actions', () => {
  it('reach the broadcast controller, and the add answers its outcome', async () => {
    const broadcast = {
      addDevice: vi.fn(async () => 'duplicate' as const),
      removeDevice: vi.fn(async () => {}),
      chooseMode: vi.fn(),
      ownerStop: vi.fn(async () => {}),
      acknowledge: vi.fn(async () => {}),
    };
    const { call } = registered(broadcast);
    expect(await call('deviceAdd', { code: '1234' })).toBe('duplicate');
    // The leading zeros must survive to the controller: a device number travels as text, so "0042"
    // never becomes 42.
    await call('deviceRemove', { device: '0042' });
    await call('sessionChooseMode', { pattern: 9 });
    await call('sessionOwnerStop', {});
    await call('sessionAcknowledge', {});
    expect(broadcast.addDevice).toHaveBeenCalledWith('1234');
    expect(broadcast.removeDevice).toHaveBeenCalledWith('0042');
    expect(broadcast.chooseMode).toHaveBeenCalledWith(9);
    expect(broadcast.ownerStop).toHaveBeenCalledOnce();
    expect(broadcast.acknowledge).toHaveBeenCalledOnce();
  });

  it('log a failed flow by its type name instead of throwing it to the page', async () => {
    // The message names a handle, and the exact log line expected below leaves no room for it: the
    // type name is all that may be logged.
    const { call, log } = registered({ ownerStop: () => Promise.reject(new RangeError('handle 0x1234 gone')) });
    await expect(call('sessionOwnerStop', {})).resolves.toBeUndefined();
    expect(log).toHaveBeenCalledWith('owner stop failed: RangeError');
  });

  it('list the registry in its order, and answer null when a source fails', async () => {
    const registry = new LicenceRegistry();
    registry.addLicence(() => [licenceEntry(['a 1.0'], 'one\n\ntwo')]);
    expect(await registered({}, registry).call('licencesList', {})).toEqual([{ packages: ['a 1.0'], paragraphs: ['one', 'two'] }]);
    // The first source still works, yet the answer becomes null as a whole, not the one entry that
    // could be read.
    registry.addLicence(() => {
      throw new SyntaxError('bad asset');
    });
    const { call, log } = registered({}, registry);
    expect(await call('licencesList', {})).toBeNull();
    expect(log).toHaveBeenCalledWith('licences failed: SyntaxError');
  });

  // Several rows sit just past a limit: 65 characters against 64, patterns 0 and 10 around 1 to 9.
  // The unknown field fails because the schema is strict.
  const refused: ReadonlyArray<[name: keyof typeof actions, input: unknown, why: string]> = [
    ['deviceAdd', { code: 'x'.repeat(65) }, 'a code longer than any device number could be typed'],
    ['deviceAdd', { code: 1234 }, 'a number instead of text'],
    ['deviceRemove', { device: '12a4' }, 'a device number with a letter'],
    ['deviceRemove', { device: '١٢٣٤' }, 'digits outside ASCII'],
    ['sessionChooseMode', { pattern: 0 }, 'pattern 0'],
    ['sessionChooseMode', { pattern: 10 }, 'pattern 10'],
    ['sessionChooseMode', { pattern: 2.5 }, 'a fractional pattern'],
    ['sessionOwnerStop', { force: true }, 'an unknown field'],
  ];
  it.each(refused)('refuse %s with %j: %s', (name, input) => {
    expect(actions[name].safeParse(input).success).toBe(false);
  });
});
