import { Poppins_400Regular } from '@expo-google-fonts/poppins/400Regular';
import { Poppins_500Medium } from '@expo-google-fonts/poppins/500Medium';
import { Poppins_600SemiBold } from '@expo-google-fonts/poppins/600SemiBold';
import { Poppins_700Bold } from '@expo-google-fonts/poppins/700Bold';
import { Poppins_800ExtraBold } from '@expo-google-fonts/poppins/800ExtraBold';

import { type FontWeight, WEB_FAMILY } from './typography';

// On the web a font file is its address; the asset loader is not needed for it.
const FILES: [FontWeight, unknown][] = [
  [400, Poppins_400Regular],
  [500, Poppins_500Medium],
  [600, Poppins_600SemiBold],
  [700, Poppins_700Bold],
  [800, Poppins_800ExtraBold],
];

/**
 * The browser's Poppins: one family with a face per weight, so a weight picks its own file and is never made bold
 * by the browser. Declared, not loaded: the browser fetches a face when a text first needs it and swaps it in, so
 * the login's first frame waits for none of them.
 */
function declareFaces(): void {
  if (typeof document === 'undefined' || document.getElementById('korva-fonts')) return;
  const style = document.createElement('style');
  style.id = 'korva-fonts';
  style.textContent = FILES.filter((face): face is [FontWeight, string] => typeof face[1] === 'string')
    .map(
      ([weight, file]) =>
        `@font-face{font-family:${WEB_FAMILY};src:url(${JSON.stringify(file)}) format("truetype");` +
        `font-weight:${weight};font-style:normal;font-display:swap}`,
    )
    .join('\n');
  document.head.appendChild(style);
}

/** Always ready: the faces are swapped in as they arrive. */
export function usePoppins(): boolean {
  declareFaces();
  return true;
}
