import { randomBytes } from 'node:crypto';
import http from 'node:http';
import fc from 'fast-check';
import { afterAll, describe, expect, it } from 'vitest';
import { TestRelay, type Answer, type TestUser } from '../testing/harness.js';

// npm run trials makes these runs long.
const RUNS = Number(process.env.TESSALINE_FUZZ_RUNS) || 1000;
const TIMEOUT = 60_000 + RUNS * 30;

/** A fresh relay every so many cases, since a case may sign its user out or delete its account. */
const CASES_PER_WORLD = 250;

const TABLES = [
  'users',
  'sessions',
  'remote_access',
  'devices',
  'friendships',
  'friend_requests',
  'messages',
  'email_codes',
  'remote_invites',
  'remote_sessions',
];

interface World {
  readonly relay: TestRelay;
  /** a and b are verified friends, c is not verified, d asked a to be friends. */
  readonly users: Record<'a' | 'b' | 'c' | 'd', TestUser>;
  /** Ids and texts that name real records, so some cases get past the lookups. */
  readonly names: string[];
}

const key = () => randomBytes(32).toString('base64');

async function newWorld(): Promise<World> {
  const relay = await TestRelay.start({ limitFactor: 0 });
  const [a, b, d] = [await relay.verifiedUser(), await relay.verifiedUser(), await relay.verifiedUser()];
  const c = await relay.register();
  await relay.befriend(a!, b!);
  const request = await relay.call('POST', '/api/friends/requests', {
    token: d!.token,
    body: { targetUsername: a!.username },
  });
  const keys = { a: key(), b: key() };
  await relay.call('PUT', '/api/chat/keys', { token: a!.token, body: { publicKey: keys.a } });
  await relay.call('PUT', '/api/chat/keys', { token: b!.token, body: { publicKey: keys.b } });
  await relay.call('POST', `/api/chat/${b!.id}/messages`, {
    token: a!.token,
    body: {
      recipientUserId: b!.id,
      ciphertext: randomBytes(32).toString('base64'),
      iv: randomBytes(12).toString('base64'),
      senderPublicKey: keys.a,
      recipientPublicKey: keys.b,
    },
  });
  const invite = await relay.call('POST', '/api/sessions/invite', {
    token: a!.token,
    body: { friendUserId: b!.id, deviceName: 'hall' },
  });
  await relay.call('POST', '/core/v1/devices', { token: a!.token, body: { number: '0042' } });
  const requestId = (request.json?.request as { id?: string } | undefined)?.id ?? '';
  const inviteId = (invite.json?.invite as { id?: string } | undefined)?.id ?? '';
  return {
    relay,
    users: { a: a!, b: b!, c, d: d! },
    names: [a!.id, b!.id, c.id, d!.id, requestId, inviteId, b!.username, keys.a, '0042', 'accept', 'stop'],
  };
}

async function endWorld(world: World): Promise<void> {
  await world.relay.stop();
}

/** Every stored row, except the tables a refusal may touch on purpose; rows in a fixed order. */
async function snapshot(relay: TestRelay, skip: readonly string[]): Promise<string> {
  const tables: string[] = [];
  for (const table of TABLES.filter((t) => !skip.includes(t))) {
    const rows = (await relay.sql(`SELECT * FROM ${table}`)).map((row) => JSON.stringify(row));
    tables.push(`${table}: ${rows.sort().join(',')}`);
  }
  return tables.join('\n');
}

interface Route {
  readonly method: string;
  readonly path: string;
  /** Tables a refused request may change: a wrong code counts as an attempt. */
  readonly counts?: readonly string[];
}

const ROUTES: readonly Route[] = [
  { method: 'POST', path: '/core/v1/sign-in' },
  { method: 'POST', path: '/core/v1/register' },
  { method: 'POST', path: '/core/v1/resume' },
  { method: 'POST', path: '/core/v1/sign-out' },
  { method: 'GET', path: '/core/v1/devices' },
  { method: 'POST', path: '/core/v1/devices' },
  { method: 'DELETE', path: '/core/v1/devices/:p' },
  { method: 'POST', path: '/core/v1/remote' },
  { method: 'DELETE', path: '/core/v1/remote' },
  { method: 'GET', path: '/core/v1/link' },
  { method: 'GET', path: '/api/auth/account' },
  { method: 'DELETE', path: '/api/auth/account' },
  { method: 'POST', path: '/api/auth/email/bind' },
  { method: 'POST', path: '/api/auth/email/send-code' },
  { method: 'POST', path: '/api/auth/email/verify', counts: ['email_codes'] },
  { method: 'POST', path: '/api/auth/password/forgot' },
  { method: 'POST', path: '/api/auth/password/reset', counts: ['email_codes'] },
  { method: 'POST', path: '/api/auth/password/change' },
  { method: 'GET', path: '/api/friends' },
  { method: 'GET', path: '/api/friends/requests' },
  { method: 'POST', path: '/api/friends/requests' },
  { method: 'POST', path: '/api/friends/requests/:p/accept' },
  { method: 'POST', path: '/api/friends/requests/:p/decline' },
  { method: 'DELETE', path: '/api/friends/requests/:p' },
  { method: 'DELETE', path: '/api/friends/:p' },
  { method: 'GET', path: '/api/chat/conversations' },
  { method: 'GET', path: '/api/chat/:p/messages' },
  { method: 'POST', path: '/api/chat/:p/messages' },
  { method: 'DELETE', path: '/api/chat/:p/messages' },
  { method: 'GET', path: '/api/chat/keys/:p' },
  { method: 'PUT', path: '/api/chat/keys' },
  { method: 'POST', path: '/api/sessions/invite' },
  { method: 'POST', path: '/api/sessions/invites/:p/respond' },
  { method: 'DELETE', path: '/api/sessions/invites/:p' },
  { method: 'GET', path: '/api/sessions/active' },
  { method: 'POST', path: '/api/sessions/:p/stop' },
  { method: 'POST', path: '/api/sessions/:p/command' },
  { method: 'PATCH', path: '/api/friends' },
  { method: 'GET', path: '/api/:p' },
];

const FIELDS = [
  'username',
  'password',
  'installId',
  'confirmAge',
  'acceptTerms',
  'revoke',
  'number',
  'minutes',
  'email',
  'code',
  'newPassword',
  'currentPassword',
  'targetUsername',
  'recipientUserId',
  'ciphertext',
  'iv',
  'senderPublicKey',
  'recipientPublicKey',
  'publicKey',
  'friendUserId',
  'deviceName',
  'durationSeconds',
  'action',
  'type',
  'modeIndex',
  '__proto__',
  'constructor',
];

/** A case picks real names by index, so one case means the same thing in every world. */
const pick = fc.nat();

const text = fc.oneof(
  fc.string({ unit: 'binary', maxLength: 40 }),
  fc.constantFrom(
    '',
    ' ',
    '0042',
    'f'.repeat(32),
    'person@example.test',
    'set_mode',
    '123456',
    'x'.repeat(300),
  ),
  pick.map((i) => ({ name: i })),
);

const jsonValue: fc.Arbitrary<unknown> = fc.letrec<{ v: unknown }>((tie) => ({
  v: fc.oneof(
    { depthSize: 'small' },
    text,
    fc.integer({ min: -2, max: 100_000 }),
    fc.constantFrom(0, 1, 8, 9, 1440, 1441, 86_400, 1e300, -0, 0.5),
    fc.boolean(),
    fc.constant(null),
    fc.array(tie('v'), { maxLength: 3 }),
    fc.dictionary(fc.constantFrom(...FIELDS), tie('v'), { maxKeys: 3 }),
  ),
})).v;

const body = fc.oneof(
  fc.constant({ kind: 'none' as const }),
  fc
    .dictionary(fc.constantFrom(...FIELDS), jsonValue, { maxKeys: 6 })
    .map((value) => ({ kind: 'json' as const, value })),
  jsonValue.map((value) => ({ kind: 'json' as const, value })),
  fc.string({ unit: 'binary', maxLength: 60 }).map((raw) => ({ kind: 'raw' as const, raw })),
);

const segment = fc.oneof(
  pick.map((i) => ({ name: i })),
  fc.string({ unit: 'binary', maxLength: 30 }),
  fc.constantFrom('%', '%zz', '%00', '..', '%2e%2e', '0042', 'a'.repeat(500)),
);

const query = fc.oneof(
  fc.constant(''),
  fc
    .array(fc.tuple(fc.string({ maxLength: 8 }), fc.string({ unit: 'binary', maxLength: 12 })), {
      maxLength: 3,
    })
    .map(
      (pairs) => '?' + pairs.map(([k, v]) => `${encodeURIComponent(k)}=${encodeURIComponent(v)}`).join('&'),
    ),
  fc.constantFrom('?limit=-1', '?before=%zz', '?a[b]=1', '?__proto__=x', '?' + '&'.repeat(50)),
);

const fuzzCase = fc.record({
  route: fc.integer({ min: 0, max: ROUTES.length - 1 }),
  caller: fc.constantFrom('a', 'a', 'b', 'c', 'd', 'none', 'garbage'),
  segment,
  query,
  body,
  contentType: fc.constantFrom(
    'application/json',
    'application/json; charset=utf-8',
    'text/plain',
    'application/x-www-form-urlencoded',
  ),
});

type Case = typeof fuzzCase extends fc.Arbitrary<infer T> ? T : never;

/** Real names stand in for `{ name: i }` placeholders, anywhere in a value. */
function resolve(value: unknown, names: readonly string[]): unknown {
  if (Array.isArray(value)) return value.map((v) => resolve(v, names));
  if (value && typeof value === 'object') {
    const record = value as Record<string, unknown>;
    if (Object.keys(record).length === 1 && typeof record.name === 'number') {
      return names[record.name % names.length];
    }
    const out: Record<string, unknown> = {};
    for (const [k, v] of Object.entries(record)) {
      Object.defineProperty(out, k, { value: resolve(v, names), enumerable: true, configurable: true });
    }
    return out;
  }
  return value;
}

/** An answer that refuses: an error status, or a core answer whose result or outcome is not 1. */
function refused(answer: Answer): boolean {
  if (answer.status >= 400) return true;
  const result = answer.json?.result ?? answer.json?.outcome;
  return result !== undefined && result !== 1;
}

/** Worlds fuzzed side by side: the requests mostly wait on the loopback, so a few at once go faster. */
const LANES = 2;
const worlds: World[] = [];

afterAll(async () => {
  await Promise.all(worlds.map(endWorld));
  agent.destroy();
});

// Plain HTTP with kept-alive connections: a fraction of the cost of fetch, so the long run stays short.
const agent = new http.Agent({ keepAlive: true, maxSockets: LANES });

function request(
  url: string,
  method: string,
  pathName: string,
  headers: Record<string, string>,
  body?: string,
) {
  return new Promise<Answer>((resolve, reject) => {
    const sent = http.request(url + pathName, { method, headers, agent }, (response) => {
      let text = '';
      response.setEncoding('utf8');
      response.on('data', (chunk: string) => (text += chunk));
      response.on('end', () => {
        let json: Record<string, unknown> | undefined;
        try {
          const parsed: unknown = JSON.parse(text);
          if (parsed && typeof parsed === 'object' && !Array.isArray(parsed))
            json = parsed as Record<string, unknown>;
        } catch {
          json = undefined;
        }
        resolve({ status: response.statusCode ?? 0, json, text });
      });
    });
    sent.on('error', reject);
    sent.end(body);
  });
}

async function send(current: World, c: Case): Promise<Answer> {
  const route = ROUTES[c.route] as Route;
  const seg = resolve(c.segment, current.names);
  const piece = typeof seg === 'string' && /^%|\.\./.test(seg) ? seg : encodeURIComponent(String(seg));
  const pathName = route.path.replace(':p', piece) + c.query;
  const headers: Record<string, string> = { accept: 'application/json' };
  if (c.caller === 'garbage') headers.authorization = 'Bearer eyJhbGciOiJub25lIn0.e30.';
  else if (c.caller !== 'none') headers.authorization = `Bearer ${current.users[c.caller].token}`;
  if (c.body.kind === 'none') return request(current.relay.url, route.method, pathName, headers);
  const text = c.body.kind === 'raw' ? c.body.raw : JSON.stringify(resolve(c.body.value, current.names));
  headers['content-type'] = c.contentType;
  headers['content-length'] = String(Buffer.byteLength(text));
  return request(current.relay.url, route.method, pathName, headers, text);
}

describe('the relay against random requests', () => {
  it(
    'never answers 5xx, always answers a refusal with an error code, and a refusal changes no stored data',
    async () => {
      const lane = async (id: number): Promise<void> => {
        let cases = 0;
        await fc.assert(
          fc.asyncProperty(fuzzCase, async (c) => {
            if (!worlds[id] || cases++ % CASES_PER_WORLD === CASES_PER_WORLD - 1) {
              const old = worlds[id];
              if (old) await endWorld(old);
              worlds[id] = await newWorld();
            }
            const current = worlds[id] as World;
            const route = ROUTES[c.route] as Route;
            const before = await snapshot(current.relay, route.counts ?? []);
            const answer = await send(current, c);
            expect(answer.status, answer.text).toBeLessThan(500);
            if (answer.status >= 400)
              expect(typeof (answer.json?.error as { code?: unknown })?.code).toBe('string');
            if (refused(answer)) expect(await snapshot(current.relay, route.counts ?? [])).toBe(before);
          }),
          { numRuns: Math.ceil(RUNS / LANES) },
        );
      };
      await Promise.all(Array.from({ length: LANES }, (_, id) => lane(id)));
    },
    TIMEOUT,
  );
});
