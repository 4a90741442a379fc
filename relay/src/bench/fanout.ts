import { spawn, type ChildProcess } from 'node:child_process';
import { chmodSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { fileURLToPath } from 'node:url';
import { Worker, isMainThread, parentPort, workerData } from 'node:worker_threads';
import fastifyWebsocket from '@fastify/websocket';
import { cpuMsOf, pause, printFigures, quantiles } from '@tessaline/toolkit/bench';
import Database from 'better-sqlite3';
import Fastify from 'fastify';
import pg from 'pg';
import WebSocket from 'ws';
import {
  sharedSecret,
  startNats,
  startNginx,
  startPostgres,
  startRelays,
  type Nginx,
  type RelayInstance,
} from '../../../scripts/cluster.mjs';

// Live-event fan-out over loopback: 500 sockets, chat messages between friend pairs, on one relay with
// its SQLite file and on 1, 2 and 4 relays sharing PostgreSQL and NATS behind nginx. Messages go as the
// phones send them, as frames on each sender's own live socket; one relay on SQLite also takes them as
// requests, a row of its own. Each is measured in a closed loop (its throughput) and at paced rates (its
// latency when not saturated), beside the floors that could bound it: the bench's own clients on a bare
// server doing the same fan-out, nginx, the database's commit rate.
const socketCount = 500;
const closedCount = 5000;
/** The closed loop stops taking new messages after this long, so a slow target does not hold the run. */
const closedLimitMs = 5000;
const inFlight = 64;
/** Paced rates, messages a second, and how long each is held. */
const paces = [
  { rate: 2000, seconds: 3 },
  { rate: 5000, seconds: 2 },
  { rate: 10_000, seconds: 1.5 },
];
// Requests: senders and receivers on threads of their own, so no loop both writes requests and reads
// 500 sockets. Frames: each thread holds both sockets of its pairs, as phones do, and there are more.
const senderThreads = 4;
const receiverThreads = 2;
const clientThreads = 8;
/** The request rows are a comparison: their closed loop and the paced rate the relay is held to. */
const httpPaces = [{ rate: 5000, seconds: 2 }];
/** How long answers and arrivals are awaited after the last send of a phase; what has not come is lost. */
const drainMs = 3000;
// RELAY_BENCH_CLUSTERS=1,4 runs only those cluster sizes; RELAY_BENCH_SKIP=floors,sqlite leaves those rows out.
const clusterSizes = (process.env.RELAY_BENCH_CLUSTERS ?? '1,2,4')
  .split(',')
  .map(Number)
  .filter((n) => n > 0);
const skipped = new Set((process.env.RELAY_BENCH_SKIP ?? '').split(','));
const nodeArgs = (process.env.RELAY_BENCH_NODE_ARGS ?? '').split(' ').filter(Boolean);
const thisFile = fileURLToPath(import.meta.url);

interface Account {
  id: string;
  token: string;
  username: string;
}

/** How messages are sent: as frames on the sender's live socket, or as requests. */
type Transport = 'socket' | 'http';

/** What a target's sockets and requests go to: a relay (its accounts) or the bare floor server. */
type Target = ({ kind: 'relay'; url: string; accounts: Account[] } | { kind: 'floor'; url: string }) & {
  transport: Transport;
};

type SenderCommand =
  | { kind: 'closed'; phase: number; count: number; counter: SharedArrayBuffer; until: number }
  | { kind: 'paced'; phase: number; count: number; rate: number; startAt: number }
  | { kind: 'stop' };

interface SenderReport {
  sent: number;
  failures: number;
  firstFailures: string[];
  /** Request to answer, ms (closed loop only). */
  answers: number[];
  /** How late the paced sends left against their schedule, ms, the worst. */
  lateMaxMs: number;
  lateP99Ms: number;
  /** How busy the thread's loop was, 0 to 1. */
  busy: number;
}

const emptySenderReport = (): SenderReport => ({
  sent: 0,
  failures: 0,
  firstFailures: [],
  answers: [],
  lateMaxMs: 0,
  lateP99Ms: 0,
  busy: 0,
});

type ReceiverCommand =
  | { kind: 'expect'; phase: number; count: number }
  /** `issued`: how many of the phase's messages were sent at all (a closed loop may stop early). */
  | { kind: 'collect'; waitMs: number; issued: number }
  | { kind: 'stop' };

interface ReceiverReport {
  received: number;
  expected: number;
  /** Send (or scheduled send) to arrival, ms. */
  latencies: number[];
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

/** The sealed text carries the phase, the message's number and its send time, read where it arrives. */
function chatEnvelope(to: string, phase: number, seq: number, sentAt: number): Record<string, unknown> {
  const sealed = Buffer.alloc(48);
  sealed.writeUInt32BE(phase, 0);
  sealed.writeUInt32BE(seq, 4);
  sealed.writeDoubleBE(sentAt, 8);
  return {
    recipientUserId: to,
    ciphertext: sealed.toString('base64'),
    iv,
    senderPublicKey: key,
    recipientPublicKey: key,
  };
}

const chatBody = (to: string, phase: number, seq: number, sentAt: number): string =>
  JSON.stringify(chatEnvelope(to, phase, seq, sentAt));

/** The phase and message number a chat:message frame carries, or undefined for any other frame of `userId`. */
function arrivalOf(
  userId: string,
  data: WebSocket.RawData,
): { phase: number; seq: number; sentAt: number } | undefined {
  const frame = JSON.parse(String(data)) as {
    type: string;
    payload: { message?: { recipientId?: string; recipientUserId?: string; ciphertext: string } };
  };
  const message = frame.payload.message;
  const to = message?.recipientId ?? message?.recipientUserId;
  if (frame.type !== 'chat:message' || !message || to !== userId) return undefined;
  const sealed = Buffer.from(message.ciphertext, 'base64');
  return { phase: sealed.readUInt32BE(0), seq: sealed.readUInt32BE(4), sentAt: sealed.readDoubleBE(8) };
}

// ---- sender threads ----

function runSender(target: Target, thread: number): void {
  const url = new URL(target.url);
  let agent = new http.Agent({ keepAlive: true, maxSockets: inFlight });
  let current: SenderReport;
  let late: number[] = [];
  const fresh = emptySenderReport;
  const post = (route: string, token: string | undefined, body: string): Promise<void> => {
    // Answers that come after their phase was given up count nowhere.
    const report = current;
    return new Promise<void>((resolve) => {
      const headers: Record<string, string> = {
        'content-type': 'application/json',
        'content-length': String(Buffer.byteLength(body)),
      };
      if (token) headers.authorization = `Bearer ${token}`;
      const failed = (why: string): void => {
        report.failures++;
        if (report.firstFailures.length < 3) report.firstFailures.push(`POST ${route}: ${why}`);
        resolve();
      };
      const req = http.request(
        { agent, host: url.hostname, port: url.port, method: 'POST', path: route, headers },
        (res) => {
          const chunks: Buffer[] = [];
          res.on('data', (chunk: Buffer) => chunks.push(chunk));
          res.on('end', () => {
            const status = res.statusCode ?? 0;
            if (status >= 300) failed(`${status} ${Buffer.concat(chunks).toString().slice(0, 200)}`);
            else {
              report.sent++;
              resolve();
            }
          });
          res.on('error', (error) => failed(error.message));
        },
      );
      req.on('error', (error) => failed(error.message));
      req.end(body);
    });
  };
  const send = (phase: number, seq: number, sentAt: number): Promise<void> => {
    const [fromIndex, toIndex] = pairOf(seq);
    if (target.kind === 'floor')
      return post(`/floor/${fromIndex}/${toIndex}`, undefined, chatBody(String(toIndex), phase, seq, sentAt));
    const from = target.accounts[fromIndex] as Account;
    const to = target.accounts[toIndex] as Account;
    return post(`/api/chat/${to.id}/messages`, from.token, chatBody(to.id, phase, seq, sentAt));
  };

  const closed = async (command: Extract<SenderCommand, { kind: 'closed' }>): Promise<void> => {
    const counter = new Int32Array(command.counter);
    const loop = async (): Promise<void> => {
      for (;;) {
        if (nowMs() >= command.until) return;
        const seq = Atomics.add(counter, 0, 1);
        if (seq >= command.count) return;
        const started = nowMs();
        await send(command.phase, seq, started);
        current.answers.push(nowMs() - started);
      }
    };
    await Promise.all(Array.from({ length: inFlight / senderThreads }, loop));
  };

  // Open loop: message `seq` is due at startAt + seq / rate whatever came of the ones before it, and
  // its latency counts from then, so a late send shows in the figure instead of hiding it.
  const paced = (command: Extract<SenderCommand, { kind: 'paced' }>): Promise<void> =>
    new Promise<void>((resolve) => {
      const pending: Promise<void>[] = [];
      let seq = thread;
      const dueAt = (n: number): number => command.startAt + (n * 1000) / command.rate;
      const tick = (): void => {
        const now = nowMs();
        while (seq < command.count && dueAt(seq) <= now) {
          late.push(now - dueAt(seq));
          pending.push(send(command.phase, seq, dueAt(seq)));
          seq += senderThreads;
        }
        if (seq < command.count) setTimeout(tick, Math.max(0, dueAt(seq) - nowMs()));
        else {
          // A saturated target is not waited out: what is unanswered after the drain is cut off.
          const limit = setTimeout(() => {
            agent.destroy();
            agent = new http.Agent({ keepAlive: true, maxSockets: inFlight });
            resolve();
          }, drainMs);
          void Promise.all(pending).then(() => {
            clearTimeout(limit);
            resolve();
          });
        }
      };
      setTimeout(tick, Math.max(0, command.startAt - nowMs()));
    });

  parentPort?.on('message', (command: SenderCommand) => {
    if (command.kind === 'stop') {
      agent.destroy();
      process.exit(0);
    }
    const report = fresh();
    current = report;
    late = [];
    const loopAtStart = performance.eventLoopUtilization();
    void (command.kind === 'closed' ? closed(command) : paced(command)).then(() => {
      report.busy = performance.eventLoopUtilization(loopAtStart).utilization;
      const sorted = late.sort((a, b) => a - b);
      report.lateMaxMs = sorted.at(-1) ?? 0;
      report.lateP99Ms = sorted[Math.floor(0.99 * sorted.length)] ?? 0;
      parentPort?.postMessage(report);
    });
  });
  parentPort?.postMessage('ready');
}

// ---- receiver threads ----

interface SocketPlan {
  url: string;
  userId: string;
  index: number;
  token?: string;
}

function runReceiver(plans: SocketPlan[]): void {
  const mine = new Set(plans.map((p) => p.index));
  let phase = -1;
  let seen = new Uint8Array(0);
  let latencies: number[] = [];
  let expected = 0;
  let received = 0;
  let loopAtStart = performance.eventLoopUtilization();
  let complete: (() => void) | undefined;
  const sockets: WebSocket[] = [];

  const onFrame = (userId: string, data: WebSocket.RawData): void => {
    const at = nowMs();
    const arrival = arrivalOf(userId, data);
    if (!arrival) return;
    const { seq } = arrival;
    if (arrival.phase !== phase || seq >= seen.length || seen[seq]) return;
    seen[seq] = 1;
    latencies.push(at - arrival.sentAt);
    if (++received === expected) complete?.();
  };
  const reply = (): void => {
    const report: ReceiverReport = {
      received,
      expected,
      latencies,
      busy: performance.eventLoopUtilization(loopAtStart).utilization,
    };
    parentPort?.postMessage(report);
  };

  parentPort?.on('message', (command: ReceiverCommand) => {
    if (command.kind === 'stop') {
      for (const socket of sockets) socket.terminate();
      process.exit(0);
    } else if (command.kind === 'expect') {
      phase = command.phase;
      seen = new Uint8Array(command.count);
      latencies = [];
      received = 0;
      expected = 0;
      for (let seq = 0; seq < command.count; seq++) if (mine.has(pairOf(seq)[1])) expected++;
      complete = undefined;
      loopAtStart = performance.eventLoopUtilization();
      parentPort?.postMessage('expecting');
    } else {
      if (command.issued < seen.length) {
        expected = 0;
        for (let seq = 0; seq < command.issued; seq++) if (mine.has(pairOf(seq)[1])) expected++;
      }
      if (received >= expected) {
        reply();
        return;
      }
      const limit = setTimeout(() => {
        complete = undefined;
        reply();
      }, command.waitMs);
      complete = () => {
        clearTimeout(limit);
        complete = undefined;
        reply();
      };
    }
  });

  openSockets(plans, onFrame, (_plan, socket) => sockets.push(socket));
}

// ---- client threads: frames on the live socket ----

type ClientCommand =
  | { kind: 'closed'; phase: number; count: number; until: number }
  | { kind: 'paced'; phase: number; count: number; rate: number; startAt: number }
  /** Waits (at most waitMs) for the answers to frames a phase gave up on: the relay works through them. */
  | { kind: 'quiet'; waitMs: number }
  | { kind: 'stop' };

/** Frames a client thread has awaiting their answer at most, paced: as many as the request rows allow. */
const pacedInFlight = Math.round((inFlight * senderThreads) / clientThreads);

interface ClientReport extends SenderReport, ReceiverReport {
  /** Messages sent at all: the closed loop may stop early. */
  issued: number;
}

/** The client thread whose sockets a message goes between: both users of a pair are on one. */
const clientOf = (seq: number): number => (seq % (socketCount / 2)) % clientThreads;

/**
 * Each phone's one socket both sends its messages, as chat:send frames answered on the same socket,
 * and takes what comes to it. A pair's messages stay on one thread, so it counts their arrivals itself.
 */
function runClient(plans: SocketPlan[], thread: number): void {
  const sockets = new Map<number, WebSocket>();
  const userIds = new Map<number, string>(plans.map((plan) => [plan.index, plan.userId]));
  let phase = -1;
  let seen = new Uint8Array(0);
  let report: ClientReport;
  let late: number[] = [];
  /** Answers awaited, by clientMessageId. */
  let waiting = new Map<string, (failure?: string) => void>();
  let wake: (() => void) | undefined;
  /** Told of each answer: a paced phase held back by its cap goes on. */
  let answered: (() => void) | undefined;
  /** Frames sent and not answered yet, given up on or not. */
  let outstanding = 0;
  let quiet: (() => void) | undefined;
  const fresh = (): ClientReport => ({
    ...emptySenderReport(),
    received: 0,
    expected: 0,
    latencies: [],
    issued: 0,
  });
  report = fresh();

  const onFrame = (userId: string, data: WebSocket.RawData): void => {
    const at = nowMs();
    const text = String(data);
    if (text.startsWith('{"type":"chat:sent"') || text.startsWith('{"type":"chat:refused"')) {
      const frame = JSON.parse(text) as {
        type: string;
        payload: { clientMessageId: string; status?: number; error?: string };
      };
      const awaited = waiting.get(frame.payload.clientMessageId);
      waiting.delete(frame.payload.clientMessageId);
      awaited?.(frame.type === 'chat:sent' ? undefined : `${frame.payload.status} ${frame.payload.error}`);
      if (--outstanding === 0) quiet?.();
      answered?.();
      wake?.();
      return;
    }
    const arrival = arrivalOf(userId, data);
    if (!arrival || arrival.phase !== phase || arrival.seq >= seen.length || seen[arrival.seq]) return;
    seen[arrival.seq] = 1;
    report.latencies.push(at - arrival.sentAt);
    report.received++;
    wake?.();
  };

  const send = (seq: number, sentAt: number): Promise<void> => {
    const [fromIndex, toIndex] = pairOf(seq);
    const socket = sockets.get(fromIndex);
    const to = userIds.get(toIndex) ?? String(toIndex);
    const clientMessageId = `${phase}-${seq}`;
    const into = report;
    into.issued++;
    into.expected++;
    outstanding++;
    return new Promise<void>((resolve) => {
      waiting.set(clientMessageId, (failure) => {
        if (failure === undefined) into.sent++;
        else {
          into.failures++;
          if (into.firstFailures.length < 3) into.firstFailures.push(`chat:send: ${failure}`);
        }
        resolve();
      });
      socket?.send(
        JSON.stringify({
          type: 'chat:send',
          payload: { ...chatEnvelope(to, phase, seq, sentAt), clientMessageId },
        }),
      );
    });
  };

  /** Until every answer and arrival came, or the deadline: what has not is given up. */
  const drain = (deadline: number): Promise<void> =>
    new Promise<void>((resolve) => {
      const done = (): void => {
        clearTimeout(limit);
        wake = undefined;
        for (const answered of waiting.values()) answered('no answer');
        waiting = new Map();
        resolve();
      };
      const limit = setTimeout(done, Math.max(0, deadline - nowMs()));
      wake = () => {
        if (waiting.size === 0 && report.received >= report.issued) done();
      };
      wake();
    });

  const mine = (count: number): number[] =>
    Array.from({ length: count }, (_, seq) => seq).filter((seq) => clientOf(seq) === thread);

  const closed = async (command: Extract<ClientCommand, { kind: 'closed' }>): Promise<void> => {
    const queue = mine(command.count);
    let next = 0;
    // An answer that never comes must not hold a loop past the phase.
    const cut = setTimeout(
      () => {
        for (const answered of waiting.values()) answered('no answer');
        waiting = new Map();
      },
      command.until - nowMs() + drainMs,
    );
    const loop = async (): Promise<void> => {
      while (nowMs() < command.until && next < queue.length) {
        const seq = queue[next++] as number;
        const started = nowMs();
        await send(seq, started);
        report.answers.push(nowMs() - started);
      }
    };
    await Promise.all(Array.from({ length: Math.max(1, Math.round(inFlight / clientThreads)) }, loop));
    clearTimeout(cut);
    await drain(nowMs() + drainMs);
  };

  // Open loop, as for requests: message `seq` is due at startAt + seq / rate, and its latency counts from
  // then. As many wait for their answer at once as requests could; the rest wait their turn, late, and
  // what has not left when the phase ends counts as sent and lost, as requests still queued do.
  const paced = (command: Extract<ClientCommand, { kind: 'paced' }>): Promise<void> =>
    new Promise<void>((resolve) => {
      const queue = mine(command.count);
      let next = 0;
      let ended = false;
      let timer: NodeJS.Timeout | undefined;
      const dueAt = (n: number): number => command.startAt + (n * 1000) / command.rate;
      const endAt = dueAt(command.count) + drainMs;
      const end = (): void => {
        if (ended) return;
        ended = true;
        answered = undefined;
        clearTimeout(timer);
        clearTimeout(stop);
        for (; next < queue.length; next++) {
          report.issued++;
          report.expected++;
          report.failures++;
          if (report.firstFailures.length < 3)
            report.firstFailures.push('chat:send: not sent by the end of the phase');
        }
        void drain(endAt).then(resolve);
      };
      const pump = (): void => {
        if (ended) return;
        const now = nowMs();
        while (next < queue.length && dueAt(queue[next] as number) <= now && waiting.size < pacedInFlight) {
          const seq = queue[next++] as number;
          late.push(now - dueAt(seq));
          void send(seq, dueAt(seq));
        }
        clearTimeout(timer);
        if (next >= queue.length) end();
        else if (waiting.size < pacedInFlight)
          timer = setTimeout(pump, Math.max(0, dueAt(queue[next] as number) - nowMs()));
      };
      const stop = setTimeout(end, endAt - nowMs());
      answered = pump;
      timer = setTimeout(pump, Math.max(0, command.startAt - nowMs()));
    });

  parentPort?.on('message', (command: ClientCommand) => {
    if (command.kind === 'stop') {
      for (const socket of sockets.values()) socket.terminate();
      process.exit(0);
    }
    if (command.kind === 'quiet') {
      const limit = setTimeout(() => quiet?.(), command.waitMs);
      quiet = () => {
        clearTimeout(limit);
        quiet = undefined;
        parentPort?.postMessage(outstanding);
      };
      if (outstanding <= 0) quiet();
      return;
    }
    phase = command.phase;
    seen = new Uint8Array(command.count);
    report = fresh();
    late = [];
    const current = report;
    const loopAtStart = performance.eventLoopUtilization();
    void (command.kind === 'closed' ? closed(command) : paced(command)).then(() => {
      current.busy = performance.eventLoopUtilization(loopAtStart).utilization;
      const sorted = late.sort((a, b) => a - b);
      current.lateMaxMs = sorted.at(-1) ?? 0;
      current.lateP99Ms = sorted[Math.floor(0.99 * sorted.length)] ?? 0;
      parentPort?.postMessage(current);
    });
  });

  openSockets(plans, onFrame, (plan, socket) => sockets.set(plan.index, socket));
}

/** Opens a thread's sockets, 25 at a time, and tells the main thread once all are open. */
function openSockets(
  plans: SocketPlan[],
  onFrame: (userId: string, data: WebSocket.RawData) => void,
  keep: (plan: SocketPlan, socket: WebSocket) => void,
): void {
  const open = (plan: SocketPlan): Promise<void> =>
    new Promise<void>((resolve, reject) => {
      const socket = new WebSocket(
        plan.url,
        plan.token ? { headers: { authorization: `Bearer ${plan.token}` } } : {},
      );
      keep(plan, socket);
      socket.on('message', (data) => onFrame(plan.userId, data));
      socket.once('open', () => resolve());
      socket.once('error', reject);
    });
  void (async () => {
    for (let start = 0; start < plans.length; start += 25)
      await Promise.all(plans.slice(start, start + 25).map(open));
    parentPort?.postMessage('ready');
  })().catch(failed);
}

// ---- the main thread: threads, phases, targets ----

function thread<Report>(data: unknown): {
  worker: Worker;
  ask(command: unknown): Promise<Report>;
  ready: Promise<void>;
} {
  const worker = new Worker(thisFile, { workerData: data });
  let waiting: ((value: unknown) => void) | undefined;
  let broke: ((error: Error) => void) | undefined;
  const ready = new Promise<void>((resolve, reject) => {
    waiting = () => resolve();
    broke = reject;
  });
  worker.on('message', (message: unknown) => waiting?.(message));
  worker.on('error', (error) => broke?.(error));
  worker.on('exit', (code) => {
    if (code !== 0) broke?.(new Error(`a bench thread ended with ${code}`));
  });
  return {
    worker,
    ready,
    ask: (command: unknown) =>
      new Promise<Report>((resolve, reject) => {
        waiting = (value) => resolve(value as Report);
        broke = reject;
        worker.postMessage(command);
      }),
  };
}

export interface PhaseFigures {
  /** Paced rate, messages a second; absent for the closed loop. */
  rate?: number;
  messages: number;
  received: number;
  failures: number;
  perSecond: number;
  p50Ms: number;
  p99Ms: number;
  /** Request to answer (closed loop). */
  answerP99Ms?: number;
  /** How late the busiest sender left against the schedule, p99 and worst. */
  lateP99Ms?: number;
  lateMaxMs?: number;
  senderBusy: number;
  receiverBusy: number;
  /** CPU of the server processes measured, ms a message. */
  serverCpuMsPerMessage: number;
  /** The same, as a share of one core per process over the phase. */
  serverCpuShare: number;
  /** Transactions the database committed a message (the closed loop on PostgreSQL). */
  dbTransactionsPerMessage?: number;
}

export interface TargetFigures {
  name: string;
  instances: number;
  closed: PhaseFigures;
  paced: PhaseFigures[];
}

let phaseNumber = 0;

/** The closed loop, then each paced rate, on sockets and senders opened once for the target. */
async function measureTarget(
  name: string,
  target: Target,
  serverPids: () => (number | undefined)[],
  dbTransactions?: () => Promise<number>,
  paceList: readonly { rate: number; seconds: number }[] = paces,
): Promise<TargetFigures> {
  const ws = target.url.replace(/^http/, 'ws');
  const plans: SocketPlan[] = Array.from({ length: socketCount }, (_, index) =>
    target.kind === 'floor'
      ? { url: `${ws}/floor/ws/${index}`, userId: String(index), index }
      : {
          url: `${ws}/ws/social`,
          userId: (target.accounts[index] as Account).id,
          token: (target.accounts[index] as Account).token,
          index,
        },
  );
  const framed = target.transport === 'socket';
  const receivers = framed
    ? []
    : Array.from({ length: receiverThreads }, (_, r) =>
        thread<ReceiverReport>({ role: 'receive', plans: plans.filter((_, i) => i % receiverThreads === r) }),
      );
  const senders = framed
    ? Array.from({ length: clientThreads }, (_, t) =>
        thread<ClientReport>({
          role: 'client',
          thread: t,
          plans: plans.filter((_, i) => clientOf(Math.floor(i / 2)) === t),
        }),
      )
    : Array.from({ length: senderThreads }, (_, t) =>
        thread<SenderReport>({ role: 'send', target, thread: t }),
      );
  const everyone = [...receivers, ...senders];
  try {
    await Promise.all(everyone.map((t) => t.ready));
    const cpu = (): number => serverPids().reduce<number>((sum, pid) => sum + cpuMsOf(pid), 0);
    // Requests a phase gave up on may still be worked through: the next starts once the servers are quiet.
    const settle = async (): Promise<void> => {
      // Frames a phase gave up on are still in the relay: their answers say when it is through them.
      if (framed) await Promise.all(senders.map((s) => s.ask({ kind: 'quiet', waitMs: 10_000 })));
      const until = performance.now() + 10_000;
      while (performance.now() < until) {
        const before = cpu();
        await pause(250);
        if ((cpu() - before) / 250 / Math.max(1, serverPids().length) < 0.1) return;
      }
    };

    const phase = async (count: number, command: (phase: number) => SenderCommand, rate?: number) => {
      const id = ++phaseNumber;
      await Promise.all(receivers.map((r) => r.ask({ kind: 'expect', phase: id, count })));
      const cpuAtStart = cpu();
      const started = performance.now();
      const order = command(id);
      const sent = await Promise.all(senders.map((s) => s.ask(order)));
      // A client thread counts the arrivals of its own messages: it is its own receiver.
      const issued = framed
        ? sent.reduce((sum, s) => sum + (s as ClientReport).issued, 0)
        : order.kind === 'closed'
          ? Math.min(count, Atomics.load(new Int32Array(order.counter), 0))
          : count;
      const got = framed
        ? (sent as ClientReport[])
        : await Promise.all(receivers.map((r) => r.ask({ kind: 'collect', waitMs: drainMs, issued })));
      const elapsedS = (performance.now() - started) / 1000;
      const received = got.reduce((sum, r) => sum + r.received, 0);
      const latencies = got.flatMap((r) => r.latencies);
      // What never came counts as the slowest of all, so a loss cannot make the tail look better.
      for (let lost = issued - received; lost > 0; lost--) latencies.push(Number.POSITIVE_INFINITY);
      const failures = sent.reduce((sum, s) => sum + s.failures, 0);
      const firstFailure = sent.find((s) => s.firstFailures.length > 0)?.firstFailures[0];
      if (firstFailure)
        process.stdout.write(`relay fan-out: ${name}: ${failures} sends failed, as ${firstFailure}\n`);
      const serverCpuMs = cpu() - cpuAtStart;
      const figures: PhaseFigures = {
        ...(rate !== undefined ? { rate } : {}),
        messages: issued,
        received,
        failures,
        perSecond: received / elapsedS,
        ...quantiles(latencies),
        senderBusy: Math.max(...sent.map((s) => s.busy)),
        receiverBusy: Math.max(...got.map((r) => r.busy)),
        serverCpuMsPerMessage: serverCpuMs / Math.max(1, received),
        serverCpuShare: serverCpuMs / (elapsedS * 1000) / Math.max(1, serverPids().length),
      };
      if (rate === undefined) figures.answerP99Ms = quantiles(sent.flatMap((s) => s.answers)).p99Ms;
      else {
        figures.lateP99Ms = Math.max(...sent.map((s) => s.lateP99Ms));
        figures.lateMaxMs = Math.max(...sent.map((s) => s.lateMaxMs));
      }
      return figures;
    };

    const counter = new SharedArrayBuffer(4);
    const transactionsAtStart = await dbTransactions?.();
    const closed = await phase(closedCount, (id) => ({
      kind: 'closed',
      phase: id,
      count: closedCount,
      counter,
      until: nowMs() + closedLimitMs,
    }));
    if (dbTransactions && transactionsAtStart !== undefined)
      closed.dbTransactionsPerMessage =
        ((await dbTransactions()) - transactionsAtStart) / Math.max(1, closed.received);
    const paced: PhaseFigures[] = [];
    for (const { rate, seconds } of paceList) {
      const count = Math.round(rate * seconds);
      await settle();
      const startAt = nowMs() + 20;
      paced.push(await phase(count, (id) => ({ kind: 'paced', phase: id, count, rate, startAt }), rate));
    }
    const line = (p: PhaseFigures): string =>
      `${p.rate !== undefined ? `paced ${p.rate}/s` : 'closed loop'}: ${p.received}/${p.messages} at ` +
      `${p.perSecond.toFixed(0)}/s, p50=${p.p50Ms.toFixed(2)} ms p99=${p.p99Ms.toFixed(2)} ms, ` +
      `server CPU ${p.serverCpuMsPerMessage.toFixed(3)} ms a message (${(100 * p.serverCpuShare).toFixed(0)} % of a core each), ` +
      `bench loops busy: senders ${(100 * p.senderBusy).toFixed(0)} %, receivers ${(100 * p.receiverBusy).toFixed(0)} %` +
      (p.lateP99Ms !== undefined ? `, sends late p99 ${p.lateP99Ms.toFixed(2)} ms` : '') +
      (p.dbTransactionsPerMessage !== undefined
        ? `, ${p.dbTransactionsPerMessage.toFixed(1)} database transactions a message`
        : '');
    for (const p of [closed, ...paced]) process.stdout.write(`relay fan-out: ${name}: ${line(p)}\n`);
    // The next target may be this relay again: it starts once what was given up on here is worked through.
    if (framed) await Promise.all(senders.map((s) => s.ask({ kind: 'quiet', waitMs: 10_000 })));
    return { name, instances: serverPids().length, closed, paced };
  } finally {
    for (const t of everyone) t.worker.postMessage({ kind: 'stop' });
    await Promise.all(everyone.map((t) => new Promise((resolve) => t.worker.once('exit', resolve))));
  }
}

// ---- accounts ----

/** A setup call; the password-hash pool's 429 and a 503 are waited out and tried again. */
async function call(
  base: string,
  method: string,
  route: string,
  token: string | undefined,
  body?: unknown,
): Promise<Record<string, unknown>> {
  for (let attempt = 1; ; attempt++) {
    const response = await fetch(base + route, {
      method,
      headers: {
        ...(token ? { authorization: `Bearer ${token}` } : {}),
        ...(body !== undefined ? { 'content-type': 'application/json' } : {}),
      },
      body: body !== undefined ? JSON.stringify(body) : undefined,
    });
    const json = (await response.json()) as Record<string, unknown>;
    if ((response.status === 429 || response.status === 503) && attempt < 50) {
      const retryAfter = Number(json.retryAfter ?? response.headers.get('retry-after') ?? 0);
      await pause(retryAfter > 0 ? Math.min(2000, retryAfter * 1000) : 20 * attempt);
      continue;
    }
    if (response.status >= 300)
      throw new Error(`${method} ${route}: ${response.status} ${JSON.stringify(json)}`);
    return json;
  }
}

async function inBatches<T>(count: number, body: (i: number) => Promise<T>): Promise<T[]> {
  const out: T[] = [];
  for (let start = 0; start < count; start += 25) {
    const batch = Array.from({ length: Math.min(25, count - start) }, (_, k) => body(start + k));
    out.push(...(await Promise.all(batch)));
  }
  return out;
}

const registerOk = 1;
const registerRateLimited = 3;

/** 500 verified accounts in friend pairs; codes are read from the outboxes of `mailDirs`. */
async function prepareAccounts(base: string, mailDirs: readonly string[]): Promise<Account[]> {
  const accounts = await inBatches(socketCount, async (i) => {
    const username = `bench${i}`;
    let answer: Record<string, unknown>;
    for (let attempt = 1; ; attempt++) {
      answer = await call(base, 'POST', '/core/v1/register', undefined, {
        username,
        password: 'bench-password',
        confirmAge: true,
        acceptTerms: true,
      });
      // The core link answers 200 with its own result: 3 is the hash pool turning the request away.
      if (answer.result !== registerRateLimited || attempt >= 50) break;
      const retryAfter = Number(answer.retryAfter ?? 0);
      await pause(retryAfter > 0 ? Math.min(2000, retryAfter * 1000) : 20 * attempt);
    }
    if (answer.result !== registerOk || typeof answer.token !== 'string')
      throw new Error(`registering ${username} was refused with result ${String(answer.result)}`);
    const token = answer.token;
    await call(base, 'POST', '/api/auth/email/bind', token, { email: `${username}@bench.test` });
    const claims = JSON.parse(Buffer.from(token.split('.')[1] ?? '', 'base64url').toString()) as {
      sub: string;
    };
    return { id: claims.sub, token, username };
  });
  const codes = new Map<string, string>();
  for (const dir of mailDirs) {
    let text: string;
    try {
      text = readFileSync(path.join(dir, 'outbox.jsonl'), 'utf8');
    } catch {
      continue;
    }
    for (const line of text.split('\n').filter(Boolean)) {
      const mail = JSON.parse(line) as { to: string; code: string };
      codes.set(mail.to, mail.code);
    }
  }
  await inBatches(socketCount, (i) => {
    const account = accounts[i] as Account;
    return call(base, 'POST', '/api/auth/email/verify', account.token, {
      code: codes.get(`${account.username}@bench.test`),
    });
  });
  await inBatches(socketCount / 2, async (p) => {
    const [a, b] = [accounts[2 * p] as Account, accounts[2 * p + 1] as Account];
    const sent = await call(base, 'POST', '/api/friends/requests', a.token, { targetUsername: b.username });
    await call(
      base,
      'POST',
      `/api/friends/requests/${(sent.request as { id: string }).id}/accept`,
      b.token,
      {},
    );
  });
  return accounts;
}

// ---- the floors of the database ----

export interface CommitFloor {
  /** Connections committing at once. */
  connections: number;
  perSecond: number;
}

/** One-row commits a second on the relay's own file settings (WAL, synchronous NORMAL), one connection. */
function sqliteCommitFloor(dir: string): CommitFloor {
  const db = new Database(path.join(dir, 'floor.sqlite'));
  db.pragma('journal_mode = WAL');
  db.pragma('synchronous = NORMAL');
  db.exec('CREATE TABLE t (id INTEGER PRIMARY KEY, body TEXT NOT NULL)');
  const insert = db.prepare('INSERT INTO t (body) VALUES (?)');
  const body = 'x'.repeat(300);
  const started = performance.now();
  let commits = 0;
  while (performance.now() - started < 1000) {
    insert.run(body);
    commits++;
  }
  const perSecond = commits / ((performance.now() - started) / 1000);
  db.close();
  return { connections: 1, perSecond };
}

/** One-row commits a second on the cluster's PostgreSQL, from as many connections as the relays pool. */
async function postgresCommitFloor(url: string, connections: number): Promise<CommitFloor> {
  const pool = new pg.Pool({ connectionString: url, max: connections });
  const table = 'bench_commit_floor';
  try {
    await pool.query(`CREATE TABLE IF NOT EXISTS ${table} (id BIGSERIAL PRIMARY KEY, body TEXT NOT NULL)`);
    const body = 'x'.repeat(300);
    const until = performance.now() + 1500;
    let commits = 0;
    const started = performance.now();
    await Promise.all(
      Array.from({ length: connections }, async () => {
        while (performance.now() < until) {
          await pool.query(`INSERT INTO ${table} (body) VALUES ($1)`, [body]);
          commits++;
        }
      }),
    );
    return { connections, perSecond: commits / ((performance.now() - started) / 1000) };
  } finally {
    await pool.query(`DROP TABLE IF EXISTS ${table}`).catch(() => undefined);
    await pool.end();
  }
}

/**
 * Transactions committed in the relays' database so far. Backends report them within a second of
 * going idle, so the count is read after a pause.
 */
async function committedTransactions(url: string): Promise<number> {
  await pause(1200);
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  try {
    const result = await client.query<{ n: string }>(
      'SELECT xact_commit::text AS n FROM pg_stat_database WHERE datname = current_database()',
    );
    return Number(result.rows[0]?.n ?? NaN);
  } finally {
    await client.end();
  }
}

// ---- servers ----

/** The relay settings of every relay here: no limits, a cheap hash, silent, every client on one address. */
const relayEnv = {
  TESSALINE_RELAY_LOG_LEVEL: 'silent',
  TESSALINE_RELAY_SCRYPT_LOG_N: '10',
  TESSALINE_RELAY_LIMIT_FACTOR: '0',
  TESSALINE_RELAY_HEARTBEAT_MS: '0',
  TESSALINE_RELAY_MAX_CONNECTIONS_PER_ADDRESS: '0',
};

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
 * The single relay runs as its own process, as a person runs it, so the clients here do not share its
 * loop. Extra node flags for it and for the cluster's relays (a CPU profile, say) come from
 * RELAY_BENCH_NODE_ARGS.
 */
async function spawnRelay(dataDir: string): Promise<{ child: ChildProcess; url: string }> {
  const entry = path.join(path.dirname(thisFile), '..', 'main.js');
  const child = spawn(
    process.execPath,
    [...nodeArgs, entry, '--host', '127.0.0.1', '--port', '0', '--data', dataDir],
    { env: { ...process.env, ...relayEnv }, stdio: ['ignore', 'pipe', 'inherit'] },
  );
  return { child, url: await listeningUrl(child, 'relay') };
}

async function spawnFloor(): Promise<{ child: ChildProcess; url: string }> {
  const child = spawn(process.execPath, [thisFile, '--floor'], { stdio: ['ignore', 'pipe', 'inherit'] });
  return { child, url: await listeningUrl(child, 'floor server') };
}

/**
 * A Fastify server with routes that do nothing but what any such server must: take the body (a request's,
 * or a chat:send frame's), send it on as one frame, serialised once, to the two sockets of the pair, and
 * answer (201, or chat:sent on the sender's socket).
 */
async function serveFloor(): Promise<void> {
  const app = Fastify({ logger: false });
  await app.register(fastifyWebsocket, { options: { maxPayload: 64 * 1024 } });
  const sockets = new Map<string, WebSocket>();
  app.get('/floor/ws/:i', { websocket: true }, (socket, request) => {
    const { i } = request.params as { i: string };
    sockets.set(i, socket);
    socket.on('message', (data) => {
      const frame = JSON.parse(String(data)) as {
        type: string;
        payload: { clientMessageId: string; recipientUserId: string };
      };
      if (frame.type !== 'chat:send') return;
      const message = frame.payload;
      const out = Buffer.from(JSON.stringify({ type: 'chat:message', payload: { message } }));
      for (const to of [sockets.get(message.recipientUserId), socket]) to?.send(out, { binary: false });
      socket.send(
        JSON.stringify({ type: 'chat:sent', payload: { clientMessageId: message.clientMessageId, message } }),
      );
    });
    socket.on('close', () => sockets.delete(i));
  });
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
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return new Promise((resolve) => {
    child.once('exit', () => resolve());
    child.kill('SIGTERM');
  });
}

// ---- the run ----

export interface FanoutFigures {
  sockets: number;
  /** Requests in flight in the closed loop. */
  inFlight: number;
  /** Threads sending requests and reading the sockets, for the request rows. */
  senderThreads: number;
  receiverThreads: number;
  /** Threads holding the sockets that send frames and take what comes, for the socket rows. */
  clientThreads: number;
  /** Messages as frames on the live socket, as phones send them. */
  sqlite?: TargetFigures;
  /** The same relay taking the messages as requests. */
  sqliteHttp?: TargetFigures;
  /** 1, 2 and 4 relays on PostgreSQL and NATS behind nginx; absent with why, when they could not run. */
  clusters: TargetFigures[];
  /** The one relay of the first cluster, asked directly instead of through nginx. */
  direct?: TargetFigures;
  clusterProblem?: string;
  /** The bench's clients on a bare server, by frames; the same server behind nginx; and by requests. */
  clientFloor?: TargetFigures;
  nginxFloor?: TargetFigures;
  httpFloor?: TargetFigures;
  sqliteCommits?: CommitFloor;
  postgresCommits: CommitFloor[];
}

async function main(): Promise<void> {
  const base = mkdtempSync(path.join(os.tmpdir(), 'relay-bench-'));
  // The postgres system user keeps its cluster in here: it may pass through, not list.
  chmodSync(base, 0o711);
  const cleanups: (() => Promise<unknown>)[] = [];
  const started = performance.now();
  const took = (): string => `${((performance.now() - started) / 1000).toFixed(0)} s`;
  try {
    // The floors first: the bench's own clients on a bare server, then through nginx.
    let clientFloor: TargetFigures | undefined;
    let httpFloor: TargetFigures | undefined;
    let nginxFloor: TargetFigures | undefined;
    if (!skipped.has('floors')) {
      const floor = await spawnFloor();
      cleanups.push(() => stopChild(floor.child));
      const floorPid = (): (number | undefined)[] => [floor.child.pid];
      process.stdout.write(
        `relay fan-out: ${socketCount} sockets; frames from ${clientThreads} client threads, ` +
          `requests from ${senderThreads} sender threads to ${receiverThreads} receiver threads\n`,
      );
      clientFloor = await measureTarget(
        'bare server (the clients’ floor)',
        { kind: 'floor', url: floor.url, transport: 'socket' },
        floorPid,
      );
      httpFloor = await measureTarget(
        'bare server, requests (the request clients’ floor)',
        { kind: 'floor', url: floor.url, transport: 'http' },
        floorPid,
        undefined,
        httpPaces,
      );
      let floorNginx: Nginx | undefined;
      try {
        floorNginx = await startNginx({
          dir: path.join(base, 'nginx-floor'),
          upstreams: [Number(new URL(floor.url).port)],
          heartbeatMs: 0,
        });
        cleanups.push(() => floorNginx?.stop() ?? Promise.resolve());
        nginxFloor = await measureTarget(
          'bare server behind nginx',
          { kind: 'floor', url: floorNginx.url, transport: 'socket' },
          floorPid,
        );
      } catch (error) {
        process.stdout.write(
          `relay fan-out: no nginx floor: ${error instanceof Error ? error.message : String(error)}\n`,
        );
      }
      await floorNginx?.stop();
      await stopChild(floor.child);
    }
    let sqlite: TargetFigures | undefined;
    let sqliteHttp: TargetFigures | undefined;
    let sqliteCommits: CommitFloor | undefined;
    if (!skipped.has('sqlite')) {
      sqliteCommits = sqliteCommitFloor(base);
      process.stdout.write(
        `relay fan-out: SQLite one-row commits: ${sqliteCommits.perSecond.toFixed(0)}/s (${took()})\n`,
      );

      // One relay on its SQLite file.
      const sqliteDir = path.join(base, 'sqlite');
      const single = await spawnRelay(sqliteDir);
      cleanups.push(() => stopChild(single.child));
      const singleAccounts = await prepareAccounts(single.url, [sqliteDir]);
      sqlite = await measureTarget(
        'one relay, SQLite',
        { kind: 'relay', url: single.url, accounts: singleAccounts, transport: 'socket' },
        () => [single.child.pid],
      );
      sqliteHttp = await measureTarget(
        'one relay, SQLite, requests',
        { kind: 'relay', url: single.url, accounts: singleAccounts, transport: 'http' },
        () => [single.child.pid],
        undefined,
        httpPaces,
      );
      await stopChild(single.child);
      process.stdout.write(`relay fan-out: SQLite done (${took()})\n`);
    }
    // 1, 2 and 4 relays on one PostgreSQL and one NATS, behind nginx, on the same accounts.
    const clusters: TargetFigures[] = [];
    let direct: TargetFigures | undefined;
    const postgresCommits: CommitFloor[] = [];
    let clusterProblem: string | undefined;
    try {
      const postgres = await startPostgres({ dir: path.join(base, 'postgres') });
      cleanups.push(() => postgres.stop());
      const nats = await startNats();
      cleanups.push(() => nats.stop());
      const secret = sharedSecret(path.join(base, 'token-secret'));
      for (const connections of [10, 20, 40])
        postgresCommits.push(await postgresCommitFloor(postgres.url, connections));
      process.stdout.write(
        `relay fan-out: PostgreSQL one-row commits: ${postgresCommits.map((c) => `${c.perSecond.toFixed(0)}/s from ${c.connections} connections`).join(', ')}\n`,
      );
      let accounts: Account[] | undefined;
      for (const count of clusterSizes) {
        const relays: RelayInstance[] = await startRelays({
          count,
          dir: path.join(base, `cluster-${count}`),
          databaseUrl: postgres.url,
          busUrl: nats.url,
          secret,
          nodeArgs,
          args: Object.entries(relayEnv).flatMap(([name, value]) => [
            `--${name.replace('TESSALINE_RELAY_', '').toLowerCase().replaceAll('_', '-')}`,
            value,
          ]),
        });
        const stopRelays = () => Promise.all(relays.map((relay) => relay.kill('SIGTERM')));
        cleanups.push(stopRelays);
        const nginx = await startNginx({
          dir: path.join(base, `nginx-${count}`),
          upstreams: relays.map((relay) => relay.port),
          heartbeatMs: 0,
        });
        cleanups.push(() => nginx.stop());
        accounts ??= await prepareAccounts(
          nginx.url,
          relays.map((relay) => relay.dataDir),
        );
        clusters.push(
          await measureTarget(
            `${count} relay${count > 1 ? 's' : ''}, PostgreSQL + NATS behind nginx`,
            { kind: 'relay', url: nginx.url, accounts, transport: 'socket' },
            () => relays.map((relay) => relay.process?.child.pid),
            () => committedTransactions(postgres.url),
          ),
        );
        // Without nginx: what the front costs beside what the database path does.
        if (count === 1 && relays[0])
          direct = await measureTarget(
            '1 relay, PostgreSQL + NATS, no nginx',
            { kind: 'relay', url: relays[0].url, accounts, transport: 'socket' },
            () => relays.map((relay) => relay.process?.child.pid),
            () => committedTransactions(postgres.url),
          );
        await nginx.stop();
        await stopRelays();
        process.stdout.write(`relay fan-out: ${count} relays done (${took()})\n`);
      }
    } catch (error) {
      clusterProblem = error instanceof Error ? error.message : String(error);
      process.stdout.write(`relay fan-out: the cluster rows could not run: ${clusterProblem}\n`);
    }

    const figures: FanoutFigures = {
      sockets: socketCount,
      inFlight,
      senderThreads,
      receiverThreads,
      clientThreads,
      ...(sqlite ? { sqlite } : {}),
      ...(sqliteHttp ? { sqliteHttp } : {}),
      clusters,
      ...(direct ? { direct } : {}),
      ...(clusterProblem !== undefined ? { clusterProblem } : {}),
      ...(clientFloor ? { clientFloor } : {}),
      ...(nginxFloor ? { nginxFloor } : {}),
      ...(httpFloor ? { httpFloor } : {}),
      ...(sqliteCommits ? { sqliteCommits } : {}),
      postgresCommits,
    };
    printFigures('fanout', figures);
    const all = [sqlite, sqliteHttp, ...clusters].filter((t) => t !== undefined);
    if (all.some((t) => t.closed.received < t.closed.messages) || clusterProblem !== undefined)
      process.exitCode = 1;
  } finally {
    for (const cleanup of cleanups.reverse()) await cleanup().catch(() => undefined);
    rmSync(base, { recursive: true, force: true });
  }
}

function failed(error: unknown): never {
  process.stderr.write(`relay fan-out failed: ${error instanceof Error ? error.message : String(error)}\n`);
  process.exit(1);
}

if (!isMainThread) {
  const data = workerData as
    | { role: 'send'; target: Target; thread: number }
    | { role: 'receive'; plans: SocketPlan[] }
    | { role: 'client'; plans: SocketPlan[]; thread: number };
  if (data.role === 'send') runSender(data.target, data.thread);
  else if (data.role === 'client') runClient(data.plans, data.thread);
  else runReceiver(data.plans);
} else if (process.argv.includes('--floor')) {
  serveFloor().catch(failed);
} else {
  main().catch(failed);
}
