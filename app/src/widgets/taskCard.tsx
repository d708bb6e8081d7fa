/*
 * Shows the day-end records as a sideways strip of cards. The strip numbers the entries and passes
 * the same activity type name to every card; each card then walks a fixed table of rows and turns
 * the entry's value under each key into text. Nothing is stored here, so the cards follow the list
 * they are given.
 */
import { Fragment } from 'react';
import { ScrollView, StyleSheet, View, useWindowDimensions } from 'react-native';

import { valueText } from '../lib/numbers';
import type { DayEndEntry } from '../api/attendance';
import { LightColors } from '../theme/colors/light_colors';
import { Text } from '../ui/Text';

/**
 * Used both for the strip's end padding and for the card width, which must agree: in a window 360
 * wide a card is 360 - 2 * 24 = 312 wide and fits exactly between the paddings.
 */
const LIST_PADDING = 24;

interface Row {
  label: string;
  key: string;
  /** "N/A" stands in for the empty text. */
  orNA?: boolean;
  /**
   * Also holds the value to one line with an ellipsis at the end; other values wrap.
   */
  bold?: boolean;
}

// The labels do not echo the keys: the forms file their values under these keys.
const ROWS: readonly Row[] = [
  { label: 'Opening Balance', key: 'NoPeople' },
  { label: 'Closing Balance', key: 'TentativeAmt', orNA: true },
  { label: 'Remarks', key: 'NameContactNo', orNA: true, bold: true },
  { label: 'Reciept Number', key: 'Receipts' },
  { label: 'T.Voucher Completed', key: 'TVComp' },
  { label: 'G.Ledger Completed', key: 'GenLedComp' },
  { label: 'Balance of HO General', key: 'BalHoGenAC' },
  { label: 'Opening Balance(CASH BOOK)', key: 'OpeningBalCashbook' },
];

function entryValueText(entry: DayEndEntry, row: Pick<Row, 'key' | 'orNA'>): string {
  // A key absent from the entry is read as null, so valueText is not handed undefined. The "N/A"
  // test runs on the finished text and only for an exactly empty one: '' under TentativeAmt gives
  // 'N/A', ' ' stays a space, and '' under Receipts stays empty because that row has no orNA.
  const text = valueText(entry[row.key] ?? null);
  return row.orNA && text === '' ? 'N/A' : text;
}

/** One day-end record on the check-out screen; tapping it does nothing. */
export function TaskCard({
  entry,
  activityType,
  number,
}: {
  entry: DayEndEntry;
  activityType: string;
  number: string;
}) {
  // Read on each render through the hook, so the card is resized when the window changes, for
  // example on rotation.
  const { width } = useWindowDimensions();
  // A card fills the view between the row's end paddings, so no value is cut off at the edge.
  return (
    <View style={[styles.card, { width: width - 2 * LIST_PADDING }]} testID={`task-card-${number}`}>
      <View style={styles.firstRow}>
        <View style={styles.badge}>
          <Text style={styles.badgeText}>{number}</Text>
        </View>
        <View style={styles.typeBlock}>
          <Text style={styles.typeLabel}>Activity Type</Text>
          <Text style={styles.typeName}>{activityType}</Text>
        </View>
      </View>
      {ROWS.map((row, index) => (
        <Fragment key={row.key}>
          {index > 0 ? <View style={styles.divider} /> : null}
          <View style={styles.row}>
            <Text style={styles.label}>{row.label}</Text>
            <Text
              style={[styles.value, row.bold && styles.bold]}
              numberOfLines={row.bold ? 1 : undefined}
              ellipsizeMode="tail"
            >
              {entryValueText(entry, row)}
            </Text>
          </View>
        </Fragment>
      ))}
    </View>
  );
}

/** The horizontal row of cards, numbered from 1 in list order. */
export function buildScrollTask(dayEndList: readonly DayEndEntry[], activityTypeName: string | null) {
  // A plain function that returns an element, so the window hook belongs to TaskList and the
  // caller may call this conditionally.
  return <TaskList dayEndList={dayEndList} activityTypeName={activityTypeName} />;
}

function TaskList({
  dayEndList,
  activityTypeName,
}: {
  dayEndList: readonly DayEndEntry[];
  /**
   * One name serves the whole list. Null shows as '-' on each card, while an empty string is
   * passed on as it is.
   */
  activityTypeName: string | null;
}) {
  // The strip takes a fixed share of the window: 320 in a window 800 high. Cards are keyed by
  // position, which suits them because they keep no state that could stick to the wrong entry.
  const { height } = useWindowDimensions();
  return (
    <ScrollView
      horizontal
      // Keyboard users scroll the cards too, so the strip takes the focus itself.
      focusable
      role="group"
      aria-label="Day end reports"
      testID="task-list"
      style={{ height: height * 0.4 }}
      contentContainerStyle={styles.list}
      showsHorizontalScrollIndicator={false}
    >
      {dayEndList.map((entry, index) => (
        <TaskCard key={index} entry={entry} activityType={activityTypeName ?? '-'} number={String(index + 1)} />
      ))}
    </ScrollView>
  );
}

/**
 * The value may shrink and the label does not, so a long value wraps or is cut within its own side
 * of the row.
 */
const styles = StyleSheet.create({
  list: { paddingHorizontal: LIST_PADDING, gap: 10 },
  card: { backgroundColor: LightColors.white, borderRadius: 10, padding: 20 },
  firstRow: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between', marginBottom: 8 },
  badge: {
    width: 30,
    height: 30,
    borderRadius: 15,
    backgroundColor: LightColors.kDarkBlue,
    alignItems: 'center',
    justifyContent: 'center',
  },
  badgeText: { color: LightColors.white },
  typeBlock: { alignItems: 'flex-end' },
  typeLabel: { fontSize: 12, color: 'rgba(0,0,0,0.45)' },
  typeName: { color: LightColors.kDarkBlue },
  row: { flexDirection: 'row', justifyContent: 'space-between', paddingVertical: 4, gap: 10 },
  label: { color: LightColors.kDarkBlue },
  value: { flexShrink: 1, textAlign: 'right', color: LightColors.kDarkBlue },
  bold: { fontWeight: 'bold' },
  divider: { height: StyleSheet.hairlineWidth, backgroundColor: LightColors.grey },
});
