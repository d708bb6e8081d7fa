/*
 * Shows a form for applying for leave or similar absence, with a type, two dates and remarks, and
 * sends it to the server. On mount it requests the balance and the list of types; that list
 * replaces the spinner with a drop-down. One calendar dialog serves both dates: `picking` says
 * which field it fills, and `confirmDate` writes the chosen day there as text. `submit` checks for
 * empty fields, marks them and sends the form only when none is found.
 */
import { useEffect, useState } from 'react';
import { ActivityIndicator, Pressable, ScrollView, StyleSheet, View } from 'react-native';
import { Divider, HelperText, TextInput } from 'react-native-paper';

import type { LeaveType } from '../api/leave';
import { Operations, settle } from '../api/operations';
import { useScreenCalls } from '../api/useScreenCalls';
import { formatDate } from '../lib/dates';
import { useMoves } from '../navigation/moves';
import type { ScreenProps } from '../navigation/types';
import { LightColors } from '../theme/colors/light_colors';
import { useScreenFrame } from '../widgets/dialog';
import { CalendarDialog } from '../widgets/calendarDialog';
import { useMessageBar } from '../widgets/messageBar';
import { Palette } from '../theme/colors/palette';
import { DateField } from '../ui/DateField';
import { dropDownProps } from '../ui/dropDown';
import { TitleBar } from '../ui/TitleBar';
import { FormHeading, SubmitButton, formStyles } from '../ui/FormKit';
import { Icon } from '../ui/Icon';
import { Text } from '../ui/Text';

const FIELD_REQUIRED = "This field can't be blank";
const LEAVE_FORM_INVALID = 'Please select valid leave type.';

/**
 * `DateKey` names the fields the calendar can fill. `FormField` adds the remarks, and these three
 * are the fields that can carry an error mark.
 */
type DateKey = 'dateFrom' | 'dateTo';
type FormField = DateKey | 'remarks';
type FieldErrors = Record<FormField, boolean>;

const NO_ERRORS: FieldErrors = { dateFrom: false, dateTo: false, remarks: false };

/** Which fields the form refuses: only empty ones; there is no check of the date order. */
function leaveFormErrors(values: Record<FormField, string>): FieldErrors {
  // Compares with the empty string exactly, so remarks made of one space pass.
  return { dateFrom: values.dateFrom === '', dateTo: values.dateTo === '', remarks: values.remarks === '' };
}

export function LeaveBalance({ route }: ScreenProps<'LeaveBalance'>) {
  const sessionList = route.params.session;
  // The requests take the first entry, not the list. It is also a dependency of the loading
  // effect, so it must keep its identity between renders or the requests would go out again.
  const [session] = sessionList;
  const frame = useScreenFrame();
  const moves = useMoves();
  const bars = useMessageBar();

  // The dates are kept as formatted text: the same string is shown in the field and sent to the
  // server. An empty string means that no day has been chosen yet.
  const [dateFrom, setDateFrom] = useState('');
  const [dateTo, setDateTo] = useState('');
  const [remarks, setRemarks] = useState('');
  // Holds the type's `value`, which is what gets sent; the label is looked up from the list when
  // drawing.
  const [selectedType, setSelectedType] = useState<string | null>(null);
  // Null means not loaded, and the spinner is shown for it. An empty list counts as loaded and
  // gives a drop-down without entries.
  const [typeList, setTypeList] = useState<LeaveType[] | null>(null);
  const [listOpen, setListOpen] = useState(false);
  const [errors, setErrors] = useState<FieldErrors>(NO_ERRORS);
  // Does two jobs: it names the field being filled, and null means that the dialog is closed. The
  // two therefore cannot disagree.
  const [picking, setPicking] = useState<DateKey | null>(null);
  // Shared by both pickers: each opens on the date last chosen in either.
  const [lastPicked, setLastPicked] = useState<Date | null>(null);

  const calls = useScreenCalls();
  useEffect(() => {
    // Both go out at once; neither waits for the other.
    // The balance ("1001" with `BalanceLeave`) is asked for but not shown.
    void calls.call(Operations.leaveBalance, { session });
    void calls.call(Operations.leaveMaster, { session }).then((outcome) => {
      // Other outcomes leave the list as it is and show no message.
      if (outcome.kind === 'accepted' && outcome.data) setTypeList(outcome.data);
    });
  }, [session, calls]);

  // Called with undefined when no day was chosen: the dialog closes, and both the field's text and
  // the last picked day stay as they were.
  const confirmDate = (date: Date | undefined) => {
    const field = picking;
    setPicking(null);
    if (!date || !field) return;
    // Kept as a Date beside the text because the calendar needs a date to open on. After picking
    // the 5th for Date From, opening Date To starts at the 5th.
    setLastPicked(date);
    const text = formatDate(date, 'dayMonthYearDashed');
    if (field === 'dateFrom') setDateFrom(text);
    else setDateTo(text);
  };

  // Uses the values of the render in which the button was pressed, so edits made while the request
  // is under way do not change it.
  const submit = async () => {
    const found = leaveFormErrors({ dateFrom, dateTo, remarks });
    // Stored on each press, so a field filled since the last one loses its mark. Typing alone does
    // not clear a mark.
    setErrors(found);
    if (found.dateFrom || found.dateTo || found.remarks) {
      bars.failure(LEAVE_FORM_INVALID);
      return;
    }
    // The type goes out as its `value`, and the dates as the same text that the fields show.
    const outcome = await calls.call(Operations.leaveInsertion, { session, selectedType, dateFrom, dateTo, remarks });
    // The form stays filled either way.
    settle(outcome, (message) => bars.success(message), bars.failure);
  };

  // Undefined while the list is loading or nothing is selected, and the drop-down then shows its
  // hint. Should two entries share a value, the first one's label is shown.
  const chosen = typeList?.find((entry) => entry.value === selectedType);
  // Supplies the accessibility props for the opener, the list and each option from one place, so
  // that the open state and the selection are reported consistently.
  const typeAria = dropDownProps('Select Type', listOpen, 'leave-types');

  // The entries' keys add the index to the value, so they stay unique even if the server repeats a
  // value. The two date fields come from one small table whose keys also select the error mark and
  // the field to pick for. `keyboardShouldPersistTaps` lets a tap on a field or button work while
  // the keyboard is open.
  return (
    <View style={formStyles.screen}>
      <TitleBar title="On Training/Meeting/Leave" color={LightColors.deepOrange} onBack={() => moves.close()} />
      <ScrollView contentContainerStyle={formStyles.body} keyboardShouldPersistTaps="handled">
        <FormHeading icon="chart-bar" title="Apply" color={LightColors.deepOrange} />
        <Divider />
        <Text style={styles.caption}>Select Input(s) to Apply</Text>
        <Divider />

        <View style={styles.field}>
          {typeList ? (
            <View>
              <Pressable
                {...typeAria.opener}
                onPress={() => setListOpen((open) => !open)}
                style={styles.dropDown}
                testID="leave-type"
              >
                <Text style={chosen ? styles.dropDownValue : styles.dropDownHint}>
                  {chosen ? chosen.label : 'Select Type'}
                </Text>
                <Icon name="menu-down" size={24} color={LightColors.kDarkBlue} />
              </Pressable>
              {listOpen ? (
                <View style={styles.menu} {...typeAria.list}>
                  {typeList.map((entry, index) => (
                    <Pressable
                      key={`${entry.value}-${index}`}
                      {...typeAria.option(entry.value === selectedType)}
                      style={styles.menuItem}
                      onPress={() => {
                        // Choosing an entry also closes the list. Pressing the entry already
                        // chosen keeps it selected, so a choice can be replaced but not cleared.
                        setSelectedType(entry.value);
                        setListOpen(false);
                      }}
                    >
                      <Text style={styles.menuText}>{entry.label}</Text>
                    </Pressable>
                  ))}
                </View>
              ) : null}
            </View>
          ) : (
            <View style={styles.spinnerTrack} testID="leave-types-loading">
              <ActivityIndicator accessibilityLabel="Loading" size="small" color={LightColors.grey} />
            </View>
          )}
        </View>

        {(
          [
            ['dateFrom', 'Date From', dateFrom],
            ['dateTo', 'Date To', dateTo],
          ] as const
        ).map(([field, label, value]) => (
          <View key={field} style={styles.field}>
            <DateField
              label={label}
              value={value}
              error={errors[field]}
              onPress={() => setPicking(field)}
              testID={field}
            />
            {errors[field] ? <HelperText type="error">{FIELD_REQUIRED}</HelperText> : null}
          </View>
        ))}

        <View style={styles.field}>
          <TextInput
            mode="outlined"
            label="Remarks"
            accessibilityLabel="Remarks"
            value={remarks}
            onChangeText={setRemarks}
            multiline
            style={styles.remarks}
            error={errors.remarks}
            testID="remarks"
          />
          {errors.remarks ? <HelperText type="error">{FIELD_REQUIRED}</HelperText> : null}
        </View>

        <SubmitButton label="Submit" onPress={() => void submit()} marginTop={20} />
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

/**
 * The menu is laid out in the normal flow, so opening it pushes the date fields down instead of
 * covering them. The remarks limit comes to 7 × 24 + 16 = 184. The spinner's track is a circle
 * because its radius of 16 is half its side of 32; the 3-wide border leaves 26 inside for the
 * small indicator.
 */
const styles = StyleSheet.create({
  caption: { color: LightColors.grey, fontSize: 18, fontWeight: 'bold', textAlign: 'center', marginVertical: 10 },
  field: { marginTop: 14 },
  // Grows with the text up to seven lines, then scrolls.
  remarks: { maxHeight: 7 * 24 + 16 },
  dropDown: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    borderWidth: 1,
    borderColor: Palette.outline,
    borderRadius: 4,
    paddingHorizontal: 14,
    minHeight: 56,
    backgroundColor: LightColors.white,
  },
  dropDownHint: { color: LightColors.grey, fontSize: 16 },
  dropDownValue: { color: LightColors.kDarkBlue, fontSize: 16 },
  menu: {
    marginTop: 4,
    backgroundColor: LightColors.white,
    borderRadius: 4,
    elevation: 4,
    boxShadow: '0px 2px 4px 0px rgba(0,0,0,0.2)',
  },
  menuItem: { paddingHorizontal: 14, paddingVertical: 12 },
  menuText: { fontSize: 16, color: LightColors.kDarkBlue },
  spinnerTrack: {
    alignSelf: 'center',
    width: 32,
    height: 32,
    borderRadius: 16,
    borderWidth: 3,
    borderColor: LightColors.deepOrange,
    alignItems: 'center',
    justifyContent: 'center',
  },
});
