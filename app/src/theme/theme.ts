import { MD3LightTheme, configureFonts } from 'react-native-paper';

import { LightColors } from './colors/light_colors';
import { FONT_FAMILY } from './fontFamily';

export const theme = {
  ...MD3LightTheme,
  fonts: configureFonts({ config: { fontFamily: FONT_FAMILY } }),
  colors: {
    ...MD3LightTheme.colors,
    // Material blue swatch, main shade.
    primary: '#2196F3',
    onSurface: LightColors.kDarkBlue,
    onBackground: LightColors.kDarkBlue,
    background: LightColors.background,
  },
};
