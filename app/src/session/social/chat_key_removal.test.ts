/*
 * Drives the wrapped account handlers against an in-memory vault, signing out first and then
 * deleting the account. The key must survive the sign-out in both cases, and the deletion only
 * when it was refused.
 */
import { describe, expect, it } from 'vitest';
import { removingChatKeyOnDeletion } from './chat_key_removal.js';
import { MemoryChatKeyVault, tokenWith } from '../../testing/social_test_fakes.js';

describe('the chat key and the account', () => {
  it.each([
    ['a deletion the relay confirmed removes the key', true, false],
    ['a refused deletion keeps it', false, true],
  ])('%s; a sign-out always keeps it', async (_name, relayDeletes, kept) => {
    const vault = new MemoryChatKeyVault();
    await vault.create('u-me', Buffer.alloc(32, 1));
    let done = false;
    let signedOut = 0;
    const handlers = removingChatKeyOnDeletion(
      {
        accountDeleteAccount: async ({ password }: { readonly password: string }) => {
          expect(password).toBe('pw');
          // The fake resolves even for a refused deletion, so the wrapper has to rely on deleted()
          // and not on the absence of an error.
          done = relayDeletes;
        },
        accountSignOut: async () => {
          signedOut++;
        },
      },
      {
        readAuth: async () => ({ baseUrl: 'http://127.0.0.1:1', token: tokenWith({ sub: 'u-me' }) }),
        deleted: () => done,
        vault,
      },
      () => {},
    );
    await handlers.accountSignOut();
    expect(signedOut).toBe(1);
    expect(vault.keys.has('u-me')).toBe(true);
    await handlers.accountDeleteAccount({ password: 'pw' });
    expect(vault.keys.has('u-me')).toBe(kept);
  });
});
