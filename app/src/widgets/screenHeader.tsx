/*
 * Draws the employee block: the photo or a spinner, four text lines and the badges, in a frame of
 * fixed height. It keeps no state of its own. The screen's row in `HEADER_ROWS` decides whether
 * the photo can be pressed and whether the back badge stands beside the other one, while the photo
 * address comes from `timers` and the texts from `record`.
 */
import { ActivityIndicator, Image, Pressable, StyleSheet, View, useWindowDimensions } from 'react-native';

import type { JsonValue } from '../lib/json';
import { valueText } from '../lib/numbers';
import { LightColors } from '../theme/colors/light_colors';
import { HEADER_ROWS, type HeaderScreen, type HeaderTimers } from './headerTimers';
import { badge, badgeBack } from './navigationList';
import { TopContainer } from './top_container';
import { Text } from '../ui/Text';

/** The four header lines' source: the given session, or the home screen's refreshed copy. */
type HeaderRecord = Readonly<Partial<Record<'empName' | 'DesignationName' | 'EmpCode' | 'OfficeName', JsonValue>>>;

export interface ScreenHeaderProps {
  screen: HeaderScreen;
  timers: HeaderTimers;
  /**
   * Any field may be absent; `valueText` then receives undefined and decides what is shown.
   */
  record: HeaderRecord;
  /** The photo tap; used only where the screen's row says the photo opens the viewer. */
  onPhotoPress?: () => void;
  /** The "Back" badge's action. */
  onBack?: () => void;
}

/** The employee block at the top of the home and attendance screens. */
export function ScreenHeader({ screen, timers, record, onPhotoPress, onBack }: ScreenHeaderProps) {
  const row = HEADER_ROWS[screen];
  // Follows the window, so the block is drawn again at the new width after a rotation.
  const { width } = useWindowDimensions();
  // Null alone means the photo is still awaited and keeps the spinner up.
  const address = timers.photoAddress;
  // Built ahead of the return so that both branches below show the same frame and differ just in
  // the pressable around it.
  const photo = (
    <View style={styles.photoFrame} testID="header-photo">
      {address === null ? (
        <ActivityIndicator accessibilityLabel="Loading" testID="header-photo-loading" color={LightColors.kDarkBlue} />
      ) : (
        <Image testID="header-photo-image" source={{ uri: address }} style={styles.photo} resizeMode="cover" />
      )}
    </View>
  );
  return (
    <TopContainer height={270} width={width}>
      <View style={styles.column} testID="screen-header">
        {row.photoOpensViewer ? (
          <Pressable accessibilityRole="button" accessibilityLabel="Profile photo" onPress={onPhotoPress}>
            {photo}
          </Pressable>
        ) : (
          photo
        )}
        <View style={{ height: 20 }} />
        <Text style={styles.name}>{valueText(record.empName)}</Text>
        <Text style={styles.faded}>{valueText(record.DesignationName)}</Text>
        <Text style={styles.faded}>EMPLOYEE CODE : {valueText(record.EmpCode)}</Text>
        <Text style={styles.office}>OFFICE : {valueText(record.OfficeName)}</Text>
        <View style={{ height: 10 }} />
        <View style={styles.badges}>
          {row.backBadge ? (
            <>
              {badgeBack(onBack)}
              <View style={{ width: 10 }} />
            </>
          ) : null}
          {badge()}
        </View>
      </View>
    </TopContainer>
  );
}

/**
 * The 150 photo is centred in the 110 frame, which cuts 20 off each side. With one-line texts,
 * photo, gaps and lines take 110 + 20 + 26 + 3 × 20 + 10 = 226 of the 270, leaving 44 for the
 * badges; a larger line height comes out of that.
 */
const styles = StyleSheet.create({
  column: { flex: 1, alignItems: 'center', justifyContent: 'space-evenly' },
  photoFrame: {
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
  // Poppins' own line gap would take the column past its 270: the lines are set tighter.
  name: { color: LightColors.kDarkBlue, fontSize: 22, lineHeight: 26, fontWeight: '800' },
  faded: { color: 'rgba(0,0,0,0.45)', fontSize: 16, lineHeight: 20 },
  office: { color: 'rgba(0,0,0,0.87)', fontSize: 16, lineHeight: 20 },
  badges: { flexDirection: 'row', justifyContent: 'center', alignItems: 'center' },
});
