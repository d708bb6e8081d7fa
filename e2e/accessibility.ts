/**
 * axe-core on every screen and dialog an employee reaches. Serious and critical findings fail the run, except
 * a colour-contrast finding for a colour pair the app's design fixes, listed here with where it comes from.
 */
import axe from 'axe-core';
import type { Page } from 'playwright-core';

// The library's own text, run inside the page (through the debugger, so the page's script policy allows it).
const axeSource = axe.source;

/** A foreground/background pair (as axe reports them, lower-case hex) that the design fixes, and its origin. */
interface FixedPair {
  fg: string;
  bg: string;
  origin: string;
}

/** The screens and dialogs checked, and the fixed colour pairs each may show. */
export const checkedScreens = {
  login: [],
  home: [],
  'check-in': [],
  'check-out with a day-end list': [],
  camera: [],
  'field activity': [],
  'day-end chooser': [],
  'day-end form': [],
  'reports menu': [],
  'attendance report': [],
  'field activity report': [],
  'day-end report': [],
  'leave report': [],
  'to-do report': [],
  'report text dialog': [],
  calendar: [],
  leave: [],
  'to-do': [],
  profile: [],
  password: [],
  'exit question': [],
  'back question': [],
} satisfies Record<string, FixedPair[]>;

export type CheckedScreen = keyof typeof checkedScreens;

/** What axe found on each screen, across the scenarios that reach it. */
export class AxeRecord {
  readonly checked = new Set<CheckedScreen>();
  readonly findings: string[] = [];

  async check(page: Page, screen: CheckedScreen): Promise<void> {
    await page.evaluate(axeSource);
    const violations = await page.evaluate(async () => {
      const axe = (window as unknown as { axe: AxeLike }).axe;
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
    this.checked.add(screen);
    const fixed: FixedPair[] = checkedScreens[screen];
    for (const v of violations) {
      const pair = v.colours;
      if (
        v.id === 'color-contrast' &&
        fixed.some((allowed) => allowed.fg === pair?.fgColor && allowed.bg === pair?.bgColor)
      )
        continue;
      const colours = v.id === 'color-contrast' ? ` (${pair?.fgColor} on ${pair?.bgColor})` : '';
      this.findings.push(`${screen}: ${v.impact} ${v.id}${colours} at ${v.target}: ${v.html}`);
    }
  }
}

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
