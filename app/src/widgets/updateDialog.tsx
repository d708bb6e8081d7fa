import { Pressable, StyleSheet, View } from 'react-native';

import { AppSettings } from '../config/appSettings';
import { log } from '../lib/log';
import type { SystemService } from '../platform/types';
import { LightColors } from '../theme/colors/light_colors';
import type { DialogController } from './dialog';
import { Palette } from '../theme/colors/palette';
import { Text } from '../ui/Text';

/**
 * The update dialog of the version gates (login, check-in, check-out): the box
 * opens the store page and the dialog stays; a tap outside closes it.
 */
export function showAlertDialogWithHyperLink(dialogs: DialogController, system: Pick<SystemService, 'openUrl'>) {
  const openStore = () =>
    void system.openUrl(AppSettings.storeListingUrl).catch((error: unknown) => log('store page failed', error));
  dialogs.show(() => (
    <View>
      <Text style={styles.title}>Go To Play Store</Text>
      <Pressable accessibilityRole="link" onPress={openStore} style={styles.box}>
        <Text style={styles.text}>Update Latest App From Play Store</Text>
      </Pressable>
    </View>
  ));
}

const styles = StyleSheet.create({
  title: { fontSize: 20, fontWeight: 'bold', color: LightColors.kDarkBlue, marginBottom: 12 },
  box: { backgroundColor: Palette.blue100, borderRadius: 20, padding: 16 },
  text: { fontSize: 16, color: LightColors.kDarkBlue },
});
