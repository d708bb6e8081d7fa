import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import type { ComponentProps } from 'react';
import type { StyleProp, TextStyle } from 'react-native';

export type IconName = ComponentProps<typeof MaterialCommunityIcons>['name'];

/**
 * A Material Community icon drawn beside a text or inside a labelled control, so screen readers skip it:
 * without this the browser build announces an unnamed image (or the icon font's private glyph).
 */
export function Icon({
  name,
  size,
  color,
  style,
  testID,
}: {
  name: IconName;
  size: number;
  color?: string;
  style?: StyleProp<TextStyle>;
  testID?: string;
}) {
  return <MaterialCommunityIcons name={name} size={size} color={color} style={style} testID={testID} aria-hidden />;
}

/** Paper's icon slot (the title bars' arrows, icon buttons): the same decorative icon, mirrored for right-to-left. */
export function PaperIcon({
  name,
  size,
  color,
  direction,
  testID,
}: {
  name: IconName;
  size: number;
  color?: string;
  direction: 'rtl' | 'ltr';
  testID?: string;
}) {
  return (
    <Icon
      name={name}
      size={size}
      color={color}
      testID={testID}
      style={{ lineHeight: size, transform: [{ scaleX: direction === 'rtl' ? -1 : 1 }] }}
    />
  );
}
