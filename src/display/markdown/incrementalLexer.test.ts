import { readFileSync, readdirSync } from 'fs';
import { type Tokens } from 'marked';
import { join } from 'path';

import { GrowthCheck } from './growthCheck';
import { IncrementalLexer, lexWhole } from './incrementalLexer';
import {
  fuzzMarkdown,
  fuzzNestedLists,
  fuzzLongItems,
  fuzzParagraphs,
  fuzzQuotedLists,
  fuzzQuotedMarkdown,
  seededRandom,
} from './testing/markdownFuzz';

const SSE_DIR = join(__dirname, '../../../test/fixtures/sse');

/** The reply text of a recorded stream: the content increments in order. */
function recordedText(file: string): string {
  let text = '';
  for (const line of readFileSync(join(SSE_DIR, file), 'utf8').split('\n')) {
    if (!line.startsWith('data: ') || line.includes('[DONE]')) continue;
    try {
      const chunk = JSON.parse(line.slice(6));
      text += chunk.choices?.[0]?.delta?.content ?? '';
    } catch {
      // not a JSON chunk
    }
  }
  return text;
}

const PIECES = [
  (i: number) => `## 第 ${i} 节\n\n`,
  (i: number) => `第 ${i} 段有 **粗体**、*斜体*、\`代码\`、[链接](/docs/) 和 https://ostrel.com 。\n同段第二行\n\n`,
  () => '- 项一 **粗**\n- 项二\n  - 嵌套\n\n  续段\n- 项三\n\n',
  () => '| 名 | 值 |\n|---|---:|\n| a | 1 |\n| b | 2 |\n\n',
  () => '```python\ndef f(x):\n\n    return x * 2\n```\n\n',
  () => '1. 一\n\n2. 二\n\n10. 十\n\n',
  (i: number) => `> 引用 ${i}\n> 续\n\n`,
  () => '---\n\n    缩进代码\n\n    更多\n\n',
  () => '段落\n# 紧接的标题\n文字 <b>html</b>\n\n<div>\n块\n</div>\n\n',
  () => '* 星号项\n\n- 换了记号\n\n文字\n===\n\n~~~\n波浪围栏\n~~~\n\n',
];

/** Long Markdown with every construct the view draws, in a fixed order. */
function generated(length: number): string {
  let text = '';
  for (let i = 0; text.length < length; i++) text += PIECES[i % PIECES.length](i);
  return text;
}

function plain(value: unknown): unknown {
  return JSON.parse(JSON.stringify(value));
}

/** Token lists compared as JSON (fast); a difference is shown as a readable diff. */
function expectSameTokens(actual: unknown, expected: unknown, at: number) {
  if (JSON.stringify(actual) === JSON.stringify(expected)) return;
  expect({ at, tokens: plain(actual) }).toEqual({ at, tokens: plain(expected) });
}

/** Feeds the text in growing prefixes and compares each result with lexing the prefix whole. */
function expectSameAtPrefixes(text: string, step: (n: number) => number) {
  const lexer = new IncrementalLexer();
  let kept = 0;
  for (let n = 0; n <= text.length; n += step(n)) {
    const prefix = text.slice(0, n);
    expectSameTokens(lexer.lex(prefix), lexWhole(prefix), n);
    kept = Math.max(kept, lexer.stableCount);
  }
  expectSameTokens(lexer.lex(text), lexWhole(text), text.length);
  return kept;
}

describe('IncrementalLexer', () => {
  const recordings = readdirSync(SSE_DIR).filter((f) => f.endsWith('.sse'));

  it.each(recordings)('matches whole-text lexing at every prefix of %s', (file) => {
    const text = recordedText(file);
    expectSameAtPrefixes(text, () => 1);
  });

  it('matches whole-text lexing at many prefixes of long generated Markdown', () => {
    const kept = expectSameAtPrefixes(generated(7_000), (n) => 1 + (n % 13));
    expect(kept).toBeGreaterThan(20);
  });

  it.each([
    ['a list that takes a new item after a blank line', '1. a\n\n2. b\n\n3. c\n\ntext'],
    ['a heading mark that turns into text', 'para\n\npara\n#x more\n\nend'],
    ['a setext underline', 'a\n\nb\n---\n\nc'],
    ['indented code across blank lines', 'p\n\n    a\n\n\n    b\n\nq'],
    ['an unclosed fence', 'p\n\n```js\nx\n\ny\n\n'],
    ['line ends in CRLF', 'a\r\n\r\n- b\r\n\r\n- c\r\n\r\nd'],
    ['trailing spaces on blank lines', 'a\n  \n- b\n \n  c\n\nd'],
    // Found by concatenating CommonMark examples: an unclosed <a> tag keeps later blocks "inside a link".
    [
      'an open <a> tag before a later autolink',
      '<a href="foo  \nbar">\n\n> foo\n-----\n\nfoo __\\___\n\n<MAILTO:FOO@BAR.BAZ> www.ostrel.com\n',
    ],
    ['a list whose last line ends in a space', '- a \n- b \n\n后文 \n\n1. x \n2. y '],
    [
      'a quote cut between its blocks',
      '> a\n> b\n>\n> c\n>\n> - x\n> - y \n>\n> ```js\n> k\n>\n> ```\n>\n> | h | i |\n> |---|---|\n> | 1 | 2 |\n>\n> d\n\n后',
    ],
    ['a lazy continuation line in a quote', '> a\n>\n> b\nlazy\n> c\n>\n> d\n    e\n>\n> f'],
    ['a quote nested in a quote', '> a\n>\n> > b\n> >\n> > c\n>\n> d\n> > e\n>\n> > f\ng'],
    ['tabs in a quote', '> a\n>\n>\tb\n>\n> - c\n>\t- d\n>\n> e\tf\n>\n> g'],
    [
      'a setext underline and indented code in a quote',
      '> a\n>\n> b\n> ---\n>\n>     code\n>\n>     more\n> c\n>\n> d\n> ===',
    ],
    ['a quote ended by the line after it', '> a\n>\n> b\n# 标题\n> c\n>\n> d\n---\n> e\n>\n> - f\n- g'],
    ['markers indented and spaced unevenly', '> a\n >\n   > b\n>  c\n>\n    > d\n>\n>e\n>   \n>  - f \n>\n> g'],
    ['a reference definition in a quote', '> [x] a\n>\n> [x]: /u\n>\n> b [x]\n'],
    [
      'nested lists that turn loose, take lazy lines and tabs',
      '- a\n  - b\n    - c\n    - d\n\n    - e\n  - f\n    g\nlazy\n  - h\n  \t- i\n    - j\n- k\n  1. l\n  2. m\n\n     more\n  3. n\n',
    ],
    [
      'nested items ended by rules, fences and other markers',
      '* a\n  * b\n    * c\n    - d\n  * - - -\n  * e\n    ```\n    f\n    ```\n  * g\n    ---\n+ h\n  + [ ] i\n    + [x] j\n\n[r]: /u\n',
    ],
    [
      'a display formula whose lines would start blocks',
      '前\n\n$$\na\n# b\n- c\n| d |\n---\n$$\n后\n\n\\[\n+ x\n> y\n\\]',
    ],
    // Found by the paragraph fuzzer (seed 3112): a `*` after a letter and before `~` opens an
    // emphasis (`~` is no punctuation to GitHub's emphasis rules).
    ['a star between a letter and a tilde', '模型*~~删~~[x]\\\\*'],
    // Found by the paragraph fuzzer (seed 3011): backticks inside a formula pair with later ones
    // in marked's code-span mask, which then hides an emphasis lines later.
    ['backticks inside a formula and a code span lines later', '$$\\sum_k\n``$$\\sum_k \\* 模型 \n2 < 3**粗体**$5``'],
    ['a display formula under a paragraph', '段落\n$$\n1. a\n===\n$$\n续\n\n> 引\n> $$\n> # q\n> $$'],
    [
      'a display formula over a nested list in an item',
      '- a\n  $$\n  - b\n  - c\n  $$\n- d\n  \\[\n  1. e\n     2. f\n  \\]\n',
    ],
    ['a display formula in a list item', '- a\n  $$\n  - b\n  # c\n  $$\n- d $x$ 和 $5\n'],
    ['formulas in a line and a price', '价 $5 和 $10\n\n设 $a$ 则 $$b$$ 与 \\(c\\)\n'],
    // Found by the paragraph fuzzer (seed 3026): a cut inside the last line of a paragraph, then a
    // line and a setext underline under it: the paragraph from its start becomes a heading.
    ['a setext underline two lines after a cut inside a line', 'a `b` c `d` e\n`f` g\nh i\n---\nj'],
    // Found by the paragraph fuzzer (seed 3042): a backtick inside a bare address pairs with one
    // lines later when marked hides code spans from its emphasis rules.
    ['a backtick inside a bare address', 'https://ostrel.com/x`a [b](/c)\n_斜_ <https://ostrel.com> ` d'],
    // Found by the hostile fuzzer (seed 9008) while cuts after lists were added: a line ending in
    // a tab, then a rule that turns into the list's next item.
    ['a rule after a tab-ended item that turns into an item', '* <b>x<b>回复\t\n* **粗** y'],
    ['a table starting under a paragraph line', '第一行 `a`\n第二行 [b](/c)\n| x | y |\n|---|---|\n| 1 | 2 |\n后'],
    [
      'a paragraph line that starts a list or a heading',
      '段 `a` 段\n续 *b*\n1. 项\n段 `c`\n# 标题\n段 [d](/e)\n2. 不是项',
    ],
    ['lazy and indented lines under a paragraph', '段 `a`\n    缩进 `b`\n  两格 *c*\n\t制表 [d](/e)\n> 引用\n懒行 `f`'],
  ])('matches at every prefix: %s', (_name, text) => {
    expectSameAtPrefixes(text, () => 1);
  });

  // Two updates, the second adding any number of characters at once: a line that ends the items
  // around the cut may arrive whole with one update.
  it.each([
    ['another marker after nested items', '- a\n  - b\n  - c\n    - d\n    - e\n* f\n- g'],
    ['an ordered list and a bullet', '1. a\n   1. b\n   2. c\n2) d\n3. e\n   - f\n   - g\n- h'],
    [
      'a rule, a blank and a space after nested items',
      '- a\n  - b\n  - c \n- d\n  - e\n  - f\n- - -\n- g\n  - h\n  - i\n\n- j',
    ],
    ['a paragraph and a lazy line', '- a\n  - b\n  - c\nd\n\n- e\n  - f\n  - g\nh\n  - i'],
  ])('matches after every pair of updates: %s', (_name, text) => {
    for (let i = 1; i < text.length; i++) {
      for (let j = i + 1; j <= text.length; j++) {
        const lexer = new IncrementalLexer();
        lexer.lex(text.slice(0, i));
        expectSameTokens(lexer.lex(text.slice(0, j)), lexWhole(text.slice(0, j)), i * 1000 + j);
      }
    }
  });

  it('lexes whole when a reference definition appears, even before its use', () => {
    const text = '[foo] 和 [bar]\n\n中间一段\n\n[foo]: https://ostrel.com\n\n后文 [foo]\n\n[bar]: /x\n';
    expectSameAtPrefixes(text, () => 1);
  });

  // Every path that hands marked text from before the last block counts, not one of them.
  it.each([
    ['a reference definition', '[a]: /u\n\n第一段\n\n第二段 [a] 更长', 14],
    ['an <a> tag', '<a href="/u">链接</a>\n\n第一段\n\n第二段更长', 25],
    ['a first block still open', '<div>\n\n12 个字', 8],
  ])('counts an update that lexes again from the start after %s', (_name, text, from) => {
    const lexer = new IncrementalLexer();
    const growth = new GrowthCheck();
    let whole = 0;
    for (let n = from; n <= text.length; n++) {
      const prefix = text.slice(0, n);
      lexer.lex(prefix, growth.grew(prefix));
      if (n > from && lexer.lexedChars >= prefix.length) whole++;
    }
    expect(whole).toBeGreaterThan(0);
    expect(lexer.wholeRelexes).toBe(whole);
  });

  it('counts the characters handed to marked on every path', () => {
    const lexer = new IncrementalLexer();
    const text = '[a]: /u\n\n段落 [a]\n\n续';
    lexer.lex(text.slice(0, -1));
    lexer.lex(text);
    expect(lexer.lexedChars).toBe(text.length);
  });

  it('follows a text that was edited rather than grown', () => {
    const lexer = new IncrementalLexer();
    lexer.lex(generated(3000));
    const edited = '# 新的开头\n\n' + generated(3000).slice(100);
    expect(plain(lexer.lex(edited))).toEqual(plain(lexWhole(edited)));
    expect(plain(lexer.lex('短'))).toEqual(plain(lexWhole('短')));
  });

  it('keeps earlier tokens as the same objects while the text grows', () => {
    const lexer = new IncrementalLexer();
    const first = lexer.lex('# 标题\n\n第一段\n\n第二');
    const second = lexer.lex('# 标题\n\n第一段\n\n第二段更长');
    expect(second[0]).toBe(first[0]);
    expect(second[2]).toBe(first[2]);
    expect(lexer.lex('# 标题\n\n第一段\n\n第二段更长')).toBe(second);
  });

  it('keeps the blocks inside a growing quote as the same objects', () => {
    const lexer = new IncrementalLexer();
    const head = '> 第一段\n>\n> - 项\n>\n> 第二段\n> 续行\n>\n> 第';
    const before = lexer.lex(head)[0] as Tokens.Blockquote;
    const text = head + '三段更长\n> 还有';
    const after = lexer.lex(text)[0] as Tokens.Blockquote;
    expectSameTokens([after], lexWhole(text), text.length);
    after.tokens.slice(0, 6).forEach((block, i) => expect(block).toBe(before.tokens[i]));
    expect(lexer.lexedChars).toBe('> 第三段更长\n> 还有'.length);
  });

  it('keeps every block of a long text whose lists end in a space while it grows', () => {
    let text = '';
    for (let i = 0; i < 120; i++) text += `第 ${i} 段文字。\n\n- 项 a \n- 项 b \n\n`;
    const lexer = new IncrementalLexer();
    const growth = new GrowthCheck();
    for (let n = 1; n <= text.length; n += 7) {
      const prefix = text.slice(0, n);
      expectSameTokens(lexer.lex(prefix, growth.grew(prefix)), lexWhole(prefix), n);
    }
    expect(lexer.wholeRelexes).toBe(0);
  });

  /** A reply that ends in one long block: an intro, then `count` pieces made by `piece`. */
  function trailing(piece: (i: number) => string, count: number, head = '说明如下：\n\n'): string {
    let text = head;
    for (let i = 0; i < count; i++) text += piece(i);
    return text;
  }

  it.each([
    ['a list', (n: number) => trailing((i) => `- 第 ${i} 项，**要点** 和 \`代码\` \n`, n)],
    ['an ordered loose list', (n: number) => trailing((i) => `${i + 1}. 第 ${i} 项\n\n`, n)],
    ['a nested list', (n: number) => trailing((i) => `- 第 ${i} 项\n  - 子项 ${i}\n    - 孙项\n`, n)],
    [
      'one item holding a long nested list',
      (n: number) =>
        trailing((i) => `  - 子项 ${i} **要点**\n    - 孙项 ${i}\n    - 孙项 ${i} 续\n`, n, '说明：\n\n- 唯一的项\n'),
    ],
    [
      'a loose ordered list of items holding lists',
      (n: number) =>
        trailing((i) => `1. 第 ${i} 项\n\n   * 子项 ${i}\n\n     1) 孙项\n     2) 孙项\n\n   * 子项\n`, n, '1. 开头\n'),
    ],
    [
      'a table',
      (n: number) => trailing((i) => `| r${i} | 值 **${i}** | ${i * 3} |\n`, n, '| 名 | 说明 | 数 |\n|---|:-:|--:|\n'),
    ],
    ['a code fence', (n: number) => trailing((i) => `    line_${i} = f(${i})  # 注释\n`, n, '正文\n\n```python\n')],
    ['a list right under a paragraph', (n: number) => trailing((i) => `* 项 ${i}\n`, n, '标题\n')],
    ['a block quote', (n: number) => trailing((i) => `> 第 ${i} 段，**要点** 和 \`代码\`。\n> 同段续行\n>\n`, n)],
    [
      'a paragraph without blank lines',
      (n: number) =>
        trailing(
          (i) => `第 ${i} 行，**要点** 和 *斜体*、\`代码\`、[链接](/d/${i})、https://ostrel.com/${i} 及 a_b。  \n`,
          n,
        ),
    ],
    ['a long list inside a quote', (n: number) => trailing((i) => `> - 第 ${i} 项，**要点** 和 \`代码\`\n`, n)],
    [
      'a long nested list inside a quote',
      (n: number) => trailing((i) => `> ${i + 1}. 第 ${i} 项\n>    - 子项 **${i}**\n>\n`, n),
    ],
    [
      'one long line of inline code and links',
      (n: number) => trailing((i) => (i % 2 ? `\`code_${i}\` 和 ` : `[链接 ${i}](https://ostrel.com/d/${i}) `), n * 3),
    ],
    [
      'a quote holding lists, code and quotes',
      (n: number) =>
        trailing(
          (i) =>
            [
              `> - 项 ${i}\n> - 项 ${i} 续 \n>\n`,
              '> ```js\n> let x = 1;\n>\n> ```\n>\n',
              `> > 嵌套 ${i}\n>\n`,
              `> 段 ${i}\n`,
            ][i % 4],
          n,
        ),
    ],
  ])('lexes a bounded tail inside %s, equal to the whole text', (_name, make) => {
    // Characters lexed per update, near the end of a short and of a ten times longer block.
    const perUpdate = (count: number) => {
      const text = make(count);
      const lexer = new IncrementalLexer();
      const growth = new GrowthCheck();
      let worst = 0;
      for (let n = 1; n <= text.length; n += 5) {
        const prefix = text.slice(0, n);
        const tokens = lexer.lex(prefix, growth.grew(prefix));
        if (n > text.length - 300) {
          worst = Math.max(worst, lexer.lexedChars);
          expectSameTokens(tokens, lexWhole(prefix), n);
        }
      }
      expect(lexer.wholeRelexes).toBe(0);
      return worst;
    };
    const short = perUpdate(30);
    const long = perUpdate(300);
    expect(long).toBeLessThan(short * 2);
  });

  it('lexes less than the last top-level item at all but about one update per item of a nested list', () => {
    const items = 40;
    let text = '大纲：\n\n';
    for (let i = 0; i < items; i++) {
      text += `- 第 ${i} 项\n`;
      for (let j = 0; j < 4; j++) text += `  - 子项 ${i}.${j}，说明文字\n` + '    - 孙项，更多的说明文字\n'.repeat(2);
    }
    const itemLength = text.length / items;
    const lexer = new IncrementalLexer();
    const growth = new GrowthCheck();
    let updates = 0;
    let whole = 0;
    for (let n = 200; n <= text.length; n += 16) {
      const prefix = text.slice(0, n);
      const tokens = lexer.lex(prefix, growth.grew(prefix));
      updates++;
      if (lexer.lexedChars >= itemLength / 2) whole++;
      if (n % 256 === 200 % 256) expectSameTokens(tokens, lexWhole(prefix), n);
    }
    // Each new top-level item's first update may lex the item before it again; no other.
    expect(whole).toBeLessThanOrEqual(items);
    expect(updates).toBeGreaterThan(items * 10);
  });

  /**
   * Streams `text` to one lexer (every split point, or random increments) and checks each result
   * against lexing the prefix whole; with `noWhole`, also that no update handed marked text from
   * before the last block.
   */
  function streamLikeWhole(seed: number, text: string, rand: () => number, everySplit: boolean, noWhole = false): void {
    const lexer = new IncrementalLexer();
    const growth = new GrowthCheck();
    for (let n = 0; n <= text.length; n += everySplit ? 1 : 1 + Math.floor(rand() * 24)) {
      const prefix = text.slice(0, n);
      const got = JSON.stringify(lexer.lex(prefix, growth.grew(prefix)));
      if (got !== JSON.stringify(lexWhole(prefix))) {
        expectSameTokens({ seed, tokens: JSON.parse(got) }, { seed, tokens: lexWhole(prefix) }, n);
      }
    }
    if (noWhole) expect({ seed, wholeRelexes: lexer.wholeRelexes }).toEqual({ seed, wholeRelexes: 0 });
  }

  // Ordinary and hostile Markdown streamed in random increments, and every split point of short
  // texts: each result must equal lexing the prefix whole, and no grown text is lexed whole again.
  // Set MARKDOWN_FUZZ_SEED to replay one seed.
  const replay = process.env.MARKDOWN_FUZZ_SEED;
  const seeds = replay ? [Number(replay)] : Array.from({ length: 110 }, (_, i) => 9001 + i);
  it('matches whole-text lexing on seeded hostile streams', () => {
    for (const seed of seeds) {
      const rand = seededRandom(seed);
      const everySplit = seed % 4 === 0;
      const text = fuzzMarkdown(rand, everySplit ? 80 + Math.floor(rand() * 200) : 300 + Math.floor(rand() * 2500));
      streamLikeWhole(seed, text, rand, everySplit);
    }
  });

  // Texts made mostly of long quotes, with lazy, indented and tabbed lines and reference
  // definitions among their lines (or none of them: every quote then cut inside), the same way.
  // Set MARKDOWN_QUOTE_FUZZ_SEED to replay one seed.
  const quoteReplay = process.env.MARKDOWN_QUOTE_FUZZ_SEED;
  const quoteSeeds = quoteReplay ? [Number(quoteReplay)] : Array.from({ length: 120 }, (_, i) => 7001 + i);
  it('matches whole-text lexing on seeded streams of long quotes', () => {
    for (const seed of quoteSeeds) {
      const rand = seededRandom(seed);
      const everySplit = seed % 4 === 0;
      const hostile = seed % 3 === 0 ? 0 : 0.03;
      let text = fuzzQuotedMarkdown(
        rand,
        everySplit ? 80 + Math.floor(rand() * 200) : 300 + Math.floor(rand() * 1200),
        hostile,
      );
      if (hostile === 0) text = text.replace(/\t/g, ' ');
      streamLikeWhole(seed, text, rand, everySplit);
    }
  });

  // Texts made mostly of long nested lists of many shapes (markers of every kind, deep nesting,
  // loose and tight, tasks, continuation paragraphs) with hostile lines among them or none (every
  // list then cut inside its items), the same way. Set MARKDOWN_LIST_FUZZ_SEED to replay one seed.
  const listReplay = process.env.MARKDOWN_LIST_FUZZ_SEED;
  const listSeeds = listReplay ? [Number(listReplay)] : Array.from({ length: 120 }, (_, i) => 5001 + i);
  it('matches whole-text lexing on seeded streams of nested lists', () => {
    for (const seed of listSeeds) {
      const rand = seededRandom(seed);
      const everySplit = seed % 4 === 0;
      const hostile = seed % 3 === 0 ? 0 : 0.05;
      const text = fuzzNestedLists(
        rand,
        everySplit ? 80 + Math.floor(rand() * 250) : 300 + Math.floor(rand() * 1200),
        hostile,
      );
      streamLikeWhole(seed, text, rand, everySplit, hostile === 0);
    }
  });

  // Long nested lists inside quotes, every line marked, with hostile marks among them or none
  // (every list then cut inside), the same way. Set MARKDOWN_QUOTED_LIST_FUZZ_SEED to replay one seed.
  const quotedListReplay = process.env.MARKDOWN_QUOTED_LIST_FUZZ_SEED;
  const quotedListSeeds = quotedListReplay
    ? [Number(quotedListReplay)]
    : Array.from({ length: 120 }, (_, i) => 6001 + i);
  it('matches whole-text lexing on seeded streams of lists inside quotes', () => {
    for (const seed of quotedListSeeds) {
      const rand = seededRandom(seed);
      const everySplit = seed % 4 === 0;
      const hostile = seed % 3 === 0 ? 0 : 0.03;
      let text = fuzzQuotedLists(
        rand,
        everySplit ? 80 + Math.floor(rand() * 250) : 300 + Math.floor(rand() * 1500),
        hostile,
      );
      if (hostile === 0) text = text.replace(/\t/g, ' ');
      streamLikeWhole(seed, text, rand, everySplit, hostile === 0);
    }
  });

  // Texts made mostly of long paragraphs without blank lines, cut between their inline tokens:
  // emphasis, links, code spans, tags and addresses opened on one line and closed lines later or
  // never, every kind of line end, very long lines, and (for two seeds in three) lines that end or
  // change the paragraph after one of its lines. Set MARKDOWN_PARAGRAPH_FUZZ_SEED to replay one seed.
  const paragraphReplay = process.env.MARKDOWN_PARAGRAPH_FUZZ_SEED;
  const paragraphSeeds = paragraphReplay ? [Number(paragraphReplay)] : Array.from({ length: 150 }, (_, i) => 3001 + i);
  it('matches whole-text lexing on seeded streams of long paragraphs', () => {
    for (const seed of paragraphSeeds) {
      const rand = seededRandom(seed);
      const everySplit = seed % 4 === 0;
      const hostile = seed % 3 === 0 ? 0 : 0.04;
      const text = fuzzParagraphs(
        rand,
        everySplit ? 80 + Math.floor(rand() * 250) : 300 + Math.floor(rand() * 3000),
        hostile,
      );
      streamLikeWhole(seed, text, rand, everySplit);
    }
  });

  // Nested lists whose items are now and then one very long line (cut inside that line), with
  // Chinese and emoji next to `*` and `_` runs and openers never closed, and items whose text starts
  // with what may make the line another block. Set MARKDOWN_ITEM_FUZZ_SEED to replay one seed.
  const itemReplay = process.env.MARKDOWN_ITEM_FUZZ_SEED;
  const itemSeeds = itemReplay ? [Number(itemReplay)] : Array.from({ length: 120 }, (_, i) => 2001 + i);
  it('matches whole-text lexing on seeded streams of long list items', () => {
    for (const seed of itemSeeds) {
      const rand = seededRandom(seed);
      const everySplit = seed % 4 === 0;
      const hostile = seed % 3 === 0 ? 0 : 0.08;
      const text = fuzzLongItems(
        rand,
        everySplit ? 80 + Math.floor(rand() * 250) : 300 + Math.floor(rand() * 4000),
        hostile,
      );
      streamLikeWhole(seed, text, rand, everySplit);
    }
  });

  const longLine = Array.from({ length: 800 }, (_, i) => `词${i} **粗** 和 \`c${i}\``).join(' ');
  it.each([
    ['one item a level', '- 一\n  - 二\n    - 三\n      - ' + longLine],
    [
      'ordered items starting with a code span',
      '1. 一\n2. 二\n   - 三\n   - 四\n3. 五\n   1. `六` 七\n   2. `八` ' + longLine,
    ],
  ])('hands marked only the unsettled end of a long last line of a nested list: %s', (_name, text) => {
    const lexer = new IncrementalLexer();
    const growth = new GrowthCheck();
    let most = 0;
    for (let n = text.length - 4000; n <= text.length; n += 16) {
      const prefix = text.slice(0, n);
      const got = lexer.lex(prefix, growth.grew(prefix));
      if (n > text.length - 3000) most = Math.max(most, lexer.lexedChars);
      if (n % 512 < 16) expect(JSON.stringify(got)).toBe(JSON.stringify(lexWhole(prefix)));
    }
    expect({ most, whole: lexer.wholeRelexes }).toEqual({ most: expect.any(Number), whole: 0 });
    expect(most).toBeLessThan(1000);
  });
});
