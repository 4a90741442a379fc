// The client of the relay's social interface (friends, chat, chat keys, remote-session invites) and the
// address and opener of its live-events socket. Stateless: every call is given the base URL and token;
// only a friend's commands keep their connection open for the next one.
import http from 'node:http';
import https from 'node:https';
import { WebSocket } from 'ws';
import { z } from 'zod';
import {
  type RemoteSessionActive,
  type RemoteSessionInvite,
  parseRemoteSessionActive,
  parseRemoteSessionInvite,
} from './remote_session_models.js';

/** The outcome of every relay social call: the parsed value, or an error code. */
export type SocialApiResult<T> =
  { readonly data: T; readonly error: null } | { readonly data: null; readonly error: string };

export interface SocialFriend {
  readonly id: string;
  readonly username: string;
  readonly online: boolean;
  readonly since: number;
}

/** A friend request; `userId` and `username` name the other user. */
export interface SocialFriendRequest {
  readonly id: string;
  readonly userId: string;
  readonly username: string;
}

export interface ChatConversationSummary {
  readonly friendUserId: string;
  readonly friendUsername: string;
  readonly lastMessageAt: number;
  readonly messageCount: number;
}

/** A stored chat message: only ciphertext and public keys, never a text. */
export interface ChatMessageRecord {
  readonly id: string;
  readonly senderId: string;
  readonly recipientId: string;
  readonly ciphertext: string;
  readonly iv: string;
  readonly senderPublicKey: string;
  readonly recipientPublicKey: string;
  /** Milliseconds since the epoch. */
  readonly createdAt: number;
  /** The envelope's form: 1 for a record stored without the member. */
  readonly version: number;
}

/** What a phone sends to store one message (all members base64 but the recipient's id). */
export interface ChatEnvelope {
  readonly recipientUserId: string;
  readonly ciphertext: string;
  readonly iv: string;
  readonly senderPublicKey: string;
  readonly recipientPublicKey: string;
  readonly version: number;
  /** Made by this phone per message: a second send of it, by either path, stores nothing new. */
  readonly clientMessageId: string;
}

/** The form of a clientMessageId. */
export const CLIENT_MESSAGE_ID = /^[A-Za-z0-9_-]{1,64}$/;

export interface FriendsSnapshot {
  readonly friends: readonly SocialFriend[];
  readonly incomingCount: number;
  readonly outgoingCount: number;
}

export interface FriendRequestsSnapshot {
  readonly incoming: readonly SocialFriendRequest[];
  readonly outgoing: readonly SocialFriendRequest[];
}

export type SendRequestOutcome =
  | { readonly accepted: true; readonly friend: SocialFriend }
  | { readonly accepted: false; readonly request: SocialFriendRequest };

export type InviteAnswer = 'accept' | 'decline';

/** What the relay holds for this user: a remote session (as owner or controller) and an open invite. */
export interface ActiveAtRelay {
  readonly session: RemoteSessionActive | null;
  /** This user's own open invite. */
  readonly invite: RemoteSessionInvite | null;
  /** The newest open invite to this user. */
  readonly received: RemoteSessionInvite | null;
}

/** Every call of the relay's social interface; the controller's tests give a fake. */
export interface SocialApi {
  fetchFriends(baseUrl: string, token: string): Promise<SocialApiResult<FriendsSnapshot>>;
  fetchRequests(baseUrl: string, token: string): Promise<SocialApiResult<FriendRequestsSnapshot>>;
  sendRequest(
    baseUrl: string,
    token: string,
    targetUsername: string,
  ): Promise<SocialApiResult<SendRequestOutcome>>;
  acceptRequest(baseUrl: string, token: string, requestId: string): Promise<SocialApiResult<SocialFriend>>;
  declineRequest(baseUrl: string, token: string, requestId: string): Promise<SocialApiResult<null>>;
  cancelRequest(baseUrl: string, token: string, requestId: string): Promise<SocialApiResult<null>>;
  removeFriend(baseUrl: string, token: string, friendUserId: string): Promise<SocialApiResult<null>>;
  fetchConversations(
    baseUrl: string,
    token: string,
  ): Promise<SocialApiResult<readonly ChatConversationSummary[]>>;
  fetchMessages(
    baseUrl: string,
    token: string,
    friendUserId: string,
  ): Promise<SocialApiResult<readonly ChatMessageRecord[]>>;
  sendMessage(
    baseUrl: string,
    token: string,
    body: ChatEnvelope,
    friendUserId: string,
  ): Promise<SocialApiResult<ChatMessageRecord>>;
  clearChat(baseUrl: string, token: string, friendUserId: string): Promise<SocialApiResult<null>>;
  fetchFriendPublicKey(baseUrl: string, token: string, userId: string): Promise<SocialApiResult<string>>;
  /** Makes this phone's current chat key the one friends are given. */
  publishPublicKey(baseUrl: string, token: string, publicKey: string): Promise<SocialApiResult<null>>;
  sendSessionInvite(
    baseUrl: string,
    token: string,
    deviceName: string,
    durationSeconds: number | null,
    friendUserId: string,
  ): Promise<SocialApiResult<RemoteSessionInvite>>;
  respondSessionInvite(
    baseUrl: string,
    token: string,
    action: InviteAnswer,
    inviteId: string,
  ): Promise<SocialApiResult<RemoteSessionActive | null>>;
  stopSession(baseUrl: string, token: string, sessionId: string): Promise<SocialApiResult<null>>;
  /** Withdraws the owner's open invite; `not_found` when it is no longer open. */
  withdrawSessionInvite(baseUrl: string, token: string, inviteId: string): Promise<SocialApiResult<null>>;
  /** The remote session this user takes part in and the owner's own open invite, as the relay holds them. */
  fetchActiveSession(baseUrl: string, token: string): Promise<SocialApiResult<ActiveAtRelay>>;
  sendSessionCommand(
    baseUrl: string,
    token: string,
    modeIndex: number,
    sessionId: string,
  ): Promise<SocialApiResult<null>>;
  /** Closes the connections kept open for commands; the next command opens a new one. */
  closeConnections?(): void;
}

const integer = z.number().int();

const friendSchema = z.object({ id: z.string(), username: z.string(), online: z.boolean(), since: integer });
const requestSchema = z.object({
  id: z.string(),
  userId: z.string(),
  username: z.string(),
  status: z.string(),
  createdAt: integer,
});
const conversationSchema = z.object({
  friendUserId: z.string(),
  friendUsername: z.string(),
  lastMessageAt: integer,
  messageCount: integer,
});
const messageSchema = z.object({
  id: z.string(),
  senderId: z.string(),
  recipientId: z.string(),
  ciphertext: z.string(),
  iv: z.string(),
  senderPublicKey: z.string(),
  recipientPublicKey: z.string(),
  createdAt: integer,
  version: integer.optional(),
});

export function parseSocialFriend(value: unknown): SocialFriend | null {
  const parsed = friendSchema.safeParse(value);
  return parsed.success ? parsed.data : null;
}

export function parseSocialFriendRequest(value: unknown): SocialFriendRequest | null {
  const parsed = requestSchema.safeParse(value);
  if (!parsed.success) return null;
  return { id: parsed.data.id, userId: parsed.data.userId, username: parsed.data.username };
}

export function parseConversation(value: unknown): ChatConversationSummary | null {
  const parsed = conversationSchema.safeParse(value);
  return parsed.success ? parsed.data : null;
}

export function parseChatMessageRecord(value: unknown): ChatMessageRecord | null {
  const parsed = messageSchema.safeParse(value);
  return parsed.success ? { ...parsed.data, version: parsed.data.version ?? 1 } : null;
}

/** The valid records of a list; a malformed item is left out, never fatal. */
function validItems<T>(list: readonly unknown[], parse: (value: unknown) => T | null): T[] {
  const items: T[] = [];
  for (const value of list) {
    const item = parse(value);
    if (item !== null) items.push(item);
  }
  return items;
}

export type JsonObject = Record<string, unknown>;

export function isJsonObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** Opening the connection and waiting for the answer, then reading its body, each within this time. */
export const SOCIAL_REQUEST_LIMIT_MS = 10_000;

/**
 * A kept command connection is closed after this long unused, before the relay's own idle limit (5 s by
 * default) can close it under a command on its way.
 */
export const COMMAND_IDLE_MS = 4_000;

interface RawAnswer {
  /** 0 when no HTTP status was obtained, or the body could not be read or parsed. */
  readonly status: number;
  readonly object: JsonObject | null;
  /** A kept connection that the relay had already closed failed before any answer: nothing reached it. */
  readonly staleConnection?: boolean;
}

const strictUtf8 = new TextDecoder('utf-8', { fatal: true });

/** The path resolved as an absolute reference, so a path the base URL carries is replaced. */
export function relayAddress(baseUrl: string, path: string): URL {
  return new URL(path, baseUrl);
}

/** The live-events address: ws, or wss for an https relay; host, port and query kept; path replaced. */
export function liveEventsUrl(baseUrl: string): string {
  const base = new URL(baseUrl);
  const scheme = base.protocol === 'https:' ? 'wss:' : 'ws:';
  return `${scheme}//${base.host}/ws/social${base.search}`;
}

const segment = encodeURIComponent;

function errorCodeOf(answer: RawAnswer): string {
  const error = answer.object?.error;
  if (isJsonObject(error) && typeof error.code === 'string') return error.code;
  return answer.status !== 0 ? 'request_failed' : 'network_error';
}

function failed<T>(answer: RawAnswer): SocialApiResult<T> {
  return { data: null, error: errorCodeOf(answer) };
}

function ok<T>(data: T): SocialApiResult<T> {
  return { data, error: null };
}

export class HttpRelaySocialApi implements SocialApi {
  /** The connections a friend's commands reuse, so a tap pays no connection set-up. */
  private readonly commandAgents = {
    http: new http.Agent({ keepAlive: true, maxSockets: 2, timeout: COMMAND_IDLE_MS }),
    https: new https.Agent({ keepAlive: true, maxSockets: 2, timeout: COMMAND_IDLE_MS }),
  };

  /**
   * One request on a connection of its own, destroyed once the answer is in, or with `kept` on one of the
   * command connections; never throws: every failure is status 0. Connecting, waiting for the answer and
   * reading its body each have their own time limit.
   */
  private async request(
    baseUrl: string,
    token: string,
    method: string,
    path: string,
    body?: JsonObject,
    kept = false,
  ): Promise<RawAnswer> {
    const answer = await this.attempt(baseUrl, token, method, path, body, kept);
    // The relay never saw a request that met a connection it had closed: sent again on a new one.
    if (answer.staleConnection === true) return this.attempt(baseUrl, token, method, path, body, false);
    return answer;
  }

  private attempt(
    baseUrl: string,
    token: string,
    method: string,
    path: string,
    body: JsonObject | undefined,
    kept: boolean,
  ): Promise<RawAnswer> {
    return new Promise((resolve) => {
      let outgoing: http.ClientRequest | null = null;
      let timer: ReturnType<typeof setTimeout> | null = null;
      let settled = false;
      let answered = false;
      const finish = (answer: RawAnswer, keepConnection = false) => {
        if (settled) return;
        settled = true;
        if (timer !== null) clearTimeout(timer);
        if (!keepConnection) outgoing?.destroy();
        resolve(answer);
      };
      const failure = () => finish({ status: 0, object: null });
      const requestFailed = (error: NodeJS.ErrnoException) => {
        const stale = !answered && outgoing?.reusedSocket === true && (error.code === 'ECONNRESET' || error.code === 'EPIPE');
        finish({ status: 0, object: null, staleConnection: stale });
      };
      const limit = () => {
        if (timer !== null) clearTimeout(timer);
        timer = setTimeout(failure, SOCIAL_REQUEST_LIMIT_MS);
      };
      try {
        const url = relayAddress(baseUrl, path);
        const transport = url.protocol === 'https:' ? https : url.protocol === 'http:' ? http : null;
        if (transport === null) return failure();
        const headers: Record<string, string> = {
          accept: 'application/json',
          authorization: `Bearer ${token}`,
        };
        let bytes: Buffer | undefined;
        if (body !== undefined) {
          bytes = Buffer.from(JSON.stringify(body), 'utf8');
          headers['content-type'] = 'application/json; charset=utf-8';
          headers['content-length'] = String(bytes.length);
        }
        limit();
        // Without `kept` no agent: the connection is this request's alone and is not kept for the next one.
        const agent = kept ? (transport === https ? this.commandAgents.https : this.commandAgents.http) : false;
        outgoing = transport.request(url, { method, headers, agent }, (response) => {
          answered = true;
          limit();
          const chunks: Buffer[] = [];
          response.on('data', (chunk: Buffer) => chunks.push(chunk));
          response.on('error', failure);
          // A body cut short ends in a close without its end.
          response.on('close', failure);
          response.on('end', () => {
            try {
              const text = strictUtf8.decode(Buffer.concat(chunks));
              const parsed: unknown = text === '' ? null : JSON.parse(text);
              finish({ status: response.statusCode ?? 0, object: isJsonObject(parsed) ? parsed : null }, kept);
            } catch {
              failure();
            }
          });
        });
        outgoing.setTimeout(SOCIAL_REQUEST_LIMIT_MS, failure);
        outgoing.on('error', requestFailed);
        outgoing.end(bytes);
      } catch {
        failure();
      }
    });
  }

  /** The calls that answer nothing: success is one of the given statuses. */
  private async noResult(
    baseUrl: string,
    token: string,
    method: string,
    path: string,
    statuses: readonly number[],
  ): Promise<SocialApiResult<null>> {
    const answer = await this.request(baseUrl, token, method, path, {});
    return statuses.includes(answer.status) ? ok(null) : failed(answer);
  }

  async fetchFriends(baseUrl: string, token: string): Promise<SocialApiResult<FriendsSnapshot>> {
    const answer = await this.request(baseUrl, token, 'GET', '/api/friends');
    if (answer.status !== 200) return failed(answer);
    const { friends, incomingCount, outgoingCount } = answer.object ?? {};
    if (
      !Array.isArray(friends) ||
      !Number.isSafeInteger(incomingCount) ||
      !Number.isSafeInteger(outgoingCount)
    ) {
      return { data: null, error: 'bad_response' };
    }
    return ok({
      friends: validItems(friends, parseSocialFriend),
      incomingCount: incomingCount as number,
      outgoingCount: outgoingCount as number,
    });
  }

  async fetchRequests(baseUrl: string, token: string): Promise<SocialApiResult<FriendRequestsSnapshot>> {
    const answer = await this.request(baseUrl, token, 'GET', '/api/friends/requests');
    if (answer.status !== 200 || !answer.object) return failed(answer);
    const listOf = (value: unknown) =>
      Array.isArray(value) ? validItems(value, parseSocialFriendRequest) : [];
    return ok({ incoming: listOf(answer.object.incoming), outgoing: listOf(answer.object.outgoing) });
  }

  async sendRequest(
    baseUrl: string,
    token: string,
    targetUsername: string,
  ): Promise<SocialApiResult<SendRequestOutcome>> {
    const answer = await this.request(baseUrl, token, 'POST', '/api/friends/requests', { targetUsername });
    if ((answer.status === 200 || answer.status === 201) && answer.object) {
      if (answer.object.status === 'accepted') {
        const friend = parseSocialFriend(answer.object.friend);
        if (friend) return ok({ accepted: true, friend });
      }
      if (answer.object.status === 'pending') {
        const request = parseSocialFriendRequest(answer.object.request);
        if (request) return ok({ accepted: false, request });
      }
    }
    return failed(answer);
  }

  async acceptRequest(
    baseUrl: string,
    token: string,
    requestId: string,
  ): Promise<SocialApiResult<SocialFriend>> {
    const path = `/api/friends/requests/${segment(requestId)}/accept`;
    const answer = await this.request(baseUrl, token, 'POST', path, {});
    const friend = answer.status === 200 ? parseSocialFriend(answer.object?.friend) : null;
    return friend ? ok(friend) : failed(answer);
  }

  declineRequest(baseUrl: string, token: string, requestId: string): Promise<SocialApiResult<null>> {
    const path = `/api/friends/requests/${segment(requestId)}/decline`;
    return this.noResult(baseUrl, token, 'POST', path, [200, 204]);
  }

  cancelRequest(baseUrl: string, token: string, requestId: string): Promise<SocialApiResult<null>> {
    return this.noResult(baseUrl, token, 'DELETE', `/api/friends/requests/${segment(requestId)}`, [200, 204]);
  }

  removeFriend(baseUrl: string, token: string, friendUserId: string): Promise<SocialApiResult<null>> {
    return this.noResult(baseUrl, token, 'DELETE', `/api/friends/${segment(friendUserId)}`, [200, 204]);
  }

  async fetchConversations(
    baseUrl: string,
    token: string,
  ): Promise<SocialApiResult<readonly ChatConversationSummary[]>> {
    const answer = await this.request(baseUrl, token, 'GET', '/api/chat/conversations');
    if (answer.status !== 200) return failed(answer);
    const list = answer.object?.conversations;
    if (!Array.isArray(list)) return { data: null, error: 'bad_response' };
    return ok(validItems(list, parseConversation));
  }

  async fetchMessages(
    baseUrl: string,
    token: string,
    friendUserId: string,
  ): Promise<SocialApiResult<readonly ChatMessageRecord[]>> {
    const answer = await this.request(baseUrl, token, 'GET', `/api/chat/${segment(friendUserId)}/messages`);
    if (answer.status !== 200) return failed(answer);
    const list = answer.object?.messages;
    if (!Array.isArray(list)) return { data: null, error: 'bad_response' };
    return ok(validItems(list, parseChatMessageRecord));
  }

  async sendMessage(
    baseUrl: string,
    token: string,
    body: ChatEnvelope,
    friendUserId: string,
  ): Promise<SocialApiResult<ChatMessageRecord>> {
    if (!CLIENT_MESSAGE_ID.test(body.clientMessageId)) return { data: null, error: 'bad_client_message_id' };
    const envelope: JsonObject = {
      recipientUserId: body.recipientUserId,
      ciphertext: body.ciphertext,
      iv: body.iv,
      senderPublicKey: body.senderPublicKey,
      recipientPublicKey: body.recipientPublicKey,
      version: body.version,
      clientMessageId: body.clientMessageId,
    };
    const answer = await this.request(
      baseUrl,
      token,
      'POST',
      `/api/chat/${segment(friendUserId)}/messages`,
      envelope,
    );
    const record = answer.status === 201 ? parseChatMessageRecord(answer.object) : null;
    return record ? ok(record) : failed(answer);
  }

  clearChat(baseUrl: string, token: string, friendUserId: string): Promise<SocialApiResult<null>> {
    return this.noResult(baseUrl, token, 'DELETE', `/api/chat/${segment(friendUserId)}/messages`, [200, 204]);
  }

  async fetchFriendPublicKey(
    baseUrl: string,
    token: string,
    userId: string,
  ): Promise<SocialApiResult<string>> {
    const answer = await this.request(baseUrl, token, 'GET', `/api/chat/keys/${segment(userId)}`);
    const key = answer.status === 200 ? answer.object?.publicKey : undefined;
    return typeof key === 'string' ? ok(key) : failed(answer);
  }

  async publishPublicKey(baseUrl: string, token: string, publicKey: string): Promise<SocialApiResult<null>> {
    const answer = await this.request(baseUrl, token, 'PUT', '/api/chat/keys', { publicKey });
    return answer.status === 200 ? ok(null) : failed(answer);
  }

  async sendSessionInvite(
    baseUrl: string,
    token: string,
    deviceName: string,
    durationSeconds: number | null,
    friendUserId: string,
  ): Promise<SocialApiResult<RemoteSessionInvite>> {
    const body: JsonObject = { friendUserId, deviceName };
    if (durationSeconds !== null) body.durationSeconds = durationSeconds;
    const answer = await this.request(baseUrl, token, 'POST', '/api/sessions/invite', body);
    const invite = answer.status === 201 ? parseRemoteSessionInvite(answer.object?.invite) : null;
    return invite ? ok(invite) : failed(answer);
  }

  async respondSessionInvite(
    baseUrl: string,
    token: string,
    action: InviteAnswer,
    inviteId: string,
  ): Promise<SocialApiResult<RemoteSessionActive | null>> {
    const path = `/api/sessions/invites/${segment(inviteId)}/respond`;
    const answer = await this.request(baseUrl, token, 'POST', path, { action });
    if (answer.status !== 200 || !answer.object) return failed(answer);
    return ok(parseRemoteSessionActive(answer.object.session));
  }

  stopSession(baseUrl: string, token: string, sessionId: string): Promise<SocialApiResult<null>> {
    return this.noResult(baseUrl, token, 'POST', `/api/sessions/${segment(sessionId)}/stop`, [200]);
  }

  withdrawSessionInvite(baseUrl: string, token: string, inviteId: string): Promise<SocialApiResult<null>> {
    return this.noResult(baseUrl, token, 'DELETE', `/api/sessions/invites/${segment(inviteId)}`, [200, 204]);
  }

  async fetchActiveSession(baseUrl: string, token: string): Promise<SocialApiResult<ActiveAtRelay>> {
    const answer = await this.request(baseUrl, token, 'GET', '/api/sessions/active');
    if (answer.status !== 200 || !answer.object) return failed(answer);
    const { session, invite, received } = answer.object;
    const parsedSession =
      session === null || session === undefined ? null : parseRemoteSessionActive(session);
    const parsedInvite = invite === null || invite === undefined ? null : parseRemoteSessionInvite(invite);
    const parsedReceived =
      received === null || received === undefined ? null : parseRemoteSessionInvite(received);
    // A record that does not parse must not read as "none": that would end a live session here.
    if ((session != null && !parsedSession) || (invite != null && !parsedInvite) || (received != null && !parsedReceived))
      return { data: null, error: 'bad_response' };
    return ok({ session: parsedSession, invite: parsedInvite, received: parsedReceived });
  }

  async sendSessionCommand(
    baseUrl: string,
    token: string,
    modeIndex: number,
    sessionId: string,
  ): Promise<SocialApiResult<null>> {
    const path = `/api/sessions/${segment(sessionId)}/command`;
    const answer = await this.request(baseUrl, token, 'POST', path, { type: 'set_mode', modeIndex }, true);
    return answer.status === 200 ? ok(null) : failed(answer);
  }

  closeConnections(): void {
    this.commandAgents.http.destroy();
    this.commandAgents.https.destroy();
  }
}

/** An open live-events socket, as far as the controller needs it. */
export interface LiveSocket {
  /** Sends one text frame; false when the socket cannot take it now. */
  send(text: string): boolean;
  close(): void;
}

export interface LiveSocketHandlers {
  /** Each text frame, as received. */
  onText(text: string): void;
  /** Called once, when the socket closed or failed after it opened. */
  onClosed(): void;
}

/** Opens the live-events socket; rejects when it cannot be opened. */
export type OpenLiveSocket = (
  url: string,
  token: string,
  handlers: LiveSocketHandlers,
) => Promise<LiveSocket>;

export const openLiveSocket: OpenLiveSocket = (url, token, handlers) =>
  new Promise((resolve, reject) => {
    const socket = new WebSocket(url, {
      headers: { authorization: `Bearer ${token}` },
      handshakeTimeout: SOCIAL_REQUEST_LIMIT_MS,
      followRedirects: false,
    });
    let opened = false;
    let closed = false;
    const close = () => {
      if (closed) return;
      closed = true;
      handlers.onClosed();
    };
    socket.on('open', () => {
      opened = true;
      resolve({
        send: (text) => {
          if (socket.readyState !== WebSocket.OPEN) return false;
          socket.send(text);
          return true;
        },
        close: () => socket.terminate(),
      });
    });
    socket.on('message', (data, isBinary) => {
      if (isBinary) return;
      handlers.onText(
        Buffer.isBuffer(data) ? data.toString('utf8') : Buffer.concat(data as Buffer[]).toString('utf8'),
      );
    });
    socket.on('error', (error) => {
      if (!opened) reject(error);
      socket.terminate();
    });
    socket.on('close', () => {
      if (opened) close();
      else reject(new Error('the live-events socket closed before it opened'));
    });
  });
