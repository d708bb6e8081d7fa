import { StyleSheet, View, type ViewStyle } from 'react-native';

import { LightColors } from '../theme/colors/light_colors';

const SIZE = 50;

/**
 * The two circles as CSS keyframes, which react-native-web takes as style: its Animated module
 * brings the list components with it, too heavy for the login screen's first load.
 */
const bounce = (from: number, middle: number) =>
  ({
    animationDuration: '2s',
    animationTimingFunction: 'linear',
    animationIterationCount: 'infinite',
    animationKeyframes: [
      {
        '0%': { transform: `scale(${from})` },
        '50%': { transform: `scale(${middle})` },
        '100%': { transform: `scale(${from})` },
      },
    ],
  }) as unknown as ViewStyle;

export function DoubleBounce() {
  return (
    <View style={{ width: SIZE, height: SIZE }} testID="loader">
      <View style={[styles.circle, { backgroundColor: LightColors.deepOrange }, styles.grow]} />
      <View style={[styles.circle, { backgroundColor: LightColors.lightBlue }, styles.shrink]} />
    </View>
  );
}

const styles = StyleSheet.create({
  circle: { position: 'absolute', width: SIZE, height: SIZE, borderRadius: SIZE / 2, opacity: 0.6 },
  grow: bounce(0, 1),
  shrink: bounce(1, 0),
});
