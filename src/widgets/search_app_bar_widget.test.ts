/*
 * Drives a search bar without drawing it, through short scripts of steps, and compares the exact
 * order of the calls it makes. Each script runs on a fresh navigation stack; the runner turns
 * every step into calls on the bar or the stack, and the callbacks, the text listener and the
 * owner's refresh all write to one log. The order inside that log is the main thing under test,
 * and the final mode, clear state, text and stack depth are checked after it.
 */
import { describe, expect, it } from 'vitest';
import { NavigationStack } from '../app/navigation_stack';
import { RouteHelper } from '../helpers/routing_helper';
import { SearchBar, type SearchBarContext } from './search_app_bar_widget';

/**
 * One step of a user or of the platform:
 * - `search`: the search button; `type x`: the field now holds x, typed;
 * - `compose x`: an input method's unfinished composition shows x;
 * - `commit x`: the composition is committed as x, with the last input event before the end of
 *   the composition (as Chromium orders them); `commit-late x`: with an input event after it;
 * - `select`: only the caret moves;
 * - `clear`, `back` (the field's back button), `submit`, `platform-back`.
 */
type Step = string;

/** A page on a real navigation stack, a bar on it, and a log of every call the bar makes. */
function setUp() {
  const stack = new NavigationStack(new RouteHelper().getRoute('main'));
  // The bar's history entries are tied to this page, so the depth of the stack shows whether the
  // bar holds one.
  const key = stack.top.key;
  const context: SearchBarContext = {
    look: 'md',
    page: { addBackHistoryEntry: (onBack) => stack.addBackHistoryEntry(key, onBack) },
    navigation: stack,
  };
  const log: string[] = [];
  // Reads `bar` before its declaration below, which works because it runs only from callbacks,
  // after the bar exists. It captures the state at the moment of the call: `closed [search "აბგ"]`
  // means search mode was still on and the text not yet cleared.
  const state = () => `[${bar.searchMode ? 'search' : 'title'} "${bar.controller.text}"]`;
  const bar: SearchBar = new SearchBar({
    // No step draws the bar, so a call to the builder fails the test.
    appBarBuilder: () => {
      throw new Error('not drawn here');
    },
    onQueryChanged: (text) => log.push(`changed "${text}"`),
    onQuerySubmitted: (text) => log.push(`submitted "${text}" ${state()}`),
    onSearchClosed: () => log.push(`closed ${state()}`),
    onQueryCleared: () => log.push(`cleared ${state()}`),
    // The change is applied before the line is logged, so a refresh entry shows the values the
    // owner would draw with, not the old ones.
    refreshOwner: (change) => {
      change();
      log.push(`refresh mode=${bar.searchMode} clear=${bar.clearEnabled}`);
    },
  });
  // Separate from `onQueryChanged`: the listener also fires when only the caret moves or the bar
  // empties itself, and the log then has a `text` line with no `changed` line after it.
  bar.controller.addListener(() => log.push(`text "${bar.controller.text}"`));

  const run = async (steps: readonly Step[]) => {
    for (const step of steps) {
      // Only the first word is the action; the rest is joined again as text. `type ` with its
      // trailing space therefore gives an empty text, which is how a case deletes the last
      // character.
      const [what, ...rest] = step.split(' ');
      const text = rest.join(' ');
      switch (what) {
        case 'search':
          bar.beginSearch(context);
          break;
        case 'type':
          bar.userEdited(text);
          break;
        case 'compose':
          // Called for each `compose` step, so two in a row start a composition that is already
          // running; the cases expect no report from that.
          bar.compositionStarted();
          bar.userEdited(text, undefined, true);
          break;
        case 'commit':
          // Still flagged as composing, so this input only changes the text; the report is
          // expected once the composition ends.
          bar.userEdited(text, undefined, true);
          bar.compositionEnded(text);
          break;
        case 'commit-late':
          bar.compositionEnded(text);
          // Repeats the text that the end of the composition has already reported, now as a plain
          // edit, and must not produce a second `changed` line.
          bar.userEdited(text, undefined, false);
          break;
        case 'select':
          bar.userSelected({ start: 0, end: 0 });
          break;
        case 'clear':
          bar.clearQuery();
          break;
        case 'back':
          // `closeSearch` is not awaited; the two microtask turns after it let the pop of the
          // history entry finish, so that its refresh is logged before the next step runs.
          bar.closeSearch(context);
          // The back action it starts finishes after the press.
          await Promise.resolve();
          await Promise.resolve();
          break;
        case 'submit':
          await bar.submit(context);
          break;
        case 'platform-back':
          // Goes through the stack and not the bar, so the bar learns of it only through the
          // callback it registered with its history entry.
          await stack.maybePop();
          break;
        default:
          throw new Error(`unknown step ${step}`);
      }
    }
  };
  return { bar, stack, log, run };
}

const OPEN = ['search', 'type ა', 'type აბ', 'type აბგ'];
/**
 * Three characters give one `clear=true` refresh, since the clear button changes state only at the
 * first one; that refresh comes before the text change it belongs to.
 */
const OPEN_LOG = [
  'refresh mode=true clear=false',
  'refresh mode=true clear=true',
  'text "ა"',
  'changed "ა"',
  'text "აბ"',
  'changed "აბ"',
  'text "აბგ"',
  'changed "აბგ"',
];

describe('SearchBar', () => {
  // Each case holds its name, the steps, the whole expected log and the final state. The log is
  // compared in full, so an extra or missing call fails the case as surely as a wrong order.
  const cases: [string, Step[], string[], { mode: boolean; clear: boolean; text: string }][] = [
    [
      'a first character enables clear; deleting the last disables it and reports ""',
      ['search', 'type ა', 'type '],
      [
        'refresh mode=true clear=false',
        'refresh mode=true clear=true',
        'text "ა"',
        'changed "ა"',
        'refresh mode=true clear=false',
        'text ""',
        'changed ""',
      ],
      { mode: true, clear: false, text: '' },
    ],
    [
      'clear calls onQueryCleared once with the text still there, then empties it unreported',
      [...OPEN, 'clear', 'clear'],
      [...OPEN_LOG, 'cleared [search "აბგ"]', 'refresh mode=true clear=false', 'text ""'],
      { mode: true, clear: false, text: '' },
    ],
    [
      'submit ends search mode first, then clears, then reports the submitted text',
      [...OPEN, 'submit'],
      [
        ...OPEN_LOG,
        'refresh mode=false clear=true',
        'refresh mode=false clear=false',
        'text ""',
        'submitted "აბგ" [title ""]',
      ],
      { mode: false, clear: false, text: '' },
    ],
    [
      'the back button calls onSearchClosed in search mode, then clears, then ends search mode',
      [...OPEN, 'back'],
      [
        ...OPEN_LOG,
        'closed [search "აბგ"]',
        'refresh mode=true clear=false',
        'text ""',
        'refresh mode=false clear=false',
      ],
      { mode: false, clear: false, text: '' },
    ],
    [
      'the platform back action ends search mode and keeps the text; reopening reports nothing',
      [...OPEN, 'platform-back', 'search'],
      [...OPEN_LOG, 'refresh mode=false clear=true', 'refresh mode=true clear=true'],
      { mode: true, clear: true, text: 'აბგ' },
    ],
    [
      'reopening after the back button shows an empty field',
      [...OPEN, 'back', 'search'],
      [
        ...OPEN_LOG,
        'closed [search "აბგ"]',
        'refresh mode=true clear=false',
        'text ""',
        'refresh mode=false clear=false',
        'refresh mode=true clear=false',
      ],
      { mode: true, clear: false, text: '' },
    ],
    [
      'a caret move alone changes nothing',
      [...OPEN, 'select'],
      [...OPEN_LOG, 'text "აბგ"'],
      { mode: true, clear: true, text: 'აბგ' },
    ],
    [
      'a composition reports only its committed text, once',
      ['search', 'compose ს', 'compose სა', 'commit საბა'],
      [
        'refresh mode=true clear=false',
        'refresh mode=true clear=true',
        'text "ს"',
        'text "სა"',
        'text "საბა"',
        'changed "საბა"',
      ],
      { mode: true, clear: true, text: 'საბა' },
    ],
    [
      'a commit followed by its own input event is reported once',
      ['search', 'compose ს', 'commit-late სა', 'type სამ'],
      [
        'refresh mode=true clear=false',
        'refresh mode=true clear=true',
        'text "ს"',
        'text "სა"',
        'changed "სა"',
        'text "სამ"',
        'changed "სამ"',
      ],
      { mode: true, clear: true, text: 'სამ' },
    ],
    [
      'a composition given up with the text as before reports nothing',
      ['search', 'type ა', 'compose აბ', 'commit ა'],
      [
        'refresh mode=true clear=false',
        'refresh mode=true clear=true',
        'text "ა"',
        'changed "ა"',
        'text "აბ"',
        'text "ა"',
      ],
      { mode: true, clear: true, text: 'ა' },
    ],
    [
      'a submit while composing belongs to the composition',
      ['search', 'compose ს', 'submit'],
      ['refresh mode=true clear=false', 'refresh mode=true clear=true', 'text "ს"'],
      { mode: true, clear: true, text: 'ს' },
    ],
    [
      'the search button in search mode, a second submit or back change nothing more',
      [...OPEN, 'search', 'submit', 'submit', 'back'],
      [
        ...OPEN_LOG,
        'refresh mode=false clear=true',
        'refresh mode=false clear=false',
        'text ""',
        'submitted "აბგ" [title ""]',
      ],
      { mode: false, clear: false, text: '' },
    ],
  ];

  it.each(cases)('%s', async (_, steps, expected, final) => {
    const { bar, stack, log, run } = setUp();
    await run(steps);
    expect(log).toEqual(expected);
    expect({ mode: bar.searchMode, clear: bar.clearEnabled, text: bar.controller.text }).toEqual(
      final,
    );
    // Search mode is exactly the time the page holds the bar's back-history entry.
    expect(stack.depth).toBe(bar.searchMode ? 1 : 0);
  });

  // Disposing is not a step of the user: unlike the back button, it must release the history entry
  // and leave search mode while keeping the text.
  it('takes its entry off the page when its owner goes, so no later back action is spent on it', async () => {
    const { bar, stack, run } = setUp();
    await run(OPEN);
    expect(stack.depth).toBe(1);
    bar.dispose();
    expect(stack.depth).toBe(0);
    expect(bar.searchMode).toBe(false);
    expect(bar.controller.text).toBe('აბგ');
  });
});
