// Everything the display link must refuse, spoken at the wire level so no client library smooths it over.
import { mkdtemp, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import WS from 'ws';
import { z } from 'zod';
import { DisplayServer } from './display_server.js';
import { encodeStamp } from './protocol.js';

/**
 * The bounds on `pattern` supply the inputs that must fail validation; `say` gives the tests an
 * action that can return a value or throw.
 */
const actions = {
  tap: z.object({ pattern: z.number().int().min(1).max(9) }),
  say: z.object({ text: z.string() }),
};
type Server = DisplayServer<typeof actions>;

let pageDir: string;
/**
 * Whatever a test opens is recorded in these two lists, so cleanup also happens when an assertion
 * fails halfway.
 */
const servers: Server[] = [];
const sockets: WS[] = [];

beforeAll(async () => {
  pageDir = await mkdtemp(path.join(os.tmpdir(), 'display-refusals-'));
  await writeFile(path.join(pageDir, 'index.html'), '<!doctype html><title>t</title>');
});

afterEach(async () => {
  // `splice(0)` empties the list while handing over its contents, so the next test starts with
  // none. The sockets are cut without a closing handshake before the servers are closed.
  for (const socket of sockets.splice(0)) socket.terminate();
  for (const server of servers.splice(0)) await server.close();
});

/**
 * Only the fields the tests read. A reply carries either a result or an error, and `id` ties it to
 * its call.
 */
interface Reply {
  id?: number | string;
  result?: { type: string; data?: unknown };
  error?: { data?: { code?: string } };
}

/** One raw page socket: what it received, how it ended, and a way to call procedures. */
class RawPage {
  readonly replies: Reply[] = [];
  /**
   * Two ways to be refused: `upgradeStatus` is the HTTP status when the upgrade itself is turned
   * down, `closeCode` the WebSocket code when an open socket is closed. Both stay null until then.
   */
  closeCode: number | null = null;
  upgradeStatus: number | null = null;
  /**
   * The subscription sent on opening takes 1, so the first numbered call is 2.
   */
  private nextId = 1;

  constructor(readonly socket: WS) {
    socket.on('message', (data) => this.replies.push(JSON.parse(String(data)) as Reply));
    socket.on('close', (code) => (this.closeCode = code));
    // With a listener for this event, `ws` leaves ending the refused handshake to the caller,
    // hence the `terminate`. That in turn raises an error and a close, so the status is stored
    // first.
    socket.on('unexpected-response', (_request, response) => {
      this.upgradeStatus = response.statusCode ?? 0;
      socket.terminate();
    });
    // An `error` event without a listener would be thrown and fail the run; the tests judge by
    // status and close code instead.
    socket.on('error', () => undefined);
  }

  static open(
    server: Server,
    options: { token?: string | null; origin?: string | null; host?: string } = {},
  ) {
    const headers: Record<string, string> = {};
    if (options.host !== undefined) headers.host = options.host;
    // Undefined means the server's real value and null means leave it out, here and for the token
    // below. A test therefore names only what it wants wrong.
    const origin = options.origin === undefined ? server.origin : options.origin;
    // The connection goes to the loopback address whatever `host` says; only the header changes,
    // which is what the Host check has to catch.
    const socket = new WS(`ws://127.0.0.1:${server.port}/link?connectionParams=1`, {
      ...(origin !== null ? { origin } : {}),
      headers,
    });
    sockets.push(socket);
    const page = new RawPage(socket);
    const token = options.token === undefined ? server.token : options.token;
    // The parameters go out before the subscription. This listener is also registered before one a
    // test adds after `open` returns, so a test's own calls follow both on the wire.
    socket.once('open', () => {
      socket.send(JSON.stringify({ method: 'connectionParams', data: token === null ? {} : { token } }));
      page.subscribe();
    });
    return page;
  }

  get opened(): boolean {
    return this.socket.readyState === WS.OPEN;
  }

  subscribe(): void {
    this.send({ id: this.nextId++, method: 'subscription', params: { path: '_events' } });
  }

  /**
   * Strings go out untouched, which lets a test send frames that are not valid JSON.
   */
  send(message: unknown): void {
    this.socket.send(typeof message === 'string' ? message : JSON.stringify(message));
  }

  /** Calls a procedure and resolves with its reply; `id` as the page's own action calls name theirs. */
  async call(method: string, procedure: string, input?: unknown, id: number | string = this.nextId++): Promise<Reply> {
    // An undefined `input` is dropped by `JSON.stringify`, so the call then goes out with no input
    // at all.
    this.send({ id, method, params: { path: procedure, input } });
    // An acknowledgement of type `started` is not the answer and is skipped. An error reply has no
    // result and so passes the test. Ids must not repeat on one page, or an earlier reply would be
    // found.
    await until(() => this.replies.some((r) => r.id === id && r.result?.type !== 'started'));
    return this.replies.find((r) => r.id === id && r.result?.type !== 'started') as Reply;
  }

  /** Every event the app process pushed to this page. */
  events(): { kind: string }[] {
    return this.replies
      .filter((r) => r.result?.type === 'data')
      .map((r) => r.result?.data as { kind: string });
  }
}

/**
 * Throws after five seconds, so a condition that never comes true fails the test.
 */
const until = (check: () => boolean) => vi.waitUntil(check, { timeout: 5_000, interval: 10 });
/**
 * For proving that something did not happen: there is no event to wait for, so late effects get a
 * fixed 200 ms to show up.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 200));

async function start(): Promise<{ server: Server; taps: number[] }> {
  const server = await DisplayServer.start({ pageDir, actions, viewIntervalMs: 5 });
  servers.push(server);
  const taps: number[] = [];
  // `void` discards the new length that `push` returns, so the handler yields nothing and callers
  // see null as the data.
  server.handle('tap', ({ pattern }) => void taps.push(pattern));
  // Published before any page connects, so there is already a view that a refused page could leak.
  server.publish('root', { text: 'private view' });
  return { server, taps };
}

/**
 * Waiting for the first `views` event ensures the token was accepted and the subscription is
 * running before a test goes on.
 */
async function activePage(server: Server): Promise<RawPage> {
  const page = RawPage.open(server);
  await until(() => page.events().some((e) => e.kind === 'views'));
  return page;
}

const codeOf = (reply: Reply) => reply.error?.data?.code;

describe('the display link refuses', () => {
  type Attempt = { token?: string | null; origin?: string | null; host?: string };
  // Each attempt is a function of the server because the token and port exist only once it has
  // started. The last column mixes two kinds of number: 403 is an HTTP status, 4401 a WebSocket
  // close code.
  it.each<[string, (server: Server) => Attempt, 403 | 4401]>([
    ['a wrong token', () => ({ token: 'w'.repeat(32) }), 4401],
    ['the token less its first character', (s) => ({ token: s.token.slice(1) }), 4401],
    ['no token', () => ({ token: null }), 4401],
    ['a foreign Origin', () => ({ origin: 'http://evil.example' }), 403],
    ['no Origin at all', () => ({ origin: null }), 403],
    ['the right Origin on a foreign Host', (s) => ({ host: `evil.example:${s.port}` }), 403],
    ['a loopback name other than the address', (s) => ({ host: `localhost:${s.port}` }), 403],
  ])('%s: no page, no view, no action', async (_, attempt, refusal) => {
    const { server, taps } = await start();
    const pageConnections = vi.fn();
    server.onPageChange(pageConnections);
    const page = RawPage.open(server, attempt(server));
    // These calls follow the token without waiting for a verdict, one with a numeric id and one
    // with the page's own form. In the 403 rows the socket never opens, so they are not sent.
    page.socket.once('open', () => {
      page.send({ id: 99, method: 'mutation', params: { path: 'tap', input: { pattern: 3 } } });
      page.send({ id: 'act-1', method: 'mutation', params: { path: 'tap', input: { pattern: 3 } } });
    });
    await until(() => page.upgradeStatus !== null || page.closeCode !== null);
    // The status comes first because a refused upgrade ends in a close code as well.
    expect(page.upgradeStatus ?? page.closeCode).toBe(refusal);
    await settle();
    // Searching the serialized replies finds the view wherever in a message it might sit.
    expect(JSON.stringify(page.replies)).not.toContain('private view');
    expect(taps).toEqual([]);
    expect(pageConnections).not.toHaveBeenCalled();
    expect(server.pageConnected).toBe(false);
  });

  it('calls of what the page may not call, on an accepted page, and the socket stays usable', async () => {
    const { server, taps } = await start();
    const page = await activePage(server);
    // Rows are method, procedure, input and expected code. `constructor` and `__proto__` are names
    // that ordinary objects inherit, so a careless lookup would find them. `tap` as a query and
    // `_events` as a mutation are real names called the wrong way.
    const refused: [string, string, unknown, string][] = [
      ['mutation', 'nope', {}, 'NOT_FOUND'],
      ['mutation', 'constructor', {}, 'NOT_FOUND'],
      ['mutation', '__proto__', {}, 'NOT_FOUND'],
      ['query', 'tap', { pattern: 3 }, 'NOT_FOUND'],
      ['mutation', '_events', undefined, 'NOT_FOUND'],
      ['mutation', 'tap', { pattern: 12 }, 'BAD_REQUEST'],
      ['mutation', 'tap', { pattern: 0 }, 'BAD_REQUEST'],
      ['mutation', 'tap', { pattern: 2.5 }, 'BAD_REQUEST'],
      ['mutation', 'tap', { pattern: '4' }, 'BAD_REQUEST'],
      ['mutation', 'tap', {}, 'BAD_REQUEST'],
      ['mutation', 'tap', null, 'BAD_REQUEST'],
      ['mutation', 'tap', [4], 'BAD_REQUEST'],
      ['mutation', '_lifecycle', 'detached', 'BAD_REQUEST'],
      ['mutation', '_lifecycle', 'awake', 'BAD_REQUEST'],
    ];
    const lifecycle = server.lifecycle.state;
    for (const [method, procedure, input, code] of refused) {
      const reply = await page.call(method, procedure, input);
      expect(codeOf(reply), `${method} ${procedure} ${JSON.stringify(input)}`).toBe(code);
    }
    expect(taps).toEqual([]);
    expect(server.lifecycle.state).toBe(lifecycle);
    // A valid call on the same socket shows that the refusals left it working, and the single
    // entry in `taps` that none of them ran late.
    expect((await page.call('mutation', 'tap', { pattern: 4 })).result?.data).toBeNull();
    expect(taps).toEqual([4]);
  });

  it("the page's own action calls get the procedures' answers, refusals included, and run once", async () => {
    const { server, taps } = await start();
    const said: string[] = [];
    // The text is recorded before the throw, so a run that fails is still counted as a run.
    server.handle('say', ({ text }) => {
      said.push(text);
      if (text === 'fail') throw new Error('the device said no');
      return { heard: text };
    });
    const first = await activePage(server);
    const page = await activePage(server);
    // Only after this is `first` known to be replaced, which the last row below relies on.
    await until(() => first.events().some((e) => e.kind === 'replaced'));
    // The stack of a failure depends on the path it took; the rest of the answer may not.
    const answer = (reply: Reply) => {
      // The two ids differ on purpose, so they are left out of the comparison.
      const { id: _id, ...rest } = reply;
      const error = rest.error as { data?: { stack?: unknown } } | undefined;
      if (error?.data) delete error.data.stack;
      return rest;
    };
    // Each call twice, on the procedures' numeric id and on the page's own: the same answer, and the
    // handler ran for both or for neither.
    const calls: [RawPage, string, unknown, boolean][] = [
      [page, 'tap', { pattern: 4 }, true],
      [page, 'say', { text: 'hi' }, true],
      [page, 'say', { text: 'fail' }, true],
      [page, 'tap', { pattern: 12 }, false],
      [page, 'tap', { pattern: '4' }, false],
      [page, 'tap', undefined, false],
      [page, 'say', { text: 7 }, false],
      [page, 'nope', {}, false],
      [page, '__proto__', {}, false],
      [page, '_lifecycle', 'detached', false],
      [first, 'tap', { pattern: 1 }, false],
    ];
    for (const [caller, procedure, input, runs] of calls) {
      // Each run adds one entry to one of the lists, so a row that runs must add 2, one for each
      // form of id, and a refused row 0.
      const before = taps.length + said.length;
      const generic = await caller.call('mutation', procedure, input);
      // Each answered call adds a reply, so the count gives an id not yet used on that page.
      const own = await caller.call('mutation', procedure, input, `act-${caller.replies.length}`);
      const what = `${procedure} ${JSON.stringify(input)}`;
      expect(answer(own), what).toEqual(answer(generic));
      expect(taps.length + said.length - before, what).toBe(runs ? 2 : 0);
    }
    // The loop shows only that both forms agree; this and the next check pin down what the answer
    // is.
    expect((await page.call('mutation', 'say', { text: 'hi' }, 'act-x')).result).toEqual({
      type: 'data',
      data: { heard: 'hi' },
    });
    expect(codeOf(await page.call('mutation', 'say', { text: 'fail' }, 'act-y'))).toBe('INTERNAL_SERVER_ERROR');
  });

  it('frames that are not calls, and a frame over the size limit, without taking the server down', async () => {
    const { server, taps } = await start();
    const page = await activePage(server);
    // The first is not JSON at all; the others parse but lack a known method.
    for (const frame of ['{', 'null', '[]', '{"id":1}', JSON.stringify({ id: 2, method: 'explode' })])
      page.send(frame);
    await settle();
    expect(taps).toEqual([]);
    // `2 << 20` is 2,097,152 characters. The expected 1009 is the standard close code for a
    // message that is too big.
    page.send(
      JSON.stringify({
        id: 3,
        method: 'mutation',
        params: { path: 'tap', input: { pattern: 'x'.repeat(2 << 20) } },
      }),
    );
    await until(() => page.closeCode !== null);
    expect(page.closeCode).toBe(1009);
    expect(taps).toEqual([]);
    // The oversized frame cost the old page its socket, so a new page has to show that the server
    // still serves.
    const next = await activePage(server);
    expect((await next.call('mutation', 'tap', { pattern: 5 })).result?.data).toBeNull();
    expect(taps).toEqual([5]);
  });

  it('a second page takes over: the first is told, then gets no views and may call nothing', async () => {
    const { server, taps } = await start();
    const first = await activePage(server);
    const second = await activePage(server);
    await until(() => first.events().some((e) => e.kind === 'replaced'));
    server.publish('root', { text: 'newer view' });
    // Once the second page has the view it has been sent out, so its absence on the first page
    // means something.
    await until(() => JSON.stringify(second.replies).includes('newer view'));
    expect(JSON.stringify(first.replies)).not.toContain('newer view');
    // `FORBIDDEN` and not `NOT_FOUND`: the procedure exists, but this page has lost the right to
    // call it.
    expect(codeOf(await first.call('mutation', 'tap', { pattern: 1 }))).toBe('FORBIDDEN');
    expect(codeOf(await first.call('mutation', '_lifecycle', 'paused'))).toBe('FORBIDDEN');
    let frames = 0;
    server.onStamp((drawn) => (frames += drawn));
    first.socket.send(encodeStamp(1));
    expect(server.lifecycle.state).not.toBe('paused');
    expect(taps).toEqual([]);
    expect((await second.call('mutation', 'tap', { pattern: 2 })).result?.data).toBeNull();
    expect(taps).toEqual([2]);
    expect(frames).toBe(0);
    // The same stamp from the active page counts as one frame, so the zero above is due to the
    // sender and not to a stamp that could not be read.
    second.socket.send(encodeStamp(1));
    await until(() => frames === 1);
  });
});
