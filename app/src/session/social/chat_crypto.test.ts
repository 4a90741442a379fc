/*
 * Runs the chat primitives against published vectors and fixed expected values, then checks what
 * they refuse. Known private keys and nonces enter through the random source handed to the
 * constructor, so key pairs, message keys and ciphertexts come out byte for byte predictable. The
 * derived keys then go through sealing and opening, in the first form without associated data and
 * in the second with a key and associated data per direction. Safety codes, fingerprints, base64
 * and time labels are checked as plain functions of their input.
 */
import { createCipheriv } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import {
  SHORT_CIPHERTEXT_MESSAGE,
  TessalineCrypto,
  decodeBase64,
  envelopeAad,
  hkdfSha256,
  keyFingerprint,
  safetyCode,
  timeLabelOf,
  x25519KeyPair,
  x25519SharedSecret,
} from './chat_crypto.js';

/**
 * Whitespace is stripped because Buffer.from stops at the first character that is not hex and
 * would return a shortened buffer without an error.
 */
const hex = (text: string) => Buffer.from(text.replace(/\s/g, ''), 'hex');

/** A random source that hands out the given byte strings in order. */
function scripted(...chunks: Buffer[]) {
  // The chunks are used up across calls, so a test must list them in the order the code draws: 32
  // bytes for a key pair, 12 for a nonce.
  return (count: number) => {
    const next = chunks.shift();
    // A draw beyond the script, or of another size, fails the test instead of quietly supplying
    // other bytes.
    if (!next || next.length !== count) throw new Error(`no scripted ${count} bytes`);
    // A copy is handed out because generateKeyPair zeroes what it drew; without it the shared
    // alicePrivate and bobPrivate would be all zeros for later tests.
    return Buffer.from(next);
  };
}

// RFC 7748, section 6.1.
const alicePrivate = hex('77076d0a7318a57d3c16c17251b26645df4c2f87ebc0992ab177fba51db92c2a');
const alicePublic = hex('8520f0098930a754748b7ddcb43ef75a0dbf3a0d26381af4eba4a98eaa9b4e6a');
const bobPrivate = hex('5dab087e624a8a4b79e17f8b83800ee66f3bb1292618b6fd1c2f8b27ff88e0eb');
const bobPublic = hex('de9edb7d7b7dc1b4d35b61c2ece435373f8343c85b78674dadfc7e146f882b4f');
const sharedSecret = hex('4a5d9d5ba4ce2de1728e3bf480350f25e07e21c947d19e3376f09b3c1e161742');

// The published GCM test cases 13 and 14 (NIST): AES-256, zero key, zero 96-bit IV, no associated data.
const gcmCases = [
  { name: 'test case 13', plain: '', sealed: '530f8afbc74536b9a963b4f1c4cb738b' },
  {
    name: 'test case 14',
    plain: '\0'.repeat(16),
    sealed: 'cea7403d4d606b6e074ec5d3baf39d18' + 'd0d1c8a799996bf0265b98b5d48ab919',
  },
];

describe('published vectors', () => {
  it('X25519: both key pairs of RFC 7748 give their public keys and the same shared secret', async () => {
    const crypto = new TessalineCrypto({ randomBytes: scripted(alicePrivate, bobPrivate) });
    const alice = await crypto.generateKeyPair();
    const bob = await crypto.generateKeyPair();
    expect((await crypto.exportPublicKeyBytes(alice)).toString('hex')).toBe(alicePublic.toString('hex'));
    expect((await crypto.exportPublicKeyBytes(bob)).toString('hex')).toBe(bobPublic.toString('hex'));
    // Each side joins its own private key with the other's public key, and both must reach the
    // same secret.
    expect(x25519SharedSecret(alice, bobPublic).toString('hex')).toBe(sharedSecret.toString('hex'));
    expect(x25519SharedSecret(bob, alicePublic).toString('hex')).toBe(sharedSecret.toString('hex'));
  });

  it('HKDF-SHA-256: RFC 5869 test case 1', async () => {
    // 42 bytes are more than one 32-byte SHA-256 output, so the expansion has to run a second
    // round and cut it short.
    const okm = await hkdfSha256(
      Buffer.alloc(22, 0x0b),
      hex('000102030405060708090a0b0c'),
      hex('f0f1f2f3f4f5f6f7f8f9'),
      42,
    );
    expect(okm.toString('hex')).toBe(
      '3cb25f25faacd57a90434f64d0362f2a2d2d0a90cf1a5a4c5db02d56ecc4c5bf34007208d5b887185865',
    );
  });

  it('AES-256-GCM: test cases 13 and 14 seal to their ciphertext and tag, and open again', async () => {
    const key = Buffer.alloc(32);
    const iv = Buffer.alloc(12);
    for (const { name, plain, sealed } of gcmCases) {
      // The script holds one nonce, so each case needs its own instance; a second seal on the same
      // one would throw.
      const crypto = new TessalineCrypto({ randomBytes: scripted(iv) });
      const out = await crypto.encryptMessage(plain, key);
      expect(out.iv.equals(iv), name).toBe(true);
      // The tag follows the ciphertext: case 13 has no plaintext and gives 16 bytes of tag alone,
      // case 14 gives 16 + 16 = 32 bytes.
      expect(out.ciphertext.toString('hex'), name).toBe(sealed);
      expect(await crypto.decryptMessage(hex(sealed), iv, key), name).toBe(plain);
    }
  });
});

describe('TessalineCrypto', () => {
  const crypto = new TessalineCrypto();

  it('two phones derive the same message key, which is HKDF of the shared secret, and can read each other', async () => {
    const fixed = new TessalineCrypto({ randomBytes: scripted(alicePrivate, bobPrivate) });
    const alice = await fixed.generateKeyPair();
    const bob = await fixed.generateKeyPair();
    const aliceKey = await crypto.deriveSessionKey(bobPublic, alice);
    const bobKey = await crypto.deriveSessionKey(alicePublic, bob);
    expect(aliceKey.equals(bobKey)).toBe(true);
    // Rebuilding the key from its parts pins the empty salt and the info text. Changing either
    // would give new keys that no longer open messages already sealed.
    const expected = await hkdfSha256(sharedSecret, Buffer.alloc(0), Buffer.from('tessaline-chat-v1'), 32);
    expect(aliceKey.equals(expected)).toBe(true);
    const sealed = await crypto.encryptMessage('привет 👋', aliceKey);
    // GCM adds no padding, so the length is the UTF-8 byte count plus the tag: 12 for the six
    // Cyrillic letters, 1 for the space and 4 for the emoji make 17, and 17 + 16 = 33.
    expect(sealed.ciphertext.length).toBe(Buffer.byteLength('привет 👋') + 16);
    expect(await crypto.decryptMessage(sealed.ciphertext, sealed.iv, bobKey)).toBe('привет 👋');
  });

  it('the same text sealed twice gives different nonces and ciphertexts', async () => {
    const key = Buffer.alloc(32, 7);
    const a = await crypto.encryptMessage('same', key);
    const b = await crypto.encryptMessage('same', key);
    expect(a.iv.length).toBe(12);
    // GCM loses its protection when a nonce repeats under one key, so each seal has to draw a new
    // one.
    expect(a.iv.equals(b.iv)).toBe(false);
    expect(a.ciphertext.equals(b.ciphertext)).toBe(false);
  });

  it('refuses what was altered, sealed under another key, or too short', async () => {
    const key = Buffer.alloc(32, 1);
    const { ciphertext, iv } = await crypto.encryptMessage('hello', key);
    // Works on a copy, so each case below differs from the genuine message in one place only.
    const flip = (bytes: Buffer, index: number) => {
      const copy = Buffer.from(bytes);
      copy[index]! ^= 0x01;
      return copy;
    };
    // "hello" seals to 5 + 16 = 21 bytes, so index 0 lies in the text and index 20 in the tag;
    // index 11 is the last byte of the nonce.
    const cases: [string, Buffer, Buffer, Buffer][] = [
      ['a ciphertext bit', flip(ciphertext, 0), iv, key],
      ['a tag bit', flip(ciphertext, ciphertext.length - 1), iv, key],
      ['a nonce bit', ciphertext, flip(iv, 11), key],
      ['another key', ciphertext, iv, Buffer.alloc(32, 2)],
    ];
    for (const [what, sealed, nonce, withKey] of cases) {
      await expect(crypto.decryptMessage(sealed, nonce, withKey), what).rejects.toThrow();
    }
    // 15 bytes cannot hold a tag, and the length check answers with its own message before a
    // decipher is made.
    await expect(crypto.decryptMessage(Buffer.alloc(15), iv, key)).rejects.toThrow(SHORT_CIPHERTEXT_MESSAGE);
    // The boundary on the accepted side: an empty text is exactly 16 bytes of tag, and it must
    // open to an empty string rather than count as too short.
    const empty = await crypto.encryptMessage('', key);
    expect(empty.ciphertext.length).toBe(16);
    expect(await crypto.decryptMessage(empty.ciphertext, empty.iv, key)).toBe('');
  });

  it('refuses a public key that is not 32 bytes', async () => {
    const pair = await crypto.generateKeyPair();
    // The length check throws inside the async derivation, so the caller gets a rejected promise
    // and not a synchronous throw.
    await expect(crypto.deriveSessionKey(Buffer.alloc(31, 9), pair)).rejects.toThrow();
  });
});

describe('envelopes', () => {
  // Alice (RFC 7748) seals "the code is 4711" to Bob under the nonce 0x24 x 12. Both forms were worked
  // out apart from this code; the first is what phones stored before the envelope had a version.
  const iv = Buffer.alloc(12, 0x24);
  const text = 'the code is 4711';
  const firstForm = 'U6pvmF7+zq8GEFUHw5FwFBcp5CmDimVA/aJuqpBvm5I=';
  const secondForm = 'ecWqcRkbuztcujh9feJ5ISPc47oUucOw2uXaOeaD70E=';
  // These ids enter both the key derivation and the associated data, so changing an id or swapping
  // the two breaks opening in two independent ways.
  const aliceToBob = { senderId: 'u-alice', recipientId: 'u-bob' };
  const bobToAlice = { senderId: 'u-bob', recipientId: 'u-alice' };

  it('derives the published keys of both forms, one per direction in the second', async () => {
    const alice = x25519KeyPair(alicePrivate);
    const bob = x25519KeyPair(bobPrivate);
    const crypto = new TessalineCrypto();
    expect((await crypto.deriveSessionKey(bobPublic, alice)).toString('hex')).toBe(
      '5a01f0216ae5b0b17f3aa9a5c338b4fe57c1c22a27b7a6c19f088bcf8e40e6ac',
    );
    expect((await crypto.deriveDirectionKey(bobPublic, alice, aliceToBob)).toString('hex')).toBe(
      'a37a49211d15e53e278677f63743fd6fbee37c482822778e32290125117bfd85',
    );
    // Bob's side has the same shared secret as Alice's; only the order of the ids in the HKDF info
    // differs, and that alone yields another key.
    expect((await crypto.deriveDirectionKey(alicePublic, bob, bobToAlice)).toString('hex')).toBe(
      'c2bd99f07b5ab4c29e4284608c183d0d4b2c6951cb86b4fb6d7b0fa2e6fc11d6',
    );
  });

  it('seals the second form to its vector and opens each form only as it was sealed', async () => {
    // The order matters: generateKeyPair takes the 32-byte private key first, then encryptMessage
    // takes the 12-byte nonce.
    const alice = new TessalineCrypto({ randomBytes: scripted(alicePrivate, iv) });
    const alicePair = await alice.generateKeyPair();
    const sealed = await alice.encryptMessage(
      text,
      await alice.deriveDirectionKey(bobPublic, alicePair, aliceToBob),
      envelopeAad(aliceToBob),
    );
    expect(sealed.ciphertext.toString('base64')).toBe(secondForm);

    const crypto = new TessalineCrypto();
    const bob = x25519KeyPair(bobPrivate);
    const first = await crypto.deriveSessionKey(alicePublic, bob);
    const sent = await crypto.deriveDirectionKey(alicePublic, bob, aliceToBob);
    const reflected = await crypto.deriveDirectionKey(alicePublic, bob, bobToAlice);
    const open = (form: string, key: Buffer, aad?: Buffer) =>
      crypto.decryptMessage(Buffer.from(form, 'base64'), iv, key, aad);
    expect(await open(firstForm, first)).toBe(text);
    expect(await open(secondForm, sent, envelopeAad(aliceToBob))).toBe(text);
    // The cases separate the two bindings: the second and fourth use the right key and fail on the
    // associated data alone, while the first, third and fifth use a key the message was not sealed
    // with.
    const refused: [string, Promise<string>][] = [
      ['the second form under the first key', open(secondForm, first)],
      ['the second form without its associated data', open(secondForm, sent)],
      ['the second form sent back the other way', open(secondForm, reflected, envelopeAad(bobToAlice))],
      ['the second form with the ids swapped', open(secondForm, sent, envelopeAad(bobToAlice))],
      ['the first form as the second', open(firstForm, sent, envelopeAad(aliceToBob))],
    ];
    for (const [what, opening] of refused) await expect(opening, what).rejects.toThrow();
  });

  it('refuses a plaintext that is not UTF-8 instead of showing it garbled', async () => {
    const key = Buffer.alloc(32, 3);
    // The message is sealed by hand because encryptMessage takes a string and could not produce
    // invalid UTF-8. Byte 0xc3 opens a two-byte sequence, and 0x28 cannot continue it.
    const cipher = createCipheriv('aes-256-gcm', key, iv);
    const body = Buffer.concat([cipher.update(Buffer.from([0x68, 0xc3, 0x28])), cipher.final()]);
    const sealed = Buffer.concat([body, cipher.getAuthTag()]);
    // The key and tag are right, so decryption succeeds and the refusal comes from the fatal
    // decoder, which throws a TypeError.
    await expect(new TessalineCrypto().decryptMessage(sealed, iv, key)).rejects.toThrow(TypeError);
  });
});

describe('safety codes and fingerprints', () => {
  const zero = Buffer.alloc(32).toString('base64');
  const ones = Buffer.alloc(32, 0xff).toString('base64');
  const alice = alicePublic.toString('base64');
  const bob = bobPublic.toString('base64');

  it.each([
    ['Alice and Bob of RFC 7748', alice, bob, '39871 50432 43931 97745 41717 87305'],
    ['Alice and the zero key', alice, zero, '12158 66910 32908 69426 15116 43781'],
    ['the zero key and the all-ones key', zero, ones, '30333 57026 53863 13037 17991 56434'],
    ['a key with itself', alice, alice, '22386 88581 13296 14930 23428 62729'],
  ])('the safety code of %s is the same from both phones', (_name, a, b, code) => {
    // The smaller key is hashed first: Alice's begins with 0x85 and Bob's with 0xde, so hers leads
    // in both calls and the argument order drops out.
    expect(safetyCode(a, b)).toBe(code);
    expect(safetyCode(b, a)).toBe(code);
  });

  it('has no safety code for a text that is not a 32-byte key', () => {
    // The first text is valid base64 but only 2 bytes long; the second has 43 characters, not a
    // multiple of four; the third contains a space.
    for (const bad of ['aGk=', `${alice.slice(0, -2)}=`, 'not base64']) {
      expect(safetyCode(alice, bad), bad).toBeNull();
      expect(safetyCode(bad, alice), bad).toBeNull();
    }
  });

  it.each([
    ['Alice of RFC 7748', alice, '300C 9C96 03B9 2A4B'],
    ['Bob of RFC 7748', bob, 'F35E 5616 160A 30BF'],
    ['the zero key', zero, '6668 7AAD F862 BD77'],
  ])('fingerprints %s with the first 8 bytes of its SHA-256', (_name, key, fingerprint) => {
    expect(keyFingerprint(key)).toBe(fingerprint);
  });
});

describe('helpers', () => {
  it('decodes strict base64 only', () => {
    expect(decodeBase64('aGk=')?.toString()).toBe('hi');
    // In turn: missing padding, a space, the URL-safe alphabet and surplus padding. Buffer.from
    // alone would accept all four.
    for (const bad of ['aGk', 'a Gk=', 'aG-k', 'aGk==']) expect(decodeBase64(bad), bad).toBeNull();
  });

  it('labels a time with the two-digit local hour and minute', () => {
    // The date is built from local parts and read back in local time, so the result does not hang
    // on the machine's zone. The 59 seconds are dropped, not rounded up to 09:06.
    expect(timeLabelOf(new Date(2026, 0, 2, 9, 5, 59).getTime())).toBe('09:05');
    expect(timeLabelOf(new Date(2026, 0, 2, 23, 40).getTime())).toBe('23:40');
  });

  it('fingerprints a public key as four groups of four upper-case hex digits', () => {
    const pair = x25519KeyPair(alicePrivate);
    // The DER form puts a 12-byte header before the key, so cutting it off leaves the 32 raw bytes
    // that keyFingerprint requires.
    const text = pair.publicKey.export({ format: 'der', type: 'spki' }).subarray(12).toString('base64');
    expect(keyFingerprint(text)).toMatch(/^[0-9A-F]{4}( [0-9A-F]{4}){3}$/);
    expect(keyFingerprint(alicePublic.toString('base64'))).toBe(keyFingerprint(text));
    expect(keyFingerprint('aGk=')).toBeNull();
  });
});
