import { useLinkState, usePageLink } from '@tessaline/toolkit/page';
import { lazy, Suspense, useEffect, useState, type ReactNode } from 'react';
import { fixedTexts } from '../i18n/app_strings.js';
import { AppLocale, LocaleController, LocaleScope, useL10n } from '../i18n/app_locale.js';
import { GoldPillButton, VelvetBackground, VelvetText } from '../theme/velvet_components.js';
import { MessageView } from './flow_screens.js';
import { useView } from './link_hooks.js';
import { TessalineGateHost } from './tessaline/auth_screens.js';

// The home shell and every screen behind it come in a chunk of their own, fetched as the page starts: the
// first screen (starting, the gate) waits for none of it.
const homeShell = import('./tessaline/tessaline_shell.js');
const TessalineHomeShell = lazy(() => homeShell.then((m) => ({ default: m.TessalineHomeShell })));

/**
 * The root of the screen: owns the interface language (Russian at every start) and shows, inside the phone
 * frame, what the account's root says: "Starting…", the sign-in gate or the home shell.
 */
export function ShellApp() {
  const [locale] = useState(() => new LocaleController(AppLocale.ru));
  useEffect(() => {
    // Screen readers pick their voice from the document's language.
    const follow = () => (document.documentElement.lang = locale.locale);
    follow();
    locale.addListener(follow);
    return () => {
      locale.removeListener(follow);
      locale.dispose();
    };
  }, [locale]);
  return (
    <LocaleScope controller={locale}>
      <Root />
    </LocaleScope>
  );
}

function Root() {
  const l10n = useL10n();
  const state = useLinkState();
  const app = useView('app');
  const account = useView('account');
  if (state === 'replaced') return <Replaced />;
  if (state === 'no-token')
    return (
      <Velvet>
        <MessageView text={l10n.inline.openPrintedAddress} busy={false} />
      </Velvet>
    );
  if (app?.root === 'unsupported')
    return (
      <div className="phone-frame plain-app">
        <MessageView text={app.text} busy={false} plain />
      </div>
    );
  const root = account?.root ?? 'loading';
  return (
    <Velvet>
      {root === 'gate' ? (
        <TessalineGateHost />
      ) : root === 'home' ? (
        <Suspense fallback={<MessageView text={fixedTexts.starting} busy />}>
          <TessalineHomeShell />
        </Suspense>
      ) : (
        <MessageView text={fixedTexts.starting} busy />
      )}
      {state === 'connecting' && <ConnectingBadge />}
    </Velvet>
  );
}

function Velvet({ children }: { children: ReactNode }) {
  return (
    <div className="phone-frame">
      <VelvetBackground>{children}</VelvetBackground>
    </div>
  );
}

function ConnectingBadge() {
  const l10n = useL10n();
  return (
    <div role="status" data-testid="link-connecting" className="velvet-connecting">
      <VelvetText kind="labelSmall" align="center">
        {l10n.inline.connecting}
      </VelvetText>
    </div>
  );
}

function Replaced() {
  const l10n = useL10n();
  const link = usePageLink();
  return (
    <Velvet>
      <div data-testid="link-replaced" className="velvet-centred">
        <VelvetText kind="bodyLarge" align="center">
          {l10n.inline.replaced}
        </VelvetText>
        <GoldPillButton label={l10n.inline.takeOver} onPress={() => link.takeOver()} />
      </div>
    </Velvet>
  );
}
