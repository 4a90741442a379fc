// The phone the broadcast benchmarks drive: the real core and host shell in this process, one paired device
// "0042" with the safety warning already accepted, and frames stamped as a drawn page would.
import { mkdir, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { HostShell, InProcessMessenger, MethodChannel, SHELL_CHANNEL } from '@tessaline/host-shell';
import type { CoreBinding } from '../binding/core_binding.js';
import { NativeBinding } from '../binding/native_binding.js';
import { BroadcastController } from '../session/broadcast/broadcast_controller.js';
import type { BroadcastTiming } from '../session/broadcast/broadcast_timing.js';
import { FileBroadcastStore } from '../session/broadcast/broadcast_store.js';
import { ChannelShellPlatform } from '../shell/shell_platform.js';

const here = path.dirname(fileURLToPath(import.meta.url));
export const BENCH_LIBRARY =
  process.env.TESSALINE_CORE_LIBRARY ??
  path.resolve(here, '..', '..', '..', 'platform', 'native-core', 'out', 'libqvx_app.so');

export interface BenchPhone {
  readonly broadcast: BroadcastController;
  /** Stops the frame stamps; the phone's folder is the caller's. */
  readonly stop: () => void;
}

/** Starts the phone in `dataDir`; `onSetLevel` sees every native set-level call just before it is made. */
export async function startBenchPhone(
  dataDir: string,
  onSetLevel: () => void,
  timing?: BroadcastTiming,
): Promise<BenchPhone> {
  await mkdir(dataDir, { recursive: true });
  await writeFile(
    path.join(dataDir, 'broadcast-prefs.json'),
    JSON.stringify({ schema: 3, consent: 1, devices: ['0042'], pendingAdd: [], pendingRemove: [] }),
  );
  const messenger = new InProcessMessenger();
  new HostShell({
    dataDir,
    relayUrl: 'http://127.0.0.1:9',
    lifecycle: { state: () => 'resumed', onChange: () => () => undefined },
    page: { connected: () => true, onChange: () => () => undefined },
    env: {},
    messenger,
  }).start();
  const platform = new ChannelShellPlatform(new MethodChannel(SHELL_CHANNEL, undefined, messenger));
  const native = new NativeBinding({ library: BENCH_LIBRARY });
  const binding: CoreBinding = Object.create(native, {
    setLevel: {
      value: (handle: bigint, level: number) => {
        onSetLevel();
        return native.setLevel(handle, level);
      },
    },
  }) as CoreBinding;
  const broadcast = new BroadcastController({
    resumeShell: async () => undefined,
    parkShell: async () => true,
    binding,
    logSink: () => undefined,
    shellControlActive: () => false,
    shellMayStillRun: () => false,
    platform,
    store: FileBroadcastStore.besideMarkerDir(platform),
    ...(timing ? { timing } : {}),
  });
  const frames = setInterval(() => broadcast.stampFrame(), 16);
  return { broadcast, stop: () => clearInterval(frames) };
}
