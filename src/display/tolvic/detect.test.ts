/*
 * Pins down when a message counts as a Tolvic document and when a fenced block is marked as
 * Tolvic. The document check first drops closed fences and then looks for one directive line in
 * what is left, so the fence cases are tested through it as well as directly. The info string
 * check stands apart and looks at the first word alone.
 */
import { isTolvicFence, looksLikeTolvicDocument, stripFencedBlocks } from './detect';

describe('looksLikeTolvicDocument', () => {
  // One matching line is enough, and a directive word must end there or be followed by white
  // space, so "::table 价格" counts and "::tables" does not. With CRLF, the carriage return left
  // after splitting counts as that white space.
  it.each([
    ['a code block and its end', '::code\nprint(1)\n::end', true],
    ['an end line alone', 'hello\n::end', true],
    ['an end line with trailing spaces', '::end   ', true],
    ['the word endless', '::endless', false],
    ['table alone', '::table', true],
    ['table and a space', '::table 价格', true],
    ['the word tables', '::tables', false],
    ['code followed by text', '::code python', true],
    ['the word coder', '::coder', false],
    ['a heading', '::# 标题', true],
    ['a bullet', '  ::* 项', true],
    ['a numbered item', '::- 项', true],
    ['a quote', '::> 引用', true],
    ['a rule', ':::', true],
    ['the blank directive', '前文\n::\n后文', true],
    ['the blank directive with text', ':: 文字', true],
    ['a directive with CRLF line ends', 'a\r\n::\r\nb', true],
    ['"::" inside a sentence', 'C++ 里用 std::vector 和 a::b', false],
    ['an unknown word', '::note 这是', false],
    ['empty text', '', false],
    ['white space only', '  \n\t\n', false],
    ['Markdown', '# 标题\n\n- 项\n\n```js\nx\n```', false],
  ])('%s', (_name, text, expected) => {
    expect(looksLikeTolvicDocument(text)).toBe(expected);
  });

  // True means the directive survived the stripping. A closing line must start with the whole
  // opening run: six backticks close a run of four, three do not, and the unclosed block then
  // stays in the text.
  it.each([
    ['backtick fence', '说明：\n```\n::code\nx\n::end\n```\n结束', false],
    ['tilde fence', '~~~tolvic\n::# 标题\n~~~', false],
    ['longer closing run', '````\n::end\n``````\n', false],
    ['indented up to three spaces', '   ```\n::end\n   ```', false],
    ['a shorter run does not close', '````\n::end\n```\n', true],
    ['a fence that never closes is kept', '```\n::end\n', true],
    ['an opening on the last line opens nothing', 'x\n::end\n```', true],
    ['four spaces is not a fence', '    ```\n::end\n    ```', true],
    ['directive after a closed fence', '```\nx\n```\n::end', true],
  ])('fences: %s', (_name, text, expected) => {
    expect(looksLikeTolvicDocument(text)).toBe(expected);
  });

  it('removes only the closed fences', () => {
    // The closed backtick block goes together with its fence lines, while the tilde line has no
    // partner and is kept with what follows.
    expect(stripFencedBlocks('a\n```\nb\n```\nc\n~~~\nd')).toBe('a\nc\n~~~\nd');
  });
});

describe('isTolvicFence', () => {
  // The first word is compared whole and without regard to case, so "TolvicCode json" passes and
  // "tolvic-note" fails. A missing info string reads as an empty word.
  it.each([
    ['tolvic', true],
    ['Tolvic', true],
    ['TolvicCode json', true],
    ['  TOLVICCODE  ', true],
    ['tolvic-note', false],
    ['python', false],
    ['', false],
    [undefined, false],
    [null, false],
  ])('%p → %p', (lang, expected) => {
    expect(isTolvicFence(lang as string | undefined)).toBe(expected);
  });
});
