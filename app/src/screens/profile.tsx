import { useEffect, useState } from 'react';
import { Image, Pressable, ScrollView, StyleSheet, View, useWindowDimensions } from 'react-native';
import { HelperText, TextInput, useTheme } from 'react-native-paper';

import type { ProfileFields } from '../api/account';
import { Operations, settle } from '../api/operations';
import { useScreenCalls } from '../api/useScreenCalls';
import { AppSettings } from '../config/appSettings';
import { formatDate } from '../lib/dates';
import { log } from '../lib/log';
import { useMoves } from '../navigation/moves';
import type { ScreenProps } from '../navigation/types';
import { usePlatform } from '../platform/context';
import { buildRefreshedEmployee, type RefreshedEmployee } from '../session/employeeSession';
import { LightColors } from '../theme/colors/light_colors';
import { useScreenFrame } from '../widgets/dialog';
import { CalendarDialog } from '../widgets/calendarDialog';
import { useMessageBar } from '../widgets/messageBar';
import {
  DATE_MAX,
  MOBILE_MAX,
  PROFILE_FIELDS,
  fieldsFrom,
  hasErrors,
  mobileInput,
  profileErrors,
  type ProfileField,
} from './profile.helpers';
import { Palette } from '../theme/colors/palette';
import { SubmitButton, formStyles } from '../ui/FormKit';
import { PhotoCircle } from '../ui/PhotoCircle';
import { PillButton } from '../ui/PillButton';
import { TitleBar } from '../ui/TitleBar';
import { DateField } from '../ui/DateField';
import { Text } from '../ui/Text';

/** The new profile picture: rear camera, at most 300 × 300, quality 90. */
const PROFILE_PICK = { preferFront: false, maxWidth: 300, maxHeight: 300, quality: 90 } as const;

/**
 * One entry for each field, null meaning no message. NO_ERRORS is the state before the first
 * press.
 */
type FieldErrors = Record<ProfileField, string | null>;
const NO_ERRORS: FieldErrors = {
  name: null,
  fatherName: null,
  dob: null,
  doj: null,
  qualification: null,
  mobile: null,
  email: null,
};

/**
 * Names both the date field whose calendar is open and the field that the chosen date is written
 * to.
 */
type DateKey = 'dob' | 'doj';

export function Profile({ route }: ScreenProps<'Profile'>) {
  const session = route.params.session;
  const { picker, files } = usePlatform();
  const moves = useMoves();
  const bars = useMessageBar();
  const frame = useScreenFrame();
  const theme = useTheme();
  const { width, height } = useWindowDimensions();

  const [copy, setCopy] = useState<readonly [RefreshedEmployee]>(session);
  const [fields, setFields] = useState<ProfileFields>(() => fieldsFrom(session[0]));
  const [errors, setErrors] = useState<FieldErrors>(NO_ERRORS);
  const [newPhoto, setNewPhoto] = useState<string | null>(null);
  const [picking, setPicking] = useState<DateKey | null>(null);
  // Shared by both pickers: each opens on the date last chosen in either.
  const [lastPicked, setLastPicked] = useState<Date | null>(null);
  const calls = useScreenCalls();

  useEffect(() => {
    void calls.call(Operations.empData, { empId: session[0].empid }).then((outcome) => {
      if (outcome.kind !== 'accepted') return;
      const refreshed = buildRefreshedEmployee(outcome.data);
      setCopy([refreshed]);
      // The fresh record wins over whatever was typed meanwhile.
      setFields(fieldsFrom(refreshed));
    });
    return () => log('**** dispose');
  }, [session, calls]);

  const setField = (field: ProfileField, text: string) =>
    setFields((old) => ({ ...old, [field]: field === 'mobile' ? mobileInput(text) : text }));

  const confirmDate = (date: Date | undefined) => {
    const field = picking;
    setPicking(null);
    if (!date || !field) return;
    setLastPicked(date);
    setFields((old) => ({ ...old, [field]: formatDate(date, 'dayMonthYearDashed') }));
  };

  const openCamera = async () => {
    let uri: string | null;
    try {
      uri = await calls.whileOpen(picker.pickFromCamera(PROFILE_PICK));
    } catch (error) {
      // A refused camera is like a cancel: the old photo stays.
      log('Error picking profile photo: ', error instanceof Error ? error.message : String(error));
      return;
    }
    if (uri) setNewPhoto(uri);
  };

  const update = async () => {
    const found = profileErrors(fields);
    setErrors(found);
    if (hasErrors(found)) return;
    let photo = '';
    if (newPhoto) {
      try {
        photo = await calls.whileOpen(files.readBase64(newPhoto));
      } catch (error) {
        // The picture is gone; nothing is sent, and the employee may take another.
        log('Error reading profile photo: ', error instanceof Error ? error.message : String(error));
        return;
      }
    }
    const outcome = await calls.call(Operations.updateProfile, { empid: copy[0].empid, fields, photoBase64: photo });
    settle(
      outcome,
      (message) => {
        bars.success(message);
        moves.replaceStack('MarkInOut', { session });
      },
      bars.failure,
    );
  };

  const photoPath = copy[0].PhotoPath;
  const shownPhoto = typeof photoPath === 'string' ? photoPath : AppSettings.defaultProfilePhotoUrl;

  return (
    <View style={formStyles.screen}>
      <TitleBar title="Update Profile" color={theme.colors.primary} onBack={() => moves.close()} />
      <ScrollView contentContainerStyle={formStyles.body} keyboardShouldPersistTaps="handled">
        {newPhoto ? (
          <View style={styles.newPhoto}>
            <PhotoCircle uri={newPhoto} width={width * 0.35} height={height * 0.2} testID="profile-new-photo" />
          </View>
        ) : (
          <Pressable
            accessibilityRole="button"
            accessibilityLabel="Profile photo"
            onPress={() => moves.openOnTop('DetailScreen', { address: shownPhoto })}
            style={styles.photoFrame}
            testID="profile-photo"
          >
            <Image source={{ uri: shownPhoto }} style={styles.photo} resizeMode="cover" />
          </Pressable>
        )}
        <PillButton
          label="Change Photo"
          color={Palette.red200}
          textColor={LightColors.kDarkBlue}
          onPress={() => void openCamera()}
          style={styles.changePhoto}
          textStyle={styles.changePhotoText}
        />
        <Text style={[formStyles.sectionHeading, styles.heading]}>Profile Detail</Text>
        {PROFILE_FIELDS.map(({ field, hint }) => {
          const isDate = field === 'dob' || field === 'doj';
          const counted = isDate ? DATE_MAX : field === 'mobile' ? MOBILE_MAX : null;
          return (
            <View key={field} style={styles.field}>
              {isDate ? (
                <DateField
                  label={hint}
                  value={fields[field]}
                  error={errors[field] !== null}
                  onPress={() => setPicking(field)}
                  testID={`profile-${field}`}
                />
              ) : (
                <TextInput
                  mode="outlined"
                  label={hint}
                  accessibilityLabel={hint}
                  value={fields[field]}
                  onChangeText={(text) => setField(field, text)}
                  keyboardType={field === 'mobile' ? 'number-pad' : 'default'}
                  maxLength={field === 'mobile' ? MOBILE_MAX : undefined}
                  error={errors[field] !== null}
                  testID={`profile-${field}`}
                />
              )}
              <View style={styles.below}>
                <HelperText type="error" visible={errors[field] !== null} style={styles.helper}>
                  {errors[field] ?? ''}
                </HelperText>
                {counted ? <Text style={styles.counter}>{`${fields[field].length}/${counted}`}</Text> : null}
              </View>
            </View>
          );
        })}
        <SubmitButton label="Update Profile" onPress={() => void update()} marginTop={24} width={200} spaced />
      </ScrollView>

      <CalendarDialog
        visible={picking !== null}
        lastPicked={lastPicked}
        onDismiss={() => setPicking(null)}
        onConfirm={confirmDate}
      />
      {frame.host}
    </View>
  );
}

const styles = StyleSheet.create({
  photoFrame: {
    alignSelf: 'center',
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
  newPhoto: { alignSelf: 'center' },
  changePhoto: { alignSelf: 'center', marginTop: 20, paddingVertical: 8 },
  changePhotoText: { fontSize: 16, letterSpacing: 1.2 },
  heading: { marginTop: 16 },
  field: { marginTop: 10 },
  below: { flexDirection: 'row', justifyContent: 'space-between', alignItems: 'center' },
  helper: { flex: 1 },
  counter: { color: LightColors.grey, fontSize: 12, paddingRight: 12 },
});
