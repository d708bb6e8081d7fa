import { Platform, Pressable, ScrollView, StyleSheet, View, type ViewStyle } from 'react-native';

import { useMoves } from '../navigation/moves';
import type { ScreenProps } from '../navigation/types';
import { LightColors } from '../theme/colors/light_colors';
import { ReportColors } from '../widgets/cards';
import { useScreenFrame } from '../widgets/dialog';
import type { ReportRoute } from './reports/reportScreens';
import { Palette } from '../theme/colors/palette';
import { TitleBar } from '../ui/TitleBar';
import { Icon } from '../ui/Icon';
import { Text } from '../ui/Text';

/** The menu entries, in order. */
const REPORT_MENU: readonly { text: string; route: ReportRoute }[] = [
  { text: 'Attendance Report', route: 'AttendanceReport' },
  { text: 'Field Activity', route: 'ActivityReport' },
  { text: 'Day End Report', route: 'ProgressReport' },
  { text: 'On Training/Meeting/Leave Report', route: 'LeaveReport' },
  { text: 'To Do Report', route: 'ToDoReport' },
];

/**
 * The same gradient serves every tile, and the platform is looked at once, when the module loads.
 * The cast is there because the style object has a different key on each platform.
 */
const YELLOW_GRADIENT = `linear-gradient(to right, ${Palette.yellow200}, ${Palette.amber300})`;
// The web takes the CSS property itself; the phones take it under its experimental name.
const tileGradient = (
  Platform.OS === 'web' ? { backgroundImage: YELLOW_GRADIENT } : { experimental_backgroundImage: YELLOW_GRADIENT }
) as ViewStyle;

/**
 * Holds no state of its own. Each tile is keyed by its route, so a route may appear only once in
 * the list. The tile's text doubles as its accessibility label, by which screen readers name it;
 * all tiles share one test id and are told apart by that label.
 */
export function ReportNavigations({ route }: ScreenProps<'ReportNavigations'>) {
  const moves = useMoves();
  const frame = useScreenFrame();
  const session = route.params.session;
  return (
    <View style={styles.screen}>
      <TitleBar title="Reports Menu" color={ReportColors.deepPurple} onBack={() => moves.close()} />
      <ScrollView contentContainerStyle={styles.scrollArea}>
        <View style={styles.header}>
          <Text style={styles.headerText}>Choose report options to view reports below</Text>
        </View>
        {REPORT_MENU.map((entry) => (
          <Pressable
            key={entry.route}
            style={[styles.tile, tileGradient]}
            onPress={() => moves.openOnTop(entry.route, { session })}
            accessibilityRole="button"
            accessibilityLabel={entry.text}
            testID="report-menu-entry"
          >
            <View style={styles.badge}>
              <Icon name="google-analytics" size={30} color={LightColors.white} />
            </View>
            <Text style={styles.tileText}>{entry.text}</Text>
          </Pressable>
        ))}
      </ScrollView>
      {frame.host}
    </View>
  );
}

/**
 * The tile's plain yellow lies under the gradient and is what shows where the gradient is not
 * drawn. The badge's radius is half its side, 26 of 52, which makes it a circle. The tile text
 * takes the remaining width, so a long name wraps instead of pushing the badge out.
 */
const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: LightColors.background },
  scrollArea: { paddingBottom: 30 },
  header: {
    height: 100,
    backgroundColor: ReportColors.deepPurple,
    borderBottomLeftRadius: 40,
    borderBottomRightRadius: 40,
    alignItems: 'center',
    justifyContent: 'center',
    paddingHorizontal: 20,
    marginBottom: 30,
  },
  headerText: { color: LightColors.white, fontSize: 18, textAlign: 'center' },
  tile: {
    flexDirection: 'row',
    alignItems: 'center',
    marginHorizontal: 20,
    marginBottom: 14,
    padding: 12,
    borderRadius: 16,
    backgroundColor: Palette.yellow400,
  },
  badge: {
    width: 52,
    height: 52,
    borderRadius: 26,
    backgroundColor: ReportColors.deepPurple,
    alignItems: 'center',
    justifyContent: 'center',
    marginRight: 14,
  },
  tileText: { flex: 1, color: ReportColors.deepPurple, fontSize: 18, fontWeight: '700' },
});
