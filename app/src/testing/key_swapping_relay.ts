// A relay that lies about keys: an HTTP proxy on loopback in front of the real relay that passes every
// request and the live-events socket through, but answers the key read for chosen users with a key of
// its own, as a relay that wants to read the chat would.
import http from 'node:http';
import net from 'node:net';
import type { AddressInfo } from 'node:net';

export interface KeySwappingRelay {
  readonly baseUrl: string;
  /** User id to the key the proxy hands out in place of theirs. */
  readonly swapped: Map<string, string>;
  close(): Promise<void>;
}

const KEY_READ = /^\/api\/chat\/keys\/([^/?]+)$/;

export async function startKeySwappingRelay(relayBaseUrl: string): Promise<KeySwappingRelay> {
  const target = new URL(relayBaseUrl);
  const port = Number(target.port);
  const swapped = new Map<string, string>();
  const sockets = new Set<net.Socket>();
  const server = http.createServer((request, response) => {
    const upstream = http.request(
      { host: '127.0.0.1', port, method: request.method, path: request.url, headers: request.headers },
      (answer) => {
        const id = request.method === 'GET' ? KEY_READ.exec(request.url ?? '')?.[1] : undefined;
        const key = id === undefined ? undefined : swapped.get(decodeURIComponent(id));
        if (key === undefined || answer.statusCode !== 200) {
          response.writeHead(answer.statusCode ?? 502, answer.headers);
          answer.pipe(response);
          return;
        }
        answer.resume();
        const body = JSON.stringify({ publicKey: key });
        response.writeHead(200, { 'content-type': 'application/json', 'content-length': Buffer.byteLength(body) });
        response.end(body);
      },
    );
    upstream.on('error', () => response.destroy());
    request.pipe(upstream);
  });
  server.on('connection', (socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  });
  server.on('upgrade', (request, socket, head) => {
    const upstream = net.connect(port, '127.0.0.1', () => {
      const lines = [`${request.method} ${request.url} HTTP/1.1`];
      for (let i = 0; i < request.rawHeaders.length; i += 2)
        lines.push(`${request.rawHeaders[i]}: ${request.rawHeaders[i + 1]}`);
      upstream.write(`${lines.join('\r\n')}\r\n\r\n`);
      upstream.write(head);
      socket.pipe(upstream).pipe(socket);
    });
    sockets.add(upstream);
    const end = () => {
      socket.destroy();
      upstream.destroy();
    };
    upstream.on('error', end).on('close', end);
    socket.on('error', end).on('close', end);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port: own } = server.address() as AddressInfo;
  return {
    baseUrl: `http://127.0.0.1:${own}`,
    swapped,
    close: () =>
      new Promise<void>((resolve) => {
        for (const socket of sockets) socket.destroy();
        server.close(() => resolve());
      }),
  };
}
