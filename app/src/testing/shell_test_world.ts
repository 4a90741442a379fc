// A phone for shell controller tests: a FakeBinding whose worker calls settle by themselves (unless a
// test holds them), and a FakeChannel that behaves like a host keeping one session.
import type { Created, Disposed } from '../binding/core_binding.js';
import { AppStatus, RelayStatus, Released } from '../binding/records.js';
import { ChannelShellPlatform } from '../shell/shell_platform.js';
import { FakeBinding } from './fake_binding.js';
import { FakeChannel } from './fake_channel.js';
import { ShellController } from '../session/shell/shell_controller.js';

/**
 * Indexes missing from `words` read as 0 and indexes at or past `wordCount` are dropped, so `{ 2:
 * 5 }` gives 0, 0, 5 and then zeros.
 */
export function statusOf(words: Readonly<Record<number, number | undefined>> = {}): AppStatus {
  const all = Array.from({ length: AppStatus.wordCount }, (_, i) => words[i] ?? 0);
  return new AppStatus(all);
}

export function relayStatusOf(words: Readonly<Record<number, number>> = {}): RelayStatus {
  return new RelayStatus(Array.from({ length: RelayStatus.wordCount }, (_, i) => words[i] ?? 0));
}

/** Worker calls answer on the next microtask from these functions; `hold` leaves them pending. */
export class AutoBinding extends FakeBinding {
  /**
   * Starts above zero so that no handle made here equals the 0n that `HostSession` holds when
   * there is no session: the first create answers 256n, the next 257n.
   */
  private _nextHandle = 0x100n;
  /**
   * Read once, at the moment of the call. Clearing a flag later does not release a call already
   * held; the test has to settle that one itself.
   */
  hold = { create: false, dispose: false, scan: false };
  createAnswer: (markerDir: string) => Created = () => ({ code: 0, handle: this._nextHandle++ });
  disposeAnswer: (handle: bigint) => Disposed = () => ({ code: 0, released: new Released(true) });

  override create(markerDir: string): Promise<Created> {
    const pending = super.create(markerDir);
    // The call is registered by `super.create` before it is settled, and the caller has its
    // promise by then. `createAnswer` runs inside the microtask, so it also sees state changed
    // right after the call.
    if (!this.hold.create) queueMicrotask(() => this.settle('create', this.createAnswer(markerDir)));
    return pending;
  }

  override dispose(handle: bigint): Promise<Disposed> {
    const pending = super.dispose(handle);
    if (!this.hold.dispose) queueMicrotask(() => this.settle('dispose', this.disposeAnswer(handle)));
    return pending;
  }

  override scan(handle: bigint): Promise<number> {
    const pending = super.scan(handle);
    // There is no answer function for scans: they settle with 0, and a test that wants another
    // code holds the scan and settles it by hand.
    if (!this.hold.scan) queueMicrotask(() => this.settle('scan', 0));
    return pending;
  }
}

export interface HostSession {
  begun: boolean;
  live: boolean;
  handle: bigint;
  source: number | null;
}

export function shellWorld() {
  const binding = new AutoBinding();
  /** The status words every status read answers with; tests change them as the core would. */
  const core = { words: {} as Readonly<Record<number, number | undefined>> };
  binding
    .answer('abiVersion', 1)
    .answer('status', () => ({ code: 0, record: statusOf(core.words) }))
    .answer('relayStatus', { code: 0, record: relayStatusOf() })
    .answer('relayEvent', { code: 1, record: null })
    .answer('devicesCount', { code: 0, count: 0, second: 0 })
    .answer('controllerHeartbeat', 0)
    .answer('uiAlive', 0)
    .answer('remoteClose', 0);

  const host: HostSession = { begun: false, live: false, handle: 0n, source: null };
  const channel = new FakeChannel()
    .reply('permissions.status', 'GRANTED')
    .reply('platform.ready', true)
    .reply('markerDir', '/phone/markers')
    .answer('session.begin', (args) => {
      const handle = (args as Map<string, bigint>).get('handle') ?? 0n;
      // Changes the object the test holds instead of replacing it. The channel carries the handle
      // as a signed 64-bit number and the host keeps it unsigned, so -1n arrives as 2^64 - 1;
      // `session.state` turns it back. A second begin simply overwrites the first.
      Object.assign(host, {
        begun: true,
        live: true,
        handle: BigInt.asUintN(64, BigInt(handle)),
        source: null,
      });
      return 'begun';
    })
    .answer('session.end', () => {
      Object.assign(host, { begun: false, live: false, handle: 0n, source: null });
      return null;
    })
    .answer('session.state', () => {
      const state = new Map<string, boolean | bigint | number>([
        ['begun', host.begun],
        ['live', host.live],
        ['handle', BigInt.asIntN(64, host.handle)],
        ['coreGone', false],
        ['stopRequested', false],
        ['stopTaken', false],
      ]);
      // With no source the key is left out, not sent as null.
      if (host.source !== null) state.set('source', host.source);
      return state;
    });

  const logged: string[] = [];
  const app = { foreground: true };
  // Foreground is passed as a function, so flipping `app.foreground` counts from the controller's
  // next look.
  const shell = new ShellController(
    binding,
    () => app.foreground,
    (message) => logged.push(message),
    new ChannelShellPlatform(channel),
  );
  return { binding, channel, core, host, logged, app, shell };
}
