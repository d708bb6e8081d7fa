/*
 * Builds the login icon component from the small glyph table and the full set's font.
 */
import createIconSet from '@expo/vector-icons/createIconSet';

import { LOGIN_ICON_FAMILY, LOGIN_ICON_FONT, loginGlyphs } from './loginGlyphs';

export const LoginIcon = createIconSet(loginGlyphs, LOGIN_ICON_FAMILY, LOGIN_ICON_FONT);
