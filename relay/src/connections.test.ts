/*
 * Opens raw TCP connections to a running relay and reads the bytes that come back, to show when
 * the relay cuts a client off and what it answers first. Raw sockets permit half-sent requests and
 * a chosen loopback source address. Tests start the relay with small limits or short time-outs,
 * then wait with a bound for sockets to close. The delay before a live socket is terminated is
 * checked on fake timers with stub sockets instead. The relay and the list of client sockets are
 * shared, so both are released after each test.
 */
import { STATUS_CODES } from 'node:http';
import net from 'node:net';
import { EventEmitter } from 'node:events';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { WebSocket } from 'ws';
import { closeSoon } from './live.js';
import { descriptorLimit, settingsOf } from './settings.js';
import { TestRelay, settle } from './testing/harness.js';

let relay: TestRelay;
const clients: net.Socket[] = [];
// Clients go first, so none still holds a connection while the relay stops; `splice(0)` also
// empties the list for the next test.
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
  // A reset by the relay may be the expected outcome, and an 'error' event without a listener
  // would throw.
  socket.on('error', () => undefined);
  // Registered before the wait for 'connect', so a connection the relay closes at once is not
  // missed.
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

/**
 * Carries no token, so a 401 proves the connection was let in; `Connection: close` makes the relay
 * end it, which settles `closed`.
 */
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
    // Accepts a 408 answer or no bytes at all, but no other status.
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
    // No bytes at all: the socket is destroyed on arrival, before any HTTP is spoken.
    expect(refused.received()).toBe('');

    const elsewhere = await connect('127.0.0.2');
    elsewhere.socket.write(linkRequest);
    await within(elsewhere.closed, 5000, 'a request from another address');
    expect(elsewhere.received()).toMatch(/^HTTP\/1\.1 401/);

    held[0]?.socket.destroy();
    await held[0]?.closed;
    // The client can see its close before the relay's own close handler has lowered the count from
    // 3 to 2.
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

  it('caps all connections below the descriptor limit, whatever the addresses, and per address at half of it', async () => {
    expect(settingsOf({ dataDir: '/x' }).maxConnections).toBeLessThan(descriptorLimit() ?? 1024);
    // With only the total given, the cap per address follows from it: 40 / 2 = 20.
    expect(settingsOf({ dataDir: '/x', maxConnections: 40 }).maxConnectionsPerAddress).toBe(20);
    // 0 switches the cap per address off, so only the total can refuse the fifth connection.
    relay = await TestRelay.start({ maxConnections: 4, maxConnectionsPerAddress: 0 });
    for (const address of ['127.0.0.2', '127.0.0.3', '127.0.0.4', '127.0.0.5']) await connect(address);
    const refused = await connect('127.0.0.6');
    await within(refused.closed, 5000, 'a fifth connection');
    expect(refused.received()).toBe('');
  });

  it('ends a live socket it closes within 2 s when the client never answers the close', () => {
    vi.useFakeTimers();
    try {
      // `close` is a mock that emits nothing, which plays the client that never answers.
      const socket = Object.assign(new EventEmitter(), { close: vi.fn(), terminate: vi.fn() });
      closeSoon(socket as unknown as WebSocket, 4008, 'too many sockets');
      expect(socket.close).toHaveBeenCalledWith(4008, 'too many sockets');
      vi.advanceTimersByTime(1999);
      expect(socket.terminate).not.toHaveBeenCalled();
      vi.advanceTimersByTime(1);
      expect(socket.terminate).toHaveBeenCalledOnce();
      // One that answers in time is left to close by itself.
      const polite = Object.assign(new EventEmitter(), { close: vi.fn(), terminate: vi.fn() });
      closeSoon(polite as unknown as WebSocket, 4401, 'session ended');
      polite.emit('close');
      vi.advanceTimersByTime(5000);
      expect(polite.terminate).not.toHaveBeenCalled();
    } finally {
      vi.useRealTimers();
    }
  });

  it('takes the client address from a trusted proxy only, and caps no connections of the proxy', async () => {
    relay = await TestRelay.start({
      trustProxy: '127.0.0.1',
      maxConnectionsPerAddress: 1,
      hashesPerSecond: 1,
      hashBurst: 1,
    });
    // Without `from` the request comes from the trusted proxy address. It resolves to the result
    // number, or to the whole raw answer when there is none, so a failed assertion shows what came
    // back.
    const signIn = (forwarded: string, from?: string) =>
      new Promise<string>((resolve) => {
        const client = from === undefined ? connect() : connect(from);
        void client.then((raw) => {
          // ASCII only, so its length in characters is also the byte count that Content-Length
          // needs.
          const body = JSON.stringify({ username: 'nobody_here', password: 'wrong-guess' });
          raw.socket.write(
            `POST /core/v1/sign-in HTTP/1.1\r\nHost: relay\r\nX-Forwarded-For: ${forwarded}\r\n` +
              `Content-Type: application/json\r\nContent-Length: ${body.length}\r\nConnection: close\r\n\r\n${body}`,
          );
          void raw.closed.then(() => resolve(/"result":(\d+)/.exec(raw.received())?.[1] ?? raw.received()));
        });
      });
    // Two phones behind the proxy: each its own share, and both connections let in.
    expect(await Promise.all([signIn('10.1.1.1'), signIn('10.1.1.2')])).toEqual(['2', '2']);
    expect(await signIn('10.1.1.1')).toBe('3');
    // Another client's header names nobody: its own address counts.
    expect(await signIn('10.1.1.3', '127.0.0.2')).toBe('2');
    // A new forwarded address brings no new share: the attempt before already spent that of
    // 127.0.0.2.
    expect(await signIn('10.1.1.4', '127.0.0.2')).toBe('3');
  });
});

describe('refusals of the HTTP layer', () => {
  it('answer in the error object', async () => {
    relay = await TestRelay.start({ headersTimeoutMs: 300, requestTimeoutMs: 600 });
    // Each row holds a label, the raw text to send, and the status and error code expected back.
    const cases: [string, string, number, string][] = [
      ['a bad request line', 'NOT A REQUEST\r\n\r\n', 400, 'bad_request'],
      [
        'headers past the limit',
        `GET / HTTP/1.1\r\nHost: relay\r\nX-Big: ${'a'.repeat(20_000)}\r\n\r\n`,
        431,
        'headers_too_large',
      ],
      ['headers that never end', 'GET / HTTP/1.1\r\nHost: relay\r\n', 408, 'request_timeout'],
    ];
    for (const [what, text, status, code] of cases) {
      const raw = await connect();
      raw.socket.write(text);
      await within(raw.closed, 8000, what);
      // If nothing came back, `body` is empty and `JSON.parse` below throws, so a silent close
      // fails the case.
      const [head = '', body = ''] = raw.received().split('\r\n\r\n');
      expect([head.split('\r\n')[0], JSON.parse(body) as unknown], what).toEqual([
        `HTTP/1.1 ${status} ${STATUS_CODES[status]}`,
        { error: { code } },
      ]);
    }
  });
});
