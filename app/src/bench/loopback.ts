// The floor of any path that crosses a socket, which the app benches share: an HTTP echo on loopback timed
// from the same client the path uses.
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { figuresOf, type Figures } from '@tessaline/toolkit/bench';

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
