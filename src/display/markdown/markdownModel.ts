import { looksLikeTolvicDocument } from '../tolvic/detect';

import { GrowthCheck } from './growthCheck';
import { IncrementalLexer, normalizeLineEnds } from './incrementalLexer';
import { NestingLimit } from './nestingLimit';
import { type MdToken } from './tokens';
import { TolvicWatch } from './tolvicWatch';

/**
 * Blocks per page and pages per chapter. Finished pages and chapters keep their identity, so a
 * growing reply skips them whole and an update touches a bounded number of them.
 */
export const PAGE_SIZE = 24;
export const CHAPTER_SIZE = 16;

export type MarkdownModelState = { kind: 'empty' } | { kind: 'tolvic' } | { kind: 'blocks'; chapters: MdToken[][][] };

/**
 * Cuts `items` into groups of `size`, reusing a group of `previous` where it holds the same
 * items. Comparing its first and last item suffices: items change only from some point to the
 * end, so a group whose last item is unchanged is unchanged throughout.
 */
function regroup<T>(items: T[], size: number, previous: T[][]): T[][] {
  const count = Math.ceil(items.length / size);
  const groups: T[][] = new Array(count);
  for (let g = 0; g < count; g++) {
    const from = g * size;
    const to = Math.min(from + size, items.length);
    const cached = previous[g];
    const same =
      cached !== undefined &&
      cached.length === to - from &&
      cached[0] === items[from] &&
      cached[cached.length - 1] === items[to - 1];
    groups[g] = same ? cached : items.slice(from, to);
  }
  return groups;
}

/**
 * Keeps the lexer, the Tolvic check and the finished pages of one view between updates. The
 * lexer runs at most once per distinct text, and for a growing text only over its last blocks.
 *
 * While a text grows, each update trusts a quick judgement that only more came at its end
 * (`GrowthCheck`), which a change deep inside can pass. `settle`, called once the text has stopped
 * changing, checks the result against the whole text, so the view always ends on the latest text.
 */
export class MarkdownModel {
  private lexer = new IncrementalLexer();
  private tolvic = new TolvicWatch();
  private growth = new GrowthCheck();
  private nesting = new NestingLimit();
  private pages: MdToken[][] = [];
  private chapters: MdToken[][][] = [];
  private lastText: string | null = null;
  private last: MarkdownModelState = { kind: 'empty' };
  private tokens: MdToken[] = [];
  /** The last result rests on the quick judgement of growth and has not been checked since. */
  private trusted = false;

  read(text: string): MarkdownModelState {
    if (text === this.lastText) return this.last;
    this.lastText = text;
    this.last = this.compute(text);
    return this.last;
  }

  /** Whether the last result still waits for `settle`. */
  get unsettled(): boolean {
    return this.trusted;
  }

  /**
   * Checks the last result against the whole of `text` (the text last read) and, when it is stale,
   * makes it again from the whole text. True when the result changed.
   */
  settle(text: string): boolean {
    if (text !== this.lastText || !this.trusted) return false;
    this.trusted = false;
    const tolvic = looksLikeTolvicDocument(text);
    if (tolvic === (this.last.kind === 'tolvic')) {
      if (tolvic || this.last.kind === 'empty') return false;
      let sources = '';
      for (const token of this.tokens) sources += typeof token.raw === 'string' ? token.raw : '';
      if (sources === normalizeLineEnds(new NestingLimit().apply(text, false).source)) return false;
    }
    this.lexer = new IncrementalLexer();
    this.tolvic = new TolvicWatch();
    this.growth = new GrowthCheck();
    this.nesting = new NestingLimit();
    this.pages = [];
    this.chapters = [];
    this.last = this.compute(text);
    return true;
  }

  private compute(text: string): MarkdownModelState {
    const grew = this.growth.grew(text);
    this.trusted = grew;
    this.tokens = [];
    if (text === '') return { kind: 'empty' };
    if (this.tolvic.check(text, grew)) return { kind: 'tolvic' };
    let tokens: MdToken[];
    try {
      const limited = this.nesting.apply(text, grew);
      tokens = this.lexer.lex(limited.source, limited.grew) as MdToken[];
    } catch {
      this.lexer = new IncrementalLexer();
      this.trusted = false;
      tokens = [{ type: 'paragraph', tokens: [{ type: 'text', text }] }];
    }
    this.tokens = tokens;
    return { kind: 'blocks', chapters: this.paginate(tokens) };
  }

  private paginate(tokens: MdToken[]): MdToken[][][] {
    this.pages = regroup(tokens, PAGE_SIZE, this.pages);
    this.chapters = regroup(this.pages, CHAPTER_SIZE, this.chapters);
    return this.chapters;
  }
}
