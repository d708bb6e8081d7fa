import { StyleSheet } from 'react-native';

import type { PictureProps } from './Picture';

/**
 * The browser's own image element. react-native-web's Image loads the file through its own loader, wraps it in
 * two layers and watches its size, none of which a picture that is only shown needs; it also brought its module
 * and styles into the login's first load. The style is a plain size and placement, applied as written.
 */
export function Picture({ source, style, resizeMode }: PictureProps) {
  // A bundled file is its address, or an object holding it (with its size).
  const uri = typeof source === 'string' ? source : (source as { uri?: string }).uri;
  const flat = StyleSheet.flatten(style) as Record<string, unknown> | undefined;
  return <img src={uri} alt="" draggable={false} style={{ ...flat, objectFit: resizeMode ?? 'cover' }} />;
}
