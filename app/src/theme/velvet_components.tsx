import type { CSSProperties, ReactNode } from 'react';
import { css, velvet } from './velvet_tokens.js';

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
