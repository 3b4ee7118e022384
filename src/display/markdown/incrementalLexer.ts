import { Lexer, Marked, type MarkedOptions, type Token, type Tokens, type TokensList } from 'marked';

import { mathBlockExtension, mathInlineExtension, mayOpenDisplay } from './mathSyntax';
import { advanceFrontier, type Cut, type Frontier } from './paragraphFrontier';

/** GitHub-flavoured Markdown, every single line break inside a paragraph kept. */
export const LEXER_OPTIONS = { gfm: true, breaks: true } as const;

/** The lexer's options with the TeX formula extensions (mathSyntax.ts) installed. */
const OPTIONS: MarkedOptions = new Marked(
  { ...LEXER_OPTIONS },
  { extensions: [mathBlockExtension, mathInlineExtension] },
).defaults;

export function lexWhole(text: string): TokensList {
  return Lexer.lex(text, OPTIONS);
}

const VERIFY_WINDOW = 1024;

/**
 * An inline `<a …>` tag: the lexer stays "inside a link" after it until `</a>`, in later blocks
 * too, and draws no bare addresses as links there, so what follows such a tag depends on it.
 */
const A_TAG = /<a /i;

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
 * indented paragraph, indented code takes more indented lines, a raw HTML block is kept open to
 * be safe. A quote ends at a blank line: a quote line after it starts a quote of its own.
 */
function mayReopen(token: Token): boolean {
  switch (token.type) {
    case 'list':
    case 'html':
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

const LIST_DOUBLE_BLANK = /\n[ \t]*\n[ \t]*$/;
const ANY_LINE = /\n.*\n/;

const LOOSE = Symbol('makesLoose');
type Judged = Tokens.ListItem & { [LOOSE]?: boolean };

/** Whether an item that is not the last makes its list loose, as the lexer judges it. */
function makesLoose(item: Judged): boolean {
  let answer = item[LOOSE];
  if (answer === undefined) {
    answer = LIST_DOUBLE_BLANK.test(item.raw);
    for (const child of item.tokens) if (child.type === 'space' && ANY_LINE.test(child.raw)) answer = true;
    // Kept on the item itself, out of sight of anything that reads or copies tokens.
    Object.defineProperty(item, LOOSE, { value: answer });
  }
  return answer;
}

function itemsLoose(items: Tokens.ListItem[]): boolean {
  for (const item of items) if (makesLoose(item)) return true;
  return false;
}

/** An item as it is drawn in a loose list: its direct text children become paragraphs. */
function loosened(item: Tokens.ListItem): Tokens.ListItem {
  if (item.loose) return item;
  return {
    ...item,
    loose: true,
    tokens: item.tokens.map((t) => (t.type === 'text' ? ({ ...t, type: 'paragraph' } as Token) : t)),
  };
}

/**
 * Kept on list items out of sight of anything that reads or copies tokens: on an item that
 * `insideItems` put together, its text before its own list (its lines were checked to hold no tab
 * and its text to start with its first line, on the item it was made from); on an item whose line
 * was found in the text, where that line starts (the text only grows at its end while a token
 * is kept, so the line stays where it is).
 */
const BUILT = Symbol('built');
const LINE_AT = Symbol('lineAt');
type Built = { [BUILT]?: string; [LINE_AT]?: number };
/** Kept on a list that `insideItems` made: the source of its items before the last. */
const KEPT_SOURCE = Symbol('keptSource');
type Kept = { [KEPT_SOURCE]?: string };

function keepOnToken(token: object, key: symbol, value: unknown): void {
  Object.defineProperty(token, key, { value, configurable: true });
}

/** The result of lexing again from inside the block at `index`: the block and what follows. */
type Inside = { tokens: Token[]; from: number };

/**
 * Lexes a text that grows at its end (a streaming reply) at a cost that follows the length of
 * its last lines, not of the whole text.
 *
 * Top-level blocks before the cut are kept token for token, and only the text from the cut on is
 * lexed again. The cut falls at a blank line between top-level blocks, placed before the last
 * block, and further back while the block before it may still take more lines (a list that the
 * last block's unfinished first line may yet continue). Where that block is a list, a table, a
 * fenced code block, a quote or a paragraph, the cut falls inside it instead: at its last items
 * (inside the last item too, down its nested lists, see `insideItems`), rows or lines, before a
 * block inside the quote or inside a list that ends it, or between the paragraph's settled inline
 * tokens (see `insideParagraph`), which are lexed again together with a copy of what they
 * depend on (the table's header, the fence's opening line), and the block is put together from
 * its kept part and the new one, as lexing the whole text would have made it. Where lexing a part could differ from lexing the whole — a
 * reference definition, which changes links anywhere in the text, an inline `<a>` tag, which
 * changes the links after it, or a lexer whose tokens do not add up to the text — every update
 * lexes the whole text instead.
 *
 * TeX formulas (mathSyntax.ts) are tokens of the lexer like any other; a display formula that
 * is still open may take later lines into one block, so the cuts above never fall right after a
 * block with a line that opens one (`mayCutBefore`).
 */
export class IncrementalLexer {
  private text = '';
  private tokens: Token[] = [];
  private offsets: number[] = [];
  private stable = 0;
  private wholeOnly = false;
  private wholeCount = 0;
  private lexed = 0;
  /** Where the earliest piece of the text handed to marked in the last update starts. */
  private lexedFrom = 0;
  /** The last text held no carriage return. */
  private plain = true;
  /** Where the next window of the previous text is compared (see `stillMatches`). */
  private verifyFrom = 0;

  /**
   * Tokens of the text, equal to lexing it whole. Throws what the lexer throws.
   *
   * `grew` may tell that the text is the previous one with more at its end, as a quick check
   * judges it (`GrowthCheck`); the lexer then also compares a window of about 1 KB of the
   * previous text with the new one, a different window at each update, so a change the quick
   * check missed is found within a bounded number of updates. Without `grew` the whole previous
   * text is compared.
   */
  lex(input: string, grew?: boolean): Token[] {
    const before = this.tokens.length;
    const lastStart = this.lastBlockStart();
    this.lexed = 0;
    this.lexedFrom = Infinity;
    const tokens = this.update(input, grew);
    // Kept blocks were thrown away: text before the last block was handed over again.
    if (before > 0 && this.lexedFrom < lastStart) this.wholeCount++;
    return tokens;
  }

  /** Counts `length` characters handed to marked, of the text from `from` on (a head copied in front included). */
  private hand(from: number, length: number): void {
    this.lexed += length;
    if (from < this.lexedFrom) this.lexedFrom = from;
  }

  /**
   * Where the last block other than blank lines starts in the text; where its first line is not
   * finished and a list comes before it, the start of that list's last item, which the line may
   * yet join as a new item.
   */
  private lastBlockStart(): number {
    const tokens = this.tokens;
    let last = tokens.length - 1;
    while (last >= 0 && tokens[last].type === 'space') last--;
    if (last < 0) return 0;
    const start = this.offsets[last];
    let before = last - 1;
    while (before >= 0 && tokens[before].type === 'space') before--;
    if (before < 0 || tokens[before].type !== 'list' || this.text.indexOf('\n', start) >= 0) return start;
    const items = (tokens[before] as Tokens.List).items;
    let at = this.offsets[before];
    for (let i = 0; i < items.length - 1; i++) at += items[i].raw.length;
    return at;
  }

  private update(input: string, grew?: boolean): Token[] {
    // A text without carriage returns that grew is only searched for them in its new part.
    const text =
      this.plain && grew && input.length > this.text.length && input.indexOf('\r', this.text.length) < 0
        ? input
        : normalizeLineEnds(input);
    this.plain = text === input;
    if (text === this.text && (this.tokens.length > 0 || text === '')) return this.tokens;
    const extends_ =
      this.tokens.length > 0 &&
      text.length > this.text.length &&
      (grew === undefined ? text.startsWith(this.text) : grew && this.stillMatches(text));
    if (!extends_) {
      this.wholeOnly = false;
      return this.lexAll(text);
    }
    if (this.wholeOnly) return this.lexAll(text);
    if (A_TAG.test(text.slice(Math.max(0, this.text.length - 2)))) {
      this.wholeOnly = true;
      return this.lexAll(text);
    }

    const cut = this.cutIndex(text);
    const inside = this.lexInside(text, cut);
    if (inside) return this.splice(text, inside.tokens, inside.from, inside.index);
    // The first block is still open (or what follows may join it): lexing from the start is
    // lexing from the cut.
    if (cut <= 0) return this.lexAll(text);
    const from = this.offsets[cut];
    this.hand(from, text.length - from);
    const tail = lexWhole(text.slice(from));
    if (hasDefinitions(tail)) {
      this.wholeOnly = true;
      return this.lexAll(text);
    }
    return this.splice(text, tail, from, cut);
  }

  /**
   * How many leading tokens the last update kept from before it. They stay the same objects for
   * as long as the text keeps growing at its end.
   */
  get stableCount(): number {
    return this.stable;
  }

  /**
   * How many characters the last update handed to marked, whatever the path: every string given
   * to its block or inline lexer counts (a head copied in front too, and a piece given to both).
   */
  get lexedChars(): number {
    return this.lexed;
  }

  /**
   * How many updates handed marked text from before the start of the last block (a piece of the
   * text, or all of it): kept blocks thrown away, whatever the reason — a reference
   * definition or an `<a>` tag (which make every later update lex whole), an edited text, a cut
   * that could not be made. The first update of a lexer is not counted.
   */
  get wholeRelexes(): number {
    return this.wholeCount;
  }

  /**
   * Compares the sources of the next tokens, about 1 KB of them, with the text at their offsets.
   * A block longer than that is compared at its two ends. A source may end in a line feed where
   * the text ends in a space or a tab: the lexer adds one to the last block for a lone blank at
   * the end of the text.
   */
  private stillMatches(text: string): boolean {
    const tokens = this.tokens;
    let i = this.verifyFrom < tokens.length ? this.verifyFrom : 0;
    let covered = 0;
    while (i < tokens.length && covered < VERIFY_WINDOW) {
      const at = this.offsets[i];
      const lazy = lazySource(tokens[i]);
      if (lazy) {
        // A source still uncut is the previous text between two offsets.
        if (!sliceMatches(text, lazy, at)) return false;
        covered += Math.min(lazy.to - lazy.from + lazy.suffix.length, VERIFY_WINDOW);
      } else {
        const raw = tokens[i].raw;
        if (!sourceMatches(text, raw, at)) return false;
        covered += Math.min(raw.length, VERIFY_WINDOW);
      }
      i++;
    }
    this.verifyFrom = i;
    return true;
  }

  private splice(text: string, tail: Token[], from: number, cut: number): Token[] {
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

  private lexAll(text: string): Token[] {
    this.hand(0, text.length);
    const tokens = lexWhole(text);
    if (hasDefinitions(tokens) || A_TAG.test(text)) this.wholeOnly = true;
    const offsets = offsetsOf(tokens, 0, text.length);
    if (!offsets) this.wholeOnly = true;
    this.tokens = tokens;
    this.offsets = offsets ?? [];
    this.stable = 0;
    this.text = text;
    return tokens;
  }

  /**
   * Lexes again from inside the last block (or the block at the cut, when the block after it may
   * still join it): answers the block made anew and what follows it, replacing the tokens from
   * `index` on, or null when that block cannot be cut inside.
   */
  private lexInside(text: string, cut: number): (Inside & { index: number }) | null {
    const tokens = this.tokens;
    let last = tokens.length - 1;
    while (last >= 0 && tokens[last].type === 'space') last--;
    const candidates = [last];
    if (cut >= 0 && cut < last) candidates.push(cut);
    for (const index of candidates) {
      if (index < 0) continue;
      if (displayOpenBefore(this.tokens, index, (k) => afterBlankLine(text, this.offsets[k]))) continue;
      const token = tokens[index];
      let made: Inside | null = null;
      if (token.type === 'list') made = this.insideList(text, index, token as Tokens.List);
      else if (token.type === 'table') made = this.insideTable(text, index, token as Tokens.Table);
      else if (token.type === 'blockquote') made = this.insideQuote(text, index, token as Tokens.Blockquote);
      else if (token.type === 'paragraph' && index >= cut) {
        made = this.insideParagraph(text, index, token as Tokens.Paragraph);
      } else if (token.type === 'code' && (token as Tokens.Code).codeBlockStyle !== 'indented') {
        made = this.insideFence(text, index, token as Tokens.Code);
      }
      if (made) return { ...made, index };
    }
    return null;
  }

  /** Lexes `head + text.slice(at)` and answers its tokens, or null at a reference definition. */
  private lexWithHead(text: string, head: string, at: number): TokensList | null {
    this.hand(at, head.length + text.length - at);
    const tail = lexWhole(head + text.slice(at));
    if (hasDefinitions(tail)) {
      this.wholeOnly = true;
      return null;
    }
    return tail;
  }

  /**
   * A list is cut before its last item, or the one before it while the last item's first line is
   * unfinished (and may yet turn out not to start an item). Items are lexed one by one, each from
   * its own lines; only whether the list is loose joins them, and that is worked out again for
   * the whole. Where the last item ends in a list of its own, the cut falls inside it instead (see
   * `insideItems`).
   */
  private insideList(text: string, index: number, list: Tokens.List): Inside | null {
    const items = list.items;
    const start = this.offsets[index];
    let keep = items.length - 1;
    let at = start;
    for (let i = 0; i < keep; i++) at += items[i].raw.length;
    if (text.indexOf('\n', at) >= 0) {
      const nested = this.insideItems(text, list, start, at);
      if (nested) return { tokens: nested, from: start };
    } else if (!settledItemLine(text, at)) {
      keep--;
      at -= keep >= 0 ? items[keep].raw.length : 0;
    }
    if (keep < 1) return null;
    const tail = this.lexWithHead(text, '', at);
    if (!tail) return null;
    const merged = mergedList(list, items.slice(0, keep), tail[0], '');
    if (!merged) return null;
    tail[0] = setSource(merged, { text, from: start, to: at }, tail[0].raw);
    return { tokens: tail, from: start };
  }

  /**
   * Cuts inside the last item of a list that ends the text, where that item ends in a list: before
   * the last item of that list (or the one before it, as for the list itself), or deeper, inside
   * its last item in turn, as deep as the lines from the cut on all belong to the items around it.
   * Those lines are lexed again with the indentation of the items around them taken off, as the
   * lexer itself reads them inside those items, and the items and lists around are put together
   * from their kept parts and the new one. That holds while every line from the cut on is blank or
   * indented to the content of the innermost item around the cut, holds no tab (the lexer widens
   * tabs by the column they stand at), and lexes to that one list: a line less indented (a lazy
   * continuation line, a new item further out, a paragraph after the list) or more blocks after
   * the list cut at a level further out, or before the list's last item as above. The items on the
   * way in must be no tasks (their text loses the box), their first line not blank, and their
   * sources must add up. Whether a list further out is loose does not change with what is lexed
   * again: that follows blank lines between its own items and blocks, none of which are cut.
   */
  private insideItems(text: string, list: Tokens.List, start: number, itemAt: number): Token[] | null {
    const levels = itemLevels(text, list, itemAt);
    if (!levels) return null;
    const { lists, columns, lastLines, prevLines, innerAt } = levels;
    for (let d = lists.length - 1; d >= 1; d--) {
      const level = lists[d];
      const column = columns[d];
      let keep = level.items.length - 1;
      let line = lastLines[d];
      if (text.indexOf('\n', line + column) < 0 && !settledItemLine(text, line + column)) {
        keep--;
        line = prevLines[d];
      }
      const alone = d === lists.length - 1 && line === lastLines[d] ? this.lineItem(text, level, line + column) : null;
      if ((keep < 1 && !alone) || line < 0) continue;
      // Where the lines of the items around the cut end: the end of the text, or a line that
      // starts the next item of the outermost list.
      const stop = indentedUntil(text, line, column, columns[1]);
      if (stop < 0) continue;
      if (stop < text.length && !nextItemLine(text, stop, list)) return null;
      const to = stop < text.length ? stop - 1 : text.length;
      const piece = alone ? alone.raw : trimEnd(dedented(text, line, column, to));
      let tail: Token[];
      if (alone) tail = [alone];
      else {
        this.hand(line, piece.length);
        tail = lexWhole(piece);
        if (hasDefinitions(tail as TokensList)) {
          this.wholeOnly = true;
          return null;
        }
      }
      if (tail.length !== 1 || tail[0].raw !== piece) continue;
      if (alone) keepOnToken(alone.items[0], LINE_AT, line);
      const head = level.items.slice(0, keep);
      let kept = 0;
      for (const item of head) kept += item.raw.length;
      // The source of the kept items, as the list made last time kept it (not cut out of its
      // source again, which joins the kept part with the piece lexed then).
      const known = (level as Kept)[KEPT_SOURCE];
      const keptSource = known && known.length === kept ? known : level.raw.slice(0, kept);
      let made = mergedList(level, head, tail[0], keptSource + piece);
      if (!made) continue;
      keepOnToken(made, KEPT_SOURCE, keptSource);
      // The levels further out: their last item's text ends in the list just made; its source and
      // the list's gain the same lines, less indented.
      const end = stop < text.length ? stop : trimmedEnd(text);
      for (let k = d - 1; k >= 0; k--) {
        const outer = lists[k];
        const item = outer.items[outer.items.length - 1];
        let raw: string;
        if (k === 0) {
          raw = text.slice(itemAt, end);
        } else {
          const from = lineAfter(item.raw, linesBetween(text, lastLines[k], line));
          if (from < 0) return null;
          raw = item.raw.slice(0, from) + trimEnd(dedented(text, line, columns[k], to));
        }
        const head = (item as Built)[BUILT] ?? item.text.slice(0, innerAt[k]);
        const rebuilt: Tokens.ListItem = {
          ...item,
          raw,
          text: head + made.raw,
          tokens: item.tokens.slice(0, -1).concat(made),
        };
        keepOnToken(rebuilt, BUILT, head);
        keepOnToken(rebuilt, LINE_AT, lastLines[k]);
        const items = outer.items.slice(0, -1);
        let before = 0;
        for (const kept of items) before += kept.raw.length;
        items.push(rebuilt);
        if (k === 0 && stop < text.length) {
          // The item is followed by more items of its list: lexed from there as the list's last
          // items, whose looseness joins that of the items before.
          const after = this.lexWithHead(text, '', stop);
          if (!after) return null;
          const joinedList = mergedList(outer, items, after[0], '');
          if (!joinedList) return null;
          after[0] = setSource(joinedList, { text, from: start, to: stop }, after[0].raw);
          return after;
        }
        made = {
          ...outer,
          // At the end of the text a lone blank after the list is taken into its source as a line feed.
          raw: k === 0 ? '' : outer.raw.slice(0, before) + raw,
          items,
        };
      }
      setSource(made, { text, from: start, to: end }, text.length - end === 1 ? '\n' : '');
      const tokens: Token[] = [made];
      if (text.length - end > 1) tokens.push({ type: 'space', raw: text.slice(end) });
      return tokens;
    }
    return null;
  }

  /**
   * The innermost list's last item lexed alone, as a list of that one item, where it is one line
   * that ends the text and starts at `at`: its inline tokens are cut as a paragraph's are (see
   * `advanceFrontier`), the settled ones kept and the rest of the line lexed again. That holds
   * for an item whose text is one text token (or paragraph, in a loose list) that starts with a
   * letter or a code span, so that no block of another kind and no task box can come of its line whatever it
   * grows into. Null where that does not hold.
   */
  private lineItem(text: string, list: Tokens.List, at: number): Tokens.List | null {
    if (text.indexOf('\n', at) >= 0) return null;
    const item = list.items[list.items.length - 1];
    const inner = item.tokens[0] as Tokens.Paragraph | undefined;
    if (item.task || item.tokens.length !== 1 || !inner || !Array.isArray(inner.tokens)) return null;
    if ((inner as Token).type !== 'text' && inner.type !== 'paragraph') return null;
    const indent = contentIndent(item);
    if (indent < 0 || typeof item.raw !== 'string' || item.raw.indexOf('\n') >= 0) return null;
    if (typeof item.text !== 'string' || item.text.length !== item.raw.length - indent) return null;
    const textAt = at + indent;
    // A backtick not followed by another opens a code span, never a fence.
    const lead = text.charCodeAt(textAt) === 96 && textAt + 1 < text.length && text.charCodeAt(textAt + 1) !== 96;
    if (!lead && !plainStart(text, textAt)) return null;
    const end = trimmedEnd(text);
    const frontier = frontierOf(inner, text, textAt);
    const cut = frontier.cut;
    if (cut.count === 0 || cut.source > end) return null;
    const source = text.slice(cut.source, end);
    this.hand(cut.source, source.length);
    const tokens = inner.tokens.slice(0, cut.count).concat(Lexer.lexInline(source, OPTIONS));
    const itemText = text.slice(textAt, end);
    const own = { type: 'text', raw: itemText, text: itemText, tokens } as unknown as Tokens.Paragraph;
    setFrontier(own, advanceFrontier(tokens, { cut, lines: [] }, text));
    const raw = text.slice(at, end);
    const made = { type: 'list_item', raw, task: false, loose: false, text: itemText, tokens: [own] };
    return { type: 'list', raw, ordered: list.ordered, start: list.start, loose: false, items: [made] } as Tokens.List;
  }

  /**
   * A paragraph is cut between two of its inline tokens, as late as they are settled (see
   * `advanceFrontier`): at the start of a line, or inside a line after a code span, a link or an
   * emphasis. The paragraph's lines from the cut on are lexed again (from the start of the next
   * line as blocks, to find where the paragraph ends and what follows; the rest of the cut line
   * and those lines as inline text), and its inline tokens are the kept ones and the new. Where the
   * lines after the cut may change the kept ones — a setext underline or a table's delimiter row
   * right after the cut's line, a line that does not go on as the paragraph's — a cut further back
   * is tried (the last two at a line start), then none.
   */
  private insideParagraph(text: string, index: number, para: Tokens.Paragraph): Inside | null {
    const start = this.offsets[index];
    const frontier = frontierOf(para, text, start);
    const tried: number[] = [];
    for (const cut of [frontier.cut, ...frontier.lines]) {
      if (cut.count === 0 || tried.includes(cut.count)) continue;
      tried.push(cut.count);
      const made = this.paragraphFrom(text, start, para, { cut, frontier });
      if (made) return made;
    }
    return null;
  }

  /** The paragraph lexed again from `at.cut`, one of the cuts of its `at.frontier`, or null where that cut does not serve. */
  private paragraphFrom(
    text: string,
    start: number,
    para: Tokens.Paragraph,
    at: { cut: Cut; frontier: Frontier },
  ): Inside | null {
    const { cut, frontier } = at;
    const atLine = para.tokens[cut.count - 1].type === 'br';
    let fragment = '';
    let next: number;
    if (atLine) {
      next = text.lastIndexOf('\n', cut.source - 1) + 1;
    } else {
      const nl = text.indexOf('\n', cut.source);
      fragment = nl < 0 ? text.slice(cut.source) : text.slice(cut.source, nl);
      next = nl < 0 ? -1 : nl + 1;
    }
    // The paragraph's source: up to `end`, then `suffix` (a line feed the lexer puts for a blank).
    let end = text.length;
    let rest: Token[] = [];
    let lines: Tokens.Paragraph | null = null;
    let restAt = 0;
    if (next >= 0) {
      // A line after the next may make the next one start a table or a setext heading, which
      // a paragraph's line before it does not end; the lexer reads a paragraph from its start so.
      const second = nthLineEnd(text, next, 1) + 1;
      if (mayTurnBack(text, next) || (!atLine && second > 0 && mayTurnBack(text, second))) return null;
      if (!atLine && !PARAGRAPH_GOES_ON.test(lineAt(text, next, 2))) {
        // The paragraph ends with the cut's line: what follows is lexed from its line feed.
        const after = this.lexWithHead(text, '', next - 1);
        if (!after || after.length === 0 || after[0].type !== 'space') return null;
        const following = after[after[0].raw === '\n' ? 1 : 0] as Token | undefined;
        if (after[0].raw === '\n') {
          after.shift();
          end = next;
        } else end = next - 1;
        if (following && (following.type === 'paragraph' || following.type === 'text' || following.type === 'code')) {
          return null;
        }
        rest = after;
      } else {
        restAt = next;
        while (text.charCodeAt(restAt) === 32 || text.charCodeAt(restAt) === 9) restAt++;
        // A line that lexed alone starts a block of another kind goes on as the paragraph only
        // after the lines before it: a cut further back serves.
        if (OTHER_BLOCK.test(lineAt(text, restAt, 1))) return null;
        const blocks = this.blocksFrom(text, restAt);
        if (!blocks || blocks.length === 0 || blocks[0].type !== 'paragraph') return null;
        lines = blocks[0] as Tokens.Paragraph;
        rest = blocks.slice(1);
      }
    }
    const source = atLine ? (lines?.text ?? '') : lines ? fragment + '\n' + lines.text : fragment;
    this.hand(cut.source, source.length);
    const tail = Lexer.lexInline(source, OPTIONS);
    // The kept tokens stay in the array they are in, which passes to the paragraph made anew (the
    // one before leaves the lexer's tokens with this update): copied, an update would cost the
    // whole paragraph's tokens. Made anew rather than spread from the token before: spreading
    // would read its sources.
    const tokens = para.tokens;
    tokens.length = cut.count;
    for (const token of tail) tokens.push(token);
    const merged: Tokens.Paragraph = { type: 'paragraph', raw: '', text: '', tokens };
    // The source is a piece of the text, cut out only when read (see `insideFence`).
    if (!lines) lazySlice(merged, 'raw', { text, from: start, to: end });
    else if (text.startsWith(lines.raw, restAt))
      lazySlice(merged, 'raw', { text, from: start, to: restAt + lines.raw.length });
    else setSource(merged, { text, from: start, to: restAt }, lines.raw);
    const rawEnd = start + rawLength(merged) - (rawEndsWithLf(merged) ? 1 : 0);
    lazyParagraphText(merged, text, start, rawEnd);
    const lineCuts = frontier.lines.filter((line) => line.count <= cut.count);
    setFrontier(merged, advanceFrontier(merged.tokens, { cut, lines: lineCuts }, text));
    return { tokens: [merged as Token].concat(rest), from: start };
  }

  /**
   * The blocks of `text` from `at` on, lexed as marked lexes them, but for the inline text of the
   * first, which the caller lexes with what comes before it. Null at a reference definition.
   */
  private blocksFrom(text: string, at: number): Token[] | null {
    const src = text.slice(at);
    this.hand(at, src.length);
    const lexer = new Lexer(OPTIONS);
    const blocks = lexer.blockTokens(src, []);
    if (hasDefinitions(lexer.tokens)) {
      this.wholeOnly = true;
      return null;
    }
    const first = blocks[0] as Tokens.Paragraph | undefined;
    for (const item of lexer.inlineQueue) {
      if (first && item.tokens === first.tokens) continue;
      this.hand(at, item.src.length);
      lexer.state.inRawBlock = false;
      lexer.inlineTokens(item.src, item.tokens);
    }
    lexer.inlineQueue = [];
    return blocks;
  }

  /**
   * A table is cut before its last two rows; its header and delimiter lines are lexed again in
   * front of them, for each row's cells follow the header alone.
   */
  private insideTable(text: string, index: number, table: Tokens.Table): Inside | null {
    if (table.rows.length < 3) return null;
    const start = this.offsets[index];
    const end = start + table.raw.length - (table.raw.endsWith('\n') ? 1 : 0);
    const delimiterEnd = nthLineEnd(text, start, 2);
    const rowsFrom = lineStartBefore(text, end, 2);
    if (delimiterEnd < 0 || rowsFrom <= delimiterEnd) return null;
    // The two lines lexed again must be two rows: no blank line among them.
    if (/^[ \t]*$/m.test(text.slice(rowsFrom, end))) return null;
    const head = text.slice(start, delimiterEnd + 1);
    const tail = this.lexWithHead(text, head, rowsFrom);
    if (!tail) return null;
    const first = tail[0] as Tokens.Table | undefined;
    if (!first || first.type !== 'table' || first.header.length !== table.header.length) return null;
    if (first.raw.length < head.length) return null;
    tail[0] = {
      ...table,
      raw: joined(text, start, rowsFrom, first.raw.slice(head.length)),
      rows: table.rows.slice(0, table.rows.length - 2).concat(first.rows),
    };
    return { tokens: tail, from: start };
  }

  /**
   * A fenced code block is cut before its last two lines; its opening line is lexed again in
   * front of them. Lines of code are not parsed, so the kept lines stand as they are. A fence
   * whose opening line is indented (its lines lose that indent) is lexed whole.
   */
  private insideFence(text: string, index: number, code: Tokens.Code): Inside | null {
    const start = this.offsets[index];
    if (text[start] === ' ') return null;
    const end = start + rawLength(code) - (rawEndsWithLf(code) ? 1 : 0);
    const openerEnd = text.indexOf('\n', start);
    const linesFrom = lineStartBefore(text, end, 2);
    if (openerEnd < 0 || linesFrom <= openerEnd + 1) return null;
    const head = text.slice(start, openerEnd + 1);
    const tail = this.lexWithHead(text, head, linesFrom);
    if (!tail) return null;
    const first = tail[0] as Tokens.Code | undefined;
    if (!first || first.type !== 'code' || first.lang !== code.lang || first.raw.length <= head.length) return null;
    if ((first as { codeBlockStyle?: string }).codeBlockStyle !== undefined) return null;
    const rest = first.raw.slice(head.length);
    // The block's source and code are pieces of the text: they are cut out of it only when read,
    // so an update costs the same however long the block has grown (an engine without sliced
    // strings copies every slice).
    if (text.startsWith(rest, linesFrom) && text.startsWith(first.text, linesFrom)) {
      const merged = { ...first, raw: '', text: '' };
      lazySlice(merged, 'raw', { text, from: start, to: linesFrom + rest.length });
      lazySlice(merged, 'text', { text, from: openerEnd + 1, to: linesFrom + first.text.length });
      tail[0] = merged;
    } else {
      tail[0] = {
        ...code,
        raw: joined(text, start, linesFrom, rest),
        text: joined(text, openerEnd + 1, linesFrom, first.text),
      };
    }
    return { tokens: tail, from: start };
  }

  /**
   * A quote is cut inside, before a block of it that the rules of the top level would cut before
   * (they hold inside a quote as well, its markers taken off its lines), at the start of that
   * block's line; from there on its lines are lexed again as a quote of their own, whose blocks
   * follow the kept ones. That holds for a quote every line of which starts with `>`, that holds
   * no tab (the lexer widens tabs after looking at the whole quote) and whose blocks' sources are
   * its lines (see `quoteMap`), and whose last line is followed by a blank line or the end of
   * the text: a line right after it may be a lazy continuation line of its last paragraph. A
   * quote nested in it is a block of it like any other, lexed again whole when it is the last.
   */
  private insideQuote(text: string, index: number, quote: Tokens.Blockquote): Inside | null {
    const start = this.offsets[index];
    const map = quoteMap(quote, this.text, start);
    if (!map) return null;
    const inner = quote.tokens;
    const previous = this.text;
    const end = start + map.end;
    const c = cutIn({
      tokens: inner,
      afterBlank: (i) => inner[i - 1].raw.endsWith('\n') && lineBeforeBlank(text, start + map.starts[i], start),
      firstLineDone: (i) => {
        const nl = previous.indexOf('\n', start + map.starts[i]);
        return nl >= 0 && nl < end;
      },
    });
    let last = inner.length - 1;
    while (last >= 0 && inner[last].type === 'space') last--;
    if (last >= 0 && c === last && inner[last].type === 'list') {
      const made = this.insideQuotedList(text, { start, map }, quote, last);
      if (made) return made;
    }
    // The kept blocks must end at the end of a line.
    if (c < 1 || !inner[c - 1].raw.endsWith('\n')) return null;
    const from = text.lastIndexOf('\n', start + map.starts[c] - 1) + 1;
    if (from <= start) return null;
    const tail = this.lexWithHead(text, '', from);
    if (!tail) return null;
    const first = tail[0] as Tokens.Blockquote | undefined;
    if (!first || first.type !== 'blockquote' || !text.startsWith(first.raw, from)) return null;
    const walked = walkQuote(text, from, first.tokens);
    if (!walked || walked.end !== from + quoteLinesLength(first.raw)) return null;
    if (!blankOrEnd(text, walked.end)) return null;
    const blocks = inner.slice(0, c);
    for (const block of first.tokens) blocks.push(block);
    const merged: Tokens.Blockquote = { ...first, tokens: blocks };
    lazySlice(merged, 'raw', { text, from: start, to: from + first.raw.length });
    lazyQuoteText(merged, text, start, walked.end);
    // The map passes to the new token: the old one leaves the lexer's tokens with this update.
    const starts = map.starts;
    starts.length = c;
    for (const at of walked.starts) starts.push(at - start);
    Object.defineProperty(merged, QUOTE_MAP, { value: { starts, end: walked.end - start }, configurable: true });
    Object.defineProperty(quote, QUOTE_MAP, { value: undefined, configurable: true });
    tail[0] = merged;
    return { tokens: tail, from: start };
  }

  /**
   * A quote whose last block is a list is cut inside that list, as a list at the top level is:
   * before its last item, or the one before it while the last item's first line is unfinished and
   * may yet not start an item. The quote's lines from there on are lexed again as a quote of their
   * own, whose first block must be that list's last items; the list is put together from its kept
   * items and those (see `mergedList`). The items' lines are found from the end of the quote, by
   * the number of lines their sources hold, and checked against the text.
   */
  private insideQuotedList(
    text: string,
    where: { start: number; map: QuoteMap },
    quote: Tokens.Blockquote,
    index: number,
  ): Inside | null {
    const { start, map } = where;
    const inner = quote.tokens;
    const list = inner[index] as Tokens.List;
    const items = list.items;
    if (items.length < 2 || !hasSource(list)) return null;
    const previous = this.text;
    const lastItem = items[items.length - 1];
    const lastSource = trimEnd(lastItem.raw);
    // The quote's last line that is not blank ends the last item.
    let lineEnd = start + map.end;
    for (;;) {
      const lineStart = previous.lastIndexOf('\n', lineEnd - 1) + 1;
      const at = afterMarker(previous, lineStart);
      if (at < 0) return null;
      let i = at;
      while (i < lineEnd && previous.charCodeAt(i) === 32) i++;
      if (i < lineEnd || lineStart <= start) break;
      lineEnd = lineStart - 1;
    }
    let keep = items.length - 1;
    let line = lineStartBefore(previous, lineEnd, linesBetween(lastSource, 0, lastSource.length) + 1);
    if (!itemAtLine(text, line, lastItem.raw)) return null;
    const marker = afterMarker(text, line);
    if (text.indexOf('\n', marker) < 0 && !settledItemLine(text, marker)) {
      keep--;
      const before = items[keep];
      line = lineStartBefore(previous, line - 1, linesBetween(before.raw, 0, before.raw.length));
      if (keep < 1 || !itemAtLine(text, line, before.raw)) return null;
    }
    if (line <= start) return null;
    const tail = this.lexWithHead(text, '', line);
    if (!tail) return null;
    const first = tail[0] as Tokens.Blockquote | undefined;
    if (!first || first.type !== 'blockquote' || !text.startsWith(first.raw, line)) return null;
    const walked = walkQuote(text, line, first.tokens);
    if (!walked || walked.end !== line + quoteLinesLength(first.raw)) return null;
    if (!blankOrEnd(text, walked.end)) return null;
    const head = items.slice(0, keep);
    const again = first.tokens[0] as Token | undefined;
    if (!again) return null;
    const made = mergedList(list, head, again, '');
    if (!made) return null;
    // The list's source is its items' (its lines without their markers), joined only when read:
    // joined at every update, it would be copied whole each time.
    const rest = again.raw;
    lazyValue(made, 'raw', () => {
      let raw = '';
      for (let i = 0; i < keep; i++) raw += made.items[i].raw;
      return raw + rest;
    });
    const blocks = inner.slice(0, index);
    blocks.push(made);
    for (let i = 1; i < first.tokens.length; i++) blocks.push(first.tokens[i]);
    const merged: Tokens.Blockquote = { ...first, tokens: blocks };
    lazySlice(merged, 'raw', { text, from: start, to: line + first.raw.length });
    lazyQuoteText(merged, text, start, walked.end);
    const starts = map.starts;
    starts.length = index + 1;
    for (let i = 1; i < walked.starts.length; i++) starts.push(walked.starts[i] - start);
    Object.defineProperty(merged, QUOTE_MAP, { value: { starts, end: walked.end - start }, configurable: true });
    Object.defineProperty(quote, QUOTE_MAP, { value: undefined, configurable: true });
    tail[0] = merged;
    return { tokens: tail, from: start };
  }

  /** Index of the first token to lex again for the grown text. */
  private cutIndex(text: string): number {
    const offsets = this.offsets;
    const previous = this.text;
    return cutIn({
      tokens: this.tokens,
      afterBlank: (index) => afterBlankLine(text, offsets[index]),
      firstLineDone: (index) =>
        previous.indexOf('\n', offsets[index]) >= 0 ||
        plainStart(previous, offsets[index]) ||
        settledItemLine(previous, offsets[index]),
    });
  }
}

/**
 * The blocks of one level as the cut sees them: the top level of the text, or the inside of a
 * quote. Offsets and lines are the level's own.
 */
type Level = {
  tokens: Token[];
  /** Whether the block at `index` starts right after a blank line. */
  afterBlank(index: number): boolean;
  /**
   * Whether a block joins the one before it is settled by its first line. That line must have
   * been finished when the block was lexed ("2" may yet become "2. item"; "-" under a paragraph
   * may yet become "- item").
   */
  firstLineDone(index: number): boolean;
};

/**
 * Per level of the lists that end the last item of `list` (whose line starts at `itemAt`), as
 * deep as `insideItems` may cut: the list, the column its items start at, the line starts of its
 * last two items, and where in the last item around it the list starts. Null where an item's
 * sources do not add up.
 */
type ItemLevels = {
  lists: Tokens.List[];
  columns: number[];
  lastLines: number[];
  prevLines: number[];
  innerAt: number[];
};

function itemLevels(text: string, list: Tokens.List, itemAt: number): ItemLevels | null {
  const lists: Tokens.List[] = [list];
  const columns: number[] = [0];
  const lastLines: number[] = [itemAt];
  const prevLines: number[] = [list.items.length > 1 ? itemAt - list.items[list.items.length - 2].raw.length : -1];
  /** Where in each level's last item its own list starts (its text before that is kept). */
  const innerAt: number[] = [];
  for (;;) {
    const k = lists.length - 1;
    const item = lists[k].items[lists[k].items.length - 1];
    const inner = item.tokens[item.tokens.length - 1];
    if (!inner || inner.type !== 'list' || item.task) break;
    // A display formula opened in the item's text may close in the lines below: they then
    // belong to it, not to the list.
    if (item.tokens.some((t) => t !== inner && typeof t.raw === 'string' && mayOpenDisplay(t.raw))) break;
    const indent = contentIndent(item);
    // An item put together here was made of lines checked so: it need not be read again.
    const built = (item as Built)[BUILT];
    if (indent < 0 || (!built && item.raw.indexOf('\t') >= 0) || typeof item.text !== 'string') break;
    const firstEnd = item.raw.indexOf('\n');
    if (firstEnd < 0 || (!built && !item.text.startsWith(item.raw.slice(indent, firstEnd)))) break;
    let before = 0;
    for (let i = 0; i < item.tokens.length - 1; i++) {
      const raw = item.tokens[i].raw;
      if (typeof raw !== 'string') return null;
      before += raw.length;
    }
    if (before + inner.raw.length !== item.text.length) break;
    const column = columns[k] + indent;
    const sub = (inner as Tokens.List).items;
    const subAt = (n: number) => {
      let q = before;
      for (let i = 0; i < n; i++) q += sub[i].raw.length;
      const known = (sub[n] as Built)[LINE_AT];
      if (known !== undefined) return known;
      const found = itemLine(text, lastLines[k], { outer: item.text, at: q, column }, sub[n].raw);
      if (found >= 0) keepOnToken(sub[n], LINE_AT, found);
      return found;
    };
    const last = subAt(sub.length - 1);
    const prev = sub.length > 1 ? subAt(sub.length - 2) : -1;
    if (last < 0 || (sub.length > 1 && prev < 0)) break;
    innerAt.push(before);
    lists.push(inner as Tokens.List);
    columns.push(column);
    lastLines.push(last);
    prevLines.push(prev);
  }
  return { lists, columns, lastLines, prevLines, innerAt };
}

/**
 * Index of the first block of a level to lex again: at a blank line between blocks, placed before
 * the last block, and further back while the block before it may still take more lines (a list
 * that the last block's unfinished first line may yet continue). 0: from the level's start.
 */
function cutIn(level: Level): number {
  const tokens = level.tokens;
  let last = tokens.length - 1;
  while (last >= 0 && tokens[last].type === 'space') last--;
  if (last < 0) return 0;
  let cut = last;
  for (;;) {
    while (cut > 0 && !mayCutBefore(level, cut)) cut--;
    if (cut === 0) return 0;
    let before = cut - 1;
    while (before >= 0 && tokens[before].type === 'space') before--;
    // Only blank lines before: they stay as they are.
    if (before < 0) return cut;
    if (level.firstLineDone(cut) || !mayReopen(tokens[before])) return cut;
    cut = before;
  }
}

/**
 * Whether the block at `at` starts with a letter (any character past ASCII but a blank): whatever
 * its first line grows into, it is a paragraph's, which no block before it takes in.
 */
function plainStart(text: string, at: number): boolean {
  const c = text.charCodeAt(at);
  return (c >= 65 && c <= 90) || (c >= 97 && c <= 122) || (c >= 0x80 && c !== 0xa0 && c !== 0x3000 && c !== 0xfeff);
}

/**
 * Whether a level may be cut before the block at `index`: after a blank line, or right after a
 * block that nothing below can join (a heading, a rule, a closed fence, a paragraph or a table
 * that the next block's finished first line has ended) and that opens no display formula at the
 * start of a line: one that closes in a later line takes every line up to there into one block.
 * A formula holds no blank line, so the cut at a blank line stands.
 */
function mayCutBefore(level: Level, index: number): boolean {
  if (level.afterBlank(index)) return true;
  const before = level.tokens[index - 1];
  // A blank that ends a line (a tab there lexes as one) is no block that ends what is before it.
  if (before.type === 'space' || level.tokens[index].type === 'space' || !level.firstLineDone(index)) return false;
  if (displayOpenBefore(level.tokens, index, level.afterBlank)) return false;
  switch (before.type) {
    case 'heading':
    case 'hr':
    case 'paragraph':
    case 'table':
    // A line that ended a list or a quote (without a blank line) did not go on as its content.
    case 'list':
    case 'blockquote':
      return true;
    case 'code':
      return (before as { codeBlockStyle?: string }).codeBlockStyle !== 'indented';
    default:
      return false;
  }
}

const OPENS = new WeakMap<Token, boolean>();

/** Whether a line of a block's source opens a display formula; judged once per token. */
function opensDisplay(token: Token): boolean {
  let answer = OPENS.get(token);
  if (answer === undefined) {
    answer = typeof token.raw === 'string' && mayOpenDisplay(token.raw);
    OPENS.set(token, answer);
  }
  return answer;
}

/**
 * Whether a block before the one at `index`, with no blank line between them, has a line that
 * opens a display formula: one that closes later takes every line up to there into one block,
 * so the blocks before `index` are not settled. A formula holds no blank line, so the search
 * stops at one.
 */
function displayOpenBefore(tokens: Token[], index: number, afterBlank: (index: number) => boolean): boolean {
  for (let k = index; k > 0 && !afterBlank(k); k--) {
    const before = tokens[k - 1];
    if (before.type === 'space') return false;
    if (opensDisplay(before)) return true;
  }
  return false;
}

/**
 * Whether a paragraph's line at `at` goes on with the next line (`lines`: that line and the one
 * after, which a table's header needs), as marked's paragraph rule reads it.
 */
const PARAGRAPH_GOES_ON = {
  test(lines: string): boolean {
    const match = (Lexer.rules.block as unknown as { gfm: { paragraph: RegExp } }).gfm.paragraph.exec('x\n' + lines);
    return !!match && match[0].length > 1;
  },
};

/**
 * A line that, right after a paragraph's line, may change what that line is: a setext underline
 * (the paragraph becomes a heading) or a table's delimiter row (the line above starts a table),
 * or what may yet grow into one. Read loosely: only dashes, equals signs, colons, pipes and blanks.
 */
const OTHER_BLOCK = /^(?:[*+-]|\d{1,9}[.)])(?:[ \t]|$)|^#{1,6}(?:[ \t]|$)|^[>|<[]|^(?:```|~~~)/;

const TURNS_BACK = /^[ \t]*[-=:|][-=:| \t]*$/;

function mayTurnBack(text: string, at: number): boolean {
  return TURNS_BACK.test(lineAt(text, at, 1));
}

/** `count` lines of `text` from `at` (a line start), without the last line feed. */
function lineAt(text: string, at: number, count: number): string {
  const end = nthLineEnd(text, at, count);
  return end < 0 ? text.slice(at) : text.slice(at, end);
}

const FRONTIER = Symbol('frontier');
type WithFrontier = { [FRONTIER]?: Frontier };

/** The frontier of a paragraph's inline tokens, worked out once and kept on the token out of sight. */
function frontierOf(para: Tokens.Paragraph, text: string, start: number): Frontier {
  const known = (para as WithFrontier)[FRONTIER];
  if (known) return known;
  let s = start;
  while (text.charCodeAt(s) === 32 || text.charCodeAt(s) === 9) s++;
  const frontier = Array.isArray(para.tokens)
    ? advanceFrontier(para.tokens, { cut: { count: 0, at: 0, source: s }, lines: [] }, text)
    : { cut: { count: 0, at: 0, source: s }, lines: [] };
  setFrontier(para, frontier);
  return frontier;
}

function setFrontier(para: Tokens.Paragraph, frontier: Frontier): void {
  Object.defineProperty(para, FRONTIER, { value: frontier, configurable: true });
}

/**
 * Makes a paragraph's `text` its lines `text[from, to)` without their leading blanks, as the lexer
 * makes it, worked out only when first read.
 */
function lazyParagraphText(token: Tokens.Paragraph, text: string, from: number, to: number): void {
  Object.defineProperty(token, 'text', {
    enumerable: true,
    configurable: true,
    get() {
      const lines = text.slice(from, to);
      const value = lines.indexOf('\n') < 0 && lines.charCodeAt(0) > 32 ? lines : lines.replace(/^[ \t]+/gm, '');
      Object.defineProperty(token, 'text', { value, enumerable: true, configurable: true, writable: true });
      return value;
    },
    set(value: unknown) {
      Object.defineProperty(token, 'text', { value, enumerable: true, configurable: true, writable: true });
    },
  });
}

/**
 * Where each block of a quote starts in the text (its first character, past the markers of its
 * line), relative to the quote's start, and where the quote's lines end.
 */
type QuoteMap = { starts: number[]; end: number };

const QUOTE_MAP = Symbol('quoteMap');
type Mapped = Tokens.Blockquote & { [QUOTE_MAP]?: QuoteMap | null };

/**
 * The map of a quote that starts at `start` of `text`, or null where cutting inside it is not
 * sure to lex as the whole does: a line without `>` (a lazy continuation line, or an indented
 * `>`), a tab, or a block whose source is not the quote's lines with their markers taken off.
 * Worked out once per quote token and kept on it, out of sight of anything that reads it.
 */
function quoteMap(quote: Tokens.Blockquote, text: string, start: number): QuoteMap | null {
  const known = (quote as Mapped)[QUOTE_MAP];
  if (known !== undefined) return known;
  let map: QuoteMap | null = null;
  const walked = typeof quote.raw === 'string' ? walkQuote(text, start, quote.tokens) : null;
  if (walked && walked.end === start + quoteLinesLength(quote.raw)) {
    map = { starts: walked.starts.map((at) => at - start), end: walked.end - start };
  }
  Object.defineProperty(quote, QUOTE_MAP, { value: map, configurable: true });
  return map;
}

/** The length of a quote's lines: its source without the line feed the lexer may add after them. */
function quoteLinesLength(raw: string): number {
  return raw.endsWith('\n') ? raw.length - 1 : raw.length;
}

/** Past the quote marker at the start of a line (up to three spaces, `>`, one space), or -1. */
function afterMarker(text: string, at: number): number {
  let i = at;
  for (let n = 0; n < 3 && text.charCodeAt(i) === 32; n++) i++;
  if (text.charCodeAt(i) !== 62) return -1;
  i++;
  const next = text.charCodeAt(i);
  if (next === 9) return -1;
  return next === 32 ? i + 1 : i;
}

/**
 * Walks the lines of a quote from `at` (a line start) along the sources of its blocks: each line
 * must start with a marker and go on with the source's line. Answers where each block starts
 * and where the lines end, or null. The last source may end in a line feed where the quote's
 * last line ends in a space: the lexer makes it so for a list at the end of its input.
 */
function walkQuote(text: string, at: number, blocks: Token[]): QuoteMap | null {
  const starts: number[] = new Array(blocks.length);
  let lineStart = true;
  for (let k = 0; k < blocks.length; k++) {
    const raw = blocks[k].raw;
    if (typeof raw !== 'string' || raw === '' || raw.indexOf('\t') >= 0) return null;
    let i = 0;
    while (i < raw.length) {
      if (lineStart) {
        at = afterMarker(text, at);
        if (at < 0) return null;
      }
      if (i === 0) starts[k] = at;
      const nl = raw.indexOf('\n', i);
      const to = nl < 0 ? raw.length : nl + 1;
      if (!text.startsWith(i === 0 && to === raw.length ? raw : raw.slice(i, to), at)) {
        // The last block's source may end in a line feed where its last line ends in a space.
        const lastLine = k === blocks.length - 1 && to === raw.length && nl === to - 1;
        if (!lastLine || !text.startsWith(raw.slice(i, nl), at) || text.charCodeAt(at + nl - i) !== 32) return null;
        return { starts, end: at + to - i };
      }
      at += to - i;
      i = to;
      lineStart = nl >= 0;
    }
  }
  if (lineStart) {
    at = afterMarker(text, at);
    if (at < 0) return null;
  }
  return { starts, end: at };
}

/** Whether the quote line starting at `line` holds, past its marker, the first line of an item's source. */
function itemAtLine(text: string, line: number, raw: string): boolean {
  if (line < 0) return false;
  const at = afterMarker(text, line);
  if (at < 0) return false;
  const firstEnd = raw.indexOf('\n');
  return text.startsWith(firstEnd < 0 ? raw : raw.slice(0, firstEnd), at);
}

/** Whether the line before the one holding `at` is a quote line with nothing after its marker. */
function lineBeforeBlank(text: string, at: number, start: number): boolean {
  const lineStart = text.lastIndexOf('\n', at - 1) + 1;
  if (lineStart <= start) return false;
  const before = text.lastIndexOf('\n', lineStart - 2) + 1;
  let i = afterMarker(text, before);
  if (i < 0 || i >= lineStart) return false;
  while (text.charCodeAt(i) === 32) i++;
  return i === lineStart - 1;
}

/** Whether `at` is the end of the text, or the end of a line followed by a blank line or the end. */
function blankOrEnd(text: string, at: number): boolean {
  if (at === text.length) return true;
  if (text.charCodeAt(at) !== 10) return false;
  let i = at + 1;
  while (i < text.length && (text.charCodeAt(i) === 32 || text.charCodeAt(i) === 9)) i++;
  return i === text.length || text.charCodeAt(i) === 10;
}

const QUOTE_MARKERS = /^ {0,3}> ?/gm;

/**
 * Makes a quote's `text` (its lines with their markers taken off, as the lexer makes it) a value
 * worked out from `text[from, to)` only when first read: nothing of the view reads it, and
 * making it anew at every update would cost the whole quote's length.
 */
function lazyQuoteText(token: Tokens.Blockquote, text: string, from: number, to: number): void {
  Object.defineProperty(token, 'text', {
    enumerable: true,
    configurable: true,
    get() {
      const value = text.slice(from, to).replace(QUOTE_MARKERS, '');
      Object.defineProperty(token, 'text', { value, enumerable: true, configurable: true, writable: true });
      return value;
    },
    set(value: unknown) {
      Object.defineProperty(token, 'text', { value, enumerable: true, configurable: true, writable: true });
    },
  });
}

/**
 * A list put together from kept items and a list lexed from the lines after them (its first
 * token), or null where that does not make the list that lexing all of its lines makes.
 */
function mergedList(
  list: Tokens.List,
  head: Tokens.ListItem[],
  token: Token | undefined,
  raw: string,
): Tokens.List | null {
  const first = token as Tokens.List | undefined;
  if (!first || first.type !== 'list' || first.ordered !== list.ordered) return null;
  const loose = first.loose || itemsLoose(head);
  const headLoose = head.length > 0 ? head[0].loose : loose;
  // Kept items were drawn loose for a list that is no longer loose: only lexing them again
  // tells how they look now.
  if (headLoose && !loose) return null;
  if (loose && !headLoose && head.some((item) => item.task)) return null;
  if (loose && !first.loose && first.items.some((item) => item.task)) return null;
  const items = loose
    ? head.map(loosened).concat(first.loose ? first.items : first.items.map(loosened))
    : head.concat(first.items);
  // Member by member, in the list's order: spread, it would read a source still to be joined
  // (see `lazyValue`), the whole list's.
  const made: Record<string, unknown> = {};
  for (const key of Object.keys(list)) {
    made[key] =
      key === 'raw' ? raw : key === 'loose' ? loose : key === 'items' ? items : list[key as keyof Tokens.List];
  }
  return made as unknown as Tokens.List;
}

/**
 * A line from `at` that starts an item whatever follows on it: a marker, spaces and a character
 * that neither makes the line a rule nor leaves it blank. A line before it cannot take it in.
 */
const SETTLED_ITEM = / {0,3}(?:[*+-]|\d{1,9}[.)]) +[^\s*_+-]/y;

function settledItemLine(text: string, at: number): boolean {
  SETTLED_ITEM.lastIndex = at;
  return SETTLED_ITEM.test(text);
}

/**
 * The column (from the start of its source) at which an item's lines hold its content, as the
 * lexer works it out from the first line, or -1 for a first line that is blank or holds a tab.
 */
function contentIndent(item: Tokens.ListItem): number {
  const match = /^( {0,3}(?:[*+-]|\d{1,9}[.)]))( +)[^ \t\n]/.exec(item.raw);
  if (!match) return -1;
  const spaces = match[2].length;
  return match[1].length + (spaces > 4 ? 1 : spaces);
}

/**
 * The start of the line of `text` that holds an item of a nested list: `within.at` is where the
 * item starts in the text of the item around it (`within.outer`), whose first line starts at
 * `line`, and whose lines are those of the text from there on, `within.column` characters taken
 * off each after the first. The item must start at that column of its line. -1 where it is not
 * found so.
 */
function itemLine(
  text: string,
  line: number,
  within: { outer: string; at: number; column: number },
  raw: string,
): number {
  const { outer: outerText, at: q, column } = within;
  let lines = 0;
  for (let i = outerText.indexOf('\n'); i >= 0 && i < q; i = outerText.indexOf('\n', i + 1)) lines++;
  if (lines === 0 || (q > 0 && outerText.charCodeAt(q - 1) !== 10)) return -1;
  let at = line;
  for (let i = 0; i < lines; i++) {
    at = text.indexOf('\n', at) + 1;
    if (at === 0) return -1;
  }
  for (let i = 0; i < column; i++) if (text.charCodeAt(at + i) !== 32) return -1;
  const firstEnd = raw.indexOf('\n');
  return text.startsWith(firstEnd < 0 ? raw : raw.slice(0, firstEnd + 1), at + column) ? at : -1;
}

/**
 * Where the lines from `from` (a line start) on stop being blank or indented `column` spaces, tab
 * free: the end of the text, or the start of a line indented less than `outer` that follows a
 * line with no blank at its end; -1 where a line stops it otherwise.
 */
function indentedUntil(text: string, from: number, column: number, outer: number): number {
  let at = from;
  for (;;) {
    let i = at;
    while (i < text.length && text.charCodeAt(i) === 32) i++;
    const nl = text.indexOf('\n', i);
    const end = nl < 0 ? text.length : nl;
    if (i < end && i - at < column) {
      if (i - at >= outer || at === from) return -1;
      const c = text.charCodeAt(at - 2);
      return c === 32 || c === 9 || c === 10 ? -1 : at;
    }
    const tab = text.indexOf('\t', at);
    if (tab >= 0 && tab < end) return -1;
    if (nl < 0) return text.length;
    at = nl + 1;
  }
}

const MARKER = / {0,3}(?:[*+-]|\d{1,9}([.)]))/y;

/** The kind of marker at `at`: its bullet, or the character after an ordered item's number. */
function markerKind(text: string, at: number): string | null {
  MARKER.lastIndex = at;
  const match = MARKER.exec(text);
  if (!match) return null;
  return match[1] ?? match[0].trimStart();
}

/** Whether the line at `at` starts an item of `list` whatever follows on it (see `settledItemLine`). */
function nextItemLine(text: string, at: number, list: Tokens.List): boolean {
  const first = list.items[0];
  return (
    settledItemLine(text, at) && typeof first.raw === 'string' && markerKind(text, at) === markerKind(first.raw, 0)
  );
}

/** The lines of `text[from, to)` (`from` a line start), each without its first `column` characters. */
function dedented(text: string, from: number, column: number, to: number): string {
  if (column === 0) return text.slice(from, to);
  let out = '';
  let at = from;
  for (;;) {
    const nl = text.indexOf('\n', at);
    const end = nl < 0 || nl > to ? to : nl;
    if (at + column < end) out += text.slice(at + column, end);
    if (end === to) return out;
    out += '\n';
    at = nl + 1;
  }
}

/** `text` without the spaces, tabs and line feeds at its end, as the lexer trims a list's last item. */
function trimEnd(text: string): string {
  const end = trimmedEnd(text);
  return end === text.length ? text : text.slice(0, end);
}

function trimmedEnd(text: string): number {
  let end = text.length;
  for (;;) {
    const c = text.charCodeAt(end - 1);
    if (end === 0 || (c !== 32 && c !== 9 && c !== 10)) return end;
    end--;
  }
}

/** How many line feeds `text[from, to)` holds. */
function linesBetween(text: string, from: number, to: number): number {
  let n = 0;
  for (let i = text.indexOf('\n', from); i >= 0 && i < to; i = text.indexOf('\n', i + 1)) n++;
  return n;
}

/** Where the line after the `n`-th line feed of `text` starts, or -1. */
function lineAfter(text: string, n: number): number {
  let at = 0;
  for (let i = 0; i < n; i++) {
    at = text.indexOf('\n', at) + 1;
    if (at === 0) return -1;
  }
  return at;
}

const LONG_SOURCE = 4 * VERIFY_WINDOW;
const EDGE = VERIFY_WINDOW / 2;

function sourceMatches(text: string, raw: string, at: number): boolean {
  const n = raw.length;
  if (n <= LONG_SOURCE) {
    if (text.startsWith(raw, at)) return true;
  } else if (text.startsWith(raw.slice(0, EDGE), at) && text.startsWith(raw.slice(n - EDGE, n - 1), at + n - EDGE)) {
    const last = text.charCodeAt(at + n - 1);
    return last === raw.charCodeAt(n - 1) || (raw.charCodeAt(n - 1) === 10 && (last === 32 || last === 9));
  } else {
    return false;
  }
  if (raw.charCodeAt(n - 1) !== 10 || !text.startsWith(raw.slice(0, n - 1), at)) return false;
  const last = text.charCodeAt(at + n - 1);
  return last === 32 || last === 9;
}

/**
 * `text.slice(from, to) + rest`, as one piece of the text where `rest` is what follows there: a
 * source that later updates compare and slice stays flat rather than a join of two.
 */
function joined(text: string, from: number, to: number, rest: string): string {
  return text.startsWith(rest, to) ? text.slice(from, to + rest.length) : text.slice(from, to) + rest;
}

/**
 * Makes a block's source `text.slice(from, to) + rest`, where `rest` is what its lexed part says it
 * is: a piece of the text, or one whose last character is a line feed where the text holds a blank
 * (the lexer takes a lone blank at the end of the text into the list so). The second is kept as a
 * slice and a line feed (see `lazySlice`): joined, it would be copied whole when next compared.
 */
function setSource<T extends Token>(token: T, span: Span, rest: string): T {
  const { text, from, to } = span;
  if (text.startsWith(rest, to)) {
    token.raw = text.slice(from, to + rest.length);
  } else if (rest.length === 1 ? rest === '\n' : rest.endsWith('\n') && text.startsWith(rest.slice(0, -1), to)) {
    lazySlice(token, 'raw', { text, from, to: to + rest.length - 1 }, '\n');
  } else {
    token.raw = text.slice(from, to) + rest;
  }
  return token;
}

/** Where the `n`-th line from `from` on ends (the index of its line feed), or -1. */
function nthLineEnd(text: string, from: number, n: number): number {
  let at = from - 1;
  for (let i = 0; i < n; i++) {
    at = text.indexOf('\n', at + 1);
    if (at < 0) return -1;
  }
  return at;
}

/** Where the `n`-th line before `end` begins (1: the line that `end` ends), or -1. */
function lineStartBefore(text: string, end: number, n: number): number {
  let at = end;
  for (let i = 0; i < n; i++) {
    if (at <= 0) return -1;
    const nl = text.lastIndexOf('\n', at - 1);
    if (nl < 0) return -1;
    at = nl;
  }
  return at + 1;
}

/** Start offsets of top-level tokens, or null when their sources do not add up to the text. */
function offsetsOf(tokens: Token[], start: number, end: number): number[] | null {
  const offsets: number[] = new Array(tokens.length);
  let at = start;
  for (let i = 0; i < tokens.length; i++) {
    offsets[i] = at;
    const lazy = lazySource(tokens[i]);
    if (lazy) {
      at += lazy.to - lazy.from + lazy.suffix.length;
      continue;
    }
    const raw = tokens[i].raw;
    if (typeof raw !== 'string') return null;
    at += raw.length;
  }
  return at === end ? offsets : null;
}

/** `text[from, to)`. */
type Span = { text: string; from: number; to: number };

/** `text[from, to)`, and `suffix` after it (a line feed the lexer puts where the text holds a blank). */
type Slice = Span & { suffix: string };

/** The uncut source of a token (see `lazySlice`), kept out of sight of anything that copies it. */
const LAZY_RAW = Symbol('lazyRaw');
type Lazy = { [LAZY_RAW]?: Slice };

/**
 * Makes `token[key]` the slice `text[from, to)`, cut out only when first read and kept then. It
 * stays an enumerable member in its place, so the token reads, copies and prints as one whose
 * member holds the string.
 */
function lazySlice(token: object, key: 'raw' | 'text', span: Span, suffix = ''): void {
  const { text, from, to } = span;
  if (key === 'raw') Object.defineProperty(token, LAZY_RAW, { value: { text, from, to, suffix }, configurable: true });
  Object.defineProperty(token, key, {
    enumerable: true,
    configurable: true,
    get() {
      const value = suffix ? text.slice(from, to) + suffix : text.slice(from, to);
      Object.defineProperty(token, key, { value, enumerable: true, configurable: true, writable: true });
      if (key === 'raw') Object.defineProperty(token, LAZY_RAW, { value: undefined, configurable: true });
      return value;
    },
    set(value: unknown) {
      Object.defineProperty(token, key, { value, enumerable: true, configurable: true, writable: true });
      if (key === 'raw') Object.defineProperty(token, LAZY_RAW, { value: undefined, configurable: true });
    },
  });
}

/**
 * Whether a token's source is a string, read without working out one that is still to be made
 * (see `lazyValue`): that would join a long list's items at every update.
 */
function hasSource(token: Token): boolean {
  const own = Object.getOwnPropertyDescriptor(token, 'raw');
  return own ? own.get !== undefined || typeof own.value === 'string' : typeof token.raw === 'string';
}

/** Makes `token[key]` the value of `make`, worked out only when first read (see `lazySlice`). */
function lazyValue(token: object, key: string, make: () => string): void {
  Object.defineProperty(token, key, {
    enumerable: true,
    configurable: true,
    get() {
      const value = make();
      Object.defineProperty(token, key, { value, enumerable: true, configurable: true, writable: true });
      return value;
    },
    set(value: unknown) {
      Object.defineProperty(token, key, { value, enumerable: true, configurable: true, writable: true });
    },
  });
}

function lazySource(token: Token): Slice | undefined {
  return (token as Lazy)[LAZY_RAW];
}

function rawLength(token: Token): number {
  const lazy = lazySource(token);
  return lazy ? lazy.to - lazy.from + lazy.suffix.length : token.raw.length;
}

function rawEndsWithLf(token: Token): boolean {
  const lazy = lazySource(token);
  if (!lazy) return token.raw.endsWith('\n');
  if (lazy.suffix) return lazy.suffix.endsWith('\n');
  return lazy.to > lazy.from && lazy.text.charCodeAt(lazy.to - 1) === 10;
}

/** `sourceMatches` for a source that is `slice` of an earlier text, compared without cutting it whole. */
function sliceMatches(text: string, slice: Slice, at: number): boolean {
  const n = slice.to - slice.from + slice.suffix.length;
  const source = slice.text;
  if (n <= LONG_SOURCE) return sourceMatches(text, source.slice(slice.from, slice.to) + slice.suffix, at);
  // All but the last character of the source stand in the earlier text (a suffix is one character).
  if (!text.startsWith(source.slice(slice.from, slice.from + EDGE), at)) return false;
  if (!text.startsWith(source.slice(slice.from + n - EDGE, slice.from + n - 1), at + n - EDGE)) return false;
  const last = text.charCodeAt(at + n - 1);
  const own = slice.suffix ? slice.suffix.charCodeAt(0) : source.charCodeAt(slice.to - 1);
  return last === own || (own === 10 && (last === 32 || last === 9));
}
