/*
 * Shows the employee's home screen at once from the login record while a fresh copy is requested.
 * An accepted answer changes the header record and the address given to the picture viewer; the
 * tiles still receive the session from the route. One timers object supplies the date text, the
 * header picture and the log-out countdown, started when the screen opens and cancelled when it
 * closes.
 */
import { useEffect, useState } from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';

import { Operations } from '../api/operations';
import { useScreenCalls } from '../api/useScreenCalls';
import { useLocationGuard } from '../location/useLocationGuard';
import { useMoves } from '../navigation/moves';
import type { ScreenProps } from '../navigation/types';
import { usePlatform } from '../platform/context';
import { buildRefreshedEmployee, type RefreshedEmployee } from '../session/employeeSession';
import { LightColors } from '../theme/colors/light_colors';
import { useScreenFrame } from '../widgets/dialog';
import { exitAlertDialog } from '../widgets/exit_alert';
import { NAVIGATION_TILES, navigationStrip } from '../widgets/navigationList';
import { useHeaderTimers } from '../widgets/headerTimers';
import { ScreenHeader } from '../widgets/screenHeader';
import { Text } from '../ui/Text';

/** The record the header texts and the picture viewer read: the login record until the refresh answers. */
type HomeCopy = readonly [RefreshedEmployee];

/** The home screen: header, today's date and the eight tiles. */
export function MarkInOut({ route }: ScreenProps<'MarkInOut'>) {
  const session = route.params.session;
  const { system } = usePlatform();
  const moves = useMoves();
  const frame = useScreenFrame((dialogs) => exitAlertDialog(dialogs, system));
  const timers = useHeaderTimers('MarkInOut');
  // Starts as the login session itself, so the header has values on the first render.
  const [copy, setCopy] = useState<HomeCopy>(session);
  const calls = useScreenCalls();

  // The clean-up also runs when a dependency changes, after which the steps start over. session,
  // timers and calls must therefore keep their identity between renders, or the render caused by
  // setCopy would restart the countdown and send another request.
  useEffect(() => {
    timers.getSetCurrentDateTime();
    // Not awaited: the countdown and the picture below start without waiting for the server.
    void calls.call(Operations.empData, { empId: session[0].empid }).then((outcome) => {
      // Other outcomes are dropped without a message, which leaves the login values in the header.
      if (outcome.kind === 'accepted') setCopy([buildRefreshedEmployee(outcome.data)]);
    });
    timers.timerTickLogout();
    // Uses the login record's address, so a refresh with a new PhotoPath alters the viewer but not
    // this picture.
    void timers.setProfileImageUrl(session[0].PhotoPath);
    return () => timers.cancelServices();
  }, [session, timers, calls]);

  // Declared after the opening steps above so that the location start comes last.
  useLocationGuard({ mode: 'home', session, dialogs: frame.dialogs, cancelTimers: () => timers.cancelTimeOut() });

  // The refreshed value may be something other than a string; the viewer then gets an empty
  // address.
  const photoPath = copy[0].PhotoPath;
  return (
    <View style={styles.screen}>
      <ScreenHeader
        screen="MarkInOut"
        timers={timers}
        record={copy[0]}
        onPhotoPress={() =>
          moves.openOnTop('DetailScreen', { address: typeof photoPath === 'string' ? photoPath : '' })
        }
      />
      <ScrollView contentContainerStyle={styles.scroll}>
        <View style={styles.body}>
          <View style={styles.todayRow}>
            <Text style={styles.heading}>Today</Text>
            <Text style={styles.heading} testID="today-date">
              {timers.formatDate}
            </Text>
          </View>
          <View style={styles.divider} />
          <Text style={styles.heading}>Navigate</Text>
          <View style={{ height: 15 }} />
          {NAVIGATION_TILES.map((tile) => navigationStrip({ ...tile, session }))}
          <View style={{ height: 30 }} />
        </View>
      </ScrollView>
      {frame.host}
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: LightColors.background },
  scroll: { paddingBottom: 0 },
  body: { paddingHorizontal: 20 },
  todayRow: { flexDirection: 'row', justifyContent: 'space-between', alignItems: 'center', marginTop: 10 },
  heading: { color: LightColors.kDarkBlue, fontSize: 20, fontWeight: 'bold', letterSpacing: 1.2 },
  divider: { height: StyleSheet.hairlineWidth, backgroundColor: LightColors.grey, marginVertical: 10 },
});
