import { afterEach, expect, it } from 'vitest';
import { TestRelay } from './testing/harness.js';

let relay: TestRelay;
afterEach(() => relay.stop());

it('keeps accounts, friends, messages, devices and sessions across a restart', async () => {
  relay = await TestRelay.start();
  const [ann, bob] = [await relay.verifiedUser(), await relay.verifiedUser()];
  await relay.befriend(ann, bob);
  await relay.call('POST', '/core/v1/devices', { token: ann.token, body: { number: '0420' } });
  const key = Buffer.alloc(32, 4).toString('base64');
  const sent = await relay.call('POST', `/api/chat/${bob.id}/messages`, {
    token: ann.token,
    body: {
      recipientUserId: bob.id,
      ciphertext: Buffer.alloc(30, 1).toString('base64'),
      iv: Buffer.alloc(12, 2).toString('base64'),
      senderPublicKey: key,
      recipientPublicKey: key,
    },
  });
  const before = await relay.call('GET', '/api/friends', { token: bob.token });

  await relay.restart();

  expect((await relay.call('GET', '/api/auth/account', { token: ann.token })).json?.tier).toBe(2);
  expect((await relay.call('GET', '/api/friends', { token: bob.token })).json).toEqual(before.json);
  const messages = await relay.call('GET', `/api/chat/${ann.id}/messages`, { token: bob.token });
  expect(messages.json?.messages).toEqual([sent.json]);
  expect((await relay.call('GET', '/core/v1/devices', { token: ann.token })).json).toMatchObject({
    devices: [{ number: '0420' }],
  });
  const signIn = await relay.call('POST', '/core/v1/sign-in', {
    body: { username: ann.username, password: ann.password, installId: ann.installId },
  });
  expect(signIn.json?.result).toBe(1);
});
