import { StyleSheet, Text as NativeText, type TextProps } from 'react-native';

import { inPoppins } from '../theme/typography';

/** The app's text: every plain text is drawn with it, in the Poppins face of its weight. */
export function Text({ style, ...props }: TextProps) {
  return <NativeText {...props} style={inPoppins(StyleSheet.flatten(style) ?? {})} />;
}
