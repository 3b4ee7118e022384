// The token contract the view draws from. Only the fields named here are read, so any lexer that
// yields tokens of this shape will do; everything is read defensively.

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
