import type { TextProps } from 'react-native';

import { MIN_FIT_SCALE } from '../theme/typography';
import { Text } from './Text';

/** One line of text that shrinks to fit its width (down to 40 % of its size), then is cut. */
export function FitText(props: TextProps) {
  return <Text numberOfLines={1} adjustsFontSizeToFit minimumFontScale={MIN_FIT_SCALE} {...props} />;
}
