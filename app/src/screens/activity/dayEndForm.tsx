/*
 * Shows a day-end form to which the user adds cards, and passes one record per card to the
 * check-out screen. The route's `form` picks a card description; `CardView` draws its elements and
 * reports each edit, which runs through `setValue` into `updateCards`. The card list is held
 * twice, in state for rendering and in a ref for the handlers, and `updateCards` keeps the two in
 * step. "Submit" checks every card first: any empty field stops it and gets marked, otherwise the
 * records are built and the stack is replaced.
 */
import { useEffect, useRef, useState } from 'react';
import { ActivityIndicator, Pressable, ScrollView, StyleSheet, View } from 'react-native';
import { useTheme } from 'react-native-paper';

import { log } from '../../lib/log';
import { useMoves } from '../../navigation/moves';
import type { DayEndFormName, ScreenProps } from '../../navigation/types';
import { LightColors } from '../../theme/colors/light_colors';
import { CustomDecoration } from '../../widgets/customDecoration';
import { useScreenFrame } from '../../widgets/dialog';
import { useMessageBar } from '../../widgets/messageBar';
import { MyRadioListTile } from '../../widgets/my_radioList';
import { digitsOnly, REQUIRED_MESSAGE, TextFieldDynamic } from '../../widgets/text_field';
import { Accountant } from './acountant';
import { AssistantAccountantCashier } from './assistant_accountant_cashier';
import { AssistantAccountantOtherThanCashier } from './assistant_accountant_otherthan_cashier';
import {
  cardEntry,
  emptyFields,
  newCardValues,
  NO_CODE,
  YES_CODE,
  type CardValues,
  type DayEndCard,
} from './cardDescription';
import type { CollectedKey } from './dayEndEntry';
import { HeadOfficeTrainingCenter } from './head_office_training_center';
import { LoanActivity } from './loan_activity';
import { Others } from './others';
import { Palette } from '../../theme/colors/palette';
import { TitleBar } from '../../ui/TitleBar';
import { Icon } from '../../ui/Icon';
import { Text } from '../../ui/Text';

/**
 * The `Record` type makes the compiler demand a card for each form name, so adding a name to
 * `DayEndFormName` without a description here does not compile.
 */
const DAY_END_CARDS: Readonly<Record<DayEndFormName, DayEndCard>> = {
  Accountant,
  AssistantAccountantCashier,
  AssistantAccountantOtherThanCashier,
  HeadOfficeTrainingCenter,
  LoanActivity,
  Others,
};

/** How long the busy flag outlasts a passed submission. */
const SUBMIT_BUSY_MS = 2_000;

/**
 * The id stays with a card for its lifetime and serves as React key and in field ids; the number
 * the user sees is the card's position instead.
 */
interface FormCard {
  id: number;
  values: CardValues;
}

/**
 * Flattens card and key into one string, so a single set can hold the failures of all cards:
 * `Remarks` on card 2 becomes "2:Remarks".
 */
const fieldId = (cardId: number, key: CollectedKey) => `${cardId}:${key}`;

/**
 * The day-end form, one screen for all six kinds of post: the card comes from
 * the form's description; the cards' values live here, so validation reads
 * every card, also those scrolled out of view.
 */
export function DayEndForm({ route }: ScreenProps<'DayEndForm'>) {
  const { session, form, activityTypeName, activityTypeId } = route.params;
  // Only `form` decides which fields appear; `activityTypeId` is merely carried into the records.
  const card = DAY_END_CARDS[form];
  const moves = useMoves();
  const bars = useMessageBar();
  const frame = useScreenFrame();
  const theme = useTheme();

  const [cards, setCards] = useState<readonly FormCard[]>([]);
  // Handlers read the list from here because the `cards` they close over belongs to the render
  // that created them. Two quick presses of "Add Form" before a new render would otherwise both
  // start from the same list, and one card would be lost.
  const cardsRef = useRef(cards);
  const nextId = useRef(1);
  // While this is true the progress indicator replaces "Submit", so a second press cannot send the
  // list again.
  const [busy, setBusy] = useState(false);
  // Fields that failed the last "Submit"; validation never runs while typing.
  const [failed, setFailed] = useState<ReadonlySet<string>>(new Set());
  const busyTimer = useRef<ReturnType<typeof setTimeout> | null>(null);

  // The returned inner function is the clean-up, and the empty dependency list makes it run at
  // unmount only. It cancels a busy timer that is still pending, which would otherwise fire for a
  // screen that is gone.
  useEffect(
    () => () => {
      if (busyTimer.current) clearTimeout(busyTimer.current);
    },
    [],
  );

  // Every change of the list goes through here. The ref is current at once, the state only with
  // the next render. Callers must pass a new array, because React skips the render when it gets
  // the same one.
  const updateCards = (next: readonly FormCard[]) => {
    cardsRef.current = next;
    setCards(next);
  };

  const addForm = () => {
    // The postfix increment gives the first card id 1 and leaves 2 for the next one.
    const next = [...cardsRef.current, { id: nextId.current++, values: newCardValues(card) }];
    updateCards(next);
    // The number is taken from `next`, since `cards` still has the old length here: the first card
    // must be announced as 1, not 0.
    bars.show(`Form Number ${next.length} Added Sucessfully!`, LightColors.success);
  };

  // Copies only the card with this id and its values; the other cards stay the same objects.
  // Nothing is checked here, so a message from the last "Submit" stays until the next one.
  const setValue = (cardId: number, key: CollectedKey, value: string) => {
    updateCards(
      cardsRef.current.map((entry) =>
        entry.id === cardId ? { ...entry, values: { ...entry.values, [key]: value } } : entry,
      ),
    );
  };

  // Works on all cards or none: one empty field in any card keeps the whole list back. The button
  // exists only when there is a card, so a list that passes has at least one record.
  const submit = () => {
    setBusy(true);
    const current = cardsRef.current;
    // Gathers the empty fields of all cards. With `Remarks` filled on card 1 and blank on card 2,
    // the set is {"2:Remarks"}.
    const empty = new Set(
      current.flatMap((entry) => emptyFields(card, entry.values).map((key) => fieldId(entry.id, key))),
    );
    // Set before the check on size, so that a passing submission also clears the messages of an
    // earlier failed one.
    setFailed(empty);
    if (empty.size > 0) {
      // Both busy updates of this path happen in one press handler and are batched, so the
      // indicator does not flash up when validation fails.
      setBusy(false);
      return;
    }
    log('validated');
    // Keeps the order of the cards, so the first record belongs to "Form 1".
    const dayEndList = current.map((entry) => cardEntry(card, entry.values, activityTypeId, session));
    moves.replaceStack('CheckOut', { session, dayEndList });
    log('day-end list of', dayEndList.length, 'entries');
    // The busy flag stays on after the hand-over, so the form offers no second "Submit" while the
    // screens change. Clearing the handle tells the clean-up that the timer has already fired.
    busyTimer.current = setTimeout(() => {
      busyTimer.current = null;
      setBusy(false);
    }, SUBMIT_BUSY_MS);
  };

  // The area at the bottom has three states: nothing without cards, the indicator while busy,
  // otherwise "Submit". `keyboardShouldPersistTaps="handled"` lets a tap on a tile work while the
  // keyboard is open, where the first tap would otherwise just close it.
  return (
    <View style={styles.screen}>
      <TitleBar title="Activity" color={theme.colors.primary} onBack={() => moves.close()}>
        <Pressable accessibilityRole="button" onPress={addForm} style={styles.addButton}>
          <Icon name="plus" size={18} color={LightColors.white} />
          <Text style={styles.addText}>Add Form</Text>
        </Pressable>
      </TitleBar>

      <View style={styles.typeBox}>
        <Text style={styles.typeName} testID="activity-type-name">
          {activityTypeName ?? ''}
        </Text>
      </View>

      {cards.length === 0 ? (
        <Text style={styles.hint}>Click to {'< Add Form >'} button to view form</Text>
      ) : (
        <Text style={styles.count}>Total Form Added : {cards.length}</Text>
      )}

      <ScrollView style={styles.list} contentContainerStyle={styles.listContent} keyboardShouldPersistTaps="handled">
        {cards.map((entry, index) => (
          <CardView
            key={entry.id}
            card={card}
            number={index + 1}
            values={entry.values}
            failed={(key) => failed.has(fieldId(entry.id, key))}
            onValue={(key, value) => setValue(entry.id, key, value)}
          />
        ))}
      </ScrollView>

      <View style={[styles.bottom, { paddingBottom: 12 }]}>
        {cards.length === 0 ? null : busy ? (
          <ActivityIndicator accessibilityLabel="Submitting" testID="submit-progress" color={LightColors.success} />
        ) : (
          <Pressable accessibilityRole="button" onPress={submit} style={[styles.submit, CustomDecoration.buttonStyle]}>
            <Text style={styles.submitText} testID="submit-text">
              Submit
            </Text>
          </Pressable>
        )}
      </View>
      {frame.host}
    </View>
  );
}

/**
 * Holds no state: values and failures come in from the form and each change goes back through
 * `onValue`. The number counts from 1 and is part of the test ids, so it also tells equal fields
 * of different cards apart.
 */
function CardView({
  card,
  number,
  values,
  failed,
  onValue,
}: {
  card: DayEndCard;
  number: number;
  values: CardValues;
  /**
   * Already bound to this card by the form, so the key alone is enough; the same holds for
   * `onValue`.
   */
  failed: (key: CollectedKey) => boolean;
  onValue: (key: CollectedKey, value: string) => void;
}) {
  return (
    <View style={styles.card} testID={`form-card-${number}`}>
      <Text style={styles.cardHeader}>Form {number}</Text>
      {card.elements.map((element, position) => {
        // Switching on `kind` narrows the type, so `key` is available for texts and questions but
        // not for captions. The position can serve as React key because a card's elements are a
        // fixed list that is not reordered.
        switch (element.kind) {
          case 'caption':
            return (
              <Text key={position} style={styles.caption}>
                {element.label}
              </Text>
            );
          // A missing value becomes an empty text, which keeps the input controlled. `digitsOnly`
          // sets both keyboard and filter, as the number pad alone would let pasted letters
          // through.
          case 'text':
            return (
              <TextFieldDynamic
                key={position}
                testID={`${element.key}-${number}`}
                label={element.label}
                keyboardType={element.digitsOnly ? 'number-pad' : undefined}
                inputFilters={element.digitsOnly ? [digitsOnly] : undefined}
                maxLines={element.lines}
                value={values[element.key] ?? ''}
                errorText={failed(element.key) ? REQUIRED_MESSAGE : null}
                onChange={(text) => onValue(element.key, text)}
                onSubmit={() => log('submitted', element.key, 'of card', number - 1)}
              />
            );
          case 'yesNo': {
            // Answers are stored as code texts, but the tiles compare numbers, so the code is
            // converted on the way in and turned back with `String` on the way out. A missing
            // answer counts as '0'.
            const group = Number(values[element.key] ?? '0');
            return (
              <View key={position}>
                <Text style={styles.caption}>{element.label}</Text>
                <View
                  style={styles.yesNo}
                  role="radiogroup"
                  aria-label={element.label}
                  testID={`${element.key}-${number}`}
                >
                  <MyRadioListTile
                    value={Number(YES_CODE)}
                    groupValue={group}
                    letter="Y"
                    title="Yes"
                    onChanged={(value) => onValue(element.key, String(value))}
                  />
                  <MyRadioListTile
                    value={Number(NO_CODE)}
                    groupValue={group}
                    letter="N"
                    title="No"
                    onChanged={(value) => onValue(element.key, String(value))}
                  />
                </View>
              </View>
            );
          }
        }
      })}
    </View>
  );
}

/**
 * The size of the "Submit" text is read from `CustomDecoration`, so a change there reaches this
 * button too.
 */
const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: Palette.grey200 },
  addButton: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 4,
    backgroundColor: LightColors.deepOrange,
    borderRadius: 4,
    paddingHorizontal: 12,
    paddingVertical: 8,
    marginRight: 8,
  },
  addText: { color: LightColors.white, fontWeight: 'bold' },
  typeBox: {
    margin: 12,
    padding: 12,
    borderWidth: 1,
    borderColor: LightColors.grey,
    borderRadius: 10,
    backgroundColor: LightColors.white,
  },
  typeName: { fontSize: 16, fontWeight: 'bold', color: LightColors.kDarkBlue },
  hint: { marginHorizontal: 16, fontSize: 18, color: LightColors.grey, textAlign: 'center' },
  count: { marginHorizontal: 16, fontWeight: 'bold', color: LightColors.kDarkBlue },
  list: { flex: 1 },
  listContent: { padding: 12, gap: 12 },
  card: { backgroundColor: LightColors.white, borderRadius: 10, padding: 16 },
  cardHeader: { fontWeight: 'bold', fontSize: 18, color: LightColors.loginBlue, marginBottom: 8 },
  caption: { marginTop: 8, marginBottom: 4, fontSize: 15, color: LightColors.kDarkBlue },
  yesNo: {
    flexDirection: 'row',
    justifyContent: 'center',
    borderWidth: 1,
    borderColor: LightColors.grey,
    borderRadius: 10,
  },
  bottom: { alignItems: 'center', paddingTop: 12 },
  submit: { borderRadius: 10, paddingHorizontal: 48, paddingVertical: 12 },
  submitText: { color: LightColors.white, fontSize: CustomDecoration.buttonText.fontSize },
});
