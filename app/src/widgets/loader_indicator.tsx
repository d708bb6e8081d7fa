/*
 * Covers its parent with a translucent white veil holding a box, a turning ring and the caller's
 * message. The ring turns by one looping animated value mapped to an angle. `Loader` keeps no
 * state of its own: it shows for as long as the parent renders it.
 */
import { useEffect, useState } from 'react';
import { Animated, Easing, Platform, StyleSheet, View } from 'react-native';

import { LightColors } from '../theme/colors/light_colors';
import { Palette } from '../theme/colors/palette';
import { Text } from '../ui/Text';

/**
 * Half of this is the ring's corner radius, which makes the square view a circle.
 */
const SPINNER_SIZE = 50;
const SPINNER_STROKE = 7;

/**
 * A ring of fixed size and stroke with one open quarter, turning: ActivityIndicator takes a numeric size only on
 * Android and has no stroke width anywhere.
 */
function Spinner() {
  const [turn] = useState(() => new Animated.Value(0));
  // The loop starts on mount and must be stopped on unmount, or it would keep running with no ring
  // to turn.
  useEffect(() => {
    const loop = Animated.loop(
      Animated.timing(turn, {
        toValue: 1,
        duration: 900,
        easing: Easing.linear,
        useNativeDriver: Platform.OS !== 'web',
      }),
    );
    loop.start();
    return () => loop.stop();
  }, [turn]);
  // Linear, so 0.25 gives 90 degrees. 0 and 360 degrees look the same, which hides the restart
  // every 900 ms.
  const rotate = turn.interpolate({ inputRange: [0, 1], outputRange: ['0deg', '360deg'] });
  return (
    <Animated.View
      testID="position-spinner"
      accessibilityRole="progressbar"
      style={[styles.ring, { transform: [{ rotate }] }]}
    />
  );
}

/** The position-search veil of the attendance screens. */
export function Loader({ message }: { message: string }) {
  return (
    <View style={styles.veil} testID="position-loader">
      <View style={styles.box}>
        <Spinner />
        <Text style={styles.message}>{message}</Text>
      </View>
    </View>
  );
}

/**
 * The transparent top border has to follow `borderColor` in meaning: it overrides one side and
 * leaves the open quarter that makes the turning visible.
 */
const styles = StyleSheet.create({
  veil: {
    ...StyleSheet.absoluteFill,
    backgroundColor: 'rgba(255,255,255,0.7)',
    alignItems: 'center',
    justifyContent: 'center',
  },
  box: {
    width: 300,
    height: 200,
    backgroundColor: Palette.blue200,
    borderRadius: 10,
    alignItems: 'center',
    justifyContent: 'center',
  },
  ring: {
    width: SPINNER_SIZE,
    height: SPINNER_SIZE,
    borderRadius: SPINNER_SIZE / 2,
    borderWidth: SPINNER_STROKE,
    borderColor: LightColors.white,
    borderTopColor: 'transparent',
  },
  message: { marginTop: 25, color: LightColors.white, textAlign: 'center' },
});
