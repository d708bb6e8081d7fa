import { Pressable, StyleSheet, View } from 'react-native';

import { endSession } from '../api/sessionEnd';
import type { SystemService } from '../platform/types';
import { LightColors } from '../theme/colors/light_colors';
import type { DialogController } from './dialog';
import { Palette } from '../theme/colors/palette';
import { LoginIcon } from './loginIcons';
import { Text } from '../ui/Text';

function QuestionRow({ icon, color, text }: { icon: 'exit-to-app' | 'arrow-left'; color: string; text: string }) {
  return (
    <View style={styles.row}>
      <LoginIcon name={icon} size={24} color={color} />
      <View style={{ width: 10 }} />
      <Text style={styles.question} numberOfLines={1} adjustsFontSizeToFit>
        {text}
      </Text>
    </View>
  );
}

/**
 * `filled` is both the background colour and the switch between two looks: with it the label is
 * white and there is no border, without it the label is dark blue inside an outline.
 */
function DialogButton({ label, onPress, filled }: { label: string; onPress: () => void; filled?: string }) {
  return (
    <Pressable
      accessibilityRole="button"
      onPress={onPress}
      style={[styles.button, filled ? { backgroundColor: filled } : styles.outlined]}
    >
      <Text style={[styles.buttonText, { color: filled ? LightColors.white : LightColors.kDarkBlue }]}>{label}</Text>
    </Pressable>
  );
}

/**
 * "Do you want to exit?" — "Yes" ends the session (the server is told, nothing waits for it) and
 * leaves the app; "No" closes the question.
 */
export function exitAlertDialog(dialogs: DialogController, system: SystemService) {
  dialogs.show((close) => (
    <View>
      <QuestionRow icon="exit-to-app" color={Palette.mustard} text="Do you want to exit?" />
      <View style={styles.actions}>
        <DialogButton
          label="Yes"
          filled={Palette.rose}
          onPress={() => {
            close();
            endSession();
            system.exitApp();
          }}
        />
        <DialogButton label="No" onPress={close} />
      </View>
    </View>
  ));
}

/**
 * "Do you want go to back?" — "Back" opens the target on top and leaves the
 * question and the screen beneath as they are.
 */
export function backAlertDialog(dialogs: DialogController, openTarget: () => void) {
  // `close` goes to "No" only. `openTarget` runs alone, so a caller that wants the question gone
  // has to close it through `dialogs` itself.
  dialogs.show((close) => (
    <View>
      <QuestionRow icon="arrow-left" color={Palette.questionGreen} text="Do you want go to back?" />
      <View style={styles.actions}>
        <DialogButton label="Back" filled={Palette.questionGreen} onPress={openTarget} />
        <DialogButton label="No" onPress={close} />
      </View>
    </View>
  ));
}

/** The same question under the name the check-out and field-activity screens use. */
export function backAlertDialogNormal(dialogs: DialogController, openTarget: () => void) {
  // Plain delegation: a change to `backAlertDialog` reaches the callers of both names.
  backAlertDialog(dialogs, openTarget);
}

/**
 * The row's 234 is the 24 icon, the 10 gap and the 200 text limit added up; change them together.
 */
const styles = StyleSheet.create({
  row: { flexDirection: 'row', alignItems: 'center', maxWidth: 234 },
  question: { maxWidth: 200, fontSize: 16, color: LightColors.kDarkBlue },
  actions: { flexDirection: 'row', justifyContent: 'flex-end', marginTop: 20, gap: 10 },
  button: { borderRadius: 15, paddingHorizontal: 18, paddingVertical: 8 },
  outlined: { borderWidth: 1, borderColor: LightColors.kDarkBlue },
  buttonText: { fontWeight: 'bold', fontSize: 15 },
});
