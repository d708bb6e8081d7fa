import type { DayEndEntry } from '../../api/attendance';
import type { DayEndFormName } from '../../navigation/types';
import type { SessionList } from '../../session/employeeSession';
import { buildDayEndEntry, type CollectedKey } from './dayEndEntry';

/** A required text field; its label is the hint inside the empty field. */
interface TextFieldElement {
  kind: 'text';
  label: string;
  key: CollectedKey;
  /** Numeric keyboard and the digits-only filter. */
  digitsOnly?: boolean;
  /** Height in lines; more than one gives a multi-line field. */
  lines?: number;
}

interface CaptionElement {
  kind: 'caption';
  label: string;
}

/** A caption and a Yes/No pair; not validated, unanswered is sent as "No". */
interface YesNoElement {
  kind: 'yesNo';
  label: string;
  key: CollectedKey;
}

type CardElement = TextFieldElement | CaptionElement | YesNoElement;

/** One form: the elements of its card, in order, each naming the record key it fills. */
export interface DayEndCard {
  name: DayEndFormName;
  elements: readonly CardElement[];
}

/** A card's values by record key: field texts, and Yes/No codes "0" (none), "1" (Yes), "2" (No). */
export type CardValues = Readonly<Partial<Record<CollectedKey, string>>>;

export const YES_CODE = '1';
export const NO_CODE = '2';
const UNANSWERED_CODE = '0';

export function newCardValues(card: DayEndCard): CardValues {
  const values: Partial<Record<CollectedKey, string>> = {};
  for (const element of card.elements) {
    if (element.kind === 'text') values[element.key] = '';
    else if (element.kind === 'yesNo') values[element.key] = UNANSWERED_CODE;
  }
  return values;
}

/** The keys of the card's text fields that are empty (a text of spaces is not empty). */
export function emptyFields(card: DayEndCard, values: CardValues): CollectedKey[] {
  return card.elements.flatMap((element) =>
    element.kind === 'text' && (values[element.key] ?? '') === '' ? [element.key] : [],
  );
}

export function cardEntry(
  card: DayEndCard,
  values: CardValues,
  activityTypeId: string,
  session: SessionList,
): DayEndEntry {
  const collected: Partial<Record<CollectedKey, string>> = {};
  for (const element of card.elements) {
    if (element.kind === 'text') collected[element.key] = values[element.key] ?? '';
    else if (element.kind === 'yesNo') collected[element.key] = values[element.key] === YES_CODE ? 'Yes' : 'No';
  }
  return buildDayEndEntry(activityTypeId, session, collected);
}
