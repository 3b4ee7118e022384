import { Lexer, type Token } from 'marked';

/** A place between two inline tokens of a paragraph: after `count` tokens, at `at` of its text, at `source` of the whole text. */
export type Cut = { count: number; at: number; source: number };

/**
 * How far the inline tokens of a paragraph are settled: the tokens before `cut` are what lexing
 * the paragraph whole would make whatever lines come after (the paragraph's text is its lines
 * without their leading blanks). `lines` are the last two settled cuts at a line start, at or
 * before `cut`, latest first: a line that comes later (a table's delimiter row) may make a cut
 * after the line before it unusable.
 */
export type Frontier = { cut: Cut; lines: Cut[] };

function isBlank(c: number): boolean {
  return c === 32 || c === 9 || c === 10 || c === 13 || c === 12 || c === 0x3000 || c === 0xa0;
}

/** Letters and digits as the emphasis rules read them, for the scripts a reply mostly holds. */
function isWordChar(c: number): boolean {
  return (
    (c >= 48 && c <= 57) ||
    (c >= 65 && c <= 90) ||
    (c >= 97 && c <= 122) ||
    (c >= 0x3400 && c <= 0x4dbf) ||
    (c >= 0x4e00 && c <= 0x9fff)
  );
}

/**
 * Whether marked hides code spans from its emphasis rules as it lexes them, pair by pair. A build
 * of marked whose patterns were rewritten without their named groups (a transform that numbers the
 * groups of each pattern on its own, before marked joins them) pairs a backtick with any later
 * one instead, so a code span before a cut may hide what comes after it: then none is settled.
 */
const CODE_SPANS_PAIRED = (() => {
  const tokens = Lexer.lexInline('`a` b\n*c*', { gfm: true, breaks: true });
  const last = tokens[tokens.length - 1];
  return !!last && last.type === 'em';
})();

/**
 * Whether a token may yet become part of a larger one when more lines follow (an emphasis, a link,
 * a code span or a tag that closes further on), or changes how what follows is lexed (a tag).
 * `prev` and `next` are the characters around the token (0 where unknown).
 */
function unsettled(token: Token, prev: number, next: number, lineDone = false): boolean {
  const raw = token.raw;
  switch (token.type) {
    case 'br':
      return false;
    case 'escape':
      // `\(` and `\[` open a formula that a later line may close; other escapes stand.
      return raw === '\\(' || raw === '\\[';
    case 'math':
      // A closed formula: its end was judged by what follows it, which is known (it is not last).
      // Backticks, brackets and `<` in it still pair with later ones in marked's patterns over
      // the whole paragraph, as in any token.
      return /[`[<]/.test(raw);
    case 'codespan':
      return !CODE_SPANS_PAIRED;
    case 'em':
    case 'strong':
    case 'del':
      return /[`[<]/.test(raw);
    case 'link':
    case 'image': {
      // marked hides code spans, links and tags from its emphasis rules by patterns over the
      // whole paragraph, which pair backticks and brackets whatever token holds them.
      if ((token as { autolink?: boolean }).autolink) return /[`[]/.test(raw);
      if (/[`<]/.test(raw)) return true;
      const first = raw.indexOf('[');
      return first >= 0 && raw.indexOf('[', first + 1) >= 0;
    }
    case 'text':
      return unsettledText(raw, prev, next, lineDone);
    default:
      return true;
  }
}

/**
 * A text token is settled when nothing in it can open a construct that a later line closes: no
 * backtick, no `<` before a non-blank, no `[` that a link could start from, and no run of `*`,
 * `_` or `~` that could open an emphasis or a strikethrough.
 */
function unsettledText(raw: string, prev: number, next: number, lineDone: boolean): boolean {
  const n = raw.length;
  for (let i = 0; i < n; i++) {
    const c = raw.charCodeAt(i);
    if (c === 96) return true;
    if (c === 36) {
      // A `$` before a non-blank may open a formula that a later `$` on its line closes; `$$`
      // one that a later line closes.
      const after = i + 1 < n ? raw.charCodeAt(i + 1) : next;
      if (after === 36) return true;
      if (!lineDone && (after === 0 || !isBlank(after))) return true;
    } else if (c === 92) {
      const after = i + 1 < n ? raw.charCodeAt(i + 1) : next;
      if (after === 40 || after === 91) return true;
    }
    if (c === 60) {
      const after = i + 1 < n ? raw.charCodeAt(i + 1) : next;
      if (!isBlank(after)) return true;
    } else if (c === 91) {
      if (!closedBracket(raw, i, next)) return true;
    } else if (c === 42 || c === 95 || c === 126) {
      let j = i;
      while (j + 1 < n && raw.charCodeAt(j + 1) === c) j++;
      const after = j + 1 < n ? raw.charCodeAt(j + 1) : next;
      const before = i > 0 ? raw.charCodeAt(i - 1) : prev;
      i = j;
      if (isBlank(after)) continue;
      if (c === 95 && isWordChar(before) && isWordChar(after)) continue;
      return true;
    }
  }
  return false;
}

/**
 * Whether the `[` at `i` can never start a link: the first bracket after it closes it and is
 * followed by something other than `(`, all within the token.
 */
function closedBracket(raw: string, i: number, next: number): boolean {
  for (let j = i + 1; j < raw.length; j++) {
    const c = raw.charCodeAt(j);
    if (c === 91 || c === 96 || c === 92) return false;
    if (c === 93) {
      const after = j + 1 < raw.length ? raw.charCodeAt(j + 1) : next;
      return after !== 0 && after !== 40;
    }
  }
  return false;
}

/** Tokens after which lexing may start again: nothing before them reaches past their end. */
function closes(token: Token): boolean {
  switch (token.type) {
    case 'br':
    case 'escape':
    case 'math':
    case 'codespan':
    case 'em':
    case 'strong':
    case 'del':
    case 'link':
    case 'image':
      return true;
    default:
      return false;
  }
}

/**
 * Moves the frontier of a paragraph's inline tokens on over `tokens` from `from.count`, as far as
 * they are settled. The last token is never passed: what follows it is not known yet. `source` is
 * the whole text, which holds the paragraph's lines from `from.source` on.
 */
export function advanceFrontier(tokens: Token[], from: Frontier, source: string): Frontier {
  let cut = from.cut;
  let lines = from.lines;
  // Where a cut may fall at the earliest: past the end of a bare address, which takes in
  // everything up to a blank. No address before the last cut reaches past it.
  let minSource = 0;
  let at = cut.at;
  let s = cut.source;
  const done = (): Frontier => ({ cut, lines });
  let breakAt = -1;
  for (let k = cut.count; k < tokens.length - 1; k++) {
    const token = tokens[k];
    const raw = token.raw;
    if (typeof raw !== 'string') break;
    const prev = k > 0 ? lastChar(tokens[k - 1]) : 0;
    const nextRaw = tokens[k + 1].raw;
    const next = typeof nextRaw === 'string' && nextRaw.length > 0 ? nextRaw.charCodeAt(0) : 0;
    // A text's `$` opens nothing once its line has ended: the next line break, found once for
    // the tokens up to it.
    let lineDone = false;
    if (token.type === 'text' && raw.indexOf('$') >= 0) {
      if (breakAt <= k) {
        breakAt = k + 1;
        while (breakAt < tokens.length && tokens[breakAt].type !== 'br') breakAt++;
      }
      lineDone = breakAt < tokens.length;
    }
    if (unsettled(token, prev, next, lineDone)) break;
    const start = s;
    // The source holds the token's characters, each line break followed by the blanks that the
    // paragraph's text leaves out.
    for (let i = 0; i < raw.length; i++) {
      if (raw.charCodeAt(i) === 10) {
        s = source.indexOf('\n', s);
        if (s < 0) return done();
        s++;
        while (source.charCodeAt(s) === 32 || source.charCodeAt(s) === 9) s++;
      } else s++;
    }
    at += raw.length;
    if (token.type === 'link' && (token as { autolink?: boolean }).autolink && raw.charCodeAt(0) !== 60) {
      // A bare address takes in everything up to a blank or `<`, whatever it ends in now.
      let end = start;
      while (end < source.length && !isBlank(source.charCodeAt(end)) && source.charCodeAt(end) !== 60) end++;
      if (end === source.length) break;
      minSource = Math.max(minSource, end);
    }
    if (!closes(token) || s < minSource) continue;
    if (token.type === 'br') {
      cut = { count: k + 1, at, source: s };
      lines = [cut, ...lines.slice(0, 1)];
    } else if (next !== 42 && next !== 95 && next !== 126) {
      cut = { count: k + 1, at, source: s };
    }
  }
  return done();
}

function lastChar(token: Token): number {
  const raw = token.raw;
  return typeof raw === 'string' && raw.length > 0 ? raw.charCodeAt(raw.length - 1) : 0;
}
