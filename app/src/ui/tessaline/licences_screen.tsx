// The licences page: every entry of the licence registry, its packages and its text in paragraphs.
import { useEffect, useState } from 'react';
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

export function LicencesScreen({
  load,
  onBack,
}: {
  /** Reads the registry; null when it could not be read. */
  load: () => Promise<readonly LicenceEntryView[] | null>;
  onBack: () => void;
}) {
  const l10n = useL10n();
  const [entries, setEntries] = useState<readonly LicenceEntryView[] | null | undefined>(undefined);
  useEffect(() => {
    let shown = true;
    load().then(
      (list) => shown && setEntries(list),
      () => shown && setEntries(null),
    );
    return () => {
      shown = false;
    };
  }, [load]);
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
            {entries.map((entry, index) => (
              <VelvetGlassCard key={index} testId="licence-entry">
                <Column gap={8}>
                  <VelvetText kind="labelLarge" as="h2" colour={css(velvet.goldLight)}>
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
            ))}
          </Column>
        </div>
      )}
    </VelvetScreen>
  );
}
