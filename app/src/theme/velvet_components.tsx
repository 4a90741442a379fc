// The app's shared controls: every screen builds from these, so no screen styles an element itself.
import {
  useEffect,
  useId,
  useRef,
  type CSSProperties,
  type HTMLInputTypeAttribute,
  type KeyboardEvent,
  type ReactNode,
} from 'react';
import { AppLocale, LocaleScope, useL10n } from '../i18n/app_locale.js';
import logoUrl from '../../assets/tessaline_logo.png';
import { css, typeScale, velvet, type TextStyle } from './velvet_tokens.js';

/** Backdrop with a radial glow from velvet, centred across and 0.55 of the way from the middle to the top. */
export function VelvetBackground({ children }: { children?: ReactNode }) {
  const style: CSSProperties = {
    position: 'relative',
    width: '100%',
    height: '100%',
    containerType: 'size',
    backgroundColor: css(velvet.backdrop),
    backgroundImage: `radial-gradient(circle calc(1.15 * min(100cqw, 100cqh)) at 50% 22.5%, ${css(velvet.velvet)} 0%, ${css(velvet.backdrop)} 100%)`,
    color: css(velvet.text),
    overflow: 'hidden',
  };
  return (
    <div data-testid="velvet-background" style={style}>
      {children}
    </div>
  );
}

export function Spinner({ size = 36, stroke = 3, colour = css(velvet.gold) }: { size?: number; stroke?: number; colour?: string }) {
  return (
    <span
      role="progressbar"
      aria-label="Loading"
      className="velvet-spinner"
      style={{ width: size, height: size, borderWidth: stroke, borderColor: colour }}
    />
  );
}

/** A Material Symbols glyph, drawn from its name by the stylesheet so it adds nothing to the text. */
export function Icon({ name, size = 20, colour, filled = false }: { name: string; size?: number; colour?: string; filled?: boolean }) {
  return (
    <span
      aria-hidden="true"
      className="material-symbols-outlined velvet-icon"
      data-icon={name}
      style={{ fontSize: size, color: colour, fontVariationSettings: filled ? "'FILL' 1" : undefined }}
    />
  );
}

export type TextKind = keyof typeof typeScale;

/** A run of text in one of the theme's styles. */
export function VelvetText({
  kind,
  children,
  colour,
  align,
  upper = false,
  as: Tag = 'p',
  testId,
  id,
  oneLine = false,
}: {
  kind: TextKind;
  children: ReactNode;
  colour?: string;
  align?: 'left' | 'center' | 'right';
  upper?: boolean;
  as?: 'p' | 'h1' | 'h2' | 'h3' | 'span';
  testId?: string;
  id?: string;
  oneLine?: boolean;
}) {
  const style: CSSProperties = {
    ...textStyle(typeScale[kind]),
    margin: 0,
    ...(colour ? { color: colour } : {}),
    ...(align ? { textAlign: align } : {}),
    ...(upper ? { textTransform: 'uppercase' } : {}),
    ...(oneLine ? { whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis' } : {}),
  };
  return (
    <Tag data-testid={testId} id={id} style={style}>
      {children}
    </Tag>
  );
}

function textStyle(s: TextStyle): CSSProperties {
  return {
    fontFamily: s.fontFamily,
    fontSize: s.fontSize,
    fontWeight: s.fontWeight,
    letterSpacing: s.letterSpacing,
    lineHeight: s.lineHeight,
    color: s.color,
  };
}

/** A vertical stack with a fixed gap between its children. */
export function Column({
  children,
  gap = 0,
  align = 'stretch',
  grow = false,
  padding,
}: {
  children: ReactNode;
  gap?: number;
  align?: 'stretch' | 'center' | 'start' | 'end';
  grow?: boolean;
  padding?: number | string;
}) {
  return (
    <div
      style={{
        display: 'flex',
        flexDirection: 'column',
        gap,
        alignItems: align === 'start' ? 'flex-start' : align === 'end' ? 'flex-end' : align,
        flex: grow ? '1 1 auto' : undefined,
        minHeight: grow ? 0 : undefined,
        padding,
      }}
    >
      {children}
    </div>
  );
}

/** A horizontal line of children with a fixed gap. */
export function Row({
  children,
  gap = 0,
  justify = 'start',
  align = 'center',
  wrap = false,
}: {
  children: ReactNode;
  gap?: number;
  justify?: 'start' | 'center' | 'end' | 'between';
  align?: 'center' | 'start' | 'stretch';
  wrap?: boolean;
}) {
  const justifyContent = { start: 'flex-start', center: 'center', end: 'flex-end', between: 'space-between' }[justify];
  return (
    <div
      style={{
        display: 'flex',
        flexDirection: 'row',
        gap,
        justifyContent,
        alignItems: align === 'start' ? 'flex-start' : align,
        flexWrap: wrap ? 'wrap' : undefined,
        minWidth: 0,
      }}
    >
      {children}
    </div>
  );
}

/** A fixed empty space between two children of a column. */
export function Gap({ size }: { size: number }) {
  return <div aria-hidden="true" style={{ height: size, flex: 'none' }} />;
}

/** Takes the free room of a row or column, so what follows is pushed to the end. */
export function Spacer() {
  return <div style={{ flex: '1 1 auto', minWidth: 0 }} />;
}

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

/** The main call to action: a full-width gold pill. Without an action, or while busy, it takes no taps. */
export function GoldPillButton({
  label,
  onPress,
  icon,
  busy = false,
  testId,
}: {
  label: string;
  onPress?: () => void;
  icon?: string;
  busy?: boolean;
  testId?: string;
}) {
  const disabled = busy || !onPress;
  return (
    <button
      type="button"
      data-testid={testId}
      className="velvet-gold-pill"
      disabled={disabled}
      aria-busy={busy || undefined}
      onClick={disabled ? undefined : onPress}
      style={{
        backgroundColor: css(velvet.gold, disabled ? 0.4 : 1),
        color: css(velvet.backdrop, disabled ? 0.6 : 1),
      }}
    >
      {busy ? (
        <>
          <Spinner size={20} stroke={2} colour={css(velvet.backdrop)} />
          <span className="velvet-visually-hidden">{label}</span>
        </>
      ) : (
        <>
          <span className="velvet-ellipsis">{label}</span>
          {icon && <Icon name={icon} size={18} />}
        </>
      )}
    </button>
  );
}

/** The second choice beside a gold pill: an outlined rose pill. */
export function RoseSecondaryButton({
  label,
  onPress,
  icon,
  testId,
  disabled = false,
}: {
  label: string;
  onPress: () => void;
  icon?: string;
  testId?: string;
  disabled?: boolean;
}) {
  return (
    <button type="button" data-testid={testId} className="velvet-rose-pill" disabled={disabled} onClick={onPress}>
      {icon && <Icon name={icon} size={18} />}
      <span className="velvet-ellipsis">{label}</span>
    </button>
  );
}

/** A small button drawn as text: links between screens and quiet actions. */
export function VelvetTextButton({
  children,
  onPress,
  testId,
  disabled = false,
  tone = 'gold',
}: {
  children: ReactNode;
  onPress: () => void;
  testId?: string;
  disabled?: boolean;
  tone?: 'gold' | 'muted';
}) {
  return (
    <button
      type="button"
      data-testid={testId}
      className={`velvet-text-button velvet-text-button-${tone}`}
      disabled={disabled}
      onClick={onPress}
    >
      {children}
    </button>
  );
}

/** The emphasised part of a text button's label. */
export function Emphasis({ children }: { children: ReactNode }) {
  return <strong className="velvet-emphasis">{children}</strong>;
}

/** A filled button of a dialog; the warning tone is for a destructive answer. */
export function VelvetFilledButton({
  label,
  onPress,
  testId,
  disabled = false,
  tone = 'gold',
  icon,
}: {
  label: string;
  onPress: () => void;
  testId?: string;
  disabled?: boolean;
  tone?: 'gold' | 'warning';
  icon?: string;
}) {
  return (
    <button
      type="button"
      data-testid={testId}
      className={`velvet-filled-button velvet-filled-button-${tone}`}
      disabled={disabled}
      onClick={onPress}
    >
      {icon && <Icon name={icon} size={18} />}
      {label}
    </button>
  );
}

/** A round 40 by 40 icon button with a gold edge; the name is announced, since only the icon shows. */
export function RoundIconButton({
  icon,
  name,
  onPress,
  testId,
}: {
  icon: string;
  name: string;
  onPress: () => void;
  testId?: string;
}) {
  return (
    <button type="button" data-testid={testId} className="velvet-round-icon" aria-label={name} title={name} onClick={onPress}>
      <Icon name={icon} size={20} colour={css(velvet.goldLight)} />
    </button>
  );
}

/** A one-line text field with its label above. Obscured, each character shows as a dot. */
export function VelvetTextField({
  value,
  onChange,
  label,
  hint,
  icon,
  trailing,
  obscure = false,
  keyboard = 'text',
  testId,
  onSubmit,
  disabled = false,
  autoComplete,
  autoFocus = false,
}: {
  value: string;
  onChange: (text: string) => void;
  label?: string;
  hint: string;
  icon?: string;
  trailing?: ReactNode;
  obscure?: boolean;
  keyboard?: 'text' | 'email' | 'number';
  testId?: string;
  onSubmit?: () => void;
  disabled?: boolean;
  autoComplete?: string;
  autoFocus?: boolean;
}) {
  const id = useId();
  const type: HTMLInputTypeAttribute = obscure ? 'password' : keyboard === 'email' ? 'email' : 'text';
  const onKey = (event: KeyboardEvent<HTMLInputElement>) => {
    if (event.key === 'Enter' && onSubmit) {
      event.preventDefault();
      onSubmit();
    }
  };
  return (
    <div className="velvet-field">
      {label !== undefined && (
        <label htmlFor={id} className="velvet-field-label">
          {label}
        </label>
      )}
      <div className="velvet-field-box" data-disabled={disabled || undefined}>
        {icon && <Icon name={icon} size={20} colour={css(velvet.textMuted)} />}
        <input
          id={id}
          data-testid={testId}
          className="velvet-field-input"
          type={type}
          inputMode={keyboard === 'number' ? 'numeric' : keyboard === 'email' ? 'email' : 'text'}
          value={value}
          placeholder={hint}
          aria-label={label === undefined ? hint : undefined}
          disabled={disabled}
          autoComplete={autoComplete ?? (obscure ? 'off' : undefined)}
          autoCorrect={obscure ? 'off' : undefined}
          autoCapitalize={obscure || keyboard !== 'text' ? 'none' : undefined}
          spellCheck={obscure ? false : undefined}
          autoFocus={autoFocus}
          onChange={(event) => onChange(event.target.value)}
          onKeyDown={onKey}
        />
        {trailing}
      </div>
    </div>
  );
}

/** The eye button inside a password field: flips whether the text shows. */
export function ObscureToggle({ hidden, name, onPress }: { hidden: boolean; name: string; onPress: () => void }) {
  return (
    <button
      type="button"
      className="velvet-field-trailing"
      aria-label={name}
      title={name}
      aria-pressed={!hidden}
      onClick={onPress}
    >
      <Icon name={hidden ? 'visibility' : 'visibility_off'} size={20} colour={css(velvet.textMuted)} />
    </button>
  );
}

/** A themed check box: a native one, so keyboard and screen readers treat it as such. */
export function VelvetCheckbox({
  checked,
  onChange,
  label,
  testId,
}: {
  checked: boolean;
  onChange: (checked: boolean) => void;
  label: string;
  testId?: string;
}) {
  const id = useId();
  return (
    <div className="velvet-checkbox-row">
      <input
        id={id}
        type="checkbox"
        data-testid={testId}
        className="velvet-checkbox"
        checked={checked}
        onChange={(event) => onChange(event.target.checked)}
      />
      <label htmlFor={id} className="velvet-checkbox-label">
        {label}
      </label>
    </div>
  );
}

/** A small pill that toggles something; carries its state as pressed. */
export function VelvetChip({
  label,
  icon,
  selected,
  onPress,
  testId,
}: {
  label: string;
  icon?: string;
  selected: boolean;
  onPress: () => void;
  testId?: string;
}) {
  return (
    <button
      type="button"
      data-testid={testId}
      className={`velvet-chip${selected ? ' velvet-chip-selected' : ''}`}
      aria-pressed={selected}
      onClick={onPress}
    >
      {icon && <Icon name={icon} size={16} />}
      <span>{label}</span>
    </button>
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

/** A modal dialog over a scrim; Escape answers like its cancel button. */
export function VelvetDialog({
  title,
  children,
  actions,
  onDismiss,
  testId,
}: {
  title: string;
  children?: ReactNode;
  actions: ReactNode;
  onDismiss: () => void;
  testId?: string;
}) {
  const titleId = useId();
  const box = useRef<HTMLDivElement>(null);
  const dismiss = useRef(onDismiss);
  dismiss.current = onDismiss;
  useEffect(() => {
    const previous = document.activeElement as HTMLElement | null;
    const first = box.current?.querySelector<HTMLElement>('input, button:not([disabled])');
    first?.focus();
    return () => previous?.focus?.();
  }, []);
  const onKey = (event: KeyboardEvent<HTMLDivElement>) => {
    if (event.key === 'Escape') {
      event.stopPropagation();
      dismiss.current();
    }
    if (event.key === 'Tab') keepFocusInside(event, box.current);
  };
  return (
    <div className="velvet-scrim">
      <div
        ref={box}
        role="dialog"
        aria-modal="true"
        aria-labelledby={titleId}
        data-testid={testId}
        className="velvet-dialog"
        onKeyDown={onKey}
      >
        <h2 id={titleId} className="velvet-dialog-title">
          {title}
        </h2>
        <div className="velvet-dialog-body">{children}</div>
        <div className="velvet-dialog-actions">{actions}</div>
      </div>
    </div>
  );
}

function keepFocusInside(event: KeyboardEvent, box: HTMLElement | null) {
  if (!box) return;
  const items = [...box.querySelectorAll<HTMLElement>('input:not([disabled]), button:not([disabled])')];
  if (items.length === 0) return;
  const first = items[0]!;
  const last = items[items.length - 1]!;
  if (event.shiftKey && document.activeElement === first) {
    event.preventDefault();
    last.focus();
  } else if (!event.shiftKey && document.activeElement === last) {
    event.preventDefault();
    first.focus();
  }
}

/** A short message at the bottom of the screen that goes away by itself. */
export function SnackBar({ text, onGone, ms = 4000 }: { text: string; onGone: () => void; ms?: number }) {
  const gone = useRef(onGone);
  gone.current = onGone;
  useEffect(() => {
    const timer = setTimeout(() => gone.current(), ms);
    return () => clearTimeout(timer);
  }, [text, ms]);
  return (
    <div role="status" className="velvet-snack-bar">
      {text}
    </div>
  );
}

/** The bar at the top of every tab: the account settings entry, then the title. */
export function VelvetTopBar({ title, onSettings }: { title: string; onSettings: () => void }) {
  const l10n = useL10n();
  return (
    <header className="velvet-top-bar">
      <RoundIconButton icon="settings" name={l10n.accountSettingsTitle} onPress={onSettings} testId="top-account-settings" />
      <VelvetText kind="headlineSmall" as="h1" oneLine>
        {title}
      </VelvetText>
    </header>
  );
}

/** A page's app bar: a back chevron, the title, and actions at the end. */
export function VelvetAppBar({
  title,
  onBack,
  backTestId,
  backName,
  actions,
  titleTestId,
}: {
  title: string;
  onBack?: () => void;
  backTestId?: string;
  backName: string;
  actions?: ReactNode;
  titleTestId?: string;
}) {
  return (
    <header className="velvet-app-bar">
      {onBack ? <RoundIconButton icon="chevron_left" name={backName} onPress={onBack} testId={backTestId} /> : <span className="velvet-app-bar-slot" />}
      <VelvetText kind="headlineSmall" as="h1" oneLine align="center" testId={titleTestId}>
        {title}
      </VelvetText>
      <span className="velvet-app-bar-slot">{actions}</span>
    </header>
  );
}

const navSlots = [
  { icon: 'sensors', key: 'navDevices' },
  { icon: 'chat_bubble_outline', key: 'navMessages' },
  { icon: 'play_arrow', key: 'navStart' },
  { icon: 'group', key: 'navFriends' },
  { icon: 'explore', key: 'navExplore' },
] as const;

/** The home shell's five tabs; the centre one is a raised round Start button. */
export function VelvetBottomNavBar({ selected, onSelect }: { selected: number; onSelect: (index: number) => void }) {
  const l10n = useL10n();
  return (
    <nav data-testid="velvet-bottom-nav" className="velvet-bottom-nav">
      {navSlots.map((slot, index) =>
        index === 2 ? (
          <CentreNavItem key={slot.key} label={l10n[slot.key]} selected={selected === 2} onPress={() => onSelect(2)} />
        ) : (
          <NavItem
            key={slot.key}
            index={index}
            icon={slot.icon}
            label={l10n[slot.key]}
            selected={selected === index}
            onPress={() => onSelect(index)}
          />
        ),
      )}
    </nav>
  );
}

export function NavItem({
  index,
  icon,
  label,
  selected,
  onPress,
}: {
  index: number;
  icon: string;
  label: string;
  selected: boolean;
  onPress: () => void;
}) {
  const colour = css(selected ? velvet.gold : velvet.textMuted);
  return (
    <button
      type="button"
      data-testid={`nav-tab-${index}`}
      className="velvet-nav-item"
      aria-current={selected ? 'page' : undefined}
      onClick={onPress}
      style={{ color: colour }}
    >
      <Icon name={icon} size={22} />
      <span className="velvet-nav-label" style={{ fontWeight: selected ? 700 : 500 }}>
        {label}
      </span>
    </button>
  );
}

function CentreNavItem({ label, selected, onPress }: { label: string; selected: boolean; onPress: () => void }) {
  return (
    <button
      type="button"
      data-testid="nav-tab-2"
      className="velvet-nav-item velvet-nav-centre"
      aria-current={selected ? 'page' : undefined}
      onClick={onPress}
    >
      <span
        data-testid="nav-centre-circle"
        className="velvet-nav-circle"
        style={{ backgroundColor: css(selected ? velvet.gold : velvet.roseDeep) }}
      >
        <Icon name="play_arrow" size={26} filled colour={css(selected ? velvet.backdrop : velvet.goldLight)} />
      </span>
      <span className="velvet-nav-label" style={{ fontWeight: 700, color: css(selected ? velvet.gold : velvet.textMuted) }}>
        {label}
      </span>
    </button>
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

/** The two-button language switch: RU, then EN. */
export function LanguageSwitcherPill() {
  const controller = LocaleScope.of();
  const ru = controller.locale === AppLocale.ru;
  return (
    <div data-testid="language-switcher" className="velvet-lang-pill" role="group">
      <LangButton label="RU" testId="lang-ru" selected={ru} onPress={() => controller.setLocale(AppLocale.ru)} />
      <LangButton label="EN" testId="lang-en" selected={!ru} onPress={() => controller.setLocale(AppLocale.en)} />
    </div>
  );
}

function LangButton({ label, testId, selected, onPress }: { label: string; testId: string; selected: boolean; onPress: () => void }) {
  return (
    <button
      type="button"
      data-testid={testId}
      className="velvet-lang-button"
      aria-pressed={selected}
      onClick={onPress}
      style={{
        backgroundColor: selected ? css(velvet.gold) : 'transparent',
        color: css(selected ? velvet.backdrop : velvet.textMuted),
      }}
    >
      {label}
    </button>
  );
}
