/**
 * axe-core on every screen and dialog an employee reaches. Serious and critical findings fail the run, except
 * a colour-contrast finding for a colour pair the app's design fixes and a finding inside a third-party widget
 * that its props cannot mend, each listed here with where it comes from.
 */
import axe from 'axe-core';
import type { Page } from 'playwright-core';

// The library's own text, run inside the page (through the debugger, so the page's script policy allows it).
const axeSource = axe.source;

/** A foreground/background pair (as axe reports them, lower-case hex) that the design fixes, and where it is used. */
interface FixedPair {
  /**
   * Compared with === against the colour axe reports, so a short form, an rgb() value or
   * upper-case hex would match nothing and the finding would be recorded.
   */
  fg: string;
  bg: string;
  origin: string;
}

/** A finding inside a third-party widget that none of its props can mend: its rule, the element's markup start. */
interface Unfixable {
  rule: string;
  /**
   * Matched with startsWith, so the order of the attributes counts. The reported markup is cut to
   * 160 characters, and a longer prefix here could never match.
   */
  html: string;
  reason: string;
}

/**
 * The two shapes carry no tag: check tells them apart by the presence of `rule`, so FixedPair must
 * not gain a property of that name.
 */
type Allowance = FixedPair | Unfixable;

const pair = (fg: string, bg: string, origin: string): FixedPair => ({ fg, bg, origin });

/**
 * `satisfies` checks the values but keeps the exact keys, so a misspelt design entry fails to
 * compile. Translucent colours are listed as blended with what lies behind them: black at 45% on
 * #fff9ec leaves 0.55 × (255, 249, 236), about (140, 137, 130), which is #8c8982. A changed
 * background therefore changes the foreground entry too.
 */
const design = {
  successBar: pair(
    '#ffffff',
    '#309397',
    'white on the success colour: success message bars, the main buttons, the Check in tile pill',
  ),
  failureBadge: pair(
    '#ffffff',
    '#e46472',
    'white on the failure colour: failure message bars, the Logout badge, the Check out tile pill',
  ),
  deepOrange: pair(
    '#ffffff',
    '#d84315',
    'white on deep orange: password and leave title bars, the Report tile pill, Add Form',
  ),
  primaryBar: pair('#ffffff', '#2196f3', "white on the theme's primary blue: title bars in the primary colour"),
  primaryAction: pair('#2196f3', '#ffffff', "the theme's primary blue on a white dialog: its Close action"),
  headerGrey: pair(
    '#8c8982',
    '#fff9ec',
    'black at 45% opacity on the background: the header designation and employee code',
  ),
  secondaryGrey: pair(
    '#9e9e9e',
    '#fff9ec',
    'secondary grey on the background: version line, explanatory lines, captions',
  ),
  secondaryOnWhite: pair(
    '#9e9e9e',
    '#ffffff',
    'secondary grey on white: tile subtitles, detail captions in white boxes',
  ),
  tabGrey: pair('#9e9e9e', '#eeeeee', 'grey text of the other tab on the light grey tab strip'),
  translucentCaption: pair('#8c8c8c', '#ffffff', 'the small translucent "Activity Type" caption of a day-end card'),
  formHeader: pair('#6488e4', '#ffffff', 'the form card header "Form n" in the login blue on the white card'),
  loginBlue: pair('#6488e4', '#fff9ec', "the login form's field labels in the login blue"),
  loginButton: pair('#ffffff', '#6488e4', 'white on the login blue: the Login button'),
  organisation: pair('#ffc107', '#bafbf2', 'the organisation name in amber on cyan accent at 30% opacity'),
  systemName: pair('#4caf50', '#fff9ec', '"Employee Tracking System" in green'),
  fieldActivityBar: pair('#ffffff', '#4fc3f7', 'white on the light blue bar titled Field Activity'),
  exitYes: pair('#ffffff', '#ee4d65', "white on the red box of the exit question's Yes"),
  backButton: pair('#ffffff', '#1da271', "white on the green box of the back question's Back"),
} satisfies Record<string, FixedPair>;

/**
 * Spread into the calendar entry alone, so the same markup on another screen is still recorded.
 */
const calendarWidget: Unfixable[] = [
  {
    rule: 'aria-dialog-name',
    html: '<div aria-modal="true"',
    reason: "react-native-paper-dates' modal takes no prop that names its dialog",
  },
  {
    rule: 'label',
    html: '<input autocomplete="off" maxlength="10"',
    reason: 'react-native-paper-dates draws the typed-date input and passes no accessibility label to it',
  },
];

const loginScreen = [
  design.organisation,
  design.systemName,
  design.loginBlue,
  design.loginButton,
  design.secondaryGrey,
];
const header = [design.headerGrey, design.failureBadge];
/**
 * Shared by the six day-end forms: a pair added here is excused on all of them.
 */
const dayEndForm = [design.primaryBar, design.deepOrange, design.formHeader, design.successBar];
/**
 * Five entries build on this list (both attendance screens, the day-end chooser, the back question
 * and the mock-location dialog), so an addition here loosens each of them.
 */
const attendance = [...header, design.tabGrey, design.secondaryGrey, design.secondaryOnWhite, design.successBar];

/** The screens and dialogs checked, and what each may show that the design or a widget fixes. */
export const checkedScreens = {
  login: loginScreen,
  home: [...header, design.secondaryOnWhite, design.successBar, design.deepOrange],
  'check-in': attendance,
  'check-out with a day-end list': [...attendance, design.translucentCaption],
  camera: [],
  'field activity': [
    ...header,
    design.fieldActivityBar,
    design.secondaryGrey,
    design.secondaryOnWhite,
    design.successBar,
  ],
  'day-end chooser': [...attendance, design.primaryAction],
  'day-end form: accountant': dayEndForm,
  'day-end form: loan': dayEndForm,
  'day-end form: cashier': dayEndForm,
  'day-end form: others': dayEndForm,
  'day-end form: other assistant accountant': dayEndForm,
  'day-end form: head office': dayEndForm,
  'reports menu': [design.successBar],
  'attendance report': [design.successBar],
  'field activity report': [design.successBar],
  'day-end report': [design.successBar],
  'leave report': [design.successBar],
  'to-do report': [design.successBar],
  'report text dialog': [design.primaryAction, design.successBar],
  calendar: [design.deepOrange, ...calendarWidget],
  leave: [design.deepOrange],
  'to-do': [design.primaryBar, design.successBar],
  profile: [design.primaryBar, design.successBar],
  password: [design.deepOrange, design.secondaryGrey, design.successBar],
  'exit question': [...header, design.secondaryOnWhite, design.successBar, design.deepOrange, design.exitYes],
  'back question': [...attendance, design.backButton],
  'update dialog': [...loginScreen, design.failureBadge],
  'mock-location dialog': attendance,
} satisfies Record<string, Allowance[]>;

/**
 * The union of the table's keys, so a new screen needs its entry in checkedScreens before check
 * accepts its name.
 */
export type CheckedScreen = keyof typeof checkedScreens;

/** What axe found on each screen, across the scenarios that reach it. */
export class AxeRecord {
  readonly checked = new Set<CheckedScreen>();
  /**
   * Not deduplicated: a screen checked in two scenarios adds the same finding twice.
   */
  readonly findings: string[] = [];

  /**
   * Scans the page as it stands, so the caller must have brought the screen up first. Findings are
   * collected rather than thrown, which lets a scenario go on to its next screen; whoever holds
   * the record has to look at `findings`.
   */
  async check(page: Page, screen: CheckedScreen): Promise<void> {
    // Injected on every call, because a navigation discards the page's globals and `window.axe`
    // with them.
    await page.evaluate(axeSource);
    // This callback runs inside the page: it cannot use this module's variables, and its result
    // must be serialisable, hence the plain objects, one for each offending element.
    const violations = await page.evaluate(async () => {
      const axe = (window as unknown as { axe: AxeLike }).axe;
      // The whole document is scanned, so what stays drawn behind a dialog is judged against the
      // dialog's own list.
      const result = await axe.run(document, { resultTypes: ['violations'] });
      return result.violations
        .filter((v) => v.impact === 'serious' || v.impact === 'critical')
        .flatMap((v) =>
          v.nodes.map((node) => ({
            id: v.id,
            impact: v.impact,
            target: node.target.join(' '),
            html: node.html.slice(0, 160),
            colours: node.any[0]?.data as { fgColor?: string; bgColor?: string } | undefined,
          })),
        );
    });
    // Reached only when axe has run; if the evaluation throws, the screen does not count as
    // checked.
    this.checked.add(screen);
    const allowed: Allowance[] = checkedScreens[screen];
    for (const v of violations) {
      const pair = v.colours;
      // Rule and markup, or both colours, must match an entry of this very screen. White on
      // #309397 is excused on home through successBar, but recorded on leave, which lists only
      // deepOrange. Missing colour data equals no entry, so such a finding is recorded, as is
      // everything on camera, whose list is empty.
      const excused = allowed.some((entry) =>
        'rule' in entry
          ? entry.rule === v.id && v.html.startsWith(entry.html)
          : v.id === 'color-contrast' && entry.fg === pair?.fgColor && entry.bg === pair?.bgColor,
      );
      if (excused) continue;
      // Printed in the order and form of the design table, so a reported pair can be looked up
      // there directly.
      const colours = v.id === 'color-contrast' ? ` (${pair?.fgColor} on ${pair?.bgColor})` : '';
      this.findings.push(`${screen}: ${v.impact} ${v.id}${colours} at ${v.target}: ${v.html}`);
    }
  }
}

/**
 * Just the part of axe's interface that check reads, needed because the copy in the page is
 * reached through `window`. `data` is unknown since its shape depends on the rule.
 */
interface AxeLike {
  run(
    context: Document,
    options: object,
  ): Promise<{
    violations: {
      id: string;
      impact: string | null;
      nodes: { target: string[]; html: string; any: { data: unknown }[] }[];
    }[];
  }>;
}
