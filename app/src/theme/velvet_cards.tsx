// Screen roots, cards and the boxes that show a state.
import type { CSSProperties, ReactNode } from 'react';
import { useL10n } from '../i18n/app_locale.js';
import logoUrl from '../../assets/tessaline_logo.png';
import { VelvetFilledButton } from './velvet_buttons.js';
import { Column, Gap, Icon, Row, VelvetText } from './velvet_primitives.js';
import { css, velvet } from './velvet_tokens.js';

/** A screen's root: full height, scrolling content over the velvet background, with the screen's identifier. */
export function VelvetScreen({
  testId,
  children,
  top,
  bottom,
  padding = 20,
}: {
  testId: string;
  children: ReactNode;
  top?: ReactNode;
  bottom?: ReactNode;
  padding?: number;
}) {
  return (
    <main data-testid={testId} className="velvet-screen">
      {top}
      <div className="velvet-screen-scroll" style={{ padding }}>
        {children}
      </div>
      {bottom}
    </main>
  );
}

/** A frosted card with rounded corners; a highlighted one is denser and casts a rose shadow. */
export function VelvetGlassCard({
  children,
  padding = 16,
  borderColour,
  highlighted = false,
  radius = 16,
  testId,
}: {
  children: ReactNode;
  padding?: number;
  borderColour?: string;
  highlighted?: boolean;
  radius?: number;
  testId?: string;
}) {
  const style: CSSProperties = {
    borderRadius: radius,
    padding,
    backgroundColor: css(velvet.velvet, highlighted ? 0.85 : 0.7),
    border: `1px solid ${borderColour ?? css(velvet.gold, highlighted ? 0.4 : 0.22)}`,
    boxShadow: highlighted ? `0 8px 28px ${css(velvet.rose, 0.16)}` : undefined,
    backdropFilter: 'blur(16px)',
    WebkitBackdropFilter: 'blur(16px)',
    overflow: 'hidden',
  };
  return (
    <section data-testid={testId} data-highlighted={highlighted ? 'true' : undefined} style={style}>
      {children}
    </section>
  );
}

/** A small pill of text with an icon, not tappable. */
export function VelvetBadge({ label, icon, testId, tone = 'gold' }: { label: string; icon?: string; testId?: string; tone?: 'gold' | 'rose' }) {
  return (
    <span data-testid={testId} className={`velvet-badge velvet-badge-${tone}`}>
      {icon && <Icon name={icon} size={14} />}
      <span>{label}</span>
    </span>
  );
}

/** A box that shows a failure text in the error colour. */
export function ErrorBox({ text, testId }: { text: string; testId?: string }) {
  return (
    <div data-testid={testId} className="velvet-error-box" role="alert">
      <Icon name="error" size={18} />
      <span>{text}</span>
    </div>
  );
}

/** A box of quiet information with an icon. */
export function NoticeBox({ text, testId, icon = 'info' }: { text: string; testId?: string; icon?: string }) {
  return (
    <div data-testid={testId} className="velvet-notice-box">
      <Icon name={icon} size={18} colour={css(velvet.goldLight)} />
      <span>{text}</span>
    </div>
  );
}

/** The brand's round logo frame. */
export function LogoMark({ size = 76 }: { size?: number }) {
  return (
    <span className="velvet-logo" style={{ width: size, height: size }}>
      <img src={logoUrl} width={size} height={size} alt="" />
    </span>
  );
}

/** The prompt that sends an unverified account to its settings to verify the e-mail. */
export function Tier2VerificationPromptCard({ onVerify }: { onVerify: () => void }) {
  const l10n = useL10n();
  return (
    <VelvetGlassCard highlighted testId="tier2-prompt-card">
      <Column>
        <Row gap={10}>
          <Icon name="mark_email_unread" size={22} colour={css(velvet.gold)} />
          <VelvetText kind="titleMedium" colour={css(velvet.goldLight)}>
            {l10n.tier2RequiredTitle}
          </VelvetText>
        </Row>
        <Gap size={8} />
        <VelvetText kind="bodySmall">{l10n.tier2RequiredBody}</VelvetText>
        <Gap size={12} />
        <VelvetFilledButton label={l10n.goToVerificationCta} icon="verified" onPress={onVerify} testId="tier2-verify-cta" />
      </Column>
    </VelvetGlassCard>
  );
}
