import type { FastifyReply, FastifyRequest } from 'fastify';
import type { z } from 'zod';

/** An answer other than success: `{"error":{"code"}}` with its status, plus optional members. */
export class RelayError extends Error {
  constructor(
    readonly status: number,
    readonly code: string,
    readonly extra: Record<string, unknown> = {},
    cause?: unknown,
  ) {
    super(code, { cause });
  }
}

export const badRequest = (): RelayError => new RelayError(400, 'bad_request');
export const notFound = (): RelayError => new RelayError(404, 'not_found');
export const unauthorized = (): RelayError => new RelayError(401, 'unauthorized');

export function parseBody<T extends z.ZodType>(schema: T, body: unknown): z.infer<T> {
  const result = schema.safeParse(body ?? {});
  if (!result.success) throw badRequest();
  return result.data;
}

export function sendError(reply: FastifyReply, error: RelayError): FastifyReply {
  return reply.code(error.status).send({ error: { code: error.code }, ...error.extra });
}

export function bearerOf(request: FastifyRequest): string | undefined {
  const header = request.headers.authorization;
  if (typeof header !== 'string') return undefined;
  const match = /^Bearer ([A-Za-z0-9_\-.]+)$/.exec(header);
  return match?.[1];
}

/** A path segment the router already decoded; one that names no record of ours is simply not found. */
export function paramOf(request: FastifyRequest, name: string): string {
  const params = request.params as Record<string, string | undefined>;
  return params[name] ?? '';
}
