// This phone's chat keys: its lasting key pair (kept by the host) and the publishing of its public key,
// what the phone knows of each friend's key, the message keys derived from them, and the opening of
// stored messages with those keys.
import {
  type ChatDirection,
  type ChatKeyPair,
  type DecryptedChatMessage,
  ENCRYPTED_FALLBACK_TEXT,
  type TessalineCrypto,
  decodeBase64,
  envelopeAad,
  safetyCode,
  timeLabelOf,
} from './chat_crypto.js';
import { typeName } from '../error_text.js';
import type { RelayAuth } from '../relay_auth.js';
import type { ChatPeer, ChatKeyVault } from '../../shell/chat_key_platform.js';
import type { ChatMessageRecord, SocialApi } from './relay_social_api.js';

/** What the chat page shows of a friend's key. */
export interface ChatTrust {
  /** The pair's safety code; null before the friend's key is known. */
  readonly safetyCode: string | null;
  readonly checked: boolean;
  /** The friend's key changed and the person has not checked the new one. */
  readonly keyChanged: boolean;
}

const NO_TRUST: ChatTrust = Object.freeze({ safetyCode: null, checked: false, keyChanged: false });
const FORMER_KEYS_LIMIT = 8;
const PEERS_LIMIT = 2000;
const KEY_TEXT = /^[A-Za-z0-9+/]{43}=$/;

export class ChatKeys {
  private _keyPair: ChatKeyPair | null = null;
  private _myPublicKey: string | null = null;
  private _account: string | null = null;
  private _keyPairMaking: Promise<ChatKeyPair | null> | null = null;
  private _keyPublished = false;
  private _keyPublishing: Promise<void> | null = null;
  private peers = new Map<string, ChatPeer>();
  private peersWrites: Promise<unknown> = Promise.resolve();
  /** Friends whose key may be old (they came back online): asked again before the next send. */
  private readonly staleFriendKeys = new Set<string>();
  private readonly sessionKeys = new Map<string, Buffer>();
  /** Keys a message carried that the relay's key read did not confirm, until the next read. */
  private readonly unconfirmed = new Set<string>();
  private readonly confirming = new Map<string, Promise<boolean>>();

  constructor(
    private readonly api: SocialApi,
    private readonly crypto: TessalineCrypto,
    private readonly log: (line: string) => void,
    /** The relay credentials for the next call; reading them also learns this phone's user id. */
    private readonly auth: () => Promise<RelayAuth | null>,
    private readonly myUserId: () => string | null,
    private readonly vault: ChatKeyVault,
    /** What the chat page shows of a friend's key changed. */
    private readonly trustChanged: () => void,
  ) {}

  /** The base64 text of this phone's chat public key; null until the key pair is loaded or made. */
  get myPublicKey(): string | null {
    return this._myPublicKey;
  }

  /** This account's key pair on this phone, loaded from the host or made once; null when it cannot be had. */
  async ensureKeyPair(): Promise<ChatKeyPair | null> {
    if (this._keyPair) return this._keyPair;
    // Two first uses share one load, so the pair and its public text always match.
    this._keyPairMaking ??= (async () => {
      try {
        if (this.myUserId() === null) await this.auth();
        const account = this.myUserId();
        if (account === null) return null;
        const lasting = await this.lastingPair(account);
        if (!lasting) return null;
        const publicBytes = await this.crypto.exportPublicKeyBytes(lasting.pair);
        this._keyPair = lasting.pair;
        this._myPublicKey = publicBytes.toString('base64');
        this._account = account;
        this.peers = new Map(lasting.peers);
        return lasting.pair;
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
   * The pair the host keeps for the account, made and stored on the first use on this phone. Storage
   * that cannot be read gives no pair, never a new one: a new pair would leave every message sealed to
   * the old one unreadable. A failed try is not remembered; the next chat action tries again.
   */
  private async lastingPair(
    account: string,
  ): Promise<{ pair: ChatKeyPair; peers: ReadonlyMap<string, ChatPeer> } | null> {
    let loaded = await this.vault.load(account);
    if (loaded.kind === 'none') {
      const pair = await this.crypto.generateKeyPair();
      const raw = await this.crypto.exportPrivateKeyBytes(pair);
      let created: string;
      try {
        created = await this.vault.create(account, raw);
      } finally {
        raw.fill(0);
      }
      if (created === 'saved') {
        this.log('social chat key made');
        return { pair, peers: new Map() };
      }
      if (created !== 'exists') {
        this.log(`social chat key not stored: ${created}`);
        return null;
      }
      loaded = await this.vault.load(account);
    }
    if (loaded.kind !== 'loaded') {
      this.log(`social chat key not loaded: ${loaded.kind}`);
      return null;
    }
    try {
      return { pair: await this.crypto.importKeyPair(loaded.privateKey), peers: loaded.peers };
    } finally {
      loaded.privateKey.fill(0);
    }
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

  /**
   * Asks the relay for a friend's current key. Only this read makes a key the friend's: a key that
   * differs from the known one replaces it, is shown as changed and is no longer marked checked.
   */
  async fetchFriendKey(auth: RelayAuth, friendUserId: string): Promise<string | null> {
    if (!(await this.ensureKeyPair())) return null;
    const result = await this.api.fetchFriendPublicKey(auth.baseUrl, auth.token, friendUserId);
    if (result.error !== null || !KEY_TEXT.test(result.data)) return null;
    this.staleFriendKeys.delete(friendUserId);
    for (const entry of this.unconfirmed) if (entry.startsWith(`${friendUserId}\n`)) this.unconfirmed.delete(entry);
    this.adopt(friendUserId, result.data);
    return result.data;
  }

  private adopt(friendUserId: string, key: string): void {
    const known = this.peers.get(friendUserId);
    if (known?.key === key) return;
    const former = known
      ? [known.key, ...known.former.filter((k) => k !== key && k !== known.key)].slice(0, FORMER_KEYS_LIMIT)
      : [];
    this.peers.delete(friendUserId);
    this.peers.set(friendUserId, { key, checked: false, changed: known !== undefined, former });
    // The friends heard of longest ago make room.
    for (const id of this.peers.keys()) {
      if (this.peers.size <= PEERS_LIMIT) break;
      this.peers.delete(id);
    }
    if (known) this.log('social friend key changed');
    this.persistPeers();
    this.trustChanged();
  }

  private persistPeers(): void {
    const account = this._account;
    if (account === null) return;
    const peers = new Map(this.peers);
    this.peersWrites = this.peersWrites
      .then(() => this.vault.savePeers(account, peers))
      .then((result) => {
        if (result !== 'saved') this.log(`social friend keys not stored: ${result}`);
      })
      .catch((error: unknown) => this.log(`social friend keys not stored: ${typeName(error)}`));
  }

  /** What the chat page shows of a friend's key. */
  trustOf(friendUserId: string): ChatTrust {
    const peer = this.peers.get(friendUserId);
    const mine = this._myPublicKey;
    if (!peer || mine === null) return NO_TRUST;
    return { safetyCode: safetyCode(mine, peer.key), checked: peer.checked, keyChanged: peer.changed };
  }

  /** The person compared the safety code in person (or takes that back); kept on the phone. */
  markChecked(friendUserId: string, checked: boolean): boolean {
    const peer = this.peers.get(friendUserId);
    if (!peer) return false;
    this.peers.set(friendUserId, { ...peer, checked, changed: checked ? false : peer.changed });
    this.persistPeers();
    this.trustChanged();
    return true;
  }

  /** The message key for sending to a friend in one direction, with the friend's key it was derived from. */
  async getSessionKey(
    friendUserId: string,
    direction: ChatDirection,
  ): Promise<{ key: Buffer; keyText: string } | null> {
    if (!(await this.ensureKeyPair())) return null;
    let keyText = this.peers.get(friendUserId)?.key;
    if (!keyText || this.staleFriendKeys.has(friendUserId)) {
      const auth = await this.auth();
      if (!auth) return null;
      // A failed ask is not cached: the next send asks again. A stale key still serves meanwhile.
      keyText = (await this.fetchFriendKey(auth, friendUserId)) ?? keyText;
    }
    if (!keyText) return null;
    const key = await this.messageKeyFor(keyText, direction);
    return key ? { key, keyText } : null;
  }

  /** The message key shared with the holder of a public key, per direction or (first form) one for both. */
  private async messageKeyFor(keyText: string, direction: ChatDirection | null): Promise<Buffer | null> {
    const name = direction ? JSON.stringify([keyText, direction.senderId, direction.recipientId]) : keyText;
    const cached = this.sessionKeys.get(name);
    if (cached) return cached;
    const pair = await this.ensureKeyPair();
    if (!pair) return null;
    const raw = decodeBase64(keyText);
    if (!raw || raw.length !== 32) return null;
    try {
      const key = direction
        ? await this.crypto.deriveDirectionKey(raw, pair, direction)
        : await this.crypto.deriveSessionKey(raw, pair);
      this.sessionKeys.set(name, key);
      return key;
    } catch (error) {
      this.log(`social key derivation failed: ${typeName(error)}`);
      return null;
    }
  }

  /** The key is the friend's now or was earlier, or the relay's key read confirms it now. */
  private confirmKey(friendUserId: string, key: string): Promise<boolean> {
    if (this.isKnownKey(friendUserId, key)) return Promise.resolve(true);
    const name = `${friendUserId}\n${key}`;
    if (this.unconfirmed.has(name)) return Promise.resolve(false);
    let asking = this.confirming.get(name);
    if (!asking) {
      asking = (async () => {
        const auth = await this.auth();
        if (auth) await this.fetchFriendKey(auth, friendUserId);
        const known = this.isKnownKey(friendUserId, key);
        if (!known) {
          this.unconfirmed.add(name);
          this.log('social message under a key the relay does not confirm');
        }
        return known;
      })().finally(() => this.confirming.delete(name));
      this.confirming.set(name, asking);
    }
    return asking;
  }

  private isKnownKey(friendUserId: string, key: string): boolean {
    const peer = this.peers.get(friendUserId);
    return peer !== undefined && (peer.key === key || peer.former.includes(key));
  }

  async decryptRecord(record: ChatMessageRecord): Promise<DecryptedChatMessage | null> {
    if (this.myUserId() === null) await this.auth();
    const myUserId = this.myUserId();
    const isMine =
      myUserId !== null
        ? record.senderId === myUserId
        : this._myPublicKey !== null && record.senderPublicKey === this._myPublicKey;
    if (!(await this.ensureKeyPair())) return null;
    const friendUserId = isMine ? record.recipientId : record.senderId;
    const otherKey = isMine ? record.recipientPublicKey : record.senderPublicKey;
    // Only a key the relay stands behind opens a message: one carried by the message alone could be anyone's.
    const text = (await this.confirmKey(friendUserId, otherKey)) ? await this.open(record, otherKey) : null;
    return {
      id: record.id,
      text: text ?? ENCRYPTED_FALLBACK_TEXT,
      isMine,
      timeLabel: timeLabelOf(record.createdAt),
    };
  }

  private async open(record: ChatMessageRecord, otherKey: string): Promise<string | null> {
    const sealed = decodeBase64(record.ciphertext);
    const iv = decodeBase64(record.iv);
    if (!sealed || !iv) return null;
    let direction: ChatDirection | null;
    if (record.version === 1) direction = null;
    else if (record.version === 2) direction = { senderId: record.senderId, recipientId: record.recipientId };
    else return null;
    const messageKey = await this.messageKeyFor(otherKey, direction);
    if (!messageKey) return null;
    try {
      return await this.crypto.decryptMessage(sealed, iv, messageKey, direction ? envelopeAad(direction) : undefined);
    } catch {
      return null;
    }
  }

  /** A friend whose key is known and who came back online is asked for it again before the next send. */
  markFriendKeyStale(userId: string): void {
    if (this.peers.has(userId)) this.staleFriendKeys.add(userId);
  }

  /** Resolves once every change of the friends' keys asked for so far reached the host. */
  async settled(): Promise<void> {
    await this.peersWrites.catch(() => undefined);
  }

  dispose(): void {
    for (const key of this.sessionKeys.values()) key.fill(0);
    this.sessionKeys.clear();
    this._keyPair = null;
  }
}
