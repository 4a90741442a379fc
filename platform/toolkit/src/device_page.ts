import { randomBytes } from 'node:crypto';
import { readFile, stat } from 'node:fs/promises';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { WebSocketServer, type WebSocket } from 'ws';
import { z } from 'zod';
import { deviceClient, devicePageCss, devicePageHtml } from './device_page_client.js';
import { sameSecret } from './display_server.js';

/** What the simulated device shows: the core writes it to `<markerDir>/air.json` after every change. */
export const airSchema = z.object({
  level: z.number().int().min(0).max(9),
  running: z.boolean(),
  stopFrames: z.number().int().min(0),
  at: z.number(),
});
export type Air = z.infer<typeof airSchema>;

/** Pushed to a device page: the air as it is now (null while the device has not been used). */
export type DeviceMessage = { kind: 'air'; air: Air | null } | { kind: 'unreadable' };

export const devicePagePath = '/air';

export interface DevicePageOptions {
  markerDir: string;
  /** Shown under the title, so two phones' devices can be told apart. */
  label?: string;
  port?: number;
  /** Made at random when absent. */
  token?: string;
  /** How often the file is looked at while a page watches. */
  pollMs?: number;
  log?: (line: string) => void;
}

const contentSecurityPolicy = [
  "default-src 'none'",
  "script-src 'self'",
  "style-src 'self'",
  "connect-src 'self'",
  "base-uri 'none'",
  "form-action 'none'",
  "frame-ancestors 'none'",
].join('; ');

// A page that has not shown its token by then is closed.
const tokenWaitMs = 5_000;

/**
 * A read-only page beside the phone's own that shows the phone's simulated device live. It has its own
 * port and token, with the phone page's protection: the token travels in the URL fragment and is shown
 * on the socket, Host and Origin must be this server's.
 */
export class DevicePageServer {
  readonly token: string;
  private readonly options: DevicePageOptions;
  private readonly watchers = new Set<WebSocket>();
  private server: http.Server | null = null;
  private wss: WebSocketServer | null = null;
  private boundPort = 0;
  private poll: NodeJS.Timeout | null = null;
  private fileKey = '';
  private last: string | null = null;
  private checking = false;
  private readonly files: Record<string, { type: string; body: string }>;

  private constructor(options: DevicePageOptions) {
    this.options = options;
    this.token = options.token ?? randomBytes(24).toString('base64url');
    this.files = {
      '/': { type: 'text/html; charset=utf-8', body: devicePageHtml(options.label ?? '') },
      '/device.js': { type: 'text/javascript; charset=utf-8', body: `(${deviceClient.toString()})();\n` },
      '/device.css': { type: 'text/css; charset=utf-8', body: devicePageCss },
    };
  }

  static async start(options: DevicePageOptions): Promise<DevicePageServer> {
    const server = new DevicePageServer(options);
    await server.listen();
    return server;
  }

  get port(): number {
    return this.boundPort;
  }

  get origin(): string {
    return `http://127.0.0.1:${this.boundPort}`;
  }

  get url(): string {
    return `${this.origin}/#t=${this.token}`;
  }

  get airFile(): string {
    return path.join(this.options.markerDir, 'air.json');
  }

  async close(): Promise<void> {
    this.stopPolling();
    for (const client of this.wss?.clients ?? []) client.terminate();
    await new Promise<void>((resolve) => (this.wss ? this.wss.close(() => resolve()) : resolve()));
    this.server?.closeAllConnections();
    await new Promise<void>((resolve) => (this.server ? this.server.close(() => resolve()) : resolve()));
  }

  /** Reads the air file as the device shows it. */
  async read(): Promise<DeviceMessage> {
    let text: string;
    try {
      text = await readFile(this.airFile, 'utf8');
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') return { kind: 'air', air: null };
      return { kind: 'unreadable' };
    }
    try {
      const parsed = airSchema.safeParse(JSON.parse(text));
      return parsed.success ? { kind: 'air', air: parsed.data } : { kind: 'unreadable' };
    } catch {
      return { kind: 'unreadable' };
    }
  }

  private log(line: string): void {
    this.options.log?.(line);
  }

  private hostAllowed(host: string | undefined): boolean {
    return host === `127.0.0.1:${this.boundPort}`;
  }

  private async listen(): Promise<void> {
    const server = http.createServer((req, res) => this.serve(req, res));
    const wss = new WebSocketServer({ noServer: true, maxPayload: 1024 });
    this.server = server;
    this.wss = wss;
    server.on('upgrade', (req, socket, head) => {
      const url = new URL(req.url ?? '/', 'http://127.0.0.1');
      if (
        url.pathname !== devicePagePath ||
        req.headers.origin !== this.origin ||
        !this.hostAllowed(req.headers.host)
      ) {
        this.log('device page refused: foreign origin or path');
        socket.end('HTTP/1.1 403 Forbidden\r\nConnection: close\r\nContent-Length: 0\r\n\r\n');
        return;
      }
      wss.handleUpgrade(req, socket, head, (ws) => this.accept(ws));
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

  /** The first message must carry the token; after that the page only listens. */
  private accept(ws: WebSocket): void {
    ws.on('error', () => ws.terminate());
    const wait = setTimeout(() => ws.close(4401, 'unauthorized'), tokenWaitMs);
    ws.once('message', (data) => {
      clearTimeout(wait);
      let token: unknown;
      try {
        token = (JSON.parse(String(data)) as { token?: unknown }).token;
      } catch {
        token = undefined;
      }
      if (typeof token !== 'string' || !sameSecret(token, this.token)) {
        this.log('device page refused: wrong or missing token');
        ws.close(4401, 'unauthorized');
        return;
      }
      this.watchers.add(ws);
      ws.once('close', () => {
        this.watchers.delete(ws);
        if (this.watchers.size === 0) this.stopPolling();
      });
      // A later page starts from what the others see; the first one hears from the first look.
      if (this.last !== null) ws.send(this.last);
      this.startPolling();
    });
    ws.once('close', () => clearTimeout(wait));
  }

  // Only while someone watches: an idle phone reads nothing.
  private startPolling(): void {
    if (this.poll) return;
    this.poll = setInterval(() => void this.check(), this.options.pollMs ?? 100);
    this.poll.unref();
    void this.check();
  }

  private stopPolling(): void {
    if (this.poll) clearInterval(this.poll);
    this.poll = null;
    this.fileKey = '';
    this.last = null;
  }

  /** One look at a time, so the pages see the states in the order the file went through them. */
  private async check(): Promise<void> {
    if (this.checking) return;
    this.checking = true;
    try {
      const info = await stat(this.airFile).catch(() => null);
      const key = info ? `${info.ino}:${info.mtimeMs}:${info.size}` : 'none';
      if (key === this.fileKey || !this.poll) return;
      this.fileKey = key;
      const text = JSON.stringify(await this.read());
      if (text === this.last || !this.poll) return;
      this.last = text;
      for (const ws of this.watchers) if (ws.readyState === ws.OPEN) ws.send(text);
    } finally {
      this.checking = false;
    }
  }

  private serve(req: http.IncomingMessage, res: http.ServerResponse): void {
    const send = (status: number, text: string) => {
      res.writeHead(status, {
        'content-type': 'text/plain; charset=utf-8',
        'x-content-type-options': 'nosniff',
      });
      res.end(text);
    };
    if (!this.hostAllowed(req.headers.host)) return send(421, 'wrong host');
    if (req.method !== 'GET' && req.method !== 'HEAD') return send(405, 'method not allowed');
    const pathname = new URL(req.url ?? '/', this.origin).pathname;
    const file = Object.hasOwn(this.files, pathname) ? this.files[pathname] : undefined;
    if (!file) return send(404, 'not found');
    res.writeHead(200, {
      'content-type': file.type,
      'content-length': Buffer.byteLength(file.body),
      'content-security-policy': contentSecurityPolicy,
      'x-content-type-options': 'nosniff',
      'referrer-policy': 'no-referrer',
      'cross-origin-opener-policy': 'same-origin',
      'cache-control': 'no-store',
    });
    res.end(req.method === 'HEAD' ? undefined : file.body);
  }
}
