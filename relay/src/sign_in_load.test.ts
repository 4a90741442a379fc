// The sign-in load trial: runs only under `npm run trials`, against a relay in its own process with the
// real hash cost, while one client pipelines sign-ins and ten others burst requests and leave.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, describe, expect, it } from 'vitest';

/**
 * Only the exact value 1 turns the trial on; otherwise the suite below is skipped and no relay is
 * spawned.
 */
const enabled = process.env.TESSALINE_LOAD_TRIAL === '1';
/**
 * The trial starts the built `dist/main.js`, not the TypeScript beside it, so a build must come
 * first and an old build would be what gets measured.
 */
const main = path.join(path.dirname(fileURLToPath(import.meta.url)), '..', 'dist', 'main.js');

let child: ChildProcess | undefined;
const dataDir = mkdtempSync(path.join(os.tmpdir(), 'relay-load-'));
afterAll(() => {
  child?.kill('SIGKILL');
  rmSync(dataDir, { recursive: true, force: true });
});

/**
 * With `--port 0` the system picks a free port, so the relay's own startup line on the piped
 * stdout is where the number comes from.
 */
async function startRelay(): Promise<number> {
  child = spawn(process.execPath, [main, '--data', dataDir, '--port', '0', '--log-level', 'silent'], {
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  return new Promise((resolve, reject) => {
    let out = '';
    child?.stdout?.on('data', (chunk: Buffer) => {
      out += chunk.toString();
      const port = /listening on http:\/\/127\.0\.0\.1:(\d+)/.exec(out)?.[1];
      if (port) resolve(Number(port));
    });
    // A relay that dies before it listens fails the trial at once instead of at the timeout. Once
    // the port is known this reject has no effect, so the final SIGKILL is no error.
    child?.once('exit', (code) => reject(new Error(`relay exited ${code}`)));
  });
}

/**
 * `localAddress` makes each caller a different client by address. `agent: false` opens a new
 * connection per request, so `ms` covers connecting as well as the whole answer.
 */
function post(port: number, pathName: string, body: unknown, localAddress: string) {
  return new Promise<{ ms: number; json: Record<string, unknown> }>((resolve, reject) => {
    const started = performance.now();
    const text = JSON.stringify(body);
    const request = http.request(
      { host: '127.0.0.1', port, path: pathName, method: 'POST', localAddress, agent: false },
      (response) => {
        let data = '';
        response.on('data', (chunk: Buffer) => (data += chunk.toString()));
        response.on('end', () =>
          resolve({ ms: performance.now() - started, json: JSON.parse(data) as Record<string, unknown> }),
        );
      },
    );
    request.setHeader('content-type', 'application/json');
    request.on('error', reject);
    request.end(text);
  });
}

/**
 * Raw request text, so that many can be joined into one write without waiting for answers.
 * `body.length` counts characters, which equals bytes only while names stay ASCII.
 */
function signInText(name: string): string {
  const body = JSON.stringify({ username: name, password: 'wrong-guess', installId: '' });
  return (
    `POST /core/v1/sign-in HTTP/1.1\r\nHost: relay\r\nContent-Type: application/json\r\n` +
    `Content-Length: ${body.length}\r\n\r\n${body}`
  );
}

/** Writes requests as fast as the connection takes them until `bytes` or `ms`, then cuts it. */
async function burst(port: number, localAddress: string, bytes: number, ms: number): Promise<number> {
  const socket = net.connect({ host: '127.0.0.1', port, localAddress });
  // Without a listener, a connection reset by the relay would be thrown as an uncaught error.
  socket.on('error', () => undefined);
  // Answers are read and dropped; an unread socket would stay paused and hold up the relay's
  // replies.
  socket.on('data', () => undefined);
  await new Promise<void>((resolve) => socket.once('connect', resolve));
  const until = Date.now() + ms;
  let sent = 0;
  let n = 0;
  while (sent < bytes && Date.now() < until && !socket.destroyed) {
    // `n` runs on across chunks, so no name repeats within a burst: 0 to 49 in the first chunk, 50
    // to 99 in the second.
    const chunk = Array.from({ length: 50 }, () => signInText(`burst_${localAddress}_${n++}`)).join('');
    sent += chunk.length;
    // A false return means the socket's buffer is full. The wait for `drain` is capped at the
    // deadline, because a relay that stops reading would never let it drain.
    if (!socket.write(chunk)) {
      await Promise.race([
        new Promise((resolve) => socket.once('drain', resolve)),
        new Promise((resolve) => setTimeout(resolve, Math.max(0, until - Date.now()))),
      ]);
    }
  }
  socket.destroy();
  return sent;
}

/**
 * Below 100 values this is the largest one: for 9 values the index is floor(8.91) = 8, the last.
 * An empty list gives 0.
 */
const p99 = (values: number[]): number =>
  [...values].sort((a, b) => a - b)[Math.floor(values.length * 0.99)] ?? 0;

describe.skipIf(!enabled)('sign-in under attack', () => {
  it('answers a real sign-in within 2 s at p99 during the attack, and all is normal 2 s after it', async () => {
    const port = await startRelay();
    const owner = { username: 'real_owner', password: 'real-secret' };
    const made = await post(
      port,
      '/core/v1/register',
      { ...owner, confirmAge: true, acceptTerms: true },
      '127.0.0.2',
    );
    expect(made.json.result).toBe(1);

    // Not awaited here, so the load runs while the loop below measures.
    const attacking = Promise.all([
      (async () => {
        const socket = net.connect({ host: '127.0.0.1', port, localAddress: '127.0.0.3' });
        socket.on('error', () => undefined);
        socket.on('data', () => undefined);
        await new Promise<void>((resolve) => socket.once('connect', resolve));
        // Resolves with the socket still open, so these requests stay queued at the relay until
        // `pipeline.destroy()` after the bursts.
        socket.write(Array.from({ length: 2000 }, (_, i) => signInText(`pipelined_${i}`)).join(''));
        return socket;
      })(),
      ...Array.from({ length: 10 }, (_, i) => burst(port, `127.0.0.${10 + i}`, 700_000, 5000)),
    ]);
    const during: number[] = [];
    const deadline = Date.now() + 5000;
    while (Date.now() < deadline) {
      const answer = await post(port, '/core/v1/sign-in', { ...owner, installId: '' }, '127.0.0.2');
      expect(answer.json.result).toBe(1);
      during.push(answer.ms);
      await new Promise((resolve) => setTimeout(resolve, 600));
    }
    const [pipeline, ...sent] = await attacking;
    pipeline.destroy();
    const stopped = Date.now();
    await new Promise((resolve) => setTimeout(resolve, 2000 - (Date.now() - stopped)));
    const after: number[] = [];
    for (let i = 0; i < 5; i++) {
      const answer = await post(port, '/core/v1/sign-in', { ...owner, installId: '' }, '127.0.0.2');
      expect(answer.json.result).toBe(1);
      after.push(answer.ms);
      await new Promise((resolve) => setTimeout(resolve, 600));
    }
    // Printed before the limits are checked, so the figures show even when one is missed.
    console.log(
      `LOAD sign-in ${JSON.stringify({
        p99DuringMs: Math.round(p99(during)),
        maxAfterMs: Math.round(Math.max(...after)),
        burstBytes: sent.reduce((a, b) => a + b, 0),
      })}`,
    );
    expect(p99(during)).toBeLessThan(2000);
    expect(Math.max(...after)).toBeLessThan(2000);
  }, 60_000);
});
