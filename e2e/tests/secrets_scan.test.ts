/*
 * Tests the search on small hand-made places first, then on a folder tree laid out like a real
 * run. A place pairs some bytes with a kind, and the kind decides whether a secret found there is
 * a leak. The first tests call the separate finders for passwords, codes, chat keys and signed
 * tokens; the last calls scanRun, which gathers the secrets from the folders itself. No test needs
 * a running relay or phone.
 */
import { createHmac, generateKeyPairSync } from 'node:crypto';
import { mkdir, mkdtemp, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { type Place, findChatKeyLeaks, findLeaks, scanRun, signedTokensIn } from '../src/secrets.js';

// The search the two-phone run's secrets check relies on: it must find a secret in every form it could
// be written in, and only where that secret must not be.
const place = (kind: Place['kind'], text: string | Buffer, name = kind): Place => ({
  kind,
  name,
  bytes: typeof text === 'string' ? Buffer.from(text, 'utf8') : text,
});

describe('the secrets search', () => {
  // Each odd character changes in some encoding: the quotes are escaped in JSON, the space becomes
  // %20 or +, and the accented letter takes two bytes in UTF-8.
  const password = 'velvet secret «ü» "q"/1';
  const bytes = Buffer.from(password, 'utf8');
  // Base64 turns three bytes into four characters, so the same password reads differently
  // depending on where it starts. After one x it begins at the second byte of a group, after two
  // at the third.
  it.each([
    ['as typed', password],
    ['JSON-escaped', JSON.stringify({ p: password })],
    ['URL-encoded', `a=${encodeURIComponent(password)}&b=1`],
    ['form-encoded', `a=${encodeURIComponent(password).replaceAll('%20', '+')}`],
    ['base64', Buffer.from(`user:${password}`).toString('base64')],
    ['base64 at each offset', Buffer.from(`xx${password}`).toString('base64')],
    ['base64url', Buffer.from(`x${password}`).toString('base64url')],
    ['hex', `0x${bytes.toString('hex')}`],
    ['upper hex', bytes.toString('hex').toUpperCase()],
  ])('finds a password written %s', (_, text) => {
    const found = findLeaks(
      [place('output', `line: ${text} end`)],
      [{ kind: 'password', label: 'pw', value: password }],
    );
    // The finding carries the label, not the password itself. The place reads "output: output"
    // because the name defaults to the kind.
    expect(found).toEqual([{ secret: 'pw', place: 'output: output' }]);
  });

  it('lets a secret be only where it belongs, and tells a code from a longer number', () => {
    // The code's digits also sit inside the long at= number and at the start of 4831190, while
    // 48311 is one digit short. None of these may count.
    const places = [
      place('outbox', '{"code":"483119"}'),
      place('output', 'at=1797769483119000 port=48311 ms=4831190'),
      place('sign-in', '{"token":"tok.en.here"}'),
    ];
    const secrets = [
      { kind: 'email-code', label: 'code', value: '483119' },
      { kind: 'token', label: 'token', value: 'tok.en.here' },
    ] as const;
    expect(findLeaks(places, secrets)).toEqual([]);
    // Letters on both sides do not hide the code as digits do, and the relay's database is no
    // place for it.
    expect(findLeaks([...places, place('relay-db', 'x483119y')], secrets)).toEqual([
      { secret: 'code', place: 'relay-db: relay-db' },
    ]);
  });

  it('finds the private half of a known chat key in base64, base64url, hex and PKCS#8, and nothing else', () => {
    const pair = generateKeyPairSync('x25519');
    const pkcs8 = pair.privateKey.export({ format: 'der', type: 'pkcs8' });
    // The DER form of an X25519 private key ends with the 32 raw key bytes, and the public form
    // below ends the same way.
    const raw = pkcs8.subarray(pkcs8.length - 32);
    const spki = pair.publicKey.export({ format: 'der', type: 'spki' });
    // The search is given public halves only, so a private key has to be recognised by the public
    // key it produces.
    const known = new Set([spki.subarray(spki.length - 32).toString('base64')]);
    // The last form puts two bytes before the key and four after it, so the key is neither at the
    // start nor at the end of the decoded data.
    for (const text of [
      `key=${raw.toString('base64')}`,
      `{"d":"${raw.toString('base64url')}"}`,
      `k ${raw.toString('hex')}`,
      pair.privateKey.export({ format: 'pem', type: 'pkcs8' }).toString(),
      `blob ${Buffer.concat([Buffer.from('ab'), raw, Buffer.from('cdef')]).toString('base64')}`,
    ]) {
      // The text is passed as the message, so a failure shows which form was missed.
      expect(findChatKeyLeaks([place('output', text)], known), text).toHaveLength(1);
    }
    // The public key itself, and another key's private half, are no leak.
    const other = generateKeyPairSync('x25519').privateKey.export({ format: 'der', type: 'pkcs8' });
    // The exported key is 48 bytes long, so skipping 16 leaves the same 32 raw bytes as above.
    const harmless = [
      place('relay-db', [...known][0]!),
      place('output', other.subarray(16).toString('base64')),
    ];
    expect(findChatKeyLeaks(harmless, known)).toEqual([]);
    // Only the host's chat key file may hold it: any other file of the phone, its sign-in included, leaks.
    expect(findChatKeyLeaks([place('chat-key-file', raw.toString('base64'))], known)).toEqual([]);
    // The very bytes just accepted in the chat key file must be reported in these two kinds.
    for (const kind of ['phone-file', 'sign-in'] as const)
      expect(findChatKeyLeaks([place(kind, raw.toString('base64'))], known), kind).toHaveLength(1);
  });

  it('takes as tokens the JWTs the relay key signed, and no others', () => {
    const key = Buffer.alloc(32, 7);
    // Builds an HS256 token by hand: the HMAC covers the encoded header and body joined by a dot,
    // and becomes the third part.
    const sign = (k: Buffer, body: string) => {
      const head = `${Buffer.from('{"alg":"HS256"}').toString('base64url')}.${Buffer.from(body).toString('base64url')}`;
      return `${head}.${createHmac('sha256', k).update(head).digest('base64url')}`;
    };
    const ours = sign(key, '{"sub":"a","sid":"b"}');
    const foreign = sign(Buffer.alloc(32, 8), '{"sub":"a","sid":"c"}');
    // Both tokens are well formed, so only checking the signature against the key can tell them
    // apart.
    expect(signedTokensIn([place('output', `Bearer ${ours} and ${foreign}`)], key)).toEqual([ours]);
  });

  it('collects a run from its folders: outbox codes, tokens in the saved sign-in, and a stored password', async () => {
    const dir = await mkdtemp(path.join(os.tmpdir(), 'tessaline-scan-'));
    const relayDir = path.join(dir, 'relay');
    const phoneDir = path.join(dir, 'phone-1');
    // The recursive option creates the phone's folder along with host inside it.
    await mkdir(path.join(phoneDir, 'host'), { recursive: true });
    await mkdir(relayDir);
    const key = Buffer.alloc(32, 3);
    // Stored as base64 with a trailing newline, so the reader must still arrive at the 32 bytes
    // that sign the token below.
    await writeFile(path.join(relayDir, 'signing-key'), `${key.toString('base64')}\n`);
    await writeFile(
      path.join(relayDir, 'outbox.jsonl'),
      '{"to":"a@b.c","purpose":"verify","code":"271828"}\n',
    );
    const head = `${Buffer.from('{"alg":"HS256"}').toString('base64url')}.${Buffer.from('{"sub":"u"}').toString('base64url')}`;
    const token = `${head}.${createHmac('sha256', key).update(head).digest('base64url')}`;
    await writeFile(path.join(phoneDir, 'host', 'sign-in.json'), JSON.stringify({ token }));
    const Database = (await import('better-sqlite3')).default;
    const db = new Database(path.join(relayDir, 'relay.sqlite'));
    db.exec('CREATE TABLE users (username TEXT, password_hash TEXT, public_key TEXT)');
    // The plain password sits in the hash column, which is why ana is expected among the bad
    // hashes.
    db.prepare('INSERT INTO users VALUES (?, ?, NULL)').run('ana', 'plain pw');
    db.close();

    const clean = await scanRun(
      { outputs: { relay: 'relay listening' }, relayDir, phoneDirs: [phoneDir] },
      { passwords: ['plain pw'], chatTexts: [] },
    );
    // One secret of each kind: the password is passed in, while the code, token and signing key
    // come from the files written above.
    expect(clean.searched).toMatchObject({ password: 1, 'email-code': 1, token: 1, 'signing-key': 1 });
    expect(clean.badHashes).toEqual(['ana']);
    // The password stored as is is also a password in the database.
    expect(clean.findings.map((f) => f.secret).sort()).toEqual(['password #1', 'password #1']);

    // The folders are unchanged; only the outputs now leak. With no passwords given, ana's stored
    // one adds no finding.
    const leaky = await scanRun(
      {
        outputs: { phone: `sent code 271828 with Bearer ${token}`, page: '' },
        relayDir,
        phoneDirs: [phoneDir],
      },
      { passwords: [], chatTexts: [] },
    );
    // Findings number the secrets and do not quote them, and the empty page output adds nothing.
    expect(leaky.findings).toEqual([
      { secret: 'e-mail code #1', place: 'output: phone' },
      { secret: 'token #1', place: 'output: phone' },
    ]);
  });
});
