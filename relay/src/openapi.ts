import fastifySwagger from '@fastify/swagger';
import type { FastifyInstance, RouteOptions } from 'fastify';
import { z } from 'zod';
import { accountBodies } from './routes/account.js';
import { coreBodies } from './routes/core.js';
import { sessionBodies } from './routes/sessions.js';
import { socialBodies } from './routes/social.js';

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

const needsToken = (route: RouteOptions): boolean =>
  Boolean(route.preHandler ?? route.preValidation) || route.url === '/core/v1/link';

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
        description: 'Accounts, the core link, e-mail codes, friends, chat storage and remote sessions.',
      },
      components: { securitySchemes: { bearer: { type: 'http', scheme: 'bearer' } } },
    },
    transform: ({ schema, url, route }) => {
      const method = String(route.method);
      const body = requestBodies[`${method} ${url}`];
      const params = paramsOf(url);
      return {
        url,
        schema: {
          ...schema,
          ...(body ? { body: requestSchemaOf(body) } : {}),
          ...(params ? { params } : {}),
          ...(needsToken(route) ? { security: [{ bearer: [] }] } : {}),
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
  });
  // Inside a plugin, so it is registered after the document's own route hook and listed too.
  app.register(async (scoped) => {
    scoped.get(apiDocumentPath, async () => app.swagger());
  });
}
