// Kill trials across a relay cluster, without a browser: pairs of users chat through nginx in bursts while
// each holds a live socket, and one instance is SIGKILLed at a random moment of every burst, then started
// again. Every message the relay acknowledged must be in the history once, and nobody may get one twice.
import { randomBytes } from 'node:crypto';
import { chmodSync, rmSync, writeFileSync } from 'node:fs';
import { mkdtemp } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import WebSocket from 'ws';
import { startCluster, type Cluster, type RelayInstance } from '../../scripts/cluster.mjs';
import { mailedCode } from './screens.js';
import { seeded } from './seeded.js';

export interface KillTally {
  seed: number;
  kills: number;
  /** Sends answered 2xx with the stored message. */
  acknowledged: number;
  /** Acknowledged, but not in the history afterwards. */
  lost: number;
  /** Stored more than once, or given to one person more than once on their live socket. */
  duplicated: number;
  /**
   * Sends that got no answer from an instance (it died with the request, nginx said 502/504, or the
   * connection broke). Sends carry no client-side id the relay could recognise again, so they are not
   * retried: a retry of one that was stored would be a second message.
   */
  unanswered: number;
  /** Of the unanswered, those found in the history all the same. */
  unansweredStored: number;
  /** Acknowledged messages their recipient got on a live socket (the others came by the history read). */
  deliveredLive: number;
  faults: string[];
}

interface User {
  readonly name: string;
  readonly id: string;
  readonly token: string;
  readonly live: Listener;
}

interface Sent {
  readonly from: User;
  readonly to: User;
  /** Random, so the message is known again in the history and on a live socket. */
  readonly ciphertext: string;
  outcome: 'acknowledged' | 'unanswered';
  /** The id the relay answered with. */
  id?: string;
}

const password = 'trial-pass-1';
const key = (): string => randomBytes(32).toString('base64');
const pause = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));

/** One user's live socket through nginx, opened again whenever it closes, counting each chat message. */
class Listener {
  /** Chat message id → how many times it came. */
  readonly received = new Map<string, number>();
  private socket: WebSocket | null = null;
  private stopped = false;
  open = false;

  constructor(
    private readonly url: string,
    private readonly token: string,
  ) {}

  connect(): void {
    if (this.stopped) return;
    const socket = new WebSocket(this.url, { headers: { authorization: `Bearer ${this.token}` } });
    this.socket = socket;
    socket.on('open', () => (this.open = true));
    socket.on('message', (data) => {
      const frame = JSON.parse(String(data)) as { type?: string; payload?: { message?: { id?: unknown } } };
      const id = frame.payload?.message?.id;
      if (frame.type === 'chat:message' && typeof id === 'string')
        this.received.set(id, (this.received.get(id) ?? 0) + 1);
    });
    // A refused upgrade ends in 'error' and then 'close': the next try comes a moment later.
    socket.on('error', () => undefined);
    socket.on('close', () => {
      this.open = false;
      if (this.socket === socket) setTimeout(() => this.connect(), 100);
    });
  }

  close(): void {
    this.stopped = true;
    this.socket?.terminate();
  }
}

async function until(
  what: string,
  check: () => boolean | Promise<boolean>,
  timeoutMs = 30_000,
): Promise<void> {
  const end = Date.now() + timeoutMs;
  while (!(await check())) {
    if (Date.now() > end) throw new Error(`${what}: not so after ${timeoutMs} ms`);
    await pause(50);
  }
}

export class ClusterKillRig {
  private constructor(
    readonly dir: string,
    readonly cluster: Cluster,
    private readonly pairs: (readonly [User, User])[],
  ) {}

  /** Three instances behind nginx, and `pairCount` pairs of verified friends, each with a live socket. */
  static async start(pairCount: number): Promise<ClusterKillRig> {
    const dir = await mkdtemp(path.join(os.tmpdir(), 'tessaline-cluster-kills-'));
    // The postgres system user keeps its cluster in here: it may pass through, not list.
    chmodSync(dir, 0o711);
    const cluster = await startCluster({
      count: 3,
      dir,
      postgresDir: path.join(dir, 'postgres'),
      args: ['--limit-factor', '0', '--scrypt-log-n', '10'],
    });
    try {
      const stamp = Date.now().toString(36);
      const pairs: (readonly [User, User])[] = [];
      for (let i = 0; i < pairCount; i++) {
        const [a, b] = await Promise.all(
          ['a', 'b'].map((side) => verifiedUser(cluster, `k${stamp}${i}${side}`)),
        );
        await befriend(cluster, a!, b!);
        pairs.push([a!, b!]);
      }
      return new ClusterKillRig(dir, cluster, pairs);
    } catch (error) {
      await cluster.stop();
      throw error;
    }
  }

  private get users(): User[] {
    return this.pairs.flat();
  }

  /**
   * `kills` bursts; in each, every user sends `perUser` messages to their friend, two at a time, and once a
   * random share of the burst was answered a random instance is killed and started again.
   */
  async run(options: {
    kills: number;
    perUser: number;
    seed: number;
    log?: (line: string) => void;
  }): Promise<KillTally> {
    const { kills, perUser, seed, log } = options;
    const next = seeded(seed);
    const tally: KillTally = {
      seed,
      kills: 0,
      acknowledged: 0,
      lost: 0,
      duplicated: 0,
      unanswered: 0,
      unansweredStored: 0,
      deliveredLive: 0,
      faults: [],
    };
    const duplicated = new Set<string>();
    const all: Sent[] = [];
    for (const user of this.users) user.live.connect();
    for (let round = 1; round <= kills; round++) {
      await until('every live socket open', () => this.users.every((user) => user.live.open));
      const sends: Sent[] = this.users.flatMap((from) => {
        const to = this.friendOf(from);
        return Array.from({ length: perUser }, () => ({
          from,
          to,
          ciphertext: key(),
          outcome: 'unanswered' as const,
        }));
      });
      const killAfter = 1 + Math.floor(next() * (sends.length - 1));
      const running = this.cluster.relays.filter((relay) => relay.running);
      const victim = running[Math.floor(next() * running.length)]!;
      let answered = 0;
      let killing: Promise<void> | undefined;
      const onAnswer = (): void => {
        if (++answered === killAfter) killing = this.killAndRestart(victim);
      };
      await Promise.all(
        this.users.map(async (user) => {
          const own = sends.filter((sent) => sent.from === user);
          // Two in flight per user.
          await Promise.all(
            [0, 1].map(async (lane) => {
              for (let i = lane; i < own.length; i += 2) {
                await this.send(own[i]!, tally);
                onAnswer();
              }
            }),
          );
        }),
      );
      await killing;
      tally.kills++;
      all.push(...sends);
      await until('every live socket open again', () => this.users.every((user) => user.live.open));
      await this.checkHistory(sends, tally, duplicated);
      const acknowledged = sends.filter((sent) => sent.outcome === 'acknowledged').length;
      log?.(
        `kill ${round}: ${victim.name} after ${killAfter} of ${sends.length} answers; ` +
          `${acknowledged} acknowledged, ${sends.length - acknowledged} unanswered`,
      );
    }
    // A late second copy on a socket would come now.
    await pause(1000);
    this.checkLive(all, tally, duplicated);
    tally.duplicated = duplicated.size;
    return tally;
  }

  private friendOf(user: User): User {
    const pair = this.pairs.find((one) => one.includes(user))!;
    return pair[0] === user ? pair[1] : pair[0];
  }

  private async killAndRestart(victim: RelayInstance): Promise<void> {
    await victim.kill('SIGKILL');
    await victim.start();
  }

  private async send(sent: Sent, tally: KillTally): Promise<void> {
    const body = {
      recipientUserId: sent.to.id,
      ciphertext: sent.ciphertext,
      iv: randomBytes(12).toString('base64'),
      senderPublicKey: key(),
      recipientPublicKey: key(),
      version: 2,
    };
    let status: number;
    let answer: unknown;
    try {
      const response = await fetch(`${this.cluster.url}/api/chat/${sent.to.id}/messages`, {
        method: 'POST',
        headers: { authorization: `Bearer ${sent.from.token}`, 'content-type': 'application/json' },
        body: JSON.stringify(body),
        signal: AbortSignal.timeout(30_000),
      });
      status = response.status;
      answer = await response.json().catch(() => undefined);
    } catch {
      // The connection broke or the answer never came: whether it was stored is not known here.
      tally.unanswered++;
      return;
    }
    const record = answer as { id?: unknown; ciphertext?: unknown } | undefined;
    if (
      status >= 200 &&
      status < 300 &&
      typeof record?.id === 'string' &&
      record.ciphertext === sent.ciphertext
    ) {
      sent.outcome = 'acknowledged';
      sent.id = record.id;
      tally.acknowledged++;
    } else if (status === 502 || status === 504) {
      // nginx: the instance died holding the request.
      tally.unanswered++;
    } else {
      tally.unanswered++;
      tally.faults.push(`a send from ${sent.from.name} was answered ${status}: ${JSON.stringify(answer)}`);
    }
  }

  private async checkHistory(
    sends: readonly Sent[],
    tally: KillTally,
    duplicated: Set<string>,
  ): Promise<void> {
    // Each recipient reads the chat with its sender, as its phone would after being away.
    for (const reader of this.users) {
      const friend = this.friendOf(reader);
      const response = await fetch(`${this.cluster.url}/api/chat/${friend.id}/messages`, {
        headers: { authorization: `Bearer ${reader.token}` },
        signal: AbortSignal.timeout(30_000),
      });
      if (response.status !== 200) {
        tally.faults.push(`${reader.name}'s history with ${friend.name} was answered ${response.status}`);
        continue;
      }
      const { messages } = (await response.json()) as { messages: { id: string; ciphertext: string }[] };
      const found = new Map<string, string[]>();
      for (const message of messages)
        found.set(message.ciphertext, [...(found.get(message.ciphertext) ?? []), message.id]);
      for (const sent of sends) {
        if (sent.to !== reader) continue;
        const ids = found.get(sent.ciphertext) ?? [];
        if (ids.length > 1) duplicated.add(sent.ciphertext);
        if (sent.outcome === 'unanswered') {
          if (ids.length > 0) tally.unansweredStored++;
          continue;
        }
        if (ids.length === 0) tally.lost++;
        else if (!ids.includes(sent.id!))
          tally.faults.push(`${sent.from.name}'s message ${sent.id} is in the history under another id`);
      }
    }
  }

  private checkLive(all: readonly Sent[], tally: KillTally, duplicated: Set<string>): void {
    const stored = new Map(all.filter((sent) => sent.id !== undefined).map((sent) => [sent.id!, sent]));
    for (const user of this.users) {
      for (const [id, times] of user.live.received) {
        const sent = stored.get(id);
        if (times > 1) duplicated.add(sent?.ciphertext ?? id);
        if (sent?.to === user) tally.deliveredLive++;
      }
    }
    // Every socket was open before each burst: none of it coming live means live delivery is broken.
    if (tally.acknowledged > 0 && tally.deliveredLive === 0)
      tally.faults.push('no acknowledged message reached its recipient on a live socket');
  }

  async close(keepData: boolean): Promise<void> {
    for (const user of this.users) user.live.close();
    await this.cluster.stop();
    if (!keepData) rmSync(this.dir, { recursive: true, force: true });
  }

  /** Keeps what the instances and nginx printed next to the data, for a look after a failure. */
  writeOutputs(): string {
    const file = path.join(this.dir, 'cluster-kills-output.txt');
    const parts = [
      ...this.cluster.relays.map((relay) => `=== ${relay.name} ===\n${relay.output.join('\n')}`),
      `=== nginx ===\n${this.cluster.nginx.process.lines.join('\n')}`,
    ];
    writeFileSync(file, parts.join('\n'));
    return file;
  }
}

async function call(
  cluster: Cluster,
  method: string,
  route: string,
  body: unknown,
  token?: string,
): Promise<Record<string, unknown>> {
  const headers: Record<string, string> = { 'content-type': 'application/json' };
  if (token !== undefined) headers.authorization = `Bearer ${token}`;
  const response = await fetch(cluster.url + route, { method, headers, body: JSON.stringify(body) });
  const answer = (await response.json().catch(() => ({}))) as Record<string, unknown>;
  // The route and status only: the answer may hold a token.
  if (!response.ok) throw new Error(`${method} ${route} was answered ${response.status}`);
  return answer;
}

/** Registered and verified through nginx; the code is read from whichever instance mailed it. */
async function verifiedUser(cluster: Cluster, username: string): Promise<User> {
  const registered = await call(cluster, 'POST', '/core/v1/register', {
    username,
    password,
    confirmAge: true,
    acceptTerms: true,
  });
  if (registered.result !== 1 || typeof registered.token !== 'string')
    throw new Error(`${username} was not registered (result ${String(registered.result)})`);
  const token = registered.token;
  const email = `${username}@example.test`;
  await call(cluster, 'POST', '/api/auth/email/bind', { email }, token);
  let code: string | undefined;
  await until(`the code mailed to ${username}`, async () => {
    const codes = await Promise.all(
      cluster.relays.map((relay) => mailedCode(relay.dataDir, email, 'verify')),
    );
    code = codes.find((one): one is string => one !== null);
    return code !== undefined;
  });
  await call(cluster, 'POST', '/api/auth/email/verify', { code }, token);
  const middle = token.split('.')[1] ?? '';
  const id = (JSON.parse(Buffer.from(middle, 'base64url').toString('utf8')) as { sub: string }).sub;
  const live = new Listener(`${cluster.url.replace(/^http/, 'ws')}/ws/social`, token);
  return { name: username, id, token, live };
}

async function befriend(cluster: Cluster, a: User, b: User): Promise<void> {
  const sent = await call(cluster, 'POST', '/api/friends/requests', { targetUsername: b.name }, a.token);
  const requestId = (sent.request as { id?: unknown } | undefined)?.id;
  if (typeof requestId !== 'string') throw new Error(`no friend request from ${a.name} to ${b.name}`);
  await call(cluster, 'POST', `/api/friends/requests/${requestId}/accept`, {}, b.token);
}
