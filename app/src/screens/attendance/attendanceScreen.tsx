/*
 * Gives the check-in and check-out screens one hook of shared state and the view pieces they are
 * built from. The hook starts the header timers and the location guard, holds the selfie and the
 * busy state, and returns them as a single object. The frame and the details card read the clock
 * and position texts from that object, so a screen must call the hook before it draws either. The
 * gate steps it builds are not run here: they go into the list that submitPhoto works through.
 * Listeners and timers are stopped together by cancelServices, which opening the home screen does
 * not do by itself.
 */
import { useCallback, useEffect, useRef, useState, type ReactNode } from 'react';
import { ActivityIndicator, Pressable, StyleSheet, View, useWindowDimensions } from 'react-native';

import { useScreenCalls, type ScreenCalls } from '../../api/useScreenCalls';
import { type DayEndEntry } from '../../api/attendance';
import { log, pictureLabel } from '../../lib/log';
import { useLocationGuard, type LocationGuardHandle } from '../../location/useLocationGuard';
import { useMoves, type Moves } from '../../navigation/moves';
import { usePlatform } from '../../platform/context';
import type { SessionList } from '../../session/employeeSession';
import { LightColors, Messages } from '../../theme/colors/light_colors';
import { PhotoCircle } from '../../ui/PhotoCircle';
import { PillButton } from '../../ui/PillButton';
import { useScreenFrame, type ScreenFrame } from '../../widgets/dialog';
import { backAlertDialog, backAlertDialogNormal } from '../../widgets/exit_alert';
import { Loader } from '../../widgets/loader_indicator';
import { useMessageBar, type MessageBars } from '../../widgets/messageBar';
import { useHeaderTimers, type HeaderTimers } from '../../widgets/headerTimers';
import { ScreenHeader } from '../../widgets/screenHeader';
import { showAlertDialogWithHyperLink } from '../../widgets/updateDialog';
import { AWAY_FROM_OFFICE, FINDING_COORDINATES, distanceGate, versionGatePasses } from './attendance.helpers';
import { PASS, type SubmissionStep } from './photoSubmission';
import { Palette } from '../../theme/colors/palette';
import { Text } from '../../ui/Text';

/**
 * The value picks the back dialog, the guard's mode, the camera's mode number and the frame's test
 * id.
 */
export type AttendanceScreenName = 'CheckIn' | 'CheckOut';

export interface AttendanceScreen {
  frame: ScreenFrame;
  timers: HeaderTimers;
  location: LocationGuardHandle;
  bars: MessageBars;
  moves: Moves;
  /** The picture this screen was given, if any. */
  selfie: string | null;
  /**
   * This is the rendered copy of the busy state and lags until the next render. Use it for
   * drawing, and let beginSubmitting decide whether a tap may go on.
   */
  submitting: boolean;
  /** Sets `submitting`; answers false when a submission is already under way. */
  beginSubmitting(): boolean;
  /**
   * Has to follow each beginSubmitting that answered true, on every path out. Otherwise the
   * spinner stays and later taps are refused for as long as this screen instance lives.
   */
  endSubmitting(): void;
  /** The screen's requests: late completions do nothing once it has closed. */
  calls: ScreenCalls;
  /** Stops the location listeners, the clock and the time-out. */
  cancelServices(): void;
  /**
   * The current screen stays in the stack below the new home, so a caller that wants the listeners
   * stopped must call cancelServices first.
   */
  openHomeOnTop(): void;
  openCamera(): void;
  /** The version gate, then the distance gate, as both screens run them. */
  versionAndDistanceSteps(distanceText: string, officeKnown: boolean): SubmissionStep[];
}

/**
 * What the check-in and check-out screens share: the header timers, the
 * location guard, the selfie they were given, the camera, the back key.
 */
export function useAttendanceScreen({
  screen,
  session,
  picture,
  dayEndList,
}: {
  screen: AttendanceScreenName;
  session: SessionList;
  picture: string | null | undefined;
  dayEndList?: readonly DayEndEntry[] | null;
}): AttendanceScreen {
  const moves = useMoves();
  const bars = useMessageBar();
  const { camera, system } = usePlatform();
  const openHomeOnTop = useCallback(() => moves.openOnTop('MarkInOut', { session }), [moves, session]);
  const frame = useScreenFrame((dialogs) =>
    (screen === 'CheckIn' ? backAlertDialog : backAlertDialogNormal)(dialogs, openHomeOnTop),
  );
  const timers = useHeaderTimers(screen);
  // The initialiser runs on the first render only, and an undefined picture becomes null. A
  // picture passed to an already mounted instance would not show, so a new selfie needs a new
  // screen instance.
  const [selfie] = useState<string | null>(() => picture ?? null);
  const [submitting, setSubmitting] = useState(false);
  // The ref changes at once, while the state waits for a render. Two quick taps handled in the
  // same render would both read `submitting` as false, but the second already finds the ref true.
  const submittingRef = useRef(false);
  const calls = useScreenCalls();

  // A new identity for any of the three dependencies would run all four timer calls again. The
  // profile image call is not awaited, so the time-out tick starts without waiting for it.
  useEffect(() => {
    timers.getSetCurrentDateTime();
    timers.timerTick();
    void timers.setProfileImageUrl(session[0].PhotoPath);
    timers.timerTickLogout();
    // fileSetCamera: the picture the camera screen handed over becomes the selfie.
    log('###### Picture Set >>>>>>>>>>', pictureLabel(picture));
    // Runs once per screen instance: the timers are stable and the params never change.
  }, [timers, session, picture]);

  const location = useLocationGuard({
    mode: screen === 'CheckIn' ? 'checkIn' : 'checkOut',
    session,
    dialogs: frame.dialogs,
    // The guard is given the timers' half alone, because the combined cancelServices below is
    // itself built on the guard.
    cancelTimers: () => timers.cancelServices(),
  });

  const cancelServices = useCallback(() => {
    // There may be no current guard; the optional call then does nothing and the timers are still
    // stopped.
    location.current()?.cancelServices();
    timers.cancelServices();
  }, [location, timers]);

  const openCamera = useCallback(() => {
    // The wrapper keeps a slow camera listing from opening the camera page after the employee has
    // left. The rejection handler is the second argument of `then`, so it covers a failed listing
    // but not an error thrown while the page is being opened.
    void calls.whileOpen(camera.listCameras()).then(
      (cameras) => {
        // The day-end list travels with the check-out only, so that it is still there when the
        // camera hands back a picture. A missing list is sent as null, not as an empty one,
        // because the check-out screen tells the two apart.
        moves.openOnTop('CameraPage', {
          cameras,
          session,
          mode: screen === 'CheckIn' ? 1 : 2,
          ...(screen === 'CheckOut' ? { dayEndList: dayEndList ?? null } : {}),
        });
      },
      (error: unknown) => log('camera error ', error),
    );
  }, [camera, moves, session, screen, dayEndList, calls]);

  return {
    frame,
    timers,
    location,
    bars,
    moves,
    selfie,
    submitting,
    beginSubmitting() {
      // The test and the set happen in one synchronous call, so no other tap can come between
      // them. Of two taps in a row the first gets true and the second false.
      if (submittingRef.current) return false;
      submittingRef.current = true;
      setSubmitting(true);
      return true;
    },
    endSubmitting() {
      // Ref and state are released together: with the ref alone the spinner would remain, with the
      // state alone the button would return but refuse every tap.
      submittingRef.current = false;
      setSubmitting(false);
    },
    calls,
    cancelServices,
    openHomeOnTop,
    openCamera,
    // The order decides what the employee hears: an outdated app that is also too far away gets
    // the update dialog. The distance text is fixed when the steps are built, so a later position
    // does not change the verdict. With an allowance of "111.4" a distance of 111.319 passes; with
    // "111.3" it is too far.
    versionAndDistanceSteps: (distanceText, officeKnown) => [
      () =>
        versionGatePasses(session[0].AppVersion)
          ? PASS
          : () => {
              log('App Version Check Failed >>>>>>>');
              showAlertDialogWithHyperLink(frame.dialogs, system);
            },
      () => {
        const verdict = distanceGate(distanceText, session[0].AttDistance, officeKnown);
        if (verdict === 'pass') return PASS;
        if (verdict === 'tooFar') {
          // The notice is returned and not shown here, since submitPhoto ends the busy state first
          // and calls it afterwards.
          return () => {
            log('Distance Check Failed >>>>>>>');
            bars.failure(AWAY_FROM_OFFICE);
          };
        }
        // Only 'settingsMissing' is left at this point: the office position is unknown, or the
        // allowance or the distance cannot be read as a number.
        return () => bars.failure(Messages.officeSettingsMissing);
      },
    ],
  };
}

/**
 * The screen's frame: the position veil in place of everything while the
 * guard is finding coordinates, else the fixed header over the scrolling body.
 */
export function AttendanceFrame({
  screen,
  attendance,
  session,
  children,
}: {
  screen: AttendanceScreenName;
  attendance: AttendanceScreen;
  session: SessionList;
  children: ReactNode;
}) {
  // While coordinates are being found the children are not rendered at all, so local state inside
  // them is lost; whatever must survive belongs in the hook. The dialog host sits outside that
  // choice, so dialogs can appear over the loader too.
  const { frame, timers, location } = attendance;
  return (
    <View style={styles.screen} testID={screen === 'CheckIn' ? 'check-in-screen' : 'check-out-screen'}>
      {location.state.findingCoordinates ? (
        <Loader message={FINDING_COORDINATES} />
      ) : (
        <>
          <ScreenHeader
            screen={screen}
            timers={timers}
            record={session[0]}
            onBack={() => {
              // Stopping comes first because this screen stays mounted under the home screen,
              // where its listeners would otherwise go on running.
              attendance.cancelServices();
              attendance.openHomeOnTop();
            }}
          />
          {children}
        </>
      )}
      {frame.host}
    </View>
  );
}

/** The two tabs; the current screen's tab sits on its coloured pill. */
export function TabStrip({
  current,
  pill,
  onOther,
}: {
  current: AttendanceScreenName;
  pill: string;
  onOther: () => void;
}) {
  // The current tab is a plain View and ignores presses. With two tabs a single onOther is enough,
  // as only the other one can be pressed.
  const tab = (name: AttendanceScreenName, label: string) =>
    name === current ? (
      <View style={[styles.tab, { backgroundColor: pill }]} role="tab" aria-selected>
        <Text style={styles.tabCurrent}>{label}</Text>
      </View>
    ) : (
      <Pressable role="tab" aria-selected={false} onPress={onOther} style={styles.tab}>
        <Text style={styles.tabOther}>{label}</Text>
      </Pressable>
    );
  return (
    <View style={styles.tabStrip} role="tablist">
      {tab('CheckIn', 'Check In')}
      {tab('CheckOut', 'Check Out')}
    </View>
  );
}

export function UploadBand({ color, onUpload }: { color: string; onUpload: () => void }) {
  return (
    <View style={[styles.band, styles.uploadBand, { backgroundColor: color }]}>
      <Text style={styles.bandTitle}>Upload Selfie</Text>
      <PillButton
        label="Upload"
        color={LightColors.white}
        textColor={LightColors.kDarkBlue}
        onPress={onUpload}
        style={styles.squarerPill}
      />
    </View>
  );
}

/** The selfie and the submit button, or "No image captured": no selfie, no submission. */
export function SelfieRow({
  selfie,
  label,
  submitting,
  onSubmit,
}: {
  selfie: string | null;
  label: string;
  submitting: boolean;
  onSubmit: () => void;
}) {
  const { width, height } = useWindowDimensions();
  // An empty text counts as no picture as well.
  if (!selfie) return <Text style={styles.noImage}>No image captured</Text>;
  // The spinner takes the button's place while busy, so there is nothing to tap until
  // endSubmitting. The photo follows the window: 400 by 800 gives 140 by 160.
  return (
    <View style={styles.selfieRow}>
      <PhotoCircle uri={selfie} width={width * 0.35} height={height * 0.2} testID="selfie" />
      {submitting ? (
        <ActivityIndicator
          accessibilityLabel="Submitting"
          testID="submitting"
          color={LightColors.success}
          style={styles.submitSpinner}
        />
      ) : (
        <PillButton
          label={label}
          color={LightColors.success}
          onPress={onSubmit}
          style={[styles.squarerPill, styles.submitPill]}
        />
      )}
    </View>
  );
}

function DetailBox({ title, value }: { title: string; value: string }) {
  return (
    <View style={styles.detailBox}>
      <Text style={styles.detailTitle}>{title}</Text>
      <Text style={styles.detailValue}>{value}</Text>
    </View>
  );
}

/**
 * The position values are the guard's own texts, drawn without rounding, so a distance can read
 * 111.31949079340961.
 */
export function DetailsCard({ color, attendance }: { color: string; attendance: AttendanceScreen }) {
  const { timers, location } = attendance;
  return (
    <>
      <Text style={styles.heading}>Details</Text>
      <View style={[styles.band, { backgroundColor: color }]}>
        <View style={styles.detailRow}>
          <DetailBox title="Date Today" value={timers.formatDate} />
          <DetailBox title="Current Time" value={timers.formatTime} />
        </View>
        <View style={styles.detailRow}>
          <DetailBox title="Longitude" value={location.state.longitudeText} />
          <DetailBox title="Latitude" value={location.state.latitudeText} />
        </View>
        <View style={styles.detailRow}>
          <DetailBox title="Distance From Office (In Meter)" value={location.state.distanceText} />
        </View>
      </View>
    </>
  );
}

/**
 * Exported for the screens, which lay out their own scrolling body. The heading style is repeated
 * in the private sheet below, so change both to keep the headings alike.
 */
export const attendanceStyles = StyleSheet.create({
  body: { paddingBottom: 40 },
  heading: { marginHorizontal: 20, marginTop: 16, fontSize: 18, fontWeight: 'bold', color: LightColors.kDarkBlue },
});

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: LightColors.background },
  tabStrip: {
    flexDirection: 'row',
    backgroundColor: Palette.grey200,
    borderRadius: 25,
    marginHorizontal: 20,
    marginTop: 12,
    padding: 4,
  },
  tab: { flex: 1, borderRadius: 25, paddingVertical: 10, alignItems: 'center' },
  tabCurrent: { color: LightColors.kDarkBlue, fontWeight: 'bold' },
  tabOther: { color: LightColors.grey, fontWeight: 'bold' },
  band: { marginHorizontal: 20, marginTop: 12, borderRadius: 15, padding: 12 },
  uploadBand: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between' },
  bandTitle: { fontSize: 16, fontWeight: 'bold', color: LightColors.kDarkBlue },
  squarerPill: { borderRadius: 10, paddingHorizontal: 16, paddingVertical: 8 },
  submitPill: { paddingVertical: 12 },
  noImage: { marginHorizontal: 20, marginTop: 16, color: LightColors.grey, textAlign: 'center' },
  selfieRow: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-around', marginTop: 16 },
  submitSpinner: { paddingHorizontal: 40 },
  heading: { marginHorizontal: 20, marginTop: 16, fontSize: 18, fontWeight: 'bold', color: LightColors.kDarkBlue },
  detailRow: { flexDirection: 'row', gap: 10, marginVertical: 5 },
  detailBox: { flex: 1, backgroundColor: LightColors.white, borderRadius: 10, padding: 10 },
  detailTitle: { fontSize: 13, color: LightColors.grey },
  detailValue: { fontSize: 15, fontWeight: 'bold', color: LightColors.kDarkBlue, marginTop: 4 },
});
