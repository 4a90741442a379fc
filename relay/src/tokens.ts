import { chmodSync, existsSync, readFileSync, writeFileSync } from 'node:fs';
import { createHmac, createSecretKey, randomBytes, timingSafeEqual, type KeyObject } from 'node:crypto';
import path from 'node:path';
import { SignJWT } from 'jose';

export interface TokenClaims {
  sub: string;
  sid: string;
}

/** The signing key: the setting when given, else the one made at first start in the data folder. */
export function loadSigningKey(dataDir: string, configured: string | undefined): Uint8Array {
  if (configured !== undefined) {
    if (Buffer.byteLength(configured) < 32) throw new Error('the token secret needs at least 32 bytes');
    return new TextEncoder().encode(configured);
  }
  const file = path.join(dataDir, 'signing-key');
  if (!existsSync(file)) {
    writeFileSync(file, randomBytes(32).toString('base64') + '\n', { mode: 0o600, flag: 'wx' });
  }
  chmodSync(file, 0o600);
  const key = Buffer.from(readFileSync(file, 'utf8').trim(), 'base64');
  if (key.length < 32) throw new Error(`${file} holds no usable key`);
  return key;
}

const segment = /^[A-Za-z0-9_-]+$/;
const maxTokenLength = 256;
// Tokens whose signature was checked; past this many the memory starts again.
const maxRemembered = 10_000;
const utf8 = new TextDecoder('utf-8', { fatal: true });

/** The JSON object a token segment holds, or undefined when it holds anything else. */
function objectOf(part: string): Record<string, unknown> | undefined {
  if (!segment.test(part)) return undefined;
  try {
    const value: unknown = JSON.parse(utf8.decode(Buffer.from(part, 'base64url')));
    if (typeof value !== 'object' || value === null || Array.isArray(value)) return undefined;
    return value as Record<string, unknown>;
  } catch {
    return undefined;
  }
}

/** A time claim, when present, must be a number; `exp` must lie ahead and `nbf` behind. */
function timesHold(claims: Record<string, unknown>, nowS: number): boolean {
  const { exp, nbf, iat } = claims;
  if (exp !== undefined && (typeof exp !== 'number' || exp <= nowS)) return false;
  if (nbf !== undefined && (typeof nbf !== 'number' || nbf > nowS)) return false;
  if (iat !== undefined && typeof iat !== 'number') return false;
  return true;
}

export class Tokens {
  // One key object for every call: importing the raw key anew each time costs more than the HMAC.
  private readonly key: KeyObject;
  private readonly signed = new Map<string, Readonly<Record<string, unknown>>>();

  constructor(raw: Uint8Array) {
    this.key = createSecretKey(raw);
  }

  /** No time claims: the session row carries the expiry, so the token stays short. */
  sign(claims: TokenClaims): Promise<string> {
    return new SignJWT({ sub: claims.sub, sid: claims.sid })
      .setProtectedHeader({ alg: 'HS256' })
      .sign(this.key);
  }

  /**
   * Checked on every request, so synchronously and in this thread: HS256 only, the signature first,
   * then a header without extensions and claims naming a user and a session. A token whose signature
   * held is remembered (a phone sends the same one with every request); its time claims are checked
   * on every use.
   */
  verify(token: string): TokenClaims | undefined {
    if (token.length > maxTokenLength) return undefined;
    let claims = this.signed.get(token);
    if (!claims) {
      claims = this.check(token);
      if (!claims) return undefined;
      if (this.signed.size >= maxRemembered) this.signed.clear();
      this.signed.set(token, claims);
    }
    if (!timesHold(claims, Math.floor(Date.now() / 1000))) return undefined;
    return { sub: claims.sub as string, sid: claims.sid as string };
  }

  private check(token: string): Readonly<Record<string, unknown>> | undefined {
    const parts = token.split('.');
    if (parts.length !== 3) return undefined;
    const [header = '', payload = '', signature = ''] = parts;
    if (!segment.test(signature)) return undefined;
    const given = Buffer.from(signature, 'base64url');
    // Only the one spelling of the signature: no spare bits that decode to the same bytes.
    if (given.toString('base64url') !== signature) return undefined;
    const expected = createHmac('sha256', this.key).update(`${header}.${payload}`).digest();
    if (given.length !== expected.length || !timingSafeEqual(given, expected)) return undefined;
    const head = objectOf(header);
    // An extension the relay does not know (crit) could change what the signature covers.
    if (!head || head.alg !== 'HS256' || head.crit !== undefined) return undefined;
    const claims = objectOf(payload);
    if (!claims || typeof claims.sub !== 'string' || typeof claims.sid !== 'string') return undefined;
    return Object.freeze(claims);
  }
}
