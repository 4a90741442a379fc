import { createHmac, timingSafeEqual } from 'node:crypto';
import type { FastifyRequest } from 'fastify';
import type { Clock } from './clock.js';
import { RelayError, bearerOf, unauthorized } from './http.js';
import { ClientGone, HashingBusy, type AddressShare, type HashPool } from './hashing.js';
import { newEmailCode } from './ids.js';
import type { RateLimiter } from './limits.js';
import type { LiveEvents } from './live.js';
import type { MailPurpose, MailQueue, Mailer } from './mail.js';
import type { RemoteBroker } from './remote.js';
import type { RelayLimits, Settings } from './settings.js';
import type { SessionRow, Store, UserRow } from './store.js';
import type { Tokens } from './tokens.js';

export interface Auth {
  user: UserRow;
  session: SessionRow;
}

declare module 'fastify' {
  interface FastifyRequest {
    auth?: Auth;
  }
}

export interface RelayContext {
  settings: Settings;
  clock: Clock;
  store: Store;
  tokens: Tokens;
  mailer: Mailer;
  /** Mail whose sending the answer must not wait for, nor show the time of. */
  mailQueue: MailQueue;
  hub: LiveEvents;
  broker: RemoteBroker;
  limiters: Record<keyof RelayLimits, RateLimiter>;
  hashPool: HashPool;
  /** Each client address's share of the hashing, asked before any name or account is looked at. */
  hashShare: AddressShare;
  /** Keys the stored hashes of e-mail codes, so a copied database does not give the codes away. */
  codeKey: Uint8Array;
}

export type SessionCheck = { kind: 'ok'; auth: Auth } | { kind: 'taken' } | { kind: 'gone' };

/**
 * Reads the bearer token: a valid signature, a live session row of that user, and the user itself.
 * One read of the database for the session and its user together.
 */
export async function checkSession(ctx: RelayContext, request: FastifyRequest): Promise<SessionCheck> {
  const token = bearerOf(request);
  const claims = token ? ctx.tokens.verify(token) : undefined;
  if (!claims) return { kind: 'gone' };
  const found = await ctx.store.sessionWithUser(claims.sid);
  if (!found || found.session.user_id !== claims.sub) return { kind: 'gone' };
  const { session, user } = found;
  if (session.expires_at <= ctx.clock.now()) {
    await endSessions(ctx, [session.id]);
    return { kind: 'gone' };
  }
  if (session.taken_at !== null) return { kind: 'taken' };
  if (!user) return { kind: 'gone' };
  return { kind: 'ok', auth: { user, session } };
}

export function requireAuth(ctx: RelayContext) {
  return async (request: FastifyRequest): Promise<void> => {
    const check = await checkSession(ctx, request);
    if (check.kind !== 'ok') throw unauthorized();
    request.auth = check.auth;
  };
}

export function requireVerified(ctx: RelayContext) {
  return async (request: FastifyRequest): Promise<void> => {
    const check = await checkSession(ctx, request);
    if (check.kind !== 'ok') throw unauthorized();
    request.auth = check.auth;
    if (check.auth.user.email_verified_at === null) throw new RelayError(403, 'EMAIL_NOT_VERIFIED');
  };
}

export function authOf(request: FastifyRequest): Auth {
  if (!request.auth) throw unauthorized();
  return request.auth;
}

export function limited(retryAfter: number): RelayError {
  return new RelayError(429, 'rate_limited', { retryAfter });
}

/**
 * Runs one password hash for this request in the pool. Refused with a short wait when the pool is
 * taken; dropped when the client left while it waited.
 */
export async function hashFor<T>(
  ctx: RelayContext,
  request: FastifyRequest,
  work: () => Promise<T>,
): Promise<T> {
  try {
    return await ctx.hashPool.run(work, () => request.raw.socket.destroyed);
  } catch (error) {
    if (error instanceof HashingBusy) throw limited(error.retryAfter);
    if (error instanceof ClientGone) throw new RelayError(400, 'client_gone');
    throw error;
  }
}

/** Takes one hash of this address's share, or throws the wait. */
export function admitHash(ctx: RelayContext, request: FastifyRequest): void {
  const wait = ctx.hashShare.take(request.ip);
  if (wait > 0) throw limited(wait);
}

const maxCodeAttempts = 5;

function codeHash(ctx: RelayContext, userId: string, purpose: MailPurpose, code: string): string {
  return createHmac('sha256', ctx.codeKey).update(`${purpose}:${userId}:${code}`).digest('hex');
}

/**
 * A fresh 6-digit code replaces any earlier one of the same purpose and goes out by mail: awaited, or
 * queued when the answer must not tell by its time whether a mail went out.
 */
export async function issueCode(
  ctx: RelayContext,
  user: UserRow,
  purpose: Exclude<MailPurpose, 'in_use'>,
  to: string,
  queued = false,
): Promise<void> {
  const code = newEmailCode();
  const expiresAt = ctx.clock.now() + ctx.settings.codeTtlMs;
  await ctx.store.setCode(user.id, purpose, codeHash(ctx, user.id, purpose, code), expiresAt);
  if (queued) return ctx.mailQueue.post(to, purpose, code);
  try {
    await ctx.mailer.send(to, purpose, code);
  } catch (error) {
    throw new RelayError(503, 'mail_failed', {}, error);
  }
}

/**
 * Checks a code without using it up and gives its stored hash; five wrong tries use it up. Tries count
 * per e-mail address too, so a code cannot be guessed from many addresses or accounts at once.
 */
export async function checkCode(
  ctx: RelayContext,
  userId: string,
  purpose: MailPurpose,
  code: string,
  email: string,
): Promise<string> {
  const tryKey = `code:${email.toLowerCase()}`;
  const wait = await ctx.limiters.codeCheck.hit(tryKey);
  if (wait > 0) throw limited(wait);
  const row = await ctx.store.codeOf(userId, purpose);
  if (!row || row.expires_at <= ctx.clock.now()) throw new RelayError(400, 'invalid_verification_code');
  if (row.attempts >= maxCodeAttempts) throw new RelayError(429, 'too_many_attempts');
  // Counted before the comparison, so tries made at once (here or on another relay) cannot all get past
  // the fifth; a right one is given back.
  if (!(await ctx.store.takeAttempt(userId, purpose, row.code_hash, maxCodeAttempts))) {
    const now = await ctx.store.codeOf(userId, purpose);
    if (now?.code_hash === row.code_hash) throw new RelayError(429, 'too_many_attempts');
    throw new RelayError(400, 'invalid_verification_code');
  }
  const given = Buffer.from(codeHash(ctx, userId, purpose, code));
  const expected = Buffer.from(row.code_hash);
  if (given.length !== expected.length || !timingSafeEqual(given, expected)) {
    throw new RelayError(400, 'invalid_verification_code');
  }
  await ctx.store.giveBackAttempt(userId, purpose, row.code_hash);
  await ctx.limiters.codeCheck.refund(tryKey);
  return row.code_hash;
}

/** Checks a code and uses it up. */
export async function consumeCode(
  ctx: RelayContext,
  userId: string,
  purpose: MailPurpose,
  code: string,
  email: string,
): Promise<void> {
  const hash = await checkCode(ctx, userId, purpose, code, email);
  // Two requests with the right code at once: only the one that removes it has used it.
  if (!(await ctx.store.useCode(userId, purpose, hash)))
    throw new RelayError(400, 'invalid_verification_code');
}

/** Ends sessions at the relay and closes their live sockets. */
export async function endSessions(ctx: RelayContext, sessionIds: readonly string[]): Promise<void> {
  for (const id of sessionIds) await ctx.store.deleteSession(id);
  ctx.hub.closeSessions(sessionIds);
}

/** The app's own rules for a new account. */
export const usernamePattern = /^[A-Za-z0-9](?:[A-Za-z0-9]|[._-](?![._-])){2,23}$/;

/**
 * A typed name as registration would take it, or undefined when it cannot name an account. Only ASCII
 * blanks around it are dropped: a wider trim or a Unicode case mapping would make aliases of a name.
 */
export function usernameOf(typed: string): string | undefined {
  const name = typed.replace(/^[ \t]+|[ \t]+$/g, '');
  return usernamePattern.test(name) ? name : undefined;
}
export const isValidNewPassword = (password: string): boolean =>
  [...password].length >= 6 && password.length <= 1024;
