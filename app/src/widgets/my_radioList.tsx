/*
 * Draws one choice of a question as a pressable row: a lettered square, then the title. The tile
 * keeps no state of its own. On each render it compares its value with the group's value to pick
 * the colours, and a tap only calls the owner back, so the square changes once the owner passes a
 * new group value.
 */
import { Pressable, StyleSheet, View } from 'react-native';
import { Palette } from '../theme/colors/palette';
import { LightColors } from '../theme/colors/light_colors';
import { Text } from '../ui/Text';

const BLUE = Palette.blue500;

/** The square button of a radio tile: filled blue when chosen. */
function _customRadioButton(letter: string, chosen: boolean) {
  return (
    <View style={[styles.button, chosen ? styles.buttonChosen : styles.buttonFree]}>
      <Text style={[styles.letter, { color: chosen ? LightColors.white : Palette.grey600 }]}>{letter}</Text>
    </View>
  );
}

export interface MyRadioListTileProps<T> {
  value: T;
  groupValue: T;
  letter: string;
  title: string;
  onChanged: (value: T) => void;
}

/** One choice of a Yes/No question; every tap reports the tile's value, also when already chosen. */
export function MyRadioListTile<T>({ value, groupValue, letter, title, onChanged }: MyRadioListTileProps<T>) {
  // Compared with ===, so objects match only when both sides hold the same reference. Two tiles of
  // one group need distinct values, otherwise both would be drawn as chosen. The same flag feeds
  // aria-checked, which keeps the spoken state and the colour in step.
  const chosen = value === groupValue;
  return (
    <Pressable
      role="radio"
      aria-checked={chosen}
      accessibilityLabel={title}
      onPress={() => onChanged(value)}
      style={styles.tile}
    >
      {_customRadioButton(letter, chosen)}
      <View style={{ width: 12 }} />
      <Text style={styles.title}>{title}</Text>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  tile: { height: 56, flexDirection: 'row', alignItems: 'center', paddingHorizontal: 12 },
  button: { width: 32, height: 32, borderRadius: 4, borderWidth: 1, alignItems: 'center', justifyContent: 'center' },
  buttonChosen: { backgroundColor: BLUE, borderColor: BLUE },
  buttonFree: { backgroundColor: 'transparent', borderColor: Palette.grey300 },
  letter: { fontSize: 18, lineHeight: 22, fontWeight: 'bold' },
  title: { fontSize: 16, color: LightColors.kDarkBlue },
});
