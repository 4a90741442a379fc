// The home shell's banners above the tabs: an invite to a friend's remote session, and the session's notice.
import { useL10n } from '../../i18n/app_locale.js';
import { Column, Icon, NoticeBox, VelvetFilledButton, VelvetGlassCard, VelvetText } from '../../theme/velvet_components.js';
import { css, velvet } from '../../theme/velvet_tokens.js';
import './social_screens.css';

/**
 * Keeps no state of its own: both buttons just call back, so the banner stays up, and can be
 * pressed again, until the parent stops rendering it.
 */
export function SessionInviteBanner({
  ownerUsername,
  onAccept,
  onDecline,
}: {
  /**
   * Shown in bold in front of `inviteBannerBody`, so each translation of that text has to read on
   * from a name. React inserts it as text, so markup in a name is not interpreted.
   */
  ownerUsername: string;
  onAccept: () => void;
  onDecline: () => void;
}) {
  const l10n = useL10n();
  return (
    <div className="session-banner">
      <VelvetGlassCard highlighted testId="session-invite-banner" padding={14}>
        <Column gap={12}>
          <div className="session-banner-head">
            <span className="session-banner-heart">
              <Icon name="favorite" size={20} filled />
            </span>
            <Column gap={2}>
              <VelvetText kind="labelSmall" upper colour={css(velvet.goldLight)}>
                {l10n.inviteBannerBadge}
              </VelvetText>
              <VelvetText kind="bodyMedium">
                <strong>{ownerUsername}</strong> {l10n.inviteBannerBody}
              </VelvetText>
            </Column>
          </div>
          <div className="social-two-buttons">
            <VelvetFilledButton label={l10n.acceptInvite} testId="invite-accept-btn" onPress={onAccept} />
            <VelvetFilledButton label={l10n.declineInvite} tone="warning" testId="invite-decline-btn" onPress={onDecline} />
          </div>
        </Column>
      </VelvetGlassCard>
    </div>
  );
}

/** The remote session's notice; the controllers give it in English only. */
export function SessionNoticeBanner({ text }: { text: string }) {
  // The text is shown as it comes, without a lookup in the app's strings. The box is drawn
  // whatever the text is, so the caller decides when there is a notice and when to remove it.
  return (
    <div className="session-banner">
      <NoticeBox testId="session-notice-banner" icon="info" text={text} />
    </div>
  );
}
