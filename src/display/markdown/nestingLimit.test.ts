/*
 * Checks that lines opening too many quotes and lists come out cut to the drawing's depth, while
 * shallow lines and fenced code stay as written. The fixed cases use a fresh limiter per text, so
 * no fence or earlier cut carries over. The streamed case keeps one limiter across growing
 * prefixes and compares its final source with that one-shot answer.
 */
import { ratioBelow } from '../../../test/cost';
import { seeded, streamCuts } from '../../../test/hostileContent';

import { NestingLimit } from './nestingLimit';
import { MAX_DRAW_DEPTH } from './tokens';

const limit = (text: string) => new NestingLimit().apply(text, false).source;
const deep = MAX_DRAW_DEPTH + 6;

describe('NestingLimit', () => {
  // A marker takes the blank after it along, so in the row without spaces the last surplus ">"
  // removes the blank before 深 too. Each "> - " pair counts as two levels, hence half as many
  // pairs are kept.
  it.each([
    ['quote markers', '> '.repeat(deep) + '深', '> '.repeat(MAX_DRAW_DEPTH) + '深'],
    ['quote markers without spaces', '>'.repeat(deep) + ' 深', '>'.repeat(MAX_DRAW_DEPTH) + '深'],
    ['bullets', '- '.repeat(deep) + '深', '- '.repeat(MAX_DRAW_DEPTH) + '深'],
    ['numbers', '1. '.repeat(deep) + '深', '1. '.repeat(MAX_DRAW_DEPTH) + '深'],
    ['quotes and lists', '> - '.repeat(deep) + '深', '> - '.repeat(MAX_DRAW_DEPTH / 2) + '深'],
    ['a rule of many dashes stays a rule', '- '.repeat(deep).trim(), '- '.repeat(MAX_DRAW_DEPTH)],
  ])('cuts %s beyond the limit, keeping the text', (_name, text, expected) => {
    expect(limit(text)).toBe(expected);
    expect(limit(`前\n${text}\n后`)).toBe(`前\n${expected}\n后`);
  });

  it.each([
    ['shallow quotes', '> '.repeat(MAX_DRAW_DEPTH) + '浅'],
    ['a fenced block', '```\n' + '> '.repeat(deep) + '代码\n```'],
    ['a long fence closed by a longer one', '~~~~\n' + '- '.repeat(deep) + 'x\n~~~~~'],
    ['a tilde fence whose info string holds a backtick', '~~~ js `x`\n' + '> '.repeat(deep) + '代码\n~~~'],
    ['words that look like markers', '1.5 - 2 > 1 * 3'],
  ])('leaves %s as they are, without a copy', (_name, text) => {
    expect(limit(text)).toBe(text);
  });

  it('cuts again after a fence closes', () => {
    const line = '> '.repeat(deep) + 'x';
    expect(limit('```\n' + line + '\n```\n' + line)).toBe(
      '```\n' + line + '\n```\n' + '> '.repeat(MAX_DRAW_DEPTH) + 'x',
    );
  });

  // Found by the content fuzzer: a backtick run with a backtick later on its line opens no fence
  // (the lexer reads a paragraph), yet the lines after it were left uncut as if in code, and
  // 200-deep quotes reached the lexer.
  it.each([
    ['a backtick after the opening run', '```a ` b'],
    ['a longer run closing it on the same line', '```m7x91 x```` y'],
  ])('takes no fence from %s: the lines after it are still cut', (_name, opener) => {
    const line = '>'.repeat(deep) + ' x';
    expect(limit(`${opener}\n${line}`)).toBe(`${opener}\n${'>'.repeat(MAX_DRAW_DEPTH)}x`);
  });

  it.each([1, 2, 3, 4, 5])('gives a streamed text the source of the whole text (seed %i)', (seed) => {
    const r = seeded(seed);
    const pieces = ['> '.repeat(deep) + '深', '```', '- '.repeat(deep), '普通的一行', '1. '.repeat(deep) + '项', ''];
    const text = Array.from({ length: 40 }, () => pieces[Math.floor(r() * pieces.length)]).join('\n');
    const streamed = new NestingLimit();
    let result = { source: '', grew: false };
    let previous = '';
    for (const cut of streamCuts(r, text.length, 30)) {
      // A new limiter already holds the state a reset gives, so true works from the first cut. The
      // source can shrink: after a full set of "1. " markers, a prefix ending in "1" keeps that
      // digit, but once "1." arrives it is a surplus marker and goes.
      result = streamed.apply(text.slice(0, cut), true);
      // Said to have grown only when it did.
      if (result.grew) expect(result.source.startsWith(previous)).toBe(true);
      previous = result.source;
    }
    expect(result.source).toBe(limit(text));
  });

  it('reads a text in time that follows its length', () => {
    const text = (n: number) => ('> - '.repeat(40) + '深\n').repeat(n / 161);
    // The second text is four times the first: linear work costs about 4 times as much, quadratic
    // work about 16, so a bound of 10 tells them apart with room for noise.
    expect(ratioBelow(10, limit, [text(100_000), text(400_000)])).toBeLessThan(10);
  });
});
