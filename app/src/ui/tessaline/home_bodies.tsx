// The home shell's frame and its tab screens as bodies: props in, taps out.
import './screens.css';
import type { ReactNode } from 'react';
import { fixedTexts } from '../../i18n/app_strings.js';
import { useL10n } from '../../i18n/app_locale.js';
import {
  Column,
  Gap,
  GoldPillButton,
  Icon,
  LanguageSwitcherPill,
  NoticeBox,
  RoseSecondaryButton,
  Row,
  Spacer,
  Tier2VerificationPromptCard,
  VelvetAppBar,
  VelvetBottomNavBar,
  VelvetFilledButton,
  VelvetGlassCard,
  VelvetScreen,
  VelvetText,
  VelvetTopBar,
} from '../../theme/velvet_components.js';
import { css, velvet } from '../../theme/velvet_tokens.js';
import type { SessionNoticeName } from '../../views/contract.js';

/** The tabs, in order. */
export const homeTabs = ['devices', 'messages', 'start', 'friends', 'explore'] as const;

/** Opens on the Devices tab until a device is paired, then on Start. */
export function initialTab(pairedDevices: number): number {
  return pairedDevices === 0 ? 0 : 2;
}

/** The signed-in frame: banners, the current tab's screen, and the bottom navigation. */
export function HomeFrame({
  tab,
  onTab,
  banners,
  badges,
  children,
}: {
  tab: number;
  onTab: (index: number) => void;
  banners?: ReactNode;
  /** Counts on the tabs, by index. */
  badges?: Readonly<Partial<Record<number, number>>>;
  children: ReactNode;
}) {
  return (
    <div data-testid="tessaline-home-shell" className="velvet-screen">
      {banners}
      <div className="velvet-screen-scroll">{children}</div>
      <VelvetBottomNavBar selected={tab} onSelect={onTab} badges={badges} />
    </div>
  );
}

/** A friend invites this phone to control the friend's device: accept or decline. */
export function SessionInviteBanner({
  ownerUsername,
  onAccept,
  onDecline,
}: {
  ownerUsername: string;
  onAccept: () => void;
  onDecline: () => void;
}) {
  const l10n = useL10n();
  return (
    <div className="velvet-banner">
      <VelvetGlassCard highlighted testId="session-invite-banner">
        <Column gap={12}>
          <Row gap={10} align="start">
            <Icon name="favorite" size={20} filled colour={css(velvet.rose)} />
            <Column gap={4}>
              <VelvetText kind="labelSmall" upper colour={css(velvet.goldLight)}>
                {l10n.inviteBannerBadge}
              </VelvetText>
              <VelvetText kind="bodyMedium">{`${ownerUsername} ${l10n.inviteBannerBody}`}</VelvetText>
            </Column>
          </Row>
          <div className="velvet-two-buttons">
            <VelvetFilledButton label={l10n.acceptInvite} onPress={onAccept} testId="invite-accept-btn" />
            <RoseSecondaryButton label={l10n.declineInvite} onPress={onDecline} testId="invite-decline-btn" />
          </div>
        </Column>
      </VelvetGlassCard>
    </div>
  );
}

/** The phone must sign in again: why, and the one way there. */
export function ReconnectCard({ cause, onSignIn }: { cause: string | null; onSignIn: () => void }) {
  const l10n = useL10n();
  return (
    <div className="velvet-banner">
      <VelvetGlassCard highlighted testId="reconnect-card">
        <Column gap={10}>
          <Row gap={10}>
            <Icon name="key" size={22} colour={css(velvet.gold)} />
            <VelvetText kind="titleMedium" colour={css(velvet.goldLight)}>
              {l10n.reconnectTitle}
            </VelvetText>
          </Row>
          <VelvetText kind="bodySmall" testId="reconnect-reason">
            {l10n.reconnectReason(cause)}
          </VelvetText>
          <VelvetText kind="bodySmall">{l10n.reconnectBody}</VelvetText>
          <VelvetFilledButton label={l10n.reconnectCta} icon="login" onPress={onSignIn} testId="reconnect-sign-in-btn" />
        </Column>
      </VelvetGlassCard>
    </div>
  );
}

/** The registration made the account but could not add its e-mail: why, until dismissed. */
export function RegisterEmailBanner({ code, onDismiss }: { code: string; onDismiss: () => void }) {
  const l10n = useL10n();
  return (
    <div className="velvet-banner" onClick={onDismiss}>
      <NoticeBox text={`${l10n.registerEmailNotAdded} ${l10n.emailErrorText(code)}`} testId="register-email-banner" />
    </div>
  );
}

/** A notice of the remote session above the tabs it concerns, in the current language, until dismissed. */
export function SessionNoticeBanner({ notice, onDismiss }: { notice: SessionNoticeName; onDismiss: () => void }) {
  const l10n = useL10n();
  return (
    <div className="velvet-banner">
      <div className="tess-dismissable">
        <NoticeBox text={l10n.sessionNoticeText(notice)} testId="session-notice-banner" />
        <button
          type="button"
          className="tess-dismiss-button"
          aria-label={l10n.noticeDismiss}
          title={l10n.noticeDismiss}
          data-testid="session-notice-dismiss"
          onClick={onDismiss}
        >
          <Icon name="close" size={18} />
        </button>
      </div>
    </div>
  );
}

/** A tab whose own screen comes later: its root element and title, and the verification card where due. */
export function TabPlaceholder({
  testId,
  title,
  onSettings,
  verifyPrompt = false,
}: {
  testId: string;
  title: string;
  onSettings: () => void;
  verifyPrompt?: boolean;
}) {
  return (
    <VelvetScreen testId={testId} top={<VelvetTopBar title={title} onSettings={onSettings} />}>
      {verifyPrompt && <Tier2VerificationPromptCard onVerify={onSettings} />}
    </VelvetScreen>
  );
}

/** The Explore tab: one centred card, nothing reacts to taps. */
export function ExploreScreen({ onSettings }: { onSettings: () => void }) {
  const l10n = useL10n();
  return (
    <VelvetScreen testId="explore-screen" top={<VelvetTopBar title={l10n.navExplore} onSettings={onSettings} />}>
      <Spacer />
      <VelvetGlassCard>
        <Column gap={12} align="center" padding={8}>
          <Icon name="explore" size={40} colour={css(velvet.goldLight)} />
          <VelvetText kind="headlineSmall" align="center">
            {l10n.explorePlaceholderTitle}
          </VelvetText>
          <VelvetText kind="bodySmall" align="center">
            {l10n.explorePlaceholderBody}
          </VelvetText>
        </Column>
      </VelvetGlassCard>
      <Spacer />
    </VelvetScreen>
  );
}

/** The session view until its own screen lands: the device, its timer, and the way out. */
export function SessionControlPlaceholder({
  device,
  minutes,
  onEnd,
}: {
  device: string | null;
  minutes: number | null;
  onEnd: () => void;
}) {
  const l10n = useL10n();
  return (
    <VelvetScreen
      testId="session-controller-screen"
      top={<VelvetAppBar title={l10n.sessionControllerTitle} backName={l10n.inline.back} />}
    >
      <VelvetGlassCard highlighted>
        <Column gap={6}>
          <VelvetText kind="headlineSmall" oneLine>
            {fixedTexts.deviceLabelPrefix + (device ?? fixedTexts.brand)}
          </VelvetText>
          <VelvetText kind="bodySmall">
            {minutes === null ? l10n.timerDisabled : l10n.timerMinutes(minutes)}
          </VelvetText>
        </Column>
      </VelvetGlassCard>
      <Spacer />
      <Gap size={24} />
      <GoldPillButton label={l10n.endSessionCta} onPress={onEnd} testId="controller-end-session-btn" />
    </VelvetScreen>
  );
}

/** The account settings page until its own screen lands: the way back, the title, the language, log-out. */
export function AccountSettingsPlaceholder({ onBack, onLogout }: { onBack: () => void; onLogout: () => void }) {
  const l10n = useL10n();
  return (
    <VelvetScreen
      testId="account-settings-screen"
      top={
        <VelvetAppBar
          title={l10n.accountSettingsTitle}
          titleTestId="settings-header-title"
          onBack={onBack}
          backTestId="settings-back-btn"
          backName={l10n.inline.back}
        />
      }
    >
      <VelvetGlassCard>
        <Row justify="between">
          <VelvetText kind="titleMedium">{l10n.languageSectionTitle}</VelvetText>
          <LanguageSwitcherPill />
        </Row>
      </VelvetGlassCard>
      <Gap size={16} />
      <RoseSecondaryButton label={l10n.logoutCta} icon="logout" onPress={onLogout} testId="settings-logout-btn" />
    </VelvetScreen>
  );
}
