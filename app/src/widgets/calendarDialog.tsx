import { MD3LightTheme, ThemeProvider } from 'react-native-paper';
import { DatePickerModal } from 'react-native-paper-dates';

import { LightColors } from '../theme/colors/light_colors';
import { Palette } from '../theme/colors/palette';

/** The selectable range of the profile's and the leave screen's calendars. */
const FIRST_PICKABLE_DATE = new Date(1940, 0, 1);
const LAST_PICKABLE_DATE = new Date(2040, 0, 1);

// A white calendar dialog with deep-purple accents.
const DEEP_PURPLE = Palette.deepPurple500;
const calendarTheme = {
  ...MD3LightTheme,
  colors: {
    ...MD3LightTheme.colors,
    primary: DEEP_PURPLE,
    onPrimary: LightColors.white,
    primaryContainer: Palette.deepPurple100,
    onPrimaryContainer: Palette.deepPurple900,
    surface: LightColors.white,
    background: LightColors.white,
    elevation: {
      ...MD3LightTheme.colors.elevation,
      level1: LightColors.white,
      level2: LightColors.white,
      level3: LightColors.white,
    },
  },
};

/**
 * The calendar dialog shared by the profile and the leave screen: 1 January
 * 1940 to 1 January 2040, opening on the screen's last picked date or today.
 */
export function CalendarDialog({
  visible,
  lastPicked,
  onDismiss,
  onConfirm,
}: {
  visible: boolean;
  lastPicked: Date | null;
  onDismiss: () => void;
  onConfirm: (date: Date | undefined) => void;
}) {
  return (
    <ThemeProvider theme={calendarTheme}>
      <DatePickerModal
        locale="en"
        mode="single"
        visible={visible}
        date={lastPicked ?? new Date()}
        validRange={{ startDate: FIRST_PICKABLE_DATE, endDate: LAST_PICKABLE_DATE }}
        startYear={1940}
        endYear={2040}
        onDismiss={onDismiss}
        onConfirm={({ date }) => onConfirm(date)}
      />
    </ThemeProvider>
  );
}
