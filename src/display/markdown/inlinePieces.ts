// A long run of inline tokens (a paragraph of thousands of lines) drawn in pieces of a fixed
// number of tokens. The lexer keeps the tokens of a growing paragraph as they were, so a piece
// whose tokens are all the same objects as last time keeps its element, and React skips it: an
// update redraws the paragraph's last piece, not every line of it. The pieces are fragments, so
// what is drawn is the same as one run of all the tokens.
import { useRef, type ReactNode } from 'react';

import { renderInline, type InlineContext } from './Inline';
import { type InlineFlags, type MdToken } from './tokens';

/** Tokens per piece. */
export const PIECE_TOKENS = 64;

type Piece = { tokens: readonly MdToken[]; node: ReactNode; hasLink: boolean };
type Drawn = { flags: InlineFlags; styles: InlineContext['styles']; size: number | undefined; pieces: Piece[] };

function sameTokens(piece: Piece | undefined, tokens: readonly MdToken[], from: number, to: number): boolean {
  if (!piece || piece.tokens.length !== to - from) return false;
  for (let i = from; i < to; i++) if (piece.tokens[i - from] !== tokens[i]) return false;
  return true;
}

/** The run's drawing, and whether a link with a target is in it (as `renderInline` sets `ctx.hasLink`). */
export function useInlinePieces(tokens: MdToken[], flags: InlineFlags, ctx: InlineContext): ReactNode {
  const drawn = useRef<Drawn | null>(null);
  if (tokens.length <= PIECE_TOKENS) {
    drawn.current = null;
    return renderInline(tokens, flags, ctx);
  }
  const last = drawn.current;
  const reusable = last !== null && last.flags === flags && last.styles === ctx.styles && last.size === ctx.size;
  const pieces: Piece[] = [];
  for (let from = 0, p = 0; from < tokens.length; from += PIECE_TOKENS, p++) {
    const to = Math.min(from + PIECE_TOKENS, tokens.length);
    const old = reusable ? last.pieces[p] : undefined;
    if (old && sameTokens(old, tokens, from, to)) {
      pieces.push(old);
      continue;
    }
    const slice = tokens.slice(from, to);
    const own: InlineContext = { ...ctx, hasLink: false };
    pieces.push({ tokens: slice, node: renderInline(slice, flags, own, { key: p }), hasLink: own.hasLink });
  }
  drawn.current = { flags, styles: ctx.styles, size: ctx.size, pieces };
  if (pieces.some((piece) => piece.hasLink)) ctx.hasLink = true;
  return pieces.map((piece) => piece.node);
}
