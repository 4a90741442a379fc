import type { FastifyInstance } from 'fastify';
import { z } from 'zod';
import type { RelayContext } from '../context.js';
import {
  admitHash,
  authOf,
  checkSession,
  endSessions,
  hashFor,
  isValidNewPassword,
  requireAuth,
  usernameOf,
  usernamePattern,
} from '../context.js';
import { RelayError, badRequest, paramOf, parseBody, unauthorized } from '../http.js';
import { newInstallId, newRemoteCode, newSessionId, newUserId } from '../ids.js';
import { decoyHash, hashPassword, verifyPassword } from '../passwords.js';
import { constraintOf } from '../sql.js';
import type { UserRow } from '../store.js';

// Account outcome codes the native core understands.
const outcome = {
  ok: 1,
  wrongCredentials: 2,
  rateLimited: 3,
  usernameTaken: 13,
  refusedByRules: 16,
  boxesNotTicked: 19,
  /** Too many failed sign-ins for this name from everywhere: a password reset lets the owner in. */
  nameProtected: 21,
} as const;

/** A refusal by the hash pool or an address's share, as the core link answers it. */
function limitedOutcome(error: unknown): { result: number; retryAfter: number } {
  if (error instanceof RelayError && error.status === 429) {
    return { result: outcome.rateLimited, retryAfter: Number(error.extra.retryAfter ?? 1) };
  }
  throw error;
}

const installIdSchema = z.string().regex(/^(?:[0-9a-f]{32})?$/);
const signInBody = z.object({
  username: z.string().max(256),
  password: z.string().max(4096),
  installId: installIdSchema.optional().default(''),
});
const registerBody = z.object({
  username: z.string().max(256),
  password: z.string().max(4096),
  confirmAge: z.boolean(),
  acceptTerms: z.boolean(),
});
const signOutBody = z.object({ revoke: z.boolean() });
const deviceNumber = z.string().regex(/^[0-9]{4}$/);
/** When a device change was made on the phone, in ms since 1970; the relay's own time when absent. */
const changeTime = z.number().int().min(0).max(Number.MAX_SAFE_INTEGER).optional();
const deviceBody = z.object({ number: deviceNumber, at: changeTime });
const deviceRemovalBody = z.object({ at: changeTime });
const remoteBody = z.object({
  minutes: z
    .number()
    .int()
    .min(1)
    .max(24 * 60),
});

export const coreBodies: Record<string, z.ZodType> = {
  'POST /core/v1/sign-in': signInBody,
  'POST /core/v1/register': registerBody,
  'POST /core/v1/sign-out': signOutBody,
  'POST /core/v1/devices': deviceBody,
  'DELETE /core/v1/devices/:number': deviceRemovalBody,
  'POST /core/v1/remote': remoteBody,
};

export function coreRoutes(app: FastifyInstance, ctx: RelayContext): void {
  const auth = { preHandler: requireAuth(ctx) };

  /**
   * A new session for an account whose password was just checked, or undefined when the account went
   * meanwhile. The token is signed first, so the row and the check of the account are one synchronous
   * step that a deletion cannot come between.
   */
  async function openSession(user: UserRow, installId: string) {
    const sessionId = newSessionId();
    const install = installId || newInstallId();
    const token = await ctx.tokens.sign({ sub: user.id, sid: sessionId });
    const now = await ctx.store.userById(user.id);
    if (!now || now.password_hash !== user.password_hash) return undefined;
    let taken: string[];
    try {
      taken = await ctx.store.insertSession(
        sessionId,
        user.id,
        install,
        ctx.clock.now(),
        ctx.settings.sessionTtlMs,
      );
    } catch (error) {
      if (constraintOf(error) === 'foreign_key') return undefined;
      throw error;
    }
    // The copy whose place was taken keeps its token for the link to say so, but no live events.
    ctx.hub.closeSessions(taken);
    return { result: outcome.ok, token, installId: install, username: now.username };
  }

  app.post('/core/v1/sign-in', async (request) => {
    const body = parseBody(signInBody, request.body);
    // The address's share first: a stream of new names costs neither a hash nor a database row.
    try {
      admitHash(ctx, request);
    } catch (error) {
      return limitedOutcome(error);
    }
    const name = usernameOf(body.username);
    // Counted before the hash, so parallel guesses cannot all be evaluated; a right one is refunded.
    const nameKey = (name ?? body.username).toLowerCase();
    const addressKey = `${nameKey} ${request.ip}`;
    const fromHere = await ctx.limiters.signIn.hit(addressKey);
    if (fromHere > 0) return { result: outcome.rateLimited, retryAfter: fromHere };
    const fromAll = await ctx.limiters.signInPerName.hit(nameKey);
    if (fromAll > 0) {
      await ctx.limiters.signIn.refund(addressKey);
      return { result: outcome.nameProtected, retryAfter: fromAll };
    }
    const refund = async (): Promise<void> => {
      await ctx.limiters.signIn.refund(addressKey);
      await ctx.limiters.signInPerName.refund(nameKey);
    };
    // A name the rule refuses names nobody; every unknown name costs one hash, as a known one does.
    const user = name !== undefined ? await ctx.store.userByUsername(name) : undefined;
    let matches: boolean;
    try {
      const stored = user?.password_hash ?? (await decoyHash(ctx.settings.scryptLogN));
      matches = await hashFor(ctx, request, () => verifyPassword(body.password, stored));
    } catch (error) {
      // Not evaluated: the try does not count.
      await refund();
      return limitedOutcome(error);
    }
    if (!user || !matches) return { result: outcome.wrongCredentials, retryAfter: 0 };
    await refund();
    // Deleted, or given another password, while the hash ran: as an unknown name.
    return (await openSession(user, body.installId)) ?? { result: outcome.wrongCredentials, retryAfter: 0 };
  });

  app.post('/core/v1/register', async (request) => {
    const body = parseBody(registerBody, request.body);
    try {
      admitHash(ctx, request);
    } catch (error) {
      return limitedOutcome(error);
    }
    const wait = await ctx.limiters.register.hit(`register:${request.ip}`);
    if (wait > 0) return { result: outcome.rateLimited, retryAfter: wait };
    if (!body.confirmAge || !body.acceptTerms) return { result: outcome.boxesNotTicked, retryAfter: 0 };
    if (!usernamePattern.test(body.username) || !isValidNewPassword(body.password)) {
      return { result: outcome.refusedByRules, retryAfter: 0 };
    }
    if (await ctx.store.userByUsername(body.username))
      return { result: outcome.usernameTaken, retryAfter: 0 };
    let hash: string;
    try {
      hash = await hashFor(ctx, request, () => hashPassword(body.password, ctx.settings.scryptLogN));
    } catch (error) {
      await ctx.limiters.register.refund(`register:${request.ip}`);
      return limitedOutcome(error);
    }
    const id = newUserId();
    // The hash took a while: the name may have gone meanwhile, and the unique key has the last word.
    try {
      await ctx.store.insertUser(id, body.username, hash, ctx.clock.now());
    } catch (error) {
      if (constraintOf(error) === 'unique') {
        return { result: outcome.usernameTaken, retryAfter: 0 };
      }
      throw error;
    }
    const user = await ctx.store.userById(id);
    if (!user) throw new Error('new account not found');
    // Nobody else holds a token for it yet, so it cannot have gone; a race is an unknown name all the same.
    return (await openSession(user, '')) ?? { result: outcome.wrongCredentials, retryAfter: 0 };
  });

  app.post('/core/v1/resume', auth, async (request, reply) => {
    const { session } = authOf(request);
    const wait = await ctx.limiters.resume.hit(`resume:${session.id}`);
    if (wait > 0) return reply.code(429).send({ error: { code: 'rate_limited' }, retryAfter: wait });
    return { outcome: 1 };
  });

  app.post('/core/v1/sign-out', auth, async (request) => {
    const body = parseBody(signOutBody, request.body);
    if (body.revoke) await endSessions(ctx, [authOf(request).session.id]);
    return {};
  });

  app.get('/core/v1/devices', auth, async (request) => {
    const devices = (await ctx.store.devices(authOf(request).user.id)).map((d) => ({
      number: d.number,
      // A list label is one word of printable ASCII: the core's device-list record has no room for a space.
      label: `Tessaline#${d.number}`,
      stamp: d.added_at,
    }));
    return { outcome: 1, devices };
  });

  /** A phone's clock ahead of the relay's must not let its change outrank every later one. */
  const changedAt = (at: number | undefined): number => Math.min(at ?? ctx.clock.now(), ctx.clock.now());

  // Two phones of one account may send their changes late: per device the newer of an add and a removal
  // stands. A change that lost is answered as done, since the relay's list already says what stands.
  app.post('/core/v1/devices', auth, async (request) => {
    const body = parseBody(deviceBody, request.body);
    const added = await ctx.store.addDevice(authOf(request).user.id, body.number, changedAt(body.at));
    return { outcome: added === 'full' ? 5 : 1 };
  });

  app.delete('/core/v1/devices/:number', auth, async (request) => {
    const body = parseBody(deviceRemovalBody, request.body);
    const number = paramOf(request, 'number');
    if (!deviceNumber.safeParse(number).success) throw badRequest();
    const removed = await ctx.store.removeDevice(authOf(request).user.id, number, changedAt(body.at));
    return { outcome: removed === 'absent' ? 6 : 1 };
  });

  app.post('/core/v1/remote', auth, async (request) => {
    const body = parseBody(remoteBody, request.body);
    const code = newRemoteCode();
    const expiresAt = ctx.clock.now() + body.minutes * ctx.settings.remoteMinuteMs;
    await ctx.store.setRemote(authOf(request).session.id, code, expiresAt);
    await ctx.broker.accessChanged(authOf(request).user.id);
    return { code, expiresAt };
  });

  app.delete('/core/v1/remote', auth, async (request) => {
    await ctx.store.closeRemote(authOf(request).session.id);
    // A remote session ends with the owner's access, with or without a timer of its own.
    await ctx.broker.accessChanged(authOf(request).user.id);
    return {};
  });

  app.get('/core/v1/link', async (request) => {
    const check = await checkSession(ctx, request);
    if (check.kind === 'gone') throw unauthorized();
    if (check.kind === 'taken') return { state: 'taken' };
    const remote = await ctx.store.remoteOf(check.auth.session.id);
    if (!remote) return { state: 'up', remote: null };
    const state = remote.closed ? 'closed' : remote.expires_at <= ctx.clock.now() ? 'expired' : 'open';
    return { state: 'up', remote: { code: remote.code, state } };
  });
}
