/*
 * Tests the display server over real HTTP and WebSocket connections on 127.0.0.1. Pages come in
 * two kinds: openPage runs the real PageLink on a fake document and window, while rawPage speaks
 * the protocol by hand to show the exact events sent. Servers and links go into shared lists that
 * are emptied after each test, links first. Since messages cross real sockets, the tests poll for
 * a state with until, and use a fixed wait where they must show that nothing happens.
 */
import { mkdtemp, mkdir, writeFile } from 'node:fs/promises';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import WS from 'ws';
import { z } from 'zod';
import { DisplayServer } from './display_server.js';
import { PageLink } from './page/link.js';
import { encodeStamp } from './protocol.js';

const actions = { tap: z.object({ pattern: z.number().int().min(1).max(9) }) };

let pageDir: string;
// Beside the page folder: a file and a folder whose name begins with the page folder's own.
const secret = 'kept outside the page folder';
const servers: DisplayServer<typeof actions>[] = [];
const links: PageLink[] = [];

// Puts the page folder one level down in a temporary folder, so that there are real files just
// outside it for the path tests to reach for. A refusal then cannot be explained by the target not
// existing.
beforeAll(async () => {
  const outer = await mkdtemp(path.join(os.tmpdir(), 'display-'));
  pageDir = path.join(outer, 'page');
  await mkdir(path.join(pageDir, 'assets'), { recursive: true });
  // The name starts with "page", so a check that compared paths without the trailing separator
  // would take this folder for part of the page folder.
  await mkdir(path.join(outer, 'page-sibling'));
  await writeFile(path.join(outer, 'page-sibling', 'x.txt'), secret);
  await writeFile(path.join(outer, 'secret.txt'), secret);
  await writeFile(path.join(pageDir, 'index.html'), '<!doctype html><title>t</title>');
  await writeFile(path.join(pageDir, 'assets', 'a.js'), 'export {}');
});

afterEach(async () => {
  // Links stop before their servers close, as a running link would start to reconnect once its
  // server went away. Taking the entries out with splice leaves the list empty for the next test.
  for (const link of links.splice(0)) link.stop();
  for (const server of servers.splice(0)) await server.close();
});

async function startServer() {
  // A window of 5 ms in place of the default 16 keeps the waits for views short.
  const server = await DisplayServer.start({ pageDir, actions, viewIntervalMs: 5 });
  servers.push(server);
  return server;
}

/**
 * A page in Node: a fake document whose visibility the test flips, and a frame clock driven by a timer, or,
 * with `pumped`, by the test itself through `drawFrame`, at the time it names.
 */
function openPage(
  server: DisplayServer<typeof actions>,
  token: string | null = server.token,
  origin = server.origin,
  pumped = false,
) {
  const listeners = new Set<() => void>();
  const doc = {
    visibilityState: 'visible' as DocumentVisibilityState,
    // The event name is ignored, so setVisible calls whatever the link has registered on the
    // document.
    addEventListener: (_: string, l: () => void) => listeners.add(l),
    removeEventListener: (_: string, l: () => void) => listeners.delete(l),
  };
  let now = 0;
  let nextFrame = 1;
  const frameCallbacks = new Map<number, () => void>();
  const win = {
    location: { protocol: 'http:', host: `127.0.0.1:${server.port}`, hash: '' },
    performance: { now: () => (pumped ? now : performance.now()) },
    // Without pumped, a 16 ms timer stands for the screen's refresh and its handle serves as the
    // frame id. With pumped, the callback is kept until drawFrame takes it.
    requestAnimationFrame: (cb: () => void) => {
      if (!pumped) return setTimeout(cb, 16) as unknown as number;
      frameCallbacks.set(nextFrame, cb);
      return nextFrame++;
    },
    cancelAnimationFrame: (id: number) => (pumped ? frameCallbacks.delete(id) : clearTimeout(id)),
  };
  // A browser sets the Origin header by itself; in Node it has to be passed in, and the server
  // refuses the upgrade unless it equals its own origin.
  class OriginSocket extends WS {
    constructor(url: string, protocols?: string | string[]) {
      super(url, protocols, { origin });
    }
  }
  const link = new PageLink({
    token,
    document: doc as unknown as Document,
    window: win as unknown as Window,
    WebSocket: OriginSocket as unknown as typeof WebSocket,
  });
  links.push(link);
  link.start();
  const setVisible = (visible: boolean) => {
    // The new state is set before the listeners run, because they read it from the document.
    doc.visibilityState = visible ? 'visible' : 'hidden';
    for (const l of listeners) l();
  };
  /** Draws the frame the page asked for at `at` ms, and lets the page's after-frame step run. */
  const drawFrame = async (at: number) => {
    // Waits until the page has asked for a frame, which may depend on a message still on its way
    // from the server.
    await until(() => frameCallbacks.size === 1);
    // The clock moves before the callback runs, so the page reads the time of this frame and not
    // of the last one.
    now = at;
    const [id, callback] = [...frameCallbacks][0]!;
    // Removed before it is called, since the callback may ask for its next frame at once and that
    // request must stay as the single entry.
    frameCallbacks.delete(id);
    callback();
    await new Promise((resolve) => setTimeout(resolve, 0));
  };
  return { link, setVisible, drawFrame };
}

/**
 * Polls every 10 ms and throws after 5 seconds, so a state that is never reached fails the test at
 * the line that waited for it.
 */
const until = (check: () => boolean) => vi.waitUntil(check, { timeout: 5_000, interval: 10 });

function get(server: DisplayServer<typeof actions>, pathname: string, host = `127.0.0.1:${server.port}`) {
  return new Promise<{ status: number; headers: http.IncomingHttpHeaders; body: string }>((resolve, reject) => {
    const req = http.get({ host: '127.0.0.1', port: server.port, path: pathname, headers: { host } }, (res) => {
      let body = '';
      res.on('data', (c) => (body += c));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body }));
    });
    req.on('error', reject);
  });
}

describe('display link', () => {
  it('delivers views, validated actions, lifecycle and frames to the active page', async () => {
    const server = await startServer();
    const taps: number[] = [];
    server.handle('tap', ({ pattern }) => void taps.push(pattern));
    const stamps = vi.fn();
    server.onStamp(stamps);
    const firstPage = vi.fn();
    server.onFirstPage(firstPage);
    // Published before there is a page: the server keeps the snapshot and sends it on connecting,
    // ahead of any later change.
    server.publish('root', { text: 'Starting…' });

    const { link, setVisible } = openPage(server);
    await until(() => link.current.state === 'open');
    expect(firstPage).toHaveBeenCalledTimes(1);
    expect(link.current.views['root']).toEqual({ text: 'Starting…' });
    await until(() => server.lifecycle.state === 'resumed');

    server.publish('root', { text: 'one' });
    server.publish('root', { text: 'two' });
    // Two publishes inside one window may reach the page as one, so the test waits for the last
    // text and does not expect to see the first.
    await until(() => (link.current.views['root'] as { text: string }).text === 'two');

    // The handler's answer travels back; an answer of nothing arrives as null.
    expect(await link.act('tap', { pattern: 4 })).toBeNull();
    // 12 is above the maximum of 9, so the direct path leaves the call to the procedures, which
    // refuse it. The list of taps below shows that the handler never ran for it.
    await expect(link.act('tap', { pattern: 12 })).rejects.toThrow();
    expect(taps).toEqual([4]);
    // Registering a second handler under the same name replaces the first, so this tap is not
    // added to taps.
    server.handle('tap', ({ pattern }) => ({ doubled: pattern * 2 }));
    expect(await link.act('tap', { pattern: 3 })).toEqual({ doubled: 6 });

    server.setFramesNeeded(true);
    await until(() => stamps.mock.calls.length >= 2);
    server.setFramesNeeded(false);

    const seen: string[] = [];
    server.lifecycle.onChange((s) => seen.push(s));
    setVisible(false);
    await until(() => server.lifecycle.state === 'paused');
    setVisible(true);
    await until(() => server.lifecycle.state === 'resumed');
    // The lifecycle passes through the states in between and does not jump: three steps down to
    // paused and three back up to resumed.
    expect(seen).toEqual(['inactive', 'hidden', 'paused', 'hidden', 'inactive', 'resumed']);

    link.stop();
    await until(() => server.lifecycle.state === 'detached');
    // Can be checked without waiting, as the server clears its active page before it sets the
    // lifecycle to detached.
    expect(server.pageConnected).toBe(false);
  });

  it('refuses a page with a wrong token', async () => {
    const server = await startServer();
    server.publish('root', { text: 'secret view' });
    // As long as a real token, since 24 random bytes make 24 * 8 / 6 = 32 base64url characters.
    // The refusal therefore comes from comparing the contents and not from the length check.
    const { link } = openPage(server, 'x'.repeat(32));
    // Nothing marks the moment when a refusal is final, so the test gives the link 300 ms in which
    // a view could wrongly arrive.
    await new Promise((r) => setTimeout(r, 300));
    expect(link.current.state).toBe('connecting');
    expect(link.current.views).toEqual({});
    expect(server.pageConnected).toBe(false);
  });

  it.each([
    ['no connection parameters', '', null],
    ['parameters without a token', '?connectionParams=1', { method: 'connectionParams', data: {} }],
  ])('closes a socket with %s and sends it no view', async (_, query, first) => {
    const server = await startServer();
    server.publish('root', { text: 'secret view' });
    const socket = new WS(`ws://127.0.0.1:${server.port}/link${query}`, { origin: server.origin });
    const received: string[] = [];
    // Listens before the socket opens, so that not even the earliest message could be missed.
    socket.on('message', (m) => received.push(String(m)));
    await new Promise((r) => socket.once('open', r));
    if (first) socket.send(JSON.stringify(first));
    socket.send(JSON.stringify({ id: 1, method: 'subscription', params: { path: '_events' } }));
    await new Promise((r) => socket.once('close', r));
    expect(received.join('')).not.toContain('secret view');
    expect(server.pageConnected).toBe(false);
  });

  it('refuses a socket from a foreign origin before the upgrade', async () => {
    const server = await startServer();
    const socket = new WS(`ws://127.0.0.1:${server.port}/link`, { origin: 'http://evil.example' });
    const status = await new Promise<number>((resolve) => {
      // The ws client raises this event when the upgrade is answered with an ordinary HTTP status.
      // Resolving with 101 on open makes a wrongly accepted socket show up as a plain mismatch.
      socket.on('unexpected-response', (_req, res) => resolve(res.statusCode ?? 0));
      socket.on('open', () => resolve(101));
    });
    expect(status).toBe(403);
  });

  it('lets a newer page replace the older, which then gets no views and can call nothing', async () => {
    const server = await startServer();
    const taps: number[] = [];
    server.handle('tap', ({ pattern }) => void taps.push(pattern));
    const older = openPage(server).link;
    await until(() => older.current.state === 'open');
    const newer = openPage(server).link;
    await until(() => newer.current.state === 'open' && older.current.state === 'replaced');

    server.publish('root', { text: 'after' });
    await until(() => newer.current.views['root'] !== undefined);
    expect(older.current.views['root']).toBeUndefined();
    await expect(older.act('tap', { pattern: 1 })).rejects.toThrow();
    expect(taps).toEqual([]);
    // The newer page holds the active place; the close of a replaced page's socket does not clear
    // it, because the server compares connections first.
    expect(server.pageConnected).toBe(true);
  });
});

/** A socket that speaks the link by hand, to see exactly what the app process sends and takes. */
async function rawPage(server: DisplayServer<typeof actions>, token: string | null) {
  const socket = new WS(`ws://127.0.0.1:${server.port}/link?connectionParams=1`, { origin: server.origin });
  const events: { kind: string; views?: Record<string, unknown> }[] = [];
  socket.on('message', (m) => {
    const message = JSON.parse(String(m)) as { result?: { type: string; data?: (typeof events)[number] } };
    // Keeps just the data the subscription yields, leaving out its other notices and the answers
    // to calls.
    if (message.result?.type === 'data' && message.result.data) events.push(message.result.data);
  });
  // Set up before waiting for the socket to open, so that an early close by the server is still
  // caught.
  const closed = new Promise<number>((resolve) => socket.once('close', (code) => resolve(code)));
  await new Promise((r) => socket.once('open', r));
  if (token !== null) socket.send(JSON.stringify({ method: 'connectionParams', data: { token } }));
  socket.send(JSON.stringify({ id: 1, method: 'subscription', params: { path: '_events' } }));
  const stamp = () => socket.send(encodeStamp(1));
  return { socket, events, closed, stamp };
}

describe('stamps', () => {
  it.each([
    ['before any token', null],
    ['after a wrong token', 'x'.repeat(32)],
  ])('refuses a stamp %s and closes its socket', async (_, token) => {
    const server = await startServer();
    const stamps = vi.fn();
    server.onStamp(stamps);
    server.setFramesNeeded(true);
    const page = await rawPage(server, token);
    page.stamp();
    // A second stamp right behind the first checks that one sent while the refusal is under way
    // does not get through either.
    page.stamp();
    await page.closed;
    expect(stamps).not.toHaveBeenCalled();
  });

  it('stamps for the active page only: a replaced page and a malformed message stamp nothing', async () => {
    const server = await startServer();
    const stamps: number[] = [];
    server.onStamp((frames) => stamps.push(frames));
    const older = await rawPage(server, server.token);
    // The token must be accepted before the first binary message: stamps are handled ahead of the
    // procedures, and one from a socket not yet admitted closes it.
    await until(() => server.pageConnected);
    const malformed = [
      ['the one-byte frame of old', [0x46]],
      ['a stamp of no frame', [0x46, 0, 0]],
      ['another marker', [0x47, 0, 1]],
      ['a byte too many', [0x46, 0, 1, 0]],
    ] as const;
    for (const [, bytes] of malformed) older.socket.send(Uint8Array.from(bytes));
    // 300 is more than one byte can hold, so the count comes back whole only if both count bytes
    // are used. The malformed messages went first on the same socket, so a stamp taken from one of
    // them would stand before 300.
    older.socket.send(encodeStamp(300));
    older.stamp();
    await until(() => stamps.length === 2);
    expect(stamps).toEqual([300, 1]);
    const newer = openPage(server).link;
    await until(() => newer.current.state === 'open' && older.events.some((e) => e.kind === 'replaced'));
    // The replaced page's socket is still admitted, so this stamp is dropped because its
    // connection is no longer the active one.
    older.stamp();
    older.socket.send(Buffer.from('{}'));
    await new Promise((r) => setTimeout(r, 100));
    expect(stamps).toEqual([300, 1]);
  });

  it('sends the first drawn frame at once, then one stamp a period with the frames drawn, none without a frame', async () => {
    const server = await startServer();
    // The arrived helper below depends on this handler; without one its tap would be refused and
    // the helper would throw.
    server.handle('tap', () => undefined);
    const stamps: number[] = [];
    server.onStamp((frames) => stamps.push(frames));
    const { link, drawFrame } = openPage(server, server.token, server.origin, true);
    await until(() => link.current.state === 'open');
    // An action's answer comes after every stamp the page sent before it: what was sent has arrived.
    const arrived = async () => {
      await link.act('tap', { pattern: 1 });
      // Returns a copy, as the list itself goes on growing with later stamps.
      return [...stamps];
    };
    server.setFramesNeeded(true);
    await drawFrame(1000);
    expect(await arrived()).toEqual([1]);
    // From 1016 to 1240 in steps of 16 makes 15 frames, all less than 250 ms after the stamp at
    // 1000, so none of them sends a stamp.
    for (let at = 1016; at < 1250; at += 16) await drawFrame(at);
    expect(await arrived()).toEqual([1]);
    // The sixteenth frame since the first stamp comes 250 ms after it, which ends the period: one
    // stamp reports all 16.
    await drawFrame(1250);
    expect(await arrived()).toEqual([1, 16]);

    // The page stops drawing: no timer of its own stamps for it; its next frame tells of itself only.
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(await arrived()).toEqual([1, 16]);
    await drawFrame(9000);
    expect(await arrived()).toEqual([1, 16, 1]);

    // A core made in the middle of a period has its stamp at the next frame; views travel after the ask.
    server.requestStamp();
    server.publish('root', { text: 'after the ask' });
    await until(() => (link.current.views['root'] as { text?: string } | undefined)?.text === 'after the ask');
    await drawFrame(9016);
    // The ask is used up by the frame at 9016, which reports itself alone. This frame falls inside
    // a period again and adds no stamp.
    await drawFrame(9032);
    expect(await arrived()).toEqual([1, 16, 1, 1]);
  });
});

describe('views', () => {
  it('sends what an action changed before its answer, without waiting for the coalescing window', async () => {
    // With a window of a minute the timer cannot deliver the view during the test, so it can only
    // have come from the flush that follows an action.
    const server = await DisplayServer.start({ pageDir, actions, viewIntervalMs: 60_000 });
    servers.push(server);
    server.handle('tap', ({ pattern }) => server.publish('root', { pattern }));
    const { link } = openPage(server);
    await until(() => link.current.state === 'open');
    await link.act('tap', { pattern: 3 });
    // Checked at once and without polling: the view has to be there by the time the answer
    // arrives.
    expect(link.current.views['root']).toEqual({ pattern: 3 });
  });


  it('sends a view again only when it changed since this page last got it', async () => {
    const server = await startServer();
    server.publish('shell', { stage: 'live', events: ['a'] });
    const page = await rawPage(server, server.token);
    await until(() => page.events.some((e) => e.kind === 'views'));
    // Republished unchanged beside a changed one: only the changed one travels, within one frame.
    server.publish('shell', { stage: 'live', events: ['a'] });
    server.publish('broadcast', { stage: 'warning' });
    await until(() => page.events.filter((e) => e.kind === 'views').length === 2);
    server.publish('shell', { stage: 'live', events: ['a'] });
    // Changing to "ending" arms the timer, and the next line changes it back. At the flush the
    // text equals what this page last got, so no message goes out.
    server.publish('shell', { stage: 'ending', events: ['a'] });
    server.publish('shell', { stage: 'live', events: ['a'] });
    server.publish('broadcast', { stage: 'warning' });
    // Well beyond the 5 ms window, so that the flush with nothing to send has happened before the
    // next change and cannot merge with it.
    await new Promise((r) => setTimeout(r, 60));
    server.publish('shell', { stage: 'live', events: ['a', 'b'] });
    await until(() => page.events.filter((e) => e.kind === 'views').length === 3);
    expect(page.events.filter((e) => e.kind === 'views').map((e) => e.views)).toEqual([
      { shell: { stage: 'live', events: ['a'] } },
      { broadcast: { stage: 'warning' } },
      { shell: { stage: 'live', events: ['a', 'b'] } },
    ]);
    // A page that connects anew gets every view once.
    const again = openPage(server).link;
    // A new connection starts with no record of sent views, so both views differ from what it has
    // and are sent in full.
    await until(() => again.current.state === 'open');
    expect(again.current.views).toEqual({
      shell: { stage: 'live', events: ['a', 'b'] },
      broadcast: { stage: 'warning' },
    });
  });

  it('arms no coalescing timer for a view republished unchanged, and one for a change', async () => {
    const server = await startServer();
    server.publish('shell', { stage: 'live', events: ['a'] });
    const page = await rawPage(server, server.token);
    await until(() => page.events.some((e) => e.kind === 'views'));
    // Faked only once the page is connected, and setImmediate stays real. The block below never
    // awaits, so no other code gets a turn to arm a timer and the counts belong to publish alone.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    try {
      server.publish('shell', { stage: 'live', events: ['a'] });
      expect(vi.getTimerCount()).toBe(0);
      // Changed and changed back inside one window: the timer is armed, and the page gets nothing new.
      server.publish('shell', { stage: 'ending', events: ['a'] });
      server.publish('shell', { stage: 'live', events: ['a'] });
      expect(vi.getTimerCount()).toBe(1);
      // Fires the flush, which clears the server's timer; that is why the next change has to arm a
      // new one.
      vi.runOnlyPendingTimers();
      server.publish('shell', { stage: 'live', events: ['a', 'b'] });
      expect(vi.getTimerCount()).toBe(1);
      vi.runOnlyPendingTimers();
    } finally {
      // Real timers must be back before until polls, and also when an expectation above has
      // thrown.
      vi.useRealTimers();
    }
    await until(() => page.events.filter((e) => e.kind === 'views').length === 2);
    expect(page.events.filter((e) => e.kind === 'views').map((e) => e.views)).toEqual([
      { shell: { stage: 'live', events: ['a'] } },
      { shell: { stage: 'live', events: ['a', 'b'] } },
    ]);
    expect(server.view('shell')).toEqual({ stage: 'live', events: ['a', 'b'] });
  });
});

describe('reconnecting', () => {
  it('fails an action whose answer can no longer come when the phone goes away', async () => {
    const server = await startServer();
    // A promise that never settles keeps the call open, so that only the loss of the link can end
    // it.
    server.handle('tap', () => new Promise(() => {}));
    const { link } = openPage(server);
    await until(() => link.current.state === 'open');
    // The expectation is attached before the server closes, so the rejection already has a handler
    // when it comes.
    const failed = expect(link.act('tap', { pattern: 2 })).rejects.toThrow('the phone is not connected');
    await new Promise((r) => setTimeout(r, 50));
    await server.close();
    // Taken off the list because it is closed here already; afterEach closes what remains.
    servers.splice(servers.indexOf(server), 1);
    await failed;
  });

  it('shows connecting while the phone is away and comes back on its own', async () => {
    const server = await startServer();
    // The link keeps the address and token it was made with, so the second server has to take over
    // both for the page to find it and be accepted.
    const { port, token } = server;
    const { link } = openPage(server);
    await until(() => link.current.state === 'open');
    await server.close();
    servers.splice(servers.indexOf(server), 1);
    await until(() => link.current.state === 'connecting');
    const again = await DisplayServer.start({ pageDir, actions, port, token, viewIntervalMs: 5 });
    servers.push(again);
    again.publish('root', { text: 'back' });
    await until(() => link.current.state === 'open' && link.current.views['root'] !== undefined);
    expect(again.pageConnected).toBe(true);
  });
});

describe('page files', () => {
  it('serves the page with a strict content security policy', async () => {
    const server = await startServer();
    const index = await get(server, '/');
    expect(index.status).toBe(200);
    expect(index.headers['content-security-policy']).toContain("script-src 'self'");
    expect(index.headers['content-security-policy']).not.toContain('unsafe-inline');
    expect((await get(server, '/assets/a.js')).headers['content-type']).toContain('text/javascript');
  });

  // URL parsing turns the first two paths into /secret.txt inside the page folder, where no such
  // file exists. The foreign host asks for a page that does exist, so its 421 comes from the host
  // check, which runs before the path is read.
  it.each([
    ['a path outside the page folder', '/../secret.txt', undefined, 404],
    ['an encoded path outside the page folder', '/%2e%2e/secret.txt', undefined, 404],
    ['a missing file', '/nope.js', undefined, 404],
    ['a foreign host name', '/', 'evil.example:80', 421],
  ])('refuses %s', async (_, pathname, host, status) => {
    const server = await startServer();
    expect((await get(server, pathname, host)).status).toBe(status);
  });

  // URL parsing folds plain and dot-encoded steps up before the server sees them; encoded separators
  // survive it and are only turned into real ones by the server's own decoding.
  it.each([
    ['an encoded slash', '/..%2Fsecret.txt'],
    ['an encoded slash in lower case', '/..%2fsecret.txt'],
    ['encoded dots and slash', '/%2e%2e%2Fsecret.txt'],
    ['a leading encoded slash', '/%2F..%2Fsecret.txt'],
    ['a folder beside the page folder with the same start', '/..%2Fpage-sibling%2Fx.txt'],
    ['an encoded backslash', '/..%5Csecret.txt'],
    ['an encoded backslash after a slash', '/assets%2F..%5C..%2Fsecret.txt'],
    ['a doubly encoded slash', '/..%252Fsecret.txt'],
    ['a doubly encoded dot step', '/%252e%252e%252Fsecret.txt'],
  ])('never serves a file outside the page folder through %s', async (_, pathname) => {
    const server = await startServer();
    // For example, /..%2Fpage-sibling%2Fx.txt decodes to /../page-sibling/x.txt and resolves
    // beside the page folder, which the prefix check refuses. A doubly encoded slash is decoded
    // once and stays %2F, part of a file name that does not exist.
    const answer = await get(server, pathname);
    expect(answer.status).toBe(404);
    expect(answer.body).not.toContain(secret);
  });

  it('still serves a file inside the page folder named with an encoded slash', async () => {
    const server = await startServer();
    // Decodes to /assets/a.js, which still resolves below the page folder: what counts is where
    // the path ends up, not how it was written.
    const answer = await get(server, '/assets%2Fa.js');
    expect(answer.status).toBe(200);
    expect(answer.body).toBe('export {}');
  });
});
