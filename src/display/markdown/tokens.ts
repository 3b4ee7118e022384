// The token contract the view draws from. Only the fields named here are read, so any lexer that
// yields tokens of this shape will do; everything is read defensively.

import { decodeReferences } from './references';

export type MdToken = {
  type: string;
  raw?: string;
  text?: string;
  tokens?: MdToken[];
  depth?: number;
  lang?: string;
  ordered?: boolean;
  start?: number | string;
  items?: MdToken[];
  header?: MdToken[];
  rows?: MdToken[][];
  href?: string;
  /** A formula inside a line of text that is drawn as a block (`$$…$$`, `\\[…\\]`). */
  display?: boolean;
};

export type Tone = 'default' | 'user';

export type InlineFlags = { bold: boolean; italic: boolean };

export const NO_FLAGS: InlineFlags = { bold: false, italic: false };
export const BOLD: InlineFlags = { bold: true, italic: false };

/** A token's children: its `tokens` when not empty, else one plain-text token of its `text`. */
export function childrenOf(token: MdToken): MdToken[] {
  if (Array.isArray(token.tokens) && token.tokens.length > 0) return token.tokens;
  return [{ type: 'text', text: typeof token.text === 'string' ? token.text : '' }];
}

/** The text a token stands for when drawn as plain text: `text`, else `raw`. */
export function plainOf(token: MdToken): string {
  if (typeof token.text === 'string') return token.text;
  return typeof token.raw === 'string' ? token.raw : '';
}

/**
 * Levels of nesting drawn as such: runs of text inside runs (emphasis, links, a quote inside a
 * list item). Content deeper than this is drawn flat at the deepest level, all of its text kept,
 * so that the depth of what is drawn never follows the input.
 */
export const MAX_DRAW_DEPTH = 24;

/**
 * Quotes and list items drawn inside each other as blocks. Each takes 14 to 20 points of the
 * width, so deeper ones would leave a phone's column no room for their text; below the deepest,
 * quotes are drawn flat inside it and a list item's children as one run of its text.
 */
export const MAX_BLOCK_DEPTH = 8;

/** Every piece of text of a token and its descendants, in order, gathered without recursion. */
export function flatTextOf(token: MdToken): string {
  let out = '';
  const stack: MdToken[] = [token];
  while (stack.length > 0) {
    const t = stack.pop()!;
    if (t.type === 'br') {
      out += '\n';
      continue;
    }
    let children: readonly MdToken[] | null = null;
    if (Array.isArray(t.tokens) && t.tokens.length > 0) children = t.tokens;
    else if (Array.isArray(t.items) && t.items.length > 0) children = t.items;
    if (children) {
      for (let i = children.length - 1; i >= 0; i--) {
        if (children[i] && typeof children[i] === 'object') stack.push(children[i]);
      }
      continue;
    }
    if (t.type === 'image') out += typeof t.text === 'string' ? t.text : (t.href ?? '');
    else if (t.type === 'text') out += decodeReferences(typeof t.raw === 'string' ? t.raw : plainOf(t));
    else out += plainOf(t);
  }
  return out;
}

/**
 * The blocks of a quote with every quote inside it unwrapped, in order: what the deepest drawn
 * quote shows of the levels below it.
 */
export function unwrapQuotes(tokens: readonly MdToken[]): MdToken[] {
  const out: MdToken[] = [];
  const stack: MdToken[] = [];
  for (let i = tokens.length - 1; i >= 0; i--) stack.push(tokens[i]);
  while (stack.length > 0) {
    const t = stack.pop()!;
    if (!t || typeof t !== 'object') continue;
    if (t.type === 'blockquote' && Array.isArray(t.tokens)) {
      for (let i = t.tokens.length - 1; i >= 0; i--) stack.push(t.tokens[i]);
    } else out.push(t);
  }
  return out;
}
