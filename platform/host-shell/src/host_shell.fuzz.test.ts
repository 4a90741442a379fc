/*
 * Throws randomly generated calls at one running HostShell and checks that none escapes its
 * contract. Host and client meet over a private in-process messenger, and the host writes into a
 * temporary folder that is removed at the end. One property sends raw bytes straight to the
 * channel, the other sends encoded method calls and compares the files before and after. All runs
 * share the same host, so what one run saves is the starting state of the next.
 */
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import fc from 'fast-check';
import { afterAll, describe, expect, it } from 'vitest';
import { InProcessMessenger, MethodChannel, PlatformException } from './channel.js';
import { StandardMessageCodec, StandardMethodCodec, type CodecValue } from './codec.js';
import { HostShell, SHELL_CHANNEL } from './host_shell.js';

// npm run trials makes these runs long.
const RUNS = Number(process.env.TESSALINE_FUZZ_RUNS) || 1000;
/**
 * Vitest needs a limit that grows with the run count: the default 1000 runs give 20,000 + 5,000 =
 * 25,000 ms.
 */
const TIMEOUT = 20_000 + RUNS * 5;

const dataDir = mkdtempSync(path.join(os.tmpdir(), 'host-fuzz-'));
const messenger = new InProcessMessenger();
const host = new HostShell({
  dataDir,
  relayUrl: 'http://127.0.0.1:4000',
  lifecycle: { state: () => 'resumed', onChange: () => () => undefined },
  page: { connected: () => true, onChange: () => () => undefined },
  env: {},
  messenger,
});
host.start();
const channel = new MethodChannel(SHELL_CHANNEL, undefined, messenger);

// The host is closed first, so that a session write still in its queue cannot land in a folder
// that is being deleted.
afterAll(async () => {
  await host.close();
  rmSync(dataDir, { recursive: true, force: true });
});

/** The bytes of the host's two files, to show that a refused call left them alone. */
function stored(): string {
  const read = (name: string) => {
    // A file that cannot be read becomes a fixed text, so a refused call that created a file shows
    // up as a difference too.
    try {
      return readFileSync(path.join(dataDir, 'host', name), 'utf8');
    } catch {
      return '(none)';
    }
  };
  return `${read('sign-in.json')}\n${read('session.json')}`;
}

const METHODS = [
  'session.begin',
  'session.end',
  'session.state',
  'permissions.status',
  'platform.ready',
  'relayUrl',
  'account.load',
  'account.save',
  'account.clear',
];

/**
 * The constants sit on the edges of the checks: 128 and 129 characters around the token limit, and
 * zero both as a number and as a bigint for the handle.
 */
const field = fc.oneof(
  fc.string({ maxLength: 20 }),
  fc.string({ unit: 'binary', minLength: 60, maxLength: 140 }),
  fc.integer(),
  fc.bigInt({ min: -(2n ** 63n), max: 2n ** 63n - 1n }),
  fc.double(),
  fc.constantFrom(null, true, '', '\uFEFFtok', 'x'.repeat(128), 'x'.repeat(129), 0, 0n),
);
/** A sign-in record near the limits, so that many saves go through. */
const signIn = fc
  .record({
    token: fc.oneof(
      fc.string({ unit: 'binary', maxLength: 130 }),
      fc.constantFrom('', 'x'.repeat(128), 'é'.repeat(64)),
    ),
    installId: fc.oneof(fc.string({ maxLength: 33 }), fc.constant('f'.repeat(32))),
    username: fc.oneof(fc.string({ unit: 'binary', maxLength: 66 }), fc.constant('я'.repeat(32))),
  })
  .map((record) => new Map<CodecValue, CodecValue>(Object.entries(record)));
const args = fc.oneof(
  signIn,
  fc
    .dictionary(fc.constantFrom('token', 'installId', 'username', 'handle', 'other'), field, { maxKeys: 5 })
    .map((record) => new Map<CodecValue, CodecValue>(Object.entries(record))),
  field,
  fc.array(field, { maxLength: 3 }),
);

describe('the host shell against random calls', () => {
  it(
    'answers any bytes on its channel with an envelope',
    async () => {
      await fc.assert(
        fc.asyncProperty(fc.uint8Array({ maxLength: 200 }), async (bytes) => {
          // Sending through the messenger skips the encoding in MethodChannel, so malformed calls
          // reach the host as well.
          const reply = await messenger.send(SHELL_CHANNEL, bytes);
          expect(reply).not.toBeNull();
          StandardMethodCodec.decodeEnvelope(reply as Uint8Array);
        }),
        { numRuns: RUNS },
      );
    },
    TIMEOUT,
  );

  it(
    'answers any call or refuses it with a PlatformException, keeps what it saves, and a refusal writes nothing',
    async () => {
      // An entry without a weight counts as 1, so about four calls in five use a name from METHODS
      // and the rest try random names.
      const method = fc.oneof(
        { arbitrary: fc.constantFrom(...METHODS), weight: 4 },
        fc.string({ maxLength: 12 }),
      );
      await fc.assert(
        fc.asyncProperty(method, args, async (name, input) => {
          const before = stored();
          let answer: CodecValue;
          try {
            answer = await channel.invokeMethod(name, input);
          } catch (error) {
            // Any other error type fails the property, and fast-check then shrinks the input to a
            // small failing call.
            if (!(error instanceof PlatformException)) throw error;
            expect(stored()).toBe(before);
            return;
          }
          if (name !== 'account.save') return;
          // A save can also be refused with a plain answer such as 'invalid' instead of an
          // exception, and that path must leave the files alone too.
          if (answer !== 'saved') {
            expect(stored()).toBe(before);
            return;
          }
          // What the host keeps is what reached it over the channel, to the byte.
          const sent = StandardMessageCodec.decode(StandardMessageCodec.encode(input)) as Map<
            string,
            unknown
          >;
          const loaded = (await channel.invokeMethod('account.load')) as Map<string, unknown>;
          for (const key of ['token', 'installId', 'username']) expect(loaded.get(key)).toBe(sent.get(key));
        }),
        { numRuns: RUNS },
      );
    },
    TIMEOUT,
  );
});
