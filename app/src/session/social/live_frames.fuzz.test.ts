import type * as nodeCrypto from 'node:crypto';
import fc from 'fast-check';
import { describe, expect, it, vi } from 'vitest';
import { type ChatKeyPair, TessalineCrypto } from './chat_crypto.js';
import { parseLiveFrame } from './live_frames.js';
import { isJsonObject } from './relay_social_api.js';
import { SocialController } from './social_controller.js';
import { FakeSocialApi, FakeSockets, MemoryChatKeyVault, ok, tokenWith } from '../../testing/social_test_fakes.js';

// npm run trials makes these runs long.
const RUNS = Number(process.env.TESSALINE_FUZZ_RUNS) || 1000;
const TIMEOUT = 20_000 + RUNS * 15;

const ME = 'u-me';
const BEA = { id: 'u-bea', username: 'bea', online: false, since: 1 };
const CAL = { id: 'u-cal', username: 'cal', online: true, since: 2 };
const REQUEST = { id: 'r-1', userId: 'u-dan', username: 'dan' };
/** The clientMessageId of every message this phone sends here, so that answers can name the one waiting. */
const SENDING = 'c-1';

vi.mock('node:crypto', async (original) => ({ ...(await original<typeof nodeCrypto>()), randomUUID: () => SENDING }));

/** What a field must be for the frame to be taken. */
type Want = 'string' | 'int' | 'boolean' | 'clientMessageId' | 'seconds';

/** The fields each kind of frame needs, by path in its payload; optional ones must still have their type. */
const required: Record<string, ReadonlyArray<readonly [string, Want]>> = {
  'presence:update': [
    ['userId', 'string'],
    ['online', 'boolean'],
  ],
  'friend:request': [
    ['request.id', 'string'],
    ['request.userId', 'string'],
    ['request.username', 'string'],
    ['request.status', 'string'],
    ['request.createdAt', 'int'],
  ],
  'friend:accepted': [
    ['friend.id', 'string'],
    ['friend.username', 'string'],
    ['friend.online', 'boolean'],
    ['friend.since', 'int'],
  ],
  'friend:declined': [['requestId', 'string']],
  'friend:removed': [['friendUserId', 'string']],
  'chat:message': [
    ...['id', 'senderId', 'recipientId', 'ciphertext', 'iv', 'senderPublicKey', 'recipientPublicKey'].map(
      (name) => [`message.${name}`, 'string'] as const,
    ),
    ['message.createdAt', 'int'],
  ],
  'chat:sent': [
    ['clientMessageId', 'clientMessageId'],
    ...['id', 'senderId', 'recipientId', 'ciphertext', 'iv', 'senderPublicKey', 'recipientPublicKey'].map(
      (name) => [`message.${name}`, 'string'] as const,
    ),
    ['message.createdAt', 'int'],
  ],
  'chat:refused': [
    ['clientMessageId', 'clientMessageId'],
    ['status', 'int'],
    ['error', 'string'],
    ['retryAfter', 'seconds'],
  ],
  'chat:cleared': [
    ['friendUserId', 'string'],
    ['clearedByUserId', 'string'],
  ],
  'session:invite': [
    ...['id', 'ownerUserId', 'ownerUsername', 'friendUserId', 'friendUsername', 'deviceName'].map(
      (name) => [`invite.${name}`, 'string'] as const,
    ),
    ['invite.createdAt', 'int'],
    ['invite.expiresAt', 'int'],
  ],
  'session:invite_result': [['status', 'string']],
  'session:started': [
    ...['id', 'ownerUserId', 'ownerUsername', 'controllerUserId', 'controllerUsername', 'deviceName'].map(
      (name) => [`session.${name}`, 'string'] as const,
    ),
    ['session.startedAt', 'int'],
  ],
  'session:command': [
    ['type', 'string'],
    ['modeIndex', 'int'],
  ],
  'session:ended': [['reason', 'string']],
};
const TYPES = Object.keys(required);

/** Ids the seeded state knows, so that frames hit it as often as they miss it. */
const id = fc.constantFrom(
  ME,
  BEA.id,
  CAL.id,
  REQUEST.id,
  'u-dan',
  'i-1',
  's-1',
  '',
  '__proto__',
  'constructor',
);
const huge = 'x'.repeat(20_000);
const text = fc.oneof(
  { arbitrary: id, weight: 8 },
  { arbitrary: fc.string({ unit: 'binary', maxLength: 20 }), weight: 8 },
  { arbitrary: fc.constant(huge), weight: 1 },
);
const int = fc.oneof(
  fc.integer({ min: -5, max: 20 }),
  fc.maxSafeInteger(),
  fc.constant(Number.MAX_SAFE_INTEGER),
);
const good: Record<Want, fc.Arbitrary<unknown>> = {
  string: text,
  int,
  boolean: fc.boolean(),
  clientMessageId: fc.oneof(fc.constant(SENDING), fc.stringMatching(/^[A-Za-z0-9_-]{1,64}$/)),
  seconds: fc.nat(),
};
/** A value of any type but the one wanted. */
const wrong: Record<Want, fc.Arbitrary<unknown>> = {
  string: fc.oneof(
    fc.integer(),
    fc.boolean(),
    fc.constant(null),
    fc.array(text, { maxLength: 2 }),
    fc.constant({}),
  ),
  int: fc.oneof(fc.string({ maxLength: 3 }), fc.constantFrom(0.5, -1.25, 2 ** 53, 1e300, null, true, [], {})),
  boolean: fc.oneof(fc.integer({ min: 0, max: 1 }), fc.constantFrom('true', null, [], {})),
  clientMessageId: fc.oneof(
    fc.integer(),
    fc.constantFrom(null, [SENDING], {}, '', ' c-1', `${SENDING}\n`, 'c/1', 'x'.repeat(65), 'ünïcode'),
  ),
  seconds: fc.oneof(fc.constantFrom(-1, -0.5, '3', null, [], {}, true)),
};
const extraKey = fc.constantFrom(
  '__proto__',
  'constructor',
  'prototype',
  'toString',
  'hasOwnProperty',
  'extra',
);

/** Sets a key as an own property, `__proto__` included, so it survives into the JSON text. */
function put(target: Record<string, unknown>, key: string, value: unknown) {
  Object.defineProperty(target, key, { value, enumerable: true, writable: true, configurable: true });
}

function setPath(payload: Record<string, unknown>, pathText: string, value: unknown) {
  const parts = pathText.split('.');
  let at = payload;
  for (const part of parts.slice(0, -1)) {
    if (!isJsonObject(at[part])) put(at, part, {});
    at = at[part] as Record<string, unknown>;
  }
  const last = parts.at(-1)!;
  if (value === REMOVE) delete at[last];
  else put(at, last, value);
}
const REMOVE = Symbol('remove');

/** A frame the controller must take: every field it needs there with its type, plus junk it must ignore. */
const validFrame = fc
  .constantFrom(...TYPES)
  .chain((type) =>
    fc.record({
      type: fc.constant(type),
      values: fc.tuple(...required[type]!.map(([, want]) => good[want])),
      command: fc.constantFrom('set_mode', 'stop', 'dance'),
      extras: fc.array(fc.tuple(extraKey, fc.jsonValue({ maxDepth: 2 })), { maxLength: 2 }),
    }),
  )
  .map(({ type, values, command, extras }) => {
    const payload: Record<string, unknown> = {};
    required[type]!.forEach(([pathText], i) => setPath(payload, pathText, values[i]));
    if (type === 'session:command') payload.type = command;
    for (const [key, value] of extras) put(payload, key, value);
    return { type, payload };
  });

/** A known frame with one needed field removed or of the wrong type: refused whole. */
const brokenFrame = validFrame
  .chain((frame) =>
    fc.tuple(fc.constantFrom(...required[frame.type]!), fc.boolean()).chain(([[pathText, want], remove]) =>
      (remove ? fc.constant<unknown>(REMOVE) : wrong[want]).map((value) => {
        // These may be left out; only a wrong type refuses them.
        const optional =
          ['clearedByUserId', 'status', 'reason', 'retryAfter'].includes(pathText) ||
          (pathText === 'modeIndex' && frame.payload.type !== 'set_mode');
        if (optional && remove) return null;
        const payload = structuredClone(frame.payload);
        setPath(payload, pathText, value);
        return { type: frame.type, payload };
      }),
    ),
  )
  .filter((frame) => frame !== null);

/** Any text: JSON of any shape, frames of unknown types, and text that is no JSON at all. */
const anyText = fc.oneof(
  fc.string({ unit: 'binary', maxLength: 60 }),
  fc.json({ maxDepth: 3 }),
  fc
    .record({ type: fc.oneof(fc.string({ maxLength: 12 }), fc.jsonValue()), payload: fc.jsonValue() })
    .map((f) => JSON.stringify(f)),
  fc.constantFrom(
    '[',
    '{"type":',
    '['.repeat(100_000),
    `{"type":"x","payload":${'['.repeat(50_000)}`,
    '\u0000',
    '\ufeff{}',
  ),
);

function snapshot(social: SocialController) {
  return JSON.stringify({
    friends: social.friends,
    incoming: social.incoming,
    outgoing: social.outgoing,
    incomingCount: social.incomingCount,
    conversations: social.conversations,
    // The open chat's messages are left out: a message opens after its frame, in its own time.
    openChat: social.openChatUserId,
    invite: social.pendingInvite,
    session: social.activeSession,
    sessionNotice: social.sessionNotice,
    notice: social.notice,
    lastError: social.lastError,
    busy: social.busy,
    live: social.liveConnected,
  });
}

/** Lets what a frame set going run. */
const settle = () => new Promise((resolve) => setImmediate(resolve));

/** One key pair for every world: making one per case would cost more than the case. */
class OneKeyCrypto extends TessalineCrypto {
  private pair: Promise<ChatKeyPair> | null = null;
  override generateKeyPair(): Promise<ChatKeyPair> {
    return (this.pair ??= super.generateKeyPair());
  }
}
const crypto = new OneKeyCrypto();
const BEA_KEY = (await new TessalineCrypto().exportPublicKeyBytes(await new TessalineCrypto().generateKeyPair())).toString('base64');

const SESSION = {
  id: 's-1',
  ownerUserId: ME,
  ownerUsername: 'me',
  controllerUserId: CAL.id,
  controllerUsername: CAL.username,
  deviceName: 'Tessaline #0042',
  startedAt: 1,
  durationSeconds: 300,
};

/**
 * A signed-in phone with two friends, one incoming request and a conversation, its live socket open;
 * with a chat open and a remote session under way when asked.
 */
async function seededWorld(options: {
  chat: boolean;
  session: boolean;
  sending: boolean;
  early?: readonly string[];
}) {
  const api = new FakeSocialApi();
  const sockets = new FakeSockets();
  api.answers.fetchFriends = () => ok({ friends: [BEA, CAL], incomingCount: 1, outgoingCount: 0 });
  api.answers.fetchRequests = () => ok({ incoming: [REQUEST], outgoing: [] });
  api.answers.fetchConversations = () =>
    ok([{ friendUserId: BEA.id, friendUsername: BEA.username, lastMessageAt: 5, messageCount: 2 }]);
  api.answers.fetchFriendPublicKey = () => ok(BEA_KEY);
  const log: string[] = [];
  const social = new SocialController(
    async () => ({ baseUrl: 'http://relay.test', token: tokenWith({ sub: ME }) }),
    {
      api,
      openSocket: sockets.open,
      crypto,
      logSink: (line) => log.push(line),
      random: () => 0,
      keyStore: new MemoryChatKeyVault(),
    },
  );
  await social.refreshAll();
  if (options.early) {
    // Frames that come in with the opening itself, before the socket is handed over.
    sockets.autoOpen = false;
    const connecting = social.connectWebSocket();
    for (let turn = 0; sockets.attempts.length === 0 && turn < 1000; turn++) await settle();
    expect(sockets.attempts).toHaveLength(1);
    for (const frameText of options.early) sockets.last.handlers.onText(frameText);
    sockets.last.open();
    await connecting;
  } else {
    await social.connectWebSocket();
  }
  if (options.chat) await social.openChat(BEA.id);
  social.remoteAccessOpen = () => true;
  if (options.session) {
    // The owner's phone holds only the session its own invite started.
    await social.sendRemoteInvite(SESSION.deviceName, SESSION.durationSeconds, CAL.id);
    sockets.send('session:started', { session: SESSION });
  }
  if (options.sending) {
    // A message on the socket waits for its answer, which the frames may bring.
    void social.sendChatMessage(BEA.id, 'hi bea');
    const sent = () => sockets.last.sent.some((frameText) => frameText.includes('chat:send'));
    // Sealing runs off the main thread: many turns may pass before the frame goes.
    for (let turn = 0; !sent() && turn < 100_000; turn++) await settle();
    expect(sent()).toBe(true);
  }
  const handled: unknown[] = [];
  social.onRemoteMode = (index) => handled.push(['mode', index]);
  social.onRemoteStop = () => handled.push(['stop']);
  let notified = 0;
  social.addListener(() => notified++);
  const send = (frameText: string) => sockets.last.handlers.onText(frameText);
  return { social, log, handled, send, notified: () => notified };
}

/** What must hold whatever frames came: counts agree, no id twice, every record whole. */
function expectConsistent(social: SocialController, log: readonly string[]) {
  expect(log.filter((line) => line.startsWith('social event failed'))).toEqual([]);
  expect(social.incomingCount).toBe(social.incoming.length);
  for (const list of [
    social.friends.map((f) => f.id),
    social.incoming.map((r) => r.id),
    social.conversations.map((c) => c.friendUserId),
  ])
    expect(new Set(list).size).toBe(list.length);
  for (const friend of social.friends) {
    expect(
      typeof friend.id === 'string' && typeof friend.online === 'boolean' && Number.isInteger(friend.since),
    ).toBe(true);
  }
  for (const c of social.conversations)
    expect(Number.isSafeInteger(c.messageCount) && c.messageCount > 0).toBe(true);
  const shown = social.openChatMessages.map((m) => m.id);
  expect(new Set(shown).size).toBe(shown.length);
}

describe('live-event frames from the relay socket', () => {
  it(
    'parseLiveFrame takes exactly an object with a text type and an object payload, and never throws',
    () => {
      fc.assert(
        fc.property(
          fc.oneof(
            anyText,
            validFrame.map((f) => JSON.stringify(f)),
          ),
          (frameText) => {
            let value: unknown;
            try {
              value = JSON.parse(frameText);
            } catch {
              value = undefined;
            }
            const takes =
              isJsonObject(value) && typeof value.type === 'string' && isJsonObject(value.payload);
            const frame = parseLiveFrame(frameText);
            if (!takes) expect(frame).toBeNull();
            else
              expect(frame).toEqual({
                type: (value as { type: string }).type,
                payload: (value as { payload: unknown }).payload,
              });
          },
        ),
        { numRuns: RUNS },
      );
    },
    TIMEOUT,
  );

  it(
    'the social controller refuses a broken frame without a change or a notification, and stays consistent on any',
    async () => {
      const frame = fc.oneof(
        validFrame.map((f) => ({ text: JSON.stringify(f), refused: false })),
        brokenFrame.map((f) => ({ text: JSON.stringify(f), refused: true })),
        anyText.map((t) => ({
          text: t,
          refused: parseLiveFrame(t) === null || !TYPES.includes(parseLiveFrame(t)!.type),
        })),
      );
      const early = fc.option(
        fc.array(
          frame.map((f) => f.text),
          { maxLength: 4 },
        ),
        { nil: undefined },
      );
      await fc.assert(
        fc.asyncProperty(
          fc.array(frame, { minLength: 1, maxLength: 6 }),
          fc.record({
            chat: fc.boolean(),
            session: fc.boolean(),
            sending: fc.boolean(),
            early,
            disposeAt: fc.nat({ max: 8 }),
          }),
          async (frames, { disposeAt, ...options }) => {
            const world = await seededWorld(options);
            expectConsistent(world.social, world.log);
            // A session an early frame started and this owner's phone refused stays refused under its id.
            const earlyStart = options.early?.some((text) => text.includes('session:started')) ?? false;
            if (options.session && !earlyStart) expect(world.social.activeSession).not.toBeNull();
            for (const [index, { text: frameText, refused: broken }] of frames.entries()) {
              // A disposed controller takes nothing more.
              if (index === disposeAt) world.social.dispose();
              const refused = broken || world.social.disposed;
              const before = snapshot(world.social);
              const notified = world.notified();
              const handled = world.handled.length;
              world.send(frameText);
              await settle();
              if (refused) {
                expect(snapshot(world.social)).toBe(before);
                expect(world.notified()).toBe(notified);
                expect(world.handled.length).toBe(handled);
              }
              expectConsistent(world.social, world.log);
            }
            for (const call of world.handled) {
              if (Array.isArray(call) && call[0] === 'mode') expect(Number.isSafeInteger(call[1])).toBe(true);
            }
            world.social.dispose();
          },
        ),
        { numRuns: RUNS },
      );
    },
    TIMEOUT,
  );
});
