// TeX formulas in Markdown, as tokenizer extensions of the lexer. The lexer hands the view
// `math` tokens (inline, `display` set for `$$…$$` and `\[…\]` inside a line of text) and
// `mathBlock` tokens (a display formula that stands as a block of its own lines).
//
// The rules:
// - Display: `$$…$$` and `\[…\]`. As a block, the opening delimiter starts a line (up to three
//   spaces before it) and the closing one ends a line; such a block interrupts a paragraph. In
//   the middle of a line of text it is drawn as a block all the same, cutting the paragraph.
// - Inline: `\(…\)`, and `$…$` where the opening `$` is followed by a non-space, the closing `$`
//   is preceded by a non-space and not followed by a digit ("$5 and $10" stays text), both on
//   one line.
// - `\$` is a dollar; inside a formula it is the formula's own and does not close it.
// - A formula never holds a blank line, and is never empty. An unclosed one is its text, so a
//   formula still streaming shows as its source until it closes.
// - Code spans, code blocks and link targets hold no math: their tokenizers take what they
//   hold before these run, as does the Tolvic view, which never lexes Markdown.

import { type TokenizerExtension } from 'marked';

export type MathToken = { type: 'math'; raw: string; text: string; display: boolean };
export type MathBlockToken = { type: 'mathBlock'; raw: string; text: string };

/** A formula longer than this is shown as its source: typesetting it would stall a frame. */
export const MAX_FORMULA_CHARS = 4000;

const DOLLAR = 36;
const BACKSLASH = 92;
const LF = 10;

function isSpace(code: number): boolean {
  return code === 32 || code === 9 || code === LF || code === 13;
}

function isDigit(code: number): boolean {
  return code >= 48 && code <= 57;
}

/** Whether a blank line (a line feed, spaces or tabs, a line feed) starts at the line feed at `at`. */
function blankLineAt(src: string, at: number): boolean {
  let i = at + 1;
  while (i < src.length && (src.charCodeAt(i) === 32 || src.charCodeAt(i) === 9)) i++;
  return i < src.length && src.charCodeAt(i) === LF;
}

/**
 * Where the closing `close` of a formula whose content starts at `from` stands, or -1: the
 * first one not escaped by a backslash, before any blank line.
 */
function closingAt(src: string, from: number, close: string): number {
  const first = close.charCodeAt(0);
  for (let i = from; i < src.length; i++) {
    const c = src.charCodeAt(i);
    if (c === BACKSLASH) {
      if (first === BACKSLASH && src.startsWith(close, i)) return i;
      // A backslash escapes the next character, but never a line feed (a hard line break).
      if (src.charCodeAt(i + 1) !== LF) i++;
      continue;
    }
    if (c === LF && blankLineAt(src, i)) return -1;
    if (c === first && src.startsWith(close, i)) return i;
  }
  return -1;
}

/**
 * Where the single `$` closing an inline formula whose content starts at `from` stands, or -1. It
 * stands on the same line: a price on one line is never closed by a dollar lines later.
 */
function closingDollar(src: string, from: number): number {
  for (let i = from; i < src.length; i++) {
    const c = src.charCodeAt(i);
    if (c === LF) return -1;
    if (c === BACKSLASH) {
      if (src.charCodeAt(i + 1) !== LF) i++;
      continue;
    }
    if (c !== DOLLAR) continue;
    if (i > from && !isSpace(src.charCodeAt(i - 1)) && !isDigit(src.charCodeAt(i + 1))) return i;
    // `$$` inside: not a closing `$` of this formula, and nothing after can be one either way.
    if (src.charCodeAt(i + 1) === DOLLAR) return -1;
  }
  return -1;
}

function hasContent(tex: string): boolean {
  return tex.trim() !== '';
}

/** The inline formula at the start of `src`, or undefined. */
export function inlineMathAt(src: string): MathToken | undefined {
  const c0 = src.charCodeAt(0);
  if (c0 === DOLLAR) {
    if (src.charCodeAt(1) === DOLLAR) {
      const end = closingAt(src, 2, '$$');
      if (end < 0) return undefined;
      const text = src.slice(2, end);
      if (!hasContent(text)) return undefined;
      return { type: 'math', raw: src.slice(0, end + 2), text, display: true };
    }
    if (isSpace(src.charCodeAt(1)) || src.length < 3) return undefined;
    const end = closingDollar(src, 1);
    if (end < 0) return undefined;
    return { type: 'math', raw: src.slice(0, end + 1), text: src.slice(1, end), display: false };
  }
  if (c0 === BACKSLASH) {
    const c1 = src.charCodeAt(1);
    if (c1 !== 40 && c1 !== 91) return undefined;
    const display = c1 === 91;
    const end = closingAt(src, 2, display ? '\\]' : '\\)');
    if (end < 0) return undefined;
    const text = src.slice(2, end);
    if (!hasContent(text)) return undefined;
    return { type: 'math', raw: src.slice(0, end + 2), text, display };
  }
  return undefined;
}

/** The end of the line at `at` if the rest of it is blank (the line feed included), else -1. */
function restOfLineBlank(src: string, at: number): number {
  let i = at;
  while (i < src.length && (src.charCodeAt(i) === 32 || src.charCodeAt(i) === 9)) i++;
  if (i === src.length) return i;
  return src.charCodeAt(i) === LF ? i + 1 : -1;
}

/** The display block whose line starts at `at` of `src`, as its source length and TeX, or null. */
function blockAt(src: string, at: number): { length: number; text: string } | null {
  let i = at;
  for (let n = 0; n < 3 && src.charCodeAt(i) === 32; n++) i++;
  let close: string;
  if (src.charCodeAt(i) === DOLLAR && src.charCodeAt(i + 1) === DOLLAR) close = '$$';
  else if (src.charCodeAt(i) === BACKSLASH && src.charCodeAt(i + 1) === 91) close = '\\]';
  else return null;
  const end = closingAt(src, i + 2, close);
  if (end < 0) return null;
  const text = src.slice(i + 2, end);
  if (!hasContent(text)) return null;
  const after = restOfLineBlank(src, end + 2);
  if (after < 0) return null;
  return { length: after - at, text };
}

/** The display block at the start of `src`, or undefined. */
export function mathBlockAt(src: string): MathBlockToken | undefined {
  const found = blockAt(src, 0);
  if (!found) return undefined;
  return { type: 'mathBlock', raw: src.slice(0, found.length), text: found.text };
}

/**
 * Where in `src` (a paragraph's lines and what follows) the next line that starts a display
 * block stands, or undefined. Only the lines up to the first blank one are looked at: a
 * paragraph ends there, so the search costs the paragraph's length, not the text's.
 */
export function mathBlockStart(src: string): number | undefined {
  let i = 0;
  for (;;) {
    const nl = src.indexOf('\n', i);
    if (nl < 0 || blankLineAt(src, nl)) return undefined;
    i = nl + 1;
    let j = i;
    for (let n = 0; n < 3 && src.charCodeAt(j) === 32; n++) j++;
    const c = src.charCodeAt(j);
    const opens =
      (c === DOLLAR && src.charCodeAt(j + 1) === DOLLAR) || (c === BACKSLASH && src.charCodeAt(j + 1) === 91);
    if (opens && blockAt(src, i)) return i;
  }
}

/**
 * Where the next character that may open an inline formula stands, or undefined: a `$`, or a
 * backslash before `(` or `[`; a backslash escapes the character after it. The lexer asks at every
 * run of text, handing the rest of the text, so the two characters are found by the engine's own
 * search, not walked to one character at a time (a long paragraph without any is read whole each
 * time).
 */
export function inlineMathStart(src: string): number | undefined {
  let dollar = src.indexOf('$');
  let i = 0;
  for (;;) {
    const slash = src.indexOf('\\', i);
    if (slash < 0 || (dollar >= 0 && dollar < slash)) return dollar < 0 ? undefined : dollar;
    const next = src.charCodeAt(slash + 1);
    if (next === 40 || next === 91) return slash;
    i = slash + 2;
    // Only the escaped character itself can be a dollar found before.
    if (dollar >= 0 && dollar < i) dollar = src.indexOf('$', i);
  }
}

export const mathBlockExtension: TokenizerExtension = {
  name: 'mathBlock',
  level: 'block',
  start: mathBlockStart,
  tokenizer: (src) => mathBlockAt(src),
};

export const mathInlineExtension: TokenizerExtension = {
  name: 'math',
  level: 'inline',
  start: inlineMathStart,
  tokenizer: (src) => {
    const found = inlineMathAt(src);
    if (found) return found;
    // An unclosed or empty `$$…$$` is its text whole, so neither `$` in it opens a formula.
    if (src.startsWith('$$')) {
      const end = closingAt(src, 2, '$$');
      const raw = end < 0 ? '$$' : src.slice(0, end + 2);
      return { type: 'text', raw, text: raw };
    }
    return undefined;
  },
};

/**
 * Whether a block that is not a formula may still become (or lose its end to) one when more
 * lines come: a line of its source starts a display delimiter. A cut right after such a block
 * (without a blank line between) is not safe.
 */
export function mayOpenDisplay(raw: string): boolean {
  return DISPLAY_LINE.test(raw);
}

const DISPLAY_LINE = /(?:^|\n) {0,3}(?:\$\$|\\\[)/;
