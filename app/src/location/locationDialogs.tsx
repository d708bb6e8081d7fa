/*
 * Builds the contents of three location dialogs and hands each to the caller's DialogController as
 * a render function. The controller supplies `close` to that function, so a button can dismiss the
 * dialog it sits in without this code holding any open or closed state. What happens outside the
 * dialog, such as opening settings, comes in as a callback. The functions return nothing, so a
 * caller learns of a choice only through the callback it passed.
 */
import { Pressable, StyleSheet, View } from 'react-native';

import { LightColors } from '../theme/colors/light_colors';
import type { DialogController } from '../widgets/dialog';
import { Palette } from '../theme/colors/palette';
import { Icon } from '../ui/Icon';
import { Text } from '../ui/Text';

/**
 * Used in two roles: as the icon and text colour of the simulated-position warning, and as the
 * background of the other two dialogs. A change here affects both, and white text must stay
 * readable on it.
 */
const RED = Palette.red500;
const SETTINGS_BLUE = Palette.blue900;

export const LOCATION_SERVICE_TEXT =
  'Your location service does not appear to be active. To use certain functionalities of this application, your location needs to be active. Please ensure that your location is enabled for the processing to proceed.';

/** The warning over a screen that received a simulated position. */
export function mockLocationDialog(dialogs: DialogController, text: string) {
  // No style is passed, so this dialog keeps the controller's own background. The red icon and
  // text depend on that: on the red background used by the other two they would vanish.
  dialogs.show((close) => (
    <View>
      <View style={styles.mockBlock}>
        <Icon name="message-alert" size={70} color={RED} />
        <View style={styles.divider} />
        <Text style={styles.mockText}>{text}</Text>
      </View>
      <View style={styles.actions}>
        <Pressable accessibilityRole="button" onPress={close} style={styles.okButton}>
          <Text style={styles.okText}>OK</Text>
        </Pressable>
      </View>
    </View>
  ));
}

/** The home screen's notice that the location service is off; "Settings" keeps it open. */
export function locationServiceDialog(dialogs: DialogController, openSettings: () => void) {
  // `openSettings` is wired straight to the button and `close` is not called, so the notice is
  // still there when the user returns from the settings. Only the Close button here dismisses it.
  dialogs.show(
    (close) => (
      <View>
        <Text style={styles.serviceText} numberOfLines={8} ellipsizeMode="tail">
          {LOCATION_SERVICE_TEXT}
        </Text>
        <View style={styles.actions}>
          <Pressable accessibilityRole="button" onPress={openSettings} style={styles.settingsPill}>
            <Text style={styles.actionText}>Settings</Text>
          </Pressable>
          <Pressable accessibilityRole="button" onPress={close} style={styles.closeButton}>
            <Text style={styles.actionText}>Close</Text>
          </Pressable>
        </View>
      </View>
    ),
    { style: { backgroundColor: RED } },
  );
}

export const PERMISSION_NEEDED = 'Location permission is needed to mark attendance. Please allow it in the settings.';

/** Offers the app's settings page, where a refused location permission is given back. */
export function permissionDialog(dialogs: DialogController, openSettings: () => void) {
  // Shares its styles with the location service notice. The texts are white, so the red background
  // passed as the second argument has to stay with them.
  dialogs.show(
    (close) => (
      <View>
        <Text style={styles.serviceText}>{PERMISSION_NEEDED}</Text>
        <View style={styles.actions}>
          <Pressable
            accessibilityRole="button"
            onPress={() => {
              // Closing comes first, so the dialog is already told to go when the settings open
              // and the user does not return to a stale request.
              close();
              openSettings();
            }}
            style={styles.settingsPill}
          >
            <Text style={styles.actionText}>Settings</Text>
          </Pressable>
          <Pressable accessibilityRole="button" onPress={close} style={styles.closeButton}>
            <Text style={styles.actionText}>Close</Text>
          </Pressable>
        </View>
      </View>
    ),
    { style: { backgroundColor: RED } },
  );
}

/**
 * `serviceText` and `actionText` are shared by both red dialogs, and `actions` by all three, so an
 * edit for one dialog shows in the others.
 */
const styles = StyleSheet.create({
  mockBlock: { height: 200, alignItems: 'center', justifyContent: 'center' },
  divider: {
    alignSelf: 'stretch',
    height: StyleSheet.hairlineWidth,
    backgroundColor: LightColors.grey,
    marginVertical: 8,
  },
  mockText: { color: RED, fontWeight: '700', textAlign: 'center' },
  actions: { flexDirection: 'row', justifyContent: 'flex-end', alignItems: 'center', marginTop: 16, gap: 10 },
  okButton: { paddingHorizontal: 16, paddingVertical: 8 },
  okText: { color: LightColors.kDarkBlue, fontWeight: 'bold', fontSize: 16 },
  serviceText: { color: LightColors.white, fontSize: 16 },
  settingsPill: { backgroundColor: SETTINGS_BLUE, borderRadius: 50, paddingHorizontal: 16, paddingVertical: 6 },
  closeButton: { paddingHorizontal: 12, paddingVertical: 6 },
  actionText: { color: LightColors.white, fontSize: 20 },
});
