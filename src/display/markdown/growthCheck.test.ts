import { lexWhole } from './incrementalLexer';
import { GrowthCheck } from './growthCheck';
import { MarkdownModel } from './markdownModel';

const long = Array.from({ length: 400 }, (_, i) => `第 ${i} 段文字。`).join('\n\n');

describe('GrowthCheck', () => {
  it.each([
    ['more at the end', long, long + '再多一点', true],
    ['the same text', long, long, false],
    ['a shorter text', long, long.slice(0, -5), false],
    ['a piece inserted in the middle', long, long.slice(0, 2000) + '补上' + long.slice(2000) + '尾', false],
    ['a piece removed in the middle', long, long.slice(0, 2000) + long.slice(2010) + '尾巴很长很长很长很长', false],
    ['a new start', long, '新' + long.slice(1) + '尾', false],
    ['from nothing', '', 'a', true],
  ])('%s', (_name, before, after, expected) => {
    const check = new GrowthCheck();
    check.grew(before);
    expect(check.grew(after)).toBe(expected);
  });

});

describe('MarkdownModel', () => {
  function tokensOf(model: MarkdownModel, text: string) {
    const state = model.read(text);
    return state.kind === 'blocks' ? state.pages.flat() : state.kind;
  }

  it('redraws right within a few updates after a same-length change deep inside', () => {
    const model = new MarkdownModel();
    let text = long;
    tokensOf(model, text);
    text = text.slice(0, 3000) + '变' + text.slice(3001);
    let right = false;
    for (let i = 0; i < 8 && !right; i++) {
      text += '字';
      right = JSON.stringify(tokensOf(model, text)) === JSON.stringify(lexWhole(text));
    }
    expect(right).toBe(true);
  });

  it('draws what whole-text lexing gives after a lost chunk is put back', () => {
    const model = new MarkdownModel();
    const full = long + '\n\n- 一\n- 二\n\n结尾';
    const missing = full.slice(0, 1500) + full.slice(1600);
    for (let n = 1000; n < missing.length; n += 37) tokensOf(model, missing.slice(0, n));
    expect(JSON.stringify(tokensOf(model, full))).toBe(JSON.stringify(lexWhole(full)));
  });

  it('keeps finished pages as the same arrays while the text grows', () => {
    const model = new MarkdownModel();
    const first = model.read(long);
    const second = model.read(long + '\n\n更多');
    if (first.kind !== 'blocks' || second.kind !== 'blocks') throw new Error('expected blocks');
    expect(second.pages[0]).toBe(first.pages[0]);
    expect(second.pages[second.pages.length - 2]).toBe(first.pages[first.pages.length - 2]);
  });

  it.each([
    ['', 'empty'],
    ['::# 标题\n内容', 'tolvic'],
  ])('%p is %s', (text, kind) => {
    expect(new MarkdownModel().read(text).kind).toBe(kind);
  });

  it('turns to the Tolvic view when a directive line arrives mid-stream', () => {
    const model = new MarkdownModel();
    expect(model.read('前文\n').kind).toBe('blocks');
    expect(model.read('前文\n:').kind).toBe('blocks');
    expect(model.read('前文\n::end').kind).toBe('tolvic');
  });
});
