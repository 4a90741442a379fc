/*
 * Checks when bytes leave a socket by reading `writableLength`, which stays above zero while the
 * socket is corked and falls to zero once its data is handed on. The first group drives
 * `holdWritesForTurn` on a bare TCP pair; the second goes through `send` of the hub or the bus to
 * a WebSocket client. Writes and the checks on them follow each other without an await, because
 * waiting for `turn` is what lets the release run.
 */
import net from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { WebSocket, WebSocketServer } from 'ws';
import { NatsLive } from './bus.js';
import { LiveHub, holdWritesForTurn, type LiveEvents } from './live.js';
import { startNatsServer, type NatsServer } from './testing/nats_server.js';

const opened: net.Socket[] = [];
const servers: net.Server[] = [];
afterEach(async () => {
  // `splice(0)` empties the list as it hands the entries over, so the next case starts with none.
  // Sockets go first: a server's close calls back only once its connections have ended.
  for (const socket of opened.splice(0)) socket.destroy();
  await Promise.all(
    servers.splice(0).map((server) => new Promise<void>((resolve) => server.close(() => resolve()))),
  );
});

/** A connected pair on loopback: what the relay writes on `near` comes out of `far`. */
async function pair(): Promise<{ near: net.Socket; far: net.Socket }> {
  let accept: (socket: net.Socket) => void = () => undefined;
  // The executor runs at once, so `accept` is already the resolver when `createServer` takes it;
  // created earlier, the server would get the placeholder and `accepted` would never settle.
  const accepted = new Promise<net.Socket>((resolve) => (accept = resolve));
  const server = net.createServer(accept);
  servers.push(server);
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as net.AddressInfo;
  const near = net.connect(port, '127.0.0.1');
  await new Promise((resolve) => near.once('connect', resolve));
  const far = await accepted;
  opened.push(near, far);
  return { near, far };
}

/**
 * Immediates run in the order they were set. A hold sets its own before a test calls this, so the
 * release is done when this resolves.
 */
const turn = (): Promise<void> => new Promise((resolve) => setImmediate(resolve));

describe('writes held for a turn of the loop', () => {
  it('keeps the writes of one turn back and sends them together once it ends, in order', async () => {
    const { near, far } = await pair();
    const received: Buffer[] = [];
    far.on('data', (chunk: Buffer) => received.push(chunk));
    holdWritesForTurn(near);
    near.write('one,');
    // Held once: a second hold in the same turn does not need a second release.
    holdWritesForTurn(near);
    near.write('two,');
    // 4 + 4 bytes, both still in the buffer.
    expect(near.writableLength).toBe(8);
    await turn();
    expect(near.writableLength).toBe(0);
    near.write('three');
    // TCP may split or join writes and arrival can take several turns, so bytes are counted (4 + 4
    // + 5 = 13), not chunks.
    while (Buffer.concat(received).length < 13) await turn();
    expect(Buffer.concat(received).toString()).toBe('one,two,three');
  });

  it('leaves alone a socket already gone, and one that goes while its writes are held', async () => {
    const { near } = await pair();
    const gone = (await pair()).near;
    gone.destroy();
    // Already destroyed, so the hold returns without recording or corking it.
    holdWritesForTurn(gone);
    holdWritesForTurn(near);
    near.write('x');
    near.destroy();
    // `near` is still recorded when the release runs, so uncorking a destroyed socket must not
    // throw.
    await turn();
    expect([gone.destroyed, near.destroyed]).toEqual([true, true]);
    // The next turn holds afresh.
    const { near: next } = await pair();
    // A release is scheduled only when no socket is held yet, so a destroyed one left in the set
    // would keep this byte back.
    holdWritesForTurn(next);
    next.write('y');
    expect(next.writableLength).toBe(1);
    await turn();
    expect(next.writableLength).toBe(0);
  });
});

describe('a frame sent at once', () => {
  // Both ways face the same checks, so even through the bus a frame for a user connected here must
  // be written before `send` returns.
  for (const through of ['the hub alone', 'the bus'] as const)
    it(`leaves before the turn ends, after what the turn held for the socket, and the rest stays held (${through})`, async () => {
      const wss = new WebSocketServer({ host: '127.0.0.1', port: 0 });
      await new Promise((resolve) => wss.once('listening', resolve));
      // 0 turns the heartbeat off; a ping would add bytes to the buffer being measured.
      const hub = new LiveHub(0);
      let nats: NatsServer | undefined;
      let events: LiveEvents = hub;
      try {
        if (through === 'the bus') {
          nats = await startNatsServer();
          events = await NatsLive.connect({ servers: [nats.url], beatMs: 200, timeoutMs: 1500 }, hub);
        }
        // Listens before the client dials. `request.socket` is the TCP connection under the
        // WebSocket, whose buffer the checks read.
        const joined = new Promise<net.Socket>((resolve) =>
          wss.once('connection', (socket, request) => {
            hub.add('u1', 's1', socket, request.socket);
            resolve(request.socket);
          }),
        );
        const client = new WebSocket(`ws://127.0.0.1:${(wss.address() as net.AddressInfo).port}`);
        const frames: string[] = [];
        client.on('message', (data: Buffer) =>
          frames.push((JSON.parse(data.toString()) as { type: string }).type),
        );
        const raw = await joined;
        await new Promise((resolve) => client.once('open', resolve));

        events.send('u1', 'first', {});
        expect(raw.writableLength).toBeGreaterThan(0);
        events.send('u1', 'urgent', {}, true);
        // The urgent frame joins the corked buffer behind `first`, and then the uncorking sends
        // both.
        expect(raw.writableLength).toBe(0);
        events.send('u1', 'later', {});
        // That uncorking ended the hold, so this frame begins a new one.
        expect(raw.writableLength).toBeGreaterThan(0);
        await turn();
        expect(raw.writableLength).toBe(0);
        while (frames.length < 3) await turn();
        expect(frames).toEqual(['first', 'urgent', 'later']);
        client.close();
      } finally {
        // The bus closes while its NATS server still runs, and the sockets close before the
        // WebSocket server, which waits for them. If the bus failed to connect, `events` is still
        // the hub.
        await events.closeAll();
        await nats?.stop();
        await new Promise((resolve) => wss.close(resolve));
      }
    });
});
