import { LightColors } from '../theme/colors/light_colors';

/**
 * The browser draws its own black focus rectangle over the fields; this ring in the theme's blue keeps the focus
 * visible to keyboard users and fits the screens.
 */
const FOCUS_CSS = `:focus { outline: none; }
:focus-visible { outline: 2px solid ${LightColors.lightBlue}; outline-offset: 2px; }
input:focus-visible, textarea:focus-visible { outline-offset: -2px; }`;

export function installFocusStyle(doc: Document): void {
  const style = doc.createElement('style');
  style.textContent = FOCUS_CSS;
  doc.head.appendChild(style);
}
