/*
 * Drives `MarkdownModel` through sequences of growing or altered texts and compares its blocks
 * with `lexWhole` on the same text. Reading and settling are exercised apart, since a read may
 * rest on a quick judgement of growth that `settle` later checks. Other cases compare array
 * identity, because regrouping must keep unchanged pages and chapters as the same objects.
 */
import { lexWhole } from './incrementalLexer';
import { MarkdownModel } from './markdownModel';

/**
 * One chapter holds at most 24 × 16 = 384 blocks, so 400 paragraphs are enough to spill into a
 * second.
 */
const long = Array.from({ length: 400 }, (_, i) => `第 ${i} 段文字。`).join('\n\n');

describe('MarkdownModel', () => {
  // Flattening two levels removes chapters and pages, leaving a token list comparable with
  // `lexWhole`.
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
    // A stale result is tolerated briefly: each pass appends one character, and one of eight
    // updates must match.
    for (let i = 0; i < 8 && !right; i++) {
      text += '字';
      right = JSON.stringify(tokensOf(model, text)) === JSON.stringify(lexWhole(text));
    }
    expect(right).toBe(true);
  });

  it.each([
    ['a paragraph changed deep inside', (t: string) => t.slice(0, 3000) + '变' + t.slice(3001) + '\n\n结尾'],
    ['a directive line made deep inside', (t: string) => t.slice(0, 3000) + '\n::end\n' + t.slice(3007) + '字'],
  ])('ends on the latest text once it rests: %s', (_name, change) => {
    const model = new MarkdownModel();
    tokensOf(model, long);
    const text = change(long);
    model.read(text);
    // Reading the same text again keeps what was made; settling checks it against the whole text.
    expect(model.unsettled).toBe(true);
    model.settle(text);
    expect(model.unsettled).toBe(false);
    const expected = text.includes('::end') ? 'tolvic' : JSON.stringify(lexWhole(text));
    // `settle` keeps the text as last read, so this returns its stored result without computing
    // again.
    const state = model.read(text);
    expect(state.kind === 'tolvic' ? 'tolvic' : JSON.stringify(tokensOf(model, text))).toBe(expected);
  });

  it('settles without drawing again when nothing was stale', () => {
    const model = new MarkdownModel();
    model.read(long);
    const grown = model.read(long + '\n\n更多');
    expect(model.settle(long + '\n\n更多')).toBe(false);
    expect(model.read(long + '\n\n更多')).toBe(grown);
  });

  it('draws what whole-text lexing gives after a lost chunk is put back', () => {
    const model = new MarkdownModel();
    const full = long + '\n\n- 一\n- 二\n\n结尾';
    // Dropping 100 characters makes `full` differ from the streamed prefixes at index 1500, so it
    // does not extend them.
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
    // This needs the last chapter's first page to be full before the growth.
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
