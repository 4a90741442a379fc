// Where a run's secrets ended up: every process's output, the relay's files and each phone's folder,
// searched for each secret in the forms it could leak as.
import { createPrivateKey, createPublicKey, createSecretKey, createHmac, timingSafeEqual } from 'node:crypto';
import { readFile, readdir } from 'node:fs/promises';
import path from 'node:path';
import Database from 'better-sqlite3';
import type { RunningSystem } from './system.js';

/** The kinds of place a run leaves bytes in. */
export type PlaceKind =
  | 'output' // a process's stdout or stderr, or a page's console
  | 'relay-db' // the relay's database, its -wal and -shm files, and a dump of every table
  | 'outbox' // the relay's mail outbox
  | 'relay-key' // the relay's token signing key
  | 'relay-file' // anything else in the relay's folder
  | 'sign-in' // a phone's saved sign-in
  | 'chat-key-file' // a phone's chat keys, kept by its host shell
  | 'phone-file' // anything else in a phone's folder
  | 'launcher-file'; // what the launcher wrote beside them

export interface Place {
  readonly kind: PlaceKind;
  readonly name: string;
  readonly bytes: Buffer;
}

export type SecretKind = 'password' | 'email-code' | 'token' | 'access-code' | 'chat-text' | 'signing-key';

export interface Secret {
  readonly kind: SecretKind;
  /** Shown in a finding in place of the value, so the report itself leaks nothing. */
  readonly label: string;
  readonly value: string | Buffer;
}

/** Where each kind of secret may be; anywhere else is a leak. */
const allowedIn: Record<SecretKind | 'chat-key', readonly PlaceKind[]> = {
  password: [],
  'email-code': ['outbox'],
  token: ['sign-in'],
  'access-code': ['relay-db', 'relay-file', 'outbox', 'relay-key', 'sign-in', 'phone-file', 'launcher-file'],
  'chat-text': ['phone-file'],
  'chat-key': ['chat-key-file'],
  'signing-key': ['relay-key'],
};

export interface RunPlaces {
  /** Named outputs: each process's whole output, each page's console. */
  outputs: Record<string, string>;
  relayDir: string;
  phoneDirs: readonly string[];
  /** Files of the run outside those folders, such as the launcher's status file. */
  otherFiles?: readonly string[];
}

async function filesUnder(dir: string): Promise<string[]> {
  const entries = await readdir(dir, { withFileTypes: true }).catch(() => []);
  const files: string[] = [];
  for (const entry of entries) {
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) files.push(...(await filesUnder(full)));
    else if (entry.isFile()) files.push(full);
  }
  return files;
}

/** Every row of every table, as JSON: a long value can span pages the raw file splits. */
export function dumpDatabase(file: string): Record<string, unknown[]> {
  const db = new Database(file, { readonly: true, fileMustExist: true });
  try {
    const tables = db.prepare("SELECT name FROM sqlite_master WHERE type = 'table'").all() as Array<{
      name: string;
    }>;
    return Object.fromEntries(
      tables.map(({ name }) => [name, db.prepare(`SELECT * FROM "${name.replaceAll('"', '""')}"`).all()]),
    );
  } finally {
    db.close();
  }
}

/** Reads every place of a run that has ended; the relay must be stopped so its files are at rest. */
export async function collectPlaces(run: RunPlaces): Promise<Place[]> {
  const places: Place[] = Object.entries(run.outputs).map(([name, text]) => ({
    kind: 'output',
    name,
    bytes: Buffer.from(text, 'utf8'),
  }));
  for (const file of await filesUnder(run.relayDir)) {
    const base = path.basename(file);
    const kind: PlaceKind = /^relay\.sqlite(-wal|-shm)?$/.test(base)
      ? 'relay-db'
      : base === 'outbox.jsonl'
        ? 'outbox'
        : base === 'signing-key'
          ? 'relay-key'
          : 'relay-file';
    places.push({ kind, name: `relay ${base}`, bytes: await readFile(file) });
  }
  const db = path.join(run.relayDir, 'relay.sqlite');
  if (places.some((p) => p.name === 'relay relay.sqlite'))
    places.push({
      kind: 'relay-db',
      name: 'relay tables',
      bytes: Buffer.from(JSON.stringify(dumpDatabase(db))),
    });
  for (const file of run.otherFiles ?? []) {
    places.push({ kind: 'launcher-file', name: path.basename(file), bytes: await readFile(file) });
  }
  for (const dir of run.phoneDirs) {
    for (const file of await filesUnder(dir)) {
      const name = `${path.basename(dir)} ${path.relative(dir, file)}`;
      const base = path.basename(file);
      const kind: PlaceKind =
        base === 'sign-in.json' ? 'sign-in' : base === 'chat-keys.json' ? 'chat-key-file' : 'phone-file';
      places.push({ kind, name, bytes: await readFile(file) });
    }
  }
  return places;
}

/** The part of a base64 text that depends on `bytes` alone, for bytes starting `shift` bytes into a block. */
function base64Core(bytes: Buffer, shift: number): string {
  const text = Buffer.concat([Buffer.alloc(shift), bytes])
    .toString('base64')
    .replace(/=+$/, '');
  return text.slice(Math.ceil((8 * shift) / 6), Math.floor((8 * (shift + bytes.length)) / 6));
}

/** The forms a secret could be written in: as is, JSON- or URL-escaped, base64 at any offset, hex. */
export function encodings(value: string | Buffer): Buffer[] {
  const bytes = typeof value === 'string' ? Buffer.from(value, 'utf8') : value;
  const texts = new Set<string>();
  if (typeof value === 'string') {
    texts.add(value);
    texts.add(JSON.stringify(value).slice(1, -1));
    texts.add(encodeURIComponent(value));
    texts.add(encodeURIComponent(value).replaceAll('%20', '+'));
  }
  for (let shift = 0; shift < 3; shift++) {
    const core = base64Core(bytes, shift);
    if (core.length < 6) continue;
    texts.add(core);
    texts.add(core.replaceAll('+', '-').replaceAll('/', '_'));
  }
  texts.add(bytes.toString('hex'));
  texts.add(bytes.toString('hex').toUpperCase());
  const forms: Buffer[] = [...texts].filter((t) => t.length > 0).map((t) => Buffer.from(t, 'utf8'));
  if (typeof value !== 'string') forms.push(bytes);
  return forms;
}

const isDigit = (byte: number | undefined) => byte !== undefined && byte >= 0x30 && byte <= 0x39;

/** Whether `needle` occurs in `hay`; a number counts only where no digit touches it. */
function occurs(hay: Buffer, needle: Buffer): boolean {
  const numeric = needle.every((b) => isDigit(b));
  for (let at = hay.indexOf(needle); at >= 0; at = hay.indexOf(needle, at + 1)) {
    if (!numeric || (!isDigit(hay[at - 1]) && !isDigit(hay[at + needle.length]))) return true;
  }
  return false;
}

export interface Finding {
  readonly secret: string;
  readonly place: string;
}

/** Each place a secret was found in but must not be. */
export function findLeaks(places: readonly Place[], secrets: readonly Secret[]): Finding[] {
  const findings: Finding[] = [];
  for (const secret of secrets) {
    const forms = encodings(secret.value);
    for (const place of places) {
      if (allowedIn[secret.kind].includes(place.kind)) continue;
      if (forms.some((form) => occurs(place.bytes, form)))
        findings.push({ secret: secret.label, place: `${place.kind}: ${place.name}` });
    }
  }
  return findings;
}

// A bare X25519 private key wrapped as PKCS#8, so raw bytes become a key object.
const PKCS8_X25519_PREFIX = Buffer.from('302e020100300506032b656e04220420', 'hex');

function x25519PublicOf(privateBytes: Buffer): string {
  const key = createPrivateKey({
    key: Buffer.concat([PKCS8_X25519_PREFIX, privateBytes]),
    format: 'der',
    type: 'pkcs8',
  });
  const spki = createPublicKey(key).export({ format: 'der', type: 'spki' });
  return spki.subarray(spki.length - 32).toString('base64');
}

/** 32-byte values written in base64, base64url or hex anywhere in a text, at any byte offset of a run. */
function thirtyTwoByteValues(text: string): Buffer[] {
  const decoded: Buffer[] = [];
  for (const [run] of text.matchAll(/[A-Za-z0-9+/_-]{43,}/g)) {
    const standard = run.replaceAll('-', '+').replaceAll('_', '/');
    // One of the four starts falls on a base64 group.
    for (let at = 0; at < 4; at++) decoded.push(Buffer.from(standard.slice(at), 'base64'));
  }
  for (const [run] of text.matchAll(/[0-9a-fA-F]{64,}/g)) {
    for (let at = 0; at < 2; at++) decoded.push(Buffer.from(run.slice(at), 'hex'));
  }
  const values: Buffer[] = [];
  for (const bytes of decoded)
    for (let at = 0; at + 32 <= bytes.length; at++) values.push(bytes.subarray(at, at + 32));
  return values;
}

/**
 * Places that hold the private half of one of the given X25519 public keys (base64). The keys
 * themselves are never seen by the test: any 32-byte value whose public key is a known one is a leak.
 */
export function findChatKeyLeaks(places: readonly Place[], publicKeys: ReadonlySet<string>): Finding[] {
  return chatKeyPlaces(places, publicKeys)
    .filter((place) => !allowedIn['chat-key'].includes(place.kind))
    .map((place) => ({ secret: 'a chat private key', place: `${place.kind}: ${place.name}` }));
}

/** Every place that holds the private half of one of the given public keys, allowed there or not. */
export function chatKeyPlaces(places: readonly Place[], publicKeys: ReadonlySet<string>): Place[] {
  const holding: Place[] = [];
  if (publicKeys.size === 0) return holding;
  const derived = new Map<string, string>();
  const publicOf = (value: Buffer) => {
    const hex = value.toString('hex');
    let known = derived.get(hex);
    if (known === undefined) derived.set(hex, (known = x25519PublicOf(value)));
    return known;
  };
  for (const place of places) {
    const text = place.bytes.toString('latin1');
    if (thirtyTwoByteValues(text).some((value) => publicKeys.has(publicOf(value)))) holding.push(place);
  }
  return holding;
}

/** JWTs anywhere in the places that the relay's key signed: tokens of this run, wherever they are. */
export function signedTokensIn(places: readonly Place[], signingKey: Buffer): string[] {
  const key = createSecretKey(signingKey);
  const tokens = new Set<string>();
  for (const place of places) {
    const text = place.bytes.toString('latin1');
    for (const [token, head, body, signature] of text.matchAll(
      /(eyJ[A-Za-z0-9_-]+)\.([A-Za-z0-9_-]+)\.([A-Za-z0-9_-]{43})/g,
    )) {
      const expected = createHmac('sha256', key).update(`${head}.${body}`).digest();
      const given = Buffer.from(signature!, 'base64url');
      if (given.length === expected.length && timingSafeEqual(given, expected)) tokens.add(token);
    }
  }
  return [...tokens];
}

/** The relay's signing key as it uses it: the base64 of the key file. */
export async function relaySigningKey(relayDir: string): Promise<Buffer | null> {
  const text = await readFile(path.join(relayDir, 'signing-key'), 'utf8').catch(() => null);
  return text === null ? null : Buffer.from(text.trim(), 'base64');
}

export interface RunSecrets {
  /** Passwords the test typed. */
  passwords: readonly string[];
  /** Chat texts the test sent. */
  chatTexts: readonly string[];
}

export interface SecretsReport {
  findings: Finding[];
  /** How many of each kind were searched for, so a test can tell an empty search from a clean one. */
  searched: Record<SecretKind | 'chat-key', number>;
  /** Users whose stored password is not a salted hash of the password. */
  badHashes: string[];
  /** The places where a chat private key was found where it belongs, so an empty search shows. */
  chatKeysHeld: string[];
}

const scryptAsync = async (password: string, salt: Buffer, logN: number, r: number, p: number) => {
  const { scrypt } = await import('node:crypto');
  return new Promise<Buffer>((resolve, reject) =>
    scrypt(
      password.normalize('NFC'),
      salt,
      32,
      { N: 2 ** logN, r, p, maxmem: 256 * 2 ** logN * r },
      (e, k) => (e ? reject(e) : resolve(k)),
    ),
  );
};

/** Whether a stored value is a salted scrypt hash of the password, and not the password. */
async function isHashOf(stored: string, password: string): Promise<boolean> {
  if (stored.includes(password)) return false;
  const [kind, logN, r, p, salt, hash] = stored.split('$');
  if (kind !== 'scrypt' || !salt || !hash) return false;
  const key = await scryptAsync(password, Buffer.from(salt, 'base64'), Number(logN), Number(r), Number(p));
  return key.equals(Buffer.from(hash, 'base64'));
}

/**
 * Collects the secrets of a run from the run itself (what the test typed, the outbox, the tokens the
 * relay signed, the codes and public keys the relay stored) and finds each where it must not be.
 */
export async function scanRun(run: RunPlaces, typed: RunSecrets): Promise<SecretsReport> {
  const places = await collectPlaces(run);
  const secrets: Secret[] = [];
  typed.passwords.forEach((value, i) =>
    secrets.push({ kind: 'password', label: `password #${i + 1}`, value }),
  );
  typed.chatTexts.forEach((value, i) =>
    secrets.push({ kind: 'chat-text', label: `chat text #${i + 1}`, value }),
  );

  const outbox = await readFile(path.join(run.relayDir, 'outbox.jsonl'), 'utf8').catch(() => '');
  outbox
    .split('\n')
    .filter(Boolean)
    .forEach((line, i) => {
      const { code } = JSON.parse(line) as { code: string };
      secrets.push({ kind: 'email-code', label: `e-mail code #${i + 1}`, value: code });
    });

  const signingKey = await relaySigningKey(run.relayDir);
  if (signingKey) {
    secrets.push({ kind: 'signing-key', label: 'the relay signing key', value: signingKey });
    signedTokensIn(places, signingKey).forEach((value, i) =>
      secrets.push({ kind: 'token', label: `token #${i + 1}`, value }),
    );
  }

  const publicKeys = new Set<string>();
  const badHashes: string[] = [];
  const dbFile = path.join(run.relayDir, 'relay.sqlite');
  if (places.some((p) => p.name === 'relay relay.sqlite')) {
    const tables = dumpDatabase(dbFile) as Record<string, Array<Record<string, unknown>>>;
    (tables.remote_access ?? []).forEach((row, i) =>
      secrets.push({ kind: 'access-code', label: `access code #${i + 1}`, value: String(row.code) }),
    );
    for (const row of tables.users ?? [])
      if (typeof row.public_key === 'string') publicKeys.add(row.public_key);
    for (const row of tables.messages ?? [])
      for (const key of [row.sender_public_key, row.recipient_public_key])
        if (typeof key === 'string') publicKeys.add(key);
    for (const row of tables.users ?? []) {
      const stored = String(row.password_hash);
      const matches = await Promise.all(typed.passwords.map((pw) => isHashOf(stored, pw)));
      if (!matches.some(Boolean)) badHashes.push(String(row.username));
    }
  }

  const searched = {
    password: 0,
    'email-code': 0,
    token: 0,
    'access-code': 0,
    'chat-text': 0,
    'signing-key': 0,
    'chat-key': publicKeys.size,
  };
  for (const secret of secrets) searched[secret.kind]++;
  return {
    findings: [...findLeaks(places, secrets), ...findChatKeyLeaks(places, publicKeys)],
    searched,
    badHashes,
    chatKeysHeld: chatKeyPlaces(places, publicKeys)
      .filter((place) => allowedIn['chat-key'].includes(place.kind))
      .map((place) => place.name),
  };
}

/**
 * Stops a system the launcher started with a relay of its own, so everything is at rest, and scans it:
 * the launcher's output (the relay's and the phones' lines), the pages' consoles, the relay's folder and
 * every phone's folder.
 */
export async function scanStoppedSystem(
  system: RunningSystem,
  typed: RunSecrets,
  consoles: Record<string, readonly string[]> = {},
): Promise<SecretsReport> {
  await system.stop();
  const relayDir = system.relay?.dataDir;
  if (!relayDir) throw new Error('the launcher started no relay of its own');
  return scanRun(
    {
      outputs: {
        launcher: system.transcript(),
        ...Object.fromEntries(Object.entries(consoles).map(([name, lines]) => [name, lines.join('\n')])),
      },
      relayDir,
      phoneDirs: system.phones.map((phone) => phone.dataDir),
      otherFiles: await topFiles(system.dataDir),
    },
    typed,
  );
}

/** The files directly in a folder. */
export async function topFiles(dir: string): Promise<string[]> {
  const entries = await readdir(dir, { withFileTypes: true }).catch(() => []);
  return entries.filter((entry) => entry.isFile()).map((entry) => path.join(dir, entry.name));
}
