/*
 * Tests sending chat messages as `chat:send` frames on a live socket, using the HTTP route beside
 * it to compare answers and to read back what was stored. The helpers share one `relay` variable,
 * replaced before each test, so they work only inside a running test. Most tests start from
 * `friends()`, send with `frame` or `post`, then wait for the answer by type before looking at the
 * stored messages. That wait matters: a frame has no response of its own, so reading the store
 * right after sending would race the relay.
 */
import type { Socket } from 'node:net';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { newRecordId } from '../ids.js';
import { TestRelay, settle, type LiveSocket, type TestUser } from '../testing/harness.js';

let relay: TestRelay;
// A new relay per test starts the rate windows and the stored messages empty. The limit of 3 is
// small enough to be reached by hand, and the counts below (3 stored, 29 refused) depend on it.
beforeEach(async () => {
  relay = await TestRelay.start({ limits: { chatMessage: { max: 3, windowMs: 60_000 } } });
});
afterEach(() => relay.stop());

const key = (fill: number): string => Buffer.alloc(32, fill).toString('base64');
/**
 * The recipient key is filled with `fill + 1`, so the two public keys differ and a record that
 * swapped them would not compare equal. Varying `fill` gives messages that can be told apart.
 */
const envelope = (recipientUserId: string, fill = 7, sealedBytes = 40) => ({
  recipientUserId,
  ciphertext: Buffer.alloc(sealedBytes, fill).toString('base64'),
  iv: Buffer.alloc(12, fill).toString('base64'),
  senderPublicKey: key(fill),
  recipientPublicKey: key(fill + 1),
});
const frame = (live: LiveSocket, payload: unknown): void =>
  live.socket.send(JSON.stringify({ type: 'chat:send', payload }));
const post = (from: TestUser, friendId: string, body: unknown) =>
  relay.call('POST', `/api/chat/${friendId}/messages`, { token: from.token, body });
/**
 * Reads the chat as `a` sees it. An answer without JSON gives undefined, not an empty list, so a
 * failed read cannot pass for "nothing stored".
 */
const storedBetween = async (a: TestUser, b: TestUser) =>
  (await relay.call('GET', `/api/chat/${b.id}/messages`, { token: a.token })).json?.messages as unknown[];

/** A client's text frame as it goes on the wire (masked), so that many can leave in one write. */
function wireFrame(text: string): Buffer {
  const payload = Buffer.from(text);
  const mask = Buffer.from([9, 8, 7, 6]);
  // 0x81 is a final text frame, and 0x80 in the second byte marks it as masked, which WebSocket
  // requires of clients. From 126 bytes on, the length moves to two bytes, high one first: 300
  // bytes give 126, then 1 and 44. Two bytes end at 65,535, so a longer text would get a wrong
  // length here.
  const head =
    payload.length < 126
      ? Buffer.from([0x81, 0x80 | payload.length])
      : Buffer.from([0x81, 0x80 | 126, payload.length >> 8, payload.length & 255]);
  // Byte i is XORed with mask byte i % 4, which the receiver undoes the same way. The index stays
  // within 0 to 3, so the fallback is there for the type checker.
  return Buffer.concat([head, mask, payload.map((byte, i) => byte ^ (mask[i % 4] ?? 0))]);
}

/** Two verified friends, each with a live socket, past the presence frames of opening them. */
async function friends(): Promise<{
  ann: TestUser;
  bob: TestUser;
  annLive: LiveSocket;
  bobLive: LiveSocket;
}> {
  const [ann, bob] = [await relay.verifiedUser(), await relay.verifiedUser()];
  await relay.befriend(ann, bob);
  const [annLive, bobLive] = [await relay.socket(ann.token), await relay.socket(bob.token)];
  await settle();
  // Emptied in place, so that later checks on the whole list of frame types count only what the
  // test itself caused.
  annLive.frames.length = 0;
  bobLive.frames.length = 0;
  return { ann, bob, annLive, bobLive };
}

describe('chat messages over the live socket', () => {
  it('stores a frame, answers it with the stored record and tells both users', async () => {
    const { ann, bob, annLive, bobLive } = await friends();
    frame(annLive, { ...envelope(bob.id), version: 2, clientMessageId: 'first-one_1' });
    const sent = await annLive.next('chat:sent');
    // `toEqual` treats an undefined member as absent, so `recipientUserId: undefined` takes the
    // request's name for the recipient back out of the spread envelope; the record carries
    // `recipientId` instead.
    const record = {
      id: expect.any(String),
      senderId: ann.id,
      recipientId: bob.id,
      ...envelope(bob.id),
      recipientUserId: undefined,
      createdAt: relay.clock.now(),
      version: 2,
    };
    expect(sent.payload).toEqual({ clientMessageId: 'first-one_1', message: record });
    // The sender's id for the message is its own: the record others see does not carry it.
    expect(await storedBetween(bob, ann)).toEqual([sent.payload.message]);
    expect((await bobLive.next('chat:message')).payload).toEqual({ message: sent.payload.message });
    expect((await annLive.next('chat:message')).payload).toEqual({ message: sent.payload.message });
  });

  it('refuses a frame with the status and code the request would get', async () => {
    const { ann, bob, annLive } = await friends();
    const stranger = await relay.verifiedUser();
    const nobody = newRecordId();
    // Each case holds a label, the friend id for the HTTP path, the body, and the expected status
    // and code. The frame has no path, so its recipient comes from the body alone. The 11-byte iv
    // encodes to 16 base64 characters, as many as a proper 12-byte one, so counting characters
    // would not catch it.
    const cases: [string, string, Record<string, unknown>, number, string][] = [
      ['a user who is no friend', stranger.id, envelope(stranger.id), 403, 'not_friends'],
      ['a recipient who does not exist', nobody, envelope(nobody), 404, 'not_found'],
      ['an id of no record shape', 'nobody', envelope('nobody'), 404, 'not_found'],
      [
        'an iv of 11 bytes',
        bob.id,
        { ...envelope(bob.id), iv: Buffer.alloc(11).toString('base64') },
        400,
        'bad_request',
      ],
      [
        'a number for the recipient',
        bob.id,
        { ...envelope(bob.id), recipientUserId: 12 },
        400,
        'bad_request',
      ],
      ['an unknown envelope version', bob.id, { ...envelope(bob.id), version: 3 }, 400, 'bad_request'],
    ];
    for (const [what, friendId, body, status, code] of cases) {
      // The id comes from the position of the label, so labels must stay unique. Frame and request
      // share it: a refused frame stores nothing, so the request is judged afresh and not as a
      // repeat.
      const clientMessageId = `refused-${cases.findIndex((c) => c[0] === what)}`;
      frame(annLive, { ...body, clientMessageId });
      const refused = await annLive.next('chat:refused');
      expect(refused.payload, what).toEqual({ clientMessageId, status, error: code });
      const answer = await post(ann, friendId, { ...body, clientMessageId });
      expect([answer.status, answer.json], what).toEqual([status, { error: { code } }]);
    }
    expect(await storedBetween(ann, bob)).toEqual([]);

    // Over the limit, by either way, with the same wait.
    for (let n = 0; n < 3; n++) frame(annLive, { ...envelope(bob.id, n), clientMessageId: `ok-${n}` });
    // These three succeed after twelve refusals, so a refused message must not use up the limit of
    // 3.
    for (let n = 0; n < 3; n++) await annLive.next('chat:sent');
    frame(annLive, { ...envelope(bob.id, 9), clientMessageId: 'one-too-many' });
    // The clock has not been advanced, so the whole window of 60,000 ms is still ahead: 60
    // seconds.
    const limited = await annLive.next('chat:refused');
    expect(limited.payload).toEqual({
      clientMessageId: 'one-too-many',
      status: 429,
      error: 'rate_limited',
      retryAfter: 60,
    });
    const overHttp = await post(ann, bob.id, { ...envelope(bob.id, 9), clientMessageId: 'one-too-many' });
    expect([overHttp.status, overHttp.json]).toEqual([
      429,
      { error: { code: 'rate_limited' }, retryAfter: 60 },
    ]);
    expect(await storedBetween(ann, bob)).toHaveLength(3);

    // An account that is not verified has no socket to send on at all.
    const unverified = await relay.register();
    await expect(relay.socket(unverified.token)).rejects.toThrow(/403/);
  });

  it('gives no answer to a frame it cannot match to a message, and goes on serving the socket', async () => {
    const { ann, bob, annLive, bobLive } = await friends();
    const unmatched: unknown[] = [
      'not an object',
      null,
      [envelope(bob.id)],
      envelope(bob.id),
      { ...envelope(bob.id), clientMessageId: '' },
      { ...envelope(bob.id), clientMessageId: 'x'.repeat(65) },
      { ...envelope(bob.id), clientMessageId: 'has space' },
      { ...envelope(bob.id), clientMessageId: 42 },
    ];
    for (const payload of unmatched) frame(annLive, payload);
    annLive.socket.send('{"type":"chat:send",');
    annLive.socket.send(Buffer.from(JSON.stringify({ type: 'chat:send', payload: envelope(bob.id) })), {
      binary: true,
    });
    // Frames on one socket arrive in order, so the answer to this valid one shows that the relay
    // has read past the noise.
    frame(annLive, { ...envelope(bob.id), clientMessageId: 'after-the-noise' });
    expect((await annLive.next('chat:sent')).payload.clientMessageId).toBe('after-the-noise');
    await settle();
    expect(annLive.closed).toBe(false);
    // `next` has already taken the `chat:sent` out of the list. A refusal sent for any of the
    // noise would still be in it.
    expect(annLive.types()).toEqual(['chat:message']);
    expect(bobLive.types()).toEqual(['chat:message']);
    expect(await storedBetween(ann, bob)).toHaveLength(1);
  });

  it('stores a message once whichever way it is repeated, and answers the first record each time', async () => {
    const { ann, bob, annLive, bobLive } = await friends();
    const body = { ...envelope(bob.id), clientMessageId: 'b3c1f0de-8a6e-4c1e-9a51-0f1e2d3c4b5a' };
    frame(annLive, body);
    const first = (await annLive.next('chat:sent')).payload.message;
    // The phone gave up waiting and sent it again, by frame and then by request; later, the clock has moved.
    relay.clock.advance(5000);
    frame(annLive, body);
    expect((await annLive.next('chat:sent')).payload).toEqual({
      clientMessageId: body.clientMessageId,
      message: first,
    });
    const again = await post(ann, bob.id, body);
    // The record is compared whole, so its `createdAt` must still be the time before the clock
    // moved.
    expect([again.status, again.json]).toEqual([201, first]);

    const other = { ...envelope(bob.id, 3), clientMessageId: 'second' };
    // The second post starts after the first is answered. Ann has now sent five times to Bob
    // within one window of 3, with two messages new, so repeats must not count against the limit.
    const [one, two] = [await post(ann, bob.id, other), await post(ann, bob.id, other)];
    expect(two.status).toBe(201);
    expect(two.json).toEqual(one.json);
    // Another sender may use the same id for a message of its own.
    const bobs = await post(bob, ann.id, { ...envelope(ann.id, 5), clientMessageId: 'second' });
    expect([bobs.status, (bobs.json as { senderId: string }).senderId]).toEqual([201, bob.id]);
    // The same id for another chat is not a repeat: refused, nothing stored.
    const stranger = await relay.verifiedUser();
    await relay.befriend(ann, stranger);
    const elsewhere = await post(ann, stranger.id, { ...envelope(stranger.id), clientMessageId: 'second' });
    expect([elsewhere.status, elsewhere.json]).toEqual([409, { error: { code: 'client_message_id_taken' } }]);

    expect(await storedBetween(ann, bob)).toEqual([first, one.json, bobs.json]);
    await settle();
    // Two messages from Ann and Bob's own, which comes back to him as well; the repeats announced
    // nothing.
    expect(bobLive.types()).toEqual(['chat:message', 'chat:message', 'chat:message']);
  });

  it('refuses what one socket sends beyond the messages it may have waiting, and serves the rest', async () => {
    const { bob, annLive } = await friends();
    const frames = Array.from({ length: 40 }, (_, n) =>
      wireFrame(
        JSON.stringify({
          type: 'chat:send',
          payload: { ...envelope(bob.id, n), clientMessageId: `burst-${n}` },
        }),
      ),
    );
    // All in one write, so the relay reads them before any is committed.
    (annLive.socket as unknown as { _socket: Socket })._socket.write(Buffer.concat(frames));
    // Ann also receives `chat:message` for what is stored, and those frames must not be counted as
    // answers.
    const isAnswer = (type: string): boolean => type === 'chat:sent' || type === 'chat:refused';
    for (let waits = 0; annLive.types().filter(isAnswer).length < 40 && waits < 60; waits++) await settle(50);
    const answers = annLive.frames.filter((f) => isAnswer(f.type));
    // Keyed by id because refusals of the excess need not wait for the commit and may arrive
    // first. A message answered twice while another got nothing would leave fewer than 40 keys.
    const byId = new Map(answers.map((a) => [a.payload.clientMessageId, a]));
    expect(byId.size).toBe(40);
    // Both refusals have status 429, so the wait tells them apart: 60 comes from the rate window,
    // 1 from having too many messages waiting.
    const kinds = Array.from({ length: 40 }, (_, n) => {
      const a = byId.get(`burst-${n}`);
      return a?.type === 'chat:sent'
        ? 'sent'
        : `${String(a?.payload.status)}/${String(a?.payload.retryAfter)}`;
    });
    // The first 32 wait for the commit, which stores 3 (the limit) and refuses the rest; 8 more were too many.
    expect(kinds).toEqual([
      ...new Array<string>(3).fill('sent'),
      ...new Array<string>(29).fill('429/60'),
      ...new Array<string>(8).fill('429/1'),
    ]);
    expect(annLive.closed).toBe(false);
  });

  it('takes the largest message a request may carry in one frame', async () => {
    const { ann, bob, annLive } = await friends();
    // The longest sealed text the body allows, in a frame with the longest id.
    const largest = { ...envelope(bob.id, 1, 16_386), clientMessageId: 'L'.repeat(64) };
    // 16,386 bytes divide by 3, so they encode to 21,848 characters without padding. Four more
    // characters are still valid base64, which leaves the length as the reason for the 400.
    // Nothing is stored, so the frame below can use the same id.
    expect((await post(ann, bob.id, { ...largest, ciphertext: `${largest.ciphertext}AAAA` })).status).toBe(
      400,
    );
    frame(annLive, largest);
    const sent = await annLive.next('chat:sent');
    expect((sent.payload.message as { ciphertext: string }).ciphertext).toBe(largest.ciphertext);
    // Past the body limit, the socket is closed, as a request that large is refused.
    annLive.socket.send('x'.repeat(64 * 1024 + 1));
    // The text sent is 65,537 bytes, one over 64 KiB. It is not JSON either, but broken JSON
    // leaves a socket open, as tested above, so the size is what closes it.
    await annLive.waitClosed();
  });
});
