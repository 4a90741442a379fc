/*
 * Compares the API description the relay serves with what the relay does when it is called. The
 * first group of tests builds one relay in a temporary directory, signs up a verified user, and
 * sends good and bad bodies through `call`, putting each to the matching schema as well. The lint
 * group runs a command line tool on the copy kept on disk. The last group starts a second relay
 * with tight limits and its own users, provokes refusals, and looks each one up with
 * `documentedRefusals`. Its cases share those users and counters and run in table order, so a
 * change to one can alter what a later one meets.
 */
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { Ajv2020 } from 'ajv/dist/2020.js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ManualClock } from './clock.js';
import { apiDocumentPath, requestBodies } from './openapi.js';
import { apiDocumentFile } from './openapi_file.js';
import { routeDocs } from './openapi_routes.js';
import { buildRelay, type BuiltRelay } from './server.js';
import { settingsOf } from './settings.js';
import { TestRelay, type TestUser } from './testing/harness.js';

/**
 * The part of a refusal's schema these tests read. The second member of `allOf` must be the one
 * that lists the codes, since `documentedRefusals` picks it by position.
 */
interface Refusal {
  content: { 'application/json': { schema: { allOf: [unknown, RefusalCodes] } } };
}
interface RefusalCodes {
  properties: { error: { properties: { code: { enum: string[] } } } };
}
/**
 * A response takes one of three shapes: a refusal written in place, a `$ref` to a shared one, or a
 * plain description for statuses that are not refusals.
 */
interface Operation {
  requestBody?: { content: { 'application/json': { schema: Record<string, unknown> } } };
  security?: Record<string, string[]>[];
  responses: Record<string, Refusal | { $ref: string } | { description: string }>;
}
interface ApiDocument {
  openapi: string;
  paths: Record<string, Record<string, Operation>>;
  components: { responses: Record<string, Refusal> };
}

/**
 * Two levels up from this file's directory: from relay/src to the directory that holds relay and
 * node_modules.
 */
const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');

/**
 * These four are filled in by the `beforeAll` below, so nothing may read them while the tests are
 * still being declared.
 */
let dataDir: string;
let relay: BuiltRelay;
let document: ApiDocument;
let token: string;

/**
 * The default for `bearer` is evaluated at each call, so calls made after registration carry the
 * new token without naming it. The registration itself goes out before there is one, which its
 * public route must tolerate.
 */
const call = async (method: string, url: string, body?: unknown, bearer = token) => {
  const answer = await relay.app.inject({
    method: method as 'GET',
    url,
    headers: { authorization: `Bearer ${bearer}`, 'content-type': 'application/json' },
    ...(body !== undefined ? { payload: JSON.stringify(body) } : {}),
  });
  // The body is parsed whatever the status, so a route that answered with no JSON would throw here
  // instead of returning its status.
  return { status: answer.statusCode, json: answer.json<Record<string, unknown>>() };
};

// The order matters: register for a token, bind an address, read the code mailed to it, verify,
// and only then fetch the document.
beforeAll(async () => {
  dataDir = mkdtempSync(path.join(os.tmpdir(), 'relay-openapi-test-'));
  // A scrypt cost of 2^10 = 1024 keeps password hashing quick. The directory is new for each run,
  // so no accounts or mail are left from an earlier one.
  relay = await buildRelay(settingsOf({ dataDir, logLevel: 'silent', scryptLogN: 10 }), new ManualClock());
  await relay.app.ready();
  const registered = await call('POST', '/core/v1/register', {
    username: 'doc_reader',
    password: 'secret-pass',
    confirmAge: true,
    acceptTerms: true,
  });
  token = String(registered.json.token);
  await call('POST', '/api/auth/email/bind', { email: 'doc@example.test' });
  // The whole outbox is parsed as one JSON value, which works only while it holds exactly one
  // line. A second mail sent before this point would make the parse throw.
  const mail = JSON.parse(readFileSync(path.join(dataDir, 'outbox.jsonl'), 'utf8').trim()) as {
    code: string;
  };
  // The user has to be verified before the body tests: otherwise a route that wants a verified
  // address would answer 403 before it looked at the body.
  expect((await call('POST', '/api/auth/email/verify', { code: mail.code })).json.tier).toBe(2);
  document = (await call('GET', apiDocumentPath)).json as unknown as ApiDocument;
});
afterAll(async () => {
  // The relay is closed before its directory goes, so that it no longer has files open there.
  await relay.close();
  rmSync(dataDir, { recursive: true, force: true });
});

/**
 * Turns a route's parameters into the document's form: '/api/friends/:friendUserId' becomes
 * '/api/friends/{friendUserId}'.
 */
const documentPath = (url: string): string => url.replace(/:([A-Za-z]+)/g, '{$1}');
/**
 * Takes a route as 'METHOD /url' and gives undefined when the path, the method or its body is not
 * in the document, so the caller's assertion can name the route.
 */
const bodySchemaOf = (route: string): Record<string, unknown> | undefined => {
  const [method = '', url = ''] = route.split(' ');
  return document.paths[documentPath(url)]?.[method.toLowerCase()]?.requestBody?.content['application/json']
    .schema;
};

/**
 * 32 bytes make 44 base64 characters. The table below cuts off the first one to get a key of 43
 * characters that must be refused.
 */
const key = Buffer.alloc(32, 1).toString('base64');
/**
 * Well formed in each field, so every change to it in the table below breaks one thing alone, such
 * as an iv of 11 bytes in place of 12.
 */
const envelope = {
  recipientUserId: 'abcdefghij',
  ciphertext: Buffer.alloc(40, 2).toString('base64'),
  iv: Buffer.alloc(12, 3).toString('base64'),
  senderPublicKey: key,
  recipientPublicKey: key,
};

/** For every route with a body: one body it takes, and changes to it that it refuses. */
const bodies: Record<string, { valid: Record<string, unknown>; refused: Record<string, unknown>[] }> = {
  'POST /core/v1/sign-in': {
    valid: { username: 'someone', password: 'x', installId: '' },
    refused: [{ password: 1 }, { installId: 'ABC' }, { username: 'x'.repeat(257) }],
  },
  'POST /core/v1/register': {
    valid: { username: 'someone', password: 'secret1', confirmAge: true, acceptTerms: true },
    refused: [{ confirmAge: 'yes' }, { acceptTerms: undefined }],
  },
  'POST /core/v1/sign-out': { valid: { revoke: false }, refused: [{ revoke: 'no' }] },
  'POST /core/v1/devices': {
    valid: { number: '0042', at: 1700000000000 },
    refused: [{ number: '42' }, { number: 42 }, { at: -1 }, { at: 1.5 }, { at: '1' }],
  },
  'DELETE /core/v1/devices/:number': { valid: {}, refused: [{ at: -1 }, { at: null }, { at: 1.5 }] },
  'POST /core/v1/remote': {
    valid: { minutes: 5 },
    refused: [{ minutes: 0 }, { minutes: 1.5 }, { minutes: 1441 }],
  },
  'POST /api/auth/email/bind': {
    valid: { email: ' person@example.test ' },
    refused: [{ email: 'not an address' }, { email: 'a@b' }, { email: 7 }],
  },
  'POST /api/auth/email/send-code': { valid: {}, refused: [] },
  'POST /api/auth/email/verify': {
    valid: { code: '123456' },
    refused: [{ code: 123456 }, { code: 'x'.repeat(33) }],
  },
  'POST /api/auth/password/forgot': { valid: { email: 'a@example.test' }, refused: [{ email: 'nobody' }] },
  'POST /api/auth/password/reset': {
    valid: { email: 'a@example.test', code: '123456', newPassword: 'secret1' },
    refused: [{ newPassword: undefined }, { code: null }],
  },
  'POST /api/auth/password/change': {
    valid: { currentPassword: 'old-pass', newPassword: 'new-pass' },
    refused: [{ newPassword: 5 }],
  },
  'DELETE /api/auth/account': { valid: { password: 'secret-pass' }, refused: [{ password: null }] },
  'POST /api/friends/requests': {
    valid: { targetUsername: 'someone' },
    refused: [{ targetUsername: 5 }, { targetUsername: 'x'.repeat(257) }],
  },
  'POST /api/friends/requests/:requestId/accept': { valid: {}, refused: [] },
  'POST /api/friends/requests/:requestId/decline': { valid: {}, refused: [] },
  'DELETE /api/friends/requests/:requestId': { valid: {}, refused: [] },
  'DELETE /api/friends/:friendUserId': { valid: {}, refused: [] },
  'POST /api/chat/:friendUserId/messages': {
    valid: envelope,
    refused: [
      { iv: Buffer.alloc(11).toString('base64') },
      { senderPublicKey: Buffer.alloc(31).toString('base64') },
      { recipientPublicKey: Buffer.alloc(33).toString('base64') },
      { ciphertext: Buffer.alloc(15).toString('base64') },
      { ciphertext: 'not base64 at all!!' },
      { ciphertext: 'A'.repeat(30000) },
    ],
  },
  'DELETE /api/chat/:friendUserId/messages': { valid: {}, refused: [] },
  'PUT /api/chat/keys': {
    valid: { publicKey: key },
    refused: [{ publicKey: '' }, { publicKey: key.slice(1) }],
  },
  'POST /api/sessions/invite': {
    valid: { friendUserId: 'abcdefghij', deviceName: 'Tessaline #0042', durationSeconds: 60 },
    refused: [
      { deviceName: 'a\u202Eb' },
      { deviceName: 'a\u0000b' },
      { deviceName: '' },
      { durationSeconds: 0 },
      { durationSeconds: 1.5 },
    ],
  },
  'POST /api/sessions/invites/:inviteId/respond': {
    valid: { action: 'accept' },
    refused: [{ action: 'maybe' }],
  },
  'DELETE /api/sessions/invites/:inviteId': { valid: {}, refused: [] },
  'POST /api/sessions/:sessionId/stop': { valid: {}, refused: [] },
  'POST /api/sessions/:sessionId/command': {
    valid: { type: 'set_mode', modeIndex: 3 },
    refused: [{ modeIndex: 9 }, { modeIndex: undefined }, { type: 'jump' }],
  },
};
// Routes that read no body at all.
const bodiless = ['POST /core/v1/resume', 'DELETE /core/v1/remote'];

describe('API document', () => {
  it('is OpenAPI 3.1, lists every route, and matches the copy kept beside the sources', async () => {
    expect(document.openapi).toBe('3.1.0');
    // The route is passed as the assertion's message, so a failure in the loop says which route is
    // missing.
    for (const route of relay.routes) {
      const [method = '', url = ''] = route.split(' ');
      expect(document.paths[documentPath(url)]?.[method.toLowerCase()], route).toBeDefined();
    }
    // GET routes take no body. The others must have a body schema unless they are named in
    // `bodiless`.
    for (const route of relay.routes.filter((r) => !r.startsWith('GET '))) {
      if (bodiless.includes(route)) continue;
      expect(bodySchemaOf(route), route).toBeDefined();
    }
    // Keeps the table above complete: a body schema added to `requestBodies` without an entry here
    // fails, and so does an entry whose schema is gone.
    expect(Object.keys(bodies).sort()).toEqual(Object.keys(requestBodies).sort());
    expect(Object.keys(routeDocs).sort(), 'a summary and an operationId for each route').toEqual(
      [...relay.routes].sort(),
    );
    // Both sides are parsed values, so the layout of the file does not matter, only its content.
    expect(JSON.parse(readFileSync(apiDocumentFile, 'utf8')), 'run the relay build').toEqual(document);
  });

  it('has request schemas that refuse what the routes refuse and take what they take', async () => {
    // In strict mode Ajv throws on a keyword it does not know, so a misspelt one fails the test
    // instead of being ignored.
    const ajv = new Ajv2020({ strict: true, allErrors: true });
    for (const [route, { valid, refused }] of Object.entries(bodies)) {
      const schema = bodySchemaOf(route);
      expect(schema, route).toBeDefined();
      const check = ajv.compile(schema ?? {});
      expect(check(valid), `${route} takes ${JSON.stringify(valid)}`).toBe(true);
      // Each change is laid over the valid body, so one field at a time is wrong. A field set to
      // undefined is dropped by JSON.stringify: `{ acceptTerms: undefined }` sends a registration
      // without that field. An array, a string and a number are tried on every route.
      const wrongs: unknown[] = [[], 'text', 42, ...refused.map((change) => ({ ...valid, ...change }))];
      // An empty object is wrong only where the valid body has fields. For routes whose valid body
      // is itself empty, it is the very thing they accept.
      if (Object.keys(valid).length > 0) wrongs.push({});
      const [method = '', url = ''] = route.split(' ');
      for (const body of wrongs) {
        const what = `${route} with ${JSON.stringify(body)}`;
        // The ids in the path belong to nothing, yet 400 is expected and not 404: the body is
        // judged before anything is looked up. As each of these calls must be refused, the shared
        // account and its token outlast the routes that would delete or sign them out.
        const answer = await call(method, url.replace(/:[A-Za-z]+/g, 'abcdefghij'), body);
        expect([answer.status, answer.json], what).toEqual([400, { error: { code: 'bad_request' } }]);
        // The round trip through JSON gives the schema the same value the relay received, with
        // undefined fields gone.
        expect(check(JSON.parse(JSON.stringify(body))), what).toBe(false);
      }
    }
  });
});

/** The error codes the document gives for each refusal status of a route. */
function documentedRefusals(doc: ApiDocument, route: string): Map<number, string[]> {
  const [method = '', url = ''] = route.split(' ');
  const operation = doc.paths[documentPath(url)]?.[method.toLowerCase()];
  const refusals = new Map<number, string[]>();
  // An operation that is not in the document gives an empty map, so callers see missing codes and
  // not an exception.
  for (const [status, answer] of Object.entries(operation?.responses ?? {})) {
    if (Number(status) < 400) continue;
    // A shared refusal is found by the last part of its reference: '#/components/responses/Name'
    // gives 'Name'.
    const refusal = '$ref' in answer ? doc.components.responses[answer.$ref.split('/').at(-1) ?? ''] : answer;
    const codes = (refusal as Refusal | undefined)?.content['application/json'].schema.allOf[1];
    // A refusal whose codes cannot be found is kept with an empty list, so its status still counts
    // as documented while any check for a code fails.
    refusals.set(Number(status), codes?.properties.error.properties.code.enum ?? []);
  }
  return refusals;
}

describe('API document lint', () => {
  it('is clean under the recommended rules of the lint config', () => {
    const cli = path.join(root, 'node_modules/@redocly/cli/bin/cli.js');
    // Runs with the root as working directory, which is where the tool looks for its config and
    // what the relative path to the document is based on.
    const run = spawnSync(
      process.execPath,
      [cli, 'lint', path.relative(root, apiDocumentFile), '--format=json'],
      { cwd: root, encoding: 'utf8', env: { ...process.env, REDOCLY_TELEMETRY: 'off', NO_COLOR: '1' } },
    );
    const report = JSON.parse(run.stdout) as {
      totals: Record<string, number>;
      problems: { ruleId: string; message: string; location: { pointer: string }[] }[];
    };
    // Each problem becomes one line of text, and the list is compared before the totals and the
    // exit status, so a failure shows the rule and the place and not just a count.
    const problems = report.problems.map((p) => `${p.ruleId} ${p.location[0]?.pointer ?? ''}: ${p.message}`);
    expect(problems).toEqual([]);
    expect(report.totals).toMatchObject({ errors: 0, warnings: 0 });
    expect(run.status).toBe(0);
  });
});

describe('API document refusals', () => {
  // A relay apart from the one above: its low limits would get in the way of the many calls made
  // there.
  let test: TestRelay;
  let doc: ApiDocument;
  type Person = 'reader' | 'friend' | 'stranger' | 'newcomer' | 'guesser';
  // Empty until `beforeAll` has run. That is why the cases below give their url and body as
  // functions: the ids do not exist yet when the table is built.
  const people = {} as Record<Person, TestUser>;
  let sessionId = '';
  const unknownId = 'abcdefghij';

  // 'nobody' sends no token at all, which is how the anonymous refusals are reached.
  const ask = (as: Person | 'nobody', method: string, url: string, body?: unknown) =>
    test.call(method, url, { body, ...(as === 'nobody' ? {} : { token: people[as].token }) });
  // Fills every parameter with an id that belongs to nothing, so a handler that looks it up
  // answers 404.
  const filled = (url: string): string => url.replace(/:[A-Za-z]+/g, unknownId);

  beforeAll(async () => {
    // The limits are low enough for a case to reach them with one or two calls sent ahead. Limits
    // not named here, such as the one on forgotten passwords, stay as the relay sets them.
    test = await TestRelay.start({
      limits: {
        resume: { max: 1, windowMs: 60_000 },
        invite: { max: 2, windowMs: 60_000 },
        chatMessage: { max: 1, windowMs: 60_000 },
        sendCode: { max: 2, windowMs: 60_000 },
      },
    });
    doc = (await test.call('GET', apiDocumentPath)).json as unknown as ApiDocument;
    for (const name of ['reader', 'friend', 'stranger'] as const) {
      people[name] = await test.verifiedUser(`doc_${name}`);
    }
    // These two have an address but never verify it. They are separate users because the guesser
    // spends all allowed guesses, while the newcomer must still get the ordinary answer to a wrong
    // code.
    for (const name of ['newcomer', 'guesser'] as const) {
      people[name] = await test.register(`doc_${name}`);
      const email = `${name}@example.test`;
      expect((await ask(name, 'POST', '/api/auth/email/bind', { email })).status).toBe(200);
    }
    // The relations the cases count on: reader and friend are friends, and the reader's request to
    // the stranger stays unanswered. The first gives 'already_friends', the second
    // 'already_pending'.
    await test.befriend(people.reader, people.friend);
    const asked = await ask('reader', 'POST', '/api/friends/requests', { targetUsername: 'doc_stranger' });
    expect(asked.status).toBe(201);
    const invite = { friendUserId: people.friend.id, deviceName: 'Tessaline #0042' };
    const invited = await ask('reader', 'POST', '/api/sessions/invite', invite);
    const inviteId = String((invited.json?.invite as { id: string }).id);
    // The friend accepts the reader's invite, which opens the session that later makes a new
    // invite fail with 'session_active' and a command from the reader fail with 'not_controller'.
    const accepted = await ask('friend', 'POST', `/api/sessions/invites/${inviteId}/respond`, {
      action: 'accept',
    });
    sessionId = String((accepted.json?.session as { id: string }).id);
  });
  afterAll(async () => {
    // If the start failed, `test` is still undefined here, and the optional call keeps that first
    // error from being joined by another.
    await test?.stop();
  });

  it('lists the token each route asks for, and the verified address', async () => {
    for (const [route, { access }] of Object.entries(routeDocs)) {
      const [method = '', url = ''] = route.split(' ');
      const documented = documentedRefusals(doc, route);
      const security = doc.paths[documentPath(url)]?.[method.toLowerCase()]?.security;
      // A public route must state an empty list. Leaving `security` out would not pass.
      expect(security, route).toEqual(access === 'public' ? [] : [{ bearer: [] }]);
      // Neither call sends a body, so 401 and 403 are reached only if access is checked before the
      // body is.
      const anonymous = await ask('nobody', method, filled(url));
      const unverified = await ask('newcomer', method, filled(url));
      if (access === 'public') {
        // A public route may well refuse this bare call for another reason; it just may not ask
        // for a token.
        expect(anonymous.status, route).not.toBe(401);
        expect(documented.has(401), route).toBe(false);
      } else {
        expect([anonymous.status, anonymous.json], route).toEqual([401, { error: { code: 'unauthorized' } }]);
        // 401 has this one code, so the list is compared whole. 403 is shared with codes such as
        // 'not_friends', so there the test only asks that the code be among them.
        expect(documented.get(401), route).toEqual(['unauthorized']);
      }
      const refusedUnverified = unverified.json?.error;
      if (access === 'verified') {
        expect([unverified.status, refusedUnverified], route).toEqual([403, { code: 'EMAIL_NOT_VERIFIED' }]);
        expect(documented.get(403), route).toContain('EMAIL_NOT_VERIFIED');
      } else {
        // Covers public routes and those that want only a token: an unverified user may be refused
        // there, but not for being unverified.
        expect(refusedUnverified, route).not.toEqual({ code: 'EMAIL_NOT_VERIFIED' });
        expect(documented.get(403) ?? [], route).not.toContain('EMAIL_NOT_VERIFIED');
      }
    }
  });

  it('lists the refusals of input that is not JSON, too large, or a path that does not decode', async () => {
    for (const route of Object.keys(routeDocs)) {
      const [method = '', url = ''] = route.split(' ');
      const documented = documentedRefusals(doc, route);
      // Hides the outer `token`, which belongs to the other relay and would be unknown to this
      // one.
      const token = people.reader.token;
      if (method === 'GET') {
        // A GET without a parameter has no body and no path value to spoil, so there is nothing to
        // try.
        if (!url.includes(':')) continue;
        // '%zz' is not a valid percent escape, so the path cannot be decoded. Only the first
        // parameter is replaced, and one is enough.
        const broken = await test.call(method, url.replace(/:[A-Za-z]+/, '%zz'), { token });
        expect([broken.status, broken.json], route).toEqual([400, { error: { code: 'bad_request' } }]);
        expect(documented.get(400), route).toContain('bad_request');
        continue;
      }
      // The text breaks off in the middle of an object. As parsing fails before the handler runs,
      // even the routes that delete something leave the reader's account as it was.
      const notJson = await test.call(method, filled(url), { token, raw: '{"open": ' });
      expect([notJson.status, notJson.json], route).toEqual([400, { error: { code: 'bad_request' } }]);
      expect(documented.get(400), route).toContain('bad_request');
      // Valid JSON of 70,002 bytes, the quotes included, so its size is the only thing wrong with
      // it.
      const large = await test.call(method, filled(url), { token, raw: JSON.stringify('x'.repeat(70_000)) });
      expect([large.status, large.json], route).toEqual([413, { error: { code: 'bad_request' } }]);
      expect(documented.get(413), route).toEqual(['bad_request']);
    }
  });

  // The recipient is a parameter so that it can match the id in the url; the other fields are well
  // formed, leaving the refusal to come from who the recipient is or how often the sender writes.
  const envelope = (recipientUserId: string) => ({
    recipientUserId,
    ciphertext: Buffer.alloc(24, 1).toString('base64'),
    iv: Buffer.alloc(12, 2).toString('base64'),
    senderPublicKey: Buffer.alloc(32, 7).toString('base64'),
    recipientPublicKey: Buffer.alloc(32, 7).toString('base64'),
  });
  // The new password is acceptable, so only the wrong current one can cause the refusal.
  const wrongPassword = { currentPassword: 'wrong-pass', newPassword: 'new-pass-1' };
  // No user here has this address, and the answer expected is still the one for a wrong code.
  const reset = { email: 'nobody@example.test', code: '123456', newPassword: 'secret-1' };

  /** A request that meets each refusal a handler gives; `before` brings the state that refuses it. */
  const cases: {
    route: string;
    /**
     * The status and the code, which must match both the answer and the document.
     */
    refused: [number, string];
    as: Person | 'nobody';
    url?: () => string;
    body?: () => unknown;
    before?: number;
  }[] = [
    { route: 'POST /core/v1/resume', refused: [429, 'rate_limited'], as: 'reader', before: 1 },
    {
      route: 'POST /api/auth/email/bind',
      refused: [409, 'email_already_verified'],
      as: 'reader',
      body: () => ({ email: 'x@example.test' }),
    },
    { route: 'POST /api/auth/email/send-code', refused: [409, 'email_already_verified'], as: 'reader' },
    { route: 'POST /api/auth/email/send-code', refused: [429, 'rate_limited'], as: 'newcomer', before: 1 },
    {
      route: 'POST /api/auth/email/verify',
      refused: [409, 'email_already_verified'],
      as: 'reader',
      body: () => ({ code: '000000' }),
    },
    {
      route: 'POST /api/auth/email/verify',
      refused: [400, 'invalid_verification_code'],
      as: 'newcomer',
      body: () => ({ code: 'wrong' }),
    },
    {
      route: 'POST /api/auth/email/verify',
      refused: [429, 'too_many_attempts'],
      as: 'guesser',
      // Five wrong codes go first, and the sixth call meets 'too_many_attempts' in place of
      // 'invalid_verification_code'.
      body: () => ({ code: 'wrong' }),
      before: 5,
    },
    {
      route: 'POST /api/auth/password/forgot',
      refused: [429, 'rate_limited'],
      as: 'nobody',
      // The address belongs to no user here, yet the sixth request for it must be refused, so
      // requests count whether or not an account exists.
      body: () => ({ email: 'lost@example.test' }),
      before: 5,
    },
    {
      route: 'POST /api/auth/password/reset',
      refused: [400, 'invalid_verification_code'],
      as: 'nobody',
      body: () => reset,
    },
    {
      route: 'POST /api/auth/password/change',
      refused: [403, 'wrong_password'],
      as: 'reader',
      body: () => wrongPassword,
    },
    {
      route: 'DELETE /api/auth/account',
      refused: [403, 'wrong_password'],
      as: 'reader',
      // The wrong password also protects the run: the reader's account is needed by the cases that
      // follow.
      body: () => ({ password: 'wrong-pass' }),
    },
    {
      route: 'POST /api/friends/requests',
      refused: [400, 'self_request'],
      as: 'reader',
      body: () => ({ targetUsername: 'doc_reader' }),
    },
    {
      route: 'POST /api/friends/requests',
      refused: [404, 'not_found'],
      as: 'reader',
      body: () => ({ targetUsername: 'doc_nobody' }),
    },
    {
      route: 'POST /api/friends/requests',
      refused: [409, 'already_friends'],
      as: 'reader',
      body: () => ({ targetUsername: 'doc_friend' }),
    },
    {
      route: 'POST /api/friends/requests',
      refused: [409, 'already_pending'],
      as: 'reader',
      body: () => ({ targetUsername: 'doc_stranger' }),
    },
    { route: 'POST /api/friends/requests/:requestId/accept', refused: [404, 'not_found'], as: 'reader' },
    { route: 'POST /api/friends/requests/:requestId/decline', refused: [404, 'not_found'], as: 'reader' },
    { route: 'DELETE /api/friends/requests/:requestId', refused: [404, 'not_found'], as: 'reader' },
    { route: 'DELETE /api/friends/:friendUserId', refused: [404, 'not_found'], as: 'reader' },
    {
      route: 'GET /api/chat/:friendUserId/messages',
      refused: [403, 'not_friends'],
      as: 'reader',
      // The stranger exists, which gives 403. The next case leaves the url out, gets the unknown
      // id and so 404.
      url: () => `/api/chat/${people.stranger.id}/messages`,
    },
    { route: 'GET /api/chat/:friendUserId/messages', refused: [404, 'not_found'], as: 'reader' },
    {
      route: 'POST /api/chat/:friendUserId/messages',
      refused: [403, 'not_friends'],
      as: 'reader',
      url: () => `/api/chat/${people.stranger.id}/messages`,
      body: () => envelope(people.stranger.id),
    },
    {
      route: 'POST /api/chat/:friendUserId/messages',
      refused: [404, 'not_found'],
      as: 'reader',
      body: () => envelope(unknownId),
    },
    {
      route: 'POST /api/chat/:friendUserId/messages',
      refused: [429, 'rate_limited'],
      as: 'reader',
      url: () => `/api/chat/${people.friend.id}/messages`,
      body: () => envelope(people.friend.id),
      before: 1,
    },
    {
      route: 'DELETE /api/chat/:friendUserId/messages',
      refused: [403, 'not_friends'],
      as: 'reader',
      url: () => `/api/chat/${people.stranger.id}/messages`,
    },
    { route: 'DELETE /api/chat/:friendUserId/messages', refused: [404, 'not_found'], as: 'reader' },
    {
      route: 'GET /api/chat/keys/:userId',
      refused: [404, 'not_found'],
      as: 'reader',
      // The stranger has neither sent a message nor put a key in these tests, so the user exists
      // but there is no key to give.
      url: () => `/api/chat/keys/${people.stranger.id}`,
    },
    {
      route: 'POST /api/sessions/invite',
      refused: [403, 'not_friends'],
      as: 'reader',
      body: () => ({ friendUserId: people.stranger.id, deviceName: 'Tessaline #0042' }),
    },
    {
      route: 'POST /api/sessions/invite',
      refused: [404, 'not_found'],
      as: 'reader',
      body: () => ({ friendUserId: unknownId, deviceName: 'Tessaline #0042' }),
    },
    {
      route: 'POST /api/sessions/invite',
      refused: [409, 'session_active'],
      as: 'reader',
      body: () => ({ friendUserId: people.friend.id, deviceName: 'Tessaline #0042' }),
    },
    {
      route: 'POST /api/sessions/invite',
      refused: [429, 'rate_limited'],
      as: 'friend',
      // The friend's first two invites use up the limit of 2 set above, whatever they are
      // answered, and the third is refused for its rate.
      body: () => ({ friendUserId: people.reader.id, deviceName: 'Tessaline #0042' }),
      before: 2,
    },
    { route: 'DELETE /api/sessions/invites/:inviteId', refused: [404, 'not_found'], as: 'reader' },
    {
      route: 'POST /api/sessions/invites/:inviteId/respond',
      refused: [404, 'not_found'],
      as: 'reader',
      body: () => ({ action: 'accept' }),
    },
    { route: 'POST /api/sessions/:sessionId/stop', refused: [404, 'not_found'], as: 'reader' },
    {
      route: 'POST /api/sessions/:sessionId/command',
      refused: [404, 'not_found'],
      as: 'reader',
      body: () => ({ type: 'stop' }),
    },
    {
      route: 'POST /api/sessions/:sessionId/command',
      refused: [403, 'not_controller'],
      as: 'reader',
      // The reader is in this session as the one who invited, so the refusal is about the role and
      // not about an unknown session.
      url: () => `/api/sessions/${sessionId}/command`,
      body: () => ({ type: 'stop' }),
    },
  ];

  it('lists each refusal a handler gives, with its code', async () => {
    for (const { route, refused, as, url, body, before = 0 } of cases) {
      const [method = '', template = ''] = route.split(' ');
      // The url is worked out here, once the users and the session exist; without a function the
      // template is filled with the unknown id.
      const target = url?.() ?? filled(template);
      const what = `${route} ${refused.join(' ')}`;
      // Sends the same request ahead of the one that counts. These answers are not checked, since
      // they only bring the state that refuses the next.
      for (let i = 0; i < before; i++) await ask(as, method, target, body?.());
      const answer = await ask(as, method, target, body?.());
      expect([answer.status, answer.json?.error], what).toEqual([refused[0], { code: refused[1] }]);
      expect(documentedRefusals(doc, route).get(refused[0]), what).toContain(refused[1]);
    }
  });

  it('names every refusal code the relay gives, and none it does not', () => {
    const source = path.join(root, 'relay/src');
    const made = new Set<string>();
    for (const file of readdirSync(source, { recursive: true, encoding: 'utf8' })) {
      if (!file.endsWith('.ts') || file.endsWith('.test.ts') || /^(testing|bench)\//.test(file)) continue;
      const text = readFileSync(path.join(source, file), 'utf8');
      // Reads the codes from the source text, so it finds only calls with a literal status and
      // code on one line: `RelayError(403, 'not_friends')` gives '403 not_friends'. A code passed
      // in a variable would not be seen.
      for (const [, status, code] of text.matchAll(/RelayError\((\d{3}), '(\w+)'/g))
        made.add(`${status} ${code}`);
    }
    // Given to a client that has left, and the answer to a fault of the relay: neither is a refusal.
    made.delete('400 client_gone');
    made.delete('500 internal_error');
    const documented = new Set<string>();
    for (const route of Object.keys(routeDocs)) {
      for (const [status, codes] of documentedRefusals(doc, route)) {
        // The framework's own refusal of a body over the limit, answered with the common code.
        if (status === 413) continue;
        // Status and code are kept together, so the same code under two statuses counts as two
        // refusals and each must be documented.
        for (const code of codes) documented.add(`${status} ${code}`);
      }
    }
    // Equality works both ways: it fails for a code the sources give but no route documents, and
    // for a documented one that the sources no longer give.
    expect([...documented].sort()).toEqual([...made].sort());
  });
});
