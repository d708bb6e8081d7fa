import { type ComponentType, type Context, type ReactNode, useCallback, useEffect, useRef, useState } from 'react';
import {
  FlatList,
  type ListRenderItem,
  Pressable,
  ScrollView,
  StyleSheet,
  useWindowDimensions,
  View,
} from 'react-native';
import { Appbar } from 'react-native-paper';
import { DatePickerModal } from 'react-native-paper-dates';

import type { JsonValue } from '../../lib/json';
import type { Operation } from '../../api/operations';
import { reportRow, type ReportInput } from '../../api/reports';
import { useScreenCalls } from '../../api/useScreenCalls';
import { log } from '../../lib/log';
import { useMoves } from '../../navigation/moves';
import type { SessionList } from '../../session/employeeSession';
import { LightColors } from '../../theme/colors/light_colors';
import type { ReportCardProps } from '../../widgets/cards';
import { useScreenFrame } from '../../widgets/dialog';
import { useMessageBar } from '../../widgets/messageBar';
import {
  dateFormatDisplay,
  dateFormatSend,
  decideReportReply,
  FIRST_SELECTABLE_DAY,
  startOfDay,
} from './dateRangeReport.helpers';
import { Palette } from '../../theme/colors/palette';
import { Icon } from '../../ui/Icon';
import { BackArrow } from '../../ui/TitleBar';
import { Text } from '../../ui/Text';

/** Everything that tells one date-range report from another. */
export interface ReportDescription {
  title: string;
  /** Title bar and header block. */
  color: string;
  operation: Operation<ReportInput, readonly JsonValue[]>;
  /** The attendance and leave reports draw the block's date grey and bold. */
  dateBlock: 'boldGrey' | 'plain';
  /** The leave report does not write the reply to the console. */
  logsReply: boolean;
  logsRows: boolean;
  /** Shown when the server answers with a status other than 200; null: nothing shown. */
  noReplyMessage: string | null;
  Card: ComponentType<ReportCardProps>;
}

const FROM_COLOR = Palette.green300;
const TO_COLOR = Palette.blue300;
const BADGE_GREY = Palette.grey600;
const PANEL_GREY = Palette.grey200;

/** One date block of the header: a bordered box with its label on a tab across the top edge. */
function DateBlock({
  label,
  dateText,
  color,
  copy,
  onPress,
}: {
  label: string;
  dateText: string;
  color: string;
  copy: ReportDescription['dateBlock'];
  onPress: () => void;
}) {
  return (
    <Pressable style={styles.blockArea} onPress={onPress} accessibilityRole="button">
      <View style={[styles.block, { borderColor: color }]}>
        <View style={styles.blockLine}>
          <Text
            style={copy === 'boldGrey' ? styles.blockDateBold : styles.blockDatePlain}
            numberOfLines={1}
            testID={`${label} text`}
          >
            {dateText}
          </Text>
          <View style={styles.badge}>
            <Icon name="calendar" size={10} color={LightColors.white} />
          </View>
        </View>
      </View>
      <View style={[styles.tab, { backgroundColor: color }]}>
        <Icon name="pencil" size={16} color={LightColors.white} />
        <Text style={styles.tabText} numberOfLines={1}>
          {label}
        </Text>
      </View>
    </Pressable>
  );
}

// The panel has a fixed height and scrolls by itself, so its list windows against
// its own viewport; the enclosing scroll area must not count as the list's scroller.
const ScrollViewContext = (ScrollView as unknown as { Context?: Context<unknown> }).Context;
function OwnScroller({ children }: { children: ReactNode }) {
  return ScrollViewContext ? (
    <ScrollViewContext.Provider value={null}>{children}</ScrollViewContext.Provider>
  ) : (
    children
  );
}

interface OpenPicker {
  key: number;
  resolve: (date: Date) => void;
}

/** The report screen: From and To date blocks, and one card per row of the last "101". */
export function DateRangeReport({ report, session }: { report: ReportDescription; session: SessionList }) {
  const moves = useMoves();
  const bars = useMessageBar();
  const frame = useScreenFrame();
  const { width, height } = useWindowDimensions();

  const [openedAt] = useState(() => new Date());
  // Kept stable: the picker resets its selection whenever these change.
  const [pickerDays] = useState(() => {
    const lastDay = startOfDay(openedAt);
    return { lastDay, validRange: { startDate: FIRST_SELECTABLE_DAY, endDate: lastDay } };
  });
  const lastPicked = useRef(openedAt);
  const [fromDate, setFromDate] = useState(openedAt);
  const fromRef = useRef(openedAt);
  const [toDate, setToDate] = useState<Date | null>(null);
  const [rows, setRows] = useState<readonly JsonValue[]>([]);
  const [picker, setPicker] = useState<OpenPicker | null>(null);
  const pickerRef = useRef<OpenPicker | null>(null);
  const pickerKey = useRef(0);
  const calls = useScreenCalls();

  useEffect(() => {
    log(session);
  }, [session]);

  /** Yields the date picked, or the one picked last when the picker is dismissed. */
  const _selectDate = () =>
    new Promise<Date>((resolve) => {
      pickerRef.current = { key: ++pickerKey.current, resolve };
      setPicker(pickerRef.current);
    });

  const closePicker = (picked: Date | undefined) => {
    const open = pickerRef.current;
    if (!open) return;
    pickerRef.current = null;
    setPicker(null);
    if (picked && picked.getTime() !== lastPicked.current.getTime()) lastPicked.current = picked;
    open.resolve(lastPicked.current);
  };

  const getAttendenceData = async (fromText: string, toText: string) => {
    const outcome = await calls.call(report.operation, { session, fromDate: fromText, toDate: toText });
    if (outcome.kind === 'accepted' || outcome.kind === 'refused') {
      log('-------- ON SUCCESS -----------');
      if (report.logsReply) log(outcome.value);
    }
    const decision = decideReportReply(outcome, report.noReplyMessage);
    switch (decision.kind) {
      case 'rows':
        if (report.logsRows) log('Attendance List', decision.rows);
        setRows(decision.rows);
        break;
      case 'message':
        bars.failure(decision.text);
        break;
      case 'nothing':
        break;
    }
  };

  const pickFrom = async () => {
    if (pickerRef.current) return;
    const date = await calls.whileOpen(_selectDate());
    fromRef.current = date;
    setFromDate(date);
    // The cards of the last query stay until the next reply replaces them.
    setToDate(null);
  };

  const pickTo = async () => {
    if (pickerRef.current) return;
    const date = await calls.whileOpen(_selectDate());
    setToDate(date);
    await getAttendenceData(dateFormatSend(fromRef.current), dateFormatSend(date));
  };

  const Card = report.Card;
  // A row is read only when its card is built, as it comes into view.
  const renderItem = useCallback<ListRenderItem<JsonValue>>(
    ({ item, index }) => <Card row={reportRow(item)} serial={index + 1} dialogs={frame.dialogs} />,
    [Card, frame.dialogs],
  );

  return (
    <View style={styles.screen}>
      <Appbar.Header style={{ backgroundColor: report.color }} statusBarHeight={0}>
        <BackArrow onPress={() => moves.close()} />
        <Appbar.Content
          title={
            // Long titles ("On Training/Meeting/Leave Report") take a second line rather than being cut.
            <Text style={styles.titleText} numberOfLines={2} adjustsFontSizeToFit>
              {report.title}
            </Text>
          }
        />
      </Appbar.Header>
      <ScrollView contentContainerStyle={styles.scrollArea}>
        <View style={[styles.header, { backgroundColor: report.color }]}>
          <Text style={styles.headerText}>Choose between dates</Text>
          <View style={styles.blocks}>
            <DateBlock
              label="From Date"
              dateText={dateFormatDisplay(fromDate)}
              color={FROM_COLOR}
              copy={report.dateBlock}
              onPress={() => void pickFrom()}
            />
            <DateBlock
              label="To Date"
              dateText={toDate ? dateFormatDisplay(toDate) : 'To Date'}
              color={TO_COLOR}
              copy={report.dateBlock}
              onPress={() => void pickTo()}
            />
          </View>
        </View>
        {rows.length === 0 ? (
          <Text style={styles.hint}>{'Select From Date & To Date to View'}</Text>
        ) : (
          <View style={[styles.panel, { height: height / 1.9 }]} testID="report-list">
            <OwnScroller>
              <FlatList
                data={rows}
                renderItem={renderItem}
                keyExtractor={(_, index) => String(index)}
                initialNumToRender={3}
                maxToRenderPerBatch={3}
                windowSize={5}
                nestedScrollEnabled
                testID="report-list-scroller"
                contentContainerStyle={[styles.listContent, { width }]}
              />
            </OwnScroller>
          </View>
        )}
      </ScrollView>
      <DatePickerModal
        key={picker?.key ?? 0}
        locale="en"
        mode="single"
        visible={picker !== null}
        // Always opens on the opening day, whatever was picked before.
        date={pickerDays.lastDay}
        validRange={pickerDays.validRange}
        startYear={FIRST_SELECTABLE_DAY.getFullYear()}
        endYear={pickerDays.lastDay.getFullYear()}
        onConfirm={({ date }) => closePicker(date)}
        onDismiss={() => closePicker(undefined)}
      />
      {frame.host}
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: LightColors.background },
  titleText: { color: LightColors.white, fontSize: 18, lineHeight: 24 },
  scrollArea: { paddingBottom: 30 },
  header: {
    height: 200,
    borderBottomLeftRadius: 40,
    borderBottomRightRadius: 40,
    alignItems: 'center',
    justifyContent: 'center',
    paddingHorizontal: 10,
  },
  headerText: { color: LightColors.white, fontSize: 18, textAlign: 'center' },
  blocks: { flexDirection: 'row', justifyContent: 'space-evenly', alignSelf: 'stretch', marginTop: 30 },
  blockArea: { width: 160, height: 75, justifyContent: 'flex-end' },
  block: {
    width: 160,
    height: 60,
    backgroundColor: LightColors.white,
    borderWidth: 2,
    justifyContent: 'flex-end',
    alignItems: 'center',
    paddingBottom: 8,
  },
  blockLine: { width: 150, flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between' },
  blockDateBold: { color: LightColors.grey, fontWeight: 'bold', fontSize: 12 },
  blockDatePlain: { fontSize: 14, color: LightColors.kDarkBlue },
  badge: {
    width: 22,
    height: 22,
    borderRadius: 11,
    backgroundColor: BADGE_GREY,
    alignItems: 'center',
    justifyContent: 'center',
  },
  tab: {
    position: 'absolute',
    top: 0,
    left: 30,
    width: 100,
    height: 30,
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
    gap: 4,
  },
  tabText: { color: LightColors.white, fontSize: 12 },
  hint: { marginTop: 30, color: LightColors.grey, fontSize: 17, textAlign: 'center' },
  panel: { marginTop: 55, backgroundColor: PANEL_GREY },
  listContent: { paddingVertical: 10 },
});
