// The phone process: serves the screen, and starts the app when the screen first opens.
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseArgs } from 'node:util';
import { HostShell } from '@tessaline/host-shell';
import {
  AssetBundle,
  DevicePageServer,
  DisplayServer,
  debugPrint,
  licenceRegistry,
} from '@tessaline/toolkit';
import type { StartedApp } from './main.js';
import type { AppPlatform } from './platform.js';
import { within } from './session/account/account_timing.js';
import { actions } from './views/contract.js';

const appRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

/** How long a stopping phone waits for the relay to acknowledge the end of a session it owns. */
export const APP_STOP_LIMIT_MS = 2_000;

export interface PhoneOptions {
  port: number;
  dataDir: string;
  relayUrl: string;
  pageDir: string;
}

export async function startPhone(options: PhoneOptions) {
  const display = await DisplayServer.start({
    pageDir: options.pageDir,
    actions,
    port: options.port,
    log: (line) => debugPrint(line),
  });
  const platform: AppPlatform = {
    show: (name, view) => display.publish(name, view),
    lifecycle: display.lifecycle,
    debugPrint,
    assets: new AssetBundle(appRoot),
    licences: licenceRegistry,
    setFramesNeeded: (needed) => display.setFramesNeeded(needed),
    onStamp: (handler) => display.onStamp(handler),
    requestStamp: () => display.requestStamp(),
    handle: (name, handler) => display.handle(name, handler),
  };
  // The host shell lives beside the app for the whole process, as the phone's platform side does.
  const host = new HostShell({
    dataDir: options.dataDir,
    relayUrl: options.relayUrl,
    lifecycle: { state: () => display.lifecycle.state, onChange: (l) => display.lifecycle.onChange(l) },
    page: { connected: () => display.pageConnected, onChange: (l) => display.onPageChange(l) },
    log: (line) => debugPrint(line),
  });
  host.start();
  // A read-only view of this phone's simulated device, for a person trying the app without hardware.
  const device = await DevicePageServer.start({
    markerDir: host.markerDir,
    label: path.basename(options.dataDir),
    log: (line) => debugPrint(line),
  });
  display.lifecycle.onChange((state) => debugPrint(`lifecycle state=${state}`));
  // The app's modules load while the page does: the screen's server listens without waiting for them.
  const app = import('./main.js');
  let started: Promise<StartedApp | null> | null = null;
  display.onFirstPage(() => {
    started = app
      .then(({ main }) => main(platform))
      .catch((error: unknown) => {
        debugPrint(`QVXCORE start-up failed: ${String(error)}`);
        return null;
      });
  });
  return {
    display,
    device,
    close: async () => {
      // A friend must not be left driving a session whose owner's app is gone: it ends at the relay first.
      const running = started ? await started : null;
      await running?.appRoot
        .stop(APP_STOP_LIMIT_MS)
        .catch((error: unknown) => debugPrint(`QVXCORE stop failed: ${String(error)}`));
      // A core call still on its worker thread (the launch's, started right before) must end before the
      // process does, or the exit kills the thread inside the library.
      if (running) {
        const { nativeWorkersEnded } = await import('./binding/native_binding.js');
        await within(nativeWorkersEnded(), APP_STOP_LIMIT_MS).catch(() =>
          debugPrint('QVXCORE stop: a core call was still running'),
        );
      }
      await device.close();
      await host.close();
      await display.close();
    },
  };
}

function parse() {
  const { values } = parseArgs({
    options: {
      port: { type: 'string', default: '0' },
      data: { type: 'string' },
      relay: { type: 'string', default: '' },
      'page-dir': { type: 'string', default: path.join(appRoot, 'dist', 'page') },
    },
  });
  if (!values.data) throw new Error('--data is required');
  const port = Number(values.port);
  if (!Number.isInteger(port) || port < 0 || port > 65535) throw new Error(`bad --port: ${values.port}`);
  return { port, dataDir: path.resolve(values.data), relayUrl: values.relay, pageDir: values['page-dir'] };
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const phone = await startPhone(parse());
  console.log(`phone listening on ${phone.display.url}`);
  console.log(`device page listening on ${phone.device.url}`);
  const stop = () => void phone.close().then(() => process.exit(0));
  process.once('SIGTERM', stop);
  process.once('SIGINT', stop);
}
