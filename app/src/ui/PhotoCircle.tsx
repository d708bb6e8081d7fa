import { Image, StyleSheet, View } from 'react-native';

import { LightColors } from '../theme/colors/light_colors';

/** A photo cut to a circle (an ellipse when the area is not square), grey while it loads. */
export function PhotoCircle({
  uri,
  width,
  height = width,
  testID,
}: {
  uri: string;
  width: number;
  height?: number;
  testID?: string;
}) {
  return (
    <View style={[styles.circle, { width, height, borderRadius: Math.max(width, height) / 2 }]}>
      <Image testID={testID} source={{ uri }} style={StyleSheet.absoluteFill} resizeMode="cover" />
    </View>
  );
}

const styles = StyleSheet.create({
  circle: { overflow: 'hidden', backgroundColor: LightColors.grey },
});
