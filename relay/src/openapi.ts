import fastifySwagger from '@fastify/swagger';
import type { FastifyInstance } from 'fastify';
import { z } from 'zod';
import { accountBodies } from './routes/account.js';
import { coreBodies } from './routes/core.js';
import { sessionBodies } from './routes/sessions.js';
import { socialBodies } from './routes/social.js';
import { routeDocs, type Access, type RouteDoc } from './openapi_routes.js';

/** The zod schema each route checks its body with, by "METHOD /path/:param". */
export const requestBodies: Readonly<Record<string, z.ZodType>> = {
  ...coreBodies,
  ...accountBodies,
  ...socialBodies,
  ...sessionBodies,
};

export const apiDocumentPath = '/api/openapi.json';

/** JSON Schema (2020-12, as OpenAPI 3.1 uses) of what a route accepts. */
export function requestSchemaOf(schema: z.ZodType): Record<string, unknown> {
  const json = z.toJSONSchema(schema, { target: 'draft-2020-12', io: 'input', unrepresentable: 'throw' });
  const { $schema: _dialect, ...rest } = json;
  return rest;
}

function paramsOf(url: string): Record<string, unknown> | undefined {
  const names = [...url.matchAll(/:([A-Za-z]+)/g)].map((match) => match[1] ?? '');
  if (names.length === 0) return undefined;
  return {
    type: 'object',
    properties: Object.fromEntries(names.map((name) => [name, { type: 'string' }])),
    required: names,
  };
}

const refusalTexts: Readonly<Record<number, string>> = {
  400: 'Input refused: not as described, or not allowed as it stands; the code says which.',
  401: 'No valid token, or the session it names has ended.',
  403: 'Not allowed for this account.',
  404: 'Nothing of that id that this account may see.',
  409: 'Refused by the state of the account or session.',
  413: 'A body over the size limit.',
  429: 'Too many tries; with `rate_limited`, `retryAfter` is the seconds to wait.',
  503: 'The mail could not be sent.',
};

const securityOf = (access: Access): Record<string, string[]>[] =>
  access === 'public' ? [] : [{ bearer: [] }];

/** Every refusal of a route: from its access, from reading its input, then its own. */
export function refusalsOf(method: string, url: string, doc: RouteDoc): Map<number, string[]> {
  const all = new Map<number, string[]>();
  const add = (status: number, codes: readonly string[]): void => {
    all.set(status, [...new Set([...(all.get(status) ?? []), ...codes])]);
  };
  // A body that is not JSON, or an undecodable path segment, is refused before the token is read.
  if (method !== 'GET' || url.includes(':')) add(400, ['bad_request']);
  if (method !== 'GET') add(413, ['bad_request']);
  if (doc.access !== 'public') add(401, ['unauthorized']);
  if (doc.access === 'verified') add(403, ['EMAIL_NOT_VERIFIED']);
  for (const [status, codes] of Object.entries(doc.refusals ?? {})) add(Number(status), codes);
  return new Map([...all].sort(([a], [b]) => a - b));
}

interface Answer {
  description: string;
  content?: { 'application/json': { schema: { allOf: Record<string, unknown>[] } } };
}
type AnswerOrRef = Answer | { $ref: string };

function refusal(status: number, codes: readonly string[]): Answer {
  const code = { enum: [...codes] };
  return {
    description: refusalTexts[status] ?? 'Refused.',
    content: {
      'application/json': {
        schema: {
          allOf: [
            { $ref: '#/components/schemas/Error' },
            { properties: { error: { properties: { code } } } },
          ],
        },
      },
    },
  };
}

/** Refusals that many routes give, each described once. */
const sharedRefusals: Readonly<Record<string, readonly [number, string]>> = {
  BadRequest: [400, 'bad_request'],
  Unauthorized: [401, 'unauthorized'],
  NotVerified: [403, 'EMAIL_NOT_VERIFIED'],
  NotFound: [404, 'not_found'],
  TooLarge: [413, 'bad_request'],
  RateLimited: [429, 'rate_limited'],
};
const sharedRefusalOf = (status: number, codes: readonly string[]): string | undefined =>
  Object.entries(sharedRefusals).find(
    ([, [s, code]]) => s === status && codes.length === 1 && codes[0] === code,
  )?.[0];

function responsesOf(method: string, url: string, doc: RouteDoc): Record<string, AnswerOrRef> {
  const responses: Record<string, AnswerOrRef> = {};
  for (const [status, description] of Object.entries(doc.answers ?? { 200: 'Success.' })) {
    responses[status] = { description };
  }
  for (const [status, codes] of refusalsOf(method, url, doc)) {
    const shared = sharedRefusalOf(status, codes);
    responses[String(status)] = shared
      ? { $ref: `#/components/responses/${shared}` }
      : refusal(status, codes);
  }
  return responses;
}

/** The route named by an operation of the document, as "METHOD /path/:param". */
const routeKey = (method: string, documentPath: string): string =>
  `${method.toUpperCase()} ${documentPath.replace(/\{([A-Za-z]+)\}/g, ':$1')}`;

/**
 * Describes every route in an OpenAPI 3.1 document served at `apiDocumentPath`. The bodies are
 * described from the schemas the handlers check them with; they are still checked in the handlers,
 * after the token, as before.
 */
export function registerApiDocument(app: FastifyInstance): void {
  app.register(fastifySwagger, {
    openapi: {
      openapi: '3.1.0',
      info: {
        title: 'Tessaline relay',
        version: '1',
        description:
          'Accounts, the core link, e-mail codes, friends, chat storage and remote sessions. Every refusal ' +
          'is the one error object `{"error":{"code"}}`, those of the HTTP layer too (408 `request_timeout`, ' +
          '431 `headers_too_large`).',
      },
      servers: [
        {
          url: 'http://{host}:{port}',
          description: 'The relay where its operator started it (--host, --port).',
          variables: { host: { default: '127.0.0.1' }, port: { default: '8787' } },
        },
      ],
      components: {
        securitySchemes: { bearer: { type: 'http', scheme: 'bearer' } },
        responses: Object.fromEntries(
          Object.entries(sharedRefusals).map(([name, [status, code]]) => [name, refusal(status, [code])]),
        ),
        schemas: {
          Error: {
            type: 'object',
            required: ['error'],
            properties: {
              error: { type: 'object', required: ['code'], properties: { code: { type: 'string' } } },
              retryAfter: {
                type: 'integer',
                minimum: 1,
                description: 'Seconds to wait, with 429 `rate_limited`.',
              },
            },
          },
        },
      },
    },
    transform: ({ schema, url, route }) => {
      const method = String(route.method);
      const body = requestBodies[`${method} ${url}`];
      const doc = routeDocs[`${method} ${url}`];
      const params = paramsOf(url);
      return {
        url,
        schema: {
          ...schema,
          ...(body ? { body: requestSchemaOf(body) } : {}),
          ...(params ? { params } : {}),
          ...(doc
            ? { summary: doc.summary, operationId: doc.operationId, security: securityOf(doc.access) }
            : {}),
          // The socket plugin hides its routes; the live events belong in the description of the API.
          ...(route.websocket
            ? {
                hide: false,
                description: 'Live social events: a WebSocket upgrade, text frames {type, payload}.',
              }
            : {}),
        },
      };
    },
    // Answers are written here, not as route response schemas, which would also shape what is sent.
    transformObject: (documents) => {
      if (!('openapiObject' in documents)) return documents.swaggerObject;
      const { openapiObject } = documents;
      for (const [documentPath, operations] of Object.entries(openapiObject.paths ?? {})) {
        for (const [method, operation] of Object.entries(operations ?? {})) {
          const doc = routeDocs[routeKey(method, documentPath)];
          if (!doc || typeof operation !== 'object' || !('responses' in operation)) continue;
          const [, url = ''] = routeKey(method, documentPath).split(' ');
          operation.responses = responsesOf(method.toUpperCase(), url, doc);
        }
      }
      return openapiObject;
    },
  });
  // Inside a plugin, so it is registered after the document's own route hook and listed too.
  app.register(async (scoped) => {
    scoped.get(apiDocumentPath, async () => app.swagger());
  });
}
