/*
 * Wraps node:crypto so that the buffers holding secrets can be inspected after the chat code has
 * finished with them. The mock still calls the real primitives, but records each shared secret,
 * private-key frame and exported frame in lists that the tests then check for zeros.
 */
import type * as NodeCrypto from 'node:crypto';
import { describe, expect, it, vi } from 'vitest';
import { TessalineCrypto, x25519KeyPair } from './chat_crypto.js';

// The real primitives; the secrets they hand out and take in are kept so a test can see them zeroed.
const seen = vi.hoisted(() => ({ shared: [] as Buffer[], derIn: [] as Buffer[], derOut: [] as Buffer[] }));
// Vitest hoists this call above the imports, which is why the lists it fills come from vi.hoisted.
vi.mock('node:crypto', async (importOriginal) => {
  const actual = await importOriginal<typeof NodeCrypto>();
  const diffieHellman: typeof actual.diffieHellman = (options) => {
    const secret = actual.diffieHellman(options);
    // The same buffer is kept, not a copy, so a later fill(0) shows here.
    seen.shared.push(secret);
    return secret;
  };
  const createPrivateKey = ((key: { key: Buffer }) => {
    seen.derIn.push(key.key);
    const made = actual.createPrivateKey(key as NodeCrypto.PrivateKeyInput);
    // What an export of the key hands out is watched too.
    const exportKey = made.export.bind(made) as (options: NodeCrypto.KeyExportOptions<'der'>) => Buffer;
    Object.defineProperty(made, 'export', {
      value: (options: NodeCrypto.KeyExportOptions<'der'>) => {
        const out = exportKey(options);
        seen.derOut.push(out);
        return out;
      },
    });
    return made;
  }) as typeof actual.createPrivateKey;
  return { ...actual, diffieHellman, createPrivateKey, default: { ...actual, diffieHellman, createPrivateKey } };
});

/**
 * The length test matters because every() is true for an empty buffer.
 */
const zeroed = (bytes: Uint8Array) => bytes.length > 0 && bytes.every((byte) => byte === 0);

describe('secrets are zeroed after use', () => {
  it('the random private-key bytes, the key frames and the exported private key', async () => {
    const drawn: Buffer[] = [];
    const crypto = new TessalineCrypto({
      randomBytes: (count) => {
        // A non-zero fill lets a wiped buffer be told from an untouched one.
        const bytes = Buffer.alloc(count, 0x5a);
        drawn.push(bytes);
        return bytes;
      },
    });
    const pair = await crypto.generateKeyPair();
    expect(drawn).toHaveLength(1);
    expect(zeroed(drawn[0]!)).toBe(true);
    expect(seen.derIn.length).toBeGreaterThan(0);
    expect(seen.derIn.every(zeroed)).toBe(true);

    const exported = await crypto.exportPrivateKeyBytes(pair);
    // The returned copy must survive the wiping of the frame it was cut from.
    expect(exported.equals(Buffer.alloc(32, 0x5a))).toBe(true);
    expect(seen.derOut.length).toBeGreaterThan(0);
    expect(seen.derOut.every(zeroed)).toBe(true);
  });

  it('the shared secret of every derivation, in both forms', async () => {
    const crypto = new TessalineCrypto();
    const own = x25519KeyPair(Buffer.alloc(32, 7));
    const other = await crypto.exportPublicKeyBytes(x25519KeyPair(Buffer.alloc(32, 9)));
    // Emptied so that the count below covers just these two derivations.
    seen.shared.length = 0;
    await crypto.deriveSessionKey(other, own);
    await crypto.deriveDirectionKey(other, own, { senderId: 'a', recipientId: 'b' });
    expect(seen.shared).toHaveLength(2);
    expect(seen.shared.every(zeroed)).toBe(true);
  });
});
