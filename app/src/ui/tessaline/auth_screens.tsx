// The sign-in gate: the host that switches between welcome, log-in and registration, and the connected
// screens that read the account view and bind its actions. The bodies draw (auth_bodies).
import { usePageLink, type PageLink } from '@tessaline/toolkit/page';
import { useState } from 'react';
import { useL10n } from '../../i18n/app_locale.js';
import type { AccountRequestView, Views } from '../../views/contract.js';
import { useAction, useView } from '../link_hooks.js';
import { LoginScreen as LoginBody, RegisterScreen as RegisterBody, WelcomeScreen } from './auth_bodies.js';

export type AuthView = 'welcome' | 'login' | 'register';

/** The gate owns one page at a time; switching drops the account's problem text first. */
export function TessalineGateHost() {
  const [view, setView] = useState<AuthView>('welcome');
  const clearProblem = useAction('accountClearProblem');
  const go = (next: AuthView) => {
    void clearProblem({}).catch(() => {});
    setView(next);
  };
  switch (view) {
    case 'welcome':
      return <WelcomeScreen onLogin={() => go('login')} onRegister={() => go('register')} />;
    case 'login':
      return <LoginScreen onBack={() => go('welcome')} onRegister={() => go('register')} />;
    case 'register':
      return <RegisterScreen onBack={() => go('welcome')} onLogin={() => go('login')} />;
  }
}

/** An action's failure on the way (the phone went away) leaves the screen as it is. */
function quietly<T>(call: Promise<T>): Promise<void> {
  return call.then(
    () => undefined,
    () => undefined,
  );
}

type RequestName = 'resetCode' | 'reset';

/** The link's latest state of one account request, as received (ahead of any redraw). */
function requestOf(link: PageLink, name: RequestName): AccountRequestView | null {
  const account = link.current.views['account'] as Views['account'] | undefined;
  return account?.[name] ?? null;
}

/** Resolves once the request's state passes the test, or gives up after a while (the phone went away). */
function requestState(link: PageLink, name: RequestName, test: (state: AccountRequestView) => boolean) {
  return new Promise<AccountRequestView | null>((resolve) => {
    const check = () => {
      const state = requestOf(link, name);
      if (state && test(state)) finish(state);
    };
    const finish = (state: AccountRequestView | null) => {
      clearTimeout(timer);
      unsubscribe();
      resolve(state);
    };
    const timer = setTimeout(() => finish(null), 60_000);
    const unsubscribe = link.subscribe(check);
    check();
  });
}

const idle = (s: AccountRequestView) => !s.busy && !s.done && s.error === null;
const finished = (s: AccountRequestView) => !s.busy && (s.done || s.error !== null);

/**
 * A relay request whose outcome the account view carries: forget the last outcome, wait until the view
 * says so, run the request, then wait for the new outcome. Gives the error code, or null on success.
 */
function useAccountRequest(name: RequestName) {
  const link = usePageLink();
  const clear = useAction('accountClearRequest');
  return async (run: () => Promise<void>): Promise<string | null> => {
    await clear({ request: name });
    await requestState(link, name, idle);
    await run();
    const outcome = await requestState(link, name, finished);
    return outcome === null ? '' : outcome.done ? null : (outcome.error ?? '');
  };
}

export function LoginScreen({
  onBack,
  onRegister,
  initialUsername,
}: {
  onBack: () => void;
  onRegister?: () => void;
  initialUsername?: string;
}) {
  const account = useView('account');
  const signIn = useAction('accountSignIn');
  const forgot = useAction('accountForgotPassword');
  const reset = useAction('accountResetPassword');
  const resetCodeRequest = useAccountRequest('resetCode');
  const resetRequest = useAccountRequest('reset');
  const l10n = useL10n();
  // The one problem the page words itself: in the person's language, and not as their own fault.
  const problem = account?.problemNameProtected ? l10n.accountNameProtected : (account?.problem ?? null);
  return (
    <LoginBody
      busy={account?.busy ?? false}
      problem={problem}
      onBack={onBack}
      {...(onRegister ? { onRegister } : {})}
      {...(initialUsername !== undefined ? { initialUsername } : {})}
      onSignIn={(username, password) => quietly(signIn({ username, password }))}
      onForgotPassword={(email) => resetCodeRequest(() => forgot({ email }))}
      onResetPassword={(email, code, newPassword) => resetRequest(() => reset({ email, code, newPassword }))}
    />
  );
}

export function RegisterScreen({ onBack, onLogin }: { onBack: () => void; onLogin: () => void }) {
  const account = useView('account');
  const register = useAction('accountRegister');
  return (
    <RegisterBody
      busy={account?.busy ?? false}
      problem={account?.problem ?? null}
      onBack={onBack}
      onLogin={onLogin}
      onRegister={(input) => quietly(register(input))}
    />
  );
}
