/*
 * Runs one display server on a temporary page folder and sends it random frames over raw
 * WebSockets, through fast-check. A case either plays a page that lacks the token, on a link of
 * its own, or sends its frames on an authorised link that the runs share and reopen once it has
 * closed. After each case a valid tap on the authorised link shows whether the server still
 * answers. The registered handlers record their inputs in one shared list, which is checked
 * against the action schemas as the runs go on.
 */
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import fc from 'fast-check';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WS from 'ws';
import { z } from 'zod';
import { DisplayServer } from './display_server.js';
import { lifecycleStates } from './protocol.js';

// npm run trials makes these runs long.
const RUNS = Number(process.env.TESSALINE_FUZZ_RUNS) || 1000;
/**
 * Grows with the number of runs so that long trials are not cut off: the default 1000 runs get
 * 30,000 + 1000 * 20 = 50,000 ms.
 */
const TIMEOUT = 30_000 + RUNS * 20;
/** Generous: only a link that stopped answering altogether runs into it. */
const ANSWER_LIMIT_MS = 10_000;

/**
 * The generators below overshoot these bounds on purpose: patterns run from -1 to 11 against 1 to
 * 9 here, and texts reach 25 characters against 20.
 */
const actions = {
  tap: z.object({ pattern: z.number().int().min(1).max(9) }),
  rename: z.object({ text: z.string().max(20) }),
};
/**
 * The same object under a looser type, so that a recorded name can be looked up as a plain string
 * and may turn out to be unknown.
 */
const schemas: Record<string, z.ZodType> = actions;

let pageDir: string;
let display: DisplayServer<typeof actions>;
/** Every input a handler was given, with the action's name. */
const handled: [string, unknown][] = [];

// The server is started once for all runs, so whatever state one case leaves in it is what the
// next case meets.
beforeAll(async () => {
  pageDir = await mkdtemp(path.join(os.tmpdir(), 'display-fuzz-'));
  await writeFile(path.join(pageDir, 'index.html'), '<!doctype html><title>t</title>');
  display = await DisplayServer.start({ pageDir, actions });
  // The void keeps the new length that push returns from becoming the action's answer; undefined
  // travels back as null.
  display.handle('tap', (input) => void handled.push(['tap', input]));
  display.handle('rename', (input) => void handled.push(['rename', input]));
});

afterAll(async () => {
  await display.close();
  await rm(pageDir, { recursive: true, force: true });
});

/** A raw client of the link: it sends whatever it is given and matches answers by id. */
class RawPage {
  closed = false;
  /**
   * Holds the calls still waiting, by id. Answers to the random frames usually find no entry here
   * and are dropped.
   */
  private readonly waiting = new Map<unknown, (answer: Record<string, unknown> | 'closed') => void>();

  private constructor(readonly socket: WS) {
    socket.on('message', (data) => {
      let message: unknown;
      // Text that is not JSON, such as a keepalive word, can answer no call and is passed over.
      try {
        message = JSON.parse(String(data));
      } catch {
        return;
      }
      const answer = message as Record<string, unknown>;
      this.waiting.get(answer.id)?.(answer);
      this.waiting.delete(answer.id);
    });
    // Waking the waiting calls here lets them end with "closed" at once instead of running into
    // the time limit.
    socket.on('close', () => {
      this.closed = true;
      for (const wake of this.waiting.values()) wake('closed');
      this.waiting.clear();
    });
    // Node throws an error event that has no listener, which would end the test run; the close
    // event that follows does the real work.
    socket.on('error', () => undefined);
  }

  static async open(): Promise<RawPage> {
    // The connectionParams query makes the tRPC adapter take the first message as the connection
    // parameters, so the token has to be sent before anything else.
    const socket = new WS(`ws://127.0.0.1:${display.port}/link?connectionParams=1`, {
      origin: display.origin,
    });
    await new Promise<void>((resolve, reject) => {
      const timer = setTimeout(
        () => reject(new Error('the link did not open within the limit')),
        ANSWER_LIMIT_MS,
      );
      socket.once('open', () => {
        clearTimeout(timer);
        resolve();
      });
      socket.once('error', (error) => {
        clearTimeout(timer);
        reject(error);
      });
    });
    return new RawPage(socket);
  }

  send(frame: string | Uint8Array): void {
    // Strings go as text and byte arrays as binary messages, which the server treats as stamps and
    // never hands to the procedures.
    if (!this.closed) this.socket.send(frame, { binary: typeof frame !== 'string' });
  }

  /** The answer to a call, or "closed" when the server closed the link first. */
  call(id: string, pathName: string, input: unknown): Promise<Record<string, unknown> | 'closed'> {
    if (this.closed) return Promise.resolve('closed');
    const answered = new Promise<Record<string, unknown> | 'closed'>((resolve, reject) => {
      const timer = setTimeout(
        () => reject(new Error(`no answer to ${pathName} within the limit`)),
        ANSWER_LIMIT_MS,
      );
      this.waiting.set(id, (answer) => {
        clearTimeout(timer);
        resolve(answer);
      });
    });
    // The jsonrpc field keeps this call off the server's direct action path, which accepts id,
    // method and params alone; probes therefore test the general procedures.
    this.send(JSON.stringify({ id, jsonrpc: '2.0', method: 'mutation', params: { path: pathName, input } }));
    return answered;
  }

  close(): void {
    this.socket.terminate();
  }
}

/**
 * The dictionary keys mix real input fields with names found on object prototypes, to catch
 * lookups that reach past own properties. NaN and the infinities from fc.double become null in
 * JSON.
 */
const jsonValue: fc.Arbitrary<unknown> = fc.letrec<{ v: unknown }>((tie) => ({
  v: fc.oneof(
    { depthSize: 'small' },
    fc.string({ unit: 'binary', maxLength: 30 }),
    fc.integer({ min: -3, max: 12 }),
    fc.double(),
    fc.boolean(),
    fc.constant(null),
    fc.array(tie('v'), { maxLength: 3 }),
    fc.dictionary(fc.constantFrom('pattern', 'text', 'token', '__proto__', 'constructor', 'json'), tie('v'), {
      maxKeys: 3,
    }),
  ),
})).v;

const procedure = fc.oneof(
  fc.constantFrom('tap', 'rename', '_lifecycle', '_frame', '_events', '__proto__', 'constructor', 'toString'),
  fc.constantFrom('tap.tap', '', '_events.return', 'hasOwnProperty'),
  fc.string({ maxLength: 12 }),
);

/**
 * No key is required. Leaving out jsonrpc and data matters, because the server's direct action
 * path turns down a message that carries either.
 */
const message = fc.record(
  {
    // Text ids as the page's own action calls name theirs take the link's direct path.
    id: fc.oneof(
      fc.integer(),
      fc.string({ maxLength: 6 }),
      fc.string({ maxLength: 6 }).map((rest) => `act-${rest}`),
      fc.constant(null),
      jsonValue,
    ),
    jsonrpc: fc.constantFrom('2.0', '1.0', 2),
    method: fc.oneof(
      fc.constantFrom('query', 'mutation', 'subscription', 'subscription.stop', 'connectionParams'),
      fc.string({ maxLength: 10 }),
    ),
    params: fc.oneof(
      fc.record(
        {
          path: procedure,
          input: fc.oneof(
            fc.record({ pattern: fc.oneof(fc.integer({ min: -1, max: 11 }), jsonValue) }),
            fc.record({ text: fc.oneof(fc.string({ maxLength: 25 }), jsonValue) }),
            fc.constantFrom('resumed', 'paused', 'detached', 'gone'),
            jsonValue,
          ),
          lastEventId: fc.oneof(fc.string({ maxLength: 4 }), jsonValue),
        },
        { requiredKeys: ['path'] },
      ),
      jsonValue,
    ),
    data: jsonValue,
  },
  { requiredKeys: [] },
);

const frame = fc.oneof(
  message.map((m) => JSON.stringify(m)),
  fc.array(message, { maxLength: 4 }).map((batch) => JSON.stringify(batch)),
  fc.string({ unit: 'binary', maxLength: 60 }),
  fc.constantFrom('PING', 'PONG', '', '{', '[]', 'null', '{"id":1}'),
  fc.uint8Array({ maxLength: 40 }),
);

/**
 * By weight 4 of 6 cases use the authorised link, about 667 of 1000; the others start as a page
 * without a valid token.
 */
const fuzzCase = fc.record({
  /** Before the token: what a page without it sends first. */
  first: fc.oneof(
    { arbitrary: fc.constant(null), weight: 4 },
    { arbitrary: frame, weight: 1 },
    {
      arbitrary: fc.constant(JSON.stringify({ method: 'connectionParams', data: { token: 'x' } })),
      weight: 1,
    },
  ),
  frames: fc.array(frame, { minLength: 1, maxLength: 4 }),
});

let checked = 0;

/** Every input handed to an action since the last check passes that action's schema. */
function handledOnlyValidInput(): void {
  for (const [name, input] of handled.slice(checked)) {
    // A name without a schema fails too, since the optional chain then yields undefined. Handlers
    // get parsed input, and checking it again works because neither schema transforms its values.
    if (!schemas[name]?.safeParse(input).success)
      throw new Error(`${name} was handed ${JSON.stringify(input)}`);
  }
  checked = handled.length;
}

describe('the display link against random frames', () => {
  it(
    'refuses what breaks its rules, hands actions only valid input, and keeps answering',
    async () => {
      let page: RawPage | null = null;
      let probes = 0;
      const authorised = async (): Promise<RawPage> => {
        if (page && !page.closed) return page;
        page = await RawPage.open();
        // Nothing waits for the token to be accepted: messages on one socket keep their order, so
        // what is sent next arrives behind it.
        page.send(JSON.stringify({ method: 'connectionParams', data: { token: display.token } }));
        return page;
      };
      await fc.assert(
        fc.asyncProperty(fuzzCase, async ({ first, frames }) => {
          if (first !== null) {
            // A page without the token: nothing it sends may reach an action.
            const count = handled.length;
            const stranger = await RawPage.open();
            stranger.send(first);
            for (const f of frames) stranger.send(f);
            const answer = await stranger.call(`probe-${++probes}`, 'tap', { pattern: 5 });
            // Both a closed link and an error answer count as a refusal; only a result would fail.
            if (answer !== 'closed') expect(answer.error, JSON.stringify(answer)).toBeDefined();
            stranger.close();
            expect(handled.length).toBe(count);
          } else {
            const current = await authorised();
            for (const f of frames) current.send(f);
          }
          // Whatever came before, the active page's next valid tap is answered (or its link was closed).
          const current = await authorised();
          const answer = await current.call(`probe-${++probes}`, 'tap', { pattern: 5 });
          if (answer !== 'closed') expect(answer.result, JSON.stringify(answer)).toBeDefined();
          handledOnlyValidInput();
          // The state may be unset before a page has reported one, which counts as detached here.
          expect(lifecycleStates).toContain(display.lifecycle.state ?? 'detached');
        }),
        { numRuns: RUNS },
      );
      // TypeScript does not follow the assignment made inside authorised and would take page for
      // null here, hence the cast.
      (page as RawPage | null)?.close();
      // A page that opens afterwards works as on the first day.
      const fresh = await RawPage.open();
      fresh.send(JSON.stringify({ method: 'connectionParams', data: { token: display.token } }));
      expect(await fresh.call('last', 'rename', { text: 'ok' })).toMatchObject({ result: {} });
      fresh.close();
    },
    TIMEOUT,
  );
});
