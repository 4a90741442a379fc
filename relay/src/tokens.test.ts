import { createHmac, randomBytes } from 'node:crypto';
import { SignJWT } from 'jose';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { Tokens } from './tokens.js';

const raw = randomBytes(32);
const tokens = new Tokens(raw);
const claims = { sub: 'user000001', sid: 'session0000000001' };

const b64 = (value: unknown): string => Buffer.from(JSON.stringify(value)).toString('base64url');
/** A token signed with the relay's key over any header and payload text. */
function signedRaw(header: string, payload: string, key: Uint8Array = raw): string {
  const mac = createHmac('sha256', key).update(`${header}.${payload}`).digest('base64url');
  return `${header}.${payload}.${mac}`;
}
const signedWith = (header: unknown, payload: unknown): string => signedRaw(b64(header), b64(payload));

afterEach(() => vi.useRealTimers());

describe('session tokens', () => {
  it('takes what the relay signs, and what any HS256 signer with the key makes', async () => {
    expect(tokens.verify(await tokens.sign(claims))).toEqual(claims);
    const other = await new SignJWT({ ...claims, extra: 1 })
      .setProtectedHeader({ alg: 'HS256', typ: 'JWT' })
      .sign(raw);
    expect(tokens.verify(other)).toEqual(claims);
  });

  it('refuses every token whose header, claims or signature do not hold', async () => {
    const good = await tokens.sign(claims);
    const [header = '', payload = '', signature = ''] = good.split('.');
    // The last character of a 32-byte signature carries 2 spare bits: another spelling, same bytes.
    const alphabet = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789-_';
    const respelled = signature.slice(0, -1) + alphabet[alphabet.indexOf(signature.at(-1) ?? 'A') ^ 1];
    const nowS = Math.floor(Date.now() / 1000);
    const cases: Record<string, string> = {
      'no signature': `${header}.${payload}.`,
      'four parts': `${good}.${signature}`,
      'alg none': `${b64({ alg: 'none' })}.${payload}.`,
      'alg none, signed anyway': signedWith({ alg: 'none' }, claims),
      'alg HS512 header over an HS256 mac': signedWith({ alg: 'HS512' }, claims),
      'a critical extension': signedWith({ alg: 'HS256', crit: ['b64'], b64: false }, claims),
      'wrong key': signedRaw(header, payload, randomBytes(32)),
      'tampered payload': `${header}.${b64({ ...claims, sub: 'user000002' })}.${signature}`,
      'signature respelled': `${header}.${payload}.${respelled}`,
      'signature with a stray character': `${header}.${payload}.${signature}=`,
      'payload an array': signedWith({ alg: 'HS256' }, [claims]),
      'payload not JSON': signedRaw(header, Buffer.from('{"sub":').toString('base64url')),
      'payload not UTF-8': signedRaw(header, Buffer.from([0x7b, 0xff, 0x7d]).toString('base64url')),
      'sub a number': signedWith({ alg: 'HS256' }, { ...claims, sub: 1 }),
      'no sid': signedWith({ alg: 'HS256' }, { sub: claims.sub }),
      expired: signedWith({ alg: 'HS256' }, { ...claims, exp: nowS - 1 }),
      'not yet valid': signedWith({ alg: 'HS256' }, { ...claims, nbf: nowS + 60 }),
      'exp not a number': signedWith({ alg: 'HS256' }, { ...claims, exp: 'never' }),
      'too long': signedWith({ alg: 'HS256' }, { ...claims, pad: 'x'.repeat(200) }),
    };
    const taken = Object.entries(cases).filter(([, token]) => tokens.verify(token) !== undefined);
    expect(taken.map(([kind]) => kind)).toEqual([]);
  });

  it('checks the time claims of a token it already took on every use', () => {
    vi.useFakeTimers({ now: Date.UTC(2026, 0, 1) });
    const token = signedWith({ alg: 'HS256' }, { ...claims, exp: Date.UTC(2026, 0, 1, 0, 1) / 1000 });
    expect(tokens.verify(token)).toEqual(claims);
    vi.setSystemTime(Date.UTC(2026, 0, 1, 0, 1));
    expect(tokens.verify(token)).toBeUndefined();
  });
});
