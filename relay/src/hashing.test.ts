/*
 * Tests the two limits on password hashing, first alone and then through a running relay. HashPool
 * is driven with work that finishes only when the test says so, and AddressShare with a clock
 * moved by hand, so slots, queue and refill can be checked at exact moments. The last part sends
 * many sign-ins over one raw connection and reads the result codes to see how many got a hash.
 */
import net from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { ManualClock } from './clock.js';
import { AddressShare, HashPool } from './hashing.js';
import { TestRelay } from './testing/harness.js';

/** Work the test finishes by hand. */
function gate(): { work: () => Promise<string>; open: () => void; started: () => boolean } {
  let open = (): void => undefined;
  let started = false;
  // The promise executor runs at once, so the real resolver has replaced the empty function before
  // the gate is returned.
  const done = new Promise<string>((resolve) => (open = () => resolve('done')));
  return {
    work: () => {
      started = true;
      return done;
    },
    open: () => open(),
    started: () => started,
  };
}

/**
 * Turns success or failure into a text to compare. It also attaches a rejection handler straight
 * away, so a refusal that comes before the test awaits it is not reported as unhandled.
 */
const outcome = (promise: Promise<unknown>): Promise<string> =>
  promise.then(
    () => 'done',
    (error: unknown) => (error as Error).constructor.name,
  );

describe('hash pool', () => {
  it('runs at most its slots at once, queues a few, and refuses the rest at once', async () => {
    const pool = new HashPool(2, 2, 1000, new ManualClock());
    const gates = Array.from({ length: 6 }, gate);
    const results = gates.map((g) => outcome(pool.run(g.work)));
    // Work starts only after run has awaited its slot, even a free one, so the first two need a
    // turn of the microtask queue.
    await Promise.resolve();
    expect(gates.map((g) => g.started())).toEqual([true, true, false, false, false, false]);
    // Two run and two wait, so the last two are refused while all gates are still closed: awaiting
    // them here would hang if they had been queued.
    expect(await Promise.all(results.slice(4))).toEqual(['HashingBusy', 'HashingBusy']);
    gates[0]?.open();
    // Lets the whole chain run: the first work ends, its slot is given back, and the third caller
    // is started.
    await new Promise((resolve) => setImmediate(resolve));
    expect(gates.map((g) => g.started())).toEqual([true, true, true, false, false, false]);
    for (const g of gates) g.open();
    expect(await Promise.all(results.slice(0, 4))).toEqual(['done', 'done', 'done', 'done']);
  });

  it('refuses one that waited too long and drops the work of a client that left', async () => {
    const clock = new ManualClock();
    const pool = new HashPool(1, 4, 1000, clock);
    const first = gate();
    const running = pool.run(first.work);
    const late = gate();
    const waited = outcome(pool.run(late.work));
    clock.advance(500);
    let left = false;
    const leaver = gate();
    const dropped = outcome(pool.run(leaver.work, () => left));
    // The late one has now waited from 0 to 1000 ms and reaches its limit, while the leaver,
    // queued at 500, has waited only half of its time.
    clock.advance(500);
    expect(await waited).toBe('HashingBusy');
    // Set before the slot is freed, since the pool asks whether a waiter is gone when its turn
    // comes.
    left = true;
    first.open();
    await running;
    expect(await dropped).toBe('ClientGone');
    expect([late.started(), leaver.started(), pool.inFlight, pool.queued]).toEqual([false, false, 0, 0]);
  });
});

describe('address share', () => {
  it('gives each address its burst, then its rate, apart from other addresses', () => {
    const clock = new ManualClock();
    const share = new AddressShare(2, 3, clock);
    // At 2 a second with a burst of 3, three takes empty the bucket; the next token is half a
    // second away, which is rounded up to 1.
    expect([1, 2, 3, 4].map(() => share.take('a'))).toEqual([0, 0, 0, 1]);
    expect(share.take('b')).toBe(0);
    // Half a second at 2 a second earns exactly one token, so one take succeeds and the second
    // must wait.
    clock.advance(500);
    expect([share.take('a'), share.take('a')]).toEqual([0, 1]);
    // A minute would earn 120 tokens, but the bucket is capped at 3.
    clock.advance(60_000);
    expect([1, 2, 3, 4].map(() => share.take('a'))).toEqual([0, 0, 0, 1]);
  });
});

let relay: TestRelay | undefined;
afterEach(() => relay?.stop());

function signInText(username: string): string {
  const body = JSON.stringify({ username, password: 'wrong-guess', installId: '' });
  return (
    `POST /core/v1/sign-in HTTP/1.1\r\nHost: relay\r\nContent-Type: application/json\r\n` +
    `Content-Length: ${Buffer.byteLength(body)}\r\n\r\n${body}`
  );
}

/** Writes the requests back to back on one connection and reads every answer's result code. */
async function pipelined(port: number, requests: string[]): Promise<number[]> {
  const socket = net.connect({ host: '127.0.0.1', port });
  let text = '';
  socket.on('data', (chunk: Buffer) => (text += chunk.toString()));
  await new Promise<void>((resolve) => socket.once('connect', resolve));
  socket.write(requests.join(''));
  // Uses real time, as the socket does. Past the deadline the results so far are returned, so a
  // missing answer shows up as a failed comparison and not as a hang.
  const deadline = Date.now() + 15_000;
  for (;;) {
    // The whole text is searched again on each round, because an answer may arrive split over
    // several chunks. Pipelined HTTP/1.1 answers keep the order of their requests.
    const results = [...text.matchAll(/"result":(\d+)/g)].map((m) => Number(m[1]));
    if (results.length >= requests.length || Date.now() > deadline) {
      socket.destroy();
      return results;
    }
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

describe('sign-ins under load', () => {
  it('hashes only an address share of requests pipelined on one connection, unknown names too', async () => {
    relay = await TestRelay.start({ hashesPerSecond: 2, hashBurst: 5 });
    const owner = await relay.register();
    // Ten seconds at 2 a second are more than enough to fill the burst of 5 again, whatever the
    // registration used.
    relay.clock.advance(10_000);
    const requests = Array.from({ length: 30 }, (_, i) => signInText(`stranger_${i}`));
    const results = await pipelined(relay.relay.port, requests);
    expect(results).toEqual([...Array<number>(5).fill(2), ...Array<number>(25).fill(3)]);
    // Another address has its own share.
    const side = await relay.call('POST', '/core/v1/sign-in', {
      body: { username: owner.username, password: owner.password, installId: '' },
      from: '127.0.0.2',
    });
    expect(side.json?.result).toBe(1);
    // One second earns two hashes, just enough for the two sign-ins below.
    relay.clock.advance(1000);
    expect(await pipelined(relay.relay.port, [signInText('stranger_0'), signInText('stranger_99')])).toEqual([
      2, 2,
    ]);
  });
});
