import { memo, type ReactNode } from 'react';
import { Text, View } from 'react-native';

import { CodeBlock } from './CodeBlock';
import { renderInline, type InlineContext } from './Inline';
import { useInlinePieces } from './inlinePieces';
import { ListBlock } from './ListBlock';
import { DisplayFormula } from './MathFormula';
import { TableBlock } from './TableBlock';
import { useMarkdownStyles, type MarkdownStyles } from './theme';
import { BOLD, MAX_BLOCK_DEPTH, NO_FLAGS, childrenOf, unwrapQuotes, type MdToken, type Tone } from './tokens';

/**
 * A depth that is not a number counts as 1, and levels 3 and deeper share one style.
 */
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

function isDisplayFormula(token: MdToken): boolean {
  return token.type === 'math' && token.display === true;
}

/** A text token with the spaces at one end taken off: the edge of a run beside a formula. */
function trimmedText(token: MdToken, trim: (s: string) => string): MdToken {
  if (token.type !== 'text' || (Array.isArray(token.tokens) && token.tokens.length > 0)) return token;
  return {
    ...token,
    raw: typeof token.raw === 'string' ? trim(token.raw) : token.raw,
    text: typeof token.text === 'string' ? trim(token.text) : token.text,
  };
}

function Paragraph({ tokens, tone }: { tokens: MdToken[]; tone: Tone }) {
  if (tokens.some(isDisplayFormula)) return <ParagraphWithFormulas tokens={tokens} tone={tone} />;
  return <TextParagraph tokens={tokens} tone={tone} />;
}

/**
 * A paragraph with display formulas in its lines: its text before, between and after them as
 * runs of their own, each formula a block between them. A line break next to a formula is the
 * formula's own edge and is not drawn.
 */
function ParagraphWithFormulas({ tokens, tone }: { tokens: MdToken[]; tone: Tone }) {
  const styles = useMarkdownStyles(tone);
  const parts: ReactNode[] = [];
  let run: MdToken[] = [];
  const endRun = (last: boolean) => {
    while (run.length > 0 && run[run.length - 1].type === 'br') run.pop();
    while (run.length > 0 && run[0].type === 'br') run.shift();
    if (run.length > 0) {
      run[0] = trimmedText(run[0], (s) => s.trimStart());
      run[run.length - 1] = trimmedText(run[run.length - 1], (s) => s.trimEnd());
      parts.push(<TextParagraph key={parts.length} tokens={run} tone={tone} tight={!last} />);
    }
    run = [];
  };
  for (const token of tokens) {
    if (!isDisplayFormula(token)) {
      run.push(token);
      continue;
    }
    endRun(false);
    parts.push(
      <DisplayFormula
        key={parts.length}
        tex={typeof token.text === 'string' ? token.text : ''}
        raw={typeof token.raw === 'string' ? token.raw : ''}
        styles={styles}
        size={styles.base.fontSize}
      />,
    );
  }
  endRun(true);
  return <View>{parts}</View>;
}

function TextParagraph({ tokens, tone, tight = false }: { tokens: MdToken[]; tone: Tone; tight?: boolean }) {
  const styles = useMarkdownStyles(tone);
  const ctx: InlineContext = { styles, hasLink: false };
  const content = useInlinePieces(tokens, NO_FLAGS, ctx);
  // Long-press selection would swallow taps on links inside the run, so it is offered only
  // where there are none.
  return (
    <Text style={tight ? styles.base : styles.paragraph} selectable={!ctx.hasLink}>
      {content}
    </Text>
  );
}

function Heading({ token, tone }: { token: MdToken; tone: Tone }) {
  const styles = useMarkdownStyles(tone);
  const style = headingStyle(styles, token.depth);
  const ctx: InlineContext = { styles, hasLink: false, size: style.fontSize };
  const content = renderInline(childrenOf(token), BOLD, ctx);
  return (
    <Text
      testID="md-heading"
      accessibilityRole="header"
      aria-level={headingLevel(token.depth)}
      selectable={!ctx.hasLink}
      style={style}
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

function BlockFormula({ token, tone }: { token: MdToken; tone: Tone }) {
  const styles = useMarkdownStyles(tone);
  return (
    <DisplayFormula
      tex={typeof token.text === 'string' ? token.text : ''}
      raw={typeof token.raw === 'string' ? token.raw.replace(/\n+$/, '') : ''}
      styles={styles}
      size={styles.base.fontSize}
    />
  );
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
    case 'mathBlock':
      return <BlockFormula token={token} tone={tone} />;
    case 'html':
      return <Paragraph tokens={[{ type: 'text', text: (token.raw ?? '').replace(/\n+$/, '') }]} tone={tone} />;
    default:
      return <Paragraph tokens={childrenOf(token)} tone={tone} />;
  }
});

/** Block tokens in order. */
export function Blocks({ tokens, tone, depth = 0 }: { tokens: MdToken[]; tone: Tone; depth?: number }) {
  // Keys are positions, which suits a list that grows at its end. A block inserted earlier would
  // shift the later ones onto each other's state, such as a code block's copied label.
  return (
    <>
      {tokens.map((token, index) => (
        <Block key={index} token={token} tone={tone} depth={depth} />
      ))}
    </>
  );
}
