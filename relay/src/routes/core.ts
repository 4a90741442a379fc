import type { FastifyInstance } from 'fastify';
import { z } from 'zod';
import type { RelayContext } from '../context.js';
import {
  authOf,
  checkSession,
  endSessions,
  isValidNewPassword,
  requireAuth,
  usernameOf,
  usernamePattern,
} from '../context.js';
import { badRequest, paramOf, parseBody, unauthorized } from '../http.js';
import { newInstallId, newRemoteCode, newSessionId, newUserId } from '../ids.js';
import { hitAll } from '../limits.js';
import { decoyHash, hashPassword, verifyPassword } from '../passwords.js';
import type { UserRow } from '../store.js';

// Account outcome codes the native core understands.
const outcome = {
  ok: 1,
  wrongCredentials: 2,
  rateLimited: 3,
  usernameTaken: 13,
  refusedByRules: 16,
  boxesNotTicked: 19,
} as const;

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
const deviceBody = z.object({ number: deviceNumber });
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
  'POST /core/v1/remote': remoteBody,
};

export function coreRoutes(app: FastifyInstance, ctx: RelayContext): void {
  const auth = { preHandler: requireAuth(ctx) };

  async function openSession(user: UserRow, installId: string) {
    const sessionId = newSessionId();
    const install = installId || newInstallId();
    const taken = ctx.store.insertSession(
      sessionId,
      user.id,
      install,
      ctx.clock.now(),
      ctx.settings.sessionTtlMs,
    );
    // The copy whose place was taken keeps its token for the link to say so, but no live events.
    ctx.hub.closeSessions(taken);
    const token = await ctx.tokens.sign({ sub: user.id, sid: sessionId });
    return { result: outcome.ok, token, installId: install, username: user.username };
  }

  app.post('/core/v1/sign-in', async (request) => {
    const body = parseBody(signInBody, request.body);
    const name = usernameOf(body.username);
    // Counted before the hash, so parallel guesses cannot all be evaluated; a right one is refunded.
    const nameKey = (name ?? body.username).toLowerCase();
    const tries = [
      [ctx.limiters.signIn, `${nameKey} ${request.ip}`],
      [ctx.limiters.signInPerName, nameKey],
    ] as const;
    const wait = hitAll(tries);
    if (wait > 0) return { result: outcome.rateLimited, retryAfter: wait };
    // A name the rule refuses names nobody; every unknown name costs one hash, as a known one does.
    const user = name !== undefined ? ctx.store.userByUsername(name) : undefined;
    const matches = await verifyPassword(
      body.password,
      user?.password_hash ?? (await decoyHash(ctx.settings.scryptLogN)),
    );
    if (!user || !matches) return { result: outcome.wrongCredentials, retryAfter: 0 };
    for (const [limiter, key] of tries) limiter.refund(key);
    return openSession(user, body.installId);
  });

  app.post('/core/v1/register', async (request) => {
    const body = parseBody(registerBody, request.body);
    const wait = ctx.limiters.register.hit(`register:${request.ip}`);
    if (wait > 0) return { result: outcome.rateLimited, retryAfter: wait };
    if (!body.confirmAge || !body.acceptTerms) return { result: outcome.boxesNotTicked, retryAfter: 0 };
    if (!usernamePattern.test(body.username) || !isValidNewPassword(body.password)) {
      return { result: outcome.refusedByRules, retryAfter: 0 };
    }
    if (ctx.store.userByUsername(body.username)) return { result: outcome.usernameTaken, retryAfter: 0 };
    const hash = await hashPassword(body.password, ctx.settings.scryptLogN);
    const id = newUserId();
    // The hash took a while: the name may have gone meanwhile, and the unique key has the last word.
    try {
      ctx.store.insertUser(id, body.username, hash, ctx.clock.now());
    } catch (error) {
      if ((error as { code?: string }).code?.startsWith('SQLITE_CONSTRAINT')) {
        return { result: outcome.usernameTaken, retryAfter: 0 };
      }
      throw error;
    }
    const user = ctx.store.userById(id);
    if (!user) throw new Error('new account not found');
    return openSession(user, '');
  });

  app.post('/core/v1/resume', auth, async (request, reply) => {
    const { session } = authOf(request);
    const wait = ctx.limiters.resume.hit(`resume:${session.id}`);
    if (wait > 0) return reply.code(429).send({ error: { code: 'rate_limited' }, retryAfter: wait });
    return { outcome: 1 };
  });

  app.post('/core/v1/sign-out', auth, async (request) => {
    const body = parseBody(signOutBody, request.body);
    if (body.revoke) endSessions(ctx, [authOf(request).session.id]);
    return {};
  });

  app.get('/core/v1/devices', auth, async (request) => {
    const devices = ctx.store.devices(authOf(request).user.id).map((d) => ({
      number: d.number,
      // A list label is one word of printable ASCII: the core's device-list record has no room for a space.
      label: `Tessaline#${d.number}`,
      stamp: d.added_at,
    }));
    return { outcome: 1, devices };
  });

  app.post('/core/v1/devices', auth, async (request) => {
    const body = parseBody(deviceBody, request.body);
    const added = ctx.store.addDevice(authOf(request).user.id, body.number, ctx.clock.now());
    return { outcome: added === 'full' ? 5 : 1 };
  });

  app.delete('/core/v1/devices/:number', auth, async (request) => {
    const number = paramOf(request, 'number');
    if (!deviceNumber.safeParse(number).success) throw badRequest();
    return { outcome: ctx.store.removeDevice(authOf(request).user.id, number) ? 1 : 6 };
  });

  app.post('/core/v1/remote', auth, async (request) => {
    const body = parseBody(remoteBody, request.body);
    const code = newRemoteCode();
    const expiresAt = ctx.clock.now() + body.minutes * ctx.settings.remoteMinuteMs;
    ctx.store.setRemote(authOf(request).session.id, code, expiresAt);
    ctx.broker.accessChanged(authOf(request).user.id);
    return { code, expiresAt };
  });

  app.delete('/core/v1/remote', auth, async (request) => {
    ctx.store.closeRemote(authOf(request).session.id);
    // A remote session ends with the owner's access, with or without a timer of its own.
    ctx.broker.accessChanged(authOf(request).user.id);
    return {};
  });

  app.get('/core/v1/link', async (request) => {
    const check = checkSession(ctx, request);
    if (check.kind === 'gone') throw unauthorized();
    if (check.kind === 'taken') return { state: 'taken' };
    const remote = ctx.store.remoteOf(check.auth.session.id);
    if (!remote) return { state: 'up', remote: null };
    const state = remote.closed ? 'closed' : remote.expires_at <= ctx.clock.now() ? 'expired' : 'open';
    return { state: 'up', remote: { code: remote.code, state } };
  });
}
