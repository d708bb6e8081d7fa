/*
 * Lets an employee report a field activity with a summary, an event photo and the distance from
 * the office. A header clock and a location guard run while the screen is open and supply the time
 * and position texts it draws. A submission checks the summary, the position and the office in
 * that order, then reads the photo and sends everything. The server's code decides what follows:
 * two codes stop the services and open a new home screen, and other replies leave the form filled
 * for another try.
 */
import { useCallback, useEffect, useRef, useState } from 'react';
import {
  ActivityIndicator,
  ScrollView,
  StyleSheet,
  View,
  useWindowDimensions,
  type TextInput as NativeTextInput,
} from 'react-native';
import { TextInput } from 'react-native-paper';

import { Operations } from '../api/operations';
import { useScreenCalls } from '../api/useScreenCalls';
import { localTimestamp } from '../lib/dates';
import { log } from '../lib/log';
import { useLocationGuard } from '../location/useLocationGuard';
import { useMoves } from '../navigation/moves';
import type { ScreenProps } from '../navigation/types';
import { usePlatform } from '../platform/context';
import { LightColors, Messages } from '../theme/colors/light_colors';
import { PhotoCircle } from '../ui/PhotoCircle';
import { PillButton } from '../ui/PillButton';
import { useScreenFrame } from '../widgets/dialog';
import { backAlertDialogNormal } from '../widgets/exit_alert';
import { useMessageBar } from '../widgets/messageBar';
import { useHeaderTimers } from '../widgets/headerTimers';
import { ScreenHeader } from '../widgets/screenHeader';
import { PASS, submitPhoto } from './attendance/photoSubmission';
import { Palette } from '../theme/colors/palette';
import { Icon } from '../ui/Icon';
import { Text } from '../ui/Text';

/**
 * Refusals are checked in a fixed order, so an employee lacking both summary and position sees
 * this one first.
 */
const SUMMARY_MISSING = 'Please Enter Activity Summary first.';
const POSITION_MISSING = 'Please wait, Move, Get Location First.';
const ACTIVITY_NOT_STORED = 'Attendance Could not submitted, Please try again.';

/** The event photo as the image picker takes it. */
const ACTIVITY_PHOTO = { preferFront: true, maxWidth: 255, maxHeight: 300, quality: 10 } as const;

/**
 * The session is an array whose first record is the employee, so it must not be empty: the photo
 * path is read from that record on opening. The whole session is handed on whenever a home screen
 * is opened from here.
 */
export function Activity({ route }: ScreenProps<'Activity'>) {
  const session = route.params.session;
  const employee = session[0];
  const moves = useMoves();
  const bars = useMessageBar();
  const { picker, files } = usePlatform();
  const { width, height } = useWindowDimensions();
  // The back key never closes this screen by itself: it asks first.
  const frame = useScreenFrame((dialogs) =>
    backAlertDialogNormal(dialogs, () => moves.openOnTop('MarkInOut', { session })),
  );
  const timers = useHeaderTimers('Activity');

  const [summary, setSummary] = useState('');
  // Null means that no photo was taken yet; while it is null, the submit button is not drawn.
  const [photo, setPhoto] = useState<string | null>(null);
  // True from the press until the submission ends. It swaps the button for a spinner, which keeps
  // a second press from sending the activity twice.
  const [busy, setBusy] = useState(false);
  const summaryRef = useRef<NativeTextInput>(null);
  const calls = useScreenCalls();

  // Opening order: date and time, the clock, the location start (the hook's
  // effect, declared next; it reads the office position), then the photo.
  useEffect(() => {
    timers.getSetCurrentDateTime();
    timers.refershAdd();
  }, [timers]);

  const location = useLocationGuard({
    mode: 'activity',
    session,
    dialogs: frame.dialogs,
    // Lets the location guard stop this screen's clock too, without knowing the header timers.
    cancelTimers: () => timers.cancelClock(),
  });

  useEffect(() => {
    void timers.setProfileImageUrl(employee.PhotoPath);
  }, [timers, employee]);

  /** Stops the clock and the location listeners. */
  const cancelServices = useCallback(() => {
    // Used by the "Back" badge and by the replies that leave the screen. The back key's dialog
    // does not call it, so after that way out the clock and the location go on beneath the home
    // screen. The guard may not exist yet, hence the optional call.
    timers.cancelClock();
    location.current()?.cancelServices();
  }, [timers, location]);

  // Takes a photo and keeps it in the state; the file itself is read only on submission. A failure
  // is logged without a message, and whatever photo was set before it stays.
  const openCamera = async () => {
    try {
      const file = await calls.whileOpen(picker.pickFromCamera(ACTIVITY_PHOTO));
      // A cancel keeps the earlier photo; a new one replaces it.
      if (file) setPhoto(file);
      // Asked after the pick has resolved, after a cancel as well; a pick that fails skips it.
      const lost = await picker.retrieveLostData();
      log('Lost picker data: ', lost ?? 'none');
    } catch (error) {
      log('Image picker failed: ', error instanceof Error ? error.message : String(error));
    }
  };

  // Runs the checks and the sending through submitPhoto. A step answers either PASS or a function
  // that tells the employee what is lacking, and no request goes out after a refusal.
  const submitActivity = async () => {
    setBusy(true);
    // The guard holds the newest texts, while location.state is as old as the last render and
    // serves only when there is no guard. Both coordinates are copied here, before the last step
    // restarts the tracking, so the values checked are the very values sent.
    const guard = location.current();
    const { latitudeText, longitudeText } = guard ?? location.state;
    // Filled by the last step and read by send through the closure, which therefore must run after
    // the steps.
    let distanceText = '';
    await submitPhoto({
      endBusy: () => setBusy(false),
      steps: [
        () =>
          summary !== ''
            ? PASS
            : () => {
                // "0.0" in either text counts as no position, so the check after this one needs
                // both coordinates to differ from it.
                summaryRef.current?.focus();
                bars.failure(SUMMARY_MISSING);
              },
        () =>
          latitudeText !== '0.0' && longitudeText !== '0.0'
            ? PASS
            : () => bars.show(POSITION_MISSING, LightColors.notice),
        // Without the office position the distance cannot be measured, so the
        // server would get an empty one.
        () => (guard?.officeKnown ? PASS : () => bars.failure(Messages.officeSettingsMissing)),
        () => {
          // The guard cannot be null here: the step before passes only when the guard exists and
          // knows the office. This step checks nothing and is last so that a refused submission
          // does not restart the tracking.
          guard!._startLocationTracking();
          // The texts as they are now; the restart answers later.
          distanceText = guard!.distanceText;
          return PASS;
        },
      ],
      // The photo is not null, because the button that starts a submission is drawn only beside a
      // photo. If reading fails, nothing is sent and no message appears; the button simply comes
      // back.
      readPhoto: () => calls.whileOpen(files.readBase64(photo!)),
      unreadable: () => undefined,
      // Called once the photo is read, so the activity time is taken at the moment of sending, in
      // local time.
      send: (photoBase64) =>
        calls.call(Operations.activity, {
          employee,
          activityTime: localTimestamp(new Date()),
          latitudeText,
          longitudeText,
          distanceText,
          summary,
          photoBase64,
        }),
      // Covers a failed transport, an error status and a body that is not JSON. The form stays as
      // it is.
      unanswered: () => bars.failure(Messages.serverUnreachable),
      countsNonObjectAsUnanswered: true,
      answered: () => log('-------- ON SUCCESS -----------'),
      replies: {
        '1007': (message) => {
          // The message outlives this screen and is seen over the new home screen. The services
          // are stopped before the stack is replaced, so no clock tick or position reaches a
          // screen that is going away.
          bars.success(message);
          cancelServices();
          moves.replaceStack('MarkInOut', { session });
        },
        '1006': (message) => {
          // Code 1006 refuses the activity for good: unlike the branches below, it leaves the
          // screen, and the summary and photo are lost with it.
          bars.failure(message);
          cancelServices();
          moves.replaceStack('MarkInOut', { session });
        },
        // Only the JSON text "404" has this code; a number 404 takes the last branch.
        '404': () => bars.failure(ACTIVITY_NOT_STORED),
      },
      // Any other code, a number 404 or a missing code ends here with the server's message, and
      // the employee can press again with the same input.
      otherwise: (message) => bars.failure(message),
    });
  };

  // Drawing uses the state, which renders anew on change; the submission asks the guard instead.
  const { latitudeText, longitudeText, distanceText } = location.state;
  // The circle takes the smaller side so that it fits the area: a window of 400 × 800 gives 140 ×
  // 160 and a circle of 140, one of 800 × 400 gives 280 × 80 and a circle of 80.
  const photoArea = { width: width * 0.35, height: height * 0.2 };
  const circle = Math.min(photoArea.width, photoArea.height);

  // The dialog host comes last because later siblings are drawn over earlier ones. Taps are
  // handled while the keyboard is open, so a button works at the first press after typing.
  return (
    <View style={styles.screen}>
      <ScreenHeader
        screen="Activity"
        timers={timers}
        record={employee}
        onBack={() => {
          // Stops the services first: the home screen opens on top and this screen stays mounted,
          // so leaving it would not end them.
          cancelServices();
          moves.openOnTop('MarkInOut', { session });
        }}
      />
      <ScrollView contentContainerStyle={styles.body} keyboardShouldPersistTaps="handled">
        <View style={styles.titleBar}>
          <Text style={styles.titleText}>Field Activity</Text>
        </View>

        <Text style={styles.heading}>Activity Summary</Text>
        <TextInput
          ref={summaryRef}
          mode="outlined"
          placeholder="Activity Summary"
          value={summary}
          onChangeText={setSummary}
          multiline
          numberOfLines={4}
          outlineStyle={styles.summaryOutline}
          style={styles.summary}
          testID="activity-summary"
        />

        <View style={styles.photoStrip}>
          <Text style={styles.photoCaption}>Event/Activity Photo</Text>
          <PillButton
            label="Upload"
            color={LightColors.kDarkBlue}
            onPress={() => void openCamera()}
            before={<Icon name="camera" size={20} color={LightColors.white} />}
            style={styles.upload}
          />
        </View>

        {photo === null ? (
          <Text style={styles.noImage}>No image captured</Text>
        ) : (
          <View style={styles.photoRow}>
            <View style={[photoArea, styles.photoArea]}>
              <PhotoCircle uri={photo} width={circle} testID="activity-photo" />
            </View>
            {busy ? (
              <ActivityIndicator accessibilityLabel="Submitting" testID="activity-busy" color={LightColors.success} />
            ) : (
              <PillButton label="Submit Activity" color={LightColors.success} onPress={() => void submitActivity()} />
            )}
          </View>
        )}

        <Text style={styles.heading}>Details</Text>
        <View style={styles.panel}>
          {(
            [
              ['Date Today', timers.formatDate],
              ['Current Time', timers.formatTime],
              ['Longitude', longitudeText],
              ['Latitude', latitudeText],
              ['Distance From Office (In Meter)', distanceText],
            ] as const
          ).map(([caption, value]) => (
            <View key={caption} style={styles.card} testID={`detail-${caption}`}>
              <Text style={styles.cardCaption}>{caption}</Text>
              <Text style={styles.cardValue}>{value}</Text>
            </View>
          ))}
        </View>
      </ScrollView>
      {frame.host}
    </View>
  );
}

/**
 * A card asks for 45% of the panel and may grow, which puts two in a row; the fifth, the distance,
 * stands alone and fills the last row.
 */
const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: LightColors.background },
  body: { padding: 16, paddingBottom: 40, backgroundColor: LightColors.background },
  titleBar: {
    backgroundColor: Palette.lightBlue300,
    borderRadius: 10,
    paddingVertical: 10,
    alignItems: 'center',
    marginBottom: 12,
  },
  titleText: { color: LightColors.white, fontSize: 18, fontWeight: 'bold' },
  heading: { color: LightColors.kDarkBlue, fontSize: 16, fontWeight: 'bold', marginVertical: 8 },
  summary: { minHeight: 100 },
  summaryOutline: { borderRadius: 15 },
  photoStrip: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    marginTop: 14,
    paddingLeft: 14,
    paddingRight: 6,
    paddingVertical: 6,
    borderRadius: 30,
    backgroundColor: LightColors.white,
  },
  photoCaption: { color: LightColors.grey, fontSize: 15 },
  upload: { paddingHorizontal: 14, paddingVertical: 8 },
  noImage: { textAlign: 'center', color: LightColors.grey, marginVertical: 16 },
  photoRow: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between', marginVertical: 12 },
  photoArea: { alignItems: 'center', justifyContent: 'center' },
  panel: {
    flexDirection: 'row',
    flexWrap: 'wrap',
    gap: 8,
    padding: 8,
    borderRadius: 15,
    backgroundColor: LightColors.white,
  },
  card: { flexGrow: 1, flexBasis: '45%', padding: 10, borderRadius: 10, backgroundColor: LightColors.background },
  cardCaption: { color: LightColors.grey, fontSize: 12 },
  cardValue: { color: LightColors.kDarkBlue, fontWeight: 'bold', fontSize: 14 },
});
