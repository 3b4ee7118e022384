import { memo } from 'react';
import { Text, View } from 'react-native';

import { CodeBlock } from './CodeBlock';
import { renderInline } from './Inline';
import type { InlineContext } from './Inline';
import { ListBlock } from './ListBlock';
import { TableBlock } from './TableBlock';
import { useMarkdownStyles } from './theme';
import type { MarkdownStyles } from './theme';
import { BOLD, MAX_BLOCK_DEPTH, NO_FLAGS, childrenOf, unwrapQuotes } from './tokens';
import type { MdToken, Tone } from './tokens';

function headingStyle(styles: MarkdownStyles, depth: unknown) {
  const d = typeof depth === 'number' ? depth : 1;
  if (d <= 1) return styles.heading1;
  if (d === 2) return styles.heading2;
  return styles.heading3;
}

/** The heading's level for a screen reader, 1 to 6 (its drawn size has three steps). */
export function headingLevel(depth: unknown): number {
  return typeof depth === 'number' && Number.isFinite(depth) ? Math.min(6, Math.max(1, Math.round(depth))) : 1;
}

function Paragraph({ tokens, tone }: { tokens: MdToken[]; tone: Tone }) {
  const styles = useMarkdownStyles(tone);
  const ctx: InlineContext = { styles, hasLink: false };
  const content = renderInline(tokens, NO_FLAGS, ctx);
  // Long-press selection would swallow taps on links inside the run, so it is offered only
  // where there are none.
  return (
    <Text style={styles.paragraph} selectable={!ctx.hasLink}>
      {content}
    </Text>
  );
}

function Heading({ token, tone }: { token: MdToken; tone: Tone }) {
  const styles = useMarkdownStyles(tone);
  const ctx: InlineContext = { styles, hasLink: false };
  const content = renderInline(childrenOf(token), BOLD, ctx);
  return (
    <Text
      testID="md-heading"
      accessibilityRole="header"
      aria-level={headingLevel(token.depth)}
      selectable={!ctx.hasLink}
      style={headingStyle(styles, token.depth)}
    >
      {content}
    </Text>
  );
}

function Quote({ token, tone, depth }: { token: MdToken; tone: Tone; depth: number }) {
  const styles = useMarkdownStyles(tone);
  const children = Array.isArray(token.tokens) ? token.tokens : [];
  // The deepest quote drawn holds the levels below it flat.
  const inner = depth + 1 >= MAX_BLOCK_DEPTH ? unwrapQuotes(children) : children;
  return (
    <View testID="md-quote" style={styles.quote}>
      <Blocks tokens={inner} tone={tone} depth={depth + 1} />
    </View>
  );
}

function Rule({ tone }: { tone: Tone }) {
  const styles = useMarkdownStyles(tone);
  return <View testID="md-rule" style={styles.rule} />;
}

type BlockProps = {
  token: MdToken;
  tone: Tone;
  /** How many quotes and list items the block sits in. */
  depth?: number;
};

/** One block token. Memoised on the token object, which stays the same while a reply grows. */
export const Block = memo(function Block({ token, tone, depth = 0 }: BlockProps) {
  switch (token.type) {
    case 'space':
    case 'def':
      return null;
    case 'paragraph':
      return <Paragraph tokens={childrenOf(token)} tone={tone} />;
    case 'heading':
      return <Heading token={token} tone={tone} />;
    case 'code':
      return (
        <CodeBlock
          code={typeof token.text === 'string' ? token.text : (token.raw ?? '')}
          lang={typeof token.lang === 'string' ? token.lang : undefined}
          tone={tone}
        />
      );
    case 'list':
      return <ListBlock token={token} tone={tone} depth={depth} Block={Block} />;
    case 'blockquote':
      return <Quote token={token} tone={tone} depth={depth} />;
    case 'table':
      return <TableBlock token={token} />;
    case 'hr':
      return <Rule tone={tone} />;
    case 'html':
      return <Paragraph tokens={[{ type: 'text', text: (token.raw ?? '').replace(/\n+$/, '') }]} tone={tone} />;
    default:
      return <Paragraph tokens={childrenOf(token)} tone={tone} />;
  }
});

/** Block tokens in order. */
export function Blocks({ tokens, tone, depth = 0 }: { tokens: MdToken[]; tone: Tone; depth?: number }) {
  return (
    <>
      {tokens.map((token, index) => (
        <Block key={index} token={token} tone={tone} depth={depth} />
      ))}
    </>
  );
}
