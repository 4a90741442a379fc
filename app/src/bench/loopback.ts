// What the app benches share: their figures' shape, and the floor of any path that crosses a socket, an
// HTTP echo on loopback timed from the same client the path uses.
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';

export interface Figures {
  samples: number;
  p50Ms: number;
  p99Ms: number;
  maxMs: number;
}

export function figuresOf(values: readonly number[]): Figures {
  const sorted = [...values].sort((a, b) => a - b);
  const at = (share: number) => sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * share))] ?? NaN;
  return { samples: values.length, p50Ms: at(0.5), p99Ms: at(0.99), maxMs: sorted.at(-1) ?? NaN };
}

/** Round trips of a one-byte answer from a server on 127.0.0.1 through fetch, as the relay is asked. */
export async function loopbackEcho(samples = 1_000): Promise<Figures> {
  const server = createServer((_request, response) => {
    response.writeHead(200, { 'content-type': 'text/plain', 'content-length': '1' });
    response.end('k');
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/`;
  try {
    // The first requests open the connection and warm the parser; they are not the floor.
    for (let i = 0; i < 20; i++) await (await fetch(url)).text();
    const times: number[] = [];
    for (let i = 0; i < samples; i++) {
      const started = performance.now();
      await (await fetch(url)).text();
      times.push(performance.now() - started);
    }
    return figuresOf(times);
  } finally {
    server.closeAllConnections();
    await new Promise<void>((resolve) => server.close(() => resolve()));
  }
}
