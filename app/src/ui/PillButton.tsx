/*
 * Draws a pressable row that holds the label between two optional slots. The caller's style and
 * textStyle come last in their style arrays, so they override the pill's own colour, padding and
 * lettering.
 */
import type { ReactNode } from 'react';
import { Pressable, StyleSheet, type StyleProp, type TextStyle, type ViewStyle } from 'react-native';

import { LightColors } from '../theme/colors/light_colors';
import { Text } from './Text';

/** A rounded button: its label in bold on a colour, with an optional icon before or after it. */
export function PillButton({
  label,
  color,
  onPress,
  textColor = LightColors.white,
  before,
  after,
  style,
  textStyle,
  testID,
}: {
  label: string;
  color: string;
  /**
   * Without it the button is still drawn and announced as a button, but a press does nothing.
   */
  onPress?: () => void;
  /**
   * Loses to a colour set in textStyle, which is merged after it.
   */
  textColor?: string;
  before?: ReactNode;
  after?: ReactNode;
  style?: StyleProp<ViewStyle>;
  textStyle?: StyleProp<TextStyle>;
  testID?: string;
}) {
  return (
    <Pressable
      accessibilityRole="button"
      testID={testID}
      onPress={onPress}
      style={[styles.pill, { backgroundColor: color }, style]}
    >
      {before}
      <Text style={[styles.text, { color: textColor }, textStyle]}>{label}</Text>
      {after}
    </Pressable>
  );
}

/**
 * The radius of 30 gives fully round ends up to a height of 60; a taller pill, say with a two-line
 * label and more padding, gets straight sides.
 */
const styles = StyleSheet.create({
  pill: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
    gap: 6,
    borderRadius: 30,
    paddingHorizontal: 18,
    paddingVertical: 12,
  },
  text: { fontWeight: 'bold' },
});
