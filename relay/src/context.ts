import { createHmac, timingSafeEqual } from 'node:crypto';
import type { FastifyRequest } from 'fastify';
import type { Clock } from './clock.js';
import { RelayError, bearerOf, unauthorized } from './http.js';
import { newEmailCode } from './ids.js';
import type { RateLimiter } from './limits.js';
import type { LiveHub } from './live.js';
import type { MailPurpose, Mailer } from './mail.js';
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
  hub: LiveHub;
  broker: RemoteBroker;
  limiters: Record<keyof RelayLimits, RateLimiter>;
  /** Keys the stored hashes of e-mail codes, so a copied database does not give the codes away. */
  codeKey: Uint8Array;
}

export type SessionCheck = { kind: 'ok'; auth: Auth } | { kind: 'taken' } | { kind: 'gone' };

/**
 * Reads the bearer token: a valid signature, a live session row of that user, and the user itself.
 * Synchronous, and one read of the database for the session and its user together.
 */
export function checkSession(ctx: RelayContext, request: FastifyRequest): SessionCheck {
  const token = bearerOf(request);
  const claims = token ? ctx.tokens.verify(token) : undefined;
  if (!claims) return { kind: 'gone' };
  const found = ctx.store.sessionWithUser(claims.sid);
  if (!found || found.session.user_id !== claims.sub) return { kind: 'gone' };
  const { session, user } = found;
  if (session.expires_at <= ctx.clock.now()) {
    ctx.store.deleteSession(session.id);
    return { kind: 'gone' };
  }
  if (session.taken_at !== null) return { kind: 'taken' };
  if (!user) return { kind: 'gone' };
  return { kind: 'ok', auth: { user, session } };
}

export function requireAuth(ctx: RelayContext) {
  return (request: FastifyRequest, _reply: unknown, done: (error?: Error) => void): void => {
    const check = checkSession(ctx, request);
    if (check.kind !== 'ok') return done(unauthorized());
    request.auth = check.auth;
    done();
  };
}

export function requireVerified(ctx: RelayContext) {
  return (request: FastifyRequest, _reply: unknown, done: (error?: Error) => void): void => {
    const check = checkSession(ctx, request);
    if (check.kind !== 'ok') return done(unauthorized());
    request.auth = check.auth;
    if (check.auth.user.email_verified_at === null) return done(new RelayError(403, 'EMAIL_NOT_VERIFIED'));
    done();
  };
}

export function authOf(request: FastifyRequest): Auth {
  if (!request.auth) throw unauthorized();
  return request.auth;
}

export function limited(retryAfter: number): RelayError {
  return new RelayError(429, 'rate_limited', { retryAfter });
}

const maxCodeAttempts = 5;

function codeHash(ctx: RelayContext, userId: string, purpose: MailPurpose, code: string): string {
  return createHmac('sha256', ctx.codeKey).update(`${purpose}:${userId}:${code}`).digest('hex');
}

/** A fresh 6-digit code replaces any earlier one of the same purpose and goes out by mail. */
export async function issueCode(
  ctx: RelayContext,
  user: UserRow,
  purpose: MailPurpose,
  to: string,
): Promise<void> {
  const code = newEmailCode();
  const expiresAt = ctx.clock.now() + ctx.settings.codeTtlMs;
  ctx.store.setCode(user.id, purpose, codeHash(ctx, user.id, purpose, code), expiresAt);
  try {
    await ctx.mailer.send(to, purpose, code);
  } catch (error) {
    throw new RelayError(503, 'mail_failed', {}, error);
  }
}

/** Checks a code; five wrong tries use it up. */
export function consumeCode(ctx: RelayContext, userId: string, purpose: MailPurpose, code: string): void {
  const row = ctx.store.codeOf(userId, purpose);
  if (!row || row.expires_at <= ctx.clock.now()) throw new RelayError(400, 'invalid_verification_code');
  if (row.attempts >= maxCodeAttempts) throw new RelayError(429, 'too_many_attempts');
  const given = Buffer.from(codeHash(ctx, userId, purpose, code));
  const expected = Buffer.from(row.code_hash);
  if (given.length !== expected.length || !timingSafeEqual(given, expected)) {
    ctx.store.bumpAttempts(userId, purpose);
    throw new RelayError(400, 'invalid_verification_code');
  }
  ctx.store.deleteCode(userId, purpose);
}

/** Ends sessions at the relay and closes their live sockets. */
export function endSessions(ctx: RelayContext, sessionIds: readonly string[]): void {
  for (const id of sessionIds) ctx.store.deleteSession(id);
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
