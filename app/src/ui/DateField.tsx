import { Pressable, StyleSheet, View } from 'react-native';
import { useTheme } from 'react-native-paper';

import { Icon } from './Icon';
import { Text } from './Text';

const LABEL_SIZE = 12;

/**
 * An outlined field that shows a picked date and opens the picker when tapped. Drawn like Paper's outlined field
 * but as one button, not an input inside a button, and without the floating label's animation: the label sits in
 * the outline whenever there is a date, so it never covers the date, whatever order the fields are filled in.
 */
export function DateField({
  label,
  value,
  error = false,
  onPress,
  testID,
}: {
  label: string;
  value: string;
  error?: boolean;
  onPress: () => void;
  testID?: string;
}) {
  const { colors, roundness } = useTheme();
  const tint = error ? colors.error : colors.onSurfaceVariant;
  return (
    <Pressable
      role="button"
      onPress={onPress}
      testID={testID}
      style={[
        styles.box,
        {
          borderColor: error ? colors.error : colors.outline,
          borderWidth: error ? 2 : 1,
          borderRadius: roundness,
          backgroundColor: colors.background,
        },
      ]}
    >
      {value === '' ? (
        <Text style={[styles.inlineLabel, { color: tint }]}>{label}</Text>
      ) : (
        <>
          <View style={[styles.floating, { backgroundColor: colors.background }]}>
            <Text style={[styles.floatingLabel, { color: tint }]} testID={testID && `${testID}-label`}>
              {label}
            </Text>
          </View>
          <Text style={[styles.value, { color: colors.onSurface }]} testID={testID && `${testID}-value`}>
            {value}
          </Text>
        </>
      )}
      <Icon name="calendar" size={24} color={colors.onSurfaceVariant} />
    </Pressable>
  );
}

const styles = StyleSheet.create({
  box: { minHeight: 56, flexDirection: 'row', alignItems: 'center', paddingLeft: 16, paddingRight: 12 },
  inlineLabel: { flex: 1, fontSize: 16, lineHeight: 24 },
  floating: { position: 'absolute', left: 10, top: -LABEL_SIZE / 2 - 3, paddingHorizontal: 4 },
  floatingLabel: { fontSize: LABEL_SIZE, lineHeight: LABEL_SIZE + 6 },
  value: { flex: 1, fontSize: 16, lineHeight: 24 },
});
