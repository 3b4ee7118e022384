import { Lexer } from 'marked';
import type { Token, TokensList } from 'marked';

/** GitHub-flavoured Markdown, every single line break inside a paragraph kept. */
export const LEXER_OPTIONS = { gfm: true, breaks: true } as const;

export function lexWhole(text: string): TokensList {
  return Lexer.lex(text, { ...LEXER_OPTIONS });
}

const VERIFY_WINDOW = 1024;

/** Line ends as the lexer reads them; offsets below are counted in this form. */
export function normalizeLineEnds(text: string): string {
  return text.indexOf('\r') < 0 ? text : text.replace(/\r\n?/g, '\n');
}

/** Whether the text just before `offset` ends with a blank line. */
function afterBlankLine(text: string, offset: number): boolean {
  let i = offset - 1;
  if (i < 0 || text[i] !== '\n') return false;
  i--;
  while (i >= 0 && (text[i] === ' ' || text[i] === '\t')) i--;
  return i < 0 || text[i] === '\n';
}

/**
 * Blocks that a later line can still join across a blank line: a list takes a new item or an
 * indented paragraph, indented code takes more indented lines, a raw HTML block and a quote
 * are kept open to be safe.
 */
function mayReopen(token: Token): boolean {
  switch (token.type) {
    case 'list':
    case 'html':
    case 'blockquote':
      return true;
    case 'code':
      return (token as { codeBlockStyle?: string }).codeBlockStyle === 'indented';
    default:
      return false;
  }
}

function hasDefinitions(tokens: TokensList): boolean {
  for (const _key in tokens.links) return true;
  return false;
}

/**
 * Lexes a text that grows at its end (a streaming reply) at a cost that follows the length of
 * the last blocks, not of the whole text.
 *
 * The text is cut only at blank lines between top-level blocks. Every block before the cut is
 * kept, token for token, and only the text from the cut on is lexed again. The cut is placed
 * before the last block, and further back while the block before it may still take more lines
 * (a list that the last block's unfinished first line may yet continue). Where lexing a part could differ from lexing the
 * whole — a reference definition, which changes links anywhere in the text, or a lexer whose
 * tokens do not add up to the text — every update lexes the whole text instead.
 */
export class IncrementalLexer {
  private text = '';
  private tokens: Token[] = [];
  private offsets: number[] = [];
  private stable = 0;
  private wholeOnly = false;
  /** Next token whose source is compared with the text (see `sourcesStillMatch`). */
  private verifyFrom = 0;

  /**
   * Tokens of the text, equal to lexing it whole. Throws what the lexer throws.
   *
   * `grew` may tell that the text is the previous one with more at its end, as a quick check
   * judges it (`GrowthCheck`); the lexer then also compares a window of about 1 KB of the kept
   * tokens' sources with the text, a different window at each update, so a change the quick
   * check missed is found within a bounded number of updates. Without `grew` the whole previous
   * text is compared.
   */
  lex(input: string, grew?: boolean): Token[] {
    const text = normalizeLineEnds(input);
    if (text === this.text && (this.tokens.length > 0 || text === '')) return this.tokens;
    const extends_ =
      this.tokens.length > 0 &&
      text.length > this.text.length &&
      (grew === undefined ? text.startsWith(this.text) : grew && this.sourcesStillMatch(text));
    if (!extends_) this.wholeOnly = false;
    if (!extends_ || this.wholeOnly) return this.lexAll(text);

    const cut = this.cutIndex(text);
    if (cut <= 0) return this.lexAll(text);
    const from = this.offsets[cut];
    const tail = lexWhole(text.slice(from));
    if (hasDefinitions(tail)) {
      this.wholeOnly = true;
      return this.lexAll(text);
    }
    const tailOffsets = offsetsOf(tail, from, text.length);
    if (!tailOffsets) return this.lexAll(text);
    this.tokens = this.tokens.slice(0, cut).concat(tail);
    // Offsets are ours alone: changed in place.
    this.offsets.length = cut;
    for (const offset of tailOffsets) this.offsets.push(offset);
    this.stable = cut;
    this.text = text;
    return this.tokens;
  }

  /**
   * How many leading tokens the last update kept from before it. They stay the same objects for
   * as long as the text keeps growing at its end.
   */
  get stableCount(): number {
    return this.stable;
  }

  /** Compares the next window of token sources with the text at their offsets. */
  private sourcesStillMatch(text: string): boolean {
    const tokens = this.tokens;
    let i = this.verifyFrom < tokens.length ? this.verifyFrom : 0;
    let covered = 0;
    while (i < tokens.length && covered < VERIFY_WINDOW) {
      const raw = tokens[i].raw;
      if (!text.startsWith(raw, this.offsets[i])) return false;
      covered += raw.length;
      i++;
    }
    this.verifyFrom = i;
    return true;
  }

  private lexAll(text: string): Token[] {
    const tokens = lexWhole(text);
    if (hasDefinitions(tokens)) this.wholeOnly = true;
    const offsets = offsetsOf(tokens, 0, text.length);
    if (!offsets) this.wholeOnly = true;
    this.tokens = tokens;
    this.offsets = offsets ?? [];
    this.stable = 0;
    this.text = text;
    return tokens;
  }

  /** Index of the first token to lex again for the grown text. */
  private cutIndex(text: string): number {
    const tokens = this.tokens;
    let last = tokens.length - 1;
    while (last >= 0 && tokens[last].type === 'space') last--;
    if (last < 0) return 0;
    let cut = last;
    for (;;) {
      while (cut > 0 && !afterBlankLine(text, this.offsets[cut])) cut--;
      if (cut === 0) return 0;
      let before = cut - 1;
      while (before >= 0 && tokens[before].type === 'space') before--;
      if (before < 0) return 0;
      // Whether a block joins the one before it across a blank line is settled by its first
      // line. That line must have been finished when the block was lexed ("2" may yet become
      // "2. item"); until then the block before stays open.
      const firstLineDone = this.text.indexOf('\n', this.offsets[cut]) >= 0;
      if (firstLineDone || !mayReopen(tokens[before])) return cut;
      cut = before;
    }
  }
}

/** Start offsets of top-level tokens, or null when their sources do not add up to the text. */
function offsetsOf(tokens: Token[], start: number, end: number): number[] | null {
  const offsets: number[] = new Array(tokens.length);
  let at = start;
  for (let i = 0; i < tokens.length; i++) {
    offsets[i] = at;
    const raw = tokens[i].raw;
    if (typeof raw !== 'string') return null;
    at += raw.length;
  }
  return at === end ? offsets : null;
}
