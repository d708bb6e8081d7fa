import { StyleSheet, Text, View } from 'react-native';

import type { ScreenProps } from '../navigation/types';
import { LightColors } from '../theme/colors/light_colors';
import { useScreenFrame } from '../widgets/dialog';
import { exitAlertDialog } from '../widgets/exit_alert';
import { usePlatform } from '../platform/context';

// The sign-in form arrives with its own change; until then the first screen
// shows who we are.
export function LoginPage(_props: ScreenProps<'LoginPage'>) {
  const { system } = usePlatform();
  const frame = useScreenFrame(() => exitAlertDialog(frame.dialogs, system));
  return (
    <View style={styles.screen}>
      <Text style={styles.title}>Korva Development Bank</Text>
      <Text style={styles.subtitle}>Employee Tracking System</Text>
      {frame.host}
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, alignItems: 'center', justifyContent: 'center', backgroundColor: LightColors.background },
  title: { fontSize: 22, fontWeight: 'bold', color: LightColors.kDarkBlue },
  subtitle: { fontSize: 16, color: LightColors.grey },
});
