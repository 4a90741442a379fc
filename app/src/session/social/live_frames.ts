// The frames of the relay's live-events socket: each text frame is a typed event with an object payload.
import { z } from 'zod';
import {
  CLIENT_MESSAGE_ID,
  type ChatEnvelope,
  type ChatMessageRecord,
  type JsonObject,
  type SocialApiResult,
  isJsonObject,
  parseChatMessageRecord,
} from './relay_social_api.js';

/** One frame of the live-events socket. */
export interface LiveFrame {
  readonly type: string;
  readonly payload: JsonObject;
}

/** A text frame as a live event, or null for a frame of another form. */
export function parseLiveFrame(text: string): LiveFrame | null {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return null;
  }
  if (!isJsonObject(value) || typeof value.type !== 'string' || !isJsonObject(value.payload)) return null;
  return { type: value.type, payload: value.payload };
}

/** The relay's answer to one chat:send, as the HTTP route's result would be. */
export interface ChatSendAnswer {
  readonly clientMessageId: string;
  readonly result: SocialApiResult<ChatMessageRecord>;
}

const clientMessageId = z.string().regex(CLIENT_MESSAGE_ID);
const sentSchema = z.object({ clientMessageId, message: z.unknown() });
const refusedSchema = z.object({
  clientMessageId,
  status: z.number().int(),
  error: z.string(),
  retryAfter: z.number().nonnegative().finite().optional(),
});

/** A chat:sent or chat:refused payload as its answer; null for another type or a payload of a bad shape. */
export function parseChatSendAnswer(type: string, payload: JsonObject): ChatSendAnswer | null {
  if (type === 'chat:sent') {
    const parsed = sentSchema.safeParse(payload);
    const record = parsed.success ? parseChatMessageRecord(parsed.data.message) : null;
    if (!parsed.success || !record) return null;
    return { clientMessageId: parsed.data.clientMessageId, result: { data: record, error: null } };
  }
  if (type === 'chat:refused') {
    const parsed = refusedSchema.safeParse(payload);
    if (!parsed.success) return null;
    return { clientMessageId: parsed.data.clientMessageId, result: { data: null, error: parsed.data.error } };
  }
  return null;
}

/** The chat:send frame of one message. */
export function chatSendFrame(envelope: ChatEnvelope): string {
  return JSON.stringify({
    type: 'chat:send',
    payload: {
      clientMessageId: envelope.clientMessageId,
      recipientUserId: envelope.recipientUserId,
      ciphertext: envelope.ciphertext,
      iv: envelope.iv,
      senderPublicKey: envelope.senderPublicKey,
      recipientPublicKey: envelope.recipientPublicKey,
      version: envelope.version,
    },
  });
}
