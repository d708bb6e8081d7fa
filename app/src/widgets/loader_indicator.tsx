import { ActivityIndicator, StyleSheet, Text, View } from 'react-native';

import { LightColors } from '../theme/colors/light_colors';
import { Palette } from '../theme/colors/palette';

/** The position-search veil of the attendance screens. */
export function Loader({ message }: { message: string }) {
  return (
    <View style={styles.veil} testID="position-loader">
      <View style={styles.box}>
        <ActivityIndicator size={50} color={LightColors.white} style={styles.indicator} />
        <Text style={styles.message}>{message}</Text>
      </View>
    </View>
  );
}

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
  indicator: { width: 50, height: 50 },
  message: { marginTop: 25, color: LightColors.white, textAlign: 'center' },
});
