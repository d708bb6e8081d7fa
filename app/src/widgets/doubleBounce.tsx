/*
 * Draws a looping loader from one animated value. The value runs from 0 to 1, and two
 * interpolations turn it into opposite scales for two circles lying on top of each other.
 */
import { useEffect, useState } from 'react';
import { Animated, Easing, StyleSheet, View } from 'react-native';

import { LightColors } from '../theme/colors/light_colors';

const SIZE = 50;
const CYCLE_MS = 2_000;

/** Two circles that grow and shrink in turn (the browser build draws them with CSS keyframes). */
export function DoubleBounce() {
  // Kept in state so that each render sees the same value and a redraw does not restart the
  // movement.
  const [progress] = useState(() => new Animated.Value(0));
  useEffect(() => {
    const animation = Animated.loop(
      Animated.timing(progress, { toValue: 1, duration: CYCLE_MS, easing: Easing.linear, useNativeDriver: false }),
    );
    animation.start();
    // Without this the loop would go on after the loader is gone.
    return () => animation.stop();
  }, [progress]);
  // Both ranges end where they begin, so the loop restarts without a jump. At 0.25 both circles
  // are at scale 0.5; at 0.5 the first is full size and the second has vanished.
  const grow = progress.interpolate({ inputRange: [0, 0.5, 1], outputRange: [0, 1, 0] });
  const shrink = progress.interpolate({ inputRange: [0, 0.5, 1], outputRange: [1, 0, 1] });
  return (
    <View style={{ width: SIZE, height: SIZE }} testID="loader">
      {[grow, shrink].map((scale, index) => (
        <Animated.View
          key={index}
          style={[
            styles.circle,
            {
              backgroundColor: index % 2 === 0 ? LightColors.deepOrange : LightColors.lightBlue,
              transform: [{ scale }],
            },
          ]}
        />
      ))}
    </View>
  );
}

const styles = StyleSheet.create({
  circle: { position: 'absolute', width: SIZE, height: SIZE, borderRadius: SIZE / 2, opacity: 0.6 },
});
