// The licences page: an index of every package by name, then each entry of the licence registry with its
// packages and its text in paragraphs.
import { useEffect, useMemo, useRef, useState } from 'react';
import { useL10n } from '../../i18n/app_locale.js';
import { MessageView } from '../flow_screens.js';
import {
  Column,
  ErrorBox,
  VelvetAppBar,
  VelvetGlassCard,
  VelvetScreen,
  VelvetText,
} from '../../theme/velvet_components.js';
import { css, velvet } from '../../theme/velvet_tokens.js';
import type { LicenceEntryView } from '../../views/contract.js';

/**
 * Reads the registry once per `load` function and draws one of three states: busy, failed or the
 * list. In the list, the index buttons and the cards share one number, the entry's position in the
 * loaded list, so a name in the index can find its card. A `load` that changes identity on each
 * render of the parent would start a new read each time, so the parent has to keep it stable.
 */
export function LicencesScreen({
  load,
  onBack,
}: {
  /** Reads the registry; null when it could not be read. */
  load: () => Promise<readonly LicenceEntryView[] | null>;
  onBack: () => void;
}) {
  const l10n = useL10n();
  // Undefined while the first read runs, null once it failed, else the list; the render below
  // tests for them in that order.
  const [entries, setEntries] = useState<readonly LicenceEntryView[] | null | undefined>(undefined);
  // Entry position to its section element, kept by the ref callbacks below: set on mount, deleted
  // on unmount. A ref rather than state, since filling it must not cause another render.
  const cards = useRef(new Map<number, HTMLElement>());
  // Each package once, by name; a package under several texts leads to the first of them.
  const index = useMemo(() => {
    // For entries with packages [a, b] and [b, c] this gives a to 0, b to 0 and c to 1.
    const first = new Map<string, number>();
    // The `has` test stops a later entry from overwriting the position of an earlier one.
    (entries ?? []).forEach((entry, n) =>
      entry.packages.forEach((name) => first.has(name) || first.set(name, n)),
    );
    // The locale is fixed to English so the order does not change with the app's language, and
    // base sensitivity puts upper and lower case together.
    return [...first].sort(([a], [b]) => a.localeCompare(b, 'en', { sensitivity: 'base' }));
  }, [entries]);
  const show = (n: number) => {
    const card = cards.current.get(n);
    // The method itself is called optionally, so a DOM without `scrollIntoView` skips the scroll
    // and still moves the focus.
    card?.scrollIntoView?.({ block: 'start' });
    // Focus follows the jump so that keyboard and screen reader go on from the card; its
    // `tabIndex` of -1 makes that possible. `preventScroll` keeps the position set by the line
    // above.
    card?.focus({ preventScroll: true });
  };
  useEffect(() => {
    // Belongs to this run of the effect: after an unmount or a new `load`, a late answer of the
    // old read is dropped instead of replacing newer entries.
    let shown = true;
    // A rejected read ends in the same null as one that resolves to null, so both show the error
    // box.
    load().then(
      (list) => shown && setEntries(list),
      () => shown && setEntries(null),
    );
    return () => {
      shown = false;
    };
  }, [load]);
  // Cards are keyed by position, the same number the map uses. Blank paragraphs are left out, so
  // they add no empty `p` elements.
  return (
    <VelvetScreen
      testId="licences-screen"
      top={
        <VelvetAppBar
          title={l10n.licencesCta}
          onBack={onBack}
          backTestId="licences-back-btn"
          backName={l10n.inline.back}
        />
      }
    >
      {entries === undefined ? (
        <MessageView text={l10n.licencesLoading} busy />
      ) : entries === null ? (
        <ErrorBox text={l10n.licencesFailed} testId="licences-error" />
      ) : (
        // Focusable, so a keyboard can scroll a list that holds nothing else to focus.
        <div role="region" aria-label={l10n.licencesCta} tabIndex={0} data-testid="licences-list">
          <Column gap={14}>
            <nav aria-label={l10n.licencesIndexTitle} data-testid="licences-index">
              <VelvetText kind="labelLarge" as="h2" colour={css(velvet.goldLight)}>
                {l10n.licencesIndexTitle}
              </VelvetText>
              <ul className="tess-licence-index">
                {index.map(([name, n]) => (
                  <li key={name}>
                    <button type="button" data-testid="licence-index-item" onClick={() => show(n)}>
                      {name}
                    </button>
                  </li>
                ))}
              </ul>
            </nav>
            {entries.map((entry, n) => (
              <section
                key={n}
                ref={(card) => void (card ? cards.current.set(n, card) : cards.current.delete(n))}
                tabIndex={-1}
                aria-label={entry.packages.join(', ')}
                className="tess-licence-entry"
              >
                <VelvetGlassCard testId="licence-entry">
                  <Column gap={8}>
                    <VelvetText kind="labelLarge" as="h3" colour={css(velvet.goldLight)}>
                      {entry.packages.join(', ')}
                    </VelvetText>
                    <div>
                      {entry.paragraphs.map((paragraph, n) =>
                        paragraph.trim() === '' ? null : (
                          <p key={n} className="tess-licence-text">
                            {paragraph}
                          </p>
                        ),
                      )}
                    </div>
                  </Column>
                </VelvetGlassCard>
              </section>
            ))}
          </Column>
        </div>
      )}
    </VelvetScreen>
  );
}
