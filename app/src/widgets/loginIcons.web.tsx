import { Text } from '../ui/Text';
import { LOGIN_ICON_FAMILY, LOGIN_ICON_FONT as FONT, loginGlyphs } from './loginGlyphs';

/**
 * The browser declares the icon font itself rather than through the icon set, which would bring expo-font, its
 * font observer and the asset loader into the first load for four glyphs. `block` keeps a glyph hidden until the
 * face is there, as the icon set waits for it; the full set, after the login, loads the same file.
 */
function declareFont(): void {
  if (typeof document === 'undefined' || typeof FONT !== 'string' || document.getElementById('korva-login-icons')) {
    return;
  }
  const style = document.createElement('style');
  style.id = 'korva-login-icons';
  style.textContent =
    `@font-face{font-family:${LOGIN_ICON_FAMILY};src:url(${JSON.stringify(FONT)}) format("truetype");` +
    'font-display:block}';
  document.head.appendChild(style);
}

/** Decorative, beside the field or the question it stands for: screen readers skip it. Its own family, not Poppins. */
export function LoginIcon({ name, size, color }: { name: keyof typeof loginGlyphs; size: number; color?: string }) {
  declareFont();
  return (
    <Text
      selectable={false}
      aria-hidden
      style={{ fontSize: size, color, fontFamily: LOGIN_ICON_FAMILY, fontWeight: 'normal', fontStyle: 'normal' }}
    >
      {String.fromCodePoint(loginGlyphs[name])}
    </Text>
  );
}
