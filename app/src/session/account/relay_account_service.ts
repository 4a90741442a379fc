// The account's HTTP calls to the relay: status and tier, e-mail binding and verification, the
// forgotten-password flow, and the re-authenticated password change and account deletion.

/** The account's e-mail and tier as the relay reports them. */
export interface AccountStatus {
  readonly email: string | null;
  readonly emailVerifiedAt: number | null;
  readonly tier: number;
}

/** Verified (tier 2): the verification time is set or the tier is 2 or more. */
export function isVerified(status: Pick<AccountStatus, 'emailVerifiedAt' | 'tier'>): boolean {
  return status.emailVerifiedAt !== null || status.tier >= 2;
}

/** A call succeeded when `error` is null. */
export interface RelayCallResult {
  readonly status: AccountStatus | null;
  readonly error: string | null;
}

export const EMPTY_RESULT: RelayCallResult = Object.freeze({ status: null, error: null });

export const RelayErrorCode = Object.freeze({
  network: 'network_error',
  requestFailed: 'request_failed',
  /** The relay refused the request's form. */
  badRequest: 'bad_request',
  /** An e-mail address of a form no mail can reach. */
  invalidEmail: 'invalid_email',
  rateLimited: 'rate_limited',
  emailTaken: 'email_taken',
  emailAlreadyVerified: 'email_already_verified',
  invalidCode: 'invalid_verification_code',
  tooManyAttempts: 'too_many_attempts',
  wrongPassword: 'wrong_password',
  /** The relay no longer accepts the session's token (status 401). */
  unauthorized: 'unauthorized',
});

export type JsonObject = Record<string, unknown>;

/** One answer: the body when it is a JSON object, and the status code (0 when nothing came back). */
export interface RelayResponse {
  readonly json: JsonObject | null;
  readonly statusCode: number;
}

/** The platform's HTTP client: one request per call, nothing shared between calls. */
export type HttpFetch = (url: string, init: RequestInit) => Promise<Response>;

export const CONNECT_TIMEOUT_MS = 10_000;
export const RESPONSE_TIMEOUT_MS = 15_000;

/** A status field of a type the app does not accept. */
export class StatusFormatError extends Error {
  override readonly name = 'StatusFormatError';
}

const strictUtf8 = new TextDecoder('utf-8', { fatal: true });

function isObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** Resolves a path below the base URL, keeping a path prefix the base has. */
export function _resolve(baseUrl: string, path: string): URL {
  const base = baseUrl.endsWith('/') ? baseUrl : `${baseUrl}/`;
  return new URL(path.startsWith('/') ? path.slice(1) : path, base);
}

export function _errorCodeOf(response: RelayResponse): string {
  const error = response.json?.['error'];
  if (isObject(error) && typeof error['code'] === 'string') return error['code'];
  if (response.statusCode === 401) return RelayErrorCode.unauthorized;
  if (response.statusCode === 429) return RelayErrorCode.rateLimited;
  if (response.statusCode !== 0) return RelayErrorCode.requestFailed;
  return RelayErrorCode.network;
}

export function _parseStatus(json: JsonObject): AccountStatus {
  const email = json['email'];
  const verifiedAt = json['emailVerifiedAt'];
  const tier = json['tier'];
  if (email !== undefined && typeof email !== 'string') throw new StatusFormatError('email is not a text');
  if (verifiedAt !== undefined && !Number.isInteger(verifiedAt))
    throw new StatusFormatError('emailVerifiedAt is not an integer');
  if (tier !== undefined && !Number.isInteger(tier)) throw new StatusFormatError('tier is not an integer');
  const emailVerifiedAt = verifiedAt === undefined ? null : (verifiedAt as number);
  return Object.freeze({
    email: email ?? null,
    emailVerifiedAt,
    tier: tier === undefined ? (emailVerifiedAt !== null ? 2 : 1) : (tier as number),
  });
}

export class HttpRelayAccountApi {
  constructor(private readonly http: HttpFetch = (url, init) => fetch(url, init)) {}

  async fetchAccount(baseUrl: string, token: string): Promise<AccountStatus | null> {
    return (await this.readAccount(baseUrl, token)).status;
  }

  /** The status, or the error code of a failed read ("unauthorized" when the relay refused the token). */
  async readAccount(baseUrl: string, token: string): Promise<RelayCallResult> {
    const response = await this._request('GET', _resolve(baseUrl, '/api/auth/account'), token, null);
    if (response.statusCode === 200 && response.json)
      return { status: _parseStatus(response.json), error: null };
    return { status: null, error: _errorCodeOf(response) };
  }

  bindEmail(baseUrl: string, token: string, email: string): Promise<RelayCallResult> {
    return this._withStatus('POST', baseUrl, '/api/auth/email/bind', token, { email });
  }

  sendVerificationCode(baseUrl: string, token: string): Promise<RelayCallResult> {
    return this._empty('POST', baseUrl, '/api/auth/email/send-code', token, {});
  }

  verifyEmailCode(baseUrl: string, token: string, code: string): Promise<RelayCallResult> {
    return this._withStatus('POST', baseUrl, '/api/auth/email/verify', token, { code });
  }

  forgotPassword(baseUrl: string, email: string): Promise<RelayCallResult> {
    return this._empty('POST', baseUrl, '/api/auth/password/forgot', null, { email });
  }

  resetPassword(baseUrl: string, email: string, code: string, newPassword: string): Promise<RelayCallResult> {
    return this._empty('POST', baseUrl, '/api/auth/password/reset', null, { email, code, newPassword });
  }

  /** The relay ends every other session of the account; this one stays. */
  changePassword(
    baseUrl: string,
    token: string,
    currentPassword: string,
    newPassword: string,
  ): Promise<RelayCallResult> {
    return this._empty('POST', baseUrl, '/api/auth/password/change', token, { currentPassword, newPassword });
  }

  /** The relay asks for the current password, so a token alone cannot delete the account. */
  deleteAccount(baseUrl: string, token: string, password: string): Promise<RelayCallResult> {
    return this._empty('DELETE', baseUrl, '/api/auth/account', token, { password });
  }

  private async _withStatus(
    method: string,
    baseUrl: string,
    path: string,
    token: string | null,
    body: JsonObject,
  ): Promise<RelayCallResult> {
    const response = await this._request(method, _resolve(baseUrl, path), token, body);
    if (response.statusCode === 200 && response.json)
      return { status: _parseStatus(response.json), error: null };
    return { status: null, error: _errorCodeOf(response) };
  }

  private async _empty(
    method: string,
    baseUrl: string,
    path: string,
    token: string | null,
    body: JsonObject,
  ): Promise<RelayCallResult> {
    const response = await this._request(method, _resolve(baseUrl, path), token, body);
    if (response.statusCode === 200) return EMPTY_RESULT;
    return { status: null, error: _errorCodeOf(response) };
  }

  /**
   * One request on its own connection. Redirects are not followed, and nothing that fails (no answer,
   * the time limit, a body that is not UTF-8) escapes: it is status 0.
   */
  async _request(
    method: string,
    uri: URL,
    bearerToken: string | null,
    body: JsonObject | null,
  ): Promise<RelayResponse> {
    const abort = new AbortController();
    const timer = setTimeout(() => abort.abort(), RESPONSE_TIMEOUT_MS);
    try {
      const headers: Record<string, string> = { accept: 'application/json' };
      if (bearerToken) headers['authorization'] = `Bearer ${bearerToken}`;
      const init: RequestInit = {
        method,
        headers,
        redirect: 'manual',
        signal: abort.signal,
        keepalive: false,
      };
      if (body !== null) {
        headers['content-type'] = 'application/json; charset=utf-8';
        init.body = new TextEncoder().encode(JSON.stringify(body));
      }
      const response = await this.http(uri.toString(), init);
      const text = strictUtf8.decode(await response.arrayBuffer());
      return { json: parseObject(text), statusCode: response.status };
    } catch {
      return { json: null, statusCode: 0 };
    } finally {
      clearTimeout(timer);
      // Closes the connection whatever state the request reached.
      abort.abort();
    }
  }
}

function parseObject(text: string): JsonObject | null {
  if (text === '') return null;
  try {
    const value: unknown = JSON.parse(text);
    return isObject(value) ? value : null;
  } catch {
    return null;
  }
}
