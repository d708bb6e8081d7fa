/*
 * Draws the home screen's tiles and the "Logout" and "Back" badges. A tile carries only a key; on
 * a tap the key is looked up in the route table, the route is checked against those the navigator
 * knows, and the screen opens with the session list the tile was given. The exported badge and
 * tile functions are plain functions that return elements, while the hooks sit in the components
 * behind them. Callers can therefore use them inside a loop or a condition without upsetting the
 * order of hooks.
 */
import { useNavigation, type NavigationProp } from '@react-navigation/native';
import { Pressable, StyleSheet, View } from 'react-native';

import { endSession } from '../api/sessionEnd';
import { useMoves } from '../navigation/moves';
import type { RootStackParamList, RouteName } from '../navigation/types';
import type { SessionList } from '../session/employeeSession';
import { LightColors } from '../theme/colors/light_colors';
import { CustomDecoration } from './customDecoration';
import { Palette } from '../theme/colors/palette';
import { HitBox } from '../ui/HitBox';
import { Icon, type IconName } from '../ui/Icon';
import { breakAfterSlashes } from '../ui/lineBreaks';
import { Text } from '../ui/Text';

/** "Logout": back to a new login screen at once, no question; the server is told on the side. */
function LogoutBadge() {
  const moves = useMoves();
  return (
    <HitBox
      testID="badge-logout"
      onPress={() => {
        // Not awaited, so the stack is replaced within the same tap. Replacing it, rather than
        // opening the login screen on top, leaves no signed-in screen beneath to go back to.
        endSession();
        moves.replaceStack('LoginPage');
      }}
      style={[styles.pill, CustomDecoration.shadowButton, { backgroundColor: LightColors.failure }]}
    >
      <Text style={styles.pillText}>Logout</Text>
      <View style={{ width: 10 }} />
      <Icon name="logout" size={18} color={LightColors.white} />
    </HitBox>
  );
}

function BackBadge({ onPress }: { onPress?: () => void }) {
  return (
    <HitBox testID="badge-back" onPress={onPress} style={[styles.pill, { backgroundColor: LightColors.lightBlue }]}>
      <Icon name="arrow-left" size={18} color={LightColors.white} />
      <View style={{ width: 10 }} />
      <Text style={styles.pillText}>Back</Text>
    </HitBox>
  );
}

/** The "Logout" badge. */
export function badge() {
  return <LogoutBadge />;
}

/** The "Back" badge; the screen gives its action. */
export function badgeBack(onPress?: () => void) {
  // Without an action the badge is still drawn.
  return <BackBadge onPress={onPress} />;
}

/** Tile keys and the screens they open: the one place that knows both. */
export const TILE_ROUTES: Readonly<Record<string, RouteName>> = {
  checkin: 'CheckIn',
  todo: 'AddToDo',
  activity: 'Activity',
  checkout: 'CheckOut',
  report: 'ReportNavigations',
  profile: 'Profile',
  leave: 'LeaveBalance',
  changepassword: 'ChangePassword',
};

export interface TileDescription {
  icon: IconName;
  title: string;
  subtitle: string;
  /**
   * Fills both the icon's circle and the "Open" pill; the icon and text on them are white, so it
   * has to contrast with white.
   */
  color: string;
  /**
   * Looks up the route and also serves as React key and test id, so it must be unique among the
   * tiles. A new tile needs an entry in `TILE_ROUTES` too, or its tap does nothing.
   */
  tileKey: string;
}

/** The home screen's tiles, in display order. */
export const NAVIGATION_TILES: readonly TileDescription[] = [
  {
    icon: 'clipboard-check',
    title: 'Check in',
    subtitle: 'Mark Attendance',
    color: LightColors.success,
    tileKey: 'checkin',
  },
  { icon: 'cellphone', title: 'To Do', subtitle: 'Add To Do', color: LightColors.green, tileKey: 'todo' },
  {
    icon: 'clock-outline',
    title: 'Field Activity',
    subtitle: 'Mark Activity',
    color: LightColors.kDarkBlue,
    tileKey: 'activity',
  },
  {
    icon: 'bookmark-check',
    title: 'Check out',
    subtitle: 'Mark Check Out',
    color: LightColors.failure,
    tileKey: 'checkout',
  },
  {
    icon: 'chart-box-plus-outline',
    title: 'Report',
    subtitle: 'View All Reports',
    color: LightColors.deepOrange,
    tileKey: 'report',
  },
  {
    icon: 'card-account-details',
    title: 'Profile',
    subtitle: 'Update Profile',
    color: LightColors.green,
    tileKey: 'profile',
  },
  {
    icon: 'message-star',
    title: 'On Training/Meeting/Leave',
    subtitle: 'Apply Leave',
    color: LightColors.deepOrange,
    tileKey: 'leave',
  },
  {
    icon: 'shield-account',
    title: 'Security',
    subtitle: 'Change Password',
    color: LightColors.lightBlue,
    tileKey: 'changepassword',
  },
];

/** The route a tile key opens; null for an unknown key. */
export function tileRoute(tileKey: string): RouteName | null {
  // The own-property test keeps inherited names out: `leave` gives `LeaveBalance`, but
  // `constructor` gives null instead of a function from the prototype.
  return Object.prototype.hasOwnProperty.call(TILE_ROUTES, tileKey) ? (TILE_ROUTES[tileKey] ?? null) : null;
}

/**
 * The names of the routes whose params accept a session list. Each route maps to its own name or
 * to `never`, and indexing by `RouteName` turns the result into a union, from which `never` drops
 * out.
 */
type SessionRoute = {
  [R in RouteName]: RootStackParamList[R] extends { session: SessionList } ? R : never;
}[RouteName];

/** One home tile; the tap opens the key's screen on top with the session list. */
export function navigationStrip({ session, ...tile }: TileDescription & { session: SessionList }) {
  // The React key is set here, so a caller mapping over the tiles need not add one. React does not
  // hand `key` to the component, which is why `tileKey` is passed on as a prop as well.
  return <NavigationTile key={tile.tileKey} {...tile} session={session} />;
}

function NavigationTile({
  icon,
  title,
  subtitle,
  color,
  tileKey,
  session,
}: TileDescription & { session: SessionList }) {
  // Used only to read which routes are registered; the move itself goes through `moves`.
  const navigation = useNavigation<NavigationProp<RootStackParamList>>();
  const moves = useMoves();
  const open = () => {
    // Looked up at the tap, not at render, so the check sees the navigator's state at that moment.
    // If there is no state yet, nothing opens.
    const route = tileRoute(tileKey);
    // A screen not yet in the catalogue cannot be opened: the tile does nothing.
    if (!route || !navigation.getState()?.routeNames.includes(route)) return;
    // The cast is not backed by the check above, which proves only that the route is registered.
    // Each route in `TILE_ROUTES` must therefore accept `session`, as the compiler will not report
    // one that doesn't.
    moves.openOnTop(route as SessionRoute, { session });
  };
  // The whole tile takes the tap; the "Open" pill is a plain view with no handler of its own.
  return (
    <Pressable
      accessibilityRole="button"
      testID={`tile-${tileKey}`}
      onPress={open}
      style={[styles.tile, styles.tileShadow]}
    >
      <View style={[styles.tileIcon, { backgroundColor: color }]}>
        <Icon name={icon} size={24} color={LightColors.white} />
      </View>
      <View style={{ width: 10 }} />
      <View style={styles.tileTexts}>
        <Text style={styles.tileTitle}>{breakAfterSlashes(title)}</Text>
        <Text style={styles.tileSubtitle}>{subtitle}</Text>
      </View>
      <View style={[styles.pill, { backgroundColor: color }]}>
        <Text style={styles.pillText}>Open</Text>
        <Icon name="chevron-right" size={18} color={LightColors.white} />
      </View>
    </Pressable>
  );
}

/**
 * `pill` is shared by the badges and the tiles' "Open" label, so a change shows in both. The
 * 44-point icon with 10 points of padding above and below makes a tile at least 64 high; a radius
 * of 50 exceeds half of that, which gives fully round ends. `tileTexts` takes the free width and
 * so pushes the pill to the right edge.
 */
const styles = StyleSheet.create({
  pill: {
    flexDirection: 'row',
    alignItems: 'center',
    borderRadius: 50,
    paddingHorizontal: 14,
    paddingVertical: 6,
  },
  pillText: { color: LightColors.white, fontSize: 14 },
  tile: {
    flexDirection: 'row',
    alignItems: 'center',
    backgroundColor: LightColors.white,
    borderRadius: 50,
    padding: 10,
    marginBottom: 10,
  },
  tileShadow: { boxShadow: `0px 0px 3px 0px ${Palette.grey400}` },
  tileIcon: { width: 44, height: 44, borderRadius: 22, alignItems: 'center', justifyContent: 'center' },
  tileTexts: { flex: 1 },
  tileTitle: { fontSize: 16, fontWeight: '600', color: LightColors.kDarkBlue },
  tileSubtitle: { color: LightColors.grey },
});
