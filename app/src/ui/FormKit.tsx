import { StyleSheet, View, type DimensionValue } from 'react-native';

import { LightColors } from '../theme/colors/light_colors';
import { Palette } from '../theme/colors/palette';
import { Icon, type IconName } from './Icon';
import { PillButton } from './PillButton';
import { Text } from './Text';

/** The big heading of a form: its icon on a grey disc, then the title, both in the form's colour. */
export function FormHeading({ icon, title, color }: { icon: IconName; title: string; color: string }) {
  return (
    <View style={styles.headingRow}>
      <View style={styles.disc}>
        <Icon name={icon} size={28} color={color} />
      </View>
      <Text style={[styles.heading, { color }]}>{title}</Text>
    </View>
  );
}

/**
 * The green button that sends a form: as wide as the form, or centred at `width`. Its label wraps
 * inside it rather than running over its edges.
 */
export function SubmitButton({
  label,
  onPress,
  marginTop,
  width,
  spaced = false,
}: {
  label: string;
  onPress: () => void;
  marginTop: number;
  width?: DimensionValue;
  /** Letter-spaced label. */
  spaced?: boolean;
}) {
  return (
    <PillButton
      label={label}
      color={LightColors.success}
      onPress={onPress}
      style={[styles.submit, { marginTop }, width === undefined ? null : { alignSelf: 'center', width }]}
      textStyle={[styles.submitText, spaced ? styles.spaced : null]}
    />
  );
}

/** The frame every form screen shares: the page, and the scrolled body's padding. */
export const formStyles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: LightColors.background },
  body: { padding: 16, paddingBottom: 40 },
  /** A small heading above a group of fields. */
  sectionHeading: { color: LightColors.kDarkBlue, fontSize: 16, fontWeight: 'bold', letterSpacing: 1.2 },
});

const styles = StyleSheet.create({
  headingRow: { flexDirection: 'row', alignItems: 'center', marginBottom: 12 },
  disc: {
    width: 50,
    height: 50,
    borderRadius: 25,
    backgroundColor: Palette.grey200,
    alignItems: 'center',
    justifyContent: 'center',
    marginRight: 12,
  },
  heading: { fontSize: 30, fontWeight: 'bold', flexShrink: 1 },
  submit: { paddingVertical: 14, paddingHorizontal: 0 },
  submitText: { fontSize: 16, flexShrink: 1, textAlign: 'center' },
  spaced: { letterSpacing: 1.2 },
});
