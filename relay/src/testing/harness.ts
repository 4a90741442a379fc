import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import pg from 'pg';
import { inject } from 'vitest';
import WebSocket from 'ws';
import { ManualClock } from '../clock.js';
import { startRelay, type RunningRelay } from '../index.js';
import { pgTypes } from '../postgres.js';
import type { RelayOptions } from '../settings.js';
import type { Param } from '../sql.js';
import { createDatabase, dropDatabase } from './postgres.js';
import { spawnRelay, type RelayProcess } from './relay_process.js';

/** The cluster of the relay-pg project, or undefined when the relays of this run keep a SQLite file. */
export const testPostgres: string | undefined = inject('relayPostgres');

/** A fresh database for one relay when the run is on PostgreSQL; the embedded file otherwise. */
export async function testDatabase(): Promise<string | undefined> {
  return testPostgres !== undefined ? createDatabase(testPostgres) : undefined;
}

/** Ends what `testDatabase` made. */
export async function dropTestDatabase(url: string | undefined): Promise<void> {
  if (url !== undefined && testPostgres !== undefined) await dropDatabase(testPostgres, url);
}

export interface Answer {
  status: number;
  json: Record<string, unknown> | undefined;
  text: string;
}

export interface CallOptions {
  token?: string;
  body?: unknown;
  /** Sent as it is, with a JSON content type. */
  raw?: string | Uint8Array;
  contentType?: string;
  /** A loopback source address (127.0.0.2 and up), so the relay sees another client. */
  from?: string;
  /** Another relay on the same data (behind the same bus), instead of this one. */
  at?: string;
}

export interface TestUser {
  id: string;
  username: string;
  password: string;
  token: string;
  installId: string;
}

/** A real relay on an ephemeral loopback port with a temporary data folder and a manual clock. */
export class TestRelay {
  relay!: RunningRelay;
  readonly clock: ManualClock;
  readonly dataDir: string;
  private readonly sockets: WebSocket[] = [];
  private counter = 0;
  /** The PostgreSQL database this relay keeps its rows in, kept over restarts; undefined for SQLite. */
  database: string | undefined;
  private outside: { sqlite?: Database.Database; pg?: pg.Client } = {};

  private constructor(
    private readonly options: Partial<RelayOptions>,
    dataDir?: string,
  ) {
    this.dataDir = dataDir ?? mkdtempSync(path.join(os.tmpdir(), 'relay-test-'));
    this.clock = (options.clock as ManualClock | undefined) ?? new ManualClock(Date.now());
  }

  static async start(options: Partial<RelayOptions> = {}, dataDir?: string): Promise<TestRelay> {
    const test = new TestRelay(options, dataDir);
    test.database = options.database ?? (await testDatabase());
    try {
      await test.boot();
    } catch (error) {
      if (options.database === undefined) await dropTestDatabase(test.database);
      throw error;
    }
    return test;
  }

  private async boot(): Promise<void> {
    this.relay = await startRelay({
      dataDir: this.dataDir,
      port: 0,
      logLevel: 'silent',
      scryptLogN: 10,
      // The clock stands still in tests, so an address's share would never refill: tests of it set it.
      hashesPerSecond: 0,
      tokenSecret: undefined,
      ...this.options,
      database: this.database,
      clock: this.clock,
    });
  }

  get url(): string {
    return this.relay.url;
  }

  /** Stops the server and starts a new one on the same data folder; `whileDown` runs in between. */
  async restart(whileDown: () => void = () => undefined): Promise<void> {
    this.closeSockets();
    await this.relay.close();
    whileDown();
    await this.boot();
  }

  /**
   * Goes on as a relay process of its own on the same data folder, so that it can be killed outright.
   * It runs on the system clock; `restart` afterwards comes back in process.
   */
  async asProcess(args: readonly string[] = []): Promise<RelayProcess> {
    this.closeSockets();
    await this.relay.close();
    const running = await spawnRelay(this.dataDir, [...this.processArgs(), ...args]);
    this.relay = running;
    return running;
  }

  /** What a relay process of its own needs to use this relay's database. */
  processArgs(): string[] {
    return this.database !== undefined ? ['--database', this.database] : [];
  }

  /**
   * One statement on the relay's database through a connection of its own, as an operator's tool
   * would run it: the rows it gives (none for a write). Parameters are `?`, on either back end.
   */
  async sql<T = Record<string, unknown>>(text: string, params: readonly Param[] = []): Promise<T[]> {
    if (this.database !== undefined) {
      if (!this.outside.pg) {
        const client = new pg.Client({ connectionString: this.database, types: pgTypes });
        await client.connect();
        this.outside.pg = client;
      }
      let n = 0;
      const result = await this.outside.pg.query(
        text.replace(/\?/g, () => `$${++n}`),
        params as Param[],
      );
      return result.rows as T[];
    }
    this.outside.sqlite ??= new Database(path.join(this.dataDir, 'relay.sqlite'), { fileMustExist: true });
    const statement = this.outside.sqlite.prepare(text);
    if (statement.reader) return statement.all(...params) as T[];
    statement.run(...params);
    return [];
  }

  /** `keepData` for a relay that shares its data folder with another still running. */
  async stop(keepData = false): Promise<void> {
    this.closeSockets();
    this.outside.sqlite?.close();
    await this.outside.pg?.end();
    this.outside = {};
    await this.relay.close();
    if (keepData) return;
    rmSync(this.dataDir, { recursive: true, force: true });
    if (this.options.database === undefined) await dropTestDatabase(this.database);
  }

  private closeSockets(): void {
    for (const socket of this.sockets.splice(0)) socket.terminate();
  }

  async call(method: string, pathName: string, options: CallOptions = {}): Promise<Answer> {
    const base = options.at ?? this.url;
    const headers: Record<string, string> = { accept: 'application/json' };
    if (options.token !== undefined) headers.authorization = `Bearer ${options.token}`;
    let body: string | Uint8Array | undefined;
    if (options.raw !== undefined) body = options.raw;
    else if (options.body !== undefined) body = JSON.stringify(options.body);
    if (body !== undefined)
      headers['content-type'] = options.contentType ?? 'application/json; charset=utf-8';
    const { status, text } =
      options.from !== undefined
        ? await requestFrom(options.from, method, base + pathName, headers, body)
        : await fetch(base + pathName, { method, headers, body, redirect: 'manual' }).then(
            async (response) => ({ status: response.status, text: await response.text() }),
          );
    let json: Record<string, unknown> | undefined;
    try {
      const parsed: unknown = text ? JSON.parse(text) : undefined;
      if (parsed && typeof parsed === 'object' && !Array.isArray(parsed))
        json = parsed as Record<string, unknown>;
    } catch {
      json = undefined;
    }
    return { status, json, text };
  }

  outbox(): { to: string; purpose: string; code: string; at: number }[] {
    const text = readFileSync(path.join(this.dataDir, 'outbox.jsonl'), 'utf8');
    return text
      .split('\n')
      .filter(Boolean)
      .map((line) => JSON.parse(line) as { to: string; purpose: string; code: string; at: number });
  }

  lastCode(to: string, purpose = 'verify'): string {
    const entry = this.outbox()
      .filter((e) => e.to === to && e.purpose === purpose)
      .at(-1);
    if (!entry) throw new Error(`no ${purpose} code for ${to}`);
    return entry.code;
  }

  async register(name?: string, password = 'secret-pass'): Promise<TestUser> {
    const username = name ?? `user${++this.counter}x${Math.floor(Math.random() * 1e6)}`;
    const answer = await this.call('POST', '/core/v1/register', {
      body: { username, password, confirmAge: true, acceptTerms: true },
    });
    if (answer.json?.result !== 1) throw new Error(`register failed: ${answer.text}`);
    const token = String(answer.json.token);
    return { id: subOf(token), username, password, token, installId: String(answer.json.installId) };
  }

  async verify(user: TestUser, email = `${user.username.toLowerCase()}@example.test`): Promise<void> {
    const bind = await this.call('POST', '/api/auth/email/bind', { token: user.token, body: { email } });
    if (bind.status !== 200) throw new Error(`bind failed: ${bind.text}`);
    const verify = await this.call('POST', '/api/auth/email/verify', {
      token: user.token,
      body: { code: this.lastCode(email) },
    });
    if (verify.status !== 200) throw new Error(`verify failed: ${verify.text}`);
  }

  async verifiedUser(name?: string): Promise<TestUser> {
    const user = await this.register(name);
    await this.verify(user);
    return user;
  }

  async befriend(a: TestUser, b: TestUser): Promise<void> {
    const sent = await this.call('POST', '/api/friends/requests', {
      token: a.token,
      body: { targetUsername: b.username },
    });
    const requestId = (sent.json?.request as { id: string } | undefined)?.id;
    const accepted = await this.call('POST', `/api/friends/requests/${requestId}/accept`, {
      token: b.token,
      body: {},
    });
    if (accepted.status !== 200) throw new Error(`befriend failed: ${accepted.text}`);
  }

  /** `at`: another relay on the same data, as in `call`. */
  async socket(token: string, at = this.url): Promise<LiveSocket> {
    const socket = new WebSocket(at.replace(/^http/, 'ws') + '/ws/social', {
      headers: { authorization: `Bearer ${token}` },
    });
    this.sockets.push(socket);
    const live = new LiveSocket(socket);
    await new Promise<void>((resolve, reject) => {
      socket.once('open', () => resolve());
      socket.once('error', reject);
    });
    return live;
  }
}

export interface Frame {
  type: string;
  payload: Record<string, unknown>;
}

/** Collects every frame a live-events socket receives. */
export class LiveSocket {
  readonly frames: Frame[] = [];
  closed = false;
  private waiters: (() => void)[] = [];

  constructor(readonly socket: WebSocket) {
    socket.on('message', (data) => {
      this.frames.push(JSON.parse(String(data)) as Frame);
      this.wake();
    });
    socket.on('close', () => {
      this.closed = true;
      this.wake();
    });
  }

  private wake(): void {
    for (const waiter of this.waiters.splice(0)) waiter();
  }

  /** Waits (on real I/O, bounded) for a frame of this type; the clock is never moved here. */
  async next(type: string, timeoutMs = 3000): Promise<Frame> {
    const deadline = Date.now() + timeoutMs;
    for (;;) {
      const index = this.frames.findIndex((f) => f.type === type);
      if (index >= 0) return this.frames.splice(index, 1)[0] as Frame;
      if (Date.now() > deadline) throw new Error(`no ${type} frame; had ${JSON.stringify(this.frames)}`);
      await new Promise<void>((resolve) => {
        this.waiters.push(resolve);
        setTimeout(resolve, 50);
      });
    }
  }

  async waitClosed(timeoutMs = 3000): Promise<void> {
    const deadline = Date.now() + timeoutMs;
    while (!this.closed) {
      if (Date.now() > deadline) throw new Error('socket still open');
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
  }

  types(): string[] {
    return this.frames.map((f) => f.type);
  }

  close(): void {
    this.socket.close();
  }
}

function requestFrom(
  localAddress: string,
  method: string,
  url: string,
  headers: Record<string, string>,
  body: string | Uint8Array | undefined,
): Promise<{ status: number; text: string }> {
  return new Promise((resolve, reject) => {
    const request = http.request(url, { method, headers, localAddress, agent: false }, (response) => {
      let text = '';
      response.setEncoding('utf8');
      response.on('data', (chunk: string) => (text += chunk));
      response.on('end', () => resolve({ status: response.statusCode ?? 0, text }));
    });
    request.on('error', reject);
    request.end(body);
  });
}

export function subOf(token: string): string {
  const middle = token.split('.')[1] ?? '';
  return (JSON.parse(Buffer.from(middle, 'base64url').toString('utf8')) as { sub: string }).sub;
}

/** Lets in-flight frames arrive before a test asserts that none came. */
export const settle = (ms = 150): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));
