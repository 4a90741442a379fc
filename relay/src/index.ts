/*
 * Starts the relay in order: settings, the optional NATS connection for live events, the
 * application, then the listening socket. Each step that fails closes what was opened before it
 * and throws the error on, so a caller gets either a running relay or nothing left open.
 */
import type { AddressInfo } from 'node:net';
import { NatsLive } from './bus.js';
import { LiveHub, type LiveEvents } from './live.js';
import { buildRelay, type BuiltRelay } from './server.js';
import { settingsOf, type RelayOptions } from './settings.js';

export { ManualClock, systemClock, type Clock } from './clock.js';
export { optionsFromProcess, type RelayOptions, type RelayLimits, type Limit } from './settings.js';

export interface RunningRelay {
  url: string;
  port: number;
  /** Every route served, as "METHOD /path/:param". */
  routes: readonly string[];
  close(): Promise<void>;
}

/** Starts a relay on its data folder and resolves once it listens. */
export async function startRelay(options: RelayOptions): Promise<RunningRelay> {
  const settings = settingsOf(options);
  let live: LiveEvents | undefined;
  // Without bus servers live stays undefined, and buildRelay is called without a live-events
  // object from here.
  if (settings.bus.length > 0) {
    const hub = new LiveHub(settings.heartbeatMs, settings.maxSocketsPerAccount);
    live = await NatsLive.connect(
      { servers: settings.bus, beatMs: settings.busBeatMs, timeoutMs: settings.busTimeoutMs },
      hub,
    );
  }
  let relay: BuiltRelay;
  try {
    relay = await buildRelay(settings, options.clock, live);
  } catch (error) {
    // The application was not built, so nothing else holds the bus connection to close it.
    await live?.closeAll();
    throw error;
  }
  try {
    await relay.app.listen({ host: settings.host, port: settings.port });
  } catch (error) {
    await relay.close();
    throw error;
  }
  // Read from the socket, because a configured port of 0 lets the system choose one.
  const port = (relay.app.server.address() as AddressInfo).port;
  // An IPv6 address needs brackets in a URL: ::1 becomes [::1], or its colons would run into the
  // port.
  const host = settings.host.includes(':') ? `[${settings.host}]` : settings.host;
  return { url: `http://${host}:${port}`, port, routes: relay.routes, close: relay.close };
}
