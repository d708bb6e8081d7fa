import { StyleSheet, View } from 'react-native';

import { LightColors } from '../theme/colors/light_colors';
import { Text } from '../ui/Text';
import { DoubleBounce } from './doubleBounce';

/** The login spinner: two circles that grow and shrink in turn. */
function loader() {
  return <DoubleBounce />;
}

/** The login screen's loading view. */
export function loaderShow() {
  return (
    <View style={styles.column}>
      {loader()}
      <View style={{ height: 10 }} />
      <Text style={styles.text}>Logging in...</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  column: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  text: { fontWeight: 'bold', color: LightColors.kDarkBlue },
});
