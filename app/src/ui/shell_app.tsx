import { useLinkState, usePageLink, useView } from '@tessaline/toolkit/page';
import type { ReactNode } from 'react';
import { VelvetBackground } from '../theme/velvet_components.js';
import { css, typeScale, velvet } from '../theme/velvet_tokens.js';
import type { AppView } from '../views/contract.js';
import { MessageView } from './flow_screens.js';

/** The root of the screen: what the app process's root view says, inside the phone frame. */
export function ShellApp() {
  const state = useLinkState();
  const app = useView<AppView>('app');
  if (state === 'replaced') return <Replaced />;
  if (state === 'no-token')
    return (
      <Velvet>
        <MessageView text="Open the address that the phone printed when it started." busy={false} />
      </Velvet>
    );
  if (app?.root === 'unsupported')
    return (
      <div className="phone-frame plain-app">
        <MessageView text={app.text} busy={false} plain />
      </div>
    );
  return (
    <Velvet>
      <MessageView text="Starting…" busy />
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
  return (
    <div
      role="status"
      data-testid="link-connecting"
      style={{ ...typeScale.labelSmall, position: 'absolute', top: 16, left: 0, right: 0, textAlign: 'center' }}
    >
      Connecting to the phone…
    </div>
  );
}

function Replaced() {
  const link = usePageLink();
  return (
    <Velvet>
      <div
        data-testid="link-replaced"
        style={{ display: 'flex', flexDirection: 'column', alignItems: 'center', justifyContent: 'center', height: '100%', padding: 24, gap: 24 }}
      >
        <p style={{ ...typeScale.bodyLarge, margin: 0, textAlign: 'center' }}>
          This phone's screen is open in another window.
        </p>
        <button
          type="button"
          onClick={() => link.takeOver()}
          style={{
            ...typeScale.labelLarge,
            height: 48,
            padding: '0 24px',
            borderRadius: 24,
            border: 'none',
            background: css(velvet.gold),
            color: css(velvet.backdrop),
            cursor: 'pointer',
          }}
        >
          Use this window
        </button>
      </div>
    </Velvet>
  );
}
