/**
 * The login screen's icons from the Material Community font, without the
 * font's whole glyph map (50 KB gzip): the first screen loads before the rest
 * of the app. The font is the same, so the two sets share it once loaded.
 */
export const loginGlyphs = {
  cellphone: 0xf011c,
  lock: 0xf033e,
  'exit-to-app': 0xf0206,
  'arrow-left': 0xf004d,
} as const;

/** The family the icon set registers the font under. */
export const LOGIN_ICON_FAMILY = 'material-community';

/** The full set's font file; on the web, its address. */
export const LOGIN_ICON_FONT = require('@expo/vector-icons/build/vendor/react-native-vector-icons/Fonts/MaterialCommunityIcons.ttf');
