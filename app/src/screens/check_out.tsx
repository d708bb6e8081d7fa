/*
 * Shows the check-out screen and submits a check-out made of the employee, the position, the
 * selfie and the day-end list. `useAttendanceScreen` supplies the selfie, the busy flag, the bars
 * and the moves, while `useDayEndChooser` drives the day-end button and the activity names. A
 * press on the submit button runs `markCheckOut`, which gives `submitPhoto` an ordered list of
 * gates and the callbacks that read the photo, send it and handle the reply. The day-end list
 * comes in as a route parameter and is only read here.
 */
import { ActivityIndicator, ScrollView, StyleSheet, View } from 'react-native';

import { Operations } from '../api/operations';
import { log } from '../lib/log';
import type { ScreenProps } from '../navigation/types';
import { usePlatform } from '../platform/context';
import { LightColors, Messages } from '../theme/colors/light_colors';
import { buildScrollTask } from '../widgets/taskCard';
import { useDayEndChooser } from './activity/dayEndChooser';
import {
  CHECK_OUT_FAILED,
  DAY_ACTIVITY_MISSING,
  NO_POSITION_YET,
  hasPosition,
  replyMessage,
} from './attendance/attendance.helpers';
import {
  AttendanceFrame,
  DetailsCard,
  SelfieRow,
  TabStrip,
  UploadBand,
  attendanceStyles,
  useAttendanceScreen,
} from './attendance/attendanceScreen';
import { PASS, submitPhoto } from './attendance/photoSubmission';
import { Palette } from '../theme/colors/palette';
import { HitBox } from '../ui/HitBox';
import { Icon } from '../ui/Icon';
import { Text } from '../ui/Text';

/**
 * Shared by the tab pill, the upload band and the details card, so the three change colour
 * together.
 */
const BAND = Palette.red200;

/** The end of the working day: the day-end list, position and selfie, then `Attendance`. */
export function CheckOut({ route }: ScreenProps<'CheckOut'>) {
  const { session, picture } = route.params;
  // An absent parameter becomes null, so one `=== null` test covers both cases below. An empty
  // list is not null: it passes the day-end gate and shows the "Added Task List" heading.
  const dayEndList = route.params.dayEndList ?? null;
  const employee = session[0];
  const { files } = usePlatform();
  const attendance = useAttendanceScreen({ screen: 'CheckOut', session, picture, dayEndList });
  const { frame, bars, moves, location, selfie, calls } = attendance;
  const chooser = useDayEndChooser({ session, dialogs: frame.dialogs });

  const markCheckOut = async () => {
    const guard = location.current();
    // `beginSubmitting` stands last because it has an effect: with no guard or no selfie the
    // function returns before the busy state is entered, and nothing would be left to end it. Once
    // it has been entered, `endSubmitting` is handed on as `endBusy`.
    if (!guard || !selfie || !attendance.beginSubmitting()) return;
    // Taken again at the position step, after the gates before it.
    let position = guard.snapshot();

    // Each gate yields either PASS or a function that reports the refusal. The gates for version
    // and distance come first, then the day-end list, then the position.
    await submitPhoto({
      endBusy: attendance.endSubmitting,
      steps: [
        ...attendance.versionAndDistanceSteps(guard.distanceText, guard.officeKnown),
        () =>
          dayEndList !== null
            ? PASS
            : () => {
                log('Day Activity is not filled >>>>>>>');
                bars.failure(DAY_ACTIVITY_MISSING);
              },
        () => {
          // Assigned to the outer variable so that `send` uses the very snapshot that this gate
          // has checked.
          position = guard.snapshot();
          // The result is not awaited, so the check below goes straight on with the snapshot taken
          // above.
          guard._startLocationTracking();
          if (hasPosition(position.latitudeText, position.longitudeText)) return PASS;
          return () => guard.noPositionNotice(bars, NO_POSITION_YET, LightColors.notice);
        },
        () => {
          // This step refuses nothing. It stands last in the list so that its line is logged after
          // the position gate.
          log('Submitting Checkout >>>>>>>', position.latitudeText);
          return PASS;
        },
      ],
      readPhoto: () => calls.whileOpen(files.readBase64(selfie)),
      unreadable: () => bars.failure(CHECK_OUT_FAILED),
      send: (selfieBase64) => {
        // Built when `send` runs, so `now` is the time of sending rather than of the press. The
        // gate above refuses a null list, but that check sits in another function, so the type
        // still needs the `?? []`.
        const input = { employee, position, selfieBase64, dayEndList: dayEndList ?? [], now: new Date() };
        // The body carries the token and the selfie: only the marker goes to the console.
        log('---------- CHECK OUT DATA ----------');
        return calls.call(Operations.checkOut, input);
      },
      unanswered: () => bars.failure(Messages.serverUnreachable),
      answered: (value, code) => log('CONSOLE :: 1007 :: RESPONSE MESSAGE ----------', value, code),
      replies: {
        '1007': (message) => {
          // Codes 1007 and 1008 both return to `MarkInOut` with the whole session list; they
          // differ in the bar shown. The `unanswered` and `otherwise` callbacks only show a bar,
          // so the user stays here with the selfie.
          bars.success(message);
          moves.replaceStack('MarkInOut', { session });
        },
        '1008': (message) => {
          bars.failure(message);
          moves.replaceStack('MarkInOut', { session });
        },
      },
      otherwise: (message) => bars.failure(replyMessage(message, CHECK_OUT_FAILED)),
    });
  };

  // While activity types are being fetched the spinner takes the button's place, so the chooser
  // cannot be opened a second time. Switching to check-in passes a null picture, so this screen's
  // photo is not carried over.
  return (
    <AttendanceFrame screen="CheckOut" attendance={attendance} session={session}>
      <ScrollView contentContainerStyle={attendanceStyles.body}>
        <TabStrip
          current="CheckOut"
          pill={BAND}
          onOther={() => moves.replaceStack('CheckIn', { session, picture: null })}
        />
        <View style={styles.addRow}>
          {chooser.fetchingActivityTypes ? (
            <ActivityIndicator
              accessibilityLabel="Loading"
              testID="fetching-activity-types"
              size="small"
              color={LightColors.lightBlue}
            />
          ) : (
            <HitBox testID="add-day-end-report" onPress={chooser.addDayEndReport} style={styles.addButton}>
              <Text style={styles.addText}>Add Day End Report</Text>
              <Icon name="plus-box" size={20} color={LightColors.white} />
            </HitBox>
          )}
        </View>
        {dayEndList === null ? (
          <Text style={styles.noReport}>No Report Added</Text>
        ) : (
          <>
            <View style={styles.listHeading}>
              <Text style={attendanceStyles.heading}>Added Task List</Text>
              <Icon name="arrow-right" size={16} color={LightColors.kDarkBlue} style={styles.arrow} />
            </View>
            {buildScrollTask(dayEndList, chooser.chosenActivityTypeName)}
          </>
        )}
        <UploadBand color={BAND} onUpload={attendance.openCamera} />
        <SelfieRow
          selfie={selfie}
          label="Mark Check Out"
          submitting={attendance.submitting}
          onSubmit={() => void markCheckOut()}
        />
        <DetailsCard color={BAND} attendance={attendance} />
      </ScrollView>
    </AttendanceFrame>
  );
}

/**
 * `addRow` has a minimum height of 40, which keeps the content below from jumping much when the
 * small spinner and the taller button swap.
 */
const styles = StyleSheet.create({
  addRow: { alignItems: 'center', marginTop: 16, minHeight: 40, justifyContent: 'center' },
  addButton: {
    width: 180,
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
    gap: 6,
    backgroundColor: LightColors.lightBlue,
    borderRadius: 25,
    paddingVertical: 10,
    paddingHorizontal: 12,
  },
  // Wraps onto centred lines inside the pill's padding rather than pushing at its edge.
  addText: { color: LightColors.white, fontWeight: 'bold', flexShrink: 1, textAlign: 'center' },
  noReport: { marginTop: 16, textAlign: 'center', color: LightColors.grey },
  listHeading: { flexDirection: 'row', alignItems: 'center' },
  arrow: { marginTop: 16, marginLeft: -14 },
});
