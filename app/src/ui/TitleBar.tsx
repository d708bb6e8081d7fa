import type { ReactNode } from 'react';
import { StyleSheet, type StyleProp, type TextStyle } from 'react-native';
import { Appbar } from 'react-native-paper';

import { LightColors } from '../theme/colors/light_colors';

/** The coloured bar over a form or report: a white back arrow, the title, and any actions after it. */
export function TitleBar({
  title,
  color,
  onBack,
  titleStyle,
  children,
}: {
  title: string;
  color: string;
  onBack: () => void;
  titleStyle?: StyleProp<TextStyle>;
  children?: ReactNode;
}) {
  return (
    <Appbar.Header style={{ backgroundColor: color }} statusBarHeight={0}>
      <BackArrow onPress={onBack} />
      <Appbar.Content title={title} titleStyle={[styles.title, titleStyle]} />
      {children}
    </Appbar.Header>
  );
}

/**
 * The title bar's white back arrow, named "Back". Paper's own back action draws its arrow as an unnamed image in
 * the browser; this one takes the icon through Paper's icon setting, which marks it decorative.
 */
export function BackArrow({ onPress }: { onPress: () => void }) {
  return (
    <Appbar.Action icon="arrow-left" accessibilityLabel="Back" color={LightColors.white} onPress={onPress} isLeading />
  );
}

const styles = StyleSheet.create({
  title: { color: LightColors.white },
});
