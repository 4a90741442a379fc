import type { FastifyInstance } from 'fastify';
import { z } from 'zod';
import type { RelayContext } from '../context.js';
import { authOf, requireVerified, usernameOf } from '../context.js';
import { RelayError, badRequest, notFound, paramOf, parseBody } from '../http.js';
import { isRecordId, newMessageId } from '../ids.js';
import { MessageBatch } from '../message_batch.js';
import type { MessageRecord, MessageRow, RequestView, UserRow } from '../store.js';
import { messageRecordOf } from '../store.js';

// Plain patterns and lengths, so the published request schemas refuse exactly what these refuse.
const base64 = /^(?:[A-Za-z0-9+/]{4})*(?:[A-Za-z0-9+/]{2}==|[A-Za-z0-9+/]{3}=)?$/;
export const publicKeySchema = z.string().regex(/^[A-Za-z0-9+/]{43}=$/); // 32 bytes
const ivSchema = z.string().regex(/^[A-Za-z0-9+/]{16}$/); // 12 bytes
// 16 bytes (the tag) up to 16 KiB and a few bytes.
const sealedSchema = z
  .string()
  .min(24)
  .max(Math.ceil((16 * 1024) / 3) * 4)
  .regex(base64);

/** The phone's own name for a message (a UUID in practice), so that a send it repeats is stored once. */
export const clientMessageIdPattern = /^[A-Za-z0-9_-]{1,64}$/;

const sendRequestBody = z.object({ targetUsername: z.string().max(256) });
const emptyBody = z.object({}).passthrough();
const messageBody = z.object({
  recipientUserId: z.string().max(64),
  ciphertext: sealedSchema,
  iv: ivSchema,
  senderPublicKey: publicKeySchema,
  recipientPublicKey: publicKeySchema,
  /** Absent in the first form of the envelope. */
  version: z.union([z.literal(1), z.literal(2)]).optional(),
  clientMessageId: z.string().regex(clientMessageIdPattern).optional(),
});
const keyBody = z.object({ publicKey: publicKeySchema });

export const socialBodies: Record<string, z.ZodType> = {
  'POST /api/friends/requests': sendRequestBody,
  'POST /api/friends/requests/:requestId/accept': emptyBody,
  'POST /api/friends/requests/:requestId/decline': emptyBody,
  'DELETE /api/friends/requests/:requestId': emptyBody,
  'DELETE /api/friends/:friendUserId': emptyBody,
  'POST /api/chat/:friendUserId/messages': messageBody,
  'DELETE /api/chat/:friendUserId/messages': emptyBody,
  'PUT /api/chat/keys': keyBody,
};

/** The lock two users' requests and friendship are changed under. */
const pairName = (a: string, b: string): string => (a < b ? `friends:${a}:${b}` : `friends:${b}:${a}`);

/** The one way a chat message is stored and told to both users, whether it came by request or by frame. */
export class ChatSends {
  private readonly messages: MessageBatch;

  constructor(private readonly ctx: RelayContext) {
    this.messages = new MessageBatch(ctx.store, ctx.limiters.chatMessage);
  }

  /**
   * `friendId` is the chat's user as the sender named it (the path, or the frame's recipient); the
   * body is checked here. Throws the RelayError the request would be refused with.
   */
  async send(me: string, friendId: string, body: unknown): Promise<MessageRecord> {
    const parsed = parseBody(messageBody, body);
    if (parsed.recipientUserId !== friendId) throw badRequest();
    if (!isRecordId(friendId)) throw notFound();
    const now = this.ctx.clock.now();
    const row: MessageRow = {
      id: newMessageId(now),
      sender_id: me,
      recipient_id: friendId,
      ciphertext: parsed.ciphertext,
      iv: parsed.iv,
      sender_public_key: parsed.senderPublicKey,
      recipient_public_key: parsed.recipientPublicKey,
      created_at: now,
      version: parsed.version ?? 1,
      client_message_id: parsed.clientMessageId ?? null,
    };
    // The commit checks the friendship; a refusal is told apart (no such user, or not a friend) only then.
    let stored;
    try {
      stored = await this.messages.add(row);
    } catch (error) {
      if (error instanceof RelayError && error.code === 'not_friends') {
        const other = await this.ctx.store.userById(friendId);
        if (!other) throw notFound();
      }
      throw error;
    }
    const record = messageRecordOf(stored.row);
    // Both users were told when it was first stored.
    if (!stored.repeat) this.ctx.hub.sendToAll([friendId, me], 'chat:message', { message: record });
    return record;
  }
}

export function socialRoutes(app: FastifyInstance, ctx: RelayContext, chat: ChatSends): void {
  const verified = { preHandler: requireVerified(ctx) };

  const friendRecord = (user: Pick<UserRow, 'id' | 'username'>, since: number) => ({
    id: user.id,
    username: user.username,
    online: ctx.hub.isOnline(user.id),
    since,
  });
  const requestRecord = (view: RequestView) => ({ ...view, status: 'pending' });

  /** The other user named by a path segment; ids of another shape name nobody. */
  async function otherUser(id: string): Promise<UserRow> {
    const user = isRecordId(id) ? await ctx.store.userById(id) : undefined;
    if (!user) throw notFound();
    return user;
  }

  async function friendOf(me: string, id: string): Promise<UserRow> {
    const other = await otherUser(id);
    if (!(await ctx.store.areFriends(me, other.id))) throw new RelayError(403, 'not_friends');
    return other;
  }

  app.get('/api/friends', verified, async (request) => {
    const me = authOf(request).user.id;
    return {
      friends: (await ctx.store.friendsOf(me)).map((f) => friendRecord(f, f.since)),
      incomingCount: (await ctx.store.incoming(me)).length,
      outgoingCount: (await ctx.store.outgoing(me)).length,
    };
  });

  app.get('/api/friends/requests', verified, async (request) => {
    const me = authOf(request).user.id;
    return {
      incoming: (await ctx.store.incoming(me)).map(requestRecord),
      outgoing: (await ctx.store.outgoing(me)).map(requestRecord),
    };
  });

  app.post('/api/friends/requests', verified, async (request, reply) => {
    const body = parseBody(sendRequestBody, request.body);
    const me = authOf(request).user;
    // A name registration would refuse, or an account that cannot take part yet, is nobody to ask.
    const name = usernameOf(body.targetUsername);
    const target = name !== undefined ? await ctx.store.userByUsername(name) : undefined;
    if (!target || target.email_verified_at === null) throw notFound();
    if (target.id === me.id) throw new RelayError(400, 'self_request');
    const now = ctx.clock.now();
    // The checks and the write under one lock on the pair: two requests between them at once, both
    // ways or the same way, on this relay or two, end as one request or one friendship.
    const outcome = await ctx.store.transaction(async (tx) => {
      await tx.sql.lockName(pairName(me.id, target.id));
      if (await tx.areFriends(me.id, target.id)) throw new RelayError(409, 'already_friends');
      if (await tx.requestBetween(me.id, target.id)) throw new RelayError(409, 'already_pending');
      const theirs = await tx.requestBetween(target.id, me.id);
      if (theirs) {
        // They asked first: this request answers theirs.
        await tx.befriend(me.id, target.id, now);
        return { theirs };
      }
      return { row: await tx.insertRequest(me.id, target.id, now) };
    });
    if (outcome.theirs) {
      const requestId = outcome.theirs.id;
      ctx.hub.send(target.id, 'friend:accepted', { friend: friendRecord(me, now), requestId });
      return reply.code(200).send({ status: 'accepted', friend: friendRecord(target, now) });
    }
    const row = outcome.row;
    ctx.hub.send(target.id, 'friend:request', {
      request: requestRecord({ id: row.id, userId: me.id, username: me.username, createdAt: now }),
    });
    const pending = requestRecord({
      id: row.id,
      userId: target.id,
      username: target.username,
      createdAt: now,
    });
    return reply.code(201).send({ status: 'pending', request: pending });
  });

  async function incomingRequest(me: string, id: string) {
    const row = isRecordId(id) ? await ctx.store.requestById(id) : undefined;
    if (!row || row.to_user !== me) throw notFound();
    return row;
  }

  app.post('/api/friends/requests/:requestId/accept', verified, async (request) => {
    parseBody(emptyBody, request.body);
    const me = authOf(request).user;
    const row = await incomingRequest(me.id, paramOf(request, 'requestId'));
    const requester = await otherUser(row.from_user);
    const now = ctx.clock.now();
    const accepted = await ctx.store.transaction(async (tx) => {
      await tx.sql.lockName(pairName(me.id, requester.id));
      // Withdrawn meanwhile: there is nothing left to accept.
      if (!(await tx.requestById(row.id))) return false;
      await tx.befriend(me.id, requester.id, now);
      return true;
    });
    if (!accepted) throw notFound();
    ctx.hub.send(requester.id, 'friend:accepted', { friend: friendRecord(me, now), requestId: row.id });
    return { friend: friendRecord(requester, now) };
  });

  app.post('/api/friends/requests/:requestId/decline', verified, async (request) => {
    parseBody(emptyBody, request.body);
    const row = await incomingRequest(authOf(request).user.id, paramOf(request, 'requestId'));
    // Withdrawn or accepted meanwhile: nothing left to decline.
    if (!(await ctx.store.deleteRequest(row.id))) throw notFound();
    ctx.hub.send(row.from_user, 'friend:declined', { requestId: row.id });
    return {};
  });

  app.delete('/api/friends/requests/:requestId', verified, async (request) => {
    parseBody(emptyBody, request.body);
    const id = paramOf(request, 'requestId');
    const row = isRecordId(id) ? await ctx.store.requestById(id) : undefined;
    if (!row || row.from_user !== authOf(request).user.id) throw notFound();
    if (!(await ctx.store.deleteRequest(row.id))) throw notFound();
    // The recipient's list drops a withdrawn request the same way as a declined one.
    ctx.hub.send(row.to_user, 'friend:declined', { requestId: row.id });
    return {};
  });

  app.delete('/api/friends/:friendUserId', verified, async (request) => {
    parseBody(emptyBody, request.body);
    const me = authOf(request).user.id;
    const other = await otherUser(paramOf(request, 'friendUserId'));
    if (!(await ctx.store.unfriend(me, other.id))) throw notFound();
    await ctx.broker.endBetween(me, other.id, 'friend_removed');
    ctx.hub.send(other.id, 'friend:removed', { friendUserId: me });
    return {};
  });

  app.get('/api/chat/conversations', verified, async (request) => ({
    conversations: await ctx.store.conversations(authOf(request).user.id),
  }));

  app.get('/api/chat/:friendUserId/messages', verified, async (request) => {
    const me = authOf(request).user.id;
    const friend = await friendOf(me, paramOf(request, 'friendUserId'));
    return { messages: (await ctx.store.messagesBetween(me, friend.id)).map(messageRecordOf) };
  });

  app.post('/api/chat/:friendUserId/messages', verified, async (request, reply) => {
    const record = await chat.send(authOf(request).user.id, paramOf(request, 'friendUserId'), request.body);
    return reply.code(201).send(record);
  });

  app.delete('/api/chat/:friendUserId/messages', verified, async (request) => {
    parseBody(emptyBody, request.body);
    const me = authOf(request).user.id;
    const other = await otherUser(paramOf(request, 'friendUserId'));
    // A friend's chat, or one left from a former friend; anyone else shares no chat with this user.
    // When nothing was deleted, nobody is told.
    if ((await ctx.store.clearMessages(me, other.id)) === 0) {
      if (!(await ctx.store.areFriends(me, other.id))) throw new RelayError(403, 'not_friends');
      return {};
    }
    ctx.hub.send(other.id, 'chat:cleared', { friendUserId: me, clearedByUserId: me });
    ctx.hub.send(me, 'chat:cleared', { friendUserId: other.id, clearedByUserId: me });
    return {};
  });

  app.get('/api/chat/keys/:userId', verified, async (request) => {
    const me = authOf(request).user.id;
    const other = await otherUser(paramOf(request, 'userId'));
    // Keys are handed to friends (and to their owner) only, so ids cannot be probed for keys.
    if (other.id !== me && !(await ctx.store.areFriends(me, other.id))) throw notFound();
    if (!other.public_key) throw notFound();
    return { publicKey: other.public_key };
  });

  app.put('/api/chat/keys', verified, async (request) => {
    const body = parseBody(keyBody, request.body);
    await ctx.store.setPublicKey(authOf(request).user.id, body.publicKey);
    return { publicKey: body.publicKey };
  });
}
