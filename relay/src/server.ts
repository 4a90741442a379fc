import { mkdirSync } from 'node:fs';
import { createHmac } from 'node:crypto';
import fastifyWebsocket from '@fastify/websocket';
import Fastify, {
  LogController,
  type FastifyError,
  type FastifyInstance,
  type FastifyReply,
  type FastifyRequest,
} from 'fastify';
import { systemClock, type Clock, type TimerHandle } from './clock.js';
import { answerClientError, capConnections, oneRequestAtATime } from './connections.js';
import { checkSession, endSessions, limited, type RelayContext } from './context.js';
import { AddressShare, HashPool } from './hashing.js';
import { openDatabase } from './db.js';
import { openPostgres } from './postgres.js';
import type { Sql } from './sql.js';
import { SqliteSql } from './sqlite_sql.js';
import { RelayError, sendError } from './http.js';
import { RateLimiter, sweepRateWindows } from './limits.js';
import { LiveHub, holdWritesForTurn, type FrameHold, type LiveEvents } from './live.js';
import { Throttle } from './log_throttle.js';
import { MailQueue, OutboxMailer, SmtpMailer, type Mailer } from './mail.js';
import { registerApiDocument } from './openapi.js';
import { decoyHash } from './passwords.js';
import { RemoteBroker, isRecord } from './remote.js';
import { RemoteStore } from './remote_store.js';
import { accountRoutes } from './routes/account.js';
import { coreRoutes } from './routes/core.js';
import { sessionRoutes } from './routes/sessions.js';
import { ChatSends, clientMessageIdPattern, socialRoutes } from './routes/social.js';
import type { RelayLimits, Settings } from './settings.js';
import { Store } from './store.js';
import { Tokens, loadSigningKey } from './tokens.js';

export interface BuiltRelay {
  app: FastifyInstance;
  ctx: RelayContext;
  /** Every route served, as "METHOD /path/:param" (HEAD twins of GET routes left out). */
  routes: readonly string[];
  close(): Promise<void>;
}

/** The embedded file in the data folder, or the PostgreSQL database the setting names; migrated. */
export async function openStorage(settings: Settings): Promise<Sql> {
  if (settings.database !== undefined) return openPostgres(settings.database);
  return new SqliteSql(openDatabase(settings.dataDir));
}

/** `live` is the bus a relay shares with others; alone, it keeps its live events in process. */
export async function buildRelay(
  settings: Settings,
  clock: Clock = systemClock,
  live?: LiveEvents,
): Promise<BuiltRelay> {
  mkdirSync(settings.dataDir, { recursive: true, mode: 0o700 });
  const key = loadSigningKey(settings.dataDir, settings.tokenSecret);
  const sql = await openStorage(settings);
  const store = new Store(sql);
  // Made now, so the first unknown name at sign-in costs one hash like every later one.
  void decoyHash(settings.scryptLogN);
  const mailer: Mailer = settings.smtpUrl
    ? new SmtpMailer(settings.smtpUrl, settings.mailFrom)
    : new OutboxMailer(settings.dataDir, () => clock.now());
  const hub = live ?? new LiveHub(settings.heartbeatMs, settings.maxSocketsPerAccount);
  // Expired sessions go hourly, with the live sockets they opened, which no request would end otherwise.
  let sweep: TimerHandle | undefined;
  const sweepOnce = async (): Promise<void> => {
    hub.closeSessions(await store.deleteExpiredSessions(clock.now()));
    await sweepRateWindows(sql, clock.now());
  };
  const sweepExpired = (): void => {
    sweepOnce().catch((error: unknown) => failed('sweep failed', error));
    sweep = clock.setTimeout(sweepExpired, 3600_000);
  };
  const failed = (what: string, error: unknown): void => {
    app.log.error({ cause: error instanceof Error ? error.message : String(error) }, what);
  };
  try {
    await sweepOnce();
  } catch (error) {
    await sql.close();
    throw error;
  }
  sweep = clock.setTimeout(sweepExpired, 3600_000);
  const broker = new RemoteBroker(clock, hub, settings, new RemoteStore(sql), (error) =>
    failed('remote session step failed', error),
  );
  // A relay gone from the bus leaves its timers to the others: they re-arm them from the rows.
  hub.onPeerLost(() => {
    broker.resume().catch((error: unknown) => failed('remote sessions not resumed', error));
  });
  const limiters = Object.fromEntries(
    Object.entries(settings.limits).map(([name, limit]) => [name, new RateLimiter(name, limit, clock, sql)]),
  ) as Record<keyof RelayLimits, RateLimiter>;
  const ctx: RelayContext = {
    settings,
    clock,
    store,
    tokens: new Tokens(key),
    mailer,
    mailQueue: new MailQueue(mailer, (purpose, error) => {
      app.log.warn(
        { purpose, cause: error instanceof Error ? error.message : String(error) },
        'mail not sent',
      );
    }),
    hub,
    broker,
    limiters,
    hashPool: new HashPool(settings.hashSlots, settings.hashQueueLength, settings.hashWaitMs, clock),
    hashShare: new AddressShare(settings.hashesPerSecond, settings.hashBurst, clock),
    codeKey: createHmac('sha256', key).update('e-mail codes').digest(),
  };

  hub.onLinkChange((change) => app.log.warn({ change }, 'bus link'));
  hub.onPresence((userId, online) => {
    store.friendsOf(userId).then(
      (friends) => {
        for (const friend of friends) hub.send(friend.id, 'presence:update', { userId, online });
      },
      (error: unknown) => failed('presence not sent', error),
    );
  });

  const app: FastifyInstance = Fastify({
    bodyLimit: settings.bodyLimit,
    // Only the proxies named may say, in X-Forwarded-For, which client a request is from.
    trustProxy: settings.trustProxy.length > 0 ? [...settings.trustProxy] : false,
    clientErrorHandler: answerClientError,
    // A client that sends slowly, or sends half a request and waits, must not hold a connection.
    http: {
      headersTimeout: settings.headersTimeoutMs,
      requestTimeout: settings.requestTimeoutMs,
      connectionsCheckingInterval: Math.max(100, Math.min(1000, settings.headersTimeoutMs)),
    },
    requestTimeout: settings.requestTimeoutMs,
    keepAliveTimeout: settings.keepAliveTimeoutMs,
    connectionTimeout: settings.idleTimeoutMs,
    // A broken percent-escape or an overlong path segment is refused before routing; it gets the same
    // error object as every other refusal, and its path is not echoed back.
    frameworkErrors: (error, _request, reply) =>
      sendError(reply, new RelayError(error.statusCode ?? 400, 'bad_request')),
    logController: new OneLinePerRequest(),
    // Request lines only: never headers (the bearer token) or bodies (passwords, codes).
    logger:
      settings.logLevel === 'silent'
        ? false
        : {
            level: settings.logLevel,
            stream: settings.logStream,
            redact: ['req.headers.authorization', 'headers.authorization'],
            serializers: {
              req: (req: { method: string; url: string }) => ({
                method: req.method,
                url: req.url.split('?')[0],
              }),
              res: (res: { statusCode: number }) => ({ statusCode: res.statusCode }),
            },
          },
  });

  const routes: string[] = [];
  app.addHook('onRoute', (route) => {
    for (const method of [route.method].flat()) if (method !== 'HEAD') routes.push(`${method} ${route.url}`);
  });

  app.setErrorHandler((error: FastifyError, request, reply) => {
    if (error instanceof RelayError) {
      if (error.status >= 500) request.log.error({ cause: String(error.cause) }, error.code);
      return sendError(reply, error);
    }
    const status = error.statusCode ?? 500;
    if (status >= 400 && status < 500) return sendError(reply, new RelayError(status, 'bad_request'));
    request.log.error(
      { err: { type: error.name, message: error.message, stack: error.stack } },
      'request failed',
    );
    return sendError(reply, new RelayError(500, 'internal_error'));
  });
  capConnections(app.server, {
    total: settings.maxConnections,
    perAddress: settings.maxConnectionsPerAddress,
    trusted: settings.trustProxy,
  });
  oneRequestAtATime(app);
  // An empty body with a JSON content type (a DELETE from some clients) counts as no body; a body
  // that is not UTF-8 is refused rather than read with replacement characters.
  const jsonParser = app.getDefaultJsonParser('error', 'error');
  const utf8 = new TextDecoder('utf-8', { fatal: true });
  app.addContentTypeParser('application/json', { parseAs: 'buffer' }, (request, body, done) => {
    let text: string;
    try {
      text = utf8.decode(body as Buffer);
    } catch {
      return done(new RelayError(400, 'bad_request'), undefined);
    }
    if (text.trim() === '') return done(null, undefined);
    return jsonParser(request, text, done);
  });
  app.setNotFoundHandler((_request, reply) => sendError(reply, new RelayError(404, 'not_found')));

  // Any signed-in client can send broken frames: one short line now and then, never a stack each.
  const frameErrors = new Throttle(clock, 10_000);
  const frameFailures = new Throttle(clock, 10_000);
  const frameFailed = (error: unknown): void => {
    frameFailures.run((suppressed) => {
      app.log.warn(
        { cause: error instanceof Error ? error.message : String(error), suppressed },
        'live frame not handled',
      );
    });
  };
  const chat = new ChatSends(ctx);
  app.register(fastifyWebsocket, {
    // A chat message may come as a frame: the largest one a request may carry fits.
    options: { maxPayload: settings.bodyLimit },
    errorHandler: (error, socket, request) => {
      frameErrors.run((suppressed) => {
        const code = (error as { code?: string }).code ?? error.name;
        request.log.warn({ cause: code, suppressed }, 'live socket error');
      });
      socket.terminate();
    },
  });
  registerApiDocument(app);
  /** Socket openings that passed their checks, each holding the user's frames until the hub does. */
  const holds = new WeakMap<FastifyRequest, FrameHold>();
  app.register(async (scoped) => {
    scoped.get(
      '/ws/social',
      {
        websocket: true,
        preValidation: async (request, reply) => {
          const check = await checkSession(ctx, request);
          if (check.kind !== 'ok') return sendError(reply, new RelayError(401, 'unauthorized'));
          // Social events are for verified accounts, as the social API is.
          if (check.auth.user.email_verified_at === null) {
            return sendError(reply, new RelayError(403, 'EMAIL_NOT_VERIFIED'));
          }
          request.auth = check.auth;
          if (!request.ws) return;
          // The phone loads what it holds once it sees the socket open: frames sent from then on, from
          // any relay, must reach it, so the socket opens only once this relay is sure to get them.
          const hold = hub.hold(check.auth.user.id);
          const raw = request.raw.socket;
          raw.once('close', hold.release);
          if (raw.destroyed) hold.release();
          await hold.ready;
          holds.set(request, hold);
        },
      },
      (socket, request) => {
        // The hub holds the user's frames from here on; the hold taken for the opening is no longer needed.
        const release = (): void => holds.get(request)?.release();
        const auth = request.auth;
        if (!auth) {
          release();
          return socket.close(4401, 'unauthorized');
        }
        // A phone sends chat messages and the controller's sign of life; anything else is ignored.
        let chatsInFlight = 0;
        const raw = request.raw.socket;
        const answer = (type: string, payload: Record<string, unknown>): void => {
          if (socket.readyState !== socket.OPEN) return;
          holdWritesForTurn(raw);
          socket.send(JSON.stringify({ type, payload }));
        };
        socket.on('message', (data, isBinary) => {
          if (isBinary || !Buffer.isBuffer(data)) return;
          const frame = frameOf(data.toString('utf8'));
          if (frame === undefined) return;
          if (frame.type !== 'chat:send') {
            broker.fromClient(auth.user.id, frame).catch(frameFailed);
            return;
          }
          const send = chatSendOf(frame);
          // Without its id an answer could not be matched to the message: none is sent.
          if (send === undefined) return;
          const { clientMessageId, payload } = send;
          const refuse = (error: RelayError): void =>
            answer('chat:refused', {
              clientMessageId,
              status: error.status,
              error: error.code,
              ...(error.status === 429 ? { retryAfter: error.extra.retryAfter } : {}),
            });
          // One phone sends one message at a time; a socket cannot queue up work without bound.
          if (chatsInFlight >= maxChatsInFlight) return refuse(limited(1));
          chatsInFlight++;
          const recipient = typeof payload.recipientUserId === 'string' ? payload.recipientUserId : '';
          chat
            .send(auth.user.id, recipient, payload)
            .then(
              (message) => answer('chat:sent', { clientMessageId, message }),
              (error: unknown) => {
                if (error instanceof RelayError && error.status < 500) return refuse(error);
                frameFailed(error instanceof RelayError ? (error.cause ?? error) : error);
                refuse(new RelayError(500, 'internal_error'));
              },
            )
            .finally(() => chatsInFlight--);
        });
        socket.on('error', () => socket.terminate());
        // In the hub at once: the phone may close this socket, or open another, as soon as it sees it open.
        hub.add(auth.user.id, auth.session.id, socket, raw);
        release();
        // The session's own end, with no request or sweep to find it.
        const expiry = clock.setTimeout(
          () =>
            endSessions(ctx, [auth.session.id]).catch((error: unknown) => failed('session not ended', error)),
          auth.session.expires_at - clock.now(),
        );
        // Ended while the handshake went on, before the hub could close it: the check above no longer holds.
        checkSession(ctx, request).then(
          (still) => {
            if (still.kind !== 'ok') socket.close(4401, 'session ended');
          },
          (error: unknown) => {
            failed('live socket check failed', error);
            socket.close(1011, 'try again');
          },
        );
        socket.once('close', () => clock.clearTimeout(expiry));
      },
    );
    coreRoutes(scoped, ctx);
    accountRoutes(scoped, ctx);
    socialRoutes(scoped, ctx, chat);
    sessionRoutes(scoped, ctx);
  });

  let closed: Promise<void> | undefined;
  const close = (): Promise<void> => {
    closed ??= (async () => {
      if (sweep) clock.clearTimeout(sweep);
      broker.closeAll();
      await hub.closeAll();
      await app.close();
      await sql.close();
    })();
    return closed;
  };
  try {
    await broker.resume();
  } catch (error) {
    await close();
    throw error;
  }
  return { app, ctx, routes, close };
}

/**
 * One line per request, once it was answered: a line as it came in would be written (synchronously, to a
 * pipe) before the work of every request, a friend's command on its way to the owner's phone among them.
 */
class OneLinePerRequest extends LogController {
  override incomingRequest(): void {
    // Its method and path are in the line of its answer.
  }

  override requestCompleted(
    error: Error | null | undefined,
    request: FastifyRequest,
    reply: FastifyReply,
  ): void {
    if (this.isLogDisabled(request)) return;
    const entry = { req: request, res: reply, responseTime: reply.elapsedTime };
    if (error) reply.log.error({ ...entry, err: error }, 'request errored');
    else reply.log.info(entry, 'request completed');
  }
}

/** Chat messages one socket may have waiting for their commit; more are refused as too many. */
const maxChatsInFlight = 32;

type ChatSendFrame = { clientMessageId: string; payload: Record<string, unknown> };

/** A text frame as the object it must be; undefined for anything else, which is ignored. */
function frameOf(text: string): Record<string, unknown> | undefined {
  try {
    const frame: unknown = JSON.parse(text);
    return isRecord(frame) ? frame : undefined;
  } catch {
    return undefined;
  }
}

/** A `chat:send` frame's id and payload; undefined for one without a usable id. */
function chatSendOf(frame: Record<string, unknown>): ChatSendFrame | undefined {
  const payload = frame.payload;
  if (!isRecord(payload)) return undefined;
  const id = payload.clientMessageId;
  if (typeof id !== 'string' || !clientMessageIdPattern.test(id)) return undefined;
  return { clientMessageId: id, payload };
}
