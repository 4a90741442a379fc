import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { fileURLToPath } from 'node:url';
import { Worker, isMainThread, parentPort, workerData } from 'node:worker_threads';
import fastifyWebsocket from '@fastify/websocket';
import { cpuMsOf, printFigures, quantiles } from '@tessaline/toolkit/bench';
import Fastify from 'fastify';
import WebSocket from 'ws';

// Live-event fan-out on one relay over loopback: 500 sockets, chat messages between friend pairs.
const socketCount = 500;
const messageCount = 5000;
const inFlight = 64;
// The senders run on threads of their own, so the loop that reads the 500 sockets is not also the
// one that writes the requests, and neither bounds the relay's figure.
const senderThreads = 4;
const timeLimitMs = 60_000;
const thisFile = fileURLToPath(import.meta.url);

interface User {
  id: string;
  token: string;
  username: string;
}

/** What one sender thread is asked to do: requests until the shared counter reaches `count`. */
type Plan =
  | { kind: 'chat'; url: string; users: User[]; count: number; counter: SharedArrayBuffer; deadline: number }
  | {
      kind: 'get';
      url: string;
      route: string;
      tokens: string[];
      count: number;
      counter: SharedArrayBuffer;
      deadline: number;
    }
  | {
      kind: 'floor';
      url: string;
      /** Whether the route also sends the frame to the two sockets of the pair, as the relay does. */
      frames: boolean;
      count: number;
      counter: SharedArrayBuffer;
      deadline: number;
    };

interface SenderResult {
  sent: number;
  /** Request to answer, ms. */
  latencies: number[];
  failures: string[];
  /** How busy the sender thread's loop was while it sent, 0 to 1. */
  busy: number;
}

/** Message `seq` goes between the two users of a pair, one way and then back: [from, to]. */
function pairOf(seq: number): [number, number] {
  const pairs = socketCount / 2;
  const pair = seq % pairs;
  const forward = Math.floor(seq / pairs) % 2 === 0;
  return forward ? [2 * pair, 2 * pair + 1] : [2 * pair + 1, 2 * pair];
}

/** A monotonic clock shared by every thread of the process, in ms. */
const nowMs = (): number => Number(process.hrtime.bigint()) / 1e6;

const key = Buffer.alloc(32, 1).toString('base64');
const iv = Buffer.alloc(12, 2).toString('base64');

/** The sealed text carries its number and its send time, so any thread can time its arrival. */
function chatBody(to: string, seq: number): string {
  const sealed = Buffer.alloc(48);
  sealed.writeUInt32BE(seq, 0);
  sealed.writeDoubleBE(nowMs(), 4);
  return JSON.stringify({
    recipientUserId: to,
    ciphertext: sealed.toString('base64'),
    iv,
    senderPublicKey: key,
    recipientPublicKey: key,
  });
}

async function runSender(plan: Plan): Promise<SenderResult> {
  const url = new URL(plan.url);
  const agent = new http.Agent({ keepAlive: true, maxSockets: inFlight });
  const counter = new Int32Array(plan.counter);
  const result: SenderResult = { sent: 0, latencies: [], failures: [], busy: 0 };
  const request = (method: string, route: string, token: string | undefined, body?: string) =>
    new Promise<number>((resolve, reject) => {
      const headers: Record<string, string> = {};
      if (token) headers.authorization = `Bearer ${token}`;
      if (body !== undefined) {
        headers['content-type'] = 'application/json';
        headers['content-length'] = String(Buffer.byteLength(body));
      }
      const req = http.request(
        { agent, host: url.hostname, port: url.port, method, path: route, headers },
        (res) => {
          const chunks: Buffer[] = [];
          res.on('data', (chunk: Buffer) => chunks.push(chunk));
          res.on('end', () => {
            const status = res.statusCode ?? 0;
            if (status >= 300) result.failures.push(`${method} ${route}: ${status} ${Buffer.concat(chunks)}`);
            resolve(status);
          });
          res.on('error', reject);
        },
      );
      req.on('error', reject);
      req.end(body);
    });
  const loop = async (): Promise<void> => {
    for (;;) {
      const seq = Atomics.add(counter, 0, 1);
      if (seq >= plan.count || Date.now() >= plan.deadline) return;
      const started = nowMs();
      const [fromIndex, toIndex] = pairOf(seq);
      if (plan.kind === 'chat') {
        const from = plan.users[fromIndex] as User;
        const to = plan.users[toIndex] as User;
        await request('POST', `/api/chat/${to.id}/messages`, from.token, chatBody(to.id, seq));
      } else if (plan.kind === 'get') {
        await request('GET', plan.route, plan.tokens[seq % plan.tokens.length]);
      } else {
        const route = plan.frames ? `/floor/${fromIndex}/${toIndex}` : '/floor';
        await request('POST', route, undefined, chatBody(String(toIndex), seq));
      }
      result.latencies.push(nowMs() - started);
      result.sent++;
    }
  };
  const loopAtStart = performance.eventLoopUtilization();
  await Promise.all(Array.from({ length: inFlight / senderThreads }, loop));
  result.busy = performance.eventLoopUtilization(loopAtStart).utilization;
  agent.destroy();
  return result;
}

/** Runs a plan on every sender thread at once and merges what they report. */
type PlanOf<P> = P extends Plan ? Omit<P, 'counter'> : never;
async function sendFromThreads(plan: PlanOf<Plan>): Promise<SenderResult> {
  const counter = new SharedArrayBuffer(4);
  const results = await Promise.all(
    Array.from(
      { length: senderThreads },
      () =>
        new Promise<SenderResult>((resolve, reject) => {
          const worker = new Worker(thisFile, { workerData: { ...plan, counter } });
          worker.once('message', (result: SenderResult) => resolve(result));
          worker.once('error', reject);
        }),
    ),
  );
  const merged: SenderResult = { sent: 0, latencies: [], failures: [], busy: 0 };
  for (const r of results) {
    merged.busy = Math.max(merged.busy, r.busy);
    merged.sent += r.sent;
    merged.latencies.push(...r.latencies);
    merged.failures.push(...r.failures);
  }
  if (merged.failures.length > 0)
    throw new Error(`requests failed: ${merged.failures.slice(0, 3).join('; ')}`);
  return merged;
}

/**
 * The receiving end: sockets that time each chat frame addressed to their user from the send time
 * the sealed text carries; each message counts once.
 */
class Receivers {
  readonly sockets: WebSocket[] = [];
  readonly latencies: number[] = [];
  received = 0;
  private readonly seen = new Uint8Array(messageCount);
  private allReceived: () => void = () => undefined;
  private readonly done = new Promise<void>((resolve) => (this.allReceived = resolve));

  async open(url: string, userId: string, token?: string): Promise<void> {
    const socket = new WebSocket(url, token ? { headers: { authorization: `Bearer ${token}` } } : {});
    this.sockets.push(socket);
    socket.on('message', (data) => {
      const frame = JSON.parse(String(data)) as {
        type: string;
        payload: { message?: { recipientId?: string; recipientUserId?: string; ciphertext: string } };
      };
      const message = frame.payload.message;
      const to = message?.recipientId ?? message?.recipientUserId;
      if (frame.type !== 'chat:message' || !message || to !== userId) return;
      const sealed = Buffer.from(message.ciphertext, 'base64');
      const seq = sealed.readUInt32BE(0);
      if (seq >= messageCount || this.seen[seq]) return;
      this.seen[seq] = 1;
      this.latencies.push(nowMs() - sealed.readDoubleBE(4));
      if (++this.received === messageCount) this.allReceived();
    });
    await new Promise<void>((resolve, reject) => {
      socket.once('open', () => resolve());
      socket.once('error', reject);
    });
  }

  async allIn(deadline: number): Promise<void> {
    let limit: NodeJS.Timeout | undefined;
    await Promise.race([
      this.done,
      new Promise((resolve) => (limit = setTimeout(resolve, Math.max(0, deadline - Date.now())))),
    ]);
    clearTimeout(limit);
  }
}

async function main(): Promise<void> {
  const dataDir = mkdtempSync(path.join(os.tmpdir(), 'relay-bench-'));
  const { child, url } = await spawnRelay(dataDir);
  const relay = { url };
  const deadline = Date.now() + timeLimitMs;
  const sockets: WebSocket[] = [];
  let floorChild: ChildProcess | undefined;
  try {
    const call = async (method: string, route: string, token: string | undefined, body?: unknown) => {
      const response = await fetch(relay.url + route, {
        method,
        headers: {
          ...(token ? { authorization: `Bearer ${token}` } : {}),
          ...(body !== undefined ? { 'content-type': 'application/json' } : {}),
        },
        body: body !== undefined ? JSON.stringify(body) : undefined,
      });
      const json = (await response.json()) as Record<string, unknown>;
      if (response.status >= 300)
        throw new Error(`${method} ${route}: ${response.status} ${JSON.stringify(json)}`);
      return json;
    };
    const inBatches = async <T>(count: number, body: (i: number) => Promise<T>): Promise<T[]> => {
      const out: T[] = [];
      for (let start = 0; start < count; start += 25) {
        const batch = Array.from({ length: Math.min(25, count - start) }, (_, k) => body(start + k));
        out.push(...(await Promise.all(batch)));
      }
      return out;
    };

    const setupStarted = performance.now();
    process.stdout.write(`relay fan-out: preparing ${socketCount} verified accounts in friend pairs\n`);
    const users: User[] = await inBatches(socketCount, async (i) => {
      const username = `bench${i}`;
      const answer = await call('POST', '/core/v1/register', undefined, {
        username,
        password: 'bench-password',
        confirmAge: true,
        acceptTerms: true,
      });
      const token = String(answer.token);
      await call('POST', '/api/auth/email/bind', token, { email: `${username}@bench.test` });
      const claims = JSON.parse(Buffer.from(token.split('.')[1] ?? '', 'base64url').toString()) as {
        sub: string;
      };
      return { id: claims.sub, token, username };
    });
    const codes = new Map<string, string>();
    for (const line of readFileSync(path.join(dataDir, 'outbox.jsonl'), 'utf8').split('\n').filter(Boolean)) {
      const mail = JSON.parse(line) as { to: string; code: string };
      codes.set(mail.to, mail.code);
    }
    await inBatches(socketCount, (i) => {
      const user = users[i] as User;
      return call('POST', '/api/auth/email/verify', user.token, {
        code: codes.get(`${user.username}@bench.test`),
      });
    });
    await inBatches(socketCount / 2, async (p) => {
      const [a, b] = [users[2 * p] as User, users[2 * p + 1] as User];
      const sent = await call('POST', '/api/friends/requests', a.token, { targetUsername: b.username });
      await call('POST', `/api/friends/requests/${(sent.request as { id: string }).id}/accept`, b.token, {});
    });

    const chat = new Receivers();
    await inBatches(socketCount, (i) =>
      chat.open(relay.url.replace(/^http/, 'ws') + '/ws/social', (users[i] as User).id, users[i]?.token),
    );
    sockets.push(...chat.sockets);

    const setupS = ((performance.now() - setupStarted) / 1000).toFixed(1);
    process.stdout.write(
      `relay fan-out: ${sockets.length} sockets open after ${setupS} s, sending ${messageCount} messages ` +
        `from ${senderThreads} sender threads\n`,
    );
    const relayCpuAtStart = cpuMsOf(child.pid);
    const receiverLoopAtStart = performance.eventLoopUtilization();
    const started = performance.now();
    const answers = await sendFromThreads({ kind: 'chat', url, users, count: messageCount, deadline });
    await chat.allIn(deadline);
    const elapsedS = (performance.now() - started) / 1000;
    const relayCpuMs = cpuMsOf(child.pid) - relayCpuAtStart;
    const { received, latencies } = chat;
    // Whether the bench itself was the bound: how busy its receiving loop and its busiest sender were.
    const client = {
      receiverBusy: performance.eventLoopUtilization(receiverLoopAtStart).utilization,
      senderBusy: answers.busy,
    };
    const { p50Ms, p99Ms } = quantiles(latencies);
    const answer = quantiles(answers.latencies);
    process.stdout.write(
      [
        `relay fan-out: sockets=${chat.sockets.length} messages=${received}/${messageCount} in ${elapsedS.toFixed(2)} s`,
        `relay fan-out: latency median=${p50Ms.toFixed(2)} ms p99=${p99Ms.toFixed(2)} ms ` +
          `(request answered: median=${answer.p50Ms.toFixed(2)} ms p99=${answer.p99Ms.toFixed(2)} ms)`,
        `relay fan-out: throughput=${(received / elapsedS).toFixed(0)} messages/s`,
        `relay fan-out: relay CPU ${(relayCpuMs / Math.max(1, received)).toFixed(3)} ms per message; ` +
          `bench loops busy: receiving ${(100 * client.receiverBusy).toFixed(0)} %, ` +
          `busiest sender ${(100 * client.senderBusy).toFixed(0)} %`,
        '',
      ].join('\n'),
    );

    // What bounds it: the same number of authenticated requests that store and send nothing.
    const baselineCpuAtStart = cpuMsOf(child.pid);
    const baselineStarted = performance.now();
    const reads = await sendFromThreads({
      kind: 'get',
      url,
      route: '/api/auth/account',
      tokens: users.map((u) => u.token),
      count: messageCount,
      deadline,
    });
    const baselineS = (performance.now() - baselineStarted) / 1000;
    const baselineCpuMs = cpuMsOf(child.pid) - baselineCpuAtStart;
    const baseline = {
      requests: reads.sent,
      perSecond: reads.sent / baselineS,
      relayCpuMsPerRequest: baselineCpuMs / Math.max(1, reads.sent),
      ...quantiles(reads.latencies),
    };
    process.stdout.write(
      `relay fan-out: an authenticated request that stores nothing: ${baseline.perSecond.toFixed(0)}/s, ` +
        `relay CPU ${baseline.relayCpuMsPerRequest.toFixed(3)} ms each\n`,
    );

    // The floors: the same requests, from the same senders, to a Fastify route that only takes the
    // body; and to one that also sends it on as a frame to the two sockets of the pair, of 500.
    const floorServer = await spawnFloor();
    floorChild = floorServer.child;
    const floorCpu = (): number => cpuMsOf(floorChild?.pid);
    // The relay was warmed by the setup; the floor gets as many requests before it is measured.
    await sendFromThreads({
      kind: 'floor',
      url: floorServer.url,
      frames: false,
      count: messageCount,
      deadline,
    });
    let cpuAtStart = floorCpu();
    let floorStarted = performance.now();
    const bare = await sendFromThreads({
      kind: 'floor',
      url: floorServer.url,
      frames: false,
      count: messageCount,
      deadline,
    });
    let floorS = (performance.now() - floorStarted) / 1000;
    const floor = {
      requests: bare.sent,
      perSecond: bare.sent / floorS,
      cpuMsPerRequest: (floorCpu() - cpuAtStart) / Math.max(1, bare.sent),
      ...quantiles(bare.latencies),
    };
    const frames = new Receivers();
    const floorWs = floorServer.url.replace(/^http/, 'ws');
    await inBatches(socketCount, (i) => frames.open(`${floorWs}/floor/ws/${i}`, String(i)));
    sockets.push(...frames.sockets);
    cpuAtStart = floorCpu();
    floorStarted = performance.now();
    await sendFromThreads({
      kind: 'floor',
      url: floorServer.url,
      frames: true,
      count: messageCount,
      deadline,
    });
    await frames.allIn(deadline);
    floorS = (performance.now() - floorStarted) / 1000;
    const fanoutFloor = {
      messages: frames.received,
      perSecond: frames.received / floorS,
      cpuMsPerMessage: (floorCpu() - cpuAtStart) / Math.max(1, frames.received),
      ...quantiles(frames.latencies),
    };
    const share = (perSecond: number): string => `${((100 * received) / elapsedS / perSecond).toFixed(0)} %`;
    process.stdout.write(
      `relay fan-out: floor, a bare Fastify route taking the same body: ${floor.perSecond.toFixed(0)}/s, ` +
        `answered median=${floor.p50Ms.toFixed(2)} ms p99=${floor.p99Ms.toFixed(2)} ms, ` +
        `CPU ${floor.cpuMsPerRequest.toFixed(3)} ms each; the relay reaches ${share(floor.perSecond)} of it\n` +
        `relay fan-out: floor, the same route sending the frame to 2 of ${socketCount} sockets: ` +
        `${fanoutFloor.perSecond.toFixed(0)} messages/s, delivered median=${fanoutFloor.p50Ms.toFixed(2)} ms ` +
        `p99=${fanoutFloor.p99Ms.toFixed(2)} ms, CPU ${fanoutFloor.cpuMsPerMessage.toFixed(3)} ms each; ` +
        `the relay reaches ${share(fanoutFloor.perSecond)} of it\n`,
    );

    // One line for the table of npm run bench.
    const figures = {
      baseline,
      floor,
      fanoutFloor,
      sockets: chat.sockets.length,
      messages: received,
      samples: latencies.length,
      p50Ms,
      p99Ms,
      answerP50Ms: answer.p50Ms,
      answerP99Ms: answer.p99Ms,
      perSecond: received / elapsedS,
      relayCpuMsPerMessage: relayCpuMs / Math.max(1, received),
      relayCpuShare: relayCpuMs / (elapsedS * 1000),
      senderThreads,
      client,
    };
    printFigures('fanout', figures);
    if (received < messageCount) process.exitCode = 1;
  } finally {
    for (const socket of sockets) socket.terminate();
    await stopChild(child);
    if (floorChild) await stopChild(floorChild);
    rmSync(dataDir, { recursive: true, force: true });
  }
}

/** Resolves with the URL a child prints as "... listening on <url>". */
function listeningUrl(child: ChildProcess, what: string): Promise<string> {
  return new Promise<string>((resolve, reject) => {
    let buffer = '';
    const timer = setTimeout(() => reject(new Error(`the ${what} did not start within 20 s`)), 20_000);
    child.stdout?.on('data', (chunk: Buffer) => {
      buffer += chunk.toString();
      const match = /listening on (http:\/\/\S+)/.exec(buffer);
      if (match?.[1]) {
        clearTimeout(timer);
        resolve(match[1]);
      }
    });
    child.once('exit', (code) => reject(new Error(`the ${what} exited with ${code}`)));
  });
}

/**
 * The relay runs as its own process, as a person runs it, so the clients here do not share its loop.
 * Extra node flags for it (a CPU profile, say) come from RELAY_BENCH_NODE_ARGS.
 */
async function spawnRelay(dataDir: string): Promise<{ child: ChildProcess; url: string }> {
  const entry = path.join(path.dirname(thisFile), '..', 'main.js');
  const nodeArgs = (process.env.RELAY_BENCH_NODE_ARGS ?? '').split(' ').filter(Boolean);
  const child = spawn(
    process.execPath,
    [...nodeArgs, entry, '--host', '127.0.0.1', '--port', '0', '--data', dataDir],
    {
      env: {
        ...process.env,
        TESSALINE_RELAY_LOG_LEVEL: 'silent',
        TESSALINE_RELAY_SCRYPT_LOG_N: '10',
        TESSALINE_RELAY_LIMIT_FACTOR: '0',
        TESSALINE_RELAY_HEARTBEAT_MS: '0',
        // Every client of the bench comes from one loopback address.
        TESSALINE_RELAY_MAX_CONNECTIONS_PER_ADDRESS: '0',
      },
      stdio: ['ignore', 'pipe', 'inherit'],
    },
  );
  return { child, url: await listeningUrl(child, 'relay') };
}

async function spawnFloor(): Promise<{ child: ChildProcess; url: string }> {
  const child = spawn(process.execPath, [thisFile, '--floor'], { stdio: ['ignore', 'pipe', 'inherit'] });
  return { child, url: await listeningUrl(child, 'floor server') };
}

/**
 * A Fastify server with routes that do nothing but what any such server must: take the body and
 * answer, and for the fan-out floor send it on as one frame, serialised once, to two sockets.
 */
async function serveFloor(): Promise<void> {
  const app = Fastify({ logger: false });
  await app.register(fastifyWebsocket);
  const sockets = new Map<string, WebSocket>();
  app.get('/floor/ws/:i', { websocket: true }, (socket, request) => {
    const { i } = request.params as { i: string };
    sockets.set(i, socket);
    socket.on('close', () => sockets.delete(i));
  });
  app.post('/floor', async (_request, reply) => reply.code(201).send({}));
  app.post('/floor/:a/:b', async (request, reply) => {
    const { a, b } = request.params as { a: string; b: string };
    const data = Buffer.from(JSON.stringify({ type: 'chat:message', payload: { message: request.body } }));
    for (const socket of [sockets.get(b), sockets.get(a)]) socket?.send(data, { binary: false });
    return reply.code(201).send({});
  });
  const address = await app.listen({ host: '127.0.0.1', port: 0 });
  process.stdout.write(`floor listening on ${address}\n`);
  process.on('SIGTERM', () => void app.close().then(() => process.exit(0)));
}

function stopChild(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null) return Promise.resolve();
  return new Promise((resolve) => {
    child.once('exit', () => resolve());
    child.kill('SIGTERM');
  });
}

const failed = (error: unknown): never => {
  process.stderr.write(`relay fan-out failed: ${error instanceof Error ? error.message : String(error)}\n`);
  process.exit(1);
};
if (!isMainThread) {
  runSender(workerData as Plan).then((result) => parentPort?.postMessage(result), failed);
} else if (process.argv.includes('--floor')) {
  serveFloor().catch(failed);
} else {
  main().catch(failed);
}
