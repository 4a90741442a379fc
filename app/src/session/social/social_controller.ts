// The signed-in user's social world: friends with presence, friend requests, conversations, the open chat
// with its decrypted messages, and remote-session invites; kept current by the relay's live events.
import { createHash, randomUUID } from 'node:crypto';
import { ChangeNotifier } from '../change_notifier.js';
import {
  type ChatKeyPair,
  type DecryptedChatMessage,
  ENVELOPE_VERSION,
  TessalineCrypto,
  envelopeAad,
} from './chat_crypto.js';
import { ChatKeys, type ChatTrust } from './chat_keys.js';
import { typeName } from '../error_text.js';
import type { HeldRelayAuth, ReadRelayAuth, RelayAuth } from '../relay_auth.js';
import { LiveChatSends } from './live_chat_sends.js';
import { parseChatSendAnswer, parseLiveFrame } from './live_frames.js';
import {
  type ChatConversationSummary,
  type ChatEnvelope,
  type ChatMessageRecord,
  type FriendRequestsSnapshot,
  type FriendsSnapshot,
  HttpRelaySocialApi,
  type JsonObject,
  type LiveSocket,
  type OpenLiveSocket,
  type SocialApi,
  type SocialApiResult,
  type SocialFriend,
  type SocialFriendRequest,
  isJsonObject,
  liveEventsUrl,
  openLiveSocket,
  parseChatMessageRecord,
  parseSocialFriend,
  parseSocialFriendRequest,
} from './relay_social_api.js';
import type {
  RemoteSessionActive,
  RemoteSessionInvite,
  SessionEvent,
  StopDelivery,
} from './remote_session_models.js';
import { type OwnerEnd, RemoteSessions } from './remote_sessions.js';
import type { SessionNoticeName } from '../../views/contract.js';
import { byUsername, userIdOfToken } from './social_helpers.js';
import { CHAT_SEND_ANSWER_MS, SOCIAL_RECONNECT, type SocialReconnectTiming } from './social_timing.js';
import {
  type RemoteModeHandler,
  type RemoteStopHandler,
  type SocialControllerOptions,
  SocialNotice,
} from './social_types.js';

/** Messages whose conversation count was already taken, so a send result and its echo count once. */
const COUNTED_IDS_LIMIT = 512;

export class SocialController extends ChangeNotifier {
  readonly readAuth: ReadRelayAuth;
  readonly api: SocialApi;
  private readonly openSocket: OpenLiveSocket;
  private readonly crypto: TessalineCrypto;
  private readonly log: (line: string) => void;
  private readonly reconnect: SocialReconnectTiming;
  private readonly random: () => number;

  private _friends: readonly SocialFriend[] = [];
  private _incoming: readonly SocialFriendRequest[] = [];
  private _outgoing: readonly SocialFriendRequest[] = [];
  private _incomingCount = 0;
  private _busy = false;
  private _lastError: string | null = null;
  private _notice: SocialNotice | null = null;
  /** The username whose answer declined this user's friend request, until the notice is dismissed. */
  private _declinedBy: string | null = null;
  private _isDisposed = false;
  private _conversations: readonly ChatConversationSummary[] = [];
  private _openChatUserId: string | null = null;
  private _openChatMessages: readonly DecryptedChatMessage[] = [];
  /** Bumped by every chat opening, so a load for a chat that is no longer open is dropped. */
  private _chatEpoch = 0;
  /** The nonce of every message shown in the open chat, with its id: a second id under a nonce is a replay. */
  private _openChatNonces = new Map<string, string>();
  /** Messages from each friend that arrived while their chat was not on the screen, since it last was. */
  private readonly _unread = new Map<string, number>();
  /** The open chat is on the screen now (its page was not closed since). */
  private _chatShown = false;
  private _myUserId: string | null = null;
  private readonly _countedIds = new Set<string>();
  /**
   * The last send that failed, by its text's digest (never the text): the same text sent again to the same
   * friend keeps its id, so a first try that reached the relay after all is stored once.
   */
  private _failedSend: {
    readonly friendUserId: string;
    readonly digest: string;
    readonly clientMessageId: string;
  } | null = null;

  private readonly keys: ChatKeys;
  /** One map per refresh under way: the presence that arrived while it loaded. */
  private readonly presenceDuringRefresh = new Set<Map<string, boolean>>();

  private readonly sessions: RemoteSessions;
  private readonly commandAuth: HeldRelayAuth | null;
  private _lastAuth: RelayAuth | null = null;

  private socket: LiveSocket | null = null;
  /** The home shell asked for the live events and has not taken that back. */
  private socketWanted = false;
  private socketOpening = false;
  /** Bumped by every disconnect, so an opening that started before it lets go of its socket. */
  private socketEpoch = 0;
  private reopenTimer: ReturnType<typeof setTimeout> | null = null;
  private reopenDelayMs: number;
  private readonly chatSends: LiveChatSends;

  constructor(readAuth: ReadRelayAuth, options: SocialControllerOptions) {
    super();
    this.readAuth = readAuth;
    this.api = options.api ?? new HttpRelaySocialApi();
    this.openSocket = options.openSocket ?? openLiveSocket;
    this.crypto = options.crypto ?? new TessalineCrypto();
    this.log = options.logSink ?? (() => {});
    this.reconnect = options.reconnect ?? SOCIAL_RECONNECT;
    this.random = options.random ?? Math.random;
    this.reopenDelayMs = this.reconnect.firstDelayMs;
    this.chatSends = new LiveChatSends(CHAT_SEND_ANSWER_MS, this.log);
    this.keys = new ChatKeys(
      this.api,
      this.crypto,
      this.log,
      () => this.auth(),
      () => this._myUserId,
      options.keyStore,
      () => this.notify(),
    );
    this.commandAuth = options.commandAuth ?? null;
    const commandAuth = this.commandAuth;
    this.sessions = new RemoteSessions(
      {
        api: this.api,
        auth: () => this.auth(),
        commandAuth: () => (commandAuth ? this.auth(() => commandAuth.get()) : this.auth()),
        commandRefused: () => commandAuth?.drop(),
        lastAuth: () => this._lastAuth,
        myUserId: () => this._myUserId,
        sendFrame: (text) => this.socket?.send(text) ?? false,
        log: this.log,
        notify: () => this.notify(),
        now: options.now ?? Date.now,
      },
      options.remoteTiming,
    );
  }

  get onRemoteMode(): RemoteModeHandler | null {
    return this.sessions.onRemoteMode;
  }
  set onRemoteMode(handler: RemoteModeHandler | null) {
    this.sessions.onRemoteMode = handler;
  }
  get onRemoteStop(): RemoteStopHandler | null {
    return this.sessions.onRemoteStop;
  }
  set onRemoteStop(handler: RemoteStopHandler | null) {
    this.sessions.onRemoteStop = handler;
  }
  /** Set by the home shell: a friend's command applies only while the owner's remote access is open. */
  set remoteAccessOpen(open: () => boolean) {
    this.sessions.remoteAccessOpen = open;
  }

  get friends(): readonly SocialFriend[] {
    return this._friends;
  }
  get incoming(): readonly SocialFriendRequest[] {
    return this._incoming;
  }
  get outgoing(): readonly SocialFriendRequest[] {
    return this._outgoing;
  }
  get incomingCount(): number {
    return this._incomingCount;
  }
  get busy(): boolean {
    return this._busy;
  }
  get lastError(): string | null {
    return this._lastError;
  }
  get declinedBy(): string | null {
    return this._declinedBy;
  }
  get notice(): SocialNotice | null {
    return this._notice;
  }
  get disposed(): boolean {
    return this._isDisposed;
  }
  get conversations(): readonly ChatConversationSummary[] {
    return this._conversations;
  }
  get openChatUserId(): string | null {
    return this._openChatUserId;
  }
  get openChatMessages(): readonly DecryptedChatMessage[] {
    return this._openChatMessages;
  }
  get myUserId(): string | null {
    return this._myUserId;
  }
  /** The base64 text of this phone's chat public key; null until the key pair is made. */
  get myPublicKey(): string | null {
    return this.keys.myPublicKey;
  }
  /** The safety code of this phone's and a friend's keys, whether it was checked, whether the key changed. */
  chatTrust(friendUserId: string): ChatTrust {
    return this.keys.trustOf(friendUserId);
  }
  get pendingInvite(): RemoteSessionInvite | null {
    return this.sessions.pendingInvite;
  }
  /** The invite this phone sent that nobody answered yet. */
  get ownInvite(): RemoteSessionInvite | null {
    return this.sessions.ownInvite;
  }
  get activeSession(): RemoteSessionActive | null {
    return this.sessions.activeSession;
  }
  get sessionNotice(): SessionNoticeName | null {
    return this.sessions.notice;
  }
  dismissSessionNotice(): void {
    if (this.sessions.notice === null) return;
    this.sessions.clearNotice();
    this.notify();
  }
  /** The invite's state or the session's last event, for the session-control screen. */
  get sessionEvent(): SessionEvent | null {
    return this.sessions.event;
  }
  /** Where this phone's STOP to the friend's device is. */
  get stopDelivery(): StopDelivery | null {
    return this.sessions.stopDelivery;
  }
  /** Endings (withdrawals, stops) the relay has not acknowledged yet. */
  get endingsPending(): number {
    return this.sessions.endingsPending;
  }
  /** This phone controls a friend's device in the active session. */
  get isController(): boolean {
    const session = this.sessions.activeSession;
    return session !== null && this._myUserId !== null && session.controllerUserId === this._myUserId;
  }
  /** The live-events socket is open. */
  get liveConnected(): boolean {
    return this.socket !== null;
  }

  private notify(): void {
    if (!this._isDisposed) this.notifyListeners();
  }

  /** The relay credentials for the next call, or null when there are none or the controller is gone. */
  private async auth(read: ReadRelayAuth = this.readAuth): Promise<RelayAuth | null> {
    if (this._isDisposed) return null;
    let auth: RelayAuth | null;
    try {
      auth = await read();
    } catch (error) {
      this.log(`social auth read failed: ${typeName(error)}`);
      return null;
    }
    if (!auth || this._isDisposed) return null;
    this._myUserId ??= userIdOfToken(auth.token);
    this._lastAuth = auth;
    return auth;
  }

  async refreshAll(): Promise<void> {
    const auth = await this.auth();
    if (!auth) return;
    this._busy = true;
    this._lastError = null;
    this.notify();
    // Presence that arrives while the lists load is newer than their answer, so it is laid over it.
    const presence = new Map<string, boolean>();
    this.presenceDuringRefresh.add(presence);
    try {
      // A disposed controller makes no further call.
      const friends = await this.api.fetchFriends(auth.baseUrl, auth.token);
      if (this._isDisposed) return;
      const requests = await this.api.fetchRequests(auth.baseUrl, auth.token);
      if (this._isDisposed) return;
      const conversations = await this.api.fetchConversations(auth.baseUrl, auth.token);
      if (this._isDisposed) return;
      this.applyRefresh(friends, requests, conversations, presence);
    } finally {
      this.presenceDuringRefresh.delete(presence);
    }
  }

  private applyRefresh(
    friends: SocialApiResult<FriendsSnapshot>,
    requests: SocialApiResult<FriendRequestsSnapshot>,
    conversations: SocialApiResult<readonly ChatConversationSummary[]>,
    presence: ReadonlyMap<string, boolean>,
  ): void {
    if (friends.error !== null) {
      this._lastError = friends.error;
    } else {
      this._friends = friends.data.friends.map((friend) => {
        const online = presence.get(friend.id);
        return online === undefined || online === friend.online ? friend : { ...friend, online };
      });
      this._incomingCount = friends.data.incomingCount;
    }
    if (requests.error === null) {
      this._incoming = requests.data.incoming;
      this._outgoing = requests.data.outgoing;
      this._incomingCount = this._incoming.length;
    }
    if (conversations.error === null) this._conversations = conversations.data;
    this._busy = false;
    this.notify();
  }

  async sendRequest(username: string): Promise<boolean> {
    const name = username.trim();
    if (name === '') return false;
    const auth = await this.auth();
    if (!auth) return false;
    this._busy = true;
    this._lastError = null;
    this._notice = null;
    this.notify();
    const result = await this.api.sendRequest(auth.baseUrl, auth.token, name);
    if (this._isDisposed) return false;
    this._busy = false;
    if (result.error === null) {
      const outcome = result.data;
      if (outcome.accepted) {
        this.upsertFriend(outcome.friend);
        this._incoming = this._incoming.filter((request) => request.userId !== outcome.friend.id);
        this._incomingCount = this._incoming.length;
        this._notice = SocialNotice.autoAccepted;
      } else {
        this._outgoing = [outcome.request, ...this._outgoing];
        this._notice = SocialNotice.sent;
      }
      this.notify();
      return true;
    }
    this._lastError = result.error || 'request_failed';
    this.notify();
    return false;
  }

  async acceptRequest(requestId: string): Promise<void> {
    const auth = await this.auth();
    if (!auth) return;
    this._lastError = null;
    const result = await this.api.acceptRequest(auth.baseUrl, auth.token, requestId);
    if (this._isDisposed) return;
    if (result.error === null) {
      this._incoming = this._incoming.filter((request) => request.id !== requestId);
      this._incomingCount = this._incoming.length;
      this.upsertFriend(result.data);
    } else {
      this._lastError = result.error;
    }
    this.notify();
  }

  async declineRequest(requestId: string): Promise<void> {
    const auth = await this.auth();
    if (!auth) return;
    this._lastError = null;
    const result = await this.api.declineRequest(auth.baseUrl, auth.token, requestId);
    if (this._isDisposed) return;
    if (result.error === null) {
      this._incoming = this._incoming.filter((request) => request.id !== requestId);
      this._incomingCount = this._incoming.length;
    } else {
      this._lastError = result.error;
    }
    this.notify();
  }

  async cancelRequest(requestId: string): Promise<void> {
    const auth = await this.auth();
    if (!auth) return;
    this._lastError = null;
    const result = await this.api.cancelRequest(auth.baseUrl, auth.token, requestId);
    if (this._isDisposed) return;
    if (result.error === null) this._outgoing = this._outgoing.filter((request) => request.id !== requestId);
    else this._lastError = result.error;
    this.notify();
  }

  async removeFriend(friendUserId: string): Promise<void> {
    const auth = await this.auth();
    if (!auth) return;
    this._lastError = null;
    const result = await this.api.removeFriend(auth.baseUrl, auth.token, friendUserId);
    if (this._isDisposed) return;
    if (result.error === null) {
      this._friends = this._friends.filter((friend) => friend.id !== friendUserId);
      this._conversations = this._conversations.filter((c) => c.friendUserId !== friendUserId);
      this._unread.delete(friendUserId);
    } else {
      this._lastError = result.error;
    }
    this.notify();
  }

  clearFeedback(): void {
    if (this._lastError === null && this._notice === null && this._declinedBy === null) return;
    this._declinedBy = null;
    this._lastError = null;
    this._notice = null;
    this.notify();
  }

  private upsertFriend(friend: SocialFriend): void {
    this._friends = [...this._friends.filter((f) => f.id !== friend.id), friend].sort(byUsername);
  }

  /** Messages arrived from this friend, unseen; 0 when none. */
  unreadFrom(friendUserId: string): number {
    return this._unread.get(friendUserId) ?? 0;
  }

  /** The chat page was closed: messages that arrive from now on count as unread. */
  closeChat(): void {
    if (!this._chatShown) return;
    this._chatShown = false;
    this.notify();
  }

  async openChat(friendUserId: string): Promise<void> {
    this._chatShown = true;
    this._unread.delete(friendUserId);
    this._openChatUserId = friendUserId;
    this._openChatMessages = [];
    this._openChatNonces = new Map();
    const epoch = ++this._chatEpoch;
    this.notify();
    const auth = await this.auth();
    if (!auth) {
      this.notify();
      return;
    }
    if (!(await this.keys.ensureKeyPair())) return;
    void this.keys.publishKeyIfNeeded(auth);
    // The friend's key as the relay has it now: a changed one is shown before the messages are opened.
    await this.keys.fetchFriendKey(auth, friendUserId);
    if (this._isDisposed || epoch !== this._chatEpoch) return;
    await this.loadChat(auth, friendUserId, epoch);
  }

  /**
   * Loads the chat's stored messages in the relay's order. Live messages that arrived while it loaded
   * and that the answer does not hold yet stay after them.
   */
  private async loadChat(auth: RelayAuth, friendUserId: string, epoch: number): Promise<void> {
    const shownBefore = new Set(this._openChatMessages.map((message) => message.id));
    const result = await this.api.fetchMessages(auth.baseUrl, auth.token, friendUserId);
    if (this._isDisposed || epoch !== this._chatEpoch) return;
    if (result.error !== null) return;
    const loaded: DecryptedChatMessage[] = [];
    const nonces = new Map<string, string>();
    for (const record of result.data) {
      if (this.isReplay(nonces, record)) continue;
      nonces.set(record.iv, record.id);
      const message = await this.keys.decryptRecord(record);
      if (this._isDisposed || epoch !== this._chatEpoch) return;
      if (message) loaded.push(message);
    }
    const loadedIds = new Set(loaded.map((message) => message.id));
    const nonceOf = new Map([...this._openChatNonces].map(([nonce, id]) => [id, nonce]));
    const arrived = this._openChatMessages.filter((m) => {
      if (loadedIds.has(m.id) || shownBefore.has(m.id)) return false;
      const nonce = nonceOf.get(m.id);
      if (nonce === undefined || this.isReplay(nonces, { id: m.id, iv: nonce })) return false;
      nonces.set(nonce, m.id);
      return true;
    });
    this._openChatNonces = nonces;
    this._openChatMessages = [...loaded, ...arrived];
    this.notify();
  }

  /** A message under a nonce another message of the chat already used is a copy: it is dropped. */
  private isReplay(nonces: ReadonlyMap<string, string>, record: { id: string; iv: string }): boolean {
    const first = nonces.get(record.iv);
    if (first === undefined || first === record.id) return false;
    this.log('social replayed message dropped');
    return true;
  }

  /** Shows a decrypted message in the open chat once, unless its nonce is another message's. */
  private appendOpenChat(record: ChatMessageRecord, message: DecryptedChatMessage): boolean {
    if (this._openChatMessages.some((shown) => shown.id === message.id)) return false;
    if (this.isReplay(this._openChatNonces, record)) return false;
    this._openChatNonces.set(record.iv, record.id);
    this._openChatMessages = [...this._openChatMessages, message];
    return true;
  }

  async sendChatMessage(friendUserId: string, text: string): Promise<boolean> {
    const body = text.trim();
    if (body === '') return false;
    const auth = await this.auth();
    if (!auth) return false;
    const me = this._myUserId;
    if (me === null || !(await this.keys.ensureKeyPair()) || this.keys.myPublicKey === null) return false;
    void this.keys.publishKeyIfNeeded(auth);
    const direction = { senderId: me, recipientId: friendUserId };
    const sessionKey = await this.keys.getSessionKey(friendUserId, direction);
    if (!sessionKey || this._isDisposed) return false;
    const recipientKey = sessionKey.keyText;
    const digest = createHash('sha256').update(body).digest('base64');
    const failed = this._failedSend;
    const clientMessageId =
      failed !== null && failed.friendUserId === friendUserId && failed.digest === digest
        ? failed.clientMessageId
        : randomUUID();
    let ciphertext: string;
    let iv: string;
    try {
      const sealed = await this.crypto.encryptMessage(body, sessionKey.key, envelopeAad(direction));
      ciphertext = sealed.ciphertext.toString('base64');
      iv = sealed.iv.toString('base64');
    } catch (error) {
      this.log(`social seal failed: ${typeName(error)}`);
      return false;
    }
    const result = await this.deliver(auth, friendUserId, {
      recipientUserId: friendUserId,
      ciphertext,
      iv,
      senderPublicKey: this.keys.myPublicKey,
      recipientPublicKey: recipientKey,
      version: ENVELOPE_VERSION,
      clientMessageId,
    });
    // Gone or signed out while the socket's answer was awaited: nothing more is sent or shown.
    if (result === null) return false;
    if (this._isDisposed) return result.error === null;
    if (result.error !== null) {
      this._failedSend = { friendUserId, digest, clientMessageId };
      this._lastError = result.error || 'send_failed';
      this.notify();
      return false;
    }
    if (this._failedSend?.clientMessageId === clientMessageId) this._failedSend = null;
    const record = result.data;
    const message = await this.keys.decryptRecord(record);
    if (this._isDisposed) return true;
    if (message && this._openChatUserId === friendUserId) this.appendOpenChat(record, message);
    this.countInConversations(record);
    this.notify();
    return true;
  }

  /**
   * The message on the live socket while it is open, else over HTTP; one the socket did not answer goes
   * over HTTP under the same clientMessageId, which the relay stores once whichever way it came. Null when
   * the controller went or the sign-in ended before HTTP could carry it.
   */
  private async deliver(
    auth: RelayAuth,
    friendUserId: string,
    envelope: ChatEnvelope,
  ): Promise<SocialApiResult<ChatMessageRecord> | null> {
    let current = auth;
    if (this.socket !== null) {
      const answer = await this.chatSends.send(this.socket, envelope);
      if (answer !== null) return answer;
      const fresh = await this.auth();
      if (!fresh) return null;
      current = fresh;
    }
    return this.api.sendMessage(current.baseUrl, current.token, envelope, friendUserId);
  }

  /** Moves the record's conversation to its place, or starts one with a friend; once per message. */
  private countInConversations(record: ChatMessageRecord): void {
    if (this._countedIds.has(record.id)) return;
    if (this._countedIds.size >= COUNTED_IDS_LIMIT) this._countedIds.clear();
    this._countedIds.add(record.id);
    const other = record.senderId === this._myUserId ? record.recipientId : record.senderId;
    if (other === record.senderId && !(this._chatShown && this._openChatUserId === other))
      this._unread.set(other, this.unreadFrom(other) + 1);
    const existing = this._conversations.find((conversation) => conversation.friendUserId === other);
    if (existing) {
      const updated: ChatConversationSummary = {
        ...existing,
        lastMessageAt: record.createdAt,
        messageCount: existing.messageCount + 1,
      };
      this._conversations = this._conversations
        .map((conversation) => (conversation === existing ? updated : conversation))
        .sort((a, b) => b.lastMessageAt - a.lastMessageAt);
      return;
    }
    const friend = this._friends.find((f) => f.id === other);
    if (!friend) return;
    this._conversations = [
      {
        friendUserId: other,
        friendUsername: friend.username,
        lastMessageAt: record.createdAt,
        messageCount: 1,
      },
      ...this._conversations,
    ];
  }

  async deleteChatForEveryone(friendUserId: string): Promise<boolean> {
    const auth = await this.auth();
    if (!auth) return false;
    const result = await this.api.clearChat(auth.baseUrl, auth.token, friendUserId);
    if (this._isDisposed) return result.error === null;
    if (result.error !== null) {
      this._lastError = result.error;
      this.notify();
      return false;
    }
    if (this._openChatUserId === friendUserId) this._openChatMessages = [];
    this._conversations = this._conversations.filter((c) => c.friendUserId !== friendUserId);
    this._unread.delete(friendUserId);
    this.notify();
    return true;
  }

  // Chat keys.

  /** This phone's key pair, made on first use; null when it cannot be made. */
  ensureKeyPair(): Promise<ChatKeyPair | null> {
    return this.keys.ensureKeyPair();
  }

  /** The person compared the safety code with the friend in person, or takes that back. */
  markChatChecked(friendUserId: string, checked: boolean): boolean {
    return !this._isDisposed && this.keys.markChecked(friendUserId, checked);
  }

  /** Resolves once every change of the friends' keys reached the host. */
  chatKeysSettled(): Promise<void> {
    return this.keys.settled();
  }

  // Live events.

  async connectWebSocket(): Promise<void> {
    if (this._isDisposed || this.socket) return;
    this.socketWanted = true;
    // The opening under way serves this call; one a disconnect let go of hands over when it ends.
    if (this.socketOpening) return;
    this.cancelReopen();
    await this.openLiveEvents(false);
  }

  private async openLiveEvents(reopen: boolean): Promise<void> {
    if (this.socket || this.socketOpening) return;
    const epoch = this.socketEpoch;
    this.socketOpening = true;
    try {
      const auth = await this.auth();
      if (!auth || epoch !== this.socketEpoch) return;
      // Friends learn this phone's key before they learn that it is online.
      if (await this.keys.ensureKeyPair()) await this.keys.publishKeyIfNeeded(auth);
      if (this._isDisposed || epoch !== this.socketEpoch) return;
      let opened: LiveSocket | null = null;
      let closedEarly = false;
      // Frames can come in with the opening itself, before the socket is handed over here.
      const early: string[] = [];
      const socket = await this.openSocket(liveEventsUrl(auth.baseUrl), auth.token, {
        onText: (text) => {
          if (opened === null) early.push(text);
          else if (this.socket === opened) this.applyFrame(text);
        },
        onClosed: () => {
          if (opened === null) closedEarly = true;
          else if (this.socket === opened) this.liveEventsClosed();
        },
      });
      if (this._isDisposed || epoch !== this.socketEpoch) {
        socket.close();
        return;
      }
      opened = socket;
      this.socket = socket;
      this.reopenDelayMs = this.reconnect.firstDelayMs;
      this.log(reopen ? 'social socket reopened' : 'social socket opened');
      this.sessions.liveChanged(true);
      this.notify();
      for (const text of early.splice(0)) this.applyFrame(text);
      if (closedEarly) {
        this.liveEventsClosed();
        return;
      }
      // The relay may have ended or forgotten the session while this phone did not listen.
      this.sessions
        .resync()
        .catch((error: unknown) => this.log(`social session resync failed: ${typeName(error)}`));
      // What happened while the socket was down reached nobody: load it once.
      if (reopen) {
        this.refreshAfterReopen(auth).catch((error: unknown) =>
          this.log(`social reload after reopen failed: ${typeName(error)}`),
        );
      }
    } catch (error) {
      this.log(`social socket open failed: ${typeName(error)}`);
    } finally {
      this.socketOpening = false;
      if (this.socket === null && this.socketWanted && !this._isDisposed) {
        if (epoch === this.socketEpoch) this.scheduleReopen();
        else void this.openLiveEvents(false);
      }
    }
  }

  private async refreshAfterReopen(auth: RelayAuth): Promise<void> {
    await this.refreshAll();
    const friendUserId = this._openChatUserId;
    if (friendUserId !== null && this.socket !== null)
      await this.loadChat(auth, friendUserId, this._chatEpoch);
  }

  private applyFrame(text: string): void {
    const frame = parseLiveFrame(text);
    if (!frame) return;
    try {
      this.applyWsEvent(frame);
    } catch (error) {
      this.log(`social event failed: ${typeName(error)}`);
    }
  }

  private liveEventsClosed(): void {
    this.socket = null;
    this.chatSends.socketClosed();
    this.log('social socket closed');
    this.sessions.liveChanged(false);
    // Without live events nobody's presence is known; the reload after the reopen brings it back.
    if (this._friends.some((friend) => friend.online))
      this._friends = this._friends.map((friend) => (friend.online ? { ...friend, online: false } : friend));
    this.notify();
    this.scheduleReopen();
  }

  private scheduleReopen(): void {
    if (!this.socketWanted || this._isDisposed || this.reopenTimer !== null) return;
    const base = this.reopenDelayMs;
    this.reopenDelayMs = Math.min(base * 2, this.reconnect.maxDelayMs);
    const wait = Math.round(base * (1 - this.reconnect.jitter * this.random()));
    this.log(`social socket reopen in ms=${wait}`);
    this.reopenTimer = setTimeout(() => {
      this.reopenTimer = null;
      void this.openLiveEvents(true);
    }, wait);
  }

  private cancelReopen(): void {
    if (this.reopenTimer !== null) clearTimeout(this.reopenTimer);
    this.reopenTimer = null;
    this.reopenDelayMs = this.reconnect.firstDelayMs;
  }

  disconnectWebSocket(): void {
    this.socketWanted = false;
    this.socketEpoch++;
    this.cancelReopen();
    const socket = this.socket;
    this.socket = null;
    this.chatSends.socketClosed();
    if (socket) {
      socket.close();
      this.sessions.liveChanged(false);
      this.log('social socket closed by the app');
      this.notify();
    }
  }

  /** Applies one live event (a decoded JSON object); malformed events change nothing and notify nobody. */
  applyWsEvent(event: unknown): void {
    if (this._isDisposed || !isJsonObject(event)) return;
    const { type, payload } = event;
    if (typeof type !== 'string' || !isJsonObject(payload)) return;
    switch (type) {
      case 'presence:update':
        return this.presenceUpdate(payload);
      case 'friend:request': {
        const request = parseSocialFriendRequest(payload.request);
        if (!request || this._incoming.some((r) => r.id === request.id)) return;
        this._incoming = [request, ...this._incoming];
        this._incomingCount = this._incoming.length;
        return this.notify();
      }
      case 'friend:accepted': {
        const friend = parseSocialFriend(payload.friend);
        if (!friend) return;
        this.upsertFriend(friend);
        const requestId = payload.requestId;
        if (typeof requestId === 'string') this.dropRequest(requestId);
        return this.notify();
      }
      case 'friend:declined': {
        const requestId = payload.requestId;
        if (typeof requestId !== 'string') return;
        const mine = this._outgoing.find((request) => request.id === requestId);
        this.dropRequest(requestId);
        // The sender learns of it; a declined request of someone else's is only dropped.
        if (mine) this._declinedBy = mine.username;
        return this.notify();
      }
      case 'friend:removed': {
        const friendUserId = payload.friendUserId;
        if (typeof friendUserId !== 'string') return;
        this._friends = this._friends.filter((friend) => friend.id !== friendUserId);
        this._unread.delete(friendUserId);
        // The relay lists conversations with friends only: the thread goes with the friend.
        this._conversations = this._conversations.filter((c) => c.friendUserId !== friendUserId);
        return this.notify();
      }
      case 'chat:message':
        return this.chatMessageArrived(payload);
      case 'chat:sent':
      case 'chat:refused': {
        const answer = parseChatSendAnswer(type, payload);
        if (answer) this.chatSends.answer(answer);
        return;
      }
      case 'chat:cleared': {
        const { friendUserId, clearedByUserId } = payload;
        if (typeof friendUserId !== 'string') return;
        if (clearedByUserId !== undefined && typeof clearedByUserId !== 'string') return;
        const named = (id: string | null) => id !== null && (id === friendUserId || id === clearedByUserId);
        if (named(this._openChatUserId)) this._openChatMessages = [];
        this._conversations = this._conversations.filter((c) => !named(c.friendUserId));
        for (const id of [friendUserId, clearedByUserId]) if (id !== undefined) this._unread.delete(id);
        return this.notify();
      }
      default:
        this.sessions.applyFrame(type, payload);
        return;
    }
  }

  private presenceUpdate(payload: JsonObject): void {
    const { userId, online } = payload;
    if (typeof userId !== 'string' || typeof online !== 'boolean') return;
    this._friends = this._friends.map((friend) => (friend.id === userId ? { ...friend, online } : friend));
    for (const seen of this.presenceDuringRefresh) seen.set(userId, online);
    // A friend who comes back may have signed in anew, with a new chat key.
    if (online) this.keys.markFriendKeyStale(userId);
    this.notify();
  }

  private dropRequest(requestId: string): void {
    this._outgoing = this._outgoing.filter((request) => request.id !== requestId);
    this._incoming = this._incoming.filter((request) => request.id !== requestId);
    this._incomingCount = this._incoming.length;
  }

  private chatMessageArrived(payload: JsonObject): void {
    const record = parseChatMessageRecord(payload.message);
    if (!record) return;
    const chat = this._openChatUserId;
    const belongs = (open: string | null) =>
      open !== null && (record.senderId === open || record.recipientId === open);
    if (belongs(chat) && !this._openChatMessages.some((message) => message.id === record.id)) {
      void this.keys
        .decryptRecord(record)
        .then((message) => {
          if (this._isDisposed || !message || this._openChatUserId !== chat || !belongs(this._openChatUserId))
            return;
          if (this.appendOpenChat(record, message)) this.notify();
        })
        .catch((error: unknown) => this.log(`social decrypt failed: ${typeName(error)}`));
    }
    this.countInConversations(record);
    this.notify();
  }

  // Remote sessions.

  async sendRemoteInvite(
    deviceName: string,
    durationSeconds: number | null,
    friendUserId: string,
  ): Promise<void> {
    if (!(await this.auth())) return;
    this._busy = true;
    this._lastError = null;
    const error = await this.sessions.sendInvite(deviceName, durationSeconds, friendUserId);
    if (this._isDisposed) return;
    this._busy = false;
    if (error !== null) this._lastError = error;
    this.notify();
  }

  async acceptRemoteInvite(inviteId: string): Promise<void> {
    if (!(await this.auth())) return;
    this._busy = true;
    this._lastError = null;
    this.notify();
    const error = await this.sessions.accept(inviteId);
    if (this._isDisposed) return;
    this._busy = false;
    if (error !== null) this._lastError = error;
    this.notify();
  }

  async declineRemoteInvite(inviteId: string): Promise<void> {
    await this.sessions.decline(inviteId);
  }

  /**
   * On the friend's phone the STOP, delivered with retries; on the owner's phone the session ends here at
   * once and at the relay with retries.
   */
  async stopRemoteSession(): Promise<void> {
    if (this.isController) this.sessions.friendStop();
    else this.sessions.endOwned('stop');
    return Promise.resolve();
  }

  /** The owner ends its invite or session: at once here, retried at the relay until it acknowledges. */
  endOwnedSession(why: OwnerEnd): void {
    this.sessions.endOwned(why);
  }

  /** Resolves once the relay acknowledged every ending under way (true), or after `limitMs` (false). */
  endingsSettled(limitMs: number): Promise<boolean> {
    return this.sessions.settled(limitMs);
  }

  /** The event shown on the session-control screen is cleared when a new session starts. */
  clearSessionEvent(): void {
    this.sessions.clearEvent();
  }

  async sendRemoteMode(modeIndex: number): Promise<void> {
    await this.sessions.sendMode(modeIndex);
  }

  override dispose(): void {
    if (this._isDisposed) return;
    this.sessions.dispose();
    this._isDisposed = true;
    this.disconnectWebSocket();
    this.keys.dispose();
    this.commandAuth?.dispose();
    this.api.closeConnections?.();
    super.dispose();
  }
}
