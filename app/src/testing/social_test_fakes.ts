// Fakes for social controller tests: a relay social API that records every call and answers from a
// script, a live-events socket opener the test drives, and bearer tokens with chosen claims.
import type {
  ChatKeyClear,
  ChatKeyCreate,
  ChatKeyLoad,
  ChatKeyVault,
  ChatPeer,
  ChatPeersSave,
} from '../shell/chat_key_platform.js';
import type { RemoteSessionActive, RemoteSessionInvite } from '../session/social/remote_session_models.js';
import type {
  ActiveAtRelay,
  ChatConversationSummary,
  ChatEnvelope,
  ChatMessageRecord,
  FriendRequestsSnapshot,
  FriendsSnapshot,
  InviteAnswer,
  LiveSocket,
  LiveSocketHandlers,
  OpenLiveSocket,
  SendRequestOutcome,
  SocialApi,
  SocialApiResult,
  SocialFriend,
} from '../session/social/relay_social_api.js';

export function ok<T>(data: T): SocialApiResult<T> {
  return { data, error: null };
}

export function fail<T>(error: string): SocialApiResult<T> {
  return { data: null, error };
}

/** A compact token whose claims are the given object; the signature is not checked by the app. */
export function tokenWith(claims: unknown): string {
  return `e30.${Buffer.from(JSON.stringify(claims)).toString('base64url')}.sig`;
}

type Answer<T> = (...args: never[]) => SocialApiResult<T> | Promise<SocialApiResult<T>>;
type Answers = {
  [K in keyof SocialApi]?: Answer<
    Awaited<ReturnType<NonNullable<SocialApi[K]>>> extends SocialApiResult<infer T> ? T : never
  >;
};

export interface ApiCall {
  readonly name: keyof SocialApi;
  /** The arguments after the base URL and the token. */
  readonly args: readonly unknown[];
  readonly token: string;
}

export class FakeSocialApi implements SocialApi {
  readonly calls: ApiCall[] = [];
  answers: Answers = {};
  /** Every key publishPublicKey was given, oldest first. */
  published: string[] = [];

  names(): (keyof SocialApi)[] {
    return this.calls.map((call) => call.name);
  }

  private async reply<T>(
    name: keyof SocialApi,
    token: string,
    args: unknown[],
    fallback: SocialApiResult<T>,
  ) {
    this.calls.push({ name, args, token });
    const answer = this.answers[name] as
      ((...a: unknown[]) => SocialApiResult<T> | Promise<SocialApiResult<T>>) | undefined;
    return answer ? answer(...args) : fallback;
  }

  fetchFriends(_b: string, t: string): Promise<SocialApiResult<FriendsSnapshot>> {
    return this.reply('fetchFriends', t, [], ok({ friends: [], incomingCount: 0, outgoingCount: 0 }));
  }
  fetchRequests(_b: string, t: string): Promise<SocialApiResult<FriendRequestsSnapshot>> {
    return this.reply('fetchRequests', t, [], ok({ incoming: [], outgoing: [] }));
  }
  sendRequest(_b: string, t: string, name: string): Promise<SocialApiResult<SendRequestOutcome>> {
    return this.reply('sendRequest', t, [name], fail('not_found'));
  }
  acceptRequest(_b: string, t: string, id: string): Promise<SocialApiResult<SocialFriend>> {
    return this.reply('acceptRequest', t, [id], fail('not_found'));
  }
  declineRequest(_b: string, t: string, id: string): Promise<SocialApiResult<null>> {
    return this.reply('declineRequest', t, [id], ok(null));
  }
  cancelRequest(_b: string, t: string, id: string): Promise<SocialApiResult<null>> {
    return this.reply('cancelRequest', t, [id], ok(null));
  }
  removeFriend(_b: string, t: string, id: string): Promise<SocialApiResult<null>> {
    return this.reply('removeFriend', t, [id], ok(null));
  }
  fetchConversations(_b: string, t: string): Promise<SocialApiResult<readonly ChatConversationSummary[]>> {
    return this.reply('fetchConversations', t, [], ok([]));
  }
  fetchMessages(_b: string, t: string, id: string): Promise<SocialApiResult<readonly ChatMessageRecord[]>> {
    return this.reply('fetchMessages', t, [id], ok([]));
  }
  sendMessage(
    _b: string,
    t: string,
    body: ChatEnvelope,
    id: string,
  ): Promise<SocialApiResult<ChatMessageRecord>> {
    return this.reply('sendMessage', t, [body, id], fail('send_failed'));
  }
  clearChat(_b: string, t: string, id: string): Promise<SocialApiResult<null>> {
    return this.reply('clearChat', t, [id], ok(null));
  }
  fetchFriendPublicKey(_b: string, t: string, id: string): Promise<SocialApiResult<string>> {
    return this.reply('fetchFriendPublicKey', t, [id], fail('not_found'));
  }
  publishPublicKey(_b: string, t: string, key: string): Promise<SocialApiResult<null>> {
    this.published.push(key);
    return this.reply('publishPublicKey', t, [key], ok(null));
  }
  sendSessionInvite(
    _b: string,
    t: string,
    deviceName: string,
    duration: number | null,
    friendId: string,
  ): Promise<SocialApiResult<RemoteSessionInvite>> {
    return this.reply(
      'sendSessionInvite',
      t,
      [deviceName, duration, friendId],
      ok({ id: 'i1', ownerUsername: 'me', friendUserId: friendId, expiresAt: Date.now() + 120_000 }),
    );
  }
  respondSessionInvite(
    _b: string,
    t: string,
    action: InviteAnswer,
    id: string,
  ): Promise<SocialApiResult<RemoteSessionActive | null>> {
    return this.reply('respondSessionInvite', t, [action, id], ok(null));
  }
  stopSession(_b: string, t: string, id: string): Promise<SocialApiResult<null>> {
    return this.reply('stopSession', t, [id], ok(null));
  }
  withdrawSessionInvite(_b: string, t: string, id: string): Promise<SocialApiResult<null>> {
    return this.reply('withdrawSessionInvite', t, [id], ok(null));
  }
  fetchActiveSession(_b: string, t: string): Promise<SocialApiResult<ActiveAtRelay>> {
    return this.reply('fetchActiveSession', t, [], ok({ session: null, invite: null, received: null }));
  }
  sendSessionCommand(_b: string, t: string, index: number, id: string): Promise<SocialApiResult<null>> {
    return this.reply('sendSessionCommand', t, [index, id], ok(null));
  }
  /** How often the kept command connections were closed. */
  connectionsClosed = 0;
  closeConnections(): void {
    this.connectionsClosed++;
  }
}

/** One opening of the live-events socket, which the test lets open, fail or close. */
export interface SocketAttempt {
  readonly url: string;
  readonly token: string;
  readonly handlers: LiveSocketHandlers;
  closedByApp: boolean;
  /** Every text frame the app sent on this socket. */
  readonly sent: string[];
  /** The relay closed this socket: it takes no more frames. */
  closedByRelay: boolean;
  /** The relay closes the socket, as a dropped link does. */
  drop(): void;
  open(): void;
  refuse(): void;
}

export class FakeSockets {
  readonly attempts: SocketAttempt[] = [];
  /** Opens every attempt at once unless set to false. */
  autoOpen = true;
  /** Called with every frame the app sends, after it was taken: the relay's side of the socket. */
  onSent: ((text: string, attempt: SocketAttempt) => void) | null = null;

  readonly open: OpenLiveSocket = (url, token, handlers) =>
    new Promise<LiveSocket>((resolve, reject) => {
      const attempt: SocketAttempt = {
        url,
        token,
        handlers,
        closedByApp: false,
        closedByRelay: false,
        sent: [],
        drop: () => {
          if (attempt.closedByRelay || attempt.closedByApp) return;
          attempt.closedByRelay = true;
          handlers.onClosed();
        },
        open: () =>
          resolve({
            send: (text) => {
              if (attempt.closedByApp || attempt.closedByRelay) return false;
              attempt.sent.push(text);
              this.onSent?.(text, attempt);
              return true;
            },
            close: () => (attempt.closedByApp = true),
          }),
        refuse: () => reject(new Error('refused')),
      };
      this.attempts.push(attempt);
      if (this.autoOpen) attempt.open();
    });

  get last(): SocketAttempt {
    const attempt = this.attempts.at(-1);
    if (!attempt) throw new Error('no socket was opened');
    return attempt;
  }

  /** A frame from the relay on the latest socket. */
  send(type: string, payload: unknown): void {
    this.last.handlers.onText(JSON.stringify({ type, payload }));
  }
}

/** How the relay's side of the socket deals with a chat:send frame. */
export type ChatFrameHandling =
  /** Stores it (once per clientMessageId) and answers chat:sent, its chat:message echo before or after. */
  | { readonly kind: 'answer'; readonly echo: 'before' | 'after' }
  /** Stores it and echoes it, but the chat:sent answer is lost. */
  | { readonly kind: 'storeSilently' }
  /** Neither stores nor answers: the frame was lost on the way. */
  | { readonly kind: 'ignore' }
  | { readonly kind: 'refuse'; readonly status: number; readonly error: string; readonly retryAfter?: number };

/**
 * The relay's chat storage behind both paths, on a fake API and fake sockets: a message is stored once per
 * sender and clientMessageId whichever way it came, a repeat is answered with the first record, and a new
 * message is echoed as chat:message on the open socket. Answers on the socket come a turn later, as on a link.
 */
export class FakeChatRelay {
  readonly stored: (ChatMessageRecord & { readonly clientMessageId: string })[] = [];
  socketHandling: ChatFrameHandling = { kind: 'answer', echo: 'after' };

  constructor(
    private readonly api: FakeSocialApi,
    private readonly sockets: FakeSockets,
    private readonly senderId: string,
    private readonly createdAt = 50,
  ) {
    api.answers.sendMessage = (body: ChatEnvelope) => {
      const { record, isNew } = this.store(body);
      if (isNew) this.echo(record);
      return ok(record);
    };
    sockets.onSent = (text, attempt) => {
      const frame = JSON.parse(text) as { type: string; payload: ChatEnvelope };
      if (frame.type !== 'chat:send') return;
      void Promise.resolve().then(() => this.answerFrame(frame.payload, attempt));
    };
  }

  /** The chat:send frames the app sent on every socket, oldest first. */
  get frames(): ChatEnvelope[] {
    return this.sockets.attempts.flatMap((attempt) =>
      attempt.sent
        .map((text) => JSON.parse(text) as { type: string; payload: ChatEnvelope })
        .filter((frame) => frame.type === 'chat:send')
        .map((frame) => frame.payload),
    );
  }

  /** The bodies the app posted over HTTP. */
  get posts(): ChatEnvelope[] {
    return this.api.calls.filter((call) => call.name === 'sendMessage').map((call) => call.args[0] as ChatEnvelope);
  }

  private answerFrame(body: ChatEnvelope, attempt: SocketAttempt): void {
    const handling = this.socketHandling;
    if (handling.kind === 'ignore') return;
    const reply = (type: string, payload: unknown) => {
      if (!attempt.closedByApp && !attempt.closedByRelay) attempt.handlers.onText(JSON.stringify({ type, payload }));
    };
    const { clientMessageId } = body;
    if (handling.kind === 'refuse') {
      const { status, error, retryAfter } = handling;
      return reply('chat:refused', { clientMessageId, status, error, ...(retryAfter === undefined ? {} : { retryAfter }) });
    }
    const { record, isNew } = this.store(body);
    const answered = handling.kind === 'answer';
    if (answered && handling.echo === 'after') reply('chat:sent', { clientMessageId, message: record });
    if (isNew) this.echo(record);
    if (answered && handling.echo === 'before') reply('chat:sent', { clientMessageId, message: record });
  }

  private store(body: ChatEnvelope): { record: ChatMessageRecord; isNew: boolean } {
    const first = this.stored.find((m) => m.clientMessageId === body.clientMessageId);
    if (first) return { record: withoutClientId(first), isNew: false };
    const record: ChatMessageRecord = {
      id: `sent-${this.stored.length + 1}`,
      senderId: this.senderId,
      recipientId: body.recipientUserId,
      ciphertext: body.ciphertext,
      iv: body.iv,
      senderPublicKey: body.senderPublicKey,
      recipientPublicKey: body.recipientPublicKey,
      createdAt: this.createdAt,
      version: body.version,
    };
    this.stored.push({ ...record, clientMessageId: body.clientMessageId });
    return { record, isNew: true };
  }

  /** The chat:message frame every socket of the sender gets for a new message. */
  private echo(record: ChatMessageRecord): void {
    const attempt = this.sockets.attempts.at(-1);
    if (attempt && !attempt.closedByApp && !attempt.closedByRelay)
      attempt.handlers.onText(JSON.stringify({ type: 'chat:message', payload: { message: record } }));
  }
}

function withoutClientId(stored: ChatMessageRecord & { readonly clientMessageId: string }): ChatMessageRecord {
  const { clientMessageId: _dropped, ...record } = stored;
  return record;
}

export function deferred<T>() {
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((r) => (resolve = r));
  return { promise, resolve };
}

/**
 * The host's chat key entry in memory, with the same rules (a key is made once per account; a load hands
 * out a fresh copy the app zeroes). `unavailable` makes every call fail as storage that cannot be read.
 */
export class MemoryChatKeyVault implements ChatKeyVault {
  readonly keys = new Map<string, Buffer>();
  readonly peers = new Map<string, ReadonlyMap<string, ChatPeer>>();
  readonly calls: string[] = [];
  unavailable = false;
  /** The copies handed out by loads, so a test can see that the app zeroed them. */
  readonly handedOut: Buffer[] = [];

  async load(account: string): Promise<ChatKeyLoad> {
    this.calls.push(`load ${account}`);
    if (this.unavailable) return { kind: 'unavailable' };
    const key = this.keys.get(account);
    if (!key) return { kind: 'none' };
    const privateKey = Buffer.from(key);
    this.handedOut.push(privateKey);
    return { kind: 'loaded', privateKey, peers: new Map(this.peers.get(account) ?? []) };
  }

  async create(account: string, privateKey: Uint8Array): Promise<ChatKeyCreate> {
    this.calls.push(`create ${account}`);
    if (this.unavailable) return 'unavailable';
    if (this.keys.has(account)) return 'exists';
    this.keys.set(account, Buffer.from(privateKey));
    return 'saved';
  }

  async savePeers(account: string, peers: ReadonlyMap<string, ChatPeer>): Promise<ChatPeersSave> {
    this.calls.push(`peers ${account}`);
    if (this.unavailable) return 'unavailable';
    if (!this.keys.has(account)) return 'none';
    this.peers.set(account, new Map(peers));
    return 'saved';
  }

  async clear(account: string): Promise<ChatKeyClear> {
    this.calls.push(`clear ${account}`);
    if (this.unavailable) return 'unavailable';
    this.keys.delete(account);
    this.peers.delete(account);
    return 'cleared';
  }
}
