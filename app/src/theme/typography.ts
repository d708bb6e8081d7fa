import { Platform, type TextStyle } from 'react-native';

/** The weights the app draws text in; each has a Poppins face of its own. */
export type FontWeight = 400 | 500 | 600 | 700 | 800;

/**
 * Each weight's face. On phones every face is a family of its own (a custom family with a weight set as well is
 * drawn from the wrong file or made bold by the system); the browser knows them as one family with five weights.
 */
export const POPPINS_FACES: Record<FontWeight, string> = {
  400: 'Poppins_400Regular',
  500: 'Poppins_500Medium',
  600: 'Poppins_600SemiBold',
  700: 'Poppins_700Bold',
  800: 'Poppins_800ExtraBold',
};

export const WEB_FAMILY = 'Poppins';

/** Poppins' own line gap is wide; texts without a line height of their own take this multiple of their size. */
const LINE_HEIGHT = 1.25;
const DEFAULT_SIZE = 14;

/** The smallest share of its size a one-line fitting text shrinks to before it is cut (as phones do). */
export const MIN_FIT_SCALE = 0.4;

/** A style's size, and its line height: its own, or the multiple of its size that Poppins is set in. */
export const fontSizeOf = (style: TextStyle): number => style.fontSize ?? DEFAULT_SIZE;
export const lineHeightOf = (style: TextStyle): number =>
  style.lineHeight ?? Math.round(fontSizeOf(style) * LINE_HEIGHT);

/** The face for a style's weight: "bold" is 700, "normal" 400; lighter weights take 400, 900 takes 800. */
function weightOf(fontWeight: TextStyle['fontWeight']): FontWeight {
  if (fontWeight === 'bold') return 700;
  const value = typeof fontWeight === 'number' ? fontWeight : Number(fontWeight);
  if (!Number.isFinite(value) || value <= 400) return 400;
  return Math.min(800, Math.round(value / 100) * 100) as FontWeight;
}

/** The family and weight that draw `fontWeight` in Poppins on this platform. */
export function poppins(fontWeight: TextStyle['fontWeight']): Pick<TextStyle, 'fontFamily' | 'fontWeight'> {
  const weight = weightOf(fontWeight);
  return Platform.OS === 'web'
    ? { fontFamily: WEB_FAMILY, fontWeight: String(weight) as TextStyle['fontWeight'] }
    : { fontFamily: POPPINS_FACES[weight], fontWeight: undefined };
}

/** A flattened text style drawn in Poppins, with a line height unless it has one. Own families (icons) stay. */
export function inPoppins(style: TextStyle): TextStyle {
  if (style.fontFamily !== undefined) return style;
  return { ...style, ...poppins(style.fontWeight), lineHeight: lineHeightOf(style) };
}
