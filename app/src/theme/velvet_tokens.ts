// The app's one dark look: the palette (32-bit ARGB) and the type scale.

export const velvet = {
  backdrop: 0xff16070d,
  velvet: 0xff2b0d18,
  surfaceLowest: 0xff190910,
  surface: 0xff1f0e15,
  surfaceLow: 0xff28161d,
  surfaceMid: 0xff2c1a21,
  surfaceHigh: 0xff38252b,
  surfaceHighest: 0xff432f36,
  gold: 0xffe2bd75,
  goldLight: 0xffffd990,
  rose: 0xffc95b7e,
  roseDeep: 0xff812245,
  roseSoft: 0xffff95b3,
  roseText: 0xffffb1c5,
  text: 0xfffff5f7,
  textMuted: 0xffd2a8b5,
  error: 0xffc9213a,
  outline: 0xff998f80,
  outlineSoft: 0xff4d4639,
  schemeBackground: 0xff121212,
} as const;

/**
 * Because velvet is declared as const, this is the union of its literal keys, so a misspelt colour
 * name fails to compile.
 */
export type VelvetColour = keyof typeof velvet;

/** CSS colour of an ARGB value, with an optional opacity applied on top of its own alpha. */
export function css(argb: number, opacity = 1): string {
  // The unsigned shifts bring each byte down to 0 to 255. Gold, 0xffe2bd75, splits into alpha
  // 0xff, which gives a = 1, then r = 226, g = 189 and b = 117.
  const a = ((argb >>> 24) & 0xff) / 255;
  const r = (argb >>> 16) & 0xff;
  const g = (argb >>> 8) & 0xff;
  const b = argb & 0xff;
  // Three decimals keep the string short: a value with alpha byte 0x80 has a = 0.50196 and is
  // written as 0.502. Gold at opacity 0.5 gives rgba(226, 189, 117, 0.5).
  const alpha = Math.round(a * opacity * 1000) / 1000;
  return alpha >= 1 ? `rgb(${r}, ${g}, ${b})` : `rgba(${r}, ${g}, ${b}, ${alpha})`;
}

/**
 * Browsers fall through such a list character by character, so a glyph the first family lacks is
 * taken from a later one.
 */
export const fonts = {
  text: '"Plus Jakarta Sans", Manrope, "Noto Emoji", system-ui, sans-serif',
  display: '"Playfair Display", "Noto Emoji", Georgia, serif',
} as const;

/**
 * The numbers go into React inline styles, where fontSize and letterSpacing become pixels but
 * lineHeight stays a multiplier: headlineSmall gets 20 × 1.35 = 27px lines.
 */
export interface TextStyle {
  readonly fontFamily: string;
  readonly fontSize: number;
  readonly fontWeight: number;
  readonly letterSpacing?: number;
  readonly lineHeight?: number;
  readonly color: string;
}

/**
 * Computed while the module loads, so velvet has to be declared above this line.
 */
const textColour = css(velvet.text);
const mutedColour = css(velvet.textMuted);

/**
 * satisfies checks each entry against TextStyle yet keeps the exact keys, which TextKind needs; an
 * annotation of Record<string, TextStyle> would widen them to string.
 */
export const typeScale = {
  displaySmall: { fontFamily: fonts.display, fontSize: 32, fontWeight: 600, letterSpacing: -0.3, lineHeight: 1.25, color: textColour },
  headlineMedium: { fontFamily: fonts.display, fontSize: 24, fontWeight: 500, lineHeight: 1.3, color: textColour },
  headlineSmall: { fontFamily: fonts.display, fontSize: 20, fontWeight: 600, lineHeight: 1.35, color: textColour },
  titleMedium: { fontFamily: fonts.text, fontSize: 16, fontWeight: 600, color: textColour },
  bodyLarge: { fontFamily: fonts.text, fontSize: 16, fontWeight: 400, lineHeight: 1.5, color: textColour },
  bodyMedium: { fontFamily: fonts.text, fontSize: 15, fontWeight: 400, lineHeight: 1.45, color: textColour },
  bodySmall: { fontFamily: fonts.text, fontSize: 13, fontWeight: 400, lineHeight: 1.4, color: mutedColour },
  labelLarge: { fontFamily: fonts.text, fontSize: 14, fontWeight: 600, letterSpacing: 0.5, color: textColour },
  labelSmall: { fontFamily: fonts.text, fontSize: 11, fontWeight: 700, letterSpacing: 0.8, color: mutedColour },
} satisfies Record<string, TextStyle>;

/** The palette as CSS custom properties, set once on the document root. */
export function cssVariables(): Record<string, string> {
  // Keys keep their camel case, and custom property names are case-sensitive: surfaceLow becomes
  // --velvet-surfaceLow with rgb(40, 22, 29).
  return Object.fromEntries(Object.entries(velvet).map(([name, value]) => [`--velvet-${name}`, css(value)]));
}
