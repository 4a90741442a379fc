// This phone's chat keys: its key pair and the publishing of its public key, friends' keys, the message
// keys derived from them, and the opening of stored messages with those keys.
import {
  type ChatKeyPair,
  type DecryptedChatMessage,
  ENCRYPTED_FALLBACK_TEXT,
  type TessalineCrypto,
  decodeBase64,
  timeLabelOf,
} from './chat_crypto.js';
import { typeName } from '../error_text.js';
import type { RelayAuth } from '../relay_auth.js';
import type { ChatMessageRecord, SocialApi } from './relay_social_api.js';

export class ChatKeys {
  private _keyPair: ChatKeyPair | null = null;
  private _myPublicKey: string | null = null;
  private _keyPairMaking: Promise<ChatKeyPair | null> | null = null;
  private _keyPublished = false;
  private _keyPublishing: Promise<void> | null = null;
  private readonly friendKeys = new Map<string, string>();
  /** Friends whose cached key may be old (they came back online): asked again before the next send. */
  private readonly staleFriendKeys = new Set<string>();
  private readonly sessionKeys = new Map<string, Buffer>();

  constructor(
    private readonly api: SocialApi,
    private readonly crypto: TessalineCrypto,
    private readonly log: (line: string) => void,
    /** The relay credentials for the next call; reading them also learns this phone's user id. */
    private readonly auth: () => Promise<RelayAuth | null>,
    private readonly myUserId: () => string | null,
  ) {}

  /** The base64 text of this phone's chat public key; null until the key pair is made. */
  get myPublicKey(): string | null {
    return this._myPublicKey;
  }

  /** This phone's key pair, made on first use; null when it cannot be made. */
  async ensureKeyPair(): Promise<ChatKeyPair | null> {
    if (this._keyPair) return this._keyPair;
    // Two first uses share one generation, so the pair and its public text always match.
    this._keyPairMaking ??= (async () => {
      try {
        const pair = await this.crypto.generateKeyPair();
        const publicBytes = await this.crypto.exportPublicKeyBytes(pair);
        this._keyPair = pair;
        this._myPublicKey = publicBytes.toString('base64');
        return pair;
      } catch (error) {
        this.log(`social key pair failed: ${typeName(error)}`);
        return null;
      } finally {
        this._keyPairMaking = null;
      }
    })();
    return this._keyPairMaking;
  }

  /**
   * Friends ask the relay for this phone's key before they can seal a first message to it, so the key
   * is handed to the relay as soon as it exists, and again later when that failed.
   */
  publishKeyIfNeeded(auth: RelayAuth): Promise<void> {
    const publicKey = this._myPublicKey;
    if (this._keyPublished || publicKey === null) return Promise.resolve();
    this._keyPublishing ??= (async () => {
      try {
        const result = await this.api.publishPublicKey(auth.baseUrl, auth.token, publicKey);
        if (result.error === null) {
          this._keyPublished = true;
          this.log('social chat key published');
        } else {
          this.log(`social chat key not published code=${result.error}`);
        }
      } catch (error) {
        this.log(`social chat key not published: ${typeName(error)}`);
      } finally {
        this._keyPublishing = null;
      }
    })();
    return this._keyPublishing;
  }

  /** Asks the relay for a friend's current key; a key that came back replaces the cached one. */
  async fetchFriendKey(auth: RelayAuth, friendUserId: string): Promise<string | null> {
    const result = await this.api.fetchFriendPublicKey(auth.baseUrl, auth.token, friendUserId);
    if (result.error !== null || result.data === '') return null;
    this.friendKeys.set(friendUserId, result.data);
    this.staleFriendKeys.delete(friendUserId);
    return result.data;
  }

  /** The message key for a friend, with the friend's key text it was derived from. */
  async getSessionKey(friendUserId: string): Promise<{ key: Buffer; keyText: string } | null> {
    let keyText = this.friendKeys.get(friendUserId);
    if (!keyText || this.staleFriendKeys.has(friendUserId)) {
      const auth = await this.auth();
      if (!auth) return null;
      // A failed ask is not cached: the next send asks again. A stale key still serves meanwhile.
      keyText = (await this.fetchFriendKey(auth, friendUserId)) ?? keyText;
    }
    if (!keyText) return null;
    const key = await this.messageKeyFor(keyText);
    return key ? { key, keyText } : null;
  }

  /** The message key shared with the holder of a public key; null for a key that is not one. */
  private async messageKeyFor(keyText: string): Promise<Buffer | null> {
    const cached = this.sessionKeys.get(keyText);
    if (cached) return cached;
    const pair = await this.ensureKeyPair();
    if (!pair) return null;
    const raw = decodeBase64(keyText);
    if (!raw || raw.length !== 32) return null;
    try {
      const key = await this.crypto.deriveSessionKey(raw, pair);
      this.sessionKeys.set(keyText, key);
      return key;
    } catch (error) {
      this.log(`social key derivation failed: ${typeName(error)}`);
      return null;
    }
  }

  async decryptRecord(record: ChatMessageRecord): Promise<DecryptedChatMessage | null> {
    if (this.myUserId() === null) await this.auth();
    const myUserId = this.myUserId();
    const isMine =
      myUserId !== null
        ? record.senderId === myUserId
        : this._myPublicKey !== null && record.senderPublicKey === this._myPublicKey;
    const otherKey = isMine ? record.recipientPublicKey : record.senderPublicKey;
    if (!(await this.ensureKeyPair())) return null;
    const messageKey = await this.messageKeyFor(otherKey);
    let text: string | null = null;
    const sealed = decodeBase64(record.ciphertext);
    const iv = decodeBase64(record.iv);
    if (messageKey && sealed && iv) {
      try {
        text = await this.crypto.decryptMessage(sealed, iv, messageKey);
      } catch {
        text = null;
      }
    }
    // A friend who writes with a new key (a new sign-in or a restart of their app) is answered with it.
    if (text !== null && !isMine && this.friendKeys.get(record.senderId) !== record.senderPublicKey) {
      this.friendKeys.set(record.senderId, record.senderPublicKey);
      this.staleFriendKeys.delete(record.senderId);
    }
    return {
      id: record.id,
      text: text ?? ENCRYPTED_FALLBACK_TEXT,
      isMine,
      timeLabel: timeLabelOf(record.createdAt),
    };
  }

  /** A friend whose key is cached and who came back online is asked for it again before the next send. */
  markFriendKeyStale(userId: string): void {
    if (this.friendKeys.has(userId)) this.staleFriendKeys.add(userId);
  }

  dispose(): void {
    for (const key of this.sessionKeys.values()) key.fill(0);
    this.sessionKeys.clear();
    this._keyPair = null;
  }
}
