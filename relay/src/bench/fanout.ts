import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { fileURLToPath } from 'node:url';
import WebSocket from 'ws';

// Live-event fan-out on one relay over loopback: 500 sockets, chat messages between friend pairs.
const socketCount = 500;
const messageCount = 5000;
const inFlight = 64;
const timeLimitMs = 60_000;

interface User {
  id: string;
  token: string;
  username: string;
}

async function main(): Promise<void> {
  const dataDir = mkdtempSync(path.join(os.tmpdir(), 'relay-bench-'));
  const { child, url } = await spawnRelay(dataDir);
  const relay = { url };
  const deadline = Date.now() + timeLimitMs;
  const sockets: WebSocket[] = [];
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

    const sentAt = new Map<number, number>();
    const latencies: number[] = [];
    let received = 0;
    let allReceived: () => void = () => undefined;
    const done = new Promise<void>((resolve) => (allReceived = resolve));
    await inBatches(socketCount, async (i) => {
      const user = users[i] as User;
      const socket = new WebSocket(relay.url.replace(/^http/, 'ws') + '/ws/social', {
        headers: { authorization: `Bearer ${user.token}` },
      });
      sockets.push(socket);
      socket.on('message', (data) => {
        const frame = JSON.parse(String(data)) as {
          type: string;
          payload: { message?: { recipientId: string; ciphertext: string } };
        };
        const message = frame.payload.message;
        if (frame.type !== 'chat:message' || message?.recipientId !== user.id) return;
        const seq = Buffer.from(message.ciphertext, 'base64').readUInt32BE(0);
        const start = sentAt.get(seq);
        if (start === undefined) return;
        latencies.push(performance.now() - start);
        if (++received === messageCount) allReceived();
      });
      await new Promise<void>((resolve, reject) => {
        socket.once('open', () => resolve());
        socket.once('error', reject);
      });
    });

    const setupS = ((performance.now() - setupStarted) / 1000).toFixed(1);
    process.stdout.write(
      `relay fan-out: ${sockets.length} sockets open after ${setupS} s, sending ${messageCount} messages\n`,
    );
    const key = Buffer.alloc(32, 1).toString('base64');
    const iv = Buffer.alloc(12, 2).toString('base64');
    let next = 0;
    const started = performance.now();
    const sender = async (): Promise<void> => {
      while (next < messageCount && Date.now() < deadline) {
        const seq = next++;
        const pair = seq % (socketCount / 2);
        const forward = Math.floor(seq / (socketCount / 2)) % 2 === 0;
        const from = users[2 * pair + (forward ? 0 : 1)] as User;
        const to = users[2 * pair + (forward ? 1 : 0)] as User;
        const sealed = Buffer.alloc(48);
        sealed.writeUInt32BE(seq, 0);
        sentAt.set(seq, performance.now());
        await call('POST', `/api/chat/${to.id}/messages`, from.token, {
          recipientUserId: to.id,
          ciphertext: sealed.toString('base64'),
          iv,
          senderPublicKey: key,
          recipientPublicKey: key,
        });
      }
    };
    await Promise.all(Array.from({ length: inFlight }, sender));
    let limit: NodeJS.Timeout | undefined;
    await Promise.race([
      done,
      new Promise((resolve) => (limit = setTimeout(resolve, Math.max(0, deadline - Date.now())))),
    ]);
    clearTimeout(limit);
    const elapsedS = (performance.now() - started) / 1000;

    latencies.sort((a, b) => a - b);
    const quantile = (q: number): number =>
      latencies[Math.min(latencies.length - 1, Math.floor(q * latencies.length))] ?? NaN;
    process.stdout.write(
      [
        `relay fan-out: sockets=${sockets.length} messages=${received}/${messageCount} in ${elapsedS.toFixed(2)} s`,
        `relay fan-out: latency median=${quantile(0.5).toFixed(2)} ms p99=${quantile(0.99).toFixed(2)} ms`,
        `relay fan-out: throughput=${(received / elapsedS).toFixed(0)} messages/s`,
        '',
      ].join('\n'),
    );
    if (received < messageCount) process.exitCode = 1;
  } finally {
    for (const socket of sockets) socket.terminate();
    await stopRelay(child);
    rmSync(dataDir, { recursive: true, force: true });
  }
}

/** The relay runs as its own process, as a person runs it, so the clients here do not share its loop. */
async function spawnRelay(dataDir: string): Promise<{ child: ChildProcess; url: string }> {
  const entry = path.join(path.dirname(fileURLToPath(import.meta.url)), '..', 'main.js');
  const child = spawn(process.execPath, [entry, '--host', '127.0.0.1', '--port', '0', '--data', dataDir], {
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
  });
  const url = await new Promise<string>((resolve, reject) => {
    let buffer = '';
    const timer = setTimeout(() => reject(new Error('the relay did not start within 20 s')), 20_000);
    child.stdout?.on('data', (chunk: Buffer) => {
      buffer += chunk.toString();
      const match = /relay listening on (http:\/\/\S+)/.exec(buffer);
      if (match?.[1]) {
        clearTimeout(timer);
        resolve(match[1]);
      }
    });
    child.once('exit', (code) => reject(new Error(`the relay exited with ${code}`)));
  });
  return { child, url };
}

function stopRelay(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null) return Promise.resolve();
  return new Promise((resolve) => {
    child.once('exit', () => resolve());
    child.kill('SIGTERM');
  });
}

main().catch((error: unknown) => {
  process.stderr.write(`relay fan-out failed: ${error instanceof Error ? error.message : String(error)}\n`);
  process.exit(1);
});
