import { ScrollView } from 'react-native';

import { checkInRequest } from '../api/attendance';
import { operationUrl } from '../api/envelope';
import { log } from '../lib/log';
import type { ScreenProps } from '../navigation/types';
import { usePlatform } from '../platform/context';
import { LightColors, Messages } from '../theme/colors/light_colors';
import { ApiHelper, replyObject, respCodeText, respMessageText } from '../utils/apiHelper';
import { showAlertDialogWithHyperLink } from '../widgets/update_dialog';
import {
  AWAY_FROM_OFFICE,
  CHECK_IN_FAILED,
  NO_POSITION_YET,
  distanceGate,
  hasPosition,
  replyMessage,
  versionGatePasses,
} from './attendance.helpers';
import {
  AttendanceFrame,
  DetailsCard,
  SelfieRow,
  TabStrip,
  UploadBand,
  attendanceStyles,
  useAttendanceScreen,
} from './attendanceScreen';

const BAND = '#FFE4C7';

/** The start of the working day: position, distance and selfie, then `Attendance`. */
export function CheckIn({ route }: ScreenProps<'CheckIn'>) {
  const { session, picture } = route.params;
  const employee = session[0];
  const { files, system } = usePlatform();
  const attendance = useAttendanceScreen({ screen: 'CheckIn', session, picture });
  const { frame, bars, moves, location, selfie } = attendance;

  const markAttendance = async () => {
    log('## CONSOLE :: Button Clicked >>>>>>>');
    const guard = location.current();
    if (!guard || !selfie || !attendance.beginSubmitting()) return;
    guard._startLocationTracking();
    // The request goes with the position as it stands at the tap.
    const position = guard.snapshot();

    if (!versionGatePasses(employee.AppVersion)) {
      log('App Version Check Failed >>>>>>>');
      attendance.endSubmitting();
      showAlertDialogWithHyperLink(frame.dialogs, system);
      return;
    }
    const verdict = distanceGate(position.distanceText, employee.AttDistance, guard.officeKnown);
    if (verdict !== 'pass') {
      attendance.endSubmitting();
      if (verdict === 'tooFar') {
        log('Distance Check Failed >>>>>>>');
        bars.failure(AWAY_FROM_OFFICE);
      } else {
        bars.failure(Messages.officeSettingsMissing);
      }
      return;
    }
    guard._startLocationTracking();
    if (!hasPosition(position.latitudeText, position.longitudeText)) {
      attendance.endSubmitting();
      bars.show(NO_POSITION_YET, LightColors.notice);
      return;
    }

    log('Submitting Attendance After Success >>>>>>>');
    let photo: string;
    try {
      photo = await files.readBase64(selfie);
    } catch (error) {
      log('selfie unreadable', error instanceof Error ? error.message : String(error));
      attendance.endSubmitting();
      bars.failure(CHECK_IN_FAILED);
      return;
    }
    const body = checkInRequest(employee, position, photo, new Date());
    const result = await ApiHelper.postApiRequest(body, operationUrl('Attendance'));
    if (!attendance.isOpen()) return;
    attendance.endSubmitting();
    if (result.kind !== 'reply') {
      bars.failure(Messages.serverUnreachable);
      return;
    }
    const reply = replyObject(result);
    log('-------- ON SUCCESS -----------', result.value);
    switch (respCodeText(reply)) {
      case '1005':
        bars.success(respMessageText(reply));
        moves.replaceStack('MarkInOut', { session });
        return;
      case '1006':
        bars.failure(respMessageText(reply));
        attendance.cancelServices();
        moves.replaceStack('MarkInOut', { session });
        return;
      default:
        bars.failure(replyMessage(respMessageText(reply), CHECK_IN_FAILED));
    }
  };

  return (
    <AttendanceFrame screen="CheckIn" attendance={attendance} session={session}>
      <ScrollView contentContainerStyle={attendanceStyles.body}>
        <TabStrip
          current="CheckIn"
          pill="#D5E4FE"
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
