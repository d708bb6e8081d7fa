import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import { useNavigation, type NavigationProp } from '@react-navigation/native';
import { useEffect, useReducer, useState, type ComponentProps } from 'react';
import { ActivityIndicator, Image, Pressable, StyleSheet, Text, View, useWindowDimensions } from 'react-native';

import { AppSettings } from '../config/appSettings';
import { formatDate, type DatePatternName } from '../lib/dates';
import { log } from '../lib/log';
import { valueText } from '../lib/numbers';
import { useMoves } from '../navigation/moves';
import type { RootStackParamList, RouteName } from '../navigation/types';
import { usePlatform } from '../platform/context';
import type { AppLifecycle, Subscription } from '../platform/types';
import type { SessionList } from '../session/employeeSession';
import { LightColors } from '../theme/colors/light_colors';
import type { JsonValue } from '../api/json';
import { isImageUrlValid } from '../utils/isValidImageUrl';
import { CustomDecoration } from './customDecoration';
import { useMessageBar } from './messageBar';
import { TopContainer } from './top_container';

export const TIME_OUT_MS = 180_000;
const CLOCK_MS = 1_000;
export const TIME_OUT_MESSAGE = 'Time Out, You are Log Out.';

/** The screens that open with the employee header, and how each one differs. */
export type HeaderScreen = 'MarkInOut' | 'CheckIn' | 'CheckOut' | 'Activity';

export interface HeaderRow {
  /** "Back" is shown before "Logout". */
  backBadge: boolean;
  /** The photo opens the picture viewer. */
  photoOpensViewer: boolean;
  /** The chosen photo redraws at once; otherwise the next clock tick shows it. */
  photoAtOnce: boolean;
  datePattern: DatePatternName;
  /** Whether `formatTime` is kept and shown. */
  keepsTime: boolean;
  /** The clock line written at every tick, if any. */
  clockLogLine: string | null;
  /** Whether the screen runs the 180-second time-out. */
  timeOut: boolean;
  /** When the time-out fires, the screen cancels its own time-out first. */
  timeOutCancelsItself: boolean;
}

export const HEADER_ROWS: Readonly<Record<HeaderScreen, Readonly<HeaderRow>>> = {
  MarkInOut: {
    backBadge: false,
    photoOpensViewer: true,
    photoAtOnce: true,
    datePattern: 'dayMonthYear',
    keepsTime: false,
    clockLogLine: null,
    timeOut: true,
    timeOutCancelsItself: true,
  },
  CheckIn: {
    backBadge: true,
    photoOpensViewer: false,
    photoAtOnce: false,
    datePattern: 'monthDayYear',
    keepsTime: true,
    clockLogLine: null,
    timeOut: true,
    timeOutCancelsItself: false,
  },
  CheckOut: {
    backBadge: true,
    photoOpensViewer: false,
    photoAtOnce: false,
    datePattern: 'monthDayYear',
    keepsTime: true,
    clockLogLine: null,
    timeOut: true,
    timeOutCancelsItself: false,
  },
  Activity: {
    backBadge: true,
    photoOpensViewer: false,
    photoAtOnce: false,
    datePattern: 'monthDayYear',
    keepsTime: true,
    clockLogLine: '1 Second Timer Refresh',
    timeOut: false,
    timeOutCancelsItself: false,
  },
};

export interface HeaderTimerDeps {
  lifecycle: AppLifecycle;
  /** Redraws the screen. */
  redraw: () => void;
  /** Shows the time-out bar and replaces the stack with the login screen. */
  logOut: () => void;
  now?: () => Date;
}

/**
 * The clock, the time-out and the header photo of one screen. Plain class so
 * that a screen's `cancelServices` can stop it; once cancelled, nothing it
 * started (ticks, the time-out, a late photo check) touches the screen again.
 */
export class HeaderTimers {
  formatTime = '';
  formatDate = '';
  /** The header picture's address; null until `setProfileImageUrl` has chosen one. */
  photoAddress: string | null = null;

  private clockTimer: ReturnType<typeof setInterval> | null = null;
  private timeOutTimer: ReturnType<typeof setTimeout> | null = null;
  private resumeSubscription: Subscription | null = null;
  private deadline = 0;
  private closed = false;
  private readonly now: () => Date;

  constructor(
    readonly row: Readonly<HeaderRow>,
    private readonly deps: HeaderTimerDeps,
  ) {
    this.now = deps.now ?? (() => new Date());
  }

  get isClosed() {
    return this.closed;
  }

  getSetCurrentDateTime() {
    if (this.closed) return;
    const now = this.now();
    if (this.row.keepsTime) this.formatTime = formatDate(now, 'clock');
    this.formatDate = formatDate(now, this.row.datePattern);
    this.deps.redraw();
  }

  /** The one-second clock. */
  timerTick() {
    if (this.closed || this.clockTimer) return;
    this.clockTimer = setInterval(() => {
      if (this.row.clockLogLine) log(this.row.clockLogLine);
      this.getSetCurrentDateTime();
    }, CLOCK_MS);
  }

  /** The field activity screen's name for its clock. */
  refershAdd() {
    this.timerTick();
  }

  /**
   * The 180-second time-out, counted in wall-clock time from now: timers do
   * not run while the app is in the background, so a moment passed meanwhile
   * fires as soon as the app is back.
   */
  timerTickLogout() {
    if (this.closed || this.timeOutTimer || this.resumeSubscription) return;
    this.deadline = this.now().getTime() + TIME_OUT_MS;
    this.scheduleTimeOut();
    this.resumeSubscription = this.deps.lifecycle.subscribe((state) => {
      if (state !== 'resumed' || !this.resumeSubscription) return;
      if (this.now().getTime() >= this.deadline) this.fireTimeOut();
      else this.scheduleTimeOut();
    });
  }

  private scheduleTimeOut() {
    if (this.timeOutTimer) clearTimeout(this.timeOutTimer);
    const wait = Math.max(0, this.deadline - this.now().getTime());
    this.timeOutTimer = setTimeout(() => this.fireTimeOut(), wait);
  }

  private fireTimeOut() {
    if (this.closed || !this.resumeSubscription) return;
    if (this.timeOutTimer) clearTimeout(this.timeOutTimer);
    this.timeOutTimer = null;
    if (this.row.timeOutCancelsItself) {
      this.cancelTimeOut();
    } else {
      // Periodic: the next period starts where this one ended.
      this.deadline += TIME_OUT_MS;
      this.scheduleTimeOut();
    }
    this.deps.logOut();
  }

  /**
   * Chooses the header picture: the given address when it answers, else the
   * default picture. The home screen redraws at once; the others at the next tick.
   */
  async setProfileImageUrl(address: JsonValue | undefined): Promise<void> {
    let chosen = AppSettings.defaultProfilePhotoUrl;
    if (address !== null && address !== undefined) {
      const text = valueText(address);
      if (await isImageUrlValid(text)) chosen = text;
    }
    if (this.closed) return;
    this.photoAddress = chosen;
    if (this.row.photoAtOnce) this.deps.redraw();
  }

  cancelClock() {
    if (this.clockTimer) clearInterval(this.clockTimer);
    this.clockTimer = null;
  }

  cancelTimeOut() {
    if (this.timeOutTimer) clearTimeout(this.timeOutTimer);
    this.timeOutTimer = null;
    this.resumeSubscription?.cancel();
    this.resumeSubscription = null;
  }

  /** Stops the clock and the time-out for good. */
  cancelServices() {
    this.cancelClock();
    this.cancelTimeOut();
    this.closed = true;
  }

  dispose() {
    this.cancelServices();
  }
}

/**
 * The screen's `HeaderTimers`, wired to the app: redraws the screen, and the
 * time-out shows its bar and returns to the login screen. Cancelled when the
 * screen closes; the screen itself starts the pieces in its own order.
 */
export function useHeaderTimers(screen: HeaderScreen): HeaderTimers {
  const { lifecycle } = usePlatform();
  const moves = useMoves();
  const bars = useMessageBar();
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  const [timers] = useState(
    () =>
      new HeaderTimers(HEADER_ROWS[screen], {
        lifecycle,
        redraw,
        logOut: () => {
          bars.failure(TIME_OUT_MESSAGE);
          moves.replaceStack('LoginPage');
        },
      }),
  );
  useEffect(() => () => timers.cancelServices(), [timers]);
  return timers;
}

type IconName = ComponentProps<typeof MaterialCommunityIcons>['name'];

/** "Logout": back to a new login screen, no question, nothing sent. */
function LogoutBadge() {
  const moves = useMoves();
  return (
    <Pressable
      accessibilityRole="button"
      testID="badge-logout"
      onPress={() => moves.replaceStack('LoginPage')}
      style={[styles.pill, CustomDecoration.shadowButton, { backgroundColor: LightColors.failure }]}
    >
      <Text style={styles.pillText}>Logout</Text>
      <View style={{ width: 10 }} />
      <MaterialCommunityIcons name="logout" size={18} color={LightColors.white} />
    </Pressable>
  );
}

function BackBadge({ onPress }: { onPress?: () => void }) {
  return (
    <Pressable
      accessibilityRole="button"
      testID="badge-back"
      onPress={onPress}
      style={[styles.pill, { backgroundColor: LightColors.lightBlue }]}
    >
      <MaterialCommunityIcons name="arrow-left" size={18} color={LightColors.white} />
      <View style={{ width: 10 }} />
      <Text style={styles.pillText}>Back</Text>
    </Pressable>
  );
}

/** The "Logout" badge. */
function badge() {
  return <LogoutBadge />;
}

/** The "Back" badge; the screen gives its action. */
function badgeBack(onPress?: () => void) {
  return <BackBadge onPress={onPress} />;
}

/** The four header lines' source: the given session, or the home screen's refreshed copy. */
type HeaderRecord = Readonly<Partial<Record<'empName' | 'DesignationName' | 'EmpCode' | 'OfficeName', JsonValue>>>;

export interface ScreenHeaderProps {
  screen: HeaderScreen;
  timers: HeaderTimers;
  record: HeaderRecord;
  /** The photo tap; used only where the screen's row says the photo opens the viewer. */
  onPhotoPress?: () => void;
  /** The "Back" badge's action. */
  onBack?: () => void;
}

/** The employee block at the top of the home and attendance screens. */
export function ScreenHeader({ screen, timers, record, onPhotoPress, onBack }: ScreenHeaderProps) {
  const row = HEADER_ROWS[screen];
  const { width } = useWindowDimensions();
  const address = timers.photoAddress;
  const photo = (
    <View style={styles.photoFrame} testID="header-photo">
      {address === null ? (
        <ActivityIndicator testID="header-photo-loading" color={LightColors.kDarkBlue} />
      ) : (
        <Image testID="header-photo-image" source={{ uri: address }} style={styles.photo} resizeMode="cover" />
      )}
    </View>
  );
  return (
    <TopContainer height={270} width={width}>
      <View style={styles.column} testID="screen-header">
        {row.photoOpensViewer ? (
          <Pressable accessibilityRole="imagebutton" accessibilityLabel="Profile photo" onPress={onPhotoPress}>
            {photo}
          </Pressable>
        ) : (
          photo
        )}
        <View style={{ height: 20 }} />
        <Text style={styles.name}>{valueText(record.empName)}</Text>
        <Text style={styles.faded}>{valueText(record.DesignationName)}</Text>
        <Text style={styles.faded}>EMPLOYEE CODE : {valueText(record.EmpCode)}</Text>
        <Text style={styles.office}>OFFICE : {valueText(record.OfficeName)}</Text>
        <View style={{ height: 10 }} />
        <View style={styles.badges}>
          {row.backBadge ? (
            <>
              {badgeBack(onBack)}
              <View style={{ width: 10 }} />
            </>
          ) : null}
          {badge()}
        </View>
      </View>
    </TopContainer>
  );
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
  color: string;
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
  return Object.prototype.hasOwnProperty.call(TILE_ROUTES, tileKey) ? (TILE_ROUTES[tileKey] ?? null) : null;
}

type SessionRoute = {
  [R in RouteName]: RootStackParamList[R] extends { session: SessionList } ? R : never;
}[RouteName];

/** One home tile; the tap opens the key's screen on top with the session list. */
export function navigationStrip({ session, ...tile }: TileDescription & { session: SessionList }) {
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
  const navigation = useNavigation<NavigationProp<RootStackParamList>>();
  const moves = useMoves();
  const open = () => {
    const route = tileRoute(tileKey);
    // A screen not yet in the catalogue cannot be opened: the tile does nothing.
    if (!route || !navigation.getState()?.routeNames.includes(route)) return;
    moves.openOnTop(route as SessionRoute, { session });
  };
  return (
    <Pressable
      accessibilityRole="button"
      testID={`tile-${tileKey}`}
      onPress={open}
      style={[styles.tile, styles.tileShadow]}
    >
      <View style={[styles.tileIcon, { backgroundColor: color }]}>
        <MaterialCommunityIcons name={icon} size={24} color={LightColors.white} />
      </View>
      <View style={{ width: 10 }} />
      <View style={styles.tileTexts}>
        <Text style={styles.tileTitle}>{title}</Text>
        <Text style={styles.tileSubtitle}>{subtitle}</Text>
      </View>
      <View style={[styles.pill, { backgroundColor: color }]}>
        <Text style={styles.pillText}>Open</Text>
        <MaterialCommunityIcons name="chevron-right" size={18} color={LightColors.white} />
      </View>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  column: { flex: 1, alignItems: 'center', justifyContent: 'space-evenly' },
  photoFrame: {
    width: 110,
    height: 110,
    borderRadius: 100,
    borderWidth: 1,
    borderColor: LightColors.kDarkBlue,
    overflow: 'hidden',
    alignItems: 'center',
    justifyContent: 'center',
  },
  photo: { width: 150, height: 150 },
  name: { color: LightColors.kDarkBlue, fontSize: 22, fontWeight: '800' },
  faded: { color: 'rgba(0,0,0,0.45)', fontSize: 16 },
  office: { color: 'rgba(0,0,0,0.87)', fontSize: 16 },
  badges: { flexDirection: 'row', justifyContent: 'center', alignItems: 'center' },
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
  tileShadow: { boxShadow: '0px 0px 3px 0px #BDBDBD' },
  tileIcon: { width: 44, height: 44, borderRadius: 22, alignItems: 'center', justifyContent: 'center' },
  tileTexts: { flex: 1 },
  tileTitle: { fontSize: 16, fontWeight: '600', color: LightColors.black },
  tileSubtitle: { color: LightColors.grey },
});
