import type { ReactNode } from 'react';
import { View, type DimensionValue } from 'react-native';

/** The top block frame: square top, bottom corners rounded, no fill of its own. */
export function TopContainer({
  height,
  width,
  children,
}: {
  height: number;
  width: DimensionValue;
  children: ReactNode;
}) {
  return (
    <View
      style={{
        height,
        width,
        paddingHorizontal: 20,
        borderBottomLeftRadius: 40,
        borderBottomRightRadius: 40,
      }}
    >
      {children}
    </View>
  );
}
