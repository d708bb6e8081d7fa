import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import { ActivityIndicator, Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';

import { checkOutRequest } from '../api/attendance';
import { operationUrl } from '../api/envelope';
import { log } from '../lib/log';
import type { ScreenProps } from '../navigation/types';
import { usePlatform } from '../platform/context';
import { LightColors, Messages } from '../theme/colors/light_colors';
import { ApiHelper, replyObject, respCodeText, respMessageText } from '../utils/apiHelper';
import { showAlertDialogWithHyperLink } from '../widgets/update_dialog';
import { buildScrollTask } from '../widgets/taskCard';
import { useDayEndChooser } from './activity/dayEndChooser';
import {
  AWAY_FROM_OFFICE,
  CHECK_OUT_FAILED,
  DAY_ACTIVITY_MISSING,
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

const BAND = '#EF9A9A';

/** The end of the working day: the day-end list, position and selfie, then `Attendance`. */
export function CheckOut({ route }: ScreenProps<'CheckOut'>) {
  const { session, picture } = route.params;
  const dayEndList = route.params.dayEndList ?? null;
  const employee = session[0];
  const { files, system } = usePlatform();
  const attendance = useAttendanceScreen({ screen: 'CheckOut', session, picture, dayEndList });
  const { frame, bars, moves, location, selfie } = attendance;
  const chooser = useDayEndChooser({ session, dialogs: frame.dialogs });

  const markCheckOut = async () => {
    const guard = location.current();
    if (!guard || !selfie || !attendance.beginSubmitting()) return;

    if (!versionGatePasses(employee.AppVersion)) {
      log('App Version Check Failed >>>>>>>');
      attendance.endSubmitting();
      showAlertDialogWithHyperLink(frame.dialogs, system);
      return;
    }
    const verdict = distanceGate(guard.distanceText, employee.AttDistance, guard.officeKnown);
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
    if (dayEndList === null) {
      log('Day Activity is not filled >>>>>>>');
      attendance.endSubmitting();
      bars.failure(DAY_ACTIVITY_MISSING);
      return;
    }
    const position = guard.snapshot();
    guard._startLocationTracking();
    if (!hasPosition(position.latitudeText, position.longitudeText)) {
      attendance.endSubmitting();
      bars.show(NO_POSITION_YET, LightColors.notice);
      return;
    }

    log('Submitting Checkout >>>>>>>', position.latitudeText);
    let photo: string;
    try {
      photo = await files.readBase64(selfie);
    } catch (error) {
      log('selfie unreadable', error instanceof Error ? error.message : String(error));
      attendance.endSubmitting();
      bars.failure(CHECK_OUT_FAILED);
      return;
    }
    const body = checkOutRequest(employee, position, photo, dayEndList, new Date());
    // The body carries the token and the selfie: only the marker goes to the console.
    log('---------- CHECK OUT DATA ----------');
    const result = await ApiHelper.postApiRequest(body, operationUrl('Attendance'));
    if (!attendance.isOpen()) return;
    attendance.endSubmitting();
    if (result.kind !== 'reply') {
      bars.failure(Messages.serverUnreachable);
      return;
    }
    const reply = replyObject(result);
    const code = respCodeText(reply);
    log('CONSOLE :: 1007 :: RESPONSE MESSAGE ----------', result.value, code);
    switch (code) {
      case '1007':
        bars.success(respMessageText(reply));
        moves.replaceStack('MarkInOut', { session });
        return;
      case '1008':
        bars.failure(respMessageText(reply));
        moves.replaceStack('MarkInOut', { session });
        return;
      default:
        bars.failure(replyMessage(respMessageText(reply), CHECK_OUT_FAILED));
    }
  };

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
            <ActivityIndicator testID="fetching-activity-types" size="small" color={LightColors.lightBlue} />
          ) : (
            <Pressable accessibilityRole="button" onPress={chooser.addDayEndReport} style={styles.addButton}>
              <Text style={styles.addText}>Add Day End Report</Text>
              <MaterialCommunityIcons name="plus-box" size={20} color={LightColors.white} />
            </Pressable>
          )}
        </View>
        {dayEndList === null ? (
          <Text style={styles.noReport}>No Report Added</Text>
        ) : (
          <>
            <View style={styles.listHeading}>
              <Text style={attendanceStyles.heading}>Added Task List</Text>
              <MaterialCommunityIcons name="arrow-right" size={16} color={LightColors.kDarkBlue} style={styles.arrow} />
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
  },
  addText: { color: LightColors.white, fontWeight: 'bold' },
  noReport: { marginTop: 16, textAlign: 'center', color: LightColors.grey },
  listHeading: { flexDirection: 'row', alignItems: 'center' },
  arrow: { marginTop: 16, marginLeft: -14 },
});
