import type { ReactNode } from 'react';
import { Platform, Pressable, View, type PressableProps, type StyleProp, type ViewStyle } from 'react-native';

/** How far the touch area reaches past a small pill on each side, so that it is at least 44 × 44. */
const HIT_SLOP = 8;

/**
 * A pressable whose touch area is larger than what it draws. Phones take `hitSlop`; react-native-web ignores it,
 * so in the browser a transparent box with padding and the same negative margin carries the touch and nothing moves.
 */
export function HitBox({
  style,
  children,
  slop = HIT_SLOP,
  ...pressable
}: Omit<PressableProps, 'style' | 'children' | 'hitSlop'> & {
  style?: StyleProp<ViewStyle>;
  children: ReactNode;
  slop?: number;
}) {
  if (Platform.OS !== 'web') {
    return (
      <Pressable accessibilityRole="button" {...pressable} hitSlop={slop} style={style}>
        {children}
      </Pressable>
    );
  }
  return (
    <Pressable accessibilityRole="button" {...pressable} style={{ padding: slop, margin: -slop }}>
      <View style={style}>{children}</View>
    </Pressable>
  );
}
