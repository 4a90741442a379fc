import net from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { TestRelay, settle } from './testing/harness.js';

let relay: TestRelay;
const clients: net.Socket[] = [];
afterEach(async () => {
  for (const client of clients.splice(0)) client.destroy();
  await relay?.stop();
});

interface RawClient {
  socket: net.Socket;
  received: () => string;
  closed: Promise<void>;
}

async function connect(localAddress = '127.0.0.1'): Promise<RawClient> {
  const { port } = relay.relay;
  const socket = net.connect({ host: '127.0.0.1', port, localAddress });
  clients.push(socket);
  let received = '';
  socket.on('data', (chunk: Buffer) => (received += chunk.toString()));
  socket.on('error', () => undefined);
  const closed = new Promise<void>((resolve) => socket.once('close', () => resolve()));
  await new Promise<void>((resolve, reject) => {
    socket.once('connect', resolve);
    socket.once('error', reject);
  });
  return { socket, received: () => received, closed };
}

/** Bounded wait on real I/O: the relay's own time-outs are what is being shown. */
const within = <T>(promise: Promise<T>, ms: number, what: string): Promise<T> =>
  Promise.race([
    promise,
    new Promise<T>((_, reject) =>
      setTimeout(() => reject(new Error(`${what} still open after ${ms} ms`)), ms),
    ),
  ]);

const linkRequest = 'GET /core/v1/link HTTP/1.1\r\nHost: relay\r\nConnection: close\r\n\r\n';

describe('slow clients', () => {
  it('closes a connection whose request headers or body never finish', async () => {
    relay = await TestRelay.start({ headersTimeoutMs: 300, requestTimeoutMs: 600, idleTimeoutMs: 600 });
    const user = await relay.verifiedUser();
    const live = await relay.socket(user.token);
    const halfHeaders = await connect();
    halfHeaders.socket.write('POST /core/v1/sign-in HTTP/1.1\r\nHost: relay\r\n');
    const halfBody = await connect();
    halfBody.socket.write(
      'POST /core/v1/sign-in HTTP/1.1\r\nHost: relay\r\nContent-Type: application/json\r\n' +
        'Content-Length: 100\r\n\r\n{"username":',
    );
    await within(halfHeaders.closed, 8000, 'half-sent headers');
    await within(halfBody.closed, 8000, 'half-sent body');
    expect(halfHeaders.received()).toMatch(/^(HTTP\/1\.1 408|$)/);
    // A live-events socket is no request: the time-outs leave it open.
    await settle(700);
    expect(live.closed).toBe(false);
  });

  it('caps open connections per client address', async () => {
    relay = await TestRelay.start({ maxConnectionsPerAddress: 3 });
    const held = [await connect(), await connect(), await connect()];
    const refused = await connect();
    await within(refused.closed, 5000, 'a fourth connection');
    expect(refused.received()).toBe('');

    const elsewhere = await connect('127.0.0.2');
    elsewhere.socket.write(linkRequest);
    await within(elsewhere.closed, 5000, 'a request from another address');
    expect(elsewhere.received()).toMatch(/^HTTP\/1\.1 401/);

    held[0]?.socket.destroy();
    await held[0]?.closed;
    await settle(50);
    const again = await connect();
    again.socket.write(linkRequest);
    await within(again.closed, 5000, 'a request after one closed');
    expect(again.received()).toMatch(/^HTTP\/1\.1 401/);
  });

  it('keeps at most the set number of live sockets per account, closing the oldest', async () => {
    relay = await TestRelay.start({ maxSocketsPerAccount: 2 });
    const user = await relay.verifiedUser();
    const first = await relay.socket(user.token);
    const second = await relay.socket(user.token);
    const third = await relay.socket(user.token);
    await first.waitClosed();
    await settle(50);
    expect([second.closed, third.closed]).toEqual([false, false]);
  });
});
