import { randomBytes, timingSafeEqual } from 'node:crypto';
import { createReadStream } from 'node:fs';
import { stat } from 'node:fs/promises';
import http from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import path from 'node:path';
import { getTRPCErrorFromUnknown, getTRPCErrorShape, initTRPC, TRPCError } from '@trpc/server';
import { applyWSSHandler } from '@trpc/server/adapters/ws';
import { WebSocketServer, type WebSocket } from 'ws';
import { z } from 'zod';
import { EventQueue } from './event_queue.js';
import { AppLifecycle } from './lifecycle.js';
import { actionIdPrefix, builtin, linkPath, pageLifecycleStates, stampFrames, type LinkEvent } from './protocol.js';

/** The page's actions: one zod input schema per procedure name. */
export type ActionSchemas = Record<string, z.ZodType>;
export type ActionHandler<S extends z.ZodType> = (input: z.output<S>) => unknown;

export interface DisplayServerOptions<A extends ActionSchemas> {
  /** Folder of the built page (index.html and its assets). */
  pageDir: string;
  actions: A;
  port?: number;
  /** Made at random when absent. */
  token?: string;
  /** Coalescing window for view snapshots. */
  viewIntervalMs?: number;
  log?: (line: string) => void;
}

interface Connection {
  readonly id: number;
  readonly events: EventQueue<LinkEvent>;
  /** Each view as last sent to this page, as JSON: an unchanged snapshot is not sent again. */
  readonly sent: Map<string, string>;
  /** The page's TCP socket under the link. */
  readonly wire: Socket;
  /** True while the wire holds its writes for an action's views and answer. */
  corked: boolean;
  /** Answers written just before the wire lets its writes go, after the views pushed ahead of them. */
  readonly lastWrites: Array<() => void>;
}

interface Context {
  connection: Connection;
}

const contentTypes: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json',
  '.png': 'image/png',
  '.svg': 'image/svg+xml',
  '.ico': 'image/x-icon',
  '.woff2': 'font/woff2',
  '.woff': 'font/woff',
  '.ttf': 'font/ttf',
  '.webmanifest': 'application/manifest+json',
};

const contentSecurityPolicy = [
  "default-src 'none'",
  "script-src 'self'",
  "style-src 'self'",
  "font-src 'self'",
  "img-src 'self' data:",
  "connect-src 'self'",
  "manifest-src 'self'",
  "base-uri 'none'",
  "form-action 'none'",
  "frame-ancestors 'none'",
].join('; ');

/** How the page's own action calls begin, as its link writes them. */
const actionCallStart = Buffer.from(`{"id":"${actionIdPrefix}`);

/** Compares a token in constant time; the device page checks its own token the same way. */
export function sameSecret(a: string, b: string): boolean {
  const x = Buffer.from(a);
  const y = Buffer.from(b);
  return x.length === y.length && timingSafeEqual(x, y);
}

/**
 * Serves the built page and the display link on 127.0.0.1. One page drives the phone at a time: the newest
 * connection takes over, the one before is told it was replaced and may call nothing more.
 */
export class DisplayServer<A extends ActionSchemas> {
  readonly lifecycle = new AppLifecycle();
  readonly token: string;
  private readonly options: DisplayServerOptions<A>;
  private readonly handlers = new Map<string, (input: unknown) => unknown>();
  private readonly pageListeners = new Set<(connected: boolean) => void>();
  private readonly firstPageListeners: Array<() => void> = [];
  private readonly views = new Map<string, unknown>();
  /** Each view as last published, as JSON. */
  private readonly viewTexts = new Map<string, string>();
  private pendingViews = new Set<string>();
  private viewTimer: NodeJS.Timeout | null = null;
  private stampHandler: (frames: number) => void = () => {};
  /** The procedures' settings, for refusals shaped as the procedures shape them. */
  private routerConfig: ReturnType<DisplayServer<A>['router']>['_def']['_config'] | null = null;
  private framesNeeded = false;
  private active: Connection | null = null;
  /** Sockets whose token was accepted, with their connection. */
  private readonly admitted = new WeakMap<WebSocket, Connection>();
  private nextId = 1;
  private hadPage = false;
  private server: http.Server | null = null;
  private wss: WebSocketServer | null = null;
  private boundPort = 0;

  private constructor(options: DisplayServerOptions<A>) {
    this.options = options;
    this.token = options.token ?? randomBytes(24).toString('base64url');
    for (const name of Object.keys(options.actions))
      if (name.startsWith('_')) throw new Error(`action names may not start with "_": ${name}`);
  }

  static async start<A extends ActionSchemas>(options: DisplayServerOptions<A>): Promise<DisplayServer<A>> {
    const display = new DisplayServer(options);
    await display.listen();
    return display;
  }

  get port(): number {
    return this.boundPort;
  }

  get origin(): string {
    return `http://127.0.0.1:${this.boundPort}`;
  }

  /** The address a person opens; the token travels in the fragment, never in a request line. */
  get url(): string {
    return `${this.origin}/#t=${this.token}`;
  }

  get pageConnected(): boolean {
    return this.active !== null;
  }

  handle<K extends keyof A & string>(name: K, handler: ActionHandler<A[K]>): void {
    this.handlers.set(name, handler as (input: unknown) => unknown);
  }

  /** Receives each stamp of the active page with the frames it drew since its last one. */
  onStamp(handler: (frames: number) => void): void {
    this.stampHandler = handler;
  }

  onPageChange(listener: (connected: boolean) => void): () => void {
    this.pageListeners.add(listener);
    return () => this.pageListeners.delete(listener);
  }

  /** Runs once, when the first page has connected (the app starts when it is opened). */
  onFirstPage(listener: () => void): void {
    if (this.hadPage) queueMicrotask(listener);
    else this.firstPageListeners.push(listener);
  }

  /** Publishes a full snapshot of one view; snapshots are coalesced per view. */
  publish(name: string, view: unknown): void {
    const text = JSON.stringify(view);
    // Controllers republish on every tick: a snapshot equal to the last one wakes nothing later.
    if (this.views.has(name) && text === this.viewTexts.get(name) && !this.pendingViews.has(name)) return;
    this.views.set(name, view);
    this.viewTexts.set(name, text);
    this.pendingViews.add(name);
    this.viewTimer ??= setTimeout(() => this.flushViews(), this.options.viewIntervalMs ?? 16);
  }

  view(name: string): unknown {
    return this.views.get(name);
  }

  setFramesNeeded(needed: boolean): void {
    if (needed === this.framesNeeded) return;
    this.framesNeeded = needed;
    this.active?.events.push({ kind: 'frames', needed });
  }

  /** Asks the page to stamp its next drawn frame at once, not at the end of its stamp period. */
  requestStamp(): void {
    if (this.framesNeeded) this.active?.events.push({ kind: 'stamp' });
  }

  async close(): Promise<void> {
    if (this.viewTimer) clearTimeout(this.viewTimer);
    this.active?.events.close();
    for (const client of this.wss?.clients ?? []) client.terminate();
    await new Promise<void>((resolve) => (this.wss ? this.wss.close(() => resolve()) : resolve()));
    this.server?.closeAllConnections();
    await new Promise<void>((resolve) => (this.server ? this.server.close(() => resolve()) : resolve()));
  }

  private flushViews(): void {
    if (this.viewTimer) clearTimeout(this.viewTimer);
    this.viewTimer = null;
    const batch = this.pendingViews;
    this.pendingViews = new Set();
    if (this.active) this.sendViews(this.active, batch);
  }

  /** Sends the named views that differ from what this page last got; nothing when none does. */
  private sendViews(connection: Connection, names: Iterable<string>): void {
    const changed: Record<string, unknown> = {};
    let any = false;
    for (const name of names) {
      const text = this.viewTexts.get(name);
      if (text === undefined || connection.sent.get(name) === text) continue;
      connection.sent.set(name, text);
      changed[name] = this.views.get(name);
      any = true;
    }
    if (any) connection.events.push({ kind: 'views', views: changed });
  }

  /**
   * Stamps are taken off the socket before the procedures parse anything, from a socket whose token was
   * accepted and whose page is the active one; so is an action call the active page may make, which runs
   * here without the procedures' generic path. Everything else goes on to the procedures unchanged.
   */
  private watchMessages(socket: WebSocket): void {
    const emit = socket.emit.bind(socket);
    socket.emit = ((event: string | symbol, ...args: unknown[]) => {
      if (event !== 'message') return emit(event, ...args);
      if (args[1] === true) {
        this.onBinaryMessage(socket, args[0]);
        return true;
      }
      if (this.runAction(socket, args[0])) return true;
      return emit(event, ...args);
    }) as typeof socket.emit;
  }

  /**
   * Runs a well-formed call of an action from the active page and answers it as the procedures would;
   * false leaves the message to the procedures, which refuse what is not allowed with their own answers.
   */
  private runAction(socket: WebSocket, data: unknown): boolean {
    if (!Buffer.isBuffer(data) || data.length < actionCallStart.length) return false;
    if (!data.subarray(0, actionCallStart.length).equals(actionCallStart)) return false;
    const connection = this.admitted.get(socket);
    if (!connection || connection !== this.active) return false;
    let call: unknown;
    try {
      call = JSON.parse(data.toString('utf8'));
    } catch {
      return false;
    }
    if (typeof call !== 'object' || call === null) return false;
    const { id, method, params, ...rest } = call as { id?: unknown; method?: unknown; params?: unknown };
    if (typeof id !== 'string' || method !== 'mutation' || Object.keys(rest).length > 0) return false;
    if (typeof params !== 'object' || params === null) return false;
    const { path: name, input, ...other } = params as { path?: unknown; input?: unknown };
    if (typeof name !== 'string' || Object.keys(other).length > 0) return false;
    if (!Object.hasOwn(this.options.actions, name)) return false;
    const handler = this.handlers.get(name);
    if (!handler) return false;
    let parsed: ReturnType<z.ZodType['safeParse']>;
    try {
      parsed = this.options.actions[name]!.safeParse(input);
    } catch {
      // A schema that checks asynchronously: the procedures' path awaits it.
      return false;
    }
    if (!parsed.success) return false;
    void this.answerAction(socket, connection, id, name, input, () => handler(parsed.data));
    return true;
  }

  private async answerAction(
    socket: WebSocket,
    connection: Connection,
    id: string,
    name: string,
    input: unknown,
    run: () => unknown,
  ): Promise<void> {
    const refusal = (cause: unknown) => {
      const error = getTRPCErrorFromUnknown(cause);
      const shape = getTRPCErrorShape({
        config: this.routerConfig!,
        error,
        type: 'mutation',
        path: name,
        input,
        ctx: { connection },
      });
      return JSON.stringify({ id, error: shape });
    };
    let text: string;
    try {
      // The handler's answer goes back to the page; undefined travels as null.
      text = JSON.stringify({ id, result: { type: 'data', data: (await run()) ?? null } });
    } catch (cause) {
      text = refusal(cause);
    }
    const send = () => {
      if (socket.readyState === socket.OPEN) socket.send(text);
    };
    // As on the procedures' path: what the action changed goes out ahead of its answer, in one packet.
    const held = this.holdWrites(connection, send);
    this.flushViews();
    if (!held) send();
  }

  private onBinaryMessage(socket: WebSocket, data: unknown): void {
    const connection = this.admitted.get(socket);
    if (!connection) {
      this.log('display link refused: a stamp before the token');
      socket.close(4401, 'unauthorized');
      return;
    }
    if (connection !== this.active) return;
    const frames = data instanceof Uint8Array ? stampFrames(data) : null;
    if (frames === null) {
      this.log('display link: unknown binary message dropped');
      return;
    }
    this.stampHandler(frames);
  }

  /**
   * Holds the wire's writes until the answer now on its way has been written: the answer goes out after
   * a few promise steps, all of them before the event loop turns. `last` is written just before the wire
   * lets go; false when the wire is gone and nothing was held.
   */
  private holdWrites(connection: Connection, last?: () => void): boolean {
    if (connection.wire.destroyed) return false;
    if (last) connection.lastWrites.push(last);
    if (connection.corked) return true;
    connection.corked = true;
    connection.wire.cork();
    setImmediate(() => {
      for (const write of connection.lastWrites.splice(0)) write();
      connection.corked = false;
      connection.wire.uncork();
    });
    return true;
  }

  private log(line: string): void {
    this.options.log?.(line);
  }

  private router() {
    const t = initTRPC.context<Context>().create();
    const activeOnly = t.procedure.use(({ ctx, next }) => {
      if (ctx.connection !== this.active)
        throw new TRPCError({ code: 'FORBIDDEN', message: 'this page is no longer the active one' });
      return next();
    });
    const actions = Object.fromEntries(
      Object.entries(this.options.actions).map(([name, schema]) => [
        name,
        activeOnly.input(schema).mutation(async ({ ctx, input }) => {
          const handler = this.handlers.get(name);
          if (!handler) throw new TRPCError({ code: 'NOT_IMPLEMENTED', message: `no handler for ${name}` });
          const answer = await handler(input);
          // What the action changed goes out now, ahead of its answer, not a coalescing window later; both
          // leave in one packet, so the page wakes once for them.
          this.holdWrites(ctx.connection);
          this.flushViews();
          // The handler's answer goes back to the page; undefined travels as null.
          return answer ?? null;
        }),
      ]),
    );
    return t.router({
      ...actions,
      [builtin.events]: t.procedure.subscription(async function* ({ ctx, signal }) {
        yield* ctx.connection.events.drain(signal);
      }),
      [builtin.lifecycle]: activeOnly.input(z.enum(pageLifecycleStates)).mutation(({ input }) => {
        this.lifecycle.set(input);
        return null;
      }),
    });
  }

  private connect(socket: WebSocket, wire: Socket): Connection {
    const connection: Connection = {
      id: this.nextId++,
      events: new EventQueue<LinkEvent>(),
      sent: new Map(),
      wire,
      corked: false,
      lastWrites: [],
    };
    const previous = this.active;
    this.active = connection;
    if (previous) {
      previous.events.push({ kind: 'replaced' });
      previous.events.close();
      this.log(`display page ${previous.id} replaced by page ${connection.id}`);
    }
    this.sendViews(connection, this.views.keys());
    this.admitted.set(socket, connection);
    connection.events.push({ kind: 'frames', needed: this.framesNeeded });
    socket.once('close', () => {
      connection.events.close();
      if (this.active !== connection) return;
      this.active = null;
      this.lifecycle.set('detached');
      for (const listener of [...this.pageListeners]) listener(false);
    });
    if (!previous) for (const listener of [...this.pageListeners]) listener(true);
    if (!this.hadPage) {
      this.hadPage = true;
      for (const listener of this.firstPageListeners.splice(0)) listener();
    }
    return connection;
  }

  private hostAllowed(host: string | undefined): boolean {
    return host === `127.0.0.1:${this.boundPort}`;
  }

  private async listen(): Promise<void> {
    const server = http.createServer((req, res) => void this.serve(req, res));
    const wss = new WebSocketServer({ noServer: true, maxPayload: 1024 * 1024 });
    this.server = server;
    this.wss = wss;
    // Before the procedures' own handler, so stamps and the actions run here never reach it.
    wss.on('connection', (socket) => this.watchMessages(socket));
    const router = this.router();
    this.routerConfig = router._def._config;
    applyWSSHandler({
      wss,
      router,
      keepAlive: { enabled: true, pingMs: 10_000, pongWaitMs: 5_000 },
      createContext: ({ req, res, info }) => {
        const token = info.connectionParams?.['token'];
        if (typeof token !== 'string' || !sameSecret(token, this.token)) {
          this.log('display link refused: wrong or missing token');
          res.close(4401, 'unauthorized');
          throw new TRPCError({ code: 'UNAUTHORIZED' });
        }
        return { connection: this.connect(res, req.socket) };
      },
    });
    server.on('upgrade', (req, socket, head) => {
      const origin = req.headers.origin;
      const url = new URL(req.url ?? '/', 'http://127.0.0.1');
      if (url.pathname !== linkPath || origin !== this.origin || !this.hostAllowed(req.headers.host)) {
        this.log('display link refused: foreign origin or path');
        socket.end('HTTP/1.1 403 Forbidden\r\nConnection: close\r\nContent-Length: 0\r\n\r\n');
        return;
      }
      wss.handleUpgrade(req, socket, head, (ws) => wss.emit('connection', ws, req));
    });
    await new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      server.listen(this.options.port ?? 0, '127.0.0.1', () => {
        server.off('error', reject);
        resolve();
      });
    });
    this.boundPort = (server.address() as AddressInfo).port;
  }

  private async serve(req: http.IncomingMessage, res: http.ServerResponse): Promise<void> {
    const send = (status: number, text: string) => {
      res.writeHead(status, { 'content-type': 'text/plain; charset=utf-8', 'x-content-type-options': 'nosniff' });
      res.end(text);
    };
    if (!this.hostAllowed(req.headers.host)) return send(421, 'wrong host');
    if (req.method !== 'GET' && req.method !== 'HEAD') return send(405, 'method not allowed');
    let pathname: string;
    try {
      pathname = decodeURIComponent(new URL(req.url ?? '/', this.origin).pathname);
    } catch {
      return send(400, 'bad path');
    }
    const root = path.resolve(this.options.pageDir);
    const file = path.resolve(root, '.' + (pathname === '/' ? '/index.html' : pathname));
    if (!file.startsWith(root + path.sep)) return send(404, 'not found');
    const info = await stat(file).catch(() => null);
    if (!info?.isFile()) return send(404, 'not found');
    res.writeHead(200, {
      'content-type': contentTypes[path.extname(file)] ?? 'application/octet-stream',
      'content-length': info.size,
      'content-security-policy': contentSecurityPolicy,
      'x-content-type-options': 'nosniff',
      'referrer-policy': 'no-referrer',
      'cross-origin-opener-policy': 'same-origin',
      'cache-control': file.endsWith('.html') ? 'no-store' : 'public, max-age=3600',
    });
    if (req.method === 'HEAD') return void res.end();
    createReadStream(file).pipe(res);
  }
}
