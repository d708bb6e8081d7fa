import { StyleSheet, View, type ViewStyle } from 'react-native';

import type { ScrollAreaProps } from './ScrollArea';

/**
 * A box the browser scrolls itself. react-native-web's ScrollView is a class with the scroll responder, its
 * events and its styles, which the login's first load carried only for this.
 */
export function ScrollArea({ contentContainerStyle, children }: ScrollAreaProps) {
  return (
    <View style={styles.area}>
      <View style={contentContainerStyle}>{children}</View>
    </View>
  );
}

const styles = StyleSheet.create({
  // What react-native-web's vertical ScrollView sets; overflowY is a style it passes on but does not type.
  area: { flexGrow: 1, flexShrink: 1, flexDirection: 'column', overflowX: 'hidden', overflowY: 'auto' } as ViewStyle,
});
