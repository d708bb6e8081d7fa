import type { ReactNode } from 'react';
import { ScrollView, type StyleProp, type ViewStyle } from 'react-native';

export interface ScrollAreaProps {
  contentContainerStyle?: StyleProp<ViewStyle>;
  /** Phones: taps on buttons go through while the keyboard is up; a tap elsewhere closes it. */
  keyboardShouldPersistTaps?: 'handled';
  children: ReactNode;
}

/** A vertical scroll area that only scrolls: no scroll events, no refresh, no sticky headers. */
export function ScrollArea(props: ScrollAreaProps) {
  return <ScrollView {...props} />;
}
