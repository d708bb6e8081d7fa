import createIconSet from '@expo/vector-icons/createIconSet';

import { LOGIN_ICON_FAMILY, loginGlyphs } from './loginGlyphs';

export const LoginIcon = createIconSet(
  loginGlyphs,
  LOGIN_ICON_FAMILY,
  require('@expo/vector-icons/build/vendor/react-native-vector-icons/Fonts/MaterialCommunityIcons.ttf'),
);
