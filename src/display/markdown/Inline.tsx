import { Fragment, type ReactNode } from 'react';
import { Text } from 'react-native';

import { openExternal } from '../../platform/browser';
import { resolveLinkTarget } from '../tolvic/linkTarget';

import { InlineFormula } from './MathFormula';
import { decodeReferences } from './references';
import { type MarkdownStyles } from './theme';
import { MAX_DRAW_DEPTH, childrenOf, flatTextOf, plainOf, type InlineFlags, type MdToken } from './tokens';

export type InlineContext = {
  /** The sheet of the tone the run is drawn in. */
  styles: MarkdownStyles;
  /** Set when a link with a target was drawn, so the run can stay tappable. */
  hasLink: boolean;
  /** The size of the run's text, where it is not the body's: formulas are drawn at it. */
  size?: number;
};

/** The size formulas of a run are drawn at: its text's. */
export function formulaSize(ctx: InlineContext): number {
  return ctx.size ?? ctx.styles.base.fontSize;
}

function openLink(target: string): void {
  // A link that does not open leaves the reply as it is, nothing lost.
  openExternal(target).catch(() => {});
}

function styledText(text: string, flags: InlineFlags, ctx: InlineContext, key: number): ReactNode {
  if (text === '') return null;
  if (!flags.bold && !flags.italic) return text;
  const { styles } = ctx;
  const style = flags.bold && flags.italic ? styles.boldItalic : flags.bold ? styles.bold : styles.italic;
  return (
    <Text key={key} style={style}>
      {text}
    </Text>
  );
}

/** Where a run is drawn: its key among its siblings (none: its pieces stand alone) and how many runs are around it. */
export type RunPlace = { key?: number; depth?: number };

function inlineToken(
  token: MdToken,
  flags: InlineFlags,
  ctx: InlineContext,
  place: { key: number; depth: number },
): ReactNode {
  if (!token || typeof token !== 'object') return null;
  const { key, depth } = place;
  // Below the deepest level drawn, a token's whole content is one piece of plain text.
  if (depth >= MAX_DRAW_DEPTH) return styledText(flatTextOf(token), flags, ctx, key);
  const next = depth + 1;
  switch (token.type) {
    case 'strong':
      return renderInline(childrenOf(token), { ...flags, bold: true }, ctx, { key, depth: next });
    case 'em':
      return renderInline(childrenOf(token), { ...flags, italic: true }, ctx, { key, depth: next });
    case 'del':
      return (
        <Text key={key} style={ctx.styles.strike}>
          {renderInline(childrenOf(token), flags, ctx, { depth: next })}
        </Text>
      );
    case 'codespan':
      return (
        <Text key={key} style={ctx.styles.codespan}>
          {typeof token.text === 'string' ? token.text : ''}
        </Text>
      );
    case 'link': {
      // Judged after decoding, so a reference cannot spell a scheme past the check.
      const target = resolveLinkTarget(typeof token.href === 'string' ? decodeReferences(token.href) : token.href);
      const body = renderInline(childrenOf(token), flags, ctx, { depth: next });
      if (!target) return <Text key={key}>{body}</Text>;
      ctx.hasLink = true;
      return (
        <Text key={key} accessibilityRole="link" onPress={() => openLink(target)} style={ctx.styles.link}>
          {body}
        </Text>
      );
    }
    case 'br':
      return '\n';
    case 'math':
    case 'mathBlock':
      // A display formula inside a run (emphasis around it, a list drawn flat) is drawn in the line.
      return (
        <InlineFormula
          key={key}
          tex={typeof token.text === 'string' ? token.text : ''}
          raw={typeof token.raw === 'string' ? token.raw : ''}
          styles={ctx.styles}
          size={formulaSize(ctx)}
        />
      );
    case 'image': {
      // The plain text of the description: its markup (emphasis, a link inside) is not drawn.
      const described = Array.isArray(token.tokens) && token.tokens.length > 0;
      const alt = described
        ? flatTextOf({ type: 'text', tokens: token.tokens })
        : decodeReferences(typeof token.text === 'string' ? token.text : (token.href ?? ''));
      if (alt === '') return null;
      return (
        <Text key={key} style={ctx.styles.imageAlt}>
          {alt}
        </Text>
      );
    }
    default:
      if (Array.isArray(token.tokens) && token.tokens.length > 0) {
        return renderInline(token.tokens, flags, ctx, { key, depth: next });
      }
      // Plain text decoded from its source; the lexer's own `text` may hold a reference written out.
      if (token.type === 'text') {
        return styledText(
          decodeReferences(typeof token.raw === 'string' ? token.raw : plainOf(token)),
          flags,
          ctx,
          key,
        );
      }
      return styledText(plainOf(token), flags, ctx, key);
  }
}

/**
 * Inline tokens as nested runs of text. Bold and italic are carried as flags and set on each
 * piece of text, so a code span inside bold text stays plain.
 */
export function renderInline(
  tokens: MdToken[],
  flags: InlineFlags,
  ctx: InlineContext,
  place: RunPlace = {},
): ReactNode {
  const { key, depth = 0 } = place;
  const nodes = tokens.map((token, index) => inlineToken(token, flags, ctx, { key: index, depth }));
  if (key === undefined) return nodes;
  return <Fragment key={key}>{nodes}</Fragment>;
}
