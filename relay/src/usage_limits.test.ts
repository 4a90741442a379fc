import { afterEach, describe, expect, it } from 'vitest';
import { optionsFromProcess } from './settings.js';
import { TestRelay, settle, type TestUser } from './testing/harness.js';

let relay: TestRelay;
afterEach(() => relay.stop());

const key = Buffer.alloc(32, 4).toString('base64');
const message = (to: TestUser, n: number) => ({
  recipientUserId: to.id,
  ciphertext: Buffer.alloc(24, n % 256).toString('base64'),
  iv: Buffer.alloc(12, 2).toString('base64'),
  senderPublicKey: key,
  recipientPublicKey: key,
});

const statusCounts = (answers: { status: number }[]): Record<number, number> => {
  const counts: Record<number, number> = {};
  for (const { status } of answers) counts[status] = (counts[status] ?? 0) + 1;
  return counts;
};

async function friends(): Promise<[TestUser, TestUser, TestUser]> {
  const [a, b, c] = [await relay.verifiedUser(), await relay.verifiedUser(), await relay.verifiedUser()];
  await relay.befriend(a, b);
  await relay.befriend(c, b);
  return [a, b, c];
}

describe('invite limit', () => {
  it('lets an owner send 10 invites a minute, however fast they come, and no one else is held up', async () => {
    relay = await TestRelay.start();
    const [owner, friend, other] = await friends();
    const friendSocket = await relay.socket(friend.token);
    const invite = (from: TestUser) =>
      relay.call('POST', '/api/sessions/invite', {
        token: from.token,
        body: { friendUserId: friend.id, deviceName: 'Tessaline #0042' },
      });
    const burst = await Promise.all(Array.from({ length: 25 }, () => invite(owner)));
    expect(statusCounts(burst)).toEqual({ 201: 10, 429: 15 });
    expect(burst.find((answer) => answer.status === 429)?.json).toEqual({
      error: { code: 'rate_limited' },
      retryAfter: 60,
    });
    await settle();
    expect(friendSocket.types().filter((type) => type === 'session:invite')).toHaveLength(10);

    expect((await invite(other)).status).toBe(201);
    relay.clock.advance(59_000);
    expect((await invite(owner)).json?.retryAfter).toBe(1);
    relay.clock.advance(1_000);
    expect((await invite(owner)).status).toBe(201);
  });
});

describe('chat message limit', () => {
  it('stores 60 messages a minute per sender and refuses the rest, also after a restart', async () => {
    relay = await TestRelay.start();
    const [sender, recipient, other] = await friends();
    const recipientSocket = await relay.socket(recipient.token);
    const send = (from: TestUser, n: number) =>
      relay.call('POST', `/api/chat/${recipient.id}/messages`, {
        token: from.token,
        body: message(recipient, n),
      });
    const burst = await Promise.all(Array.from({ length: 80 }, (_, n) => send(sender, n)));
    expect(statusCounts(burst)).toEqual({ 201: 60, 429: 20 });
    expect(burst.find((answer) => answer.status === 429)?.json).toEqual({
      error: { code: 'rate_limited' },
      retryAfter: 60,
    });
    const stored = await relay.call('GET', `/api/chat/${sender.id}/messages`, { token: recipient.token });
    expect(stored.json?.messages).toHaveLength(60);
    await settle();
    expect(recipientSocket.types().filter((type) => type === 'chat:message')).toHaveLength(60);
    expect((await send(other, 0)).status).toBe(201);

    await relay.restart();
    expect((await send(sender, 0)).status).toBe(429);
    relay.clock.advance(60_000);
    expect((await send(sender, 0)).status).toBe(201);
  });
});

it('takes both limits as settings, as the others', () => {
  const options = optionsFromProcess(
    ['--data', '/tmp/r', '--limits', 'invite=20/30000,chatMessage=120/60000'],
    {},
  );
  expect(options.limits).toEqual({
    invite: { max: 20, windowMs: 30_000 },
    chatMessage: { max: 120, windowMs: 60_000 },
  });
});
