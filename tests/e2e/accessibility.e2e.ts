import AxeBuilder from '@axe-core/playwright';
import type { Page } from '@playwright/test';
import { expect, LOOKS, test } from './app_fixture';
import { SCREENS } from './screens';

/**
 * The elements for which a rule is switched off, each because of a colour that the app's design
 * fixes there; nothing else is excluded from the scan.
 */
const FIXED_COLOUR_EXCEPTIONS: readonly { rule: string; selector: string; why: string }[] = [
  {
    rule: 'color-contrast',
    selector: '.calendar-key-sample',
    why:
      "the colour key's sample circles are drawn in the calendar's own colours (a red day " +
      'number on the grid row colour, white on the red and on the dark fill), as the grid draws them',
  },
];

interface Finding {
  readonly rule: string;
  readonly impact: string | null | undefined;
  readonly targets: readonly string[];
}

/**
 * Runs axe-core on the page: every rule everywhere, except the rules of the exception table,
 * which run everywhere but on their elements.
 */
async function scan(page: Page): Promise<{ violations: Finding[]; incomplete: Finding[] }> {
  const excepted = [...new Set(FIXED_COLOUR_EXCEPTIONS.map((e) => e.rule))];
  const runs = [
    new AxeBuilder({ page }).disableRules(excepted),
    ...excepted.map((rule) =>
      FIXED_COLOUR_EXCEPTIONS.filter((e) => e.rule === rule).reduce(
        (builder, e) => builder.exclude(e.selector),
        new AxeBuilder({ page }).withRules([rule]),
      ),
    ),
  ];
  const violations: Finding[] = [];
  const incomplete: Finding[] = [];
  for (const run of runs) {
    const results = await run.analyze();
    const findings = (list: typeof results.violations) =>
      list.map((v) => ({
        rule: v.id,
        impact: v.impact,
        targets: v.nodes.map((n) => n.target.join(' ')),
      }));
    violations.push(...findings(results.violations));
    incomplete.push(...findings(results.incomplete));
  }
  return { violations, incomplete };
}

/** The roles a user acts on or moves to; each of them needs a name. */
const CONTROL_ROLES = ['button', 'tab', 'tablist', 'slider', 'textbox', 'link', 'region'] as const;
const GEORGIAN = /\p{Script=Georgian}/u;

/** The controls on screen (the pages below the top one are hidden) whose name is not Georgian. */
async function unnamedControls(page: Page): Promise<string[]> {
  const unnamed: string[] = [];
  for (const role of CONTROL_ROLES) {
    for (const control of await page.getByRole(role).all()) {
      try {
        await expect(control).toHaveAccessibleName(GEORGIAN, { timeout: 1 });
      } catch {
        // Described only when it fails: a calendar month has some fifty controls to check.
        const name = await control.evaluate((el) => {
          const label = el.getAttribute('aria-label') ?? el.textContent ?? '';
          return `${el.tagName.toLowerCase()} "${label.trim().slice(0, 40)}"`;
        });
        unnamed.push(`${role}: ${name}`);
      }
    }
  }
  return unnamed;
}

for (const look of LOOKS) {
  test.describe(`accessibility scan, ${look} look`, () => {
    test.describe.configure({ mode: 'parallel' });
    test.use({ viewport: { width: 390, height: 844 }, timezoneId: 'Asia/Tbilisi' });

    for (const screen of SCREENS) {
      test(`${screen.name}: no serious or critical violation, every control named in Georgian`, async ({
        page,
        app,
      }, info) => {
        const goOn = await screen.open(page, app, look);
        const { violations, incomplete } = await scan(page);
        const unnamed = await unnamedControls(page);
        if (typeof goOn === 'function') goOn();
        await info.attach('axe-core findings', {
          body: JSON.stringify({ violations, incomplete }, null, 2),
          contentType: 'application/json',
        });
        const serious = violations.filter((v) => v.impact === 'serious' || v.impact === 'critical');
        expect(serious, JSON.stringify(serious, null, 2)).toEqual([]);
        expect(unnamed).toEqual([]);
      });
    }
  });
}
