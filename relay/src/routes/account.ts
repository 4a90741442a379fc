import type { FastifyInstance, FastifyRequest } from 'fastify';
import { z } from 'zod';
import type { RelayContext } from '../context.js';
import {
  admitHash,
  authOf,
  checkCode,
  consumeCode,
  endSessions,
  hashFor,
  isValidNewPassword,
  issueCode,
  limited,
  requireAuth,
} from '../context.js';
import { RelayError, badRequest, parseBody } from '../http.js';
import { hitAll } from '../limits.js';
import { hashPassword, verifyPassword } from '../passwords.js';
import type { Auth } from '../context.js';
import type { UserRow } from '../store.js';

// An address with blanks around it, which are dropped: a plain pattern, so the published schema holds it too.
const email = z
  .string()
  .max(254)
  .regex(new RegExp(`^\\s*${z.regexes.email.source.slice(1, -1)}\\s*$`))
  .transform((text) => text.trim());
const code = z.string().max(32);
const bindBody = z.object({ email });
const verifyBody = z.object({ code });
const forgotBody = z.object({ email });
const resetBody = z.object({ email, code, newPassword: z.string().max(4096) });
const changeBody = z.object({ currentPassword: z.string().max(4096), newPassword: z.string().max(4096) });
const deleteBody = z.object({ password: z.string().max(4096) });
const emptyBody = z.object({}).passthrough();

export const accountBodies: Record<string, z.ZodType> = {
  'POST /api/auth/email/bind': bindBody,
  'POST /api/auth/email/send-code': emptyBody,
  'POST /api/auth/email/verify': verifyBody,
  'POST /api/auth/password/forgot': forgotBody,
  'POST /api/auth/password/reset': resetBody,
  'POST /api/auth/password/change': changeBody,
  'DELETE /api/auth/account': deleteBody,
};

/** The account status the app reads; absent members are left out, never null. */
export function accountStatus(user: UserRow) {
  return {
    id: user.id,
    username: user.username,
    ...(user.email !== null ? { email: user.email } : {}),
    ...(user.email_verified_at !== null ? { emailVerifiedAt: user.email_verified_at } : {}),
    tier: user.email_verified_at !== null ? 2 : 1,
  };
}

export function accountRoutes(app: FastifyInstance, ctx: RelayContext): void {
  const auth = { preHandler: requireAuth(ctx) };
  const freshUser = async (request: FastifyRequest): Promise<UserRow> => {
    const user = await ctx.store.userById(authOf(request).user.id);
    if (!user) throw new RelayError(401, 'unauthorized');
    return user;
  };

  async function checkLimit(limiter: keyof RelayContext['limiters'], key: string): Promise<void> {
    const wait = await ctx.limiters[limiter].hit(key);
    if (wait > 0) throw limited(wait);
  }

  /** Whether another account verified this address: it then gets a mail saying so, never a code. */
  const heldElsewhere = async (user: UserRow, address: string): Promise<boolean> => {
    const holder = await ctx.store.verifiedUserByEmail(address);
    return holder !== undefined && holder.id !== user.id;
  };

  async function sendVerification(user: UserRow): Promise<void> {
    if (user.email === null) throw badRequest();
    await checkLimit('sendCode', `send-code:${user.id}`);
    if (!(await heldElsewhere(user, user.email))) return issueCode(ctx, user, 'verify', user.email);
    try {
      await ctx.mailer.send(user.email, 'in_use', '');
    } catch (error) {
      throw new RelayError(503, 'mail_failed', {}, error);
    }
  }

  /**
   * The session a slow step began under, read again after it: one revoked or ended meanwhile must not
   * finish a change it began.
   */
  async function stillSignedIn(auth: Auth): Promise<UserRow> {
    const now = await ctx.store.sessionWithUser(auth.session.id);
    if (!now?.user || now.session.user_id !== auth.user.id || now.session.taken_at !== null) {
      throw new RelayError(401, 'unauthorized');
    }
    return now.user;
  }

  /** A password set by a change or a reset: reset codes mailed before it die with the old password. */
  async function setPassword(userId: string, hash: string): Promise<void> {
    await ctx.store.transaction(async (tx) => {
      await tx.setPassword(userId, hash);
      await tx.deleteCode(userId, 'reset');
    });
  }

  app.get('/api/auth/account', auth, async (request) => accountStatus(await freshUser(request)));

  app.post('/api/auth/email/bind', auth, async (request) => {
    const body = parseBody(bindBody, request.body);
    const user = await freshUser(request);
    if (user.email_verified_at !== null) throw new RelayError(409, 'email_already_verified');
    // Each binding mails the address, so it counts as a code sent; the answer is the same whether
    // another account holds the address or not, and so is its time: the mail is queued either way.
    await checkLimit('sendCode', `send-code:${user.id}`);
    const inUse = await heldElsewhere(user, body.email);
    await ctx.store.transaction(async (tx) => {
      await tx.bindEmail(user.id, body.email);
      // A code mailed to the previous address must not verify this one.
      await tx.deleteCode(user.id, 'verify');
    });
    const bound = await freshUser(request);
    if (inUse) ctx.mailQueue.post(body.email, 'in_use', '');
    else await issueCode(ctx, bound, 'verify', body.email, true);
    return accountStatus(bound);
  });

  app.post('/api/auth/email/send-code', auth, async (request) => {
    parseBody(emptyBody, request.body);
    const user = await freshUser(request);
    if (user.email_verified_at !== null) throw new RelayError(409, 'email_already_verified');
    await sendVerification(user);
    return {};
  });

  app.post('/api/auth/email/verify', auth, async (request) => {
    const body = parseBody(verifyBody, request.body);
    const user = await freshUser(request);
    if (user.email === null) throw badRequest();
    if (user.email_verified_at !== null) throw new RelayError(409, 'email_already_verified');
    await consumeCode(ctx, user.id, 'verify', body.code.trim(), user.email);
    const address = user.email;
    // Two accounts verifying one address at once (here or on another relay): the second finds the first.
    const taken = await ctx.store.transaction(async (tx) => {
      await tx.sql.lockName(`email:${address.toLowerCase()}`);
      const holder = await tx.verifiedUserByEmail(address);
      if (holder && holder.id !== user.id) return true;
      await tx.verifyEmail(user.id, ctx.clock.now());
      return false;
    });
    if (taken) throw new RelayError(409, 'email_taken');
    return accountStatus(await freshUser(request));
  });

  // The answer never tells whether the address belongs to an account.
  app.post('/api/auth/password/forgot', async (request) => {
    const body = parseBody(forgotBody, request.body);
    const wait = await hitAll([
      [ctx.limiters.passwordReset, `forgot-ip:${request.ip}`],
      [ctx.limiters.passwordReset, `forgot:${body.email.toLowerCase()}`],
    ]);
    if (wait > 0) throw limited(wait);
    const user = await ctx.store.verifiedUserByEmail(body.email);
    // Queued: an answer that waited for the mail would tell a known address by its time.
    if (user?.email) await issueCode(ctx, user, 'reset', user.email, true);
    return {};
  });

  app.post('/api/auth/password/reset', async (request) => {
    const body = parseBody(resetBody, request.body);
    if (!isValidNewPassword(body.newPassword)) throw badRequest();
    admitHash(ctx, request);
    await checkLimit('passwordReset', `reset-ip:${request.ip}`);
    const user = await ctx.store.verifiedUserByEmail(body.email);
    if (!user) throw new RelayError(400, 'invalid_verification_code');
    const code = await checkCode(ctx, user.id, 'reset', body.code.trim(), body.email);
    const hash = await hashFor(ctx, request, () => hashPassword(body.newPassword, ctx.settings.scryptLogN));
    // The hash took a while: the code may have been used, replaced or killed by a password change.
    if (
      (await ctx.store.codeOf(user.id, 'reset'))?.code_hash !== code ||
      !(await ctx.store.userById(user.id))
    ) {
      throw new RelayError(400, 'invalid_verification_code');
    }
    await setPassword(user.id, hash);
    // The owner proved the address: the windows that slowed guesses at this name hold no longer.
    await ctx.limiters.signInPerName.clear(user.username_key);
    await ctx.limiters.signIn.clear(`${user.username_key} `);
    // Whoever knew the old password loses every sign-in made with it.
    await endSessions(ctx, await ctx.store.sessionIdsOfUser(user.id));
    return {};
  });

  /** The account's current password, asked again before a change that a stolen token must not make. */
  async function checkCurrentPassword(
    request: FastifyRequest,
    user: UserRow,
    password: string,
  ): Promise<void> {
    admitHash(ctx, request);
    // Counted before the hash, so parallel guesses cannot all be evaluated; a right one is refunded.
    const wait = await ctx.limiters.passwordCheck.hit(user.id);
    if (wait > 0) throw limited(wait);
    let right: boolean;
    try {
      right = await hashFor(ctx, request, () => verifyPassword(password, user.password_hash));
    } catch (error) {
      await ctx.limiters.passwordCheck.refund(user.id);
      throw error;
    }
    if (!right) throw new RelayError(403, 'wrong_password');
    await ctx.limiters.passwordCheck.refund(user.id);
  }

  app.post('/api/auth/password/change', auth, async (request) => {
    const body = parseBody(changeBody, request.body);
    const signedIn = authOf(request);
    const user = await freshUser(request);
    if (!isValidNewPassword(body.newPassword)) throw badRequest();
    await checkCurrentPassword(request, user, body.currentPassword);
    const hash = await hashFor(ctx, request, () => hashPassword(body.newPassword, ctx.settings.scryptLogN));
    // Revoked, or the password changed by another request, while the hashes ran: this change is void.
    if ((await stillSignedIn(signedIn)).password_hash !== user.password_hash) {
      throw new RelayError(409, 'conflict');
    }
    await setPassword(user.id, hash);
    await endSessions(
      ctx,
      (await ctx.store.sessionIdsOfUser(user.id)).filter((id) => id !== signedIn.session.id),
    );
    return {};
  });

  app.delete('/api/auth/account', auth, async (request) => {
    const body = parseBody(deleteBody, request.body);
    const signedIn = authOf(request);
    await checkCurrentPassword(request, await freshUser(request), body.password);
    // The hash took a while: the account may be gone already, or this session revoked.
    const user = await stillSignedIn(signedIn);
    await ctx.broker.endBetween(user.id, undefined, 'account_deleted');
    // What the others are told is read with the deletion, in one transaction: a request made
    // meanwhile (on this relay or another) is either in the lists or gone with the account.
    const { friends, incoming, outgoing, sessions } = await ctx.store.transaction(async (tx) => {
      await tx.sql.lockUser(user.id);
      const found = {
        friends: await tx.friendsOf(user.id),
        incoming: await tx.incoming(user.id),
        outgoing: await tx.outgoing(user.id),
        sessions: await tx.sessionIdsOfUser(user.id),
      };
      await tx.deleteUser(user.id);
      return found;
    });
    ctx.hub.closeSessions(sessions);
    for (const friend of friends) ctx.hub.send(friend.id, 'friend:removed', { friendUserId: user.id });
    for (const request of [...incoming, ...outgoing]) {
      ctx.hub.send(request.userId, 'friend:declined', { requestId: request.id });
    }
    return {};
  });
}
