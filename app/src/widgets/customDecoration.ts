import { StyleSheet } from 'react-native';

import { LightColors } from '../theme/colors/light_colors';
import { Palette } from '../theme/colors/palette';

/** Shared, immutable style values. */
export const CustomDecoration = StyleSheet.create({
  shadowButton: {
    boxShadow: `0px 0px 3px 0px ${Palette.grey400}`,
  },
  shadow: {
    boxShadow: '0px 1px 2px 2px rgba(158, 158, 158, 0.3)',
  },
  buttonStyle: {
    backgroundColor: LightColors.success,
  },
  buttonText: {
    fontSize: 20,
  },
});
