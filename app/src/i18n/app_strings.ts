// Every screen text in English and Russian, one getter each. The controllers' own texts (English only)
// never pass through here.
import type { AppLocale } from './app_locale.js';
import type { RemoteEventName, SessionNoticeName, StopDeliveryName } from '../views/contract.js';

const sessionNotices: Readonly<Record<SessionNoticeName, { en: string; ru: string }>> = {
  inviteSent: { en: 'Invite sent, waiting for your friend to answer…', ru: 'Приглашение отправлено, ждём ответа друга…' },
  inviteAccepted: { en: 'Invite accepted: the session is active.', ru: 'Приглашение принято: сессия активна.' },
  inviteDeclined: { en: 'Your friend declined the invite.', ru: 'Друг отклонил приглашение.' },
  inviteExpired: { en: 'The invite expired.', ru: 'Срок приглашения истёк.' },
  stopSent: { en: 'Stop request sent.', ru: 'Запрос на остановку отправлен.' },
  ownerStopped: { en: 'The device owner stopped the session.', ru: 'Владелец устройства остановил сессию.' },
  friendStopped: { en: 'Your friend stopped the session.', ru: 'Друг остановил сессию.' },
  youStopped: { en: 'You stopped the session.', ru: 'Вы остановили сессию.' },
  timerExpired: { en: 'The session timer ran out.', ru: 'Таймер сессии истёк.' },
  disconnected: { en: 'Connection lost: the session was stopped.', ru: 'Связь потеряна: сессия остановлена.' },
  accessEnded: { en: 'Remote access ended: the session was stopped.', ru: 'Удалённый доступ завершён: сессия остановлена.' },
  ended: { en: 'The session ended.', ru: 'Сессия завершена.' },
};

const remoteEvents: Readonly<Record<RemoteEventName, { en: string; ru: string }>> = {
  waiting: { en: 'Waiting for your friend to answer the invite…', ru: 'Ждём ответа друга на приглашение…' },
  declined: { en: 'Your friend declined the invite.', ru: 'Друг отклонил приглашение.' },
  expired: { en: 'The invite expired without an answer.', ru: 'Срок приглашения истёк без ответа.' },
  joined: { en: 'Your friend joined and is in control.', ru: 'Друг присоединился и управляет устройством.' },
  left: {
    en: 'No sign of your friend: the device was stopped.',
    ru: 'Друг не на связи: устройство остановлено.',
  },
  back: { en: 'Your friend is back in control.', ru: 'Друг снова управляет устройством.' },
  friendStopped: { en: 'Your friend ended the session.', ru: 'Друг завершил сессию.' },
  timerEnded: { en: 'The session timer ran out: the device was stopped.', ru: 'Таймер сессии истёк: устройство остановлено.' },
  linkLost: {
    en: 'Connection lost: the device was stopped and the session ended.',
    ru: 'Связь потеряна: устройство остановлено, сессия завершена.',
  },
  accessEnded: {
    en: 'Remote access ended: the device was stopped.',
    ru: 'Удалённый доступ завершён: устройство остановлено.',
  },
  ended: { en: 'The remote session ended.', ru: 'Удалённая сессия завершена.' },
};

const stopDeliveries: Readonly<Record<StopDeliveryName, { en: string; ru: string }>> = {
  delivering: { en: 'Delivering STOP…', ru: 'Передаём STOP…' },
  stopped: { en: 'STOP delivered: the device stopped.', ru: 'STOP доставлен: устройство остановлено.' },
  linkLost: {
    en: "Link lost: still sending STOP. Your friend's phone stops the device itself when it loses you.",
    ru: 'Связь потеряна: продолжаем отправлять STOP. Телефон друга сам остановит устройство без связи с вами.',
  },
};

const generic = {
  en: 'Could not complete the request. Please try again.',
  ru: 'Не удалось выполнить запрос. Попробуйте ещё раз.',
};

const emailErrors: Readonly<Record<string, { en: string; ru: string }>> = {
  email_taken: { en: 'This email is already in use.', ru: 'Эта почта уже используется.' },
  email_already_verified: { en: 'Email is already verified.', ru: 'Почта уже подтверждена.' },
  invalid_verification_code: { en: 'Invalid or expired 6-digit code.', ru: 'Неверный или просроченный 6-значный код.' },
  too_many_attempts: {
    en: 'Too many failed attempts. Request a new code.',
    ru: 'Слишком много неверных попыток. Запросите новый код.',
  },
  rate_limited: { en: 'Please wait before requesting another code.', ru: 'Подождите немного перед повторной отправкой.' },
  invalid_email: { en: 'Enter a valid email address, like name@example.com.', ru: 'Введите правильный адрес почты, например name@example.com.' },
};

const reconnectReasons: Readonly<Record<string, { en: string; ru: string }>> = {
  vaultMissing: {
    en: 'The saved sign-in of this phone is missing.',
    ru: 'Сохранённый вход на этом телефоне не найден.',
  },
  originMismatch: {
    en: 'The saved sign-in was made for another relay address.',
    ru: 'Сохранённый вход сделан для другого адреса сервера.',
  },
  vaultUnavailable: {
    en: 'The saved sign-in could not be read.',
    ru: 'Не удалось прочитать сохранённый вход.',
  },
  unauthorized: {
    en: 'The relay ended this sign-in: the password was changed or the session was ended elsewhere.',
    ru: 'Сервер завершил этот вход: пароль изменён или сеанс завершён на другом устройстве.',
  },
  adoptRefused: {
    en: 'The saved sign-in could not be used.',
    ru: 'Сохранённый вход нельзя использовать.',
  },
};

const socialErrors: Readonly<Record<string, { en: string; ru: string }>> = {
  not_found: { en: 'No user found with that exact username.', ru: 'Пользователь с таким никнеймом не найден.' },
  self_request: { en: 'You cannot send a friend request to yourself.', ru: 'Нельзя отправить заявку самому себе.' },
  already_friends: { en: 'You are already friends with this user.', ru: 'Этот пользователь уже в вашем списке друзей.' },
  already_pending: { en: 'A friend request is already pending.', ru: 'Заявка этому пользователю уже отправлена.' },
  bad_request: { en: 'Enter a valid username.', ru: 'Введите корректный никнейм.' },
  EMAIL_NOT_VERIFIED: { en: 'Verify your email to manage friends.', ru: 'Подтвердите почту, чтобы управлять друзьями.' },
  rate_limited: { en: 'Too many requests. Please wait a moment.', ru: 'Слишком много запросов. Подождите немного.' },
};

/** The texts of one language. A plain value, made afresh on each lookup. */
export class AppStrings {
  constructor(readonly locale: AppLocale) {}

  private pick(en: string, ru: string): string {
    return this.locale === 'ru' ? ru : en;
  }

  private pickOf(table: Readonly<Record<string, { en: string; ru: string }>>, code: string): string {
    const entry = Object.hasOwn(table, code) ? table[code]! : generic;
    return this.pick(entry.en, entry.ru);
  }

  // App shell and shared controls

  /** Bottom navigation, tab 0; devices screen title. */
  get navDevices() { return this.pick('Devices', 'Устройства'); }
  /** Bottom navigation, tab 1; messages screen title; chat button tooltip. */
  get navMessages() { return this.pick('Messages', 'Сообщения'); }
  /** Bottom navigation, the raised centre button; session set-up title. */
  get navStart() { return this.pick('Start', 'Старт'); }
  /** Bottom navigation, tab 3; friends screen title. */
  get navFriends() { return this.pick('Friends', 'Друзья'); }
  /** Bottom navigation, tab 4; explore screen title. */
  get navExplore() { return this.pick('Explore', 'Обзор'); }
  /** Invite banner accept button; friend request accept button. */
  get acceptInvite() { return this.pick('Accept', 'Принять'); }
  /** Invite banner decline button; friend request decline button. */
  get declineInvite() { return this.pick('Decline', 'Отклонить'); }
  /** Invite banner badge, shown in capitals. */
  get inviteBannerBadge() { return this.pick('Incoming invite', 'Входящее приглашение'); }
  /** Invite banner, after the owner's username. */
  get inviteBannerBody() { return this.pick('invites you to a remote session', 'приглашает вас в удалённую сессию'); }
  /** Verification prompt card button. */
  get goToVerificationCta() { return this.pick('Verify Email', 'Подтвердить почту'); }
  /** Verification prompt card title. */
  get tier2RequiredTitle() {
    return this.pick('Email Verification Required (Tier 2)', 'Требуется подтверждение почты (Уровень 2)');
  }
  /** Verification prompt card body. */
  get tier2RequiredBody() {
    return this.pick(
      'Verify your email with a 6-digit code in Account Settings to add friends, chat, and join remote sessions.',
      'Подтвердите электронную почту 6-значным кодом в настройках аккаунта, чтобы добавлять друзей, общаться в чате и запускать удалённые сессии.',
    );
  }
  /** Session control, under the STOP button. */
  get emergencyStopSub() {
    return this.pick(
      'Send stop request • Use the power button as last resort',
      'Запрос на остановку • Используйте кнопку питания при необходимости',
    );
  }

  // Sign-in screens

  /** Welcome screen, the badge with a shield icon. */
  get welcomeBadge() { return this.pick('End-to-end encryption • 100% privacy', 'Сквозное шифрование • 100% приватность'); }
  /** Welcome screen, under the brand. */
  get welcomeSubtitle() {
    return this.pick('An intimate sanctuary for touch and unspoken bond', 'Приватное пространство близости и гармонии');
  }
  /** Welcome and log-in screens' log-in button; registration screen's link to log in. */
  get welcomeLogin() { return this.pick('Log In', 'Войти'); }
  /** Welcome screen, the secondary button. */
  get welcomeRegister() { return this.pick('Register', 'Регистрация'); }
  /** Welcome screen footer, in capitals; the same in both languages. */
  get welcomeFooter() { return 'Zero Digital Footprint'; }
  /** Log-in screen title. */
  get loginTitle() { return this.pick('Enter the Sanctuary', 'Вход в святилище'); }
  /** Log-in screen subtitle. */
  get loginSubtitle() {
    return this.pick('Enter your credentials to access your private account', 'Введите данные для входа в ваш приватный аккаунт');
  }
  /** Log-in screen, username field label. */
  get usernameLabel() { return this.pick('Username', 'Логин'); }
  /** Log-in screen, username field hint. */
  get usernameHint() { return this.pick('Your handle', 'Ваш псевдоним'); }
  /** Log-in screen, password field label. */
  get passwordLabel() { return this.pick('Password', 'Пароль'); }
  /** Log-in screen, the eye button's tooltip. */
  get showPassword() { return this.pick('Show password', 'Показать пароль'); }
  /** Log-in screen, the text button that opens the reset dialog. */
  get forgotPasswordCta() { return this.pick('Forgot password?', 'Забыли пароль?'); }
  /** Log-in screen, first part of the link to registration. */
  get noAccountPrompt() { return this.pick('No account yet?', 'Нет аккаунта?'); }
  /** Log-in screen, emphasised part of the link to registration. */
  get goToRegister() { return this.pick('Register', 'Зарегистрироваться'); }
  /** Log-in screen footer, in capitals. */
  get e2eeSessionFooter() { return this.pick('End-to-end encrypted sessions', 'Сквозное шифрование сессий'); }
  /** Log-in screen, snack bar after a password reset. */
  get passwordResetSuccess() {
    return this.pick('Password updated. Please log in with your new password.', 'Пароль обновлён. Войдите с новым паролем.');
  }
  /** Registration screen title. */
  get registerTitle() { return this.pick('Create Account', 'Создание аккаунта'); }
  /** Registration screen subtitle. */
  get registerSubtitle() {
    return this.pick('A private account with no personal identity required', 'Приватный аккаунт без привязки к личным данным');
  }
  /** Registration screen, e-mail field label. */
  get emailOptionalLabel() { return this.pick('Email (optional)', 'Электронная почта (необязательно)'); }
  /** Registration screen, the chip that shows the e-mail notice. */
  get emailInfoTitle() { return this.pick('Why is email needed?', 'Зачем нужна почта?'); }
  /** Registration screen, the e-mail notice. */
  get emailInfoNotice() {
    return this.pick(
      'Email is required to add friends, exchange encrypted messages, and participate in remote sessions.',
      'Почта нужна, чтобы добавлять друзей, обмениваться зашифрованными сообщениями и участвовать в удалённых сессиях.',
    );
  }
  /** Registration screen, the terms check box. */
  get termsCheckbox() {
    return this.pick('I accept the Terms of Use and Privacy Policy', 'Я принимаю Условия использования и Политику конфиденциальности');
  }
  /** Registration screen, the age check box. */
  get ageCheckbox() { return this.pick('I confirm I am 18 or older', 'Мне исполнилось 18 лет'); }
  /** Registration screen, the submit button. */
  get registerSubmit() { return this.pick('Create Account', 'Создать аккаунт'); }
  /** Registration screen, first part of the link to log in. */
  get alreadyHaveAccount() { return this.pick('Already have an account?', 'Уже есть аккаунт?'); }
  /** Registration screen, the local error before anything is sent. */
  get registerMissingFields() {
    return this.pick('Enter username, password, and confirm both checkboxes.', 'Заполните логин, пароль и подтвердите оба согласия.');
  }
  /** Reset dialog title. */
  get forgotPasswordTitle() { return this.pick('Reset Password', 'Восстановление пароля'); }
  /** Reset dialog subtitle. */
  get forgotPasswordSubtitle() {
    return this.pick(
      'Enter your verified email to receive a 6-digit reset code.',
      'Введите подтверждённую почту, чтобы получить 6-значный код сброса.',
    );
  }
  /** Reset dialog, the new password field label. */
  get newPasswordLabel() { return this.pick('New password', 'Новый пароль'); }
  /** Reset dialog, the button that mails the code. */
  get sendResetCodeCta() { return this.pick('Send Reset Code', 'Отправить код'); }
  /** Reset dialog, the button that sets the new password. */
  get resetPasswordCta() { return this.pick('Reset Password', 'Сбросить пароль'); }

  // Device screens

  /** Devices screen, empty-state title. */
  get devicesEmptyTitle() { return this.pick('No paired devices yet', 'Нет подключённых устройств'); }
  /** Devices screen, empty-state text. */
  get devicesEmptySubtitle() {
    return this.pick(
      'Pair your first device using a QR code or 4-character code.',
      'Добавьте ваше первое устройство по QR-коду или 4-значному коду.',
    );
  }
  /** Devices screen, the add button after the cards. */
  get addDeviceCta() { return this.pick('+ Add Device', '+ Добавить устройство'); }
  /** Device card and session set-up, the primary badge, in capitals. */
  get primaryDeviceBadge() { return this.pick('Primary device', 'Основное устройство'); }
  /** Device card, status line of a device that is not primary. */
  get deviceStandby() { return this.pick('Ready to connect', 'Готово к подключению'); }
  /** Device card, the control button. */
  get openControlCta() { return this.pick('Control', 'Управление'); }
  /** Device card, the set-primary button. */
  get setPrimaryCta() { return this.pick('Set as primary', 'Сделать основным'); }
  /** Device card remove tooltip; remove-friend confirmation button. */
  get removeDeviceCta() { return this.pick('Remove', 'Удалить'); }
  /** Add-device screen title. */
  get addDeviceTitle() { return this.pick('Add Device', 'Добавить устройство'); }
  /** Add-device screen subtitle. */
  get addDeviceSubtitle() {
    return this.pick(
      'Point the camera at the device QR code or enter the code manually',
      'Наведите камеру на QR-код устройства или введите код вручную',
    );
  }
  /** Add-device screen, the badge with a QR icon. */
  get scanQrBadge() { return this.pick('SCAN QR', 'СКАНИРОВАТЬ QR'); }
  /** Add-device screen, under the viewfinder. */
  get viewfinderHint() { return this.pick('Hold code inside the frame at 15–20 cm', 'Держите код в рамке на 15–20 см'); }
  /** Add-device screen, the divider label, in capitals. */
  get orEnterCode() { return this.pick('Or enter code', 'Или введите код'); }
  /** Add-device screen, the code field label. */
  get fourDigitCodeLabel() { return this.pick('4-character device code', '4-значный код устройства'); }
  /** Add-device screen, the confirm button. */
  get confirmCodeCta() { return this.pick('Confirm Code', 'Подтвердить код'); }
  /** Add-device screen, a typed code that is not a device number. */
  get invalidCodeError() { return this.pick('Enter 4 characters (letters or digits).', 'Введите 4 символа (буквы или цифры).'); }
  /** Add-device screen, a device already in the list. */
  get duplicateCodeError() { return this.pick('This device is already paired.', 'Это устройство уже добавлено.'); }

  // Session screens

  /** Session set-up, the switch-device button. */
  get switchDevice() { return this.pick('Switch', 'Сменить'); }
  /** Session set-up, the device name without a device. */
  get noDeviceSelectedHint() {
    return this.pick('Pair a device first in the Devices tab.', 'Сначала добавьте устройство на вкладке «Устройства».');
  }
  /** Session set-up, the solo pill. */
  get modeSolo() { return this.pick('Solo (Local)', 'Соло (локально)'); }
  /** Session set-up, the invite pill. */
  get modeInvite() { return this.pick('Invite Friend', 'Пригласить друга'); }
  /** Session set-up, the timer title. */
  get timerTitle() { return this.pick('Session timer', 'Таймер сессии'); }
  /** Session set-up, the power-button box. */
  get powerConfirmLabel() {
    return this.pick(
      'I can reach the power button of the device right now',
      'Кнопка питания устройства находится в пределах досягаемости',
    );
  }
  /** Session set-up, the start button. */
  get startSessionCta() { return this.pick('Start Session', 'Запустить сессию'); }
  /** Session control, the app bar title. */
  get sessionControllerTitle() { return this.pick('Session Control', 'Управление сессией'); }
  /** Session control, the end button. */
  get endSessionCta() { return this.pick('End Session', 'Завершить сессию'); }
  /** Session control, the device state. */
  get deviceActive() { return this.pick('Connected', 'Подключено'); }
  /** Session control, the timer chip without minutes. */
  get timerDisabled() { return this.pick('No timer', 'Без таймера'); }
  /** Session control, the patterns heading, in capitals. */
  get patternsSectionTitle() { return this.pick('9 Vibration Patterns', '9 режимов вибрации'); }

  // Social screens

  /** Friends screen, the search field hint. */
  get searchUsernameHint() { return this.pick('Search by username...', 'Найти по никнейму...'); }
  /** Friends screen, the send button before ": @" and the query. */
  get sendFriendRequest() { return this.pick('Add Friend', 'Добавить друга'); }
  /** Friends screen requests row; requests page title. */
  get friendRequestsBtn() { return this.pick('Friend Requests', 'Заявки в друзья'); }
  /** Friends screen, when no friend is left to show. */
  get friendsEmpty() {
    return this.pick('No friends yet. Search by exact username.', 'Список друзей пока пуст. Найдите друга по точному никнейму.');
  }
  /** Friends screen notice after a request. */
  get requestSentNotice() { return this.pick('Friend request sent.', 'Заявка в друзья отправлена.'); }
  /** Friends screen notice when the other user had already asked. */
  get requestAutoAcceptedNotice() {
    return this.pick('Mutual request found — you are now friends!', 'Встречная заявка найдена — вы теперь друзья!');
  }
  /** Remove-friend dialog title. */
  get removeFriendConfirmTitle() { return this.pick('Remove friend?', 'Удалить из друзей?'); }
  /** Remove-friend dialog cancel; outgoing request cancel button. */
  get cancelRequest() { return this.pick('Cancel', 'Отменить'); }
  /** Requests page, the incoming heading, in capitals. */
  get incomingRequests() { return this.pick('Incoming', 'Входящие'); }
  /** Requests page, the outgoing heading, in capitals. */
  get outgoingRequests() { return this.pick('Outgoing', 'Исходящие'); }
  /** Requests page, an empty list. */
  get noRequests() { return this.pick('No pending requests.', 'Нет активных заявок.'); }
  /** Friend presence line, online. */
  get statusOnline() { return this.pick('Online', 'В сети'); }
  /** Friend presence line, offline. */
  get statusOffline() { return this.pick('Offline', 'Не в сети'); }
  /** Friends screen and chat page, the play button's tooltip. */
  get launchRemoteSession() { return this.pick('Launch remote session', 'Запустить удалённую сессию'); }
  /** Chat page, the lock badge under the app bar. */
  get chatBanner() { return this.pick('Encrypted channel • End-to-end protected', 'Защищённый канал • Сквозное шифрование'); }
  /** Chat page, the heading of the safety code both friends compare in person. */
  get safetyCodeTitle() { return this.pick('Safety code', 'Код безопасности'); }
  /** Chat page, under the safety code. */
  get safetyCodeHint() {
    return this.pick(
      'Compare this code with your friend in person. If it is the same on both phones, nobody else can read this chat.',
      'Сравните этот код с другом при встрече. Если на обоих телефонах он одинаков, эту переписку не может прочитать никто другой.',
    );
  }
  /** Chat page, before the friend's key is known. */
  get safetyCodePending() { return this.pick('The safety code shows once your friend’s key is known.', 'Код безопасности появится, когда станет известен ключ друга.'); }
  /** Chat page, the check box the person ticks after comparing the code. */
  get safetyCodeChecked() { return this.pick('I compared this code in person', 'Я сверил этот код при встрече'); }
  /** Chat page, the line shown when the friend's key changed. */
  keyChangedLine(username: string) {
    return this.pick(
      `The safety code with @${username} changed: their key is not the one you had. Compare the new code in person before you trust this chat.`,
      `Код безопасности с @${username} изменился: его ключ не тот, что был раньше. Сверьте новый код при встрече, прежде чем доверять этой переписке.`,
    );
  }
  /** Chat page, the message field hint. */
  get chatInputHint() { return this.pick('Encrypted message…', 'Зашифрованное сообщение…'); }
  /** Chat page, the overflow menu item. */
  get deleteMessagesForEveryone() { return this.pick('Delete messages for everyone', 'Удалить сообщения у всех'); }
  /** Chat delete dialog title. */
  get deleteMessagesConfirmTitle() { return this.pick('Delete messages for everyone?', 'Удалить переписку у всех?'); }
  /** Chat delete dialog body. */
  get deleteMessagesConfirmBody() {
    return this.pick(
      'All encrypted messages in this chat will be permanently removed for both participants.',
      'Все зашифрованные сообщения в этом чате будут безвозвратно удалены у обоих участников.',
    );
  }
  /** Chat delete dialog, the red confirm button. */
  get deleteConfirmBtn() { return this.pick('Delete', 'Удалить'); }
  /** Chat delete dialog, the cancel button. */
  get cancel() { return this.pick('Cancel', 'Отмена'); }
  /** Explore screen card title. */
  get explorePlaceholderTitle() { return this.pick('Curated picks coming soon', 'Скоро здесь появятся подборки'); }
  /** Explore screen card body. */
  get explorePlaceholderBody() {
    return this.pick(
      'Private scenarios, privacy guides, and Tessaline community updates.',
      'Приватные сценарии, руководства по безопасности и обновления сообщества Tessaline.',
    );
  }

  // Account settings

  /** Settings title; the top bar settings button's name. */
  get accountSettingsTitle() { return this.pick('Account Settings', 'Настройки аккаунта'); }
  /** Settings profile, the tier of an unverified account. */
  get tierLocal() { return this.pick('Tier 1 • Local', 'Уровень 1 • Локальный'); }
  /** Settings profile, the tier of a verified account. */
  get tierVerified() { return this.pick('Tier 2 • Verified', 'Уровень 2 • Подтверждён'); }
  /** Settings profile, before the key fingerprint. */
  get keyFingerprintLabel() { return this.pick('E2EE Key Fingerprint', 'Отпечаток ключа E2EE'); }
  /** Account settings: no chat key yet, because it is made once the e-mail is verified. */
  get keyFingerprintAfterVerify() { return this.pick('made once your e-mail is verified', 'появится после подтверждения e-mail'); }
  /** Account settings: the e-mail is verified and the chat key is being made. */
  get keyFingerprintMaking() { return this.pick('being made…', 'создаётся…'); }
  /** Settings e-mail card heading. */
  get emailSectionTitle() { return this.pick('Email & Verification', 'Электронная почта и статус'); }
  /** Settings e-mail badge, no address. */
  get emailUnbound() { return this.pick('No email bound', 'Почта не привязана'); }
  /** Settings e-mail badge, bound and not verified. */
  get emailPending() { return this.pick('Verification pending', 'Ожидает подтверждения'); }
  /** Settings e-mail badge, verified. */
  get emailVerified() { return this.pick('Verified', 'Подтверждена'); }
  /** Settings, the bind button. */
  get bindEmailCta() { return this.pick('Bind Email', 'Привязать почту'); }
  /** Settings, the code field label. */
  get enterSixDigitCode() { return this.pick('Enter 6-digit code', 'Введите 6-значный код'); }
  /** Settings, the verify button. */
  get verifyCodeCta() { return this.pick('Verify Code', 'Подтвердить код'); }
  /** Settings, the resend text button. */
  get resendCodeCta() { return this.pick('Resend code', 'Отправить код повторно'); }
  /** Settings snack bar after a code was sent. */
  get codeSentNotice() { return this.pick('A 6-digit code was sent to your email.', '6-значный код отправлен на вашу почту.'); }
  /** Settings, the change-password button. */
  get changePasswordCta() { return this.pick('Change Password', 'Сменить пароль'); }
  /** Settings, the language card heading. */
  get languageSectionTitle() { return this.pick('Interface Language', 'Язык интерфейса'); }
  /** Settings, the log-out button. */
  get logoutCta() { return this.pick('Log Out', 'Выйти из аккаунта'); }
  /** Home reconnect card, its title. */
  get reconnectTitle() { return this.pick('Sign in again', 'Войдите снова'); }
  /** Home reconnect card, the reason when none is known. */
  get reconnectFallback() { return this.pick('This phone is no longer signed in.', 'На этом телефоне больше нет входа в аккаунт.'); }
  /** Home reconnect card, what waits for the sign-in. */
  get reconnectBody() {
    return this.pick(
      'Friends, chat and the device list wait until you sign in again.',
      'Друзья, чат и список устройств ждут, пока вы снова войдёте.',
    );
  }
  /** Home reconnect card, the button that opens the log-in. */
  get reconnectCta() { return this.pick('Sign in', 'Войти'); }
  /** Settings, the delete-account button. */
  get deleteAccountCta() { return this.pick('Delete Account', 'Удалить аккаунт'); }
  /** Delete-account dialog title. */
  get deleteAccountConfirmTitle() { return this.pick('Delete Account?', 'Удалить аккаунт?'); }
  /** Delete-account dialog body. */
  get deleteAccountConfirmBody() {
    return this.pick(
      'Your account, keys, and all messages will be permanently deleted.',
      'Аккаунт, ключи и все сообщения будут удалены без возможности восстановления.',
    );
  }

  // Session states, password change, account deletion and licences

  /** Session control, while the device is being prepared. */
  get sessionPreparing() { return this.pick('Preparing the device…', 'Подготовка устройства…'); }
  /** Session control, while the session is being ended. */
  get sessionEnding() { return this.pick('Ending the session…', 'Завершение сессии…'); }
  /** Session control, the safety card's title before control opens. */
  get sessionSafetyTitle() { return this.pick('Safety first', 'Сначала безопасность'); }
  /** Session control, the safety card's text. */
  get sessionSafetyBody() {
    return this.pick(
      'Keep the power button of the device within reach. STOP sends a stop request; the power button always turns the device off.',
      'Держите кнопку питания устройства под рукой. STOP отправляет запрос на остановку; кнопка питания выключает устройство всегда.',
    );
  }
  /** Session control, the safety card's button. */
  get sessionSafetyAccept() { return this.pick('I understand', 'Понятно'); }
  /** Session control, the patterns wait for the device to be ready. */
  get sessionWaitingForDevice() { return this.pick('Waiting for the device…', 'Ожидание устройства…'); }
  /** Session control, the stop request is on its way. */
  get stopWaiting() { return this.pick('Sending the stop request…', 'Отправка запроса на остановку…'); }
  /** Session control, the device confirmed the stop. */
  get stopSent() { return this.pick('Stop sent. The device has stopped.', 'Остановка отправлена. Устройство остановлено.'); }
  /** Session control, there was nothing to stop. */
  get stopNothingSent() { return this.pick('Nothing was running.', 'Ничего не работало.'); }
  /** Session control, no broadcast was possible for the stop. */
  get stopNoAdvertiser() {
    return this.pick(
      'Bluetooth broadcasts are not available. Use the power button of the device.',
      'Bluetooth-передача недоступна. Используйте кнопку питания устройства.',
    );
  }
  /** Session control, the stop was not confirmed. */
  get stopFailed() {
    return this.pick(
      'The stop could not be confirmed. The device may still be running: use its power button.',
      'Остановку не удалось подтвердить. Устройство может ещё работать: используйте кнопку питания.',
    );
  }
  /** Change-password and delete-account dialogs, the current password field. */
  get currentPasswordLabel() { return this.pick('Current password', 'Текущий пароль'); }
  /** Change-password dialog, a new password that is too short. */
  get newPasswordRule() { return this.pick('Use at least 6 characters.', 'Используйте не менее 6 символов.'); }
  /** Change-password dialog, the confirm button. */
  get changePasswordConfirm() { return this.pick('Change', 'Сменить'); }
  /** Settings snack bar after the password was changed. */
  get passwordChangedNotice() { return this.pick('Password changed.', 'Пароль изменён.'); }
  /** Change-password and delete-account dialogs, the relay refused the current password. */
  /** Sign-in refused by the relay's per-name window: not the person's fault, and the reset lets them in. */
  get accountNameProtected() {
    return this.pick(
      'This account is protected for a while after many failed sign-ins. Try again later, or reset the password with "Forgot password".',
      'Аккаунт временно защищён после множества неудачных попыток входа. Попробуйте позже или сбросьте пароль через «Забыли пароль».',
    );
  }
  get wrongCurrentPassword() { return this.pick('The current password is wrong.', 'Текущий пароль неверен.'); }
  /** Delete-account dialog, any failure: the account stays. */
  get deleteAccountFailed() {
    return this.pick(
      'The account could not be deleted. It was kept; please try again.',
      'Аккаунт не удалось удалить. Он сохранён; попробуйте ещё раз.',
    );
  }
  /** Delete-account dialog, a control session blocks the sign-out that follows. */
  get deleteAccountBlocked() {
    return this.pick(
      'End the running session first. The account was kept.',
      'Сначала завершите текущую сессию. Аккаунт сохранён.',
    );
  }
  /** Home banner after a registration whose e-mail could not be added. */
  get registerEmailNotAdded() {
    return this.pick(
      'Your account was created, but the email was not added. You can add it in Settings.',
      'Аккаунт создан, но почта не добавлена. Её можно добавить в настройках.',
    );
  }
  /** Delete-account dialog, the relay deleted the account but a session started meanwhile holds the sign-out. */
  get deleteAccountSignOutWaits() {
    return this.pick(
      'The account was deleted at the relay. This phone signs out as soon as the running session has ended.',
      'Аккаунт удалён на сервере. Этот телефон выйдет из аккаунта, как только завершится текущая сессия.',
    );
  }
  /** Settings, the entry at the bottom; licences page title. */
  get licencesCta() { return this.pick('Licences', 'Лицензии'); }
  /** Licences page, while the list is read. */
  get licencesLoading() { return this.pick('Reading the licences…', 'Загрузка лицензий…'); }
  /** Licences page, the list could not be read. */
  get licencesFailed() { return this.pick('The licences could not be read.', 'Не удалось прочитать лицензии.'); }
  /** Licences page, the heading of the index of package names. */
  get licencesIndexTitle() { return this.pick('Packages', 'Пакеты'); }

  // With an argument

  /** Timer status and chip: minutes, one space, the unit. */
  timerMinutes(n: number) { return this.pick(`${n} min`, `${n} мин`); }
  /** Friends tab: the person this user asked declined the friend request. */
  requestDeclinedNotice(username: string) {
    return this.pick(`@${username} declined your friend request.`, `@${username} отклонил(а) ваш запрос в друзья.`);
  }
  /** Session control on the controlling phone: whose device it drives. */
  deviceOwnedBy(username: string | null) {
    return username === null ? this.pick("A friend's device", 'Устройство друга') : this.pick(`@${username}'s device`, `Устройство @${username}`);
  }
  /** Session control chip: the time left on the session's timer, as minutes:seconds. */
  timerLeft(clock: string) { return this.pick(`${clock} left`, `осталось ${clock}`); }
  /** Pattern tile name. */
  patternName(n: number) { return this.pick(`Pattern ${n}`, `Режим ${n}`); }
  /** Session control, the device confirmed the pattern. */
  patternRunning(n: number) { return this.pick(`Pattern ${n} is running.`, `Режим ${n} работает.`); }
  /** Session control, a tap kept until the device can take it. */
  patternWaits(n: number) { return this.pick(`Pattern ${n} starts when the device is ready…`, `Режим ${n} запустится, когда устройство будет готово…`); }
  /** Session control, the pattern waits for the device's confirmation or its turn. */
  patternSending(n: number) { return this.pick(`Sending pattern ${n}…`, `Отправка режима ${n}…`); }
  /** Remove-friend dialog body. */
  removeFriendConfirmBody(username: string) {
    return this.pick(`Remove @${username} from your friends list?`, `Удалить @${username} из списка друзей?`);
  }
  /** Home reconnect card: why the phone must sign in again, by the sign-in state's cause. */
  reconnectReason(cause: string | null) {
    const entry = cause !== null && Object.hasOwn(reconnectReasons, cause) ? reconnectReasons[cause]! : null;
    return entry ? this.pick(entry.en, entry.ru) : this.reconnectFallback;
  }
  /** The account's e-mail and reset calls: the relay's error code as a sentence; codes compare exactly. */
  emailErrorText(code: string) { return this.pickOf(emailErrors, code); }
  /** The social controller's error code as a sentence; codes compare exactly. */
  socialErrorText(code: string) { return this.pickOf(socialErrors, code); }

  /** Session control on the owner's phone: the invite's state or the remote session's last event. */
  remoteEventText(event: RemoteEventName) { return this.pick(remoteEvents[event].en, remoteEvents[event].ru); }
  /** Home banner: the remote session's notice. */
  sessionNoticeText(notice: SessionNoticeName) { return this.pick(sessionNotices[notice].en, sessionNotices[notice].ru); }
  /** The button that closes a notice. */
  get noticeDismiss() { return this.pick('Dismiss', 'Закрыть'); }
  /** Session control on the controlling phone: where its STOP is. */
  stopDeliveryText(state: StopDeliveryName) {
    return this.pick(stopDeliveries[state].en, stopDeliveries[state].ru);
  }
  /** Texts the screens choose by language themselves, without a getter of their own above. */
  get inline(): InlineTexts {
    return new InlineTexts(this.locale);
  }
}

/** The few screen texts the screens pick by language themselves. */
export class InlineTexts {
  constructor(readonly locale: AppLocale) {}

  private pick(en: string, ru: string): string {
    return this.locale === 'ru' ? ru : en;
  }

  /** Registration and reset dialog: the username label. */
  get username() { return this.pick('Username', 'Логин'); }
  /** Registration: the username hint. */
  get usernameHint() { return this.pick('Your handle', 'Ваш псевдоним'); }
  /** Registration: the password label. */
  get password() { return this.pick('Password', 'Пароль'); }
  /** Registration: the eye button's tooltip. */
  get showPassword() { return this.pick('Show password', 'Показать пароль'); }
  /** Reset dialog: the code field label. */
  get enterSixDigitCode() { return this.pick('Enter 6-digit code', 'Введите 6-значный код'); }
  /** Reset and delete dialogs: the cancel button. */
  get cancel() { return this.pick('Cancel', 'Отмена'); }
  /** Delete-account dialog: the confirm button. */
  get delete() { return this.pick('Delete', 'Удалить'); }
  /** Settings: the bind field's label. */
  get emailOptional() { return this.pick('Email (optional)', 'Электронная почта (необязательно)'); }
  /** Devices empty state: the add button. */
  get addDevice() { return this.pick('+ Add Device', '+ Добавить устройство'); }
  /** Device card: the primary device's status line. */
  get connected() { return this.pick('Connected', 'Подключено'); }
  /** Add-device screen: the viewfinder read no device number. */
  get viewfinderError() { return this.pick('Enter 4 characters (letters or digits).', 'Введите 4 символа (буквы или цифры).'); }
  /** Add-device footer, message thread subtitle. */
  get endToEndEncrypted() { return this.pick('End-to-end encrypted', 'Сквозное шифрование'); }
  /** Session set-up: the friends heading. */
  get friends() { return this.pick('Friends', 'Друзья'); }
  /** Session set-up: no friends to invite. */
  get noFriendsYet() {
    return this.pick('No friends yet. Search by exact username.', 'Список друзей пока пуст. Найдите друга по точному никнейму.');
  }
  /** Session set-up: the timer status when off. */
  get noTimer() { return this.pick('No timer', 'Без таймера'); }
  /** Session set-up: a timer chip, the number before it. */
  chipMinutes(n: number) { return this.pick(`${n} min`, `${n} мин`); }
  /** Friend card: the remove button's tooltip. */
  get removeFriend() { return this.pick('Remove friend', 'Удалить из друзей'); }
  /** The name of a page's back chevron, for screen readers. */
  get back() { return this.pick('Back', 'Назад'); }
  /** Requests page: an empty incoming list. */
  get noPendingRequests() { return this.pick('No pending requests.', 'Нет активных заявок.'); }
  /** Chat page: the send button's name, for screen readers. */
  get sendMessage() { return this.pick('Send', 'Отправить'); }
  /** Chat page: the overflow menu button's name, for screen readers. */
  get moreActions() { return this.pick('More actions', 'Ещё'); }
  /** The link's own states, before and beside the app's screens: opened without the launch token. */
  get openPrintedAddress() {
    return this.pick('Open the address that the phone printed when it started.', 'Откройте адрес, который телефон вывел при запуске.');
  }
  /** The link's own states: the phone is out of reach for a moment. */
  get connecting() { return this.pick('Connecting to the phone…', 'Подключение к телефону…'); }
  /** The link's own states: a newer window took the phone over. */
  get replaced() { return this.pick("This phone's screen is open in another window.", 'Экран этого телефона открыт в другом окне.'); }
  /** The link's own states: the button that takes the phone back. */
  get takeOver() { return this.pick('Use this window', 'Открыть здесь'); }
}

/** Texts that are the same in every language. */
export const fixedTexts = {
  brand: 'Tessaline',
  e2eeBadge: 'E2EE',
  passwordHint: '••••••••••••',
  codeHint: '000000',
  emailExample: 'name@example.com',
  stop: 'STOP',
  deviceLabelPrefix: 'Tessaline #',
  defaultUsername: 'tessaline_user',
  keyFingerprintPlaceholder: ': 4F9A • 8C12 • E701 • 3B44',
  /** The app process's starting view; English only. */
  starting: 'Starting…',
} as const;
