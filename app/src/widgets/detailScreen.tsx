/*
 * Shows one picture, whose address arrives in the route params, scaled to fit a white area that is
 * itself the close button.
 */
import { Image, Pressable, StyleSheet } from 'react-native';

import { useMoves } from '../navigation/moves';
import type { ScreenProps } from '../navigation/types';
import { useScreenFrame } from './dialog';
import { LightColors } from '../theme/colors/light_colors';

/** The full-screen picture viewer; a tap anywhere closes it. */
export function DetailScreen({ route }: ScreenProps<'DetailScreen'>) {
  const moves = useMoves();
  // Called for its back-key handling alone: with no `onBack` and no dialog open, the key closes
  // this screen.
  useScreenFrame();
  // An empty address draws no picture, yet the area still takes the closing tap.
  const address = route.params.address;
  return (
    <Pressable
      style={styles.area}
      onPress={() => moves.close()}
      testID="detail-screen"
      accessibilityLabel="Close picture"
    >
      {address ? (
        <Image
          nativeID="imageHero"
          testID="imageHero"
          source={{ uri: address }}
          style={styles.picture}
          resizeMode="contain"
        />
      ) : null}
    </Pressable>
  );
}

const styles = StyleSheet.create({
  area: { flex: 1, alignItems: 'center', justifyContent: 'center', backgroundColor: LightColors.white },
  picture: { width: '100%', height: '100%' },
});
