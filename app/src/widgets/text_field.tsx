import { StyleSheet, TextInput, View, type KeyboardTypeOptions } from 'react-native';

import { log } from '../lib/log';
import { LightColors } from '../theme/colors/light_colors';
import { Palette } from '../theme/colors/palette';
import { poppins } from '../theme/typography';
import { Text } from '../ui/Text';

export const REQUIRED_MESSAGE = 'This field can not be blank';

/** The digits-only filter: only 0 to 9 get through (no sign, point or space). */
export const digitsOnly = (text: string) => text.replace(/[^0-9]/g, '');

type InputFilter = (text: string) => string;

const LINE_HEIGHT = 22;

export interface TextFieldDynamicProps {
  /** The hint inside the empty field. */
  label: string;
  keyboardType?: KeyboardTypeOptions;
  inputFilters?: readonly InputFilter[];
  maxLines?: number;
  onSubmit?: (text: string) => void;
  onChange: (text: string) => void;
  /** The card's value for this field. */
  value: string;
  /** The message of the last validation, if this field failed it. */
  errorText?: string | null;
  testID?: string;
}

/**
 * A required text field of the day-end forms. The value lives with the form
 * (not in the field), so it survives scrolling and redraws; the form
 * validates from the values with `TextFieldDynamic.validator`.
 */
export function TextFieldDynamic({
  label,
  keyboardType,
  inputFilters,
  maxLines = 1,
  onSubmit,
  onChange,
  value,
  errorText,
  testID,
}: TextFieldDynamicProps) {
  const multiline = maxLines > 1;
  return (
    <View style={styles.wrapper}>
      <TextInput
        testID={testID}
        value={value}
        placeholder={label}
        placeholderTextColor={Palette.grey600}
        keyboardType={keyboardType ?? 'default'}
        multiline={multiline}
        numberOfLines={maxLines}
        // One-line fields submit on enter; taller ones start a new line.
        submitBehavior={multiline ? 'newline' : 'blurAndSubmit'}
        onChangeText={(text) => onChange((inputFilters ?? []).reduce((current, filter) => filter(current), text))}
        onSubmitEditing={(event) => onSubmit?.(event.nativeEvent.text)}
        onEndEditing={() => log('Editing Complete Action')}
        style={[
          styles.input,
          { minHeight: maxLines * LINE_HEIGHT + 24 },
          multiline && styles.multiline,
          errorText ? styles.inputError : null,
        ]}
      />
      {errorText ? <Text style={styles.error}>{errorText}</Text> : null}
    </View>
  );
}

/** Every field is required; a text of spaces only is accepted. */
TextFieldDynamic.validator = (text: string): string | null => (text === '' ? REQUIRED_MESSAGE : null);

const styles = StyleSheet.create({
  wrapper: { marginVertical: 6 },
  input: {
    borderWidth: 1,
    borderColor: LightColors.grey,
    borderRadius: 32,
    paddingHorizontal: 20,
    paddingVertical: 12,
    fontSize: 16,
    lineHeight: LINE_HEIGHT,
    color: LightColors.kDarkBlue,
    ...poppins(400),
  },
  multiline: { textAlignVertical: 'top' },
  inputError: { borderColor: Palette.red700 },
  error: { color: Palette.red700, fontSize: 12, marginTop: 4, marginLeft: 20 },
});
