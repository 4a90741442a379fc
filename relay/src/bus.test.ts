import { mkdtempSync, rmSync } from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { Writable } from 'node:stream';
import { connect } from 'nats';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { ManualClock } from './clock.js';
import {
  TestRelay,
  dropTestDatabase,
  settle,
  testDatabase,
  type LiveSocket,
  type TestUser,
} from './testing/harness.js';
import { startNatsServer, type NatsServer } from './testing/nats_server.js';
import { spawnRelay, type RelayProcess } from './testing/relay_process.js';

// Short, but with room for a loaded machine: a late beat must not take a relay for dead.
const busTiming = { busBeatMs: 200, busTimeoutMs: 1500 };
const busArgs = ['--bus-beat-ms', '200', '--bus-timeout-ms', '1500'];

let nats: NatsServer;
beforeAll(async () => {
  nats = await startNatsServer();
});
afterAll(() => nats.stop());

const cleanups: (() => Promise<void>)[] = [];
afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

/** Two relays on one data folder and one bus; the first leads, being the older. */
async function twoRelays(): Promise<[TestRelay, TestRelay]> {
  const clock = new ManualClock(Date.now());
  const first = await TestRelay.start({ clock, bus: nats.url, ...busTiming });
  cleanups.push(() => first.stop());
  const second = await TestRelay.start(
    { clock, bus: nats.url, ...busTiming, database: first.database },
    first.dataDir,
  );
  cleanups.push(() => second.stop(true));
  return [first, second];
}

/**
 * A link to the bus whose directions can be made slow, as on a loaded network: what the relay sends (a
 * subscription) reaches the server late, or what the server sends reaches the relay late, in order.
 */
async function slowLink(
  target: string,
): Promise<{ url: string; delayMs: number; downDelayMs: number; close(): Promise<void> }> {
  const { hostname, port } = new URL(target);
  const sockets = new Set<net.Socket>();
  const link = {
    url: '',
    delayMs: 0,
    downDelayMs: 0,
    close: () => {
      for (const socket of sockets) socket.destroy();
      return new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
  const server = net.createServer((client) => {
    const upstream = net.connect(Number(port), hostname);
    sockets.add(client).add(upstream);
    upstream.on('data', (chunk) => {
      if (link.downDelayMs === 0) client.write(chunk);
      else setTimeout(() => client.write(chunk), link.downDelayMs);
    });
    client.on('data', (chunk) => {
      if (link.delayMs === 0) upstream.write(chunk);
      else setTimeout(() => upstream.write(chunk), link.delayMs);
    });
    const end = () => {
      client.destroy();
      upstream.destroy();
    };
    client.on('close', end).on('error', end);
    upstream.on('close', end).on('error', end);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  link.url = `nats://127.0.0.1:${(server.address() as net.AddressInfo).port}`;
  return link;
}

async function friends(relay: TestRelay): Promise<[TestUser, TestUser]> {
  const [a, b] = [await relay.verifiedUser(), await relay.verifiedUser()];
  await relay.befriend(a, b);
  return [a, b];
}

const onlineIn = async (relay: TestRelay, at: string, viewer: TestUser, friendId: string) => {
  const listed = await relay.call('GET', '/api/friends', { token: viewer.token, at });
  return (listed.json?.friends as { id: string; online: boolean }[]).find((f) => f.id === friendId)?.online;
};

const chat = (relay: TestRelay, from: TestUser, to: TestUser) =>
  relay.call('POST', `/api/chat/${to.id}/messages`, {
    token: from.token,
    body: {
      recipientUserId: to.id,
      ciphertext: Buffer.alloc(40, 7).toString('base64'),
      iv: Buffer.alloc(12, 7).toString('base64'),
      senderPublicKey: Buffer.alloc(32, 7).toString('base64'),
      recipientPublicKey: Buffer.alloc(32, 8).toString('base64'),
    },
  });

const presenceOf = (socket: LiveSocket, userId: string) =>
  socket.frames.filter((f) => f.type === 'presence:update' && f.payload.userId === userId);

describe('live events across relays', () => {
  it('brings a frame sent on one relay to the sockets the other holds, and a sign-out closes them', async () => {
    const [first, second] = await twoRelays();
    const [ann, bob] = await friends(first);
    const bobSocket = await first.socket(bob.token, second.url);
    await settle();
    const sent = await chat(first, ann, bob);
    expect(sent.status).toBe(201);
    expect((await bobSocket.next('chat:message')).payload.message).toEqual(sent.json);
    await settle();
    // Delivered once, though both relays heard it.
    expect(bobSocket.types().filter((t) => t === 'chat:message')).toEqual([]);

    const signOut = await first.call('POST', '/core/v1/sign-out', {
      token: bob.token,
      body: { revoke: true },
    });
    expect(signOut.status).toBe(200);
    await bobSocket.waitClosed();
    // The other relay had the session in memory from the socket's opening; it refuses it now too.
    expect((await second.call('GET', '/api/friends', { token: bob.token })).status).toBe(401);
  });

  it('stores a message sent to two relays at once, by frame to one and by request to the other, once', async () => {
    const [first, second] = await twoRelays();
    const [ann, bob] = await friends(first);
    const annSocket = await first.socket(ann.token);
    const bobSocket = await first.socket(bob.token, second.url);
    await settle();
    const body = {
      recipientUserId: bob.id,
      ciphertext: Buffer.alloc(40, 3).toString('base64'),
      iv: Buffer.alloc(12, 3).toString('base64'),
      senderPublicKey: Buffer.alloc(32, 3).toString('base64'),
      recipientPublicKey: Buffer.alloc(32, 4).toString('base64'),
      clientMessageId: 'sent-both-ways',
    };
    annSocket.socket.send(JSON.stringify({ type: 'chat:send', payload: body }));
    const [byFrame, byRequest] = await Promise.all([
      annSocket.next('chat:sent'),
      first.call('POST', `/api/chat/${bob.id}/messages`, { token: ann.token, body, at: second.url }),
    ]);
    expect(byRequest.status).toBe(201);
    expect(byFrame.payload.message).toEqual(byRequest.json);
    expect((await bobSocket.next('chat:message')).payload.message).toEqual(byRequest.json);
    const stored = await first.call('GET', `/api/chat/${ann.id}/messages`, { token: bob.token });
    expect(stored.json?.messages).toEqual([byRequest.json]);
    await settle();
    // Told once: the repeat broadcasts nothing.
    expect(bobSocket.types().filter((t) => t === 'chat:message')).toEqual([]);
  });

  it('opens a socket only once frames sent from other relays reach it', async () => {
    const clock = new ManualClock(Date.now());
    const first = await TestRelay.start({ clock, bus: nats.url, ...busTiming });
    cleanups.push(() => first.stop());
    const link = await slowLink(nats.url);
    cleanups.push(() => link.close());
    const second = await TestRelay.start(
      { clock, bus: link.url, ...busTiming, database: first.database },
      first.dataDir,
    );
    cleanups.push(() => second.stop(true));
    const [ann, bob] = await friends(first);
    link.delayMs = 400;
    // The phone loads what it holds as soon as the socket is open; a message sent right then must come live.
    const bobSocket = await first.socket(bob.token, second.url);
    const sent = await chat(first, ann, bob);
    expect(sent.status).toBe(201);
    expect((await bobSocket.next('chat:message')).payload.message).toEqual(sent.json);
  });

  it('keeps a user online while any relay holds a socket, and tells friends once per change', async () => {
    const [first, second] = await twoRelays();
    const [ann, bob] = await friends(first);
    // Ann sits on the relay that does not lead: the leader's word reaches her through the bus.
    const annSocket = await first.socket(ann.token, second.url);
    const onFirst = await first.socket(bob.token);
    const onSecond = await first.socket(bob.token, second.url);
    expect((await annSocket.next('presence:update')).payload).toEqual({ userId: bob.id, online: true });
    for (const relay of [first.url, second.url]) expect(await onlineIn(first, relay, ann, bob.id)).toBe(true);

    onFirst.close();
    await settle(600);
    expect(presenceOf(annSocket, bob.id)).toEqual([]);
    for (const relay of [first.url, second.url]) expect(await onlineIn(first, relay, ann, bob.id)).toBe(true);

    onSecond.close();
    expect((await annSocket.next('presence:update')).payload).toEqual({ userId: bob.id, online: false });
    for (const relay of [first.url, second.url])
      expect(await onlineIn(first, relay, ann, bob.id)).toBe(false);
    await settle(600);
    expect(presenceOf(annSocket, bob.id)).toEqual([]);
  });

  it('asks the bus before telling a user gone, so a socket opened on another relay just before is heard', async () => {
    const clock = new ManualClock(Date.now());
    const link = await slowLink(nats.url);
    cleanups.push(() => link.close());
    const first = await TestRelay.start({ clock, bus: link.url, ...busTiming });
    cleanups.push(() => first.stop());
    const second = await TestRelay.start(
      { clock, bus: nats.url, ...busTiming, database: first.database },
      first.dataDir,
    );
    cleanups.push(() => second.stop(true));
    const [ann, bob] = await friends(first);
    const annSocket = await first.socket(ann.token, second.url);
    const onFirst = await first.socket(bob.token);
    expect((await annSocket.next('presence:update')).payload).toEqual({ userId: bob.id, online: true });

    // What the bus brings the leader comes late: the word of Bob's second socket is still on its way
    // when his first one closes. The bus server has that word by then (a relay tells it once the socket
    // has opened, so the test waits to see it there), as it would for any socket opened before the close.
    const watcher = await connect({ servers: nats.url });
    cleanups.push(() => watcher.close());
    const heard = watcher.subscribe('tessaline.live.presence');
    const bobOn = (async () => {
      for await (const message of heard) {
        const word = JSON.parse(Buffer.from(message.data).toString()) as { kind?: string; user?: string };
        if (word.kind === 'on' && word.user === bob.id) return;
      }
    })();
    await watcher.flush();
    link.downDelayMs = 300;
    const onSecond = await first.socket(bob.token, second.url);
    await bobOn;
    heard.unsubscribe();
    onFirst.close();
    await settle(900);
    expect(presenceOf(annSocket, bob.id)).toEqual([]);
    expect(await onlineIn(first, first.url, ann, bob.id)).toBe(true);

    onSecond.close();
    expect((await annSocket.next('presence:update')).payload).toEqual({ userId: bob.id, online: false });
    await settle(600);
    expect(presenceOf(annSocket, bob.id)).toEqual([]);
  });

  it('passes a remote session between an owner on one relay and a friend on the other', async () => {
    const [first, second] = await twoRelays();
    const [owner, friend] = await friends(first);
    const ownerSocket = await first.socket(owner.token);
    const friendSocket = await first.socket(friend.token, second.url);
    await settle();
    const sent = await first.call('POST', '/api/sessions/invite', {
      token: owner.token,
      body: { friendUserId: friend.id, deviceName: 'Tessaline #0042' },
    });
    const inviteId = (sent.json?.invite as { id: string }).id;
    expect((await friendSocket.next('session:invite')).payload.invite).toEqual(sent.json?.invite);
    const accepted = await second.call('POST', `/api/sessions/invites/${inviteId}/respond`, {
      token: friend.token,
      body: { action: 'accept' },
    });
    const sessionId = (accepted.json?.session as { id: string }).id;
    await ownerSocket.next('session:started');

    const command = await second.call('POST', `/api/sessions/${sessionId}/command`, {
      token: friend.token,
      body: { type: 'set_mode', modeIndex: 3 },
    });
    expect(command.json).toEqual({});
    expect((await ownerSocket.next('session:command')).payload).toEqual({
      type: 'set_mode',
      modeIndex: 3,
      sessionId,
    });
    // The controller's sign of life goes up its own socket, on the other relay.
    friendSocket.socket.send(JSON.stringify({ type: 'session:alive', payload: { sessionId } }));
    expect((await ownerSocket.next('session:alive')).payload).toEqual({ sessionId });

    await first.call('POST', `/api/sessions/${sessionId}/stop`, { token: owner.token, body: {} });
    expect((await friendSocket.next('session:ended')).payload).toEqual({
      reason: 'owner_stopped',
      sessionId,
    });
    expect((await ownerSocket.next('session:ended')).payload).toEqual({ reason: 'owner_stopped', sessionId });
    await settle();
    expect(friendSocket.types().filter((t) => t === 'session:ended')).toEqual([]);
  });
});

describe('a bus server that goes away and comes back', () => {
  it('logs the link, takes the users of the other relay offline, and brings them and their frames back', async () => {
    let server = await startNatsServer();
    cleanups.push(() => server.stop());
    let log = '';
    const logStream = new Writable({
      write(chunk, _encoding, done) {
        log += String(chunk);
        done();
      },
    });
    const clock = new ManualClock(Date.now());
    const first = await TestRelay.start({
      clock,
      bus: server.url,
      ...busTiming,
      logLevel: 'warn',
      logStream,
    });
    cleanups.push(() => first.stop());
    const second = await TestRelay.start(
      { clock, bus: server.url, ...busTiming, database: first.database },
      first.dataDir,
    );
    cleanups.push(() => second.stop(true));
    const [ann, bob] = await friends(first);
    const annSocket = await first.socket(ann.token);
    const bobSocket = await first.socket(bob.token, second.url);
    expect((await annSocket.next('presence:update')).payload).toEqual({ userId: bob.id, online: true });

    const port = Number(new URL(server.url).port);
    await server.stop();
    expect((await annSocket.next('presence:update', 15_000)).payload).toEqual({
      userId: bob.id,
      online: false,
    });
    server = await startNatsServer(port);
    expect((await annSocket.next('presence:update', 15_000)).payload).toEqual({
      userId: bob.id,
      online: true,
    });
    const changes = () =>
      log
        .split('\n')
        .filter((line) => line.includes('bus link'))
        .map((line) => (JSON.parse(line) as { change: string }).change);
    // The client tells of its link on its own schedule: wait for the line, boundedly.
    for (let waited = 0; changes().length < 2 && waited < 3000; waited += 50) await settle(50);
    expect(changes()).toEqual(['disconnect', 'reconnect']);

    const sent = await chat(first, ann, bob);
    expect((await bobSocket.next('chat:message')).payload.message).toEqual(sent.json);
  });
});

describe('a bus that cannot be reached', () => {
  it('stops the relay from starting, without the address in the error', async () => {
    const gone = await startNatsServer();
    await gone.stop();
    const dataDir = mkdtempSync(path.join(os.tmpdir(), 'relay-bus-'));
    cleanups.push(async () => rmSync(dataDir, { recursive: true, force: true }));
    const url = gone.url.replace('nats://', 'nats://relay:hunter2@');
    const started = TestRelay.start({ bus: url, ...busTiming }, dataDir);
    await expect(started).rejects.toThrow(/^bus: could not connect \([A-Z_]+\)$/);
  });
});

describe('a relay that dies', () => {
  let dataDir: string;
  let killed: RelayProcess;
  let survivor: TestRelay;
  /** On a PostgreSQL run, the database both share. */
  let database: string | undefined;

  /** The process first, so it leads; then the one in this process on the same data. */
  async function start(): Promise<void> {
    dataDir = mkdtempSync(path.join(os.tmpdir(), 'relay-bus-'));
    database = await testDatabase();
    const shared = database !== undefined ? ['--database', database] : [];
    killed = await spawnRelay(dataDir, ['--bus', nats.url, ...busArgs, ...shared]);
    survivor = await TestRelay.start({ bus: nats.url, ...busTiming, database }, dataDir);
  }

  afterEach(async () => {
    await killed.kill();
    await survivor.stop(true);
    rmSync(dataDir, { recursive: true, force: true });
    await dropTestDatabase(database);
  });

  it('has its users taken offline by the one left, which takes up what the dead one led', async () => {
    // The process starts first, so it leads; the one left must take over.
    await start();
    const [owner, friend] = await friends(survivor);
    const ownerSocket = await survivor.socket(owner.token);
    const friendSocket = await survivor.socket(friend.token, killed.url);
    expect((await ownerSocket.next('presence:update')).payload).toEqual({ userId: friend.id, online: true });

    const at = killed.url;
    const sent = await survivor.call('POST', '/api/sessions/invite', {
      token: owner.token,
      body: { friendUserId: friend.id, deviceName: 'Tessaline #0042' },
      at,
    });
    expect(sent.status).toBe(201);
    await friendSocket.next('session:invite');
    const timers = survivor.clock.timerCount;

    await killed.kill();
    expect((await ownerSocket.next('presence:update', 15_000)).payload).toEqual({
      userId: friend.id,
      online: false,
    });
    expect(await onlineIn(survivor, survivor.url, owner, friend.id)).toBe(false);

    // The invite's expiry was armed by the dead relay alone. The one left re-arms it from the rows it
    // reads once it took the other for dead; the clock moves only after that, or the timer would be set
    // past the moment it moved to.
    for (let waited = 0; survivor.clock.timerCount <= timers && waited < 5000; waited += 50) await settle(50);
    survivor.clock.advance(180_000);
    expect((await ownerSocket.next('session:invite_result')).payload).toEqual({
      status: 'expired',
      inviteId: (sent.json?.invite as { id: string }).id,
    });
  });

  it('is taken over by one that saw a change the hung leader never acted on', async () => {
    await start();
    const [ann, bob] = await friends(survivor);
    const annSocket = await survivor.socket(ann.token);
    const bobSocket = await survivor.socket(bob.token);
    expect((await annSocket.next('presence:update')).payload).toEqual({ userId: bob.id, online: true });

    killed.freeze();
    bobSocket.close();
    // Only the leader tells; the one left tells once it takes the hung one for dead.
    expect((await annSocket.next('presence:update', 15_000)).payload).toEqual({
      userId: bob.id,
      online: false,
    });
    await settle(600);
    expect(presenceOf(annSocket, bob.id)).toEqual([]);
  });

  it('takes a beat that waited while this relay was busy for a beat, not for silence', async () => {
    await start();
    const [ann, bob] = await friends(survivor);
    const cy = await survivor.verifiedUser();
    await survivor.befriend(bob, cy);
    const annSocket = await survivor.socket(ann.token);
    const bobSocket = await survivor.socket(bob.token, killed.url);
    expect((await annSocket.next('presence:update')).payload).toEqual({ userId: bob.id, online: true });
    // Told by the other relay, which leads; taken for dead, it would be told again by this one.
    await survivor.socket(cy.token);
    while ((await bobSocket.next('presence:update')).payload.userId !== cy.id);

    // The other relay is quiet for a while, well under the timeout; it beats again while this process is
    // busy. The stall ends outside the timers, so this relay's late tick runs before that beat is read.
    killed.freeze();
    await settle(600);
    await new Promise<void>((resolve) =>
      setImmediate(() => {
        killed.thaw();
        for (const end = Date.now() + 1000; Date.now() < end;);
        resolve();
      }),
    );
    await settle(600);
    expect(presenceOf(annSocket, bob.id)).toEqual([]);
    expect(presenceOf(bobSocket, cy.id)).toEqual([]);
    expect(await onlineIn(survivor, survivor.url, ann, bob.id)).toBe(true);
  });

  it('tells of the users of a hung relay again when it comes back', async () => {
    await start();
    const [ann, bob] = await friends(survivor);
    const annSocket = await survivor.socket(ann.token);
    const bobSocket = await survivor.socket(bob.token, killed.url);
    expect((await annSocket.next('presence:update')).payload).toEqual({ userId: bob.id, online: true });

    killed.freeze();
    expect((await annSocket.next('presence:update', 15_000)).payload).toEqual({
      userId: bob.id,
      online: false,
    });
    killed.thaw();
    // Bob's socket stayed open all along.
    expect((await annSocket.next('presence:update', 15_000)).payload).toEqual({
      userId: bob.id,
      online: true,
    });
    expect(bobSocket.closed).toBe(false);
    await settle(600);
    expect(presenceOf(annSocket, bob.id)).toEqual([]);
    expect(await onlineIn(survivor, survivor.url, ann, bob.id)).toBe(true);
  });
});
