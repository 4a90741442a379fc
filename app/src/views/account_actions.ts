// Routes the page's account actions to the account controller. The relay requests a dialog waits for
// (reset code, reset, password change, deletion) keep their outcome here, so the page reads it from the
// account view: an action itself answers nothing.
import type { z } from 'zod';
import type { AccountController } from '../session/account/account_controller.js';
import { ChangeNotifier } from '../session/change_notifier.js';
import { typeName } from '../session/error_text.js';
import { EMPTY_RESULT, type RelayCallResult } from '../session/account/relay_account_service.js';
import type { AccountActionName, AccountRequestView, accountActions } from './contract.js';

export type AccountRequestName =
  'resetCode' | 'reset' | 'passwordChange' | 'deletion' | 'bindEmail' | 'sendCode' | 'verifyCode';

const IDLE: AccountRequestView = Object.freeze({ busy: false, error: null, done: false });

/** An outcome code for a request that failed on the way, before the relay answered. */
const FAILED_ON_THE_WAY = 'request_failed';

/** The state of the dialogs' relay requests, one at a time for each. */
export class AccountRequests extends ChangeNotifier {
  private readonly states = new Map<AccountRequestName, AccountRequestView>();

  state(name: AccountRequestName): AccountRequestView {
    return this.states.get(name) ?? IDLE;
  }

  clear(name: AccountRequestName): void {
    if (this.state(name).busy) return;
    this.states.delete(name);
    this.notifyListeners();
  }

  /** Runs the request unless one of the same name runs; its outcome lands in the state. */
  async run(
    name: AccountRequestName,
    request: () => Promise<RelayCallResult>,
    log: (line: string) => void,
  ): Promise<void> {
    if (this.state(name).busy) return;
    this._set(name, { busy: true, error: null, done: false });
    let error: string | null;
    try {
      error = (await request()).error;
    } catch (failure) {
      log(`account request failed: ${typeName(failure)}`);
      error = FAILED_ON_THE_WAY;
    }
    this._set(name, { busy: false, error, done: error === null });
  }

  private _set(name: AccountRequestName, state: AccountRequestView): void {
    this.states.set(name, Object.freeze(state));
    this.notifyListeners();
  }
}

/** An e-mail request's outcome as a call result: its error is the one the controller kept. */
async function emailOutcome(account: AccountController, request: Promise<boolean>): Promise<RelayCallResult> {
  if (await request) return EMPTY_RESULT;
  return { status: null, error: account.emailError ?? FAILED_ON_THE_WAY };
}

type Inputs = { readonly [K in AccountActionName]: z.output<(typeof accountActions)[K]> };
export type AccountActionHandlers = {
  readonly [K in AccountActionName]: (input: Inputs[K]) => Promise<void>;
};

/**
 * One handler per account action. Errors are logged by type name and end there: the page learns the
 * outcome from the view, and a password or code in an error's message never reaches a log.
 */
export function accountActionHandlers(
  account: AccountController,
  requests: AccountRequests,
  log: (line: string) => void,
): AccountActionHandlers {
  const guarded =
    <I>(name: string, body: (input: I) => Promise<unknown> | unknown) =>
    async (input: I): Promise<void> => {
      try {
        await body(input);
      } catch (error) {
        log(`${name} failed: ${typeName(error)}`);
      }
    };
  return {
    accountSignIn: guarded('sign-in', (i) => account.signIn(i.username, i.password)),
    accountRegister: guarded('registration', (i) =>
      account.register(i.username, i.password, i.acceptTerms, i.confirmAge, i.email ?? null),
    ),
    accountClearProblem: guarded('clear problem', () => account.clearProblem()),
    accountForgotPassword: (i) => requests.run('resetCode', () => account.forgotPassword(i.email), log),
    accountResetPassword: (i) =>
      requests.run('reset', () => account.resetPassword(i.email, i.code, i.newPassword), log),
    accountClearRequest: guarded('clear request', (i) => requests.clear(i.request)),
    accountRefreshStatus: guarded('account status', () => account.refreshAccountStatus()),
    accountBindEmail: (i) =>
      requests.run('bindEmail', () => emailOutcome(account, account.bindEmail(i.email)), log),
    accountSendCode: () =>
      requests.run('sendCode', () => emailOutcome(account, account.sendVerificationCode()), log),
    accountVerifyCode: (i) =>
      requests.run('verifyCode', () => emailOutcome(account, account.verifyEmailCode(i.code)), log),
    accountSignOut: guarded('sign-out', () => account.signOut()),
    accountDeleteAccount: (i) => requests.run('deletion', () => account.deleteAccount(i.password), log),
    accountChangePassword: (i) =>
      requests.run('passwordChange', () => account.changePassword(i.currentPassword, i.newPassword), log),
  };
}
