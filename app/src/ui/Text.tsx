import type { Ref } from 'react';
import { StyleSheet, Text as NativeText, type TextProps } from 'react-native';

import { inPoppins } from '../theme/typography';

export type TextRef = NativeText;

/** The app's text: every plain text is drawn with it, in the Poppins face of its weight. */
export function Text({ style, ...props }: TextProps & { ref?: Ref<TextRef> }) {
  return <NativeText {...props} style={inPoppins(StyleSheet.flatten(style) ?? {})} />;
}
