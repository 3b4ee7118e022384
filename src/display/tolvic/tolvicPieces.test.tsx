/*
 * Checks that a document cut into pieces reads and draws the same as one taken whole.
 * `TolvicPieces` is tested on strings first: one object lives through growing prefixes or an edit,
 * and a fresh object given the same text is the reference. The counters `handedChars`,
 * `parsedChars` and `checkedChars` put bounds on the work. `TolvicCodeView` is then rendered
 * beside `Whole`, and both trees are reduced by `drawnFlow` to lists that ignore nesting. The last
 * part lets timers run, so that an edit first taken for growth is drawn once the text rests.
 */
import { act } from '@testing-library/react-native';
import { View, useWindowDimensions } from 'react-native';
import {
  RenderHTMLConfigProvider,
  RenderHTMLSource,
  TRenderEngineProvider,
  defaultSystemFonts,
} from 'react-native-render-html';
import { type ReactTestRendererJSON } from 'react-test-renderer';

import { seeded, streamCuts } from '../../../test/hostileContent';
import { renderWithProvidersAsync } from '../../../test/render';
import { randomTolvicShape, tolvicDocument, type TolvicShape } from '../../../test/tolvicDocuments';
import { font, lightPalette } from '../../frame/palette';

import { renderTolvicHtml } from './renderTolvicHtml';
import { drawnFlow, nodesWithTestId } from './testing/drawnFlow';
import { TolvicCodeView, tolvicContentWidth, tolvicTagStyles } from './TolvicCodeView';
import { PIECE_SOURCE, TolvicPieces } from './tolvicPieces';
import { TOLVIC_RENDERERS } from './tolvicRenderers';

const LONG: TolvicShape = {
  paragraphLines: 400,
  listItems: 300,
  listDepth: 3,
  quoteParagraphs: 20,
  quoteLines: 40,
  codeLines: 8,
  tableColumns: 4,
  marks: 0.3,
  crlf: 0,
  weights: [1, 1, 1, 0.2, 0.2, 0.3, 0.1, 0.1],
};

/** Named documents: each keeps one kind of block open over many pieces. */
const NAMED: [string, string][] = [
  ['one paragraph of many lines', `@title 标题\n${'很长的一段里的一行 **粗** 和 `码`\n'.repeat(400)}`],
  ['a bullet list of outer items with nested ones', '::* 外层一项\n  ::* 里层\n'.repeat(300)],
  ['a numbered list that goes on across pieces', '::- 第几项 *斜* 文字\n'.repeat(400)],
  ['bullets and numbers taking turns', '::* 圆点项 内容内容\n::- 数字项 内容内容\n::- 数字项二\n'.repeat(150)],
  ['a quote of many paragraphs', '::> 引用里的一行文字\n::> 第二行\n::>\n'.repeat(300)],
  ['a quote of one long paragraph', '::> 引用里很长的一段的一行\n'.repeat(400)],
  ['CRLF line ends', '一行文字 with CRLF\r\n'.repeat(300)],
  ['lines whose HTML is empty', '![](ftp://x)\n一行\n'.repeat(300)],
  [
    'a long table',
    `前文\n::table 表 *一*\n| 名称 | 说明 |\n|---|---|\n${'| a **粗** | 说明\\|文字 |\n\n'.repeat(300)}::end\n后文`,
  ],
  ['a long code block', `::code js\n${'  const x = "<b>" & 1;\n'.repeat(300)}::end\n::# 后文`],
  ['a code block with CRLF line ends', `::code\r\n${'行 <i>\r\n'.repeat(600)}::end\r\n`],
];

/**
 * Fixed seeds, 1 to 24, so a failing document can be made again from the seed in its name. Each
 * seed is used twice below, once with LONG and once with a random shape, which gives 48 documents
 * beside the named ones.
 */
const SEEDS = Array.from({ length: 24 }, (_, i) => i + 1);

/**
 * Feeds growing prefixes to one object, which keeps its closed pieces between updates, and
 * compares each answer with that of a fresh object, which has nothing to reuse. The pieces
 * returned belong to the last cut, so the caller can compare them with the whole text only when
 * that cut is the full length.
 */
function streamed(source: string, seed: number): { pieces: string[]; equalAtEveryCut: boolean } {
  const pieces = new TolvicPieces();
  let equalAtEveryCut = true;
  let last: string[] = [];
  for (const n of streamCuts(seeded(seed), source.length, 80)) {
    const prefix = source.slice(0, n);
    last = pieces.update(prefix);
    // Compared as JSON, so the number of pieces and their order count as well as their text. A
    // difference at one cut stays recorded even when later cuts agree again.
    if (JSON.stringify(last) !== JSON.stringify(new TolvicPieces().update(prefix))) equalAtEveryCut = false;
  }
  return { pieces: last, equalAtEveryCut };
}

const documents: [string, string][] = [
  ...NAMED,
  ...SEEDS.map((seed): [string, string] => [`long blocks, seed ${seed}`, tolvicDocument(seed, LONG, 6000)]),
  ...SEEDS.map((seed): [string, string] => [
    `random shape, seed ${seed}`,
    tolvicDocument(seed, randomTolvicShape(seed), 5000),
  ]),
];

describe('TolvicPieces', () => {
  it.each(documents)('%s: streamed in cuts, the pieces are those of the text parsed at once', (_name, source) => {
    // The source's own length is the seed, so a document is cut at the same places on each run.
    const { pieces, equalAtEveryCut } = streamed(source, source.length);
    expect(equalAtEveryCut).toBe(true);
    expect(pieces).toEqual(new TolvicPieces().update(source));
  });

  // A code block or a table is one piece however long; the others cut inside their long blocks.
  const CUT_INSIDE = NAMED.filter(([name]) => !/code|table/.test(name));

  it.each(CUT_INSIDE)('%s: an update parses and hands over only the last piece', (_name, source) => {
    const pieces = new TolvicPieces();
    let worstParsed = 0;
    let worstHanded = 0;
    let count = 0;
    for (let n = 2000; n <= source.length; n += 7) {
      pieces.update(source.slice(0, n));
      count = pieces.update(source.slice(0, n)).length;
      worstParsed = Math.max(worstParsed, pieces.parsedChars);
    }
    // A second object gets each prefix once: an update with the text it already holds returns
    // early and sets `handedChars` to 0.
    const grown = new TolvicPieces();
    for (let n = 2000; n <= source.length; n += 7) {
      grown.update(source.slice(0, n));
      worstHanded = Math.max(worstHanded, grown.handedChars);
    }
    // Without several pieces the bounds would say nothing about cutting; more than four shows that
    // the long block was really split.
    expect(count).toBeGreaterThan(4);
    // A piece holds a little more than PIECE_SOURCE characters, and one update may close one.
    expect(worstParsed).toBeLessThan(4 * PIECE_SOURCE);
    // The bound is 8192 characters of HTML, not of source, so it leaves room for tags. It also
    // covers the first update, where there are no earlier pieces and all of them count as handed
    // over.
    expect(worstHanded).toBeLessThan(8 * PIECE_SOURCE);
  });

  it.each(NAMED.filter(([name]) => /code|table/.test(name)))(
    '%s: an update reads only the lines that came while the block is open',
    (_name, source) => {
      const pieces = new TolvicPieces();
      let worst = 0;
      // Stops 40 characters short, so no prefix reaches the closing "::end" line, which would drop
      // the kept rows and cause a full parse of the piece.
      for (let n = 3000; n < source.length - 40; n += 5) {
        pieces.update(source.slice(0, n));
        // The update at 3000 is left out: it has to parse the block from its start before there
        // are rows to keep. Later ones read the unfinished line again and the characters that
        // came.
        if (n > 3000) worst = Math.max(worst, pieces.parsedChars);
      }
      expect(worst).toBeLessThan(200);
    },
  );

  it('parses a changed text again from its start', () => {
    const pieces = new TolvicPieces();
    const source = '一行文字\n'.repeat(2000);
    pieces.update(source);
    // Two characters replace two, so the length stays the same and only the start differs. The
    // text has not grown, and no closed piece may be kept.
    const changed = `改了${source.slice(2)}`;
    expect(pieces.update(changed)).toEqual(new TolvicPieces().update(changed));
    // Read from its start: each piece's lines once, and a little past its end to find it.
    expect(pieces.parsedChars).toBeGreaterThanOrEqual(changed.length);
    // The text is read about twice. Lines are 5 characters long, so a piece that may end at any
    // line ends after 205 of them, at 1025, while the parser has read on to 2050 to look for the
    // cut.
    expect(pieces.parsedChars).toBeLessThan(3 * changed.length);
  });

  // A change deep inside that keeps the start and the end passes for growth; the check once the
  // text rests, made a few pieces per call, must end on the pieces of the text parsed at once.
  it.each(documents)('%s: checked a few pieces at a time, ends on the whole text', (_name, source) => {
    const rand = seeded(source.length);
    const at = Math.floor(source.length * (0.2 + 0.5 * rand()));
    // One character takes the place of one, so what follows keeps its offset, and the two added at
    // the end make the text longer. A star becomes another character and anything else becomes a
    // star, so the edit can't leave the text as it was.
    const changed = `${source.slice(0, at)}${source[at] === '*' ? '改' : '*'}${source.slice(at + 1)}更多`;
    const budget = 1 + Math.floor(rand() * 4);
    const pieces = new TolvicPieces();
    pieces.update(source);
    // Kept as a string before the check, because settling replaces the pieces and the answer has
    // to be judged against what was there before.
    const drawn = JSON.stringify(pieces.update(changed));
    expect(pieces.unsettled).toBe(true);
    let answer: boolean | null = null;
    let calls = 0;
    let worst = 0;
    // Null means the check has more to parse. The call that finishes is counted neither in `calls`
    // nor in `worst`, and the cap on calls turns a check that never ends into a failure.
    while ((answer = pieces.settleSome(changed, budget)) === null && calls < 10_000) {
      calls++;
      worst = Math.max(worst, pieces.checkedChars);
    }
    const whole = new TolvicPieces().update(changed);
    // The object already holds this text, so the update parses nothing and returns the pieces that
    // settling left.
    expect(pieces.update(changed)).toEqual(whole);
    // An edit need not change the HTML, so true is expected only when the pieces really differ
    // from those drawn before.
    expect(answer).toBe(JSON.stringify(whole) !== drawn);
    expect(pieces.unsettled).toBe(false);
    // Each call parses its budget of pieces and a little past the last one's end to find it.
    expect(worst).toBeLessThan((budget + 3) * 2 * PIECE_SOURCE);
    // With a budget of 2 and four pieces, at least three must be closed before the end, so the
    // first call has to stop at two and answer null.
    if (whole.length > budget + 1) expect(calls).toBeGreaterThan(0);
  });

  it('drops a check that an update overtook and starts it again on the new text', () => {
    const lines = Array.from({ length: 3000 }, (_, i) => `第${i}行文字`);
    const pieces = new TolvicPieces();
    pieces.update(lines.join('\n'));
    lines[100] = '改过的一行文字';
    const changed = `${lines.join('\n')}\n更多`;
    pieces.update(changed);
    expect(pieces.settleSome(changed, 2)).toBeNull();
    lines[2000] = '又改过的一行文字';
    const again = `${lines.join('\n')}\n更多\n再多`;
    pieces.update(again);
    // The text is no longer the one held, so the answer is false and nothing is settled; the
    // pieces still wait for a check on the new text.
    expect(pieces.settleSome(changed, 2)).toBe(false);
    let answer: boolean | null;
    while ((answer = pieces.settleSome(again, 2)) === null);
    expect(answer).toBe(true);
    expect(pieces.update(again)).toEqual(new TolvicPieces().update(again));
  });

  it('numbers a numbered list on across pieces', () => {
    const pieces = new TolvicPieces().update('::- 项目内容\n'.repeat(600));
    expect(pieces.length).toBeGreaterThan(2);
    expect(pieces[1]).toMatch(/^<ol start="\d+"/);
    const first = (pieces[0].match(/<li>/g) ?? []).length;
    // An item line is 9 characters, so if a piece may end before each item, the first holds 114 of
    // them (1026 characters) and the second must start at 115.
    expect(pieces[1].startsWith(`<ol start="${first + 1}"`)).toBe(true);
  });
});

// The whole document handed to the HTML renderer at once, with the view's styles and width (the
// table renderer fits its columns to the width).
function Whole({ source }: { source: string }) {
  const window = useWindowDimensions();
  // `drawnFlow` lists text styles too, so this base has to match the one the view draws with, or
  // the flows differ even where the text agrees.
  const base = { color: lightPalette.ink, fontSize: font.body, lineHeight: 25 };
  return (
    <View>
      <TRenderEngineProvider
        baseStyle={base}
        tagsStyles={tolvicTagStyles(lightPalette, 'default')}
        systemFonts={[...defaultSystemFonts, font.mono]}
      >
        <RenderHTMLConfigProvider renderers={TOLVIC_RENDERERS} defaultTextProps={{ selectable: true }}>
          <RenderHTMLSource
            source={{ html: renderTolvicHtml(source) }}
            contentWidth={tolvicContentWidth('default', window.width)}
          />
        </RenderHTMLConfigProvider>
      </TRenderEngineProvider>
    </View>
  );
}

/**
 * Compares only what lies under the nodes with this test id, so wrappers around them don't count.
 * Several roots are laid one under the other, and spaces that meet in the same boxes are summed,
 * which hides where one piece ends and the next begins.
 */
function flowOf(tree: ReactTestRendererJSON | ReactTestRendererJSON[] | null) {
  return drawnFlow(nodesWithTestId(tree, 'html'));
}

describe('TolvicCodeView in pieces', () => {
  // Pictures are left out of what is drawn: the test renderer's image loader cannot size them.
  const drawn = [
    ...NAMED.map(([name, source]): [string, string] => [name, source.slice(0, 7000)]),
    ...documents.slice(NAMED.length).filter((_, i) => i % 3 === 0),
  ].map(([name, source]): [string, string] => [name, source.split('https://ostrel.com/a.png').join('ftp://x')]);

  it.each(drawn)('%s: draws as the whole document drawn at once', async (_name, source) => {
    const whole = await renderWithProvidersAsync(<Whole source={source} />);
    const expected = flowOf(whole.toJSON());
    whole.unmount();
    const view = await renderWithProvidersAsync(<TolvicCodeView source={source} />);
    expect(flowOf(view.toJSON())).toEqual(expected);
    // Two empty lists would be equal as well, for instance if the test id matched nothing.
    expect(expected.length).toBeGreaterThan(2);
  });

  it('draws a growing document as the whole and redraws only its last piece', async () => {
    const source = NAMED[0][1].slice(0, 9000);
    const view = await renderWithProvidersAsync(<TolvicCodeView source={source.slice(0, 3000)} />);
    let handed = 0;
    let updates = 0;
    // The limit lies 500 past the end so that the last pass, clipped by `Math.min`, draws the full
    // text.
    for (let n = 3000; n < source.length + 500; n += 500) {
      const before = view.UNSAFE_getAllByType(RenderHTMLSource).map((p) => p.props.source);
      await act(async () => view.rerender(<TolvicCodeView source={source.slice(0, Math.min(n, source.length))} />));
      const after = view.UNSAFE_getAllByType(RenderHTMLSource).map((p) => p.props.source as { html: string });
      // Sources are compared by identity: a piece that keeps its source object costs nothing,
      // while a changed or added one counts with its full HTML length. The largest sum of one
      // update is kept.
      handed = Math.max(
        handed,
        after.filter((s, i) => s !== before[i]).reduce((sum, s) => sum + s.html.length, 0),
      );
      updates++;
    }
    expect(updates).toBeGreaterThan(5);
    expect(handed).toBeLessThan(8 * PIECE_SOURCE);
    const whole = await renderWithProvidersAsync(<Whole source={source} />);
    expect(flowOf(view.toJSON())).toEqual(flowOf(whole.toJSON()));
  });
});

describe('TolvicCodeView once the document rests', () => {
  // The longer document is checked over several turns of the thread.
  it.each([400, 4000])(
    '%s lines: draws a change deep inside that kept the start and the end, once the text stops changing',
    async (count) => {
      // Set before the view is rendered, so that the timers it starts are the ones moved forward
      // below.
      jest.useFakeTimers();
      try {
        const lines = Array.from({ length: count }, (_, i) => `第${i}行文字`);
        const before = lines.join('\n');
        lines[150] = '改过的一行文字';
        // As long as before at the change, longer at the end, the start and the previous end in
        // place: it reads as growth.
        const after = `${lines.join('\n')}\n更多`;
        const view = await renderWithProvidersAsync(<TolvicCodeView source={before} />);
        await act(async () => view.rerender(<TolvicCodeView source={after} />));
        // The check starts 400 ms after the last change and goes on a few pieces per turn.
        await act(async () => {
          // 500 ms passes the 400 ms wait and leaves 100 ms for the turns that follow it.
          jest.advanceTimersByTime(500);
        });
        expect(view.queryByText(/改过的一行文字/)).toBeTruthy();
        expect(view.queryByText(/第150行文字/)).toBeNull();
      } finally {
        // Runs after a failed expectation too, so later tests don't inherit the fake timers.
        jest.useRealTimers();
      }
    },
  );
});
