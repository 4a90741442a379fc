/*
 * Draws the full-height message that ShellApp shows while starting and when the phone's core or
 * address cannot be used.
 */
import { Spinner } from '../theme/velvet_components.js';
import { typeScale } from '../theme/velvet_tokens.js';

/** A centred message, with a progress spinner above it while busy. */
export function MessageView({ text, busy, plain = false }: { text: string; busy: boolean; plain?: boolean }) {
  // The plain form sets no colour and needs no theme font, so the text takes its colour from
  // whatever surrounds it.
  const body = plain ? { fontFamily: 'system-ui, sans-serif', fontSize: 16, lineHeight: 1.5 } : typeScale.bodyLarge;
  return (
    <div
      data-testid="message-view"
      style={{
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        height: '100%',
        padding: 24,
        textAlign: 'center',
      }}
    >
      {busy && (
        <div style={{ marginBottom: 24 }}>
          <Spinner />
        </div>
      )}
      <p style={{ ...body, margin: 0 }}>{text}</p>
    </div>
  );
}
