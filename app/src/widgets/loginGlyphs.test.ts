/*
 * Checks each code point in the small login glyph table against the icon library's full map under
 * the same name.
 */
import glyphMap from '@expo/vector-icons/build/vendor/react-native-vector-icons/glyphmaps/MaterialCommunityIcons.json';

import { loginGlyphs } from './loginGlyphs';

test.each(Object.entries(loginGlyphs))('the login icon %s is the full set’s glyph', (name, glyph) => {
  expect(glyph).toBe((glyphMap as Record<string, number>)[name]);
});
