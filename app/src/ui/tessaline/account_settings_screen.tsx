// The account settings page: profile and key fingerprint, e-mail binding and verification, language,
// password change, log-out, account deletion and the licences entry.
import './screens.css';
import { useEffect, useRef, useState } from 'react';
import type { AppStrings } from '../../i18n/app_strings.js';
import { fixedTexts } from '../../i18n/app_strings.js';
import { useL10n } from '../../i18n/app_locale.js';
import {
  Column,
  ErrorBox,
  GoldPillButton,
  Icon,
  LanguageSwitcherPill,
  RoseSecondaryButton,
  Row,
  SnackBar,
  VelvetAppBar,
  VelvetBadge,
  VelvetDialog,
  VelvetFilledButton,
  VelvetGlassCard,
  VelvetScreen,
  VelvetText,
  VelvetTextButton,
  VelvetTextField,
} from '../../theme/velvet_components.js';
import { css, velvet } from '../../theme/velvet_tokens.js';
import type { AccountView } from '../../views/contract.js';

/** The fingerprint as the profile shows it: its four groups between dots, or a dash before a key exists. */
/** The fingerprint in groups; before the key exists, why it does not yet. */
export function fingerprintText(fingerprint: string | null | undefined, verified: boolean, l10n: AppStrings): string {
  // A null, undefined or empty fingerprint counts as no key yet. The verified flag then picks the
  // reason: a verified account is told the key is being made, an unverified one that it comes
  // after verification.
  if (!fingerprint) return verified ? l10n.keyFingerprintMaking : l10n.keyFingerprintAfterVerify;
  // Groups are cut at single spaces, so 'AB12 CD34' reads 'AB12 • CD34'. Two spaces in a row would
  // leave an empty group between two dots.
  return fingerprint.split(' ').join(' • ');
}

/** At least 6 code points, the rule every new password meets. */
export function meetsPasswordRule(password: string): boolean {
  // Array.from walks code points, while length counts UTF-16 units. Three emoji of two units each
  // have a length of 6 but count as 3 here, so they are refused. Nothing is trimmed, so spaces
  // count too.
  return Array.from(password).length >= 6;
}

/**
 * What the page asks of its owner. The promises serve only to have their rejections swallowed;
 * progress, errors and success are read from the account view, so an implementation must report
 * its outcome there.
 */
export interface AccountSettingsActions {
  readonly onBack: () => void;
  readonly onRefresh: () => void;
  /**
   * Receives the trimmed address, never an empty one; its form is not checked on this page.
   */
  readonly onBindEmail: (email: string) => Promise<void>;
  /**
   * Receives exactly six code points after trimming. They need not be digits, as the page checks
   * the count alone.
   */
  readonly onVerifyCode: (code: string) => Promise<void>;
  readonly onSendCode: () => Promise<void>;
  /**
   * A rejection shows nothing by itself; the text under the log-out button comes from
   * account.problem.
   */
  readonly onSignOut: () => Promise<void>;
  /**
   * Both passwords arrive as typed, without trimming. The new one has met meetsPasswordRule; the
   * current one may be empty.
   */
  readonly onChangePassword: (currentPassword: string, newPassword: string) => Promise<void>;
  /**
   * Receives the password as typed and never empty.
   */
  readonly onDeleteAccount: (password: string) => Promise<void>;
  /** A dialog opens afresh: its last outcome is forgotten. */
  readonly onClearRequest: (request: 'passwordChange' | 'deletion') => void;
  readonly onLicences: () => void;
}

/**
 * The page is driven by the account view: each new view redraws it, and a changed request object
 * inside the view is what lets a started request finish.
 */
export interface AccountSettingsScreenProps extends AccountSettingsActions {
  readonly account: AccountView;
  readonly keyFingerprint: string | null | undefined;
}

/**
 * One value instead of two flags, so the two dialogs can't be open together.
 */
type Dialog = 'password' | 'delete' | null;

/**
 * Local state holds only drafts, the open dialog and the passing notice; everything else is
 * derived from the account view at each draw. An action is sent and its promise dropped, then
 * useRequestOutcome notices the result when the view changes.
 */
export function AccountSettingsScreen(props: AccountSettingsScreenProps) {
  const { account, keyFingerprint } = props;
  const l10n = useL10n();
  const [email, setEmail] = useState('');
  const [code, setCode] = useState('');
  const [dialog, setDialog] = useState<Dialog>(null);
  // Which notice passes, worded at each draw so a switch of language reaches it.
  const [snack, setSnack] = useState<'codeSent' | 'passwordChanged' | null>(null);
  // Lets the outcome callbacks skip their state changes once the page has gone.
  const shown = useRef(true);
  // Keeps the onRefresh of the first draw, since useRef ignores its argument afterwards. The mount
  // effect can call it without depending on a prop that may change at each draw and would trigger
  // a refresh each time.
  const refresh = useRef(props.onRefresh);

  useEffect(() => {
    // Set again here and not only by useRef, because React's strict mode runs the cleanup and the
    // effect a second time in development, which would otherwise leave the flag false on a visible
    // page.
    shown.current = true;
    refresh.current();
    return () => {
      shown.current = false;
    };
  }, []);

  // Null and the empty string both mean no address. Together with verified this picks the card's
  // content: unbound shows the address field, bound but unverified the address and the code field,
  // and bound and verified the address alone.
  const bound = account.email !== null && account.email !== '';
  const verified = account.verified;
  // One flag for all e-mail work: it disables binding and resending and puts the verify button in
  // its busy state.
  const working = account.emailBusy;
  // An error code, turned into a sentence by emailErrorText when drawn, unlike account.problem,
  // which is shown as it is.
  const error = account.emailError;

  // The outcome of a verification or a resend arrives in the view, not in the action's answer.
  const verifyStarted = useRequestOutcome(account.verifyCode, () => shown.current && setCode(''));
  // The notice appears only when a resend started from this page is done, so a finished request
  // already in the view when the page opens shows nothing.
  const resendStarted = useRequestOutcome(account.sendCode, () => shown.current && setSnack('codeSent'));

  const bind = () => {
    const text = email.trim();
    // Nothing but spaces is ignored without an error text.
    if (text === '') return;
    // The empty catch keeps a rejection from surfacing as an unhandled one. The typed address is
    // left in its field, so a failed binding can be tried again.
    void props.onBindEmail(text).catch(() => {});
  };
  const verify = () => {
    const text = code.trim();
    // Trimming comes first, so ' 123456 ' passes with six, while '12345' is dropped silently.
    // Counting code points matches meetsPasswordRule.
    if (Array.from(text).length !== 6) return;
    // Raised before the call, so that an outcome arriving while the action is still running is
    // already claimed by this page.
    verifyStarted.current = true;
    void props.onVerifyCode(text).catch(() => {});
  };
  const resend = () => {
    // Same order as in verify: the flag first, then the call.
    resendStarted.current = true;
    void props.onSendCode().catch(() => {});
  };
  // Both dialogs must be opened through here. An error left from an earlier attempt would
  // otherwise pass for the outcome of the new one as soon as the dialog marks its request as
  // started.
  const openDialog = (which: 'password' | 'delete') => {
    props.onClearRequest(which === 'password' ? 'passwordChange' : 'deletion');
    setDialog(which);
  };

  return (
    <VelvetScreen
      testId="account-settings-screen"
      top={
        <VelvetAppBar
          title={l10n.accountSettingsTitle}
          titleTestId="settings-header-title"
          onBack={props.onBack}
          backTestId="settings-back-btn"
          backName={l10n.inline.back}
        />
      }
    >
      <Column gap={16}>
        <VelvetGlassCard highlighted>
          <Column gap={12}>
            <Row gap={12}>
              <span
                style={{
                  display: 'inline-flex',
                  alignItems: 'center',
                  justifyContent: 'center',
                  width: 48,
                  height: 48,
                  borderRadius: '50%',
                  background: css(velvet.gold, 0.16),
                }}
              >
                <Icon name="person" size={26} colour={css(velvet.goldLight)} />
              </span>
              <Column gap={2} grow>
                <VelvetText kind="titleMedium" as="h2" oneLine testId="settings-username">
                  @{account.username ?? fixedTexts.defaultUsername}
                </VelvetText>
                <VelvetText kind="bodySmall" colour={css(velvet.gold)} testId="settings-tier-label">
                  {verified ? l10n.tierVerified : l10n.tierLocal}
                </VelvetText>
              </Column>
            </Row>
            <VelvetText kind="labelSmall" testId="settings-key-fingerprint">
              {l10n.keyFingerprintLabel}: {fingerprintText(keyFingerprint, verified, l10n)}
            </VelvetText>
          </Column>
        </VelvetGlassCard>

        <VelvetGlassCard>
          <Column gap={12}>
            <Row justify="between" gap={8} wrap>
              <VelvetText kind="titleMedium" as="h2">
                {l10n.emailSectionTitle}
              </VelvetText>
              <VelvetBadge
                testId="settings-email-status-badge"
                tone={verified ? 'gold' : 'rose'}
                icon={verified ? 'verified' : bound ? 'schedule' : 'mail'}
                label={verified ? l10n.emailVerified : bound ? l10n.emailPending : l10n.emailUnbound}
              />
            </Row>
            {bound ? (
              <VelvetText kind="bodyMedium" testId="settings-bound-email-text">
                {account.email}
              </VelvetText>
            ) : (
              <>
                <VelvetTextField
                  value={email}
                  onChange={setEmail}
                  label={l10n.inline.emailOptional}
                  hint={fixedTexts.emailExample}
                  keyboard="email"
                  icon="mail"
                  testId="settings-bind-email-input"
                />
                <RoseSecondaryButton label={l10n.bindEmailCta} onPress={bind} disabled={working} testId="settings-bind-email-btn" />
              </>
            )}
            {bound && !verified && (
              <>
                <VelvetTextField
                  value={code}
                  onChange={setCode}
                  label={l10n.enterSixDigitCode}
                  hint={fixedTexts.codeHint}
                  keyboard="number"
                  icon="pin"
                  testId="settings-verify-code-input"
                />
                <GoldPillButton label={l10n.verifyCodeCta} busy={working} onPress={verify} testId="settings-verify-code-btn" />
                <Row justify="center">
                  <VelvetTextButton onPress={resend} disabled={working} testId="settings-resend-code-btn">
                    {l10n.resendCodeCta}
                  </VelvetTextButton>
                </Row>
              </>
            )}
            {error !== null && error !== '' && <ErrorBox text={l10n.emailErrorText(error)} testId="settings-email-error" />}
          </Column>
        </VelvetGlassCard>

        <VelvetGlassCard>
          <Row justify="between" gap={8}>
            <VelvetText kind="titleMedium" as="h2">
              {l10n.languageSectionTitle}
            </VelvetText>
            <LanguageSwitcherPill />
          </Row>
        </VelvetGlassCard>

        <RoseSecondaryButton
          label={l10n.changePasswordCta}
          icon="key"
          onPress={() => openDialog('password')}
          testId="settings-change-password-btn"
        />
        <RoseSecondaryButton
          label={l10n.logoutCta}
          icon="logout"
          disabled={account.signOutBusy}
          onPress={() => void props.onSignOut().catch(() => {})}
          testId="settings-logout-btn"
        />
        {account.problem !== null && account.problem !== '' && (
          <ErrorBox text={account.problem} testId="settings-logout-problem" />
        )}
        <button type="button" className="tess-outlined-button" data-testid="settings-delete-account-btn" onClick={() => openDialog('delete')}>
          <Icon name="delete_forever" size={18} />
          <span>{l10n.deleteAccountCta}</span>
        </button>
        <Row justify="center">
          <VelvetTextButton onPress={props.onLicences} tone="muted" testId="settings-licences-btn">
            {l10n.licencesCta}
          </VelvetTextButton>
        </Row>
      </Column>

      {dialog === 'password' && (
        <ChangePasswordDialog
          request={account.passwordChange}
          onSubmit={props.onChangePassword}
          onClose={(changed) => {
            // Removing the dialog also drops its typed passwords, since they live in its own
            // state.
            setDialog(null);
            // Cancelling and dismissing pass false, so the notice follows only a change that was
            // confirmed as done.
            if (changed && shown.current) setSnack('passwordChanged');
          }}
        />
      )}
      {dialog === 'delete' && (
        <DeleteAccountDialog request={account.deletion} onSubmit={props.onDeleteAccount} onClose={() => setDialog(null)} />
      )}
      {snack !== null && (
        <SnackBar text={snack === 'codeSent' ? l10n.codeSentNotice : l10n.passwordChangedNotice} onGone={() => setSnack(null)} />
      )}
    </VelvetScreen>
  );
}

/**
 * Code verification, resending, password change and deletion all go through useRequestOutcome as
 * this one type. The code here relies on its busy, done and error fields.
 */
type Request = AccountView['passwordChange'];

/** The relay's error code of a password or deletion request as a sentence. */
export function requestErrorText(code: string, l10n: AppStrings, deletion: boolean): string {
  // Tested first because it reads the same in both dialogs.
  if (code === 'wrong_password') return l10n.wrongCurrentPassword;
  if (deletion && code === 'deleted_sign_out_waits') return l10n.deleteAccountSignOutWaits;
  // Deletion folds every remaining code into one general failure, whereas a password change hands
  // its codes to emailErrorText. So 'rate_limited' gives deleteAccountFailed with deletion true,
  // and the e-mail wording with it false.
  if (deletion) return code === 'sign_out_blocked' ? l10n.deleteAccountBlocked : l10n.deleteAccountFailed;
  return l10n.emailErrorText(code);
}

/** Waits for a request the dialog started: done closes it with true, an error stays in the dialog. */
function useRequestOutcome(request: Request, onDone: () => void) {
  // A ref and not state, because raising it needs no redraw; the change in the request brings one.
  const started = useRef(false);
  const done = useRef(onDone);
  // Renewed at each draw, so the effect calls the latest callback without listing it as a
  // dependency and running again for every new closure.
  done.current = onDone;
  useEffect(() => {
    // Traced for one attempt: busy true does nothing, then busy false with done true fires. If it
    // ends in an error, done is not set and the flag stays up, which lets the dialog show the
    // error and a retry still finish.
    if (started.current && !request.busy && request.done) {
      // Lowered before the callback, so one start gives at most one callback, even if further
      // request objects arrive with done still true.
      started.current = false;
      done.current();
    }
  }, [request]);
  // The caller raises this flag itself, right before sending.
  return started;
}

/**
 * Mounted only while open, so each opening starts with empty fields and no started request. It
 * closes itself with true through the outcome hook, and with false through cancel or dismissal.
 */
function ChangePasswordDialog({
  request,
  onSubmit,
  onClose,
}: {
  request: Request;
  onSubmit: (currentPassword: string, newPassword: string) => Promise<void>;
  onClose: (changed: boolean) => void;
}) {
  const l10n = useL10n();
  const [current, setCurrent] = useState('');
  const [next, setNext] = useState('');
  // The local rule text takes precedence over a request error; both use the same place below the
  // fields.
  const [ruleShown, setRuleShown] = useState(false);
  const started = useRequestOutcome(request, () => onClose(true));
  const submit = () => {
    // Only the new password is checked here. A wrong or empty current one comes back as an error
    // code of the request.
    if (!meetsPasswordRule(next)) {
      setRuleShown(true);
      return;
    }
    // Cleared before sending, or the rule text would keep hiding the error of this attempt.
    setRuleShown(false);
    started.current = true;
    void onSubmit(current, next).catch(() => {});
  };
  // Worked out at each draw, so it follows a switch of language. Without the started flag, an
  // error from before this opening could show up.
  const error = started.current && request.error !== null ? requestErrorText(request.error, l10n, false) : null;
  return (
    <VelvetDialog
      title={l10n.changePasswordCta}
      testId="settings-change-password-dialog"
      onDismiss={() => onClose(false)}
      actions={
        <>
          <VelvetTextButton onPress={() => onClose(false)} tone="muted" testId="settings-password-cancel-btn">
            {l10n.inline.cancel}
          </VelvetTextButton>
          <VelvetFilledButton
            label={l10n.changePasswordConfirm}
            onPress={submit}
            disabled={request.busy}
            testId="settings-password-confirm-btn"
          />
        </>
      }
    >
      <Column gap={12}>
        <VelvetTextField
          value={current}
          onChange={setCurrent}
          label={l10n.currentPasswordLabel}
          hint={fixedTexts.passwordHint}
          obscure
          icon="lock"
          testId="settings-current-password-input"
        />
        <VelvetTextField
          value={next}
          onChange={setNext}
          label={l10n.newPasswordLabel}
          hint={fixedTexts.passwordHint}
          obscure
          icon="key"
          testId="settings-new-password-input"
          onSubmit={submit}
        />
        {ruleShown && <ErrorBox text={l10n.newPasswordRule} testId="settings-password-error" />}
        {!ruleShown && error !== null && <ErrorBox text={error} testId="settings-password-error" />}
      </Column>
    </VelvetDialog>
  );
}

/**
 * Works like the password dialog but has no success path of its own: on success it waits to be
 * removed with the page, and its close callback serves only cancel and dismissal.
 */
function DeleteAccountDialog({
  request,
  onSubmit,
  onClose,
}: {
  request: Request;
  onSubmit: (password: string) => Promise<void>;
  onClose: () => void;
}) {
  const l10n = useL10n();
  const [password, setPassword] = useState('');
  // A confirmed deletion signs out: the home shell and this page go with it.
  const started = useRequestOutcome(request, () => {});
  const submit = () => {
    // The confirm button is already disabled for an empty password, but the field's own onSubmit
    // reaches this method without passing the button.
    if (password === '') return;
    started.current = true;
    void onSubmit(password).catch(() => {});
  };
  // Passing true selects the deletion wording in requestErrorText.
  const error = started.current && request.error !== null ? requestErrorText(request.error, l10n, true) : null;
  return (
    <VelvetDialog
      title={l10n.deleteAccountConfirmTitle}
      testId="settings-delete-dialog"
      onDismiss={onClose}
      actions={
        <>
          <VelvetTextButton onPress={onClose} tone="muted" testId="settings-delete-cancel-btn">
            {l10n.inline.cancel}
          </VelvetTextButton>
          <VelvetFilledButton
            label={l10n.inline.delete}
            tone="warning"
            onPress={submit}
            disabled={request.busy || password === ''}
            testId="settings-delete-confirm-btn"
          />
        </>
      }
    >
      <Column gap={12}>
        <VelvetText kind="bodyMedium">{l10n.deleteAccountConfirmBody}</VelvetText>
        <VelvetTextField
          value={password}
          onChange={setPassword}
          label={l10n.currentPasswordLabel}
          hint={fixedTexts.passwordHint}
          obscure
          icon="lock"
          testId="settings-delete-password-input"
          onSubmit={submit}
        />
        {error !== null && <ErrorBox text={error} testId="settings-delete-error" />}
      </Column>
    </VelvetDialog>
  );
}
