import { STATUS_CODES, type Server } from 'node:http';
import type { Socket } from 'node:net';
import type { FastifyInstance } from 'fastify';
import { RelayError } from './http.js';

export interface ConnectionCaps {
  /** Open connections in all. */
  total: number;
  /** Open connections per client address; 0 sets no cap. */
  perAddress: number;
  /** Proxies: every client behind one shares its address, so only the total holds for them. */
  trusted: readonly string[];
}

/** Closes a new connection at once when the relay, or its address, already holds the most it may. */
export function capConnections(server: Server, caps: ConnectionCaps): void {
  const open = new Map<string, number>();
  const trusted = new Set(caps.trusted);
  let total = 0;
  server.on('connection', (socket: Socket) => {
    const address = socket.remoteAddress ?? '';
    const count = open.get(address) ?? 0;
    const capped = caps.perAddress > 0 && !trusted.has(address) && count >= caps.perAddress;
    if (total >= caps.total || capped) {
      socket.destroy();
      return;
    }
    total++;
    open.set(address, count + 1);
    socket.once('close', () => {
      total--;
      const left = (open.get(address) ?? 1) - 1;
      if (left > 0) open.set(address, left);
      else open.delete(address);
    });
  });
}

interface Line {
  tail: Promise<void>;
  depth: number;
  paused: boolean;
}

/**
 * Requests that arrive back to back on one connection are handled one after the other, as their answers
 * go out; past `maxWaiting` the connection is not read until they catch up, and a client that sent
 * `maxPipelined` without reading one answer is cut off. A request whose client left is dropped unhandled.
 */
export function oneRequestAtATime(app: FastifyInstance, maxWaiting = 8, maxPipelined = 32): void {
  const lines = new WeakMap<Socket, Line>();
  app.addHook('onRequest', async (request, reply) => {
    const socket = request.raw.socket;
    if (socket.destroyed) throw new RelayError(400, 'client_gone');
    let line = lines.get(socket);
    if (!line) {
      line = { tail: Promise.resolve(), depth: 0, paused: false };
      lines.set(socket, line);
    }
    const own = line;
    const before = own.tail;
    let release = (): void => undefined;
    own.tail = new Promise<void>((resolve) => (release = resolve));
    own.depth++;
    // One read can bring hundreds of requests before a pause takes hold.
    if (own.depth > maxPipelined) socket.destroy();
    if (own.depth > maxWaiting && !own.paused) {
      own.paused = true;
      socket.pause();
    }
    let finished = false;
    const finish = (): void => {
      if (finished) return;
      finished = true;
      socket.off('close', finish);
      own.depth--;
      if (own.paused && own.depth <= maxWaiting / 2) {
        own.paused = false;
        socket.resume();
      }
      release();
    };
    reply.raw.once('finish', finish);
    reply.raw.once('close', finish);
    socket.once('close', finish);
    await before;
    if (socket.destroyed) throw new RelayError(400, 'client_gone');
  });
}

/** What the HTTP layer refuses before a request exists, in the relay's one error object. */
export function answerClientError(error: Error & { code?: string }, socket: Socket): void {
  if (error.code === 'ECONNRESET' || socket.destroyed) return;
  const [status, code] =
    error.code === 'ERR_HTTP_REQUEST_TIMEOUT'
      ? [408, 'request_timeout']
      : error.code === 'HPE_HEADER_OVERFLOW'
        ? [431, 'headers_too_large']
        : [400, 'bad_request'];
  const body = JSON.stringify({ error: { code } });
  if (socket.writable) {
    socket.write(
      `HTTP/1.1 ${status} ${STATUS_CODES[status]}\r\nContent-Type: application/json; charset=utf-8\r\n` +
        `Content-Length: ${Buffer.byteLength(body)}\r\nConnection: close\r\n\r\n${body}`,
    );
  }
  socket.destroy();
}
