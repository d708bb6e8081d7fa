import { StatusBar } from 'expo-status-bar';
import { View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { LightColors } from '../theme/colors/light_colors';

/**
 * Android draws edge to edge, so the bars take the colour of what lies under
 * them: paint the status bar and navigation bar areas ourselves.
 */
export function SystemBars() {
  const insets = useSafeAreaInsets();
  return (
    <>
      <StatusBar style="dark" />
      <View
        pointerEvents="none"
        style={{
          position: 'absolute',
          top: 0,
          left: 0,
          right: 0,
          height: insets.top,
          backgroundColor: LightColors.statusBar,
        }}
      />
      <View
        pointerEvents="none"
        style={{
          position: 'absolute',
          bottom: 0,
          left: 0,
          right: 0,
          height: insets.bottom,
          backgroundColor: LightColors.background,
        }}
      />
    </>
  );
}
