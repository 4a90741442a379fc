// Builds the screen's view of the account and publishes it on every change of the account controller,
// its sign-in state, the dialogs' requests and the preferences (the root waits for them).
import type { AccountController } from '../session/account/account_controller.js';
import { AccountTexts } from '../session/account/account_outcome_texts.js';
import type { AccountRequests } from './account_actions.js';
import type { AccountView, Views } from './contract.js';

interface Observable {
  addListener(listener: () => void): void;
  removeListener(listener: () => void): void;
}

/** What a screen may read of the account: never a token, a password, a code or an install id. */
export function accountView(account: AccountController, requests: AccountRequests): AccountView {
  const session = account.session;
  return {
    root: account.root,
    state: session.state,
    cause: session.cause,
    signedIn: account.signedIn,
    hasAccount: account.hasAccount,
    username: account.username,
    tier: account.tier,
    verified: account.verified,
    email: account.email,
    emailVerified: account.emailVerifiedAt !== null,
    busy: account.busy,
    problem: account.problem,
    problemNameProtected: account.problem === AccountTexts.nameProtected,
    signOutNotice: account.signOutNotice,
    syncPhase: account.syncPhase,
    pushErrors: [...account.pushErrors].map(([number, text]) => ({ number, text })),
    emailBusy: account.emailBusy,
    emailError: account.emailError,
    registerEmailError: account.registerEmailError,
    resetCode: requests.state('resetCode'),
    reset: requests.state('reset'),
    passwordChange: requests.state('passwordChange'),
    deletion: requests.state('deletion'),
    bindEmail: requests.state('bindEmail'),
    sendCode: requests.state('sendCode'),
    verifyCode: requests.state('verifyCode'),
    signOutBusy: session.state === 'signingOut',
  };
}

type Show = <K extends keyof Views>(name: K, view: Views[K]) => void;

/** Publishes the view now and after every notification of what it is built from. */
export function publishAccountView(
  show: Show,
  account: AccountController,
  requests: AccountRequests,
  broadcast: Observable,
): () => void {
  const publish = () => show('account', accountView(account, requests));
  const sources: Observable[] = [account, account.session, requests, broadcast];
  for (const source of sources) source.addListener(publish);
  publish();
  return () => {
    for (const source of sources) source.removeListener(publish);
  };
}
