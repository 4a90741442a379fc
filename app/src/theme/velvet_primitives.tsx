// The theme's smallest pieces: backdrop, glyphs, text runs and layout the other controls build on.
import type { CSSProperties, ReactNode } from 'react';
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
