/** Who may call a route: anyone, any signed-in account, or only an account with a verified address. */
export type Access = 'public' | 'signedIn' | 'verified';

/** Statuses a route may refuse with, beyond those its access and its input give, and their error codes. */
export type Refusals = Readonly<Partial<Record<400 | 403 | 404 | 409 | 429 | 503, readonly string[]>>>;

/**
 * One entry is read at two points while the document is built. The swagger `transform` finds it by
 * method and url and copies the summary, operation id and security. `transformObject` then finds
 * it again, after `routeKey` turns `{requestId}` back into `:requestId`, and replaces the
 * operation's responses. Both lookups need the key to match the route's method and path exactly,
 * parameter names included. A route without an entry raises no error: it gets none of these
 * fields, and its responses stay as the plugin wrote them.
 */
export interface RouteDoc {
  /**
   * Spread in after the route's own schema, so this text wins over a summary set where the route
   * is registered. The same holds for the operation id and the security derived from `access`.
   */
  summary: string;
  /** Stable: client code generated from the document is named by it. */
  operationId: string;
  /**
   * Decides two things in the generated document. `securityOf` gives an empty list for 'public',
   * which in OpenAPI means no credentials are needed, and the bearer scheme for the other two
   * values. `refusalsOf` adds 401 for anything but 'public', and 403 `EMAIL_NOT_VERIFIED` for
   * 'verified' alone. So 'GET /api/friends', which lists no refusals, still shows 401 and 403,
   * while the public 'POST /api/auth/password/forgot' shows 400, 413 and 429 but no 401.
   */
  access: Access;
  /** The success answers by status; a plain 200 when absent. */
  answers?: Readonly<Record<number, string>>;
  /**
   * Merged by status with the refusals the generator derives, not put in their place; a code named
   * twice under one status is kept once. 'POST /api/sessions/invite' lists 403 `not_friends` and
   * is 'verified', so its 403 carries `EMAIL_NOT_VERIFIED` and `not_friends`. Two codes match no
   * shared refusal, so that answer is written inline with both in its enum, while its 404 with
   * `not_found` alone becomes a reference. Refusals are written after the success answers, so a
   * status present in both would keep only the refusal.
   */
  refusals?: Refusals;
}

/**
 * A whole status-to-codes map, so a route can use it as its entire `refusals` or spread it beside
 * other statuses. Spreading replaces and does not merge: an entry that also wrote its own 404
 * would keep only whichever came last. With it, 'DELETE /api/friends/:friendUserId' ends up with
 * 400, 401, 403, 404 and 413, each with one code and each a reference to a shared response. `as
 * const` makes the lists readonly, which `Refusals` accepts.
 */
const notFound = { 404: ['not_found'] } as const;
/**
 * Only the list of codes, unlike `notFound`, so each entry places it under 429 itself. Having
 * exactly this one code is what lets `sharedRefusalOf` match it to `RateLimited`; a second code
 * here would turn the 429 of every route using it into an inline answer. That is already the form
 * for 'POST /api/auth/email/verify', which spells out `rate_limited` and `too_many_attempts`.
 * Sharing one array between entries is harmless to the merge, since `refusalsOf` copies the codes
 * into a new array for each route.
 */
const limited = ['rate_limited'] as const;

/**
 * What the API document says of each route, by "METHOD /path/:param". The refusals that follow from
 * access (401, 403 `EMAIL_NOT_VERIFIED`) and from reading input (400 and 413 `bad_request`) are added by
 * the generator; the ones here are those the handler itself gives.
 */
export const routeDocs: Readonly<Record<string, RouteDoc>> = {
  'GET /api/openapi.json': {
    summary: 'This API document',
    operationId: 'getApiDocument',
    access: 'public',
    answers: { 200: 'The OpenAPI document of the relay.' },
  },
  'GET /ws/social': {
    summary: 'Open the live social events socket',
    operationId: 'openSocialEvents',
    access: 'verified',
    answers: { 101: 'Switched to the WebSocket.' },
  },

  'POST /core/v1/sign-in': {
    summary: 'Sign in with a username and password',
    operationId: 'signIn',
    access: 'public',
    answers: { 200: 'An account outcome (1 with a token, or why not, with the seconds to wait).' },
  },
  'POST /core/v1/register': {
    summary: 'Register an account and sign in to it',
    operationId: 'register',
    access: 'public',
    answers: { 200: 'An account outcome (1 with a token, or why not).' },
  },
  'POST /core/v1/resume': {
    summary: 'Resume a saved sign-in',
    operationId: 'resume',
    access: 'signedIn',
    refusals: { 429: limited },
  },
  'POST /core/v1/sign-out': {
    summary: 'Sign out, revoking the session when asked',
    operationId: 'signOut',
    access: 'signedIn',
  },
  'GET /core/v1/devices': {
    summary: "List the account's devices",
    operationId: 'listDevices',
    access: 'signedIn',
  },
  'POST /core/v1/devices': {
    summary: 'Add a device to the account',
    operationId: 'addDevice',
    access: 'signedIn',
  },
  'DELETE /core/v1/devices/:number': {
    summary: 'Remove a device from the account',
    operationId: 'removeDevice',
    access: 'signedIn',
  },
  'POST /core/v1/remote': {
    summary: 'Open remote access for some minutes',
    operationId: 'openRemoteAccess',
    access: 'signedIn',
    answers: { 200: 'The remote access code and when it ends.' },
  },
  'DELETE /core/v1/remote': {
    summary: 'Close remote access',
    operationId: 'closeRemoteAccess',
    access: 'signedIn',
  },
  'GET /core/v1/link': {
    summary: 'Read the state of the core link',
    operationId: 'readLink',
    access: 'signedIn',
    answers: { 200: 'Up (with the remote access state) or taken by a newer sign-in.' },
  },

  'GET /api/auth/account': {
    summary: 'Read the account status',
    operationId: 'getAccount',
    access: 'signedIn',
    answers: { 200: 'The account status.' },
  },
  'DELETE /api/auth/account': {
    summary: 'Delete the account, given its password',
    operationId: 'deleteAccount',
    access: 'signedIn',
    refusals: { 403: ['wrong_password'], 429: limited },
  },
  'POST /api/auth/email/bind': {
    summary: 'Bind an e-mail address and mail it a code',
    operationId: 'bindEmail',
    access: 'signedIn',
    answers: { 200: 'The account status.' },
    refusals: { 409: ['email_already_verified'], 429: limited },
  },
  'POST /api/auth/email/send-code': {
    summary: 'Mail a new verification code',
    operationId: 'sendVerificationCode',
    access: 'signedIn',
    refusals: { 409: ['email_already_verified'], 429: limited, 503: ['mail_failed'] },
  },
  'POST /api/auth/email/verify': {
    summary: 'Verify the bound address with its code',
    operationId: 'verifyEmail',
    access: 'signedIn',
    answers: { 200: 'The account status.' },
    refusals: {
      400: ['invalid_verification_code'],
      409: ['email_already_verified', 'email_taken'],
      429: ['rate_limited', 'too_many_attempts'],
    },
  },
  'POST /api/auth/password/forgot': {
    summary: 'Mail a password reset code',
    operationId: 'forgotPassword',
    access: 'public',
    answers: { 200: 'Taken; the same whether the address belongs to an account or not.' },
    refusals: { 429: limited },
  },
  'POST /api/auth/password/reset': {
    summary: 'Set a new password with a reset code',
    operationId: 'resetPassword',
    access: 'public',
    refusals: { 400: ['invalid_verification_code'], 429: ['rate_limited', 'too_many_attempts'] },
  },
  'POST /api/auth/password/change': {
    summary: 'Change the password, given the current one',
    operationId: 'changePassword',
    access: 'signedIn',
    refusals: { 403: ['wrong_password'], 409: ['conflict'], 429: limited },
  },

  'GET /api/friends': {
    summary: 'List friends and count requests',
    operationId: 'listFriends',
    access: 'verified',
  },
  'GET /api/friends/requests': {
    summary: 'List incoming and outgoing friend requests',
    operationId: 'listFriendRequests',
    access: 'verified',
  },
  'POST /api/friends/requests': {
    summary: 'Ask a user by username to be friends',
    operationId: 'sendFriendRequest',
    access: 'verified',
    answers: { 200: 'Their request to this user was pending: now friends.', 201: 'The request, pending.' },
    refusals: { 400: ['self_request'], ...notFound, 409: ['already_friends', 'already_pending'] },
  },
  'POST /api/friends/requests/:requestId/accept': {
    summary: 'Accept an incoming friend request',
    operationId: 'acceptFriendRequest',
    access: 'verified',
    answers: { 200: 'The new friend.' },
    refusals: notFound,
  },
  'POST /api/friends/requests/:requestId/decline': {
    summary: 'Decline an incoming friend request',
    operationId: 'declineFriendRequest',
    access: 'verified',
    refusals: notFound,
  },
  'DELETE /api/friends/requests/:requestId': {
    summary: 'Withdraw an outgoing friend request',
    operationId: 'withdrawFriendRequest',
    access: 'verified',
    refusals: notFound,
  },
  'DELETE /api/friends/:friendUserId': {
    summary: 'Remove a friend',
    operationId: 'removeFriend',
    access: 'verified',
    refusals: notFound,
  },

  'GET /api/chat/conversations': {
    summary: 'List conversations',
    operationId: 'listConversations',
    access: 'verified',
  },
  'GET /api/chat/:friendUserId/messages': {
    summary: 'List the sealed messages with a friend',
    operationId: 'listMessages',
    access: 'verified',
    refusals: { 403: ['not_friends'], ...notFound },
  },
  'POST /api/chat/:friendUserId/messages': {
    summary: 'Store a sealed message for a friend',
    operationId: 'sendMessage',
    access: 'verified',
    answers: { 201: 'The stored message; for a repeated clientMessageId, the one stored the first time.' },
    refusals: { 403: ['not_friends'], ...notFound, 409: ['client_message_id_taken'], 429: limited },
  },
  'DELETE /api/chat/:friendUserId/messages': {
    summary: 'Clear the chat with a friend',
    operationId: 'clearMessages',
    access: 'verified',
    refusals: { 403: ['not_friends'], ...notFound },
  },
  'GET /api/chat/keys/:userId': {
    summary: "Read a friend's public key",
    operationId: 'getPublicKey',
    access: 'verified',
    answers: { 200: 'The public key.' },
    refusals: notFound,
  },
  'PUT /api/chat/keys': {
    summary: 'Publish the public key of this account',
    operationId: 'setPublicKey',
    access: 'verified',
    answers: { 200: 'The public key.' },
  },

  'POST /api/sessions/invite': {
    summary: 'Invite a friend to a remote session',
    operationId: 'inviteToSession',
    access: 'verified',
    answers: { 201: 'The invite.' },
    refusals: { 403: ['not_friends'], ...notFound, 409: ['session_active'], 429: limited },
  },
  'DELETE /api/sessions/invites/:inviteId': {
    summary: 'Withdraw an open invite',
    operationId: 'withdrawInvite',
    access: 'verified',
    refusals: notFound,
  },
  'GET /api/sessions/active': {
    summary: 'Read the session and the open invite of this user',
    operationId: 'getActiveSession',
    access: 'verified',
  },
  'POST /api/sessions/invites/:inviteId/respond': {
    summary: 'Accept or decline an invite',
    operationId: 'respondToInvite',
    access: 'verified',
    answers: { 200: 'The session when accepted, else an empty object.' },
    refusals: notFound,
  },
  'POST /api/sessions/:sessionId/stop': {
    summary: 'Stop a remote session',
    operationId: 'stopSession',
    access: 'verified',
    refusals: notFound,
  },
  'POST /api/sessions/:sessionId/command': {
    summary: "Send a command to the owner's device",
    operationId: 'sendCommand',
    access: 'verified',
    refusals: { 403: ['not_controller'], ...notFound },
  },
};
