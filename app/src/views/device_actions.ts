// Routes the device and session screens' actions to the broadcast controller, and answers the licences
// page from the toolkit's registry.
import type { LicenceEntry } from '@tessaline/toolkit';
import type { HandleAction } from '../platform.js';
import type { DeviceNumber } from '../session/broadcast/device_book.js';
import { typeName } from '../session/error_text.js';
import type { AddDeviceOutcome, LicenceEntryView } from './contract.js';

/** What the device and session screens use of the broadcast controller. */
export interface DeviceBroadcast {
  addDevice(text: string): Promise<AddDeviceOutcome>;
  removeDevice(number: DeviceNumber): Promise<void>;
  chooseMode(level: number): void;
  ownerStop(): Promise<void>;
  acknowledge(): Promise<void>;
}

export interface LicenceSource {
  collect(): Promise<LicenceEntry[]>;
}

export function registerDeviceActions(
  handle: HandleAction,
  broadcast: DeviceBroadcast,
  licences: LicenceSource,
  log: (line: string) => void,
): void {
  // A failing flow shows in the broadcast controller's own state; here it is only logged.
  const run = async (what: string, body: () => Promise<void> | void): Promise<void> => {
    try {
      await body();
    } catch (error) {
      log(`${what} failed: ${typeName(error)}`);
    }
  };
  // The screen trims what the user typed; the controller alone decides what a device number is.
  handle('deviceAdd', (input) => broadcast.addDevice(input.code));
  handle('deviceRemove', (input) => run('device remove', () => broadcast.removeDevice(input.device)));
  handle('sessionChooseMode', (input) => run('pattern', () => broadcast.chooseMode(input.pattern)));
  handle('sessionOwnerStop', () => run('owner stop', () => broadcast.ownerStop()));
  handle('sessionAcknowledge', () => run('acknowledge', () => broadcast.acknowledge()));
  handle('licencesList', () => listLicences(licences, log));
}

/** The registry's entries as the page shows them; null when one of its sources fails. */
export async function listLicences(licences: LicenceSource, log: (line: string) => void): Promise<LicenceEntryView[] | null> {
  try {
    const entries = await licences.collect();
    return entries.map((entry) => ({ packages: [...entry.packages], paragraphs: [...entry.paragraphs] }));
  } catch (error) {
    log(`licences failed: ${typeName(error)}`);
    return null;
  }
}
