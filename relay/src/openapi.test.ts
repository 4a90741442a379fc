import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { Ajv2020 } from 'ajv/dist/2020.js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ManualClock } from './clock.js';
import { apiDocumentPath, requestBodies } from './openapi.js';
import { apiDocumentFile } from './openapi_file.js';
import { buildRelay, type BuiltRelay } from './server.js';
import { settingsOf } from './settings.js';

interface Operation {
  requestBody?: { content: { 'application/json': { schema: Record<string, unknown> } } };
}
interface ApiDocument {
  openapi: string;
  paths: Record<string, Record<string, Operation>>;
}

let dataDir: string;
let relay: BuiltRelay;
let document: ApiDocument;
let token: string;

const call = async (method: string, url: string, body?: unknown, bearer = token) => {
  const answer = await relay.app.inject({
    method: method as 'GET',
    url,
    headers: { authorization: `Bearer ${bearer}`, 'content-type': 'application/json' },
    ...(body !== undefined ? { payload: JSON.stringify(body) } : {}),
  });
  return { status: answer.statusCode, json: answer.json<Record<string, unknown>>() };
};

beforeAll(async () => {
  dataDir = mkdtempSync(path.join(os.tmpdir(), 'relay-openapi-test-'));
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
  const mail = JSON.parse(readFileSync(path.join(dataDir, 'outbox.jsonl'), 'utf8').trim()) as {
    code: string;
  };
  expect((await call('POST', '/api/auth/email/verify', { code: mail.code })).json.tier).toBe(2);
  document = (await call('GET', apiDocumentPath)).json as unknown as ApiDocument;
});
afterAll(async () => {
  await relay.close();
  rmSync(dataDir, { recursive: true, force: true });
});

const documentPath = (url: string): string => url.replace(/:([A-Za-z]+)/g, '{$1}');
const bodySchemaOf = (route: string): Record<string, unknown> | undefined => {
  const [method = '', url = ''] = route.split(' ');
  return document.paths[documentPath(url)]?.[method.toLowerCase()]?.requestBody?.content['application/json']
    .schema;
};

const key = Buffer.alloc(32, 1).toString('base64');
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
    for (const route of relay.routes) {
      const [method = '', url = ''] = route.split(' ');
      expect(document.paths[documentPath(url)]?.[method.toLowerCase()], route).toBeDefined();
    }
    for (const route of relay.routes.filter((r) => !r.startsWith('GET '))) {
      if (bodiless.includes(route)) continue;
      expect(bodySchemaOf(route), route).toBeDefined();
    }
    expect(Object.keys(bodies).sort()).toEqual(Object.keys(requestBodies).sort());
    expect(JSON.parse(readFileSync(apiDocumentFile, 'utf8')), 'run the relay build').toEqual(document);
  });

  it('has request schemas that refuse what the routes refuse and take what they take', async () => {
    const ajv = new Ajv2020({ strict: true, allErrors: true });
    for (const [route, { valid, refused }] of Object.entries(bodies)) {
      const schema = bodySchemaOf(route);
      expect(schema, route).toBeDefined();
      const check = ajv.compile(schema ?? {});
      expect(check(valid), `${route} takes ${JSON.stringify(valid)}`).toBe(true);
      const wrongs: unknown[] = [[], 'text', 42, ...refused.map((change) => ({ ...valid, ...change }))];
      if (Object.keys(valid).length > 0) wrongs.push({});
      const [method = '', url = ''] = route.split(' ');
      for (const body of wrongs) {
        const what = `${route} with ${JSON.stringify(body)}`;
        const answer = await call(method, url.replace(/:[A-Za-z]+/g, 'abcdefghij'), body);
        expect([answer.status, answer.json], what).toEqual([400, { error: { code: 'bad_request' } }]);
        expect(check(JSON.parse(JSON.stringify(body))), what).toBe(false);
      }
    }
  });
});
