import { GrowthCheck } from './growthCheck';
import { IncrementalLexer } from './incrementalLexer';
import { TolvicWatch } from './tolvicWatch';
import type { MdToken } from './tokens';

/** Blocks per page: finished pages keep their identity, so a growing reply skips them whole. */
export const PAGE_SIZE = 24;

export type MarkdownModelState = { kind: 'empty' } | { kind: 'tolvic' } | { kind: 'blocks'; pages: MdToken[][] };

/**
 * Keeps the lexer, the Tolvic check and the finished pages of one view between updates. The
 * lexer runs at most once per distinct text, and for a growing text only over its last blocks.
 */
export class MarkdownModel {
  private lexer = new IncrementalLexer();
  private tolvic = new TolvicWatch();
  private growth = new GrowthCheck();
  private pages: MdToken[][] = [];
  private lastText: string | null = null;
  private last: MarkdownModelState = { kind: 'empty' };

  read(text: string): MarkdownModelState {
    if (text === this.lastText) return this.last;
    this.lastText = text;
    this.last = this.compute(text);
    return this.last;
  }

  private compute(text: string): MarkdownModelState {
    const grew = this.growth.grew(text);
    if (text === '') return { kind: 'empty' };
    if (this.tolvic.check(text, grew)) return { kind: 'tolvic' };
    let tokens: MdToken[];
    try {
      tokens = this.lexer.lex(text, grew) as MdToken[];
    } catch {
      this.lexer = new IncrementalLexer();
      tokens = [{ type: 'paragraph', tokens: [{ type: 'text', text }] }];
    }
    return { kind: 'blocks', pages: this.paginate(tokens) };
  }

  private paginate(tokens: MdToken[]): MdToken[][] {
    const count = Math.ceil(tokens.length / PAGE_SIZE);
    const pages: MdToken[][] = new Array(count);
    for (let p = 0; p < count; p++) {
      const from = p * PAGE_SIZE;
      const to = Math.min(from + PAGE_SIZE, tokens.length);
      const cached = this.pages[p];
      // A kept page is still right when it is full and its last token is the same object: the
      // lexer replaces tokens only from some point to the end.
      const same =
        cached !== undefined &&
        cached.length === to - from &&
        cached[0] === tokens[from] &&
        cached[cached.length - 1] === tokens[to - 1];
      pages[p] = same ? cached : tokens.slice(from, to);
    }
    this.pages = pages;
    return pages;
  }
}

