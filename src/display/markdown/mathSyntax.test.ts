/*
 * Checks which stretches of Markdown lex to TeX formulas and which stay text, and where the search
 * for an inline formula stops. The first group flattens the token tree into short tagged strings,
 * or into the words left outside formulas, so that a case compares plain values. It also feeds one
 * text to a single incremental lexer, prefix by prefix, and holds each result to `lexWhole` of the
 * same prefix. The second group holds `inlineMathStart` to a plain character walk, over generated
 * texts and a few chosen ones.
 */
import { seeded } from '../../../test/hostileContent';

import { IncrementalLexer, lexWhole } from './incrementalLexer';
import { inlineMathStart } from './mathSyntax';
import { type MdToken } from './tokens';

/**
 * The formulas a text lexes to, in order: "i:" inline, "d:" display inside a line, "b:" a
 * display block; each with its TeX.
 */
function formulasOf(tokens: readonly MdToken[]): string[] {
  const out: string[] = [];
  const walk = (list: unknown) => {
    // A token without children, items or cells passes undefined here, so the calls below need no
    // checks of their own.
    if (!Array.isArray(list)) return;
    for (const t of list) {
      // Table rows are arrays of cells, not tokens, so a nested array is walked as a list of its
      // own.
      if (Array.isArray(t)) {
        walk(t);
        continue;
      }
      const token = t as MdToken;
      // Inline TeX is kept exactly, so `\( y \)` gives "i: y " with its spaces. A block's text
      // still has the line feeds next to its delimiters, so it is trimmed: `$$`, `a`, `+ b`, `$$`
      // on four lines gives "b:a\n+ b".
      if (token.type === 'math') out.push(`${token.display ? 'd' : 'i'}:${token.text}`);
      else if (token.type === 'mathBlock') out.push(`b:${(token.text ?? '').trim()}`);
      walk(token.tokens);
      walk(token.items);
      walk(token.header);
      walk(token.rows);
    }
  };
  walk(tokens);
  return out;
}

/** The plain text of what is not a formula: the words that stay text. */
function textOf(tokens: readonly MdToken[]): string {
  let out = '';
  const walk = (list: unknown) => {
    if (!Array.isArray(list)) return;
    for (const t of list) {
      if (Array.isArray(t)) {
        walk(t);
        continue;
      }
      const token = t as MdToken;
      if (token.type === 'math' || token.type === 'mathBlock') continue;
      if (token.type === 'text' || token.type === 'escape' || token.type === 'codespan') {
        // A text token that has children is counted through them alone; adding its own text as
        // well would put the same words in twice.
        if (!Array.isArray(token.tokens) || token.tokens.length === 0) out += token.text ?? '';
      }
      walk(token.tokens);
      walk(token.items);
      walk(token.header);
      walk(token.rows);
    }
  };
  walk(tokens);
  return out;
}

describe('TeX delimiters', () => {
  // Each row is a name, the Markdown and the formulas expected in reading order. In "It costs $5
  // and $10 now." the second dollar follows a space, so it cannot close the first, and no later
  // one can, which leaves an empty list.
  it.each([
    // Prices and shell text stay text.
    ['two prices', 'It costs $5 and $10 now.', []],
    ['a price range', 'From $1,000 to $2,000.', []],
    ['a price then a number', 'Pay $5 or $6.50 each', []],
    ['a closing dollar followed by a digit', 'between $a$1 and b', []],
    ['a dollar followed by a space', 'a $ b $ c', []],
    ['shell variables apart', 'Set $HOME and $PATH first', []],
    ['a price and a dollar on the next line', 'It costs $5\nor 10$ more', []],
    ['a price before a hard line break', 'It costs $5\\\n$x^2$ more', ['i:x^2']],
    ['a hard line break and a blank line inside', '\\(a\\\n\nb\\)', []],
    ['a parenthesis formula over two lines', '见 \\(a +\nb\\) 处', ['i:a +\nb']],
    ['a shell variable in a code span', 'Run `echo $HOME/$USER` now', []],
    ['a code block', '```sh\nexport A=$HOME$x$\n```', []],
    ['an indented code block', '    $x$ and $$y$$', []],
    ['a link target', '[doc](https://example.com/$x$)', []],
    ['a link text holds math', '[where $x$ is](https://example.com/)', ['i:x']],
    // Escaped dollars.
    ['an escaped dollar', 'costs \\$5 and $x$', ['i:x']],
    ['an escaped opening dollar', '\\$x$ stays', []],
    ['an escaped dollar inside a formula', '$a\\$b$', ['i:a\\$b']],
    // Inline and display in a line.
    ['inline dollars', 'Einstein: $E=mc^2$.', ['i:E=mc^2']],
    ['inline parentheses', 'where \\(x_1\\) and \\( y \\)', ['i:x_1', 'i: y ']],
    ['display dollars in a line', 'so $$\\int_0^1 x\\,dx$$ holds', ['d:\\int_0^1 x\\,dx']],
    ['display brackets in a line', 'so \\[a+b\\] holds', ['d:a+b']],
    ['a Chinese sentence', '质能方程$E=mc^2$说明了能量', ['i:E=mc^2']],
    ['two formulas', '$a$, $b$', ['i:a', 'i:b']],
    // Display blocks.
    ['a block on its lines', '$$\n\\frac{1}{2}\n$$', ['b:\\frac{1}{2}']],
    ['a block of brackets', '\\[\n\\sum_{k=1}^n k\n\\]', ['b:\\sum_{k=1}^n k']],
    ['a block that interrupts a paragraph', 'Thus\n$$\na\n+ b\n$$\nso', ['b:a\n+ b']],
    ['a block line with a list marker inside', '$$\n- x\n# y\n$$', ['b:- x\n# y']],
    ['a one-line block', '$$x^2$$', ['b:x^2']],
    ['no blank line inside a formula', '$$\na\n\nb\n$$', []],
    ['no empty formula', '$$ $$ and $$$$', []],
    // Lists and tables.
    ['math in list items', '- $a$\n- \\(b\\)\n  $$\n  c\n  $$', ['i:a', 'i:b', 'b:c']],
    ['math in a nested list', '1. one\n   - $x^2$', ['i:x^2']],
    ['math in a quote', '> $$\n> q\n> $$', ['b:q']],
    ['math in table cells', '| a | b |\n|---|---|\n| $x$ | \\(y\\) |', ['i:x', 'i:y']],
    // Unclosed while streaming: its source, as text.
    ['an unclosed inline formula', 'so $x^2 + ', []],
    ['an unclosed display in a line', 'so $$x^2', []],
    ['an unclosed block', '$$\n\\frac{1}{2}', []],
    ['an unclosed bracket block', '\\[\nx', []],
    ['an unclosed parenthesis', 'where \\(x', []],
  ])('%s', (_name, text, expected) => {
    expect(formulasOf(lexWhole(text) as MdToken[])).toEqual(expected);
  });

  // An empty formula list would not show characters being lost, so these rows compare the
  // remaining text too. The last row drops its backslash because an escape token's text is only
  // the escaped character.
  it.each([
    ['It costs $5 and $10 now.', 'It costs $5 and $10 now.'],
    ['so $$x^2', 'so $$x^2'],
    ['so $x^2 + ', 'so $x^2 + '],
    ['costs \\$5', 'costs $5'],
  ])('%j keeps its text as %j', (text, expected) => {
    expect(textOf(lexWhole(text) as MdToken[])).toBe(expected);
  });

  it('a formula still streaming is its source until it closes, then one formula', () => {
    const text = 'Area: $$\\pi r^2$$ and $x$.';
    // One lexer serves all the prefixes, shortest first, since passing true tells it that the text
    // has only grown since the previous call.
    const lexer = new IncrementalLexer();
    const seen: string[][] = [];
    for (let n = 1; n <= text.length; n++) {
      const tokens = lexer.lex(text.slice(0, n), true) as MdToken[];
      // Comparing the serialised tokens covers raw text, nesting and field order, not just the
      // formulas found.
      expect(JSON.stringify(tokens)).toBe(JSON.stringify(lexWhole(text.slice(0, n))));
      seen.push(formulasOf(tokens));
    }
    // Before the closing `$$` no formula at all; once closed, never lost again.
    const closed = text.indexOf('$$', 8) + 2;
    for (let n = 1; n < closed; n++) expect(seen[n - 1]).toEqual([]);
    for (let n = closed; n <= text.length; n++) expect(seen[n - 1][0]).toBe('d:\\pi r^2');
    expect(seen[text.length - 1]).toEqual(['d:\\pi r^2', 'i:x']);
  });
});

describe('where the next inline formula may open', () => {
  // The definition, one character at a time: a `$`, or a backslash before `(` or `[`; a
  // backslash escapes the character after it.
  function walked(src: string): number | undefined {
    for (let i = 0; i < src.length; i++) {
      if (src[i] === '$') return i;
      if (src[i] === '\\') {
        if (src[i + 1] === '(' || src[i + 1] === '[') return i;
        // Steps over the escaped character, so in `\$5 和 $x$` the dollar at 1 is passed and the
        // answer is 6. The bracket test has to come first, or `\(` would be skipped as an ordinary
        // escape.
        i++;
      }
    }
    return undefined;
  }

  const SEEDS = Array.from({ length: 40 }, (_, i) => 9000 + i);
  it.each(SEEDS)('seed %i: texts of dollars, backslashes and brackets', (seed) => {
    const rand = seeded(seed);
    // The doubled entries make display delimiters and escaped backslashes more frequent. `length`
    // therefore counts pieces rather than characters, and zero pieces gives the empty text, where
    // both searches must return undefined.
    const alphabet = ['$', '\\', '(', '[', 'a', '文', ' ', '\n', '$$', '\\\\'];
    for (let n = 0; n < 200; n++) {
      let src = '';
      const length = Math.floor(rand() * 40);
      for (let i = 0; i < length; i++) src += alphabet[Math.floor(rand() * alphabet.length)];
      // The source is paired with the result so that a failure prints the text that caused it.
      expect([src, inlineMathStart(src)]).toEqual([src, walked(src)]);
    }
  });

  it.each([
    ['nothing to find', '很长的一段文字'.repeat(100)],
    ['an escaped dollar before a real one', '\\$5 和 $x$'],
    ['a backslash at the very end', 'abc\\'],
    ['an escaped backslash before a bracket', '\\\\(x\\)'],
    ['a bracket after an escape', 'a\\\\\\[x\\]'],
  ])('%s', (_name, src) => {
    // The expected position comes from the walk, not from a number in the row. For `\\(x\)` it is
    // undefined, as the first backslash escapes the second and the bracket stands bare; with three
    // backslashes after the `a`, the third opens at 3.
    expect(inlineMathStart(src)).toBe(walked(src));
  });
});
