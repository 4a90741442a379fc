// The bars that move between screens and tabs, and the language switch.
import type { ReactNode } from 'react';
import { AppLocale, LocaleScope, useL10n } from '../i18n/app_locale.js';
import { RoundIconButton } from './velvet_buttons.js';
import { Icon, VelvetText } from './velvet_primitives.js';
import { css, velvet } from './velvet_tokens.js';

/** The bar at the top of every tab: the account settings entry, then the title. */
export function VelvetTopBar({ title, onSettings }: { title: string; onSettings: () => void }) {
  // The settings button shows only an icon, so its name comes from the current language's texts
  // and changes with them.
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
  /**
   * Without a handler an empty slot takes the button's place, so the header keeps three children
   * and the title stays the middle one.
   */
  onBack?: () => void;
  backTestId?: string;
  /**
   * The accessible name of the chevron, read only when onBack is given.
   */
  backName: string;
  actions?: ReactNode;
  titleTestId?: string;
}) {
  return (
    <header className="velvet-app-bar">
      {onBack ? <RoundIconButton icon="chevron_left" name={backName} onPress={onBack} testId={backTestId} /> : <span className="velvet-app-bar-slot" />}
      {/* A long title takes a second line rather than losing its end. */}
      <VelvetText kind="headlineSmall" as="h1" align="center" testId={titleTestId}>
        {title}
      </VelvetText>
      <span className="velvet-app-bar-slot">{actions}</span>
    </header>
  );
}

/**
 * The position in this list is the tab's number everywhere: in selected, onSelect, badges and the
 * nav-tab test identifiers. Reordering it therefore changes what callers' numbers mean, and the
 * entry at index 2 is the one drawn as the raised centre. The literal keys let the compiler check
 * each lookup in the texts.
 */
const navSlots = [
  { icon: 'sensors', key: 'navDevices' },
  { icon: 'chat_bubble_outline', key: 'navMessages' },
  { icon: 'play_arrow', key: 'navStart' },
  { icon: 'group', key: 'navFriends' },
  { icon: 'explore', key: 'navExplore' },
] as const;

/** The home shell's five tabs; the centre one is a raised round Start button. */
export function VelvetBottomNavBar({
  selected,
  onSelect,
  badges = {},
}: {
  /**
   * An index from 0 to 4; any other number leaves every tab unselected.
   */
  selected: number;
  /**
   * Also called for the tab that is already selected, so the caller decides what a repeated tap
   * does.
   */
  onSelect: (index: number) => void;
  /** A count shown on a tab, by its index; none at 0. */
  badges?: Readonly<Partial<Record<number, number>>>;
}) {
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
            badge={badges[index] ?? 0}
            onPress={() => onSelect(index)}
          />
        ),
      )}
    </nav>
  );
}

/**
 * One of the four side tabs. It keeps no state: the bar passes in the selection and the count, and
 * the index serves only to build the test identifiers.
 */
export function NavItem({
  index,
  icon,
  label,
  selected,
  badge = 0,
  onPress,
}: {
  index: number;
  icon: string;
  label: string;
  selected: boolean;
  badge?: number;
  onPress: () => void;
}) {
  // Set on the button itself, where the tests read it; the selected tab is also marked by
  // aria-current and a heavier label, so colour is not the only sign.
  const colour = css(selected ? velvet.gold : velvet.textMuted);
  // Caps the text so the badge stays narrow: 99 shows as 99, and 100 becomes 99+. At 0 the badge
  // is not drawn at all.
  const count = badge > 99 ? '99+' : String(badge);
  return (
    <button
      type="button"
      data-testid={`nav-tab-${index}`}
      className="velvet-nav-item"
      aria-current={selected ? 'page' : undefined}
      onClick={onPress}
      style={{ color: colour }}
    >
      <span className="velvet-nav-icon">
        <Icon name={icon} size={22} />
        {badge > 0 && (
          <span className="velvet-nav-badge" data-testid={`nav-badge-${index}`}>
            {count}
          </span>
        )}
      </span>
      <span className="velvet-nav-label" style={{ fontWeight: selected ? 700 : 500 }}>
        {label}
      </span>
    </button>
  );
}

/**
 * Carries the fixed identifier nav-tab-2 to match its place in the slot list. Selection shows on
 * the circle: gold with a dark icon when selected, deep rose with a light gold icon otherwise. It
 * takes no badge, and its label stays bold in both states, unlike those of the side tabs.
 */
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

/** The two-button language switch: RU, then EN. */
export function LanguageSwitcherPill() {
  // The switch stores no choice of its own; it reads the locale from this controller and writes
  // presses back to it.
  const controller = LocaleScope.of();
  // Both buttons derive from this one flag, so exactly one is selected. A locale other than
  // Russian counts as English here.
  const ru = controller.locale === AppLocale.ru;
  return (
    <div data-testid="language-switcher" className="velvet-lang-pill" role="group">
      <LangButton label="RU" testId="lang-ru" selected={ru} onPress={() => controller.setLocale(AppLocale.ru)} />
      <LangButton label="EN" testId="lang-en" selected={!ru} onPress={() => controller.setLocale(AppLocale.en)} />
    </div>
  );
}

/**
 * One half of the switch. A press on the selected half is not filtered out and sets the same
 * locale again. The state is given as aria-pressed as well as by colour, so a screen reader can
 * tell which language is on.
 */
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
