/*
 * Checks the account settings and licences screens on their own, without a page link. The settings
 * helper renders the screen with mocked callbacks and returns update, which changes the account
 * view as the phone would. Most request tests follow the same path: a click calls a callback, then
 * one update marks the request busy and the next gives its outcome. The screen must take the
 * result from those views, as the callbacks themselves resolve to nothing. Texts are expected in
 * English unless a test switches the locale.
 */
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { AppLocale, LocaleController, LocaleScope } from '../../i18n/app_locale.js';
import type { AccountRequestView, AccountView, LicenceEntryView } from '../../views/contract.js';
import { AccountSettingsScreen, type AccountSettingsScreenProps } from './account_settings_screen.js';
import { LicencesScreen } from './licences_screen.js';

afterEach(cleanup);

/**
 * A request that has neither run nor failed, shared by the account's seven request fields.
 */
const idle: AccountRequestView = { busy: false, error: null, done: false };

/**
 * Typed as the full AccountView, so a field added to the contract breaks compilation here until it
 * is given a value.
 */
const account: AccountView = {
  root: 'home',
  state: 'signedIn',
  cause: null,
  signedIn: true,
  hasAccount: true,
  username: 'mira',
  tier: 1,
  verified: false,
  email: null,
  emailVerified: false,
  busy: false,
  problem: null,
  problemNameProtected: false,
  signOutNotice: null,
  syncPhase: 'done',
  pushErrors: [],
  emailBusy: false,
  emailError: null,
  registerEmailError: null,
  resetCode: idle,
  reset: idle,
  passwordChange: idle,
  deletion: idle,
  bindEmail: idle,
  sendCode: idle,
  verifyCode: idle,
  signOutBusy: false,
};

/**
 * The first argument changes account fields; the second replaces callbacks or other props. Both
 * are spread over the defaults, so a test names just what it cares about.
 */
function settings(change: Partial<AccountView> = {}, actions: Partial<AccountSettingsScreenProps> = {}) {
  const props: AccountSettingsScreenProps = {
    account: { ...account, ...change },
    keyFingerprint: null,
    onBack: vi.fn(),
    onRefresh: vi.fn(),
    onBindEmail: vi.fn(async () => {}),
    onVerifyCode: vi.fn(async () => {}),
    onSendCode: vi.fn(async () => {}),
    onSignOut: vi.fn(async () => {}),
    onChangePassword: vi.fn(async () => {}),
    onDeleteAccount: vi.fn(async () => {}),
    onClearRequest: vi.fn(),
    onLicences: vi.fn(),
    ...actions,
  };
  // One controller serves the first render and each rerender. A new one per render would lose a
  // language switched during the test.
  const locale = new LocaleController(AppLocale.en);
  // Builds the same element tree each time, so a rerender keeps the screen mounted along with its
  // typed text and open dialogs.
  const view = (p: AccountSettingsScreenProps) => (
    <LocaleScope controller={locale}>
      <AccountSettingsScreen {...p} />
    </LocaleScope>
  );
  const result = render(view(props));
  // Remembers the account between updates, so each one builds on the last and not on the initial
  // props.
  let current = props.account;
  const update = (next: Partial<AccountView>) => {
    // The merge is shallow: a request such as verifyCode is replaced whole, and a field that is
    // not named keeps its last value. An emailError therefore stays until an update sets it back
    // to null.
    current = { ...current, ...next };
    result.rerender(view({ ...props, account: current }));
  };
  return { props, update, locale };
}

/**
 * Gives null when the element is absent, so toBeNull means that nothing was rendered, which
 * differs from an empty text.
 */
const text = (id: string) => screen.queryByTestId(id)?.textContent ?? null;
/**
 * Replaces the field's whole value in one change event; it does not append to what was typed
 * before.
 */
const type = (id: string, value: string) => fireEvent.change(screen.getByTestId(id), { target: { value } });

describe('AccountSettingsScreen', () => {
  // Each row gives a name, the account change, the expected badge and tier, then the ids that must
  // be present and those that must be absent. The last row separates the two conditions: verified
  // alone gives the badge "Verified", while the missing address still brings up the bind field.
  it.each([
    ['no e-mail', {}, 'No email bound', 'Tier 1 • Local', ['settings-bind-email-input'], ['settings-verify-code-input']],
    [
      'an e-mail waiting for its code',
      { email: 'mira@example.com' },
      'Verification pending',
      'Tier 1 • Local',
      ['settings-bound-email-text', 'settings-verify-code-input', 'settings-resend-code-btn'],
      ['settings-bind-email-input'],
    ],
    [
      'a verified e-mail',
      { email: 'mira@example.com', emailVerified: true, verified: true, tier: 2 },
      'Verified',
      'Tier 2 • Verified',
      ['settings-bound-email-text'],
      ['settings-verify-code-input', 'settings-bind-email-input'],
    ],
    [
      'tier 2 without an e-mail',
      { verified: true, tier: 2 },
      'Verified',
      'Tier 2 • Verified',
      ['settings-bind-email-input', 'settings-bind-email-btn'],
      ['settings-verify-code-input'],
    ],
  ] as const)('with %s shows its badge, tier and controls', (_what, change, badge, tier, present, absent) => {
    settings(change);
    expect(text('settings-email-status-badge')).toBe(badge);
    expect(text('settings-tier-label')).toBe(tier);
    for (const id of present) expect(screen.queryByTestId(id)).not.toBeNull();
    for (const id of absent) expect(screen.queryByTestId(id)).toBeNull();
  });

  it('refreshes the status once when it opens and shows the user, or the stand-in name', () => {
    const { props } = settings();
    // Opening the screen is enough to ask for a refresh; the test has clicked nothing so far.
    expect(props.onRefresh).toHaveBeenCalledOnce();
    expect(text('settings-username')).toBe('@mira');
    // Without this the first screen would stay in the document, and looking up the username would
    // find two elements and throw.
    cleanup();
    settings({ username: null });
    expect(text('settings-username')).toBe('@tessaline_user');
  });

  // Without a fingerprint, the verified flag picks the wording: false asks for verification, true
  // says it is being made. With one, the space-separated groups are joined by bullets, so "4F9A
  // 8C12" reads "4F9A • 8C12".
  it.each([
    [null, false, 'E2EE Key Fingerprint: made once your e-mail is verified'],
    [null, true, 'E2EE Key Fingerprint: being made…'],
    ['4F9A 8C12 E701 3B44', true, 'E2EE Key Fingerprint: 4F9A • 8C12 • E701 • 3B44'],
  ])('shows the key fingerprint %j (verified %j), or why there is none yet', (fingerprint, verified, shown) => {
    settings({ verified }, { keyFingerprint: fingerprint });
    expect(text('settings-key-fingerprint')).toBe(shown);
  });

  it('binds the trimmed address and sends nothing for an empty field', () => {
    const { props } = settings();
    // The first click comes while the field is still empty and must do nothing.
    fireEvent.click(screen.getByTestId('settings-bind-email-btn'));
    type('settings-bind-email-input', '  mira@example.com ');
    fireEvent.click(screen.getByTestId('settings-bind-email-btn'));
    // Comparing the full list of calls covers both clicks: one entry proves that the empty one
    // sent nothing and that the other was trimmed.
    expect(vi.mocked(props.onBindEmail).mock.calls).toEqual([['mira@example.com']]);
  });

  it('sends only a code of six characters and empties the field when the verification went through', () => {
    const { props, update } = settings({ email: 'mira@example.com' });
    // Five characters is one short, so the click is ignored, and no error is shown for it either.
    type('settings-verify-code-input', '12345');
    fireEvent.click(screen.getByTestId('settings-verify-code-btn'));
    expect(props.onVerifyCode).not.toHaveBeenCalled();
    expect(text('settings-email-error')).toBeNull();
    // Eight characters with the spaces, six once trimmed: the length is judged after trimming.
    type('settings-verify-code-input', ' 123456 ');
    fireEvent.click(screen.getByTestId('settings-verify-code-btn'));
    expect(props.onVerifyCode).toHaveBeenCalledWith('123456');
    // The request is shown busy before it finishes, as the screen would see it from the phone.
    update({ emailBusy: true, verifyCode: { busy: true, error: null, done: false } });
    update({
      emailBusy: false,
      emailError: 'invalid_verification_code',
      verifyCode: { busy: false, error: 'invalid_verification_code', done: false },
    });
    expect(text('settings-email-error')).toBe('Invalid or expired 6-digit code.');
    // A refusal leaves the field exactly as typed, spaces included, so the code can be corrected.
    expect((screen.getByTestId('settings-verify-code-input') as HTMLInputElement).value).toBe(' 123456 ');
    fireEvent.click(screen.getByTestId('settings-verify-code-btn'));
    // emailError has to be cleared by name here, because update would otherwise carry the earlier
    // refusal along.
    update({ emailBusy: true, emailError: null, verifyCode: { busy: true, error: null, done: false } });
    update({ emailBusy: false, verifyCode: { busy: false, error: null, done: true } });
    // The field is emptied on done, not on the click: it still held the code after the refused
    // attempt.
    expect((screen.getByTestId('settings-verify-code-input') as HTMLInputElement).value).toBe('');
  });

  it('tells that a code was sent once a resend went through, not after a refused one', () => {
    const { props, update, locale } = settings({ email: 'mira@example.com' });
    fireEvent.click(screen.getByTestId('settings-resend-code-btn'));
    expect(props.onSendCode).toHaveBeenCalledOnce();
    update({ emailBusy: true, sendCode: { busy: true, error: null, done: false } });
    // The request has finished but with an error, so busy turning false is not enough to announce
    // a sent code.
    update({ emailBusy: false, sendCode: { busy: false, error: 'rate_limited', done: false } });
    expect(screen.queryByRole('status')).toBeNull();
    fireEvent.click(screen.getByTestId('settings-resend-code-btn'));
    update({ emailBusy: true, sendCode: { busy: true, error: null, done: false } });
    update({ emailBusy: false, sendCode: { busy: false, error: null, done: true } });
    expect(screen.getByRole('status').textContent).toBe('A 6-digit code was sent to your email.');
    // The notice is already on screen when the language changes. It must be worded anew, so the
    // screen cannot keep it as a finished string. The call is wrapped in act because it changes
    // state outside an event.
    act(() => locale.setLocale(AppLocale.ru));
    expect(screen.getByRole('status').textContent).toBe('6-значный код отправлен на вашу почту.');
  });

  it('shows a refused sign-out in the controller\'s words and stays', () => {
    const { props, update } = settings();
    fireEvent.click(screen.getByTestId('settings-logout-btn'));
    expect(props.onSignOut).toHaveBeenCalledOnce();
    const refusal = 'Sign out is not available while a control session is on or the last one is not finished.';
    // No request field takes part in a sign-out: the refusal comes through the account's general
    // problem field.
    update({ problem: refusal });
    // The text must match word for word, unlike the error codes in other tests, which the screen
    // translates.
    expect(text('settings-logout-problem')).toBe(refusal);
    expect(props.onBack).not.toHaveBeenCalled();
  });

  it('checks the new password rule before sending, shows a wrong current password, and closes when done', async () => {
    const { props, update } = settings();
    fireEvent.click(screen.getByTestId('settings-change-password-btn'));
    // Opening the dialog asks for the last outcome to be cleared, so an old error or done is not
    // taken for this attempt.
    expect(props.onClearRequest).toHaveBeenCalledWith('passwordChange');
    type('settings-current-password-input', 'old secret');
    // Five characters, under the minimum of six. The screen refuses it by itself, and the callback
    // stays untouched.
    type('settings-new-password-input', 'short');
    fireEvent.click(screen.getByTestId('settings-password-confirm-btn'));
    expect(text('settings-password-error')).toBe('Use at least 6 characters.');
    expect(props.onChangePassword).not.toHaveBeenCalled();
    type('settings-new-password-input', 'long enough');
    fireEvent.click(screen.getByTestId('settings-password-confirm-btn'));
    expect(props.onChangePassword).toHaveBeenCalledWith('old secret', 'long enough');
    update({ passwordChange: { busy: true, error: null, done: false } });
    // The screen gets a code and words it itself: 'wrong_password' becomes the sentence checked
    // below.
    update({ passwordChange: { busy: false, error: 'wrong_password', done: false } });
    expect(text('settings-password-error')).toBe('The current password is wrong.');
    // Tries again in the same dialog without typing anew, so the earlier error must not block a
    // second attempt.
    fireEvent.click(screen.getByTestId('settings-password-confirm-btn'));
    update({ passwordChange: { busy: true, error: null, done: false } });
    update({ passwordChange: { busy: false, error: null, done: true } });
    // The dialog may close a moment after the update, so its absence is waited for. The notice
    // checked next is then on the settings screen.
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    expect(screen.getByRole('status').textContent).toBe('Password changed.');
  });

  it('the delete dialog: cancel changes nothing; a refusal keeps the dialog with its reason', () => {
    const { props, update } = settings();
    fireEvent.click(screen.getByTestId('settings-delete-account-btn'));
    expect(screen.getByRole('dialog').textContent).toContain('Your account, keys, and all messages will be permanently deleted.');
    // No password has been typed yet, and deletion cannot be confirmed without one.
    expect((screen.getByTestId('settings-delete-confirm-btn') as HTMLButtonElement).disabled).toBe(true);
    fireEvent.click(screen.getByTestId('settings-delete-cancel-btn'));
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(props.onDeleteAccount).not.toHaveBeenCalled();

    // Opens the dialog a second time, so the clearing call is checked with
    // toHaveBeenLastCalledWith.
    fireEvent.click(screen.getByTestId('settings-delete-account-btn'));
    expect(props.onClearRequest).toHaveBeenLastCalledWith('deletion');
    type('settings-delete-password-input', 'not it');
    fireEvent.click(screen.getByTestId('settings-delete-confirm-btn'));
    expect(props.onDeleteAccount).toHaveBeenCalledWith('not it');
    // Runs each refusal through the same open dialog. In the last case the relay has already
    // deleted the account, yet it comes as an error because the phone is still signed in, so the
    // dialog must explain the wait.
    for (const [error, shown] of [
      ['wrong_password', 'The current password is wrong.'],
      ['network_error', 'The account could not be deleted. It was kept; please try again.'],
      ['sign_out_blocked', 'End the running session first. The account was kept.'],
      [
        'deleted_sign_out_waits',
        'The account was deleted at the relay. This phone signs out as soon as the running session has ended.',
      ],
    ] as const) {
      // Going through busy makes each code the outcome of a new attempt, and not just a changed
      // text on the old one.
      update({ deletion: { busy: true, error: null, done: false } });
      update({ deletion: { busy: false, error, done: false } });
      expect(text('settings-delete-error')).toBe(shown);
    }
    // Still open after four refusals: none of them closes the dialog.
    expect(screen.getByRole('dialog')).toBeTruthy();
  });

  it('opens the licences from its entry at the bottom', () => {
    const { props } = settings();
    fireEvent.click(screen.getByTestId('settings-licences-btn'));
    expect(props.onLicences).toHaveBeenCalledOnce();
  });
});

describe('LicencesScreen', () => {
  // The loader is a parameter, so tests can make it give entries, give null or reject. The
  // returned mock stands for leaving the screen.
  function licences(load: () => Promise<readonly LicenceEntryView[] | null>) {
    const onBack = vi.fn();
    render(
      <LocaleScope controller={new LocaleController(AppLocale.en)}>
        <LicencesScreen load={load} onBack={onBack} />
      </LocaleScope>,
    );
    return onBack;
  }

  it('lists each entry with its packages and its paragraphs', async () => {
    // The empty middle paragraph is there to be dropped: three paragraphs go in and two are
    // expected below.
    const onBack = licences(async () => [
      { packages: ['a 1.0', 'b 2.0'], paragraphs: ['MIT License', '', 'Permission is granted.'] },
      { packages: ['c 3.0'], paragraphs: ['Apache License'] },
    ]);
    // The loader answers through a promise, so the entries appear some time after render has
    // returned.
    await waitFor(() => expect(screen.getAllByTestId('licence-entry')).toHaveLength(2));
    const [first] = screen.getAllByTestId('licence-entry');
    expect(first!.querySelector('h3')?.textContent).toBe('a 1.0, b 2.0');
    expect([...first!.querySelectorAll('p.tess-licence-text')].map((p) => p.textContent)).toEqual([
      'MIT License',
      'Permission is granted.',
    ]);
    fireEvent.click(screen.getByTestId('licences-back-btn'));
    expect(onBack).toHaveBeenCalledOnce();
  });

  it('indexes every package once by name and brings its entry into view', async () => {
    // Five package names, but 'zod 4.0' occurs twice, so the index has four items. 'react 19.0'
    // and 'React 19.0' differ in case and are both kept, side by side, which shows that sorting
    // ignores case while removing duplicates does not.
    licences(async () => [
      { packages: ['zod 4.0', 'react 19.0'], paragraphs: ['MIT License'] },
      { packages: ['@fontsource/manrope 5.0'], paragraphs: ['SIL Open Font License'] },
      { packages: ['React 19.0', 'zod 4.0'], paragraphs: ['Other'] },
    ]);
    await waitFor(() => expect(screen.getAllByTestId('licence-index-item')).toHaveLength(4));
    expect(screen.getAllByTestId('licence-index-item').map((b) => b.textContent)).toEqual([
      '@fontsource/manrope 5.0',
      'react 19.0',
      'React 19.0',
      'zod 4.0',
    ]);
    const scrolled: string[] = [];
    // Records the label of the element being scrolled. It has to be a function and not an arrow,
    // since this must be that element.
    Element.prototype.scrollIntoView = function (this: Element) {
      scrolled.push(this.getAttribute('aria-label') ?? '');
    };
    try {
      // Item 3 is 'zod 4.0', found in the first and third entries. The click must lead to the
      // first, labelled 'zod 4.0, react 19.0'.
      fireEvent.click(screen.getAllByTestId('licence-index-item')[3]!);
      fireEvent.click(screen.getAllByTestId('licence-index-item')[0]!);
    } finally {
      // Done in finally, so the replaced method does not leak into later tests even when a click
      // throws.
      delete (Element.prototype as Partial<Element>).scrollIntoView;
    }
    expect(scrolled).toEqual(['zod 4.0, react 19.0', '@fontsource/manrope 5.0']);
    // Focus moves along with the scrolling, so keyboard and screen reader users land on the chosen
    // entry too.
    expect(document.activeElement?.getAttribute('aria-label')).toBe('@fontsource/manrope 5.0');
  });

  // A null answer and a rejected promise must end in the same message, so the screen has to handle
  // both.
  it.each([
    ['answers null', async () => null],
    ['fails', () => Promise.reject(new Error('link closed'))],
  ])('says so when the registry %s', async (_what, load) => {
    // The async act lets the loader's promise settle and its render finish, so the error text can
    // be read straight after.
    await act(async () => {
      licences(load);
    });
    expect(text('licences-error')).toBe('The licences could not be read.');
  });
});
