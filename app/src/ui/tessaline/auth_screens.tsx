// The sign-in gate: the host that switches between welcome, log-in and registration, and the connected
// screens that read the account view and bind its actions. The bodies draw (auth_bodies).
import { useState } from 'react';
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

export function LoginScreen({ onBack, onRegister }: { onBack: () => void; onRegister: () => void }) {
  const account = useView('account');
  const signIn = useAction('accountSignIn');
  const forgot = useAction('accountForgotPassword');
  const reset = useAction('accountResetPassword');
  return (
    <LoginBody
      busy={account?.busy ?? false}
      problem={account?.problem ?? null}
      onBack={onBack}
      onRegister={onRegister}
      onSignIn={(username, password) => quietly(signIn({ username, password }))}
      onForgotPassword={async (email) => (await forgot({ email })).error}
      onResetPassword={async (email, code, newPassword) => (await reset({ email, code, newPassword })).error}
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
