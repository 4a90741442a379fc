// Every kind of button and chip a screen may put under a finger.
import type { ReactNode } from 'react';
import { Icon, Spinner } from './velvet_primitives.js';
import { css, velvet } from './velvet_tokens.js';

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
