// Hostile content for the Markdown view, the Tolvic view and the Tolvic renderer: generated from
// seeds, fed whole and streamed in random increments. Nothing may throw, every marked word must
// be drawn, a streamed text must end drawn as the whole text is, the depth of what is drawn must
// stay bounded, and the cost must stay within a factor of plain text of the same size.
//
// `npm test` runs the same seeds each time (from FUZZ_SEED, 1 unless set), so a red run means
// changed behaviour rather than a lucky draw; FUZZ_SEED=random searches fresh ones, and the seed of
// a failure is printed with it. Seeds that once found a fault are kept below as named cases.
import { act } from '@testing-library/react-native';
import { Text, View } from 'react-native';
import { type ReactTestInstance } from 'react-test-renderer';

import { ratioBelow } from '../../test/cost';
import {
  hostileMarkdown,
  hostileTolvic,
  plainParagraphs,
  seeded,
  streamCuts,
  type Hostile,
} from '../../test/hostileContent';
import { renderWithProviders, renderWithProvidersAsync } from '../../test/render';

import { lexWhole } from './markdown/incrementalLexer';
import { MarkdownModel } from './markdown/markdownModel';
import { MarkdownView, SETTLE_MS } from './markdown/MarkdownView';
import { NestingLimit } from './markdown/nestingLimit';
import { MAX_DRAW_DEPTH } from './markdown/tokens';
import { looksLikeTolvicDocument } from './tolvic/detect';
import { MAX_LIST_DEPTH, renderTolvicHtml } from './tolvic/renderTolvicHtml';
import { TolvicCodeView } from './tolvic/TolvicCodeView';

jest.mock('../platform/browser', () => ({ openExternal: jest.fn(() => Promise.resolve()) }));

const RUN = process.env.FUZZ_SEED === 'random' ? Math.floor(Math.random() * 1e6) : Number(process.env.FUZZ_SEED) || 1;

/**
 * Seeds that found a fault, with what they found; they run on every run. A fault whose seed no
 * longer makes the same text (the generators changed since) is kept as its text in FOUND_TEXTS.
 */
const FOUND: { name: string; seed: number }[] = [
  // A line starting "```" with a backtick later on it was taken for a fence by the nesting limit
  // (the lexer reads a paragraph), so the 200-deep quotes after it reached the lexer: 350 times
  // the cost of plain text.
  { name: 'a backtick run that opens no fence before deep quotes', seed: 992355 },
];

const FOUND_TEXTS: { name: string; text: string; payload: string[] }[] = [
  {
    // Seeds 781275 and 7 of the first generators: a target written with spaces took every word up
    // to the next ")" out of the text.
    name: 'a Tolvic link whose target ran over the words after it',
    text: '::# 题\n见 [这里]( t1x1 t2x2 中文 t3x3 ) t4x4\n![图]( t5x5 https://ostrel.com/a.png ) t6x6',
    payload: ['这里', 't1x1', 't2x2', 't3x3', 't4x4', 't5x5', 't6x6'],
  },
];

function seedsFor(count: number, offset: number): { name: string; seed: number }[] {
  return [
    ...FOUND.map((f) => ({ ...f, name: `found: ${f.name} (seed ${f.seed})` })),
    ...Array.from({ length: count }, (_, i) => ({ name: `seed ${RUN + offset + i}`, seed: RUN + offset + i })),
  ];
}

/** Runs a check and names the seed in any failure, so the run can be repeated. */
async function withSeed(seed: number, check: () => void | Promise<void>): Promise<void> {
  try {
    await check();
  } catch (error) {
    if (error instanceof Error) error.message = `seed ${seed} (repeat the run with FUZZ_SEED=${RUN}): ${error.message}`;
    throw error;
  }
}

function missing(drawn: string, doc: Hostile): string[] {
  return doc.payload.filter((word) => !drawn.includes(word));
}

/** Every string drawn, in order, and the deepest nesting of views and runs, without recursion. */
function survey(root: ReactTestInstance): { text: string; depth: number } {
  let text = '';
  let depth = 0;
  const stack: [ReactTestInstance | string, number][] = [[root, 0]];
  while (stack.length > 0) {
    const [node, d] = stack.pop()!;
    if (typeof node === 'string') {
      text += node;
      continue;
    }
    const here = node.type === Text || node.type === View ? d + 1 : d;
    depth = Math.max(depth, here);
    for (let i = node.children.length - 1; i >= 0; i--) stack.push([node.children[i], here]);
  }
  return { text, depth };
}

function htmlText(html: string): string {
  return html.replace(/<[^>]*>/g, '');
}

function htmlDepth(html: string): number {
  let depth = 0;
  let deepest = 0;
  for (const tag of html.matchAll(/<(\/?)([a-z0-9]+)[^>]*>/g)) {
    if (tag[2] === 'br' || tag[2] === 'hr' || tag[2] === 'img') continue;
    depth += tag[1] ? -1 : 1;
    deepest = Math.max(deepest, depth);
  }
  return deepest;
}

// Lists at their limit (a list and an item each), a quote, a paragraph, a link and inline spans at their own limit.
const HTML_DEPTH_BOUND = 2 * MAX_LIST_DEPTH + 24;
// Views and runs: quotes at the limit, each a few levels, with runs at their own limit inside.
const VIEW_DEPTH_BOUND = MAX_DRAW_DEPTH * 4 + 40;

describe('the Tolvic renderer', () => {
  it.each(seedsFor(8, 0))('$name: hostile documents whole and streamed', async ({ seed }) => {
    await withSeed(seed, () => {
      const doc = hostileTolvic(seed, 20_000);
      const html = renderTolvicHtml(doc.text);
      expect(missing(htmlText(html), doc)).toEqual([]);
      expect(htmlDepth(html)).toBeLessThanOrEqual(HTML_DEPTH_BOUND);
      const r = seeded(seed);
      for (const cut of streamCuts(r, doc.text.length, 12)) renderTolvicHtml(doc.text.slice(0, cut));
    });
  });

  it.each(seedsFor(2, 100))('$name: costs about as much as plain text of the same size', async ({ seed }) => {
    await withSeed(seed, () => {
      const doc = hostileTolvic(seed, 100_000);
      const plain = plainParagraphs(doc.text.length);
      expect(ratioBelow(25, renderTolvicHtml, [plain, doc.text], { rounds: 3 })).toBeLessThan(25);
    });
  });
});

describe('texts that found faults', () => {
  it.each(FOUND_TEXTS)('$name', async (found) => {
    expect(missing(htmlText(renderTolvicHtml(found.text)), found)).toEqual([]);
    const view = await renderWithProvidersAsync(<MarkdownView text={found.text} />);
    expect(missing(survey(view.UNSAFE_root).text, found)).toEqual([]);
  });
});

describe('the Markdown model', () => {
  it.each(seedsFor(6, 200))('$name: hostile texts streamed end as the whole text', async ({ seed }) => {
    await withSeed(seed, () => {
      const doc = hostileMarkdown(seed, 12_000);
      const model = new MarkdownModel();
      const r = seeded(seed);
      for (const cut of streamCuts(r, doc.text.length, 25)) model.read(doc.text.slice(0, cut));
      model.settle(doc.text);
      const state = model.read(doc.text);
      // A line of the text may well start with a Tolvic directive; then the whole is Tolvic.
      expect(state.kind).toBe(looksLikeTolvicDocument(doc.text) ? 'tolvic' : 'blocks');
      if (state.kind !== 'blocks') return;
      let whole: unknown;
      try {
        // The lexer is given the text with lines of too many quote and list markers cut back.
        whole = lexWhole(new NestingLimit().apply(doc.text, false).source);
      } catch {
        whole = [{ type: 'paragraph', tokens: [{ type: 'text', text: doc.text }] }];
      }
      expect(JSON.stringify(state.chapters.flat(2))).toBe(JSON.stringify(whole));
    });
  });
});

describe('the Markdown model', () => {
  it.each(seedsFor(2, 250))('$name: costs within a factor of plain text of the same size', async ({ seed }) => {
    await withSeed(seed, () => {
      const doc = hostileMarkdown(seed, 50_000);
      const read = (text: string) => new MarkdownModel().read(text);
      // Deep lists by indentation and thousands of tiny blocks cost the lexer some 30 times a
      // plain paragraph; a cost that grows faster than the text shows as hundreds.
      expect(ratioBelow(80, read, [plainParagraphs(doc.text.length), doc.text], { rounds: 3 })).toBeLessThan(80);
    });
  });
});

const kinds = [
  ['Markdown', hostileMarkdown],
  ['Tolvic', hostileTolvic],
] as const;

describe('the views', () => {
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  it.each(
    kinds.flatMap(([kind, make]) => seedsFor(2, kind === 'Markdown' ? 300 : 400).map((s) => ({ ...s, kind, make }))),
  )('$kind, $name: drawn whole and streamed, every word kept, the depth bounded', async ({ seed, make }) => {
    await withSeed(seed, async () => {
      const doc = make(seed, 3_000);
      const whole = await renderWithProvidersAsync(<MarkdownView text={doc.text} />);
      const drawn = survey(whole.UNSAFE_root);
      expect(missing(drawn.text, doc)).toEqual([]);
      expect(drawn.depth).toBeLessThanOrEqual(VIEW_DEPTH_BOUND);
      const expected = JSON.stringify(whole.toJSON());
      whole.unmount();

      const r = seeded(seed);
      const cuts = streamCuts(r, doc.text.length, 6);
      const streamed = await renderWithProvidersAsync(<MarkdownView text={doc.text.slice(0, cuts[0])} />);
      for (const cut of cuts.slice(1)) {
        streamed.rerender(<MarkdownView text={doc.text.slice(0, cut)} />);
        await act(async () => {});
      }
      act(() => jest.advanceTimersByTime(SETTLE_MS));
      expect(JSON.stringify(streamed.toJSON())).toBe(expected);
      streamed.unmount();
    });
  });

  it.each(seedsFor(2, 500))('$name: a memory file drawn in a given width keeps every word', async ({ seed }) => {
    await withSeed(seed, async () => {
      const doc = hostileTolvic(seed, 3_000);
      const view = await renderWithProvidersAsync(<TolvicCodeView source={doc.text} width={300} />);
      const drawn = survey(view.UNSAFE_root);
      expect(missing(drawn.text, doc)).toEqual([]);
      expect(drawn.depth).toBeLessThanOrEqual(VIEW_DEPTH_BOUND * 2);
    });
  });
});

// Real timers: fake ones stop the clock the measurements read.
describe('the cost of drawing', () => {
  it.each(
    kinds.flatMap(([kind, make]) => seedsFor(1, kind === 'Markdown' ? 600 : 700).map((s) => ({ ...s, kind, make }))),
  )('$kind, $name: drawing costs within a factor of plain text of the same size', async ({ seed, make }) => {
    await withSeed(seed, () => {
      const doc = make(seed, 4_000);
      const draw = (text: string) => renderWithProviders(<MarkdownView text={text} />).unmount();
      // A thousand tiny blocks cost some 30 times one plain paragraph of their size.
      expect(ratioBelow(120, draw, [plainParagraphs(doc.text.length), doc.text], { rounds: 2 })).toBeLessThan(120);
    });
  });
});
