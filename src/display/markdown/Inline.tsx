import { Fragment } from 'react';
import type { ReactNode } from 'react';
import { Text } from 'react-native';

import { font } from '../../frame/palette';
import type { Palette } from '../../frame/palette';
import { openExternal } from '../../platform/browser';
import { resolveLinkTarget } from '../tolvic/linkTarget';
import { USER_CODE_INLINE, toneInk } from './theme';
import { MAX_DRAW_DEPTH, childrenOf, flatTextOf, plainOf } from './tokens';
import type { InlineFlags, MdToken, Tone } from './tokens';

export type InlineContext = {
  palette: Palette;
  tone: Tone;
  /** Set when a link with a target was drawn, so the run can stay tappable. */
  hasLink: boolean;
};

function openLink(target: string): void {
  openExternal(target).catch(() => {});
}

function styledText(text: string, flags: InlineFlags, key: number): ReactNode {
  if (text === '') return null;
  if (!flags.bold && !flags.italic) return text;
  return (
    <Text
      key={key}
      style={{
        fontWeight: flags.bold ? '700' : undefined,
        fontStyle: flags.italic ? 'italic' : undefined,
      }}
    >
      {text}
    </Text>
  );
}

function inlineToken(token: MdToken, flags: InlineFlags, ctx: InlineContext, key: number, depth: number): ReactNode {
  if (!token || typeof token !== 'object') return null;
  // Below the deepest level drawn, a token's whole content is one piece of plain text.
  if (depth >= MAX_DRAW_DEPTH) return styledText(flatTextOf(token), flags, key);
  const next = depth + 1;
  switch (token.type) {
    case 'strong':
      return renderInline(childrenOf(token), { ...flags, bold: true }, ctx, key, next);
    case 'em':
      return renderInline(childrenOf(token), { ...flags, italic: true }, ctx, key, next);
    case 'del':
      return (
        <Text key={key} style={{ textDecorationLine: 'line-through' }}>
          {renderInline(childrenOf(token), flags, ctx, undefined, next)}
        </Text>
      );
    case 'codespan':
      return (
        <Text
          key={key}
          style={{
            fontFamily: font.mono,
            fontSize: 13,
            fontWeight: 'normal',
            fontStyle: 'normal',
            color: toneInk(ctx.palette, ctx.tone),
            backgroundColor: ctx.tone === 'user' ? USER_CODE_INLINE : ctx.palette.codeInline,
            paddingHorizontal: 4,
            borderRadius: 4,
          }}
        >
          {typeof token.text === 'string' ? token.text : ''}
        </Text>
      );
    case 'link': {
      const target = resolveLinkTarget(token.href);
      const body = renderInline(childrenOf(token), flags, ctx, undefined, next);
      if (!target) return <Text key={key}>{body}</Text>;
      ctx.hasLink = true;
      return (
        <Text
          key={key}
          accessibilityRole="link"
          onPress={() => openLink(target)}
          style={{
            color: ctx.tone === 'user' ? ctx.palette.userBubbleInk : ctx.palette.gold,
            textDecorationLine: 'underline',
          }}
        >
          {body}
        </Text>
      );
    }
    case 'br':
      return '\n';
    case 'image': {
      const alt = typeof token.text === 'string' ? token.text : (token.href ?? '');
      if (alt === '') return null;
      return (
        <Text key={key} style={{ color: ctx.palette.gold }}>
          {alt}
        </Text>
      );
    }
    default:
      if (Array.isArray(token.tokens) && token.tokens.length > 0) {
        return renderInline(token.tokens, flags, ctx, key, next);
      }
      return styledText(plainOf(token), flags, key);
  }
}

/**
 * Inline tokens as nested runs of text. Bold and italic are carried as flags and set on each
 * piece of text, so a code span inside bold text stays plain. `depth` counts the runs around.
 */
export function renderInline(
  tokens: MdToken[],
  flags: InlineFlags,
  ctx: InlineContext,
  key?: number,
  depth = 0,
): ReactNode {
  const nodes = tokens.map((token, index) => inlineToken(token, flags, ctx, index, depth));
  if (key === undefined) return nodes;
  return <Fragment key={key}>{nodes}</Fragment>;
}
