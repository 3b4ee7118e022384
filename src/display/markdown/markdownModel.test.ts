import { lexWhole } from './incrementalLexer';
import { MarkdownModel } from './markdownModel';

const long = Array.from({ length: 400 }, (_, i) => `第 ${i} 段文字。`).join('\n\n');

describe('MarkdownModel', () => {
  function tokensOf(model: MarkdownModel, text: string) {
    const state = model.read(text);
    return state.kind === 'blocks' ? state.chapters.flat(2) : state.kind;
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

  it('keeps finished chapters and pages as the same arrays while the text grows', () => {
    const model = new MarkdownModel();
    const first = model.read(long);
    const second = model.read(long + '\n\n更多');
    if (first.kind !== 'blocks' || second.kind !== 'blocks') throw new Error('expected blocks');
    expect(second.chapters.length).toBeGreaterThan(1);
    expect(second.chapters[0]).toBe(first.chapters[0]);
    const last = second.chapters[second.chapters.length - 1];
    const before = first.chapters[first.chapters.length - 1];
    expect(last).not.toBe(before);
    expect(last[0]).toBe(before[0]);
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
