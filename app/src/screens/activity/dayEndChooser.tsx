/*
 * Lets the user pick an activity type in a dialog and opens the day-end form that belongs to it. A
 * tap on the report button fetches the type list, stores it in a ref and shows the dialog; a pick
 * goes back to the hook, which maps the id to a form, looks up the type's name and navigates. The
 * hook keeps the list and the last chosen id across dialogs, while the dialog holds only its own
 * selection and open state. The list must be stored before the dialog is shown, since the items
 * are built from it at that moment.
 */
import { useCallback, useRef, useState } from 'react';
import { Pressable, ScrollView, StyleSheet, View } from 'react-native';

import type { JsonValue } from '../../lib/json';
import { Operations } from '../../api/operations';
import { useScreenCalls } from '../../api/useScreenCalls';
import { log } from '../../lib/log';
import { useLatest } from '../../lib/useLatest';
import { useMoves } from '../../navigation/moves';
import type { SessionList } from '../../session/employeeSession';
import { LightColors, Messages } from '../../theme/colors/light_colors';
import { DIALOG_PADDING, type DialogController } from '../../widgets/dialog';
import { useMessageBar } from '../../widgets/messageBar';
import {
  activityTypeItems,
  formForActivityTypeId,
  getValueByKeyFromJosnList,
  type ActivityTypeItem,
} from './dayEndChooser.helpers';
import { Palette } from '../../theme/colors/palette';
import { dropDownProps } from '../../ui/dropDown';
import { Icon } from '../../ui/Icon';
import { Text } from '../../ui/Text';

export interface DayEndChooser {
  /** The activity master request is outstanding: the button shows a thin spinner. */
  fetchingActivityTypes: boolean;
  /** "Add Day End Report": fetch the activity master, then show the chooser. */
  addDayEndReport: () => void;
  /** The name of the type last chosen on this screen, or null. */
  chosenActivityTypeName: string | null;
}

/**
 * The check-out screen's day-end form chooser. `activityTypes` and the last
 * choice live as long as the screen; every tap fetches the list again.
 */
export function useDayEndChooser({
  session,
  dialogs,
}: {
  session: SessionList;
  dialogs: DialogController;
}): DayEndChooser {
  const moves = useMoves();
  const bars = useMessageBar();
  const [fetchingActivityTypes, setFetchingActivityTypes] = useState(false);
  const [chosenActivityTypeName, setChosenActivityTypeName] = useState<string | null>(null);
  // Guards against a second request. A ref changes at once, whereas the state of the same purpose
  // shows its new value only after a render, so two quick taps could both pass a check on the
  // state.
  const fetching = useRef(false);
  const activityTypes = useRef<readonly JsonValue[]>([]);
  // Kept as an id, not as a list position, because every tap fetches the list again and a row may
  // have moved. It is a ref since only the next dialog reads it and nothing on the screen is drawn
  // from it.
  const chosenActivityTypeId = useRef<string | null>(null);
  const calls = useScreenCalls();
  // The callbacks read these values when they run, not when they were created, so a reply that
  // arrives late still uses the current session, dialogs and navigation without the callbacks
  // being rebuilt.
  const latest = useLatest({ session, dialogs, moves, bars });

  /** Sends `GetActMaster`; false when no decoded reply came. */
  const callAPI = useCallback(async (): Promise<boolean> => {
    const outcome = await calls.call(Operations.activityMaster, {});
    switch (outcome.kind) {
      case 'noReply':
      case 'failure':
        return false;
      case 'accepted':
        // Accepted only by the JSON text "101" (the number is not the code here), with a `Data` list.
        if (outcome.data) {
          // Replaced only when the reply carries a list; otherwise the list of an earlier fetch
          // stays, or the empty one from the start.
          activityTypes.current = outcome.data;
          log('++++ ACTIVITY DATA +++++', outcome.data.length, 'types');
        }
        return true;
      // A refusal is still a reply, so the dialog opens with the list already held. Only a missing
      // or failed reply leads to the failure bar.
      case 'refused':
        return true;
    }
  }, [calls]);

  const onPick = useCallback(
    (value: string) => {
      chosenActivityTypeId.current = value;
      log('_chosenValue', value);
      const form = formForActivityTypeId(value);
      // An id without a form ends here: "9" is remembered for the next dialog, but no name is
      // looked up and no screen opens.
      if (!form) return;
      // The setter is called for each row with this id, so with duplicates the name of the last
      // one remains, and the same name is passed on to the form.
      void calls
        .whileOpen(getValueByKeyFromJosnList(activityTypes.current, value, setChosenActivityTypeName))
        .then((name) => {
          latest.current.moves.openOnTop('DayEndForm', {
            session: latest.current.session,
            form,
            activityTypeName: name,
            activityTypeId: value,
          });
        });
    },
    [latest, calls],
  );

  const _showDropdown = useCallback(() => {
    // Items and choice are read once, when the dialog is shown. A later change of the refs does
    // not reach a dialog that is already open, which is why the dialog tracks its own selection.
    const items = activityTypeItems(activityTypes.current);
    const chosen = chosenActivityTypeId.current;
    latest.current.dialogs.show(
      (close) => (
        <ActivityTypeDialog
          items={items}
          chosenValue={chosen}
          onPick={(value) => {
            // The lookup continues in a promise callback, which cannot run before this handler has
            // finished, so the dialog is told to close before the form is opened.
            onPick(value);
            close();
          }}
          onClose={close}
        />
      ),
      { style: styles.flushCard },
    );
  }, [onPick, latest]);

  const addDayEndReport = useCallback(() => {
    if (fetching.current) return;
    fetching.current = true;
    setFetchingActivityTypes(true);
    void callAPI().then((replied) => {
      // Released on both outcomes, before the dialog or the failure bar appears, so the user can
      // tap again after a failed fetch.
      fetching.current = false;
      if (replied) _showDropdown();
      else latest.current.bars.failure(Messages.serverUnreachable);
      setFetchingActivityTypes(false);
    });
  }, [callAPI, _showDropdown, latest]);

  return { fetchingActivityTypes, addDayEndReport, chosenActivityTypeName };
}

/** "Select Activity Type": a drop-down of the types; its own state, so a pick updates it in place. */
function ActivityTypeDialog({
  items,
  chosenValue,
  onPick,
  onClose,
}: {
  items: readonly ActivityTypeItem[];
  chosenValue: string | null;
  onPick: (value: string) => void;
  onClose: () => void;
}) {
  // The last item with the chosen id stands for it, as the name lookup does.
  const [selected, setSelected] = useState<number | null>(() => {
    // With ids "5", "6", "5" at positions 0 to 2 and "5" chosen, this ends at 2. It stays null
    // when nothing was chosen or the id is no longer in the list.
    let last: number | null = null;
    for (const item of items) if (item.value === chosenValue) last = item.index;
    return last;
  });
  const [open, setOpen] = useState(false);
  // Undefined while nothing is selected, since null equals no item's index; the box then shows the
  // hint.
  const current = items.find((item) => item.index === selected);
  const aria = dropDownProps('Select Activity Type', open, 'activity-types');

  return (
    <View>
      <Text style={styles.title}>Select Activity Type</Text>
      <Pressable {...aria.opener} onPress={() => setOpen((shown) => !shown)} style={styles.box}>
        {current ? (
          <Text style={styles.itemText}>{current.label}</Text>
        ) : (
          <Text style={styles.hint}>Select one activity</Text>
        )}
        <Icon name={open ? 'menu-up' : 'menu-down'} size={24} color={LightColors.kDarkBlue} />
      </Pressable>
      {open && items.length > 0 ? (
        <ScrollView style={styles.list} testID="activity-type-list">
          <View {...aria.list}>
            {items.map((item) => (
              <Pressable
                key={item.index}
                {...aria.option(item.index === selected)}
                onPress={() => {
                  // Selection goes by position, so of two rows with the same id only the tapped
                  // one is highlighted, while the hook receives just the id.
                  setSelected(item.index);
                  setOpen(false);
                  onPick(item.value);
                }}
                style={[styles.item, item.index === selected && styles.itemSelected]}
              >
                <Text style={styles.itemText}>{item.label}</Text>
              </Pressable>
            ))}
          </View>
        </ScrollView>
      ) : null}
      <View style={styles.actions}>
        <Pressable accessibilityRole="button" onPress={onClose} style={styles.close}>
          <Text style={styles.closeText}>Close</Text>
        </Pressable>
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  // The drop-down spans the dialog's width with no outer margin; only the title and the action keep the padding.
  flushCard: { paddingHorizontal: 0 },
  title: {
    fontSize: 20,
    fontWeight: '500',
    color: LightColors.kDarkBlue,
    marginBottom: 16,
    paddingHorizontal: DIALOG_PADDING,
  },
  box: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    borderWidth: 1,
    borderColor: LightColors.grey,
    borderRadius: 50,
    paddingHorizontal: 10,
    minHeight: 48,
  },
  hint: { color: LightColors.kDarkBlue, fontSize: 16 },
  list: { maxHeight: 280, marginTop: 6 },
  item: { paddingVertical: 12, paddingHorizontal: 14, borderRadius: 8 },
  itemSelected: { backgroundColor: Palette.blue50 },
  itemText: { fontWeight: '500', fontSize: 16, color: LightColors.kDarkBlue },
  actions: { flexDirection: 'row', justifyContent: 'flex-end', marginTop: 16, paddingHorizontal: DIALOG_PADDING },
  close: { paddingHorizontal: 12, paddingVertical: 8 },
  closeText: { color: Palette.blue500, fontWeight: 'bold', fontSize: 15 },
});
