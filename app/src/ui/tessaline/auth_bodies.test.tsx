/*
 * Renders the welcome, login and registration screens inside a locale scope and drives them
 * through test ids, with mock functions in place of the app's actions. The tests check what
 * reaches those mocks, what stays in the fields and which text is shown. Small helpers build the
 * scope and a full set of props, so a test states only what differs. Most texts are compared in
 * English, while the language tests start in Russian and switch on screen. An action that answers
 * null has succeeded; a string is an error code that the screen turns into words.
 */
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import type { ReactNode } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { AppLocale, LocaleController, LocaleScope } from '../../i18n/app_locale.js';
import { LoginScreen, RegisterScreen, WelcomeScreen, type LoginProps, type RegisterProps } from './auth_bodies.js';

// Unmounts the screen after each test; a leftover one would make getByTestId find two elements and
// throw.
afterEach(cleanup);

/**
 * Returns the controller beside the render result, so a test can read the current locale or render
 * again in the same scope. English is the default because the expected texts are mostly English.
 */
function inScope(node: ReactNode, locale = new LocaleController(AppLocale.en)) {
  return { locale, ...render(<LocaleScope controller={locale}>{node}</LocaleScope>) };
}

const input = (id: string) => screen.getByTestId(id) as HTMLInputElement;
/**
 * Replaces the whole value in one change event, so a second call on a field overwrites the first
 * and does not append.
 */
const type = (id: string, text: string) => fireEvent.change(input(id), { target: { value: text } });

/**
 * The defaults describe an idle screen where every action succeeds. The change is spread last, so
 * it wins over them.
 */
function loginProps(change: Partial<LoginProps> = {}): LoginProps {
  return {
    busy: false,
    problem: null,
    onBack: vi.fn(),
    onRegister: vi.fn(),
    onSignIn: vi.fn(async () => {}),
    onForgotPassword: vi.fn(async () => null),
    onResetPassword: vi.fn(async () => null),
    ...change,
  };
}

describe('the language switch', () => {
  it('redraws every text of the welcome screen, starting from Russian', () => {
    // The controller gets no locale here, so the test also pins Russian as the starting language.
    const { locale } = inScope(<WelcomeScreen onLogin={vi.fn()} onRegister={vi.fn()} />, new LocaleController());
    // A function, so the text is read afresh after the switch.
    const texts = () => screen.getByTestId('welcome-screen').textContent;
    expect(texts()).toContain('Войти');
    expect(screen.getByTestId('lang-ru').getAttribute('aria-pressed')).toBe('true');
    fireEvent.click(screen.getByTestId('lang-en'));
    expect(locale.locale).toBe(AppLocale.en);
    // The letter ё lies outside the range а to я in Unicode and needs its own place; the i flag
    // covers the capitals. One text left untranslated would fail here.
    expect(texts()).not.toMatch(/[а-яё]/i);
    for (const text of ['Log In', 'Register', 'An intimate sanctuary for touch and unspoken bond', 'End-to-end encryption • 100% privacy'])
      expect(texts()).toContain(text);
    expect(screen.getByTestId('lang-en').getAttribute('aria-pressed')).toBe('true');
  });
});

describe('a message on screen when the language changes', () => {
  // Builds a new controller per call, so the switch to English in one case can't carry over into
  // the next.
  const russian = () => new LocaleController(AppLocale.ru);
  const registerScreen = () => (
    <RegisterScreen busy={false} problem={null} onBack={vi.fn()} onLogin={vi.fn()} onRegister={vi.fn(async () => {})} />
  );
  // Returns once the send button is clicked, without waiting for the answer. Each caller awaits
  // the element it expects next.
  const askCode = async (props: LoginProps) => {
    inScope(<LoginScreen {...props} />, russian());
    fireEvent.click(screen.getByTestId('login-forgot-password-btn'));
    type('forgot-email-input', 'a@b.c');
    fireEvent.click(screen.getByTestId('forgot-send-btn'));
  };

  // Each row brings one message on screen and hands back a function that reads it, followed by the
  // Russian and the English wording. A reader is needed because the same message is compared
  // before and after the switch.
  it.each([
    [
      'the missing fields of registration',
      async () => {
        // Submitting the untouched form is enough to raise the missing-fields text.
        inScope(registerScreen(), russian());
        fireEvent.click(screen.getByTestId('register-submit'));
        return () => screen.getByTestId('register-error').textContent;
      },
      'Заполните логин, пароль и подтвердите оба согласия.',
      'Enter username, password, and confirm both checkboxes.',
    ],
    [
      'a refused reset code',
      async () => {
        await askCode(loginProps({ onForgotPassword: vi.fn(async () => 'rate_limited') }));
        await screen.findByTestId('forgot-error');
        return () => screen.getByTestId('forgot-error').textContent;
      },
      'Подождите немного перед повторной отправкой.',
      'Please wait before requesting another code.',
    ],
    [
      'the notice of a password reset',
      async () => {
        // The default onForgotPassword answers null, which moves the dialog on to the code and the
        // new password.
        await askCode(loginProps());
        await screen.findByTestId('forgot-code-input');
        type('forgot-code-input', '123456');
        type('forgot-new-password-input', 'new secret');
        fireEvent.click(screen.getByTestId('forgot-reset-btn'));
        // The notice is found by its status role, and waited for because it follows the
        // asynchronous reset.
        await screen.findByRole('status');
        return () => screen.getByRole('status').textContent;
      },
      'Пароль обновлён. Войдите с новым паролем.',
      'Password updated. Please log in with your new password.',
    ],
  ])('words %s anew', async (_what, show, ru, en) => {
    const shown = await show();
    expect(shown()).toBe(ru);
    // Nothing is submitted again after the switch, so the new wording can only come from redrawing
    // the message already shown. A screen that stored the finished sentence would fail.
    fireEvent.click(screen.getByTestId('lang-en'));
    expect(shown()).toBe(en);
  });
});

describe('LoginScreen', () => {
  it('signs in with the trimmed username and the password as typed, then empties only the password', async () => {
    const props = loginProps();
    inScope(<LoginScreen {...props} />);
    type('login-username', '  mira ');
    type('login-password', ' pass word ');
    fireEvent.click(screen.getByTestId('login-submit'));
    // Only the username loses its outer spaces. Spaces in a password may be part of it and must
    // arrive unchanged.
    await waitFor(() => expect(props.onSignIn).toHaveBeenCalledWith('mira', ' pass word '));
    expect(input('login-password').value).toBe('');
    // The trimming applies to the value sent; the field keeps what was typed.
    expect(input('login-username').value).toBe('  mira ');
  });

  it('ignores the submit button while busy', () => {
    const props = loginProps({ busy: true });
    inScope(<LoginScreen {...props} />);
    type('login-password', 'secret1');
    fireEvent.click(screen.getByTestId('login-submit'));
    expect(props.onSignIn).not.toHaveBeenCalled();
    // The disabled state is checked as well as the silent mock, so the test also covers what the
    // user sees.
    expect((screen.getByTestId('login-submit') as HTMLButtonElement).disabled).toBe(true);
    // The password is emptied by a sign-in that was sent, not by a click that was ignored.
    expect(input('login-password').value).toBe('secret1');
  });

  it.each([
    [null, false],
    ['', false],
    ['The username or the password is wrong.', true],
  ])('shows the problem %j only when it has text', (problem, shown) => {
    inScope(<LoginScreen {...loginProps({ problem })} />);
    // A missing element gives undefined, which becomes null here. For the empty problem an error
    // box without text would give '' and fail, so the test demands that no box is drawn at all.
    expect(screen.queryByTestId('login-error')?.textContent ?? null).toBe(shown ? problem : null);
  });

  it('flips the password between hidden and shown with the eye button', () => {
    inScope(<LoginScreen {...loginProps()} />);
    expect(input('login-password').type).toBe('password');
    // The button is found by its accessible name, which is English through the default scope.
    fireEvent.click(screen.getByRole('button', { name: 'Show password' }));
    expect(input('login-password').type).toBe('text');
  });
});

describe('the forgot-password dialog', () => {
  // Opens the dialog over a rendered login screen and checks at once that it is there, so a later
  // failure points at the step under test.
  const open = (props: LoginProps) => {
    inScope(<LoginScreen {...props} />);
    fireEvent.click(screen.getByTestId('login-forgot-password-btn'));
    expect(screen.getByRole('dialog')).toBeTruthy();
  };

  it('sends nothing for an empty address, and shows the text of a refused one', async () => {
    const props = loginProps({ onForgotPassword: vi.fn(async () => 'rate_limited') });
    open(props);
    fireEvent.click(screen.getByTestId('forgot-send-btn'));
    // The field is still empty at this point, so the click must stop before the action.
    expect(props.onForgotPassword).not.toHaveBeenCalled();
    type('forgot-email-input', ' a@b.c ');
    fireEvent.click(screen.getByTestId('forgot-send-btn'));
    await screen.findByText('Please wait before requesting another code.');
    expect(props.onForgotPassword).toHaveBeenCalledWith('a@b.c');
    // After a refusal the dialog stays at the address step and offers no code field.
    expect(screen.queryByTestId('forgot-code-input')).toBeNull();
  });

  it('refuses a short new password before sending, then resets, closes and says so, keeping the username', async () => {
    const props = loginProps();
    open(props);
    type('login-username', 'mira');
    type('forgot-email-input', 'a@b.c');
    fireEvent.click(screen.getByTestId('forgot-send-btn'));
    await screen.findByTestId('forgot-code-input');
    type('forgot-code-input', '123456');
    // Five characters are refused, while the ten of 'new secret' pass further down.
    type('forgot-new-password-input', '12345');
    fireEvent.click(screen.getByTestId('forgot-reset-btn'));
    // The dialog uses the wording of a bad code for a short password too. It appears without
    // waiting, as no request is made.
    expect(screen.getByTestId('forgot-error').textContent).toBe('Invalid or expired 6-digit code.');
    expect(props.onResetPassword).not.toHaveBeenCalled();

    // Only the password is typed again; the code entered before the refusal must still be there,
    // as the call below expects '123456'.
    type('forgot-new-password-input', 'new secret');
    fireEvent.click(screen.getByTestId('forgot-reset-btn'));
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    expect(props.onResetPassword).toHaveBeenCalledWith('a@b.c', '123456', 'new secret');
    expect(screen.getByRole('status').textContent).toBe('Password updated. Please log in with your new password.');
    // The username was typed into the screen behind the dialog and must survive the reset, ready
    // for the new sign-in.
    expect(input('login-username').value).toBe('mira');
  });

  it('stays open with the error text when the reset is refused, and empties the new password', async () => {
    // The mock refuses whatever code is entered, so the digits typed below do not matter.
    const props = loginProps({ onResetPassword: vi.fn(async () => 'invalid_verification_code') });
    open(props);
    type('forgot-email-input', 'a@b.c');
    fireEvent.click(screen.getByTestId('forgot-send-btn'));
    await screen.findByTestId('forgot-code-input');
    type('forgot-code-input', '000000');
    type('forgot-new-password-input', 'new secret');
    fireEvent.click(screen.getByTestId('forgot-reset-btn'));
    await screen.findByText('Invalid or expired 6-digit code.');
    expect(screen.getByRole('dialog')).toBeTruthy();
    // The refused password is dropped, so a further try needs it typed again.
    expect(input('forgot-new-password-input').value).toBe('');
    // The button must come back after the failure, or the open dialog would be a dead end.
    expect((screen.getByTestId('forgot-reset-btn') as HTMLButtonElement).disabled).toBe(false);
  });
});

describe('RegisterScreen', () => {
  function registerProps(change: Partial<RegisterProps> = {}): RegisterProps {
    return { busy: false, problem: null, onBack: vi.fn(), onLogin: vi.fn(), onRegister: vi.fn(async () => {}), ...change };
  }

  // Each row breaks exactly one condition and meets the others, so a check that was dropped fails
  // its own row.
  const missing: ReadonlyArray<[what: string, username: string, password: string, age: boolean, terms: boolean]> = [
    ['no password', 'mira', '', true, true],
    ['a username of spaces', '   ', 'secret1', true, true],
    ['the age box clear', 'mira', 'secret1', false, true],
    ['the terms box clear', 'mira', 'secret1', true, false],
  ];

  // The boxes are clicked only where the row asks for it, which relies on both starting clear.
  it.each(missing)('with %s shows the missing-fields text, sends nothing and keeps the password', (_what, username, password, age, terms) => {
    const props = registerProps();
    inScope(<RegisterScreen {...props} />);
    type('register-username', username);
    type('register-password', password);
    if (age) fireEvent.click(screen.getByTestId('register-age-checkbox'));
    if (terms) fireEvent.click(screen.getByTestId('register-terms-checkbox'));
    fireEvent.click(screen.getByTestId('register-submit'));
    expect(screen.getByTestId('register-error').textContent).toBe('Enter username, password, and confirm both checkboxes.');
    expect(props.onRegister).not.toHaveBeenCalled();
    // A submit that sends nothing must not cost the user the typed password.
    expect(input('register-password').value).toBe(password);
  });

  it('keeps its own error over a later problem until a submit passes, then sends without an empty e-mail', async () => {
    const props = registerProps();
    const { rerender, locale } = inScope(<RegisterScreen {...props} />);
    fireEvent.click(screen.getByTestId('register-submit'));
    // The same scope and controller are passed again, so React updates the mounted screen and its
    // own error survives. A fresh render would lose the state under test.
    rerender(
      <LocaleScope controller={locale}>
        <RegisterScreen {...props} problem="The relay is busy. Try again." />
      </LocaleScope>,
    );
    // Both messages share one place, and the screen's own error hides the problem from outside.
    expect(screen.getByTestId('register-error').textContent).toBe('Enter username, password, and confirm both checkboxes.');

    type('register-username', ' mira ');
    type('register-password', 'secret1');
    // An address of spaces counts as none. The call expected below has no email key, so sending ''
    // would fail.
    type('register-email', '   ');
    fireEvent.click(screen.getByTestId('register-age-checkbox'));
    fireEvent.click(screen.getByTestId('register-terms-checkbox'));
    fireEvent.click(screen.getByTestId('register-submit'));
    await waitFor(() =>
      expect(props.onRegister).toHaveBeenCalledWith({ username: 'mira', password: 'secret1', acceptTerms: true, confirmAge: true }),
    );
    expect(input('register-password').value).toBe('');
    // The passing submit cleared the screen's own error, which uncovers the problem that was there
    // all along.
    expect(screen.getByTestId('register-error').textContent).toBe('The relay is busy. Try again.');
  });

  it('sends a trimmed e-mail, and the notice chip hides and shows the notice', async () => {
    const props = registerProps();
    inScope(<RegisterScreen {...props} />);
    // The notice is open from the start, so the first click on the chip hides it.
    expect(screen.getByTestId('register-email-info-notice')).toBeTruthy();
    fireEvent.click(screen.getByTestId('register-email-info-toggle'));
    expect(screen.queryByTestId('register-email-info-notice')).toBeNull();
    type('register-username', 'mira');
    type('register-password', 'secret1');
    type('register-email', ' m@x.io ');
    fireEvent.click(screen.getByTestId('register-age-checkbox'));
    fireEvent.click(screen.getByTestId('register-terms-checkbox'));
    // The asynchronous act lets the promise work after the click settle, so the mock and the state
    // updates are complete before the check.
    await act(async () => fireEvent.click(screen.getByTestId('register-submit')));
    // Only the address matters here; the other fields of the call are covered by the test above.
    expect(props.onRegister).toHaveBeenCalledWith(expect.objectContaining({ email: 'm@x.io' }));
  });
});
