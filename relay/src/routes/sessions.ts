/*
 * Registers the HTTP routes by which a user invites a friend to a session, withdraws or answers an
 * invite, reads what is active, and stops or commands a running session. Each route runs behind
 * the verified-user check, and the handlers pass the signed-in user's own id to ctx.broker, which
 * decides what that user may do. Bodies are parsed by the schemas at the top before the broker is
 * called, and the same schema objects are exported by route.
 */
import type { FastifyInstance } from 'fastify';
import { z } from 'zod';
import type { RelayContext } from '../context.js';
import { authOf, limited, requireVerified } from '../context.js';
import { RelayError, notFound, paramOf, parseBody } from '../http.js';
import { isRecordId } from '../ids.js';

// Printable text: no controls, no lone surrogates, no replacement characters from broken UTF-8, no line
// separators and none of the marks that reorder how the friend's phone shows the text.
const printable = /^[^\p{Cc}\p{Cs}\p{Zl}\p{Zp}\u061C\u200E\u200F\u202A-\u202E\u2066-\u2069\uFEFF\uFFFD]+$/u;
/**
 * Length and pattern are checked on the name as typed, and only then is it composed to NFC. An e
 * followed by a combining acute counts as two of the 64 units but leaves as one character.
 */
export const deviceNameSchema = z
  .string()
  .min(1)
  .max(64)
  .regex(printable)
  .transform((name) => name.normalize('NFC'));

/**
 * Leaving out durationSeconds is allowed and hands undefined to the broker; when given it is a
 * whole number from 1 to 86400.
 */
const inviteBody = z.object({
  friendUserId: z.string().max(64),
  deviceName: deviceNameSchema,
  durationSeconds: z
    .number()
    .int()
    .min(1)
    .max(24 * 3600)
    .optional(),
});
const respondBody = z.object({ action: z.enum(['accept', 'decline']) });
const emptyBody = z.object({}).passthrough();
/**
 * The type field picks the schema, so set_mode without a modeIndex from 0 to 8 is refused, while
 * stop needs nothing more.
 */
const commandBody = z.discriminatedUnion('type', [
  z.object({ type: z.literal('set_mode'), modeIndex: z.number().int().min(0).max(8) }),
  z.object({ type: z.literal('stop') }),
]);

/**
 * Each key is the method and the path pattern exactly as registered below; a changed route needs
 * its key changed too.
 */
export const sessionBodies: Record<string, z.ZodType> = {
  'POST /api/sessions/invite': inviteBody,
  'POST /api/sessions/invites/:inviteId/respond': respondBody,
  'DELETE /api/sessions/invites/:inviteId': emptyBody,
  'POST /api/sessions/:sessionId/stop': emptyBody,
  'POST /api/sessions/:sessionId/command': commandBody,
};

export function sessionRoutes(app: FastifyInstance, ctx: RelayContext): void {
  const verified = { preHandler: requireVerified(ctx) };

  // An id of the wrong shape gets the same not-found answer as an unknown one and never reaches
  // the broker.
  const idOf = (raw: string): string => {
    if (!isRecordId(raw)) throw notFound();
    return raw;
  };

  app.post('/api/sessions/invite', verified, async (request, reply) => {
    const body = parseBody(inviteBody, request.body);
    const me = authOf(request).user;
    const friend = isRecordId(body.friendUserId) ? await ctx.store.userById(body.friendUserId) : undefined;
    if (!friend) throw notFound();
    if (!(await ctx.store.areFriends(me.id, friend.id))) throw new RelayError(403, 'not_friends');
    // Counted only after the friendship check, so an invite to a stranger or an unknown id uses up
    // none of the caller's allowance.
    const wait = await ctx.limiters.invite.hit(me.id);
    if (wait > 0) throw limited(wait);
    const invite = await ctx.broker.invite(
      { id: me.id, username: me.username },
      { id: friend.id, username: friend.username },
      body.deviceName,
      body.durationSeconds,
    );
    return reply.code(201).send({ invite });
  });

  app.delete('/api/sessions/invites/:inviteId', verified, async (request) => {
    parseBody(emptyBody, request.body);
    await ctx.broker.withdraw(idOf(paramOf(request, 'inviteId')), authOf(request).user.id);
    return {};
  });

  app.get('/api/sessions/active', verified, async (request) => ctx.broker.active(authOf(request).user.id));

  app.post('/api/sessions/invites/:inviteId/respond', verified, async (request) => {
    const body = parseBody(respondBody, request.body);
    // The invite's owner is not known here, so the friendship check goes along as a callback that
    // the broker can call with the owner's id.
    const session = await ctx.broker.respond(
      idOf(paramOf(request, 'inviteId')),
      authOf(request).user.id,
      body.action,
      (ownerId) => ctx.store.areFriends(ownerId, authOf(request).user.id),
    );
    return session ? { session } : {};
  });

  app.post('/api/sessions/:sessionId/stop', verified, async (request) => {
    parseBody(emptyBody, request.body);
    await ctx.broker.stop(idOf(paramOf(request, 'sessionId')), authOf(request).user.id);
    return {};
  });

  app.post('/api/sessions/:sessionId/command', verified, async (request) => {
    const body = parseBody(commandBody, request.body);
    await ctx.broker.command(idOf(paramOf(request, 'sessionId')), authOf(request).user.id, body);
    return {};
  });
}
