// The chat's primitives: X25519 key agreement, HKDF-SHA-256 and AES-256-GCM, all from node:crypto.
import {
  type KeyObject,
  createCipheriv,
  createDecipheriv,
  createPrivateKey,
  createHash,
  createPublicKey,
  diffieHellman,
  hkdf,
  randomBytes,
} from 'node:crypto';

/** What a message that cannot be opened shows in place of its text. */
export const ENCRYPTED_FALLBACK_TEXT = '🔒 [Encrypted message]';

export const SHORT_CIPHERTEXT_MESSAGE = 'Ciphertext too short (must include 16-byte auth tag)';

/** The HKDF info of the first envelope's message key; both phones must use the same one. */
const CHAT_KEY_INFO = 'tessaline-chat-v1';
/** The envelope that binds who sent it to whom; version 1 had no member for it. */
export const ENVELOPE_VERSION = 2;
const KEY_BYTES = 32;
const NONCE_BYTES = 12;
const TAG_BYTES = 16;

// DER frames of a bare X25519 key (RFC 8410), so raw bytes become key objects without a parser.
const PKCS8_X25519_PREFIX = Buffer.from('302e020100300506032b656e04220420', 'hex');
const SPKI_X25519_PREFIX = Buffer.from('302a300506032b656e032100', 'hex');

/** This phone's X25519 key pair; the private half never leaves the process. */
export interface ChatKeyPair {
  readonly privateKey: KeyObject;
  readonly publicKey: KeyObject;
}

/** A stored message as the chat screen shows it. */
export interface DecryptedChatMessage {
  readonly id: string;
  readonly text: string;
  readonly isMine: boolean;
  readonly timeLabel: string;
}

export interface SealedMessage {
  /** The AES-GCM ciphertext followed by its 16-byte tag. */
  readonly ciphertext: Buffer;
  readonly iv: Buffer;
}

const strictUtf8 = new TextDecoder('utf-8', { fatal: true });

/** A key object for a raw 32-byte X25519 public key; throws for any other length. */
export function x25519PublicKey(raw: Uint8Array): KeyObject {
  if (raw.length !== KEY_BYTES) throw new Error(`an X25519 public key has ${KEY_BYTES} bytes`);
  return createPublicKey({ key: Buffer.concat([SPKI_X25519_PREFIX, raw]), format: 'der', type: 'spki' });
}

/** The key pair of a raw 32-byte X25519 private key. */
export function x25519KeyPair(privateBytes: Uint8Array): ChatKeyPair {
  if (privateBytes.length !== KEY_BYTES) throw new Error(`an X25519 private key has ${KEY_BYTES} bytes`);
  const der = Buffer.concat([PKCS8_X25519_PREFIX, privateBytes]);
  try {
    const privateKey = createPrivateKey({ key: der, format: 'der', type: 'pkcs8' });
    return { privateKey, publicKey: createPublicKey(privateKey) };
  } finally {
    der.fill(0);
  }
}

export function x25519SharedSecret(own: ChatKeyPair, otherPublic: Uint8Array): Buffer {
  return diffieHellman({ privateKey: own.privateKey, publicKey: x25519PublicKey(otherPublic) });
}

export function hkdfSha256(
  ikm: Uint8Array,
  salt: Uint8Array,
  info: Uint8Array,
  length: number,
): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    hkdf('sha256', ikm, salt, info, length, (error, key) =>
      error ? reject(error) : resolve(Buffer.from(key)),
    );
  });
}

export interface TessalineCryptoOptions {
  /** The secure random source; tests give fixed bytes to replay published vectors. */
  readonly randomBytes?: (count: number) => Buffer;
}

/** One direction of a chat: the message keys of the two directions differ, so a reflected message fails. */
export interface ChatDirection {
  readonly senderId: string;
  readonly recipientId: string;
}

function directionInfo({ senderId, recipientId }: ChatDirection): Buffer {
  // JSON keeps the two ids apart whatever they hold.
  return Buffer.from(JSON.stringify(['tessaline-chat-v2', senderId, recipientId]), 'utf8');
}

/** The associated data of a version 2 envelope: its version, sender and recipient. */
export function envelopeAad({ senderId, recipientId }: ChatDirection): Buffer {
  return Buffer.from(JSON.stringify(['tessaline-envelope', ENVELOPE_VERSION, senderId, recipientId]), 'utf8');
}

export class TessalineCrypto {
  private readonly random: (count: number) => Buffer;

  constructor(options: TessalineCryptoOptions = {}) {
    this.random = options.randomBytes ?? randomBytes;
  }

  async generateKeyPair(): Promise<ChatKeyPair> {
    const secret = this.random(KEY_BYTES);
    try {
      return x25519KeyPair(secret);
    } finally {
      secret.fill(0);
    }
  }

  async exportPublicKeyBytes(keyPair: ChatKeyPair): Promise<Buffer> {
    return keyPair.publicKey.export({ format: 'der', type: 'spki' }).subarray(SPKI_X25519_PREFIX.length);
  }

  /** The 32 raw private-key bytes, for the host's storage; the caller zeroes them. */
  async exportPrivateKeyBytes(keyPair: ChatKeyPair): Promise<Buffer> {
    const der = keyPair.privateKey.export({ format: 'der', type: 'pkcs8' });
    try {
      return Buffer.from(der.subarray(PKCS8_X25519_PREFIX.length));
    } finally {
      der.fill(0);
    }
  }

  /** The key pair of stored private-key bytes; the caller zeroes them. */
  async importKeyPair(privateBytes: Uint8Array): Promise<ChatKeyPair> {
    return x25519KeyPair(privateBytes);
  }

  /** The first envelope's message key: one for both directions. */
  deriveSessionKey(otherPublic: Uint8Array, own: ChatKeyPair): Promise<Buffer> {
    return this.deriveWith(otherPublic, own, Buffer.from(CHAT_KEY_INFO, 'utf8'));
  }

  /** The message key of one direction of a chat (version 2). */
  deriveDirectionKey(otherPublic: Uint8Array, own: ChatKeyPair, direction: ChatDirection): Promise<Buffer> {
    return this.deriveWith(otherPublic, own, directionInfo(direction));
  }

  private async deriveWith(otherPublic: Uint8Array, own: ChatKeyPair, info: Buffer): Promise<Buffer> {
    const shared = x25519SharedSecret(own, otherPublic);
    try {
      return await hkdfSha256(shared, Buffer.alloc(0), info, KEY_BYTES);
    } finally {
      shared.fill(0);
    }
  }

  async encryptMessage(plaintext: string, key: Uint8Array, aad?: Uint8Array): Promise<SealedMessage> {
    const iv = this.random(NONCE_BYTES);
    const cipher = createCipheriv('aes-256-gcm', key, iv, { authTagLength: TAG_BYTES });
    if (aad) cipher.setAAD(aad);
    const body = Buffer.concat([cipher.update(Buffer.from(plaintext, 'utf8')), cipher.final()]);
    return { ciphertext: Buffer.concat([body, cipher.getAuthTag()]), iv };
  }

  /** Opens a sealed message; throws when it is short, was altered, or is not UTF-8. */
  async decryptMessage(sealed: Uint8Array, iv: Uint8Array, key: Uint8Array, aad?: Uint8Array): Promise<string> {
    if (sealed.length < TAG_BYTES) throw new Error(SHORT_CIPHERTEXT_MESSAGE);
    const body = sealed.subarray(0, sealed.length - TAG_BYTES);
    const tag = sealed.subarray(sealed.length - TAG_BYTES);
    const decipher = createDecipheriv('aes-256-gcm', key, iv, { authTagLength: TAG_BYTES });
    decipher.setAuthTag(tag);
    if (aad) decipher.setAAD(aad);
    const plain = Buffer.concat([decipher.update(body), decipher.final()]);
    return strictUtf8.decode(plain);
  }
}

/** Standard base64 with padding, decoded strictly: anything else is refused, not skipped over. */
export function decodeBase64(text: string): Buffer | null {
  if (!/^(?:[A-Za-z0-9+/]{4})*(?:[A-Za-z0-9+/]{2}==|[A-Za-z0-9+/]{3}=)?$/.test(text)) return null;
  return Buffer.from(text, 'base64');
}

/** Two-digit hour and minute of a time in the phone's zone, on the 24-hour clock. */
export function timeLabelOf(epochMs: number): string {
  const at = new Date(epochMs);
  if (Number.isNaN(at.getTime())) return '';
  const two = (n: number) => String(n).padStart(2, '0');
  return `${two(at.getHours())}:${two(at.getMinutes())}`;
}

/** The short form a person compares: SHA-256 of the raw public key, first 8 bytes as 4 groups of 4 hex digits. */
export function keyFingerprint(publicKeyBase64: string): string | null {
  const raw = decodeBase64(publicKeyBase64);
  if (!raw || raw.length !== KEY_BYTES) return null;
  const hex = createHash('sha256').update(raw).digest('hex').slice(0, 16).toUpperCase();
  return hex.match(/.{4}/g)?.join(' ') ?? null;
}

const SAFETY_CODE_INFO = 'tessaline-safety-code-v1';
export const SAFETY_CODE_GROUPS = 6;
const SAFETY_GROUP_BYTES = 5;

/**
 * The number two friends compare in person: SHA-256 over a label and both raw public keys, the smaller
 * key first, so both phones get the same code; six groups of five digits, each group a 5-byte
 * big-endian slice of the digest modulo 100000. Null when either text is not a key.
 */
export function safetyCode(publicKeyA: string, publicKeyB: string): string | null {
  const a = decodeBase64(publicKeyA);
  const b = decodeBase64(publicKeyB);
  if (!a || !b || a.length !== KEY_BYTES || b.length !== KEY_BYTES) return null;
  const [low, high] = Buffer.compare(a, b) <= 0 ? [a, b] : [b, a];
  const digest = createHash('sha256').update(SAFETY_CODE_INFO, 'utf8').update(low).update(high).digest();
  const groups: string[] = [];
  for (let i = 0; i < SAFETY_CODE_GROUPS; i++) {
    const value = digest.readUIntBE(i * SAFETY_GROUP_BYTES, SAFETY_GROUP_BYTES) % 100_000;
    groups.push(String(value).padStart(5, '0'));
  }
  return groups.join(' ');
}
