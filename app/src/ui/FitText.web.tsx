import { useLayoutEffect, useReducer, useRef, useState } from 'react';
import { StyleSheet, type TextProps } from 'react-native';

import { fontSizeOf, lineHeightOf, MIN_FIT_SCALE } from '../theme/typography';
import { Text, type TextRef } from './Text';

// Faces arrive after the first paint (they are swapped in): every text on screen fits itself again then.
const refits = new Set<() => void>();
let watchingFonts = false;
function onFontsArrive(refit: () => void): () => void {
  if (!watchingFonts && typeof document !== 'undefined' && document.fonts) {
    watchingFonts = true;
    document.fonts.addEventListener('loadingdone', () => refits.forEach((run) => run()));
  }
  refits.add(refit);
  return () => void refits.delete(refit);
}

/**
 * The browser's one-line fitting text (react-native-web has no adjustsFontSizeToFit): measured in a layout effect,
 * so a text that does not fit is drawn again at the size that does before the first paint; measured again when
 * the fonts arrive or the text changes. Past 40 % of its size it is cut with an ellipsis, as on phones.
 */
export function FitText({ style, children, ...props }: TextProps) {
  const ref = useRef<TextRef>(null);
  const [fontsArrived, refit] = useReducer((count: number) => count + 1, 0);
  const key = `${String(children)}\n${fontsArrived}`;
  const [fit, setFit] = useState({ key, scale: 1 });
  // A new text, or new faces, start again from the full size.
  if (fit.key !== key) setFit({ key, scale: 1 });
  useLayoutEffect(() => onFontsArrive(refit), []);
  useLayoutEffect(() => {
    const node = ref.current as unknown as HTMLElement | null;
    if (fit.key !== key) return;
    if (!node || node.scrollWidth <= node.clientWidth || fit.scale <= MIN_FIT_SCALE) return;
    // The width follows the size; a little under, so that rounding does not take another pass.
    const scale = Math.max(MIN_FIT_SCALE, (fit.scale * node.clientWidth) / node.scrollWidth - 0.005);
    setFit({ key, scale });
  }, [key, fit]);

  const flat = StyleSheet.flatten(style) ?? {};
  const sized =
    fit.scale === 1 ? style : [style, { fontSize: fontSizeOf(flat) * fit.scale, lineHeight: lineHeightOf(flat) }];
  return (
    <Text ref={ref} numberOfLines={1} style={sized} {...props}>
      {children}
    </Text>
  );
}
