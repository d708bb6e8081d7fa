/*
 * Changes the employee's password in two requests: a login that proves the current password, then
 * the change itself. `change` validates the three fields, sends the login with the device id found
 * on mount, and goes on only if that login is accepted. An accepted change replaces the stack with
 * `MarkInOut`; otherwise the user stays here with the fields as typed. The inputs are drawn from
 * `FIELDS`, whose keys also index the values and the error marks.
 */
import { useEffect, useRef, useState } from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';
import { Divider, HelperText, TextInput } from 'react-native-paper';

import { Operations, settle } from '../api/operations';
import { useScreenCalls } from '../api/useScreenCalls';
import { valueText } from '../lib/numbers';
import { useMoves } from '../navigation/moves';
import type { ScreenProps } from '../navigation/types';
import { usePlatform } from '../platform/context';
import { LightColors } from '../theme/colors/light_colors';
import { useScreenFrame } from '../widgets/dialog';
import { useMessageBar } from '../widgets/messageBar';
import { identifyDevice, isSamePhone } from './login_page.helpers';
import { TitleBar } from '../ui/TitleBar';
import { FormHeading, SubmitButton, formStyles } from '../ui/FormKit';
import { Text } from '../ui/Text';

const REQUIRED_MESSAGE = 'This field is required';
const FILL_ALL_MESSAGE = 'Validation Failed, Please fill all fields';
const NOT_SAME_MESSAGE = 'Confirm Password is not same as New Password. Please enter same password.';
const WRONG_CURRENT_MESSAGE = 'Current password is not correct.';

type PasswordField = 'current' | 'next' | 'confirm';

/**
 * The order here is the order on screen. `hint` serves as both the visible and the accessibility
 * label, and `field` ends the test id, as in `password-next`.
 */
const FIELDS: readonly { field: PasswordField; hint: string }[] = [
  { field: 'current', hint: 'Current Password' },
  { field: 'next', hint: 'New Password' },
  { field: 'confirm', hint: 'Confirm New Password' },
];

/**
 * Starting values only. The setters put new objects in the state, so these constants are not
 * altered.
 */
const EMPTY: Record<PasswordField, string> = { current: '', next: '', confirm: '' };
const NO_ERRORS: Record<PasswordField, boolean> = { current: false, next: false, confirm: false };

export function ChangePassword({ route }: ScreenProps<'ChangePassword'>) {
  const session = route.params.session;
  const moves = useMoves();
  const bars = useMessageBar();
  const frame = useScreenFrame();
  const [values, setValues] = useState(EMPTY);
  // Checked when the button is pressed, and only then.
  const [errors, setErrors] = useState(NO_ERRORS);
  const calls = useScreenCalls();
  const { device } = usePlatform();
  // Identified as the login screen does, so that the server sees the phone it bound.
  const deviceId = useRef<string | null>(null);

  // Until this resolves the ref holds null, and a press in that time sends a null device id. A ref
  // is enough because the id is not drawn, so storing it needs no new render.
  useEffect(() => {
    void calls.whileOpen(identifyDevice(device)).then((id) => {
      deviceId.current = id;
    });
  }, [calls, device]);

  // Works on the values of the render in which the button was pressed. Text typed while the login
  // is under way does not reach the second request, so what is sent is what was validated.
  const change = async () => {
    // Only the empty string counts as missing; a single space is accepted as filled.
    const found = { current: values.current === '', next: values.next === '', confirm: values.confirm === '' };
    // Set before the early return, and on success too, so marks from an earlier press disappear
    // once their fields are filled.
    setErrors(found);
    if (found.current || found.next || found.confirm) {
      bars.failure(FILL_ALL_MESSAGE);
      return;
    }
    // An exact comparison: "Secret" and "secret" differ, as do "secret" and "secret " with a
    // trailing space.
    if (values.next !== values.confirm) {
      bars.failure(NOT_SAME_MESSAGE);
      return;
    }
    // The current password is checked by signing in with it; the server wants that login just before.
    const phone = deviceId.current;
    // `phone` is read from the ref once, so the id compared with the reply is the one that was
    // sent.
    const check = await calls.call(Operations.login, {
      code: valueText(session[0].EmpCode),
      password: values.current,
      deviceId: phone,
    });
    if (check.kind === 'refused' && check.reply) {
      // The login screen's rule: this phone's id back means a wrong password; anything else the server explains.
      bars.failure(isSamePhone(check.reply.DeviceId, phone) ? WRONG_CURRENT_MESSAGE : check.message);
    }
    // Without an accepting reply nothing more is sent; without a decoded one nothing is shown.
    if (check.kind !== 'accepted') return;
    const outcome = await calls.call(Operations.changePassword, {
      session: session[0],
      newPassword: values.next,
      confirmPassword: values.confirm,
    });
    settle(
      outcome,
      (message) => {
        // Hands on the whole session list, although the requests above use only its first entry.
        moves.replaceStack('MarkInOut', { session });
        bars.success(message);
      },
      bars.failure,
    );
  };

  // `keyboardShouldPersistTaps` lets a tap reach the button while the keyboard is open, instead of
  // only closing the keyboard. Each input updates from the previous state and replaces its own
  // key, so the other two values are kept.
  return (
    <View style={formStyles.screen}>
      <TitleBar title="Password Change" color={LightColors.deepOrange} onBack={() => moves.close()} />
      <ScrollView contentContainerStyle={formStyles.body} keyboardShouldPersistTaps="handled">
        <FormHeading icon="lock" title="Change Password" color={LightColors.deepOrange} />
        <Text style={styles.caption}>
          Enter your current password then enter your new password and re-enter your new password
        </Text>
        <Divider />
        {FIELDS.map(({ field, hint }) => (
          <View key={field} style={styles.field}>
            <TextInput
              mode="outlined"
              label={hint}
              accessibilityLabel={hint}
              value={values[field]}
              onChangeText={(text) => setValues((old) => ({ ...old, [field]: text }))}
              secureTextEntry
              autoCapitalize="none"
              autoCorrect={false}
              error={errors[field]}
              testID={`password-${field}`}
            />
            {errors[field] ? <HelperText type="error">{REQUIRED_MESSAGE}</HelperText> : null}
          </View>
        ))}
        <SubmitButton label="Change Password" onPress={() => void change()} marginTop={24} spaced />
      </ScrollView>
      {frame.host}
    </View>
  );
}

const styles = StyleSheet.create({
  caption: { color: LightColors.grey, fontSize: 18, fontWeight: 'bold', marginVertical: 10 },
  field: { marginTop: 14 },
});
