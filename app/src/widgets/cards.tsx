/*
 * Turns one JSON row of a report into a card. Small field readers first make texts out of the
 * row's values and settle what null, missing and empty fields look like; the cards then place
 * these texts as lines inside a shared frame that carries the serial number. Photos open the
 * viewer through the navigation moves, while long texts open in the report screen's dialogs, which
 * come in as a prop. The cards keep no state of their own, so what they show follows from the row
 * and the window width.
 */
import type { ReactNode } from 'react';
import { Image, Pressable, ScrollView, StyleSheet, useWindowDimensions, View } from 'react-native';

import { log } from '../lib/log';
import { valueText } from '../lib/numbers';
import { useMoves } from '../navigation/moves';
import { LightColors } from '../theme/colors/light_colors';
import type { JsonObject, JsonValue } from '../lib/json';
import type { DialogController } from './dialog';
import { Palette } from '../theme/colors/palette';
import { FitText } from '../ui/FitText';
import { Text } from '../ui/Text';

/** The report colours (material deep purple, pink and teal, main shades). */
export const ReportColors = {
  deepPurple: Palette.deepPurple500,
  pink: Palette.pink500,
  teal: Palette.teal500,
} as const;

/**
 * Label and caption share one ink at 60 % and 70 % opacity; the two accents colour the captions of
 * the check-in and check-out photos.
 */
const CardInk = {
  label: 'rgba(64, 74, 106, 0.6)',
  value: Palette.slate,
  caption: 'rgba(64, 74, 106, 0.7)',
  greenAccent: Palette.greenA200,
  redAccent: Palette.redA200,
} as const;

/** What every report card is built with. */
export interface ReportCardProps {
  /**
   * Taken as it came from the server: no field is sure to be there or to have a certain type, so
   * the cards read it through the helpers below.
   */
  row: JsonObject;
  /** The row's position in the list, from 1. */
  serial: number;
  /** The report screen's dialogs, for the cards that open one. */
  dialogs: DialogController;
}

// --- Field texts -----------------------------------------------------------

/** A field as the card shows it: a missing or null field reads "null". */
export function fieldText(row: JsonObject, key: string): string {
  // A missing field arrives here as undefined and a null one as null; both end up as the same
  // text.
  return valueText(own(row, key));
}

/** The field, or `replacement` when it is the empty text (null still reads "null"). */
export function textOrWhenEmpty(row: JsonObject, key: string, replacement: string): string {
  const value = own(row, key);
  // The strict comparison replaces the empty text alone, so 0 or false is still shown as a value.
  // With "No Summary Found", '' gives the replacement and null gives "null".
  return value === '' ? replacement : valueText(value);
}

/** The field, or `replacement` when it is null or missing (the empty text stays empty). */
function textOrWhenNull(row: JsonObject, key: string, replacement: string): string {
  const value = own(row, key);
  // The mirror image of the helper above: with "-", null and a missing field give "-", while ''
  // stays ''. Swapping the two helpers changes what a card shows for both cases.
  return value === null || value === undefined ? replacement : valueText(value);
}

/**
 * Reads only the row's own fields, so a key such as "constructor" does not pick up what objects
 * inherit. The check is called through Object.prototype because a row could hold a field named
 * "hasOwnProperty" itself. Null comes back as null and a missing field as undefined.
 */
function own(row: JsonObject, key: string): JsonValue | undefined {
  return Object.prototype.hasOwnProperty.call(row, key) ? row[key] : undefined;
}

/** A picture address from a field; nothing to load when the field is null or missing. */
function photoAddress(row: JsonObject, key: string): string {
  const value = own(row, key);
  // The other helpers' "null" text would be wrong here: it is not empty, so the photo would try to
  // load it as an address.
  return value === null || value === undefined ? '' : valueText(value);
}

// --- The card frame --------------------------------------------------------

export function CardFrame({
  serial,
  color,
  firstLine,
  children,
}: {
  serial: number;
  color: string;
  /**
   * Stands to the right of the serial number; without it the number has the row to itself, as on
   * the to-do card.
   */
  firstLine?: ReactNode;
  children: ReactNode;
}) {
  // The hook renders the card again when the window changes, for example on rotation, so the width
  // stays at 80 %: a window 400 wide gives a card of 320.
  const { width } = useWindowDimensions();
  return (
    <View style={[styles.card, { width: width * 0.8 }]} testID="report-card">
      <View style={styles.firstLine}>
        <View style={[styles.serial, { backgroundColor: color }]}>
          <FitText style={styles.serialText}>{serial}</FitText>
        </View>
        {firstLine}
      </View>
      {children}
    </View>
  );
}

/**
 * The cards place it between their lines themselves; the frame adds none, so a new line needs its
 * own divider.
 */
export function Divider() {
  return <View style={styles.divider} testID="divider" />;
}

/** Label on the left, value on the right. */
export function LabelLine({ label, value }: { label: string; value: string }) {
  // In a card 320 wide, the padding of 14 on each side leaves 292 for the line. The label may
  // shrink to 40 % of that, about 117, and the value takes the rest, aligned to the right.
  return (
    <View style={styles.labelLine}>
      <FitText style={[styles.label, styles.labelBeside]}>{label}</FitText>
      <FitText style={[styles.value, styles.valueBeside]}>{value}</FitText>
    </View>
  );
}

/** Label above value; a tap target when `onPress` is given. `wrap` lets the texts run onto more lines. */
export function StackedLine({
  label,
  value,
  onPress,
  wrap,
}: {
  label: string;
  value: string;
  /**
   * Its presence alone decides whether the line is a button.
   */
  onPress?: () => void;
  wrap?: boolean;
}) {
  // Long values shrink to their one line, unless the line may wrap.
  const Line = wrap ? Text : FitText;
  // Built once, so the plain and the tappable form look the same.
  const content = (
    <>
      <Line style={styles.label}>{label}</Line>
      <Line style={styles.value}>{value}</Line>
    </>
  );
  // Without a handler the line is a plain View, so screen readers do not announce a button that
  // does nothing.
  if (!onPress) return <View style={styles.stackedLine}>{content}</View>;
  return (
    <Pressable
      style={styles.stackedLine}
      onPress={onPress}
      accessibilityRole="button"
      accessibilityHint="Shows the whole text"
    >
      {content}
    </Pressable>
  );
}

/** The small caption above a value at the far side of a first line. */
export function CornerValue({ caption, value }: { caption: string; value: string }) {
  // Fills what the serial number leaves of the first line and pushes both texts to its right edge.
  return (
    <View style={styles.corner}>
      <FitText style={styles.cornerCaption}>{caption}</FitText>
      <FitText style={styles.cornerValue}>{value}</FitText>
    </View>
  );
}

/**
 * The frame stays tappable even when the address is empty, so `onPress` must cope with a record
 * that has no picture. The label is what screen readers speak, as the frame itself holds no text.
 */
function CardPhoto({ address, label, onPress }: { address: string; label: string; onPress: () => void }) {
  return (
    <Pressable style={styles.photoFrame} onPress={onPress} accessibilityRole="button" accessibilityLabel={label}>
      {/* A picture that cannot load leaves the frame empty. */}
      {address ? <Image source={{ uri: address }} style={styles.photo} resizeMode="cover" /> : null}
    </Pressable>
  );
}

// --- The card text dialog ----------------------------------------------------

/** A heading, the text and one "Close" button; a tap outside also closes it. */
export function showAlertDialog(dialogs: DialogController, title: string, content: string) {
  // The dialog gets a function that builds its content and receives `close`, which the button
  // calls. Title and text are those of the moment of the tap. The text scrolls inside a limited
  // height, so a long one does not push the button off the screen.
  dialogs.show((close) => (
    <View>
      <Text style={styles.dialogTitle} accessibilityRole="header">
        {title}
      </Text>
      <ScrollView style={styles.dialogBody} contentContainerStyle={styles.dialogBodyContent}>
        <Text style={styles.dialogText}>{content}</Text>
      </ScrollView>
      <View style={styles.dialogActions}>
        <Pressable onPress={close} accessibilityRole="button" style={styles.dialogButton}>
          <Text style={styles.dialogButtonText}>Close</Text>
        </Pressable>
      </View>
    </View>
  ));
}

// --- The cards -------------------------------------------------------------

export function AttendanceCard({ row, serial }: ReportCardProps) {
  // Read here once for both photos; `photo` below is a plain function called while rendering and
  // uses it from this scope.
  const moves = useMoves();
  log('attendanceData', fieldText(row, 'EmpName'));
  // The same key feeds the small picture and the viewer, so both show the same field. The caption
  // also serves as the frame's accessibility label.
  const photo = (key: string, caption: string, color: string) => (
    <View style={styles.captioned}>
      <CardPhoto
        address={photoAddress(row, key)}
        label={caption}
        onPress={() => moves.openOnTop('DetailScreen', { address: photoAddress(row, key) })}
      />
      <FitText style={[styles.photoCaption, { color }]}>{caption}</FitText>
    </View>
  );
  // Field names are matched letter by letter and do not follow one pattern: "CheckIn" but
  // "Checkout", "InLatitude" but "Inlongitude". Only the check-out time reads "-" when it is null,
  // as for a record that is not checked out yet.
  return (
    <CardFrame
      serial={serial}
      color={ReportColors.deepPurple}
      firstLine={
        <View style={styles.spread}>
          {photo('InSelfiPath', 'Check In Image', CardInk.greenAccent)}
          {photo('OutSelfiPath', 'Check Out Image', CardInk.redAccent)}
        </View>
      }
    >
      <Divider />
      <LabelLine label="Name" value={fieldText(row, 'EmpName')} />
      <Divider />
      <LabelLine label="Check In" value={fieldText(row, 'CheckIn')} />
      <Divider />
      <LabelLine label="Check Out" value={textOrWhenNull(row, 'Checkout', '-')} />
      <Divider />
      <LabelLine label="In Longitude" value={fieldText(row, 'Inlongitude')} />
      <Divider />
      <LabelLine label="In Latitude" value={fieldText(row, 'InLatitude')} />
      <Divider />
      <LabelLine label="Distance (M)" value={fieldText(row, 'InDistance')} />
      <Divider />
      <StackedLine label="Location" value={textOrWhenEmpty(row, 'InLocationText', 'No Location Found')} />
    </CardFrame>
  );
}

export function ActivityCard({ row, serial, dialogs }: ReportCardProps) {
  const moves = useMoves();
  log('attendanceData', fieldText(row, 'EmpName'));
  // Worked out once, so the line and its dialog show the same text, the replacement included.
  const summary = textOrWhenEmpty(row, 'ActSummary', 'No Summary Found');
  // Summary is the only line here that opens a dialog. A null office reads "null" on this card,
  // unlike on the leave card.
  return (
    <CardFrame
      serial={serial}
      color={ReportColors.pink}
      firstLine={
        <View style={styles.farSide}>
          <CardPhoto
            address={photoAddress(row, 'ActPath')}
            label="Activity Image"
            onPress={() => moves.openOnTop('DetailScreen', { address: photoAddress(row, 'ActPath') })}
          />
        </View>
      }
    >
      <Divider />
      <LabelLine label="Name" value={fieldText(row, 'EmpName')} />
      <Divider />
      <LabelLine label="Employee Code" value={fieldText(row, 'EmpCode')} />
      <Divider />
      <LabelLine label="Check In" value={fieldText(row, 'ActivityTime')} />
      <Divider />
      <LabelLine label="In Longitude" value={fieldText(row, 'Actlongitude')} />
      <Divider />
      <LabelLine label="In Latitude" value={fieldText(row, 'ActLatitude')} />
      <Divider />
      <LabelLine label="Distance (M)" value={fieldText(row, 'ActDistance')} />
      <Divider />
      <LabelLine label="Office" value={fieldText(row, 'Office')} />
      <Divider />
      <StackedLine label="Location" value={textOrWhenEmpty(row, 'ActLocationText', 'No Location Found')} />
      <Divider />
      <StackedLine label="Summary" value={summary} onPress={() => showAlertDialog(dialogs, 'Summary', summary)} />
    </CardFrame>
  );
}

/**
 * Takes the same props as the other cards but leaves `dialogs` unused, since none of its lines can
 * be tapped.
 */
export function LeaveReportCard({ row, serial }: ReportCardProps) {
  log('attendanceData', fieldText(row, 'EmpName'));
  // The balance sits in the corner of the first line and not among the labelled lines. A null
  // office becomes "-", whereas an empty one stays empty; for the status it is the empty text that
  // is replaced.
  return (
    <CardFrame
      serial={serial}
      color={ReportColors.deepPurple}
      firstLine={<CornerValue caption="Leave Balance" value={fieldText(row, 'LeaveBalance')} />}
    >
      <Divider />
      <LabelLine label="Name" value={fieldText(row, 'EmpName')} />
      <Divider />
      <LabelLine label="Employee Code" value={fieldText(row, 'EmpCode')} />
      <Divider />
      <LabelLine label="Office" value={textOrWhenNull(row, 'Office', '-')} />
      <Divider />
      <LabelLine label="Leave Type" value={fieldText(row, 'LeaveType')} />
      <Divider />
      <LabelLine label="Leave Date" value={fieldText(row, 'LeaveDate')} />
      <Divider />
      <LabelLine label="Remark" value={fieldText(row, 'Remark')} />
      <Divider />
      <StackedLine label="Leave Status" value={textOrWhenEmpty(row, 'LeaveStatus', 'No Leave Status')} />
    </CardFrame>
  );
}

export function ToDoCard({ row, serial, dialogs }: ReportCardProps) {
  // Null and missing both give the replacement, so a row without the field still has something to
  // show and to open; an empty text stays empty.
  const text = textOrWhenNull(row, 'Todo', 'No To Do Found');
  // `wrap` lets a long to-do run over several lines, where the one-line form would shrink it. The
  // dialog is titled "To Do", not with the line's label.
  return (
    <CardFrame serial={serial} color={ReportColors.pink}>
      <Divider />
      <StackedLine label="To Do Report" value={text} wrap onPress={() => showAlertDialog(dialogs, 'To Do', text)} />
    </CardFrame>
  );
}

/**
 * The round shapes depend on pairs of numbers: a radius is half its side, 15 for 30 and 27.5 for
 * 55, so a new size needs a new radius. The first line's minimum height of 30 matches the serial
 * circle.
 */
const styles = StyleSheet.create({
  card: {
    alignSelf: 'center',
    backgroundColor: LightColors.white,
    borderRadius: 12,
    marginBottom: 10,
    paddingHorizontal: 14,
    paddingVertical: 10,
  },
  firstLine: { flexDirection: 'row', alignItems: 'center', minHeight: 30, paddingVertical: 4 },
  serial: { width: 30, height: 30, borderRadius: 15, alignItems: 'center', justifyContent: 'center' },
  serialText: { color: LightColors.white, fontSize: 17, fontWeight: '600' },
  divider: { height: StyleSheet.hairlineWidth, backgroundColor: Palette.grey400, marginVertical: 2 },
  labelLine: { flexDirection: 'row', alignItems: 'center', paddingVertical: 6 },
  stackedLine: { paddingVertical: 6 },
  label: { color: CardInk.label, fontSize: 15, fontWeight: '600' },
  value: { color: CardInk.value, fontSize: 15, fontWeight: '600' },
  // Both keep their natural width while they fit; past that both give way, the label never below 40 %.
  labelBeside: { flexShrink: 1, minWidth: '40%' },
  valueBeside: { flexGrow: 1, flexShrink: 1, textAlign: 'right', marginLeft: 10 },
  corner: { flex: 1, alignItems: 'flex-end', marginLeft: 10 },
  cornerCaption: { fontSize: 12, color: CardInk.caption },
  cornerValue: { fontSize: 17, fontWeight: '600', color: CardInk.value },
  spread: { flex: 1, flexDirection: 'row', justifyContent: 'space-around' },
  farSide: { flex: 1, alignItems: 'flex-end' },
  captioned: { alignItems: 'center' },
  photoFrame: {
    width: 55,
    height: 55,
    borderRadius: 27.5,
    borderWidth: 1,
    borderColor: LightColors.kDarkBlue,
    alignItems: 'center',
    justifyContent: 'center',
    overflow: 'hidden',
  },
  photo: { width: 30, height: 30, borderRadius: 15 },
  photoCaption: { fontSize: 12, marginTop: 4, maxWidth: 110 },
  dialogTitle: { fontSize: 20, fontWeight: 'bold', color: LightColors.kDarkBlue, marginBottom: 12 },
  dialogBody: { maxHeight: 360, alignSelf: 'stretch' },
  dialogBodyContent: { flexGrow: 1 },
  dialogText: { fontSize: 16, color: LightColors.kDarkBlue, alignSelf: 'stretch' },
  dialogActions: { flexDirection: 'row', justifyContent: 'flex-end', marginTop: 16 },
  dialogButton: { paddingHorizontal: 12, paddingVertical: 8 },
  dialogButtonText: { fontSize: 15, fontWeight: 'bold', color: Palette.blue500 },
});
