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
      <Appbar.BackAction color={LightColors.white} onPress={onBack} />
      <Appbar.Content title={title} titleStyle={[styles.title, titleStyle]} />
      {children}
    </Appbar.Header>
  );
}

const styles = StyleSheet.create({
  title: { color: LightColors.white },
});
