// The sign-in gate's screens as bodies: everything through props, so they are tested without a phone.
// Each keeps only its own fields and flags; busy and problem come from the account.
import { useEffect, useRef, useState } from 'react';
import { fixedTexts } from '../../i18n/app_strings.js';
import { useL10n } from '../../i18n/app_locale.js';
import {
  Column,
  Emphasis,
  ErrorBox,
  Gap,
  GoldPillButton,
  Icon,
  LanguageSwitcherPill,
  LogoMark,
  NoticeBox,
  ObscureToggle,
  RoseSecondaryButton,
  RoundIconButton,
  Row,
  SnackBar,
  Spacer,
  VelvetBadge,
  VelvetCheckbox,
  VelvetChip,
  VelvetDialog,
  VelvetFilledButton,
  VelvetScreen,
  VelvetText,
  VelvetTextButton,
  VelvetTextField,
} from '../../theme/velvet_components.js';
import { css, velvet } from '../../theme/velvet_tokens.js';

/** Gives false once the component has gone away, for steps that finish after an await. */
function useShown(): () => boolean {
  // The flag sits in a ref, so changing it causes no redraw, and a function captured before an
  // await still reads the current value after it.
  const shown = useRef(true);
  useEffect(() => {
    // Set again at each mount: in development React's Strict Mode runs the effect, its cleanup and
    // the effect once more, and without this line the flag would stay false for a component still
    // on screen.
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);
  // Each draw returns a new function, but they share one ref, so an older one held by a pending
  // step answers the same as the newest.
  return () => shown.current;
}

/**
 * There is no busy or problem prop because this screen starts no request; both buttons only hand
 * the tap to the host.
 */
export interface WelcomeProps {
  onLogin: () => void;
  onRegister: () => void;
}

/**
 * Keeps no state. Words from l10n come through the locale hook, while those from fixedTexts are
 * imported constants that bypass it.
 */
export function WelcomeScreen({ onLogin, onRegister }: WelcomeProps) {
  const l10n = useL10n();
  return (
    <VelvetScreen testId="welcome-screen" padding={24}>
      <Row justify="between">
        <VelvetBadge label={fixedTexts.e2eeBadge} icon="lock" />
        <LanguageSwitcherPill />
      </Row>
      <Spacer />
      <Column gap={14} align="center">
        <LogoMark size={76} />
        <VelvetText kind="displaySmall" as="h1" align="center">
          {fixedTexts.brand}
        </VelvetText>
        <VelvetText kind="bodyMedium" align="center" colour={css(velvet.textMuted)}>
          {l10n.welcomeSubtitle}
        </VelvetText>
        <VelvetBadge label={l10n.welcomeBadge} icon="shield" tone="rose" />
      </Column>
      <Spacer />
      <Column gap={14}>
        <GoldPillButton label={l10n.welcomeLogin} icon="arrow_forward" onPress={onLogin} testId="welcome-login-btn" />
        <RoseSecondaryButton label={l10n.welcomeRegister} onPress={onRegister} testId="welcome-register-btn" />
      </Column>
      <Gap size={28} />
      <VelvetText kind="labelSmall" align="center" upper>
        {l10n.welcomeFooter}
      </VelvetText>
    </VelvetScreen>
  );
}

/**
 * Failures come back by two routes: sign-in reports through busy and problem, while the two reset
 * calls return their own error code, which goes to the dialog and not to the page's error box.
 */
export interface LoginProps {
  /** A sign-in or registration runs: the submit button works and takes no taps. */
  busy: boolean;
  /** The account's last problem text, English only, shown as it is. */
  problem: string | null;
  onBack: () => void;
  /** Absent while signing in again from the home: the account stays the phone's own. */
  onRegister?: () => void;
  /**
   * Resolves without a value, so the screen can't tell success from failure by it. The name
   * arrives trimmed, the password exactly as typed.
   */
  onSignIn: (username: string, password: string) => Promise<void>;
  /** The username the field starts with. */
  initialUsername?: string;
  /** Sends the reset code; gives the relay's error code, or null when it was sent. */
  onForgotPassword: (email: string) => Promise<string | null>;
  /** Sets a new password; gives the relay's error code, or null when it was set. */
  onResetPassword: (email: string, code: string, newPassword: string) => Promise<string | null>;
}

/**
 * Sign-in happens on the page itself and the password reset in a dialog. The dialog is mounted
 * only while open, so its fields, step and error start afresh at each opening.
 */
export function LoginScreen(props: LoginProps) {
  const l10n = useL10n();
  const shown = useShown();
  // The initial name is read at the first draw only; a later change of the prop doesn't overwrite
  // what the person has typed.
  const [username, setUsername] = useState(props.initialUsername ?? '');
  const [password, setPassword] = useState('');
  const [hidden, setHidden] = useState(true);
  const [dialogOpen, setDialogOpen] = useState(false);
  // Kept as a fact, not as text, so a switch of language words it anew.
  const [resetDone, setResetDone] = useState(false);

  // Shared by the button and by the submit key of both fields.
  const submit = async () => {
    // The fields' onSubmit handlers don't pass through the button, so its busy state can't stop
    // them; this check keeps a second sign-in from starting while one runs.
    if (props.busy) return;
    // Only the name is trimmed, since spaces can be a real part of a password.
    const name = username.trim();
    const typed = password;
    // The field is emptied before the await, so the password doesn't stay on screen during the
    // request. After a failed sign-in it has to be typed again, while the username remains.
    setPassword('');
    await props.onSignIn(name, typed);
  };

  // Every way out of the dialog ends here: false for cancel or dismiss, true after a reset. Only
  // true raises the success snack bar.
  const closeDialog = (reset: boolean) => {
    setDialogOpen(false);
    if (reset && shown()) setResetDone(true);
  };

  // A null problem draws no error box, and a missing onRegister leaves out the registration link.
  // The snack bar stays mounted until onGone clears resetDone, so a later reset can show it again.
  return (
    <VelvetScreen testId="login-screen" padding={24}>
      <Row justify="between">
        <RoundIconButton icon="chevron_left" name={l10n.inline.back} onPress={props.onBack} testId="login-back-btn" />
        <LanguageSwitcherPill />
      </Row>
      <Gap size={20} />
      <Column gap={8}>
        <VelvetText kind="labelSmall" upper colour={css(velvet.gold)}>
          {fixedTexts.brand}
        </VelvetText>
        <VelvetText kind="displaySmall" as="h1">
          {l10n.loginTitle}
        </VelvetText>
        <VelvetText kind="bodyMedium" colour={css(velvet.textMuted)}>
          {l10n.loginSubtitle}
        </VelvetText>
      </Column>
      <Gap size={24} />
      <Column gap={16}>
        <VelvetTextField
          value={username}
          onChange={setUsername}
          label={l10n.usernameLabel}
          hint={l10n.usernameHint}
          icon="person"
          testId="login-username"
          autoComplete="username"
          onSubmit={() => void submit()}
        />
        <VelvetTextField
          value={password}
          onChange={setPassword}
          label={l10n.passwordLabel}
          hint={fixedTexts.passwordHint}
          icon="lock"
          obscure={hidden}
          testId="login-password"
          autoComplete="current-password"
          onSubmit={() => void submit()}
          trailing={<ObscureToggle hidden={hidden} name={l10n.showPassword} onPress={() => setHidden(!hidden)} />}
        />
        {props.problem ? <ErrorBox text={props.problem} testId="login-error" /> : null}
        <GoldPillButton
          label={l10n.welcomeLogin}
          icon="arrow_forward"
          busy={props.busy}
          onPress={() => void submit()}
          testId="login-submit"
        />
        <Column gap={2} align="center">
          <VelvetTextButton onPress={() => setDialogOpen(true)} testId="login-forgot-password-btn">
            {l10n.forgotPasswordCta}
          </VelvetTextButton>
          {props.onRegister ? (
            <VelvetTextButton onPress={props.onRegister} testId="login-to-register" tone="muted">
              {l10n.noAccountPrompt} <Emphasis>{l10n.goToRegister}</Emphasis>
            </VelvetTextButton>
          ) : null}
        </Column>
      </Column>
      <Spacer />
      <Gap size={24} />
      <Row justify="center" gap={6}>
        <Icon name="enhanced_encryption" size={14} colour={css(velvet.textMuted)} />
        <VelvetText kind="labelSmall" upper>
          {l10n.e2eeSessionFooter}
        </VelvetText>
      </Row>
      {dialogOpen && (
        <ForgotPasswordDialog
          onSend={props.onForgotPassword}
          onReset={props.onResetPassword}
          onClose={closeDialog}
        />
      )}
      {resetDone && <SnackBar text={l10n.passwordResetSuccess} onGone={() => setResetDone(false)} />}
    </VelvetScreen>
  );
}

/**
 * As with sign-in, the result of onRegister is seen through busy and problem and not through its
 * promise.
 */
export interface RegisterProps {
  busy: boolean;
  problem: string | null;
  onBack: () => void;
  onLogin: () => void;
  /**
   * The form calls this only with both consents true. The email key is left out altogether when
   * the field is blank.
   */
  onRegister: (input: {
    username: string;
    password: string;
    acceptTerms: boolean;
    confirmAge: boolean;
    email?: string;
  }) => Promise<void>;
}

/**
 * The form checks its required fields itself before calling the account, so an incomplete form
 * causes no request.
 */
export function RegisterScreen(props: RegisterProps) {
  const l10n = useL10n();
  const [username, setUsername] = useState('');
  const [password, setPassword] = useState('');
  const [email, setEmail] = useState('');
  const [hidden, setHidden] = useState(true);
  const [age, setAge] = useState(false);
  const [terms, setTerms] = useState(false);
  // The email notice starts open; the chip folds and unfolds it and shows its state as selected.
  const [noticeShown, setNoticeShown] = useState(true);
  // A flag and not a message, so the wording follows the current language at each draw.
  const [missingFields, setMissingFields] = useState(false);

  const submit = async () => {
    if (props.busy) return;
    const name = username.trim();
    const typed = password;
    const address = email.trim();
    // The username is judged after trimming and the password as typed: three spaces count as
    // missing for the first but not for the second. The email is optional and takes no part.
    if (name === '' || typed === '' || !age || !terms) {
      // This path leaves before the password is cleared, so forgetting a checkbox doesn't cost
      // retyping it.
      setMissingFields(true);
      return;
    }
    // Must be dropped before the request, because while it is set it hides the account's problem
    // text.
    setMissingFields(false);
    setPassword('');
    // The conditional spread adds the email key only when there is an address: a blank field gives
    // an object with four keys, a filled one gives five.
    await props.onRegister({
      username: name,
      password: typed,
      acceptTerms: terms,
      confirmAge: age,
      ...(address !== '' ? { email: address } : {}),
    });
  };

  // The form's own message takes precedence over the account's. It stays until the next complete
  // submit, so ticking the missing box alone doesn't remove it.
  const error = missingFields ? l10n.registerMissingFields : props.problem;
  return (
    <VelvetScreen testId="register-screen" padding={24}>
      <Row justify="between">
        <RoundIconButton icon="chevron_left" name={l10n.inline.back} onPress={props.onBack} testId="register-back-btn" />
        <LanguageSwitcherPill />
      </Row>
      <Gap size={16} />
      <Column gap={8}>
        <VelvetText kind="displaySmall" as="h1">
          {l10n.registerTitle}
        </VelvetText>
        <VelvetText kind="bodyMedium" colour={css(velvet.textMuted)}>
          {l10n.registerSubtitle}
        </VelvetText>
      </Column>
      <Gap size={20} />
      <Column gap={14}>
        <VelvetTextField
          value={username}
          onChange={setUsername}
          label={l10n.inline.username}
          hint={l10n.inline.usernameHint}
          icon="person"
          testId="register-username"
          autoComplete="username"
        />
        <VelvetTextField
          value={password}
          onChange={setPassword}
          label={l10n.inline.password}
          hint={fixedTexts.passwordHint}
          icon="lock"
          obscure={hidden}
          testId="register-password"
          autoComplete="new-password"
          trailing={<ObscureToggle hidden={hidden} name={l10n.inline.showPassword} onPress={() => setHidden(!hidden)} />}
        />
        <VelvetTextField
          value={email}
          onChange={setEmail}
          label={l10n.emailOptionalLabel}
          hint={fixedTexts.emailExample}
          icon="mail"
          keyboard="email"
          testId="register-email"
          autoComplete="email"
        />
        <Row>
          <VelvetChip
            label={l10n.emailInfoTitle}
            icon="info"
            selected={noticeShown}
            onPress={() => setNoticeShown(!noticeShown)}
            testId="register-email-info-toggle"
          />
        </Row>
        {noticeShown && <NoticeBox text={l10n.emailInfoNotice} testId="register-email-info-notice" />}
        <VelvetCheckbox checked={age} onChange={setAge} label={l10n.ageCheckbox} testId="register-age-checkbox" />
        <VelvetCheckbox checked={terms} onChange={setTerms} label={l10n.termsCheckbox} testId="register-terms-checkbox" />
        {error ? <ErrorBox text={error} testId="register-error" /> : null}
        <GoldPillButton
          label={l10n.registerSubmit}
          icon="arrow_forward"
          busy={props.busy}
          onPress={() => void submit()}
          testId="register-submit"
        />
        <Row justify="center">
          <VelvetTextButton onPress={props.onLogin} testId="register-to-login" tone="muted">
            {l10n.alreadyHaveAccount} <Emphasis>{l10n.welcomeLogin}</Emphasis>
          </VelvetTextButton>
        </Row>
      </Column>
    </VelvetScreen>
  );
}

/**
 * Both requests answer null for success and a string for failure.
 */
export interface ForgotPasswordProps {
  onSend: (email: string) => Promise<string | null>;
  onReset: (email: string, code: string, newPassword: string) => Promise<string | null>;
  /** True when the password was reset. */
  onClose: (reset: boolean) => void;
}

/** The reset dialog: mails a 6-digit code to a verified address, then sets a new password with it. */
export function ForgotPasswordDialog({ onSend, onReset, onClose }: ForgotPasswordProps) {
  const l10n = useL10n();
  const shown = useShown();
  const [email, setEmail] = useState('');
  const [code, setCode] = useState('');
  const [newPassword, setNewPassword] = useState('');
  // Chooses the step. False shows the email field and the send button; true adds the code and
  // password fields and swaps the button for the reset one. Nothing sets it back, so returning to
  // the first step means reopening the dialog.
  const [codeSent, setCodeSent] = useState(false);
  // Disables the main button only. Cancel still works during a request, which is why an answer can
  // arrive after the dialog has gone.
  const [working, setWorking] = useState(false);
  // The relay's code, worded at each draw in the current language.
  const [error, setError] = useState<string | null>(null);

  // First step: asks for the code and, on success, opens the second step in the same dialog.
  const send = async () => {
    const address = email.trim();
    // A blank address is ignored quietly, with no error text and no request.
    if (address === '') return;
    setWorking(true);
    // Clears the last failure so that it isn't shown beside a request still running.
    setError(null);
    // answerOf turns a rejection into a string, so the lines below run in that case too and the
    // button doesn't stay disabled.
    const failure = await answerOf(() => onSend(address));
    if (!shown()) return;
    setWorking(false);
    // Compared with null and not by truthiness, so any string from answerOf counts as a failure.
    if (failure === null) setCodeSent(true);
    else setError(failure);
  };

  // Second step: sends address, code and new password together, and closes the dialog only on
  // success.
  const reset = async () => {
    const address = email.trim();
    const digits = code.trim();
    const typed = newPassword;
    // Only lengths are checked here. The code is counted after trimming, so five digits and a
    // space are refused; the password is counted untrimmed, so its spaces count towards the six.
    if (digits.length !== 6 || typed.length < 6) {
      setError('invalid_verification_code');
      return;
    }
    setWorking(true);
    setError(null);
    const failure = await answerOf(() => onReset(address, digits, typed));
    // Cleared on success and failure alike. After a failure the address and code stay, and only
    // the password has to be typed again.
    setNewPassword('');
    if (!shown()) return;
    // working is left true on purpose of order: the parent unmounts the dialog on this call, and
    // until then the button can't send a second reset.
    if (failure === null) return onClose(true);
    setWorking(false);
    setError(failure);
  };

  // Cancel and dismiss both report false, even while a request runs; the request itself isn't
  // cancelled.
  return (
    <VelvetDialog
      title={l10n.forgotPasswordTitle}
      onDismiss={() => onClose(false)}
      testId="forgot-password-dialog"
      actions={
        <>
          <VelvetTextButton onPress={() => onClose(false)} tone="muted">
            {l10n.inline.cancel}
          </VelvetTextButton>
          {codeSent ? (
            <VelvetFilledButton
              label={l10n.resetPasswordCta}
              onPress={() => void reset()}
              disabled={working}
              testId="forgot-reset-btn"
            />
          ) : (
            <VelvetFilledButton
              label={l10n.sendResetCodeCta}
              onPress={() => void send()}
              disabled={working}
              testId="forgot-send-btn"
            />
          )}
        </>
      }
    >
      <VelvetText kind="bodySmall">{l10n.forgotPasswordSubtitle}</VelvetText>
      <VelvetTextField
        value={email}
        onChange={setEmail}
        label={fixedTexts.emailExample}
        hint={fixedTexts.emailExample}
        icon="mail"
        keyboard="email"
        testId="forgot-email-input"
        autoComplete="email"
      />
      {codeSent && (
        <>
          <VelvetTextField
            value={code}
            onChange={setCode}
            label={l10n.inline.enterSixDigitCode}
            hint={fixedTexts.codeHint}
            icon="pin"
            keyboard="number"
            testId="forgot-code-input"
            autoComplete="one-time-code"
          />
          <VelvetTextField
            value={newPassword}
            onChange={setNewPassword}
            label={l10n.newPasswordLabel}
            hint={fixedTexts.passwordHint}
            icon="lock"
            obscure
            testId="forgot-new-password-input"
            autoComplete="new-password"
          />
        </>
      )}
      {error !== null && (
        <VelvetText kind="bodySmall" colour={css(velvet.roseSoft)} testId="forgot-error">
          {l10n.emailErrorText(error)}
        </VelvetText>
      )}
    </VelvetDialog>
  );
}

/** A call that fails on the way (the phone went away) counts as a failure without a known code. */
async function answerOf(call: () => Promise<string | null>): Promise<string | null> {
  // The call is made inside the try, so an error thrown before any promise exists is caught as
  // well.
  try {
    // The await is needed: returning the bare promise would let its rejection pass by the catch
    // below.
    return await call();
  } catch {
    // Any value but null reads as failure to send and reset, so a lost call can neither open the
    // second step nor close the dialog as done.
    return '';
  }
}
