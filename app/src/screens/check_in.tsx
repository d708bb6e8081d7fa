/*
 * Draws the check-in screen and submits the attendance. A tap takes the busy lock and a snapshot
 * of the position, then hands submitPhoto the gates, the photo reader, the request and the reply
 * table. The position, selfie, camera and timers come from the shared hook, so this code adds only
 * what is particular to checking in. Both listed reply codes lead home; other answers leave the
 * employee here to try again.
 */
import { ScrollView } from 'react-native';

import { Operations } from '../api/operations';
import { log } from '../lib/log';
import type { ScreenProps } from '../navigation/types';
import { usePlatform } from '../platform/context';
import { LightColors, Messages } from '../theme/colors/light_colors';
import { CHECK_IN_FAILED, NO_POSITION_YET, hasPosition, replyMessage } from './attendance/attendance.helpers';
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

const BAND = Palette.peach;

/** The start of the working day: position, distance and selfie, then `Attendance`. */
export function CheckIn({ route }: ScreenProps<'CheckIn'>) {
  const { session, picture } = route.params;
  const employee = session[0];
  const { files } = usePlatform();
  const attendance = useAttendanceScreen({ screen: 'CheckIn', session, picture });
  const { bars, moves, location, selfie, calls } = attendance;

  const markAttendance = async () => {
    log('## CONSOLE :: Button Clicked >>>>>>>');
    const guard = location.current();
    // The lock is tried last because it stays taken once it succeeds. If the guard or the selfie
    // were tested after it, an early return would leave the screen busy with nothing to release
    // it.
    if (!guard || !selfie || !attendance.beginSubmitting()) return;
    guard._startLocationTracking();
    // The request goes with the position as it stands at the tap.
    const position = guard.snapshot();

    await submitPhoto({
      endBusy: attendance.endSubmitting,
      steps: [
        ...attendance.versionAndDistanceSteps(position.distanceText, guard.officeKnown),
        () => {
          // Tracking is restarted whether or not this step passes, but the test below still judges
          // the snapshot from the tap, not a newer position.
          guard._startLocationTracking();
          if (hasPosition(position.latitudeText, position.longitudeText)) return PASS;
          return () => guard.noPositionNotice(bars, NO_POSITION_YET, LightColors.notice);
        },
        () => {
          log('Submitting Attendance After Success >>>>>>>');
          return PASS;
        },
      ],
      readPhoto: () => calls.whileOpen(files.readBase64(selfie)),
      unreadable: () => bars.failure(CHECK_IN_FAILED),
      // The time is read after the photo has loaded, so it is the moment of sending, while the
      // position is that of the tap.
      send: (selfieBase64) => calls.call(Operations.checkIn, { employee, position, selfieBase64, now: new Date() }),
      unanswered: () => bars.failure(Messages.serverUnreachable),
      answered: (value) => log('-------- ON SUCCESS -----------', value),
      replies: {
        '1005': (message) => {
          bars.success(message);
          moves.replaceStack('MarkInOut', { session });
        },
        '1006': (message) => {
          bars.failure(message);
          // An already marked attendance ends the work here as well, so the listeners and timers
          // are stopped before the stack is replaced.
          attendance.cancelServices();
          moves.replaceStack('MarkInOut', { session });
        },
      },
      // The server's own words win; the fixed text appears only when the message is empty.
      otherwise: (message) => bars.failure(replyMessage(message, CHECK_IN_FAILED)),
    });
  };

  return (
    <AttendanceFrame screen="CheckIn" attendance={attendance} session={session}>
      <ScrollView contentContainerStyle={attendanceStyles.body}>
        <TabStrip
          current="CheckIn"
          pill={Palette.paleBlue}
          onOther={() => moves.replaceStack('CheckOut', { session, dayEndList: [] })}
        />
        <UploadBand color={BAND} onUpload={attendance.openCamera} />
        <SelfieRow
          selfie={selfie}
          label="Mark Attendance"
          submitting={attendance.submitting}
          onSubmit={() => void markAttendance()}
        />
        <DetailsCard color={BAND} attendance={attendance} />
      </ScrollView>
    </AttendanceFrame>
  );
}
