import { MD3LightTheme, configureFonts } from 'react-native-paper';

import { LightColors } from './colors/light_colors';
import { poppins } from './typography';

export const theme = {
  ...MD3LightTheme,
  // Each of Paper's text styles in the Poppins face of its own weight.
  fonts: configureFonts({
    config: Object.fromEntries(
      Object.entries(MD3LightTheme.fonts).map(([variant, font]) => [variant, { ...font, ...poppins(font.fontWeight) }]),
    ),
  }),
  colors: {
    ...MD3LightTheme.colors,
    // Material blue swatch, main shade.
    primary: '#2196F3',
    onSurface: LightColors.kDarkBlue,
    onBackground: LightColors.kDarkBlue,
    background: LightColors.background,
  },
};
