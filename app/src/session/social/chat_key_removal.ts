// An account deleted at the relay takes this phone's chat key for it along; a sign-out keeps the key, so
// the same person signing in again on this phone reads their history.
import type { ChatKeyVault } from '../../shell/chat_key_platform.js';
import type { ReadRelayAuth } from '../relay_auth.js';
import { typeName } from '../error_text.js';
import { userIdOfToken } from './social_helpers.js';

export interface ChatKeyRemoval {
  readonly readAuth: ReadRelayAuth;
  /** The deletion just run reached the relay and succeeded. */
  readonly deleted: () => boolean;
  readonly vault: ChatKeyVault;
}

/** The account's handlers with a deletion that, once done, removes the account's chat key. */
type DeletionInput = { readonly password: string };

export function removingChatKeyOnDeletion<
  H extends { readonly accountDeleteAccount: (input: DeletionInput) => Promise<void> },
>(handlers: H, removal: ChatKeyRemoval, log: (line: string) => void): H {
  const deleteAccount = handlers.accountDeleteAccount;
  return {
    ...handlers,
    accountDeleteAccount: async (input: DeletionInput) => {
      // The token is gone after the sign-out that ends a deletion: whose key it is must be read first.
      let account: string | null = null;
      try {
        const auth = await removal.readAuth();
        account = auth ? userIdOfToken(auth.token) : null;
      } catch (error) {
        log(`chat key owner unknown: ${typeName(error)}`);
      }
      await deleteAccount(input);
      if (account === null || !removal.deleted()) return;
      const cleared = await removal.vault.clear(account);
      log(`chat key removed with the account: ${cleared}`);
    },
  };
}
