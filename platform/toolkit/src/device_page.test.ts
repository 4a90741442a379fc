/*
 * Starts real device page servers on loopback and plays both sides around them: the core that
 * writes the air file, and the pages that ask over HTTP or watch over a WebSocket. A watching
 * socket sends its token as the first message and records what comes back, so a test writes a file
 * or opens a socket and then polls that record until the answer shows. Servers and sockets are
 * gathered in two shared lists that are emptied after each test.
 */
import { mkdtemp, mkdir, rename, writeFile } from 'node:fs/promises';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import WS from 'ws';
import { DevicePageServer, type DeviceMessage } from './device_page.js';

const servers: DevicePageServer[] = [];
const sockets: WS[] = [];

afterEach(async () => {
  // Sockets go before their servers, so no open connection is left to hold up a close; splice(0)
  // also empties the list, so the next test starts with none.
  for (const socket of sockets.splice(0)) socket.terminate();
  for (const server of servers.splice(0)) await server.close();
});

async function start(label = 'phone-1') {
  // Just the parent folder is created here. The markers folder stays absent until writeAir makes
  // it, so a server also has to start without it.
  const markerDir = path.join(await mkdtemp(path.join(os.tmpdir(), 'device-page-')), 'markers');
  const server = await DevicePageServer.start({ markerDir, label, pollMs: 20 });
  servers.push(server);
  return server;
}

/** Written the way the core writes it: a whole file renamed into place. */
async function writeAir(server: DevicePageServer, content: unknown) {
  await mkdir(path.dirname(server.airFile), { recursive: true });
  // The temporary file sits in the same folder, so the rename stays on one file system and a poll
  // meets either the old content or the new, not half of it.
  const tmp = `${server.airFile}.tmp`;
  // A string is written as it stands, which lets a test store broken JSON.
  await writeFile(tmp, typeof content === 'string' ? content : JSON.stringify(content));
  await rename(tmp, server.airFile);
}

function get(server: DevicePageServer, pathname: string, options: { host?: string; method?: string } = {}) {
  return new Promise<{ status: number; headers: http.IncomingHttpHeaders; body: string }>(
    (resolve, reject) => {
      // http.request sends the path as written and takes a Host header of the caller's choice; a
      // client that parses URLs would fold '/../' away before sending.
      const req = http.request(
        {
          host: '127.0.0.1',
          port: server.port,
          path: pathname,
          method: options.method ?? 'GET',
          headers: { host: options.host ?? `127.0.0.1:${server.port}` },
        },
        (res) => {
          let body = '';
          res.on('data', (c) => (body += c));
          res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body }));
        },
      );
      req.on('error', reject);
      req.end();
    },
  );
}

/**
 * Both codes stay null while a socket is open. A refusal during the handshake sets upgradeStatus
 * to the HTTP status, one after it sets closeCode.
 */
interface Watch {
  messages: DeviceMessage[];
  closeCode: number | null;
  upgradeStatus: number | null;
  socket: WS;
}

function watch(
  server: DevicePageServer,
  options: { first?: string | null; origin?: string | null; host?: string; path?: string } = {},
): Watch {
  // Left out, the origin is the server's own; null sends no Origin header at all. The first
  // message below follows the same pattern, with null meaning that nothing is sent.
  const origin = options.origin === undefined ? server.origin : options.origin;
  const socket = new WS(`ws://127.0.0.1:${server.port}${options.path ?? '/air'}`, {
    ...(origin !== null ? { origin } : {}),
    headers: options.host ? { host: options.host } : {},
  });
  sockets.push(socket);
  const seen: Watch = { messages: [], closeCode: null, upgradeStatus: null, socket };
  socket.on('message', (data) => seen.messages.push(JSON.parse(String(data)) as DeviceMessage));
  socket.on('close', (code) => (seen.closeCode = code));
  // Terminating a socket before it has opened emits an error, and an error event without a
  // listener would be thrown.
  socket.on('error', () => undefined);
  socket.on('unexpected-response', (_req, res) => {
    // With a listener on this event, ws leaves ending the request to the listener, hence the
    // terminate after the status is noted.
    seen.upgradeStatus = res.statusCode ?? 0;
    socket.terminate();
  });
  const first = options.first === undefined ? JSON.stringify({ token: server.token }) : options.first;
  socket.once('open', () => {
    if (first !== null) socket.send(first);
  });
  return seen;
}

const until = (check: () => boolean) => vi.waitUntil(check, { timeout: 5_000, interval: 10 });
const lastOf = (w: Watch) => w.messages.at(-1);

describe('the device page', () => {
  it('is served with a strict policy, and nothing else is', async () => {
    // A label with markup in it shows whether the page escapes it: '<' and '>' must arrive as the
    // character references 60 and 62.
    const server = await start('<b>phone-1</b>');
    const page = await get(server, '/');
    expect(page.status).toBe(200);
    expect(page.headers['content-security-policy']).toContain("script-src 'self'");
    expect(page.headers['content-security-policy']).not.toContain('unsafe-inline');
    expect(page.body).toContain('data-testid="device-page"');
    expect(page.body).toContain('&#60;b&#62;phone-1&#60;/b&#62;');
    expect(page.body).not.toContain('<b>');
    expect(page.body).not.toContain(server.token);
    const script = await get(server, '/device.js');
    expect(script.headers['content-type']).toContain('text/javascript');
    expect(script.body).toContain('WebSocket');
    expect((await get(server, '/device.css')).headers['content-type']).toContain('text/css');
    // Even localhost with the right port is answered 421, since the Host must match the numeric
    // address the page is served from.
    for (const [pathname, options, status] of [
      ['/air.json', {}, 404],
      ['/../markers/air.json', {}, 404],
      ['/', { host: 'evil.example' }, 421],
      ['/', { host: `localhost:${server.port}` }, 421],
      ['/', { method: 'POST' }, 405],
    ] as const) {
      expect((await get(server, pathname, options)).status, `${pathname} ${JSON.stringify(options)}`).toBe(
        status,
      );
    }
  });

  // Each attempt is a function because the token and port exist only once the test has started its
  // server. The number is a close code (4401, after the socket opened) or an HTTP status (403, in
  // place of the upgrade).
  it.each<[string, (s: DevicePageServer) => Parameters<typeof watch>[1], number]>([
    ['a wrong token', () => ({ first: JSON.stringify({ token: 'w'.repeat(32) }) }), 4401],
    [
      'the token less its last character',
      (s) => ({ first: JSON.stringify({ token: s.token.slice(0, -1) }) }),
      4401,
    ],
    ['a first message that is not JSON', (s) => ({ first: s.token }), 4401],
    ['a token of another type', () => ({ first: JSON.stringify({ token: 42 }) }), 4401],
    ['a foreign Origin', () => ({ origin: 'http://evil.example' }), 403],
    ['no Origin', () => ({ origin: null }), 403],
    ['a foreign Host', (s) => ({ host: `evil.example:${s.port}` }), 403],
    ['another path', () => ({ path: '/link' }), 403],
  ])('refuses %s and shows it nothing', async (_, attempt, refusal) => {
    const server = await start();
    // With an air file in place there is something to show, so an empty message list means it was
    // withheld.
    await writeAir(server, { level: 3, running: true, stopFrames: 0, at: 1 });
    const w = watch(server, attempt(server));
    await until(() => w.closeCode !== null || w.upgradeStatus !== null);
    // The status comes first because terminating a socket in mid-handshake also closes it, with
    // code 1006.
    expect(w.upgradeStatus ?? w.closeCode).toBe(refusal);
    expect(w.messages).toEqual([]);
  });

  it('follows the air file while a page watches: absent, running, stopped, unreadable, back', async () => {
    const server = await start();
    const w = watch(server);
    await until(() => w.messages.length > 0);
    expect(lastOf(w)).toEqual({ kind: 'air', air: null });

    // Both unreadable steps, cut-off JSON and a well-formed record with level 11, are followed by
    // a good one, so the watch has to recover each time. Neighbouring steps differ, which gives
    // every wait a change to see.
    const steps: [unknown, DeviceMessage][] = [
      [
        { level: 6, running: true, stopFrames: 0, at: 10 },
        { kind: 'air', air: { level: 6, running: true, stopFrames: 0, at: 10 } },
      ],
      [
        { level: 2, running: true, stopFrames: 0, at: 20 },
        { kind: 'air', air: { level: 2, running: true, stopFrames: 0, at: 20 } },
      ],
      [
        { level: 0, running: false, stopFrames: 12, at: 30 },
        { kind: 'air', air: { level: 0, running: false, stopFrames: 12, at: 30 } },
      ],
      ['{"level":', { kind: 'unreadable' }],
      [
        { level: 4, running: true, stopFrames: 0, at: 40 },
        { kind: 'air', air: { level: 4, running: true, stopFrames: 0, at: 40 } },
      ],
      [{ level: 11, running: true, stopFrames: 0, at: 50 }, { kind: 'unreadable' }],
      [
        { level: 1, running: true, stopFrames: 0, at: 60 },
        { kind: 'air', air: { level: 1, running: true, stopFrames: 0, at: 60 } },
      ],
    ];
    for (const [content, shown] of steps) {
      // Counted before the write, so a message that arrives while the file is being renamed still
      // ends the wait.
      const before = w.messages.length;
      await writeAir(server, content);
      await until(() => w.messages.length > before);
      expect(lastOf(w), JSON.stringify(content)).toEqual(shown);
    }
    // The page is read-only: what it sends changes nothing and ends nothing.
    w.socket.send(JSON.stringify({ level: 9, running: false }));
    w.socket.send('not json');
    // A second page is told the current state on joining. It must get the last step, level 1 at
    // 60, and not the level 9 the first page sent.
    const late = watch(server);
    await until(() => late.messages.length > 0);
    expect(lastOf(late)).toEqual(steps.at(-1)?.[1]);
    expect(w.closeCode).toBeNull();
  });
});
