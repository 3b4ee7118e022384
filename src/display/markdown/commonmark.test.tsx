/*
 * Draws each example with three renderers, turns every drawing and the example's reference HTML
 * into the same kind of reading, and compares them. All of that happens while the module loads,
 * into `outcomes`, because `it.each` needs its rows before any test runs; the tests and the
 * printed table only look at the results. The mocks for opening links therefore have to be in
 * place above that point. A difference in the app's drawing is then either put down to one of its
 * own rules or left undecided.
 */
import { render } from '@testing-library/react-native';
import { Image, Linking } from 'react-native';
import Display from 'react-native-markdown-display';
import Marked from 'react-native-marked';
import { type ReactTestRendererJSON } from 'react-test-renderer';

import { TestProviders, createTestQueryClient } from '../../../test/render';
import { openExternal } from '../../platform/browser';
import { API_BASE } from '../../service/api';

import { MarkdownView } from './MarkdownView';
import { COMMONMARK_EXAMPLES, type CommonMarkExample } from './testing/commonmarkExamples';
import {
  CODE,
  compareReadings,
  keepsEveryWord,
  mostUsedSize,
  readDrawing,
  readReference,
  type Difference,
  type Reading,
} from './testing/documentReading';

// The CommonMark suite drawn by the app's Markdown view and, beside it, by two Markdown renderers
// of React Native, each read and judged by the same functions (testing/documentReading.ts).

jest.mock('../../platform/browser', () => ({ openExternal: jest.fn(() => Promise.resolve()) }));

// Pictures never finish loading here; what an image shows is its text.
jest.spyOn(Image, 'getSize').mockImplementation((() => new Promise(() => {})) as never);
const opened: string[] = [];
jest.spyOn(Linking, 'openURL').mockImplementation(async (url: string) => {
  opened.push(url);
});
// The factory passed to `jest.mock` is hoisted above the imports and cannot use `opened`, so the
// recording version is installed here.
(openExternal as jest.Mock).mockImplementation(async (url: string) => {
  opened.push(url);
});

/**
 * Finds where a link leads by pressing it. The list is emptied first so an earlier press cannot
 * answer for this one, and it is read straight after: the mocks record the address synchronously,
 * before their promise settles. Null means the press opened nothing.
 */
function follow(press: () => void): string | null {
  opened.length = 0;
  press();
  return opened.length > 0 ? opened[0] : null;
}

const client = createTestQueryClient();

type Drawer = (markdown: string) => ReactTestRendererJSON | ReactTestRendererJSON[] | null;

/**
 * `react-native-marked` draws into a list that renders only its first rows at the start; the huge
 * `initialNumToRender` makes it draw the whole document at once, as nothing scrolls here.
 */
const DRAWERS: Record<'app' | 'react-native-marked' | 'react-native-markdown-display', Drawer> = {
  app: (markdown) =>
    render(
      <TestProviders queryClient={client}>
        <MarkdownView text={markdown} />
      </TestProviders>,
    ).toJSON(),
  'react-native-marked': (markdown) =>
    render(<Marked value={markdown} flatListProps={{ initialNumToRender: 100_000 }} />).toJSON(),
  'react-native-markdown-display': (markdown) => render(<Display>{markdown}</Display>).toJSON(),
};
type Name = keyof typeof DRAWERS;
const NAMES = Object.keys(DRAWERS) as Name[];

/**
 * The rules of the app's own that decide an example against the reference. Each names when it
 * applies, judged from the example and from what the app got wrong.
 */
const RULES: {
  rule: string;
  applies: (e: CommonMarkExample, diffs: Difference[], ref: Reading, app: Reading) => boolean;
}[] = [
  {
    rule: 'raw HTML is drawn as its source',
    applies: (e, diffs) => diffs.includes('text') && /<[A-Za-z/!?]/.test(e.markdown),
  },
  {
    rule: 'only http(s), mailto and "/" targets are links',
    applies: (_e, diffs, ref) =>
      diffs.some((d) => d === 'links' || d === 'link targets') &&
      ref.links.some((href) => href === null || !/^(https?:\/\/|mailto:|\/)/i.test(href)),
  },
  {
    rule: 'bare web and mail addresses are links',
    applies: (_e, diffs, ref, app) =>
      diffs.some((d) => d === 'links' || d === 'link targets') && app.links.length > ref.links.length,
  },
  {
    rule: 'emphasis does not reach into a code span',
    // Emphasis must be the only difference, and wherever the flags differ the reference must have
    // the code bit set. One differing position outside code leaves the example undecided.
    applies: (_e, diffs, ref, app) =>
      diffs.length === 1 &&
      diffs[0] === 'emphasis' &&
      ref.flags.every((f, i) => f === app.flags[i] || (f & CODE) !== 0),
  },
  {
    rule: 'an image is drawn as its text',
    // Looks at the source alone, whatever the differences are, so any example containing `![` is
    // covered once no earlier rule has claimed it.
    applies: (e) => /!\[/.test(e.markdown),
  },
  {
    rule: 'TeX between \\( and \\), \\[ and \\], or dollars is a formula',
    // The `s` flag lets a formula run over line breaks. Dollars count only with no space just
    // inside them: `$ab$` matches, `$ ab $` does not.
    applies: (e, diffs) => diffs.includes('text') && /\\\(.+?\\\)|\\\[.+?\\\]|\$\S.*?\S\$/s.test(e.markdown),
  },
];

/**
 * The first matching rule gives the name, so the order of `RULES` decides what is reported when
 * several apply. Null marks a miss that no rule explains.
 */
function ruleFor(e: CommonMarkExample, diffs: Difference[], ref: Reading, app: Reading): string | null {
  return RULES.find((r) => r.applies(e, diffs, ref, app))?.rule ?? null;
}

/** The size each renderer draws a plain paragraph in. */
const BODY_SIZE = Object.fromEntries(
  NAMES.map((name) => [name, mostUsedSize(readDrawing(DRAWERS[name]('plain'), follow))]),
) as Record<Name, number>;

type Outcome = {
  example: CommonMarkExample;
  ref: Reading;
  readings: Record<Name, Reading>;
  diffs: Record<Name, Difference[]>;
  threw: Record<Name, boolean>;
};

const outcomes: Outcome[] = COMMONMARK_EXAMPLES.map((example) => {
  const ref = readReference(example.html);
  const readings = {} as Record<Name, Reading>;
  const diffs = {} as Record<Name, Difference[]>;
  const threw = {} as Record<Name, boolean>;
  for (const name of NAMES) {
    let reading: Reading;
    threw[name] = false;
    try {
      // Each renderer is read against the paragraph size measured for it, since their body sizes
      // need not agree.
      reading = readDrawing(DRAWERS[name](example.markdown), follow, BODY_SIZE[name]);
    } catch {
      // A renderer that throws is read as having drawn nothing, so one failure does not stop the
      // module from loading. The flag is kept apart because an empty reading alone does not show
      // that it threw.
      threw[name] = true;
      reading = readReference('');
    }
    readings[name] = reading;
    diffs[name] = compareReadings(ref, reading, API_BASE);
  }
  return { example, ref, readings, diffs, threw };
});

const passes = (o: Outcome, name: Name) => o.diffs[name].length === 0;

/**
 * One row per section, in the order the sections first appear, then the total; the last columns
 * count the examples each renderer passes.
 */
function table(): string {
  const sections = [...new Set(outcomes.map((o) => o.example.section))];
  const rows = sections.map((section) => {
    const here = outcomes.filter((o) => o.example.section === section);
    return [section, String(here.length), ...NAMES.map((n) => String(here.filter((o) => passes(o, n)).length))];
  });
  rows.push([
    'total',
    String(outcomes.length),
    ...NAMES.map((n) => String(outcomes.filter((o) => passes(o, n)).length)),
  ]);
  const head = ['section', 'examples', ...NAMES];
  // Measured after the total row is added, so its longer numbers fit too.
  const widths = head.map((h, i) => Math.max(h.length, ...rows.map((r) => r[i].length)));
  const line = (cells: string[]) =>
    cells.map((c, i) => (i === 0 ? c.padEnd(widths[i]) : c.padStart(widths[i]))).join('  ');
  return [line(head), ...rows.map(line)].join('\n');
}

describe('the CommonMark examples', () => {
  afterAll(() => {
    const decided = outcomes
      .filter((o) => !passes(o, 'app'))
      .map(
        (o) =>
          `${o.example.number} (${o.example.section}): ${o.diffs.app.join(', ')} — ${ruleFor(o.example, o.diffs.app, o.ref, o.readings.app) ?? 'no rule'}`,
      );
    console.log(
      `CommonMark 0.31.2, examples drawn as the reference reads\n${table()}\n\nThe app's misses:\n${decided.join('\n')}`,
    );
  });

  // The length check comes first so that the floor is always out of the full suite; it leaves room
  // for at most 107 misses.
  it('the app draws at least 545 of the 652 as the reference reads', () => {
    expect(outcomes).toHaveLength(652);
    expect(outcomes.filter((o) => passes(o, 'app')).length).toBeGreaterThanOrEqual(545);
  });

  // Holds for examples the app misses as well: a rule may change how something is drawn, but never
  // excuses an error or a lost word.
  it.each(outcomes.map((o) => [o.example.number, o.example.section, o] as const))(
    'example %i (%s): the app draws it and loses no word',
    (_n, _section, o) => {
      expect(o.threw.app).toBe(false);
      expect(keepsEveryWord(o.ref, o.readings.app)).toBe(true);
    },
  );

  // Judged example by example: a miss counts when at least one peer passes that same example and
  // no rule applies. Comparing the list with an empty one makes a failure print the examples
  // concerned.
  it('in no section does the app miss an example the better peer draws, but where one of its rules decides', () => {
    const undecided = outcomes
      .filter((o) => !passes(o, 'app') && NAMES.some((n) => n !== 'app' && passes(o, n)))
      .filter((o) => ruleFor(o.example, o.diffs.app, o.ref, o.readings.app) === null)
      .map((o) => `${o.example.number} (${o.example.section}): ${o.diffs.app.join(', ')}`);
    expect(undecided).toEqual([]);
  });
});
