import { chmodSync, existsSync, readFileSync, writeFileSync } from 'node:fs';
import { createSecretKey, randomBytes, webcrypto, type KeyObject } from 'node:crypto';
import path from 'node:path';
import { SignJWT, jwtVerify } from 'jose';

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

export class Tokens {
  // One key object for every call: importing the raw key anew each time costs more than the HMAC.
  private readonly key: KeyObject;
  // Checks run on every request; the library would turn a key object into this on each of them.
  private readonly verifyKey: Promise<webcrypto.CryptoKey>;

  constructor(raw: Uint8Array) {
    this.key = createSecretKey(raw);
    this.verifyKey = webcrypto.subtle.importKey('raw', raw, { name: 'HMAC', hash: 'SHA-256' }, false, ['verify']);
  }

  /** No time claims: the session row carries the expiry, so the token stays short. */
  sign(claims: TokenClaims): Promise<string> {
    return new SignJWT({ sub: claims.sub, sid: claims.sid })
      .setProtectedHeader({ alg: 'HS256' })
      .sign(this.key);
  }

  async verify(token: string): Promise<TokenClaims | undefined> {
    if (token.length > 256) return undefined;
    try {
      const { payload } = await jwtVerify(token, await this.verifyKey, { algorithms: ['HS256'] });
      if (typeof payload.sub !== 'string' || typeof payload.sid !== 'string') return undefined;
      return { sub: payload.sub, sid: payload.sid };
    } catch {
      return undefined;
    }
  }
}
