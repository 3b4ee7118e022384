import { memo, type ComponentType, type ReactNode } from 'react';
import { Text, View } from 'react-native';

import { renderInline, type InlineContext } from './Inline';
import { useMarkdownStyles, type MarkdownStyles } from './theme';
import { MAX_BLOCK_DEPTH, NO_FLAGS, childrenOf, type MdToken, type Tone } from './tokens';

/**
 * The view of one block, handed in by Blocks (which draws lists), so that the two modules do not
 * import each other.
 */
export type BlockView = ComponentType<{ token: MdToken; tone: Tone; depth?: number }>;

function startOf(token: MdToken): number {
  return typeof token.start === 'number' && Number.isFinite(token.start) ? token.start : 1;
}

/** Children of an item drawn as blocks of their own; every other child is text of the item. */
const BLOCK_CHILDREN = new Set(['list', 'code', 'blockquote', 'heading', 'hr', 'table', 'html', 'mathBlock']);

/** Children that draw nothing: blank lines and link reference definitions. */
function drawnChildren(item: MdToken): MdToken[] {
  return childrenOf(item).filter((child) => child && child.type !== 'space' && child.type !== 'def');
}

/**
 * Children of an item in one run of text, each on its own line; a task's box ("[ ] ") stays on
 * the line of the text it belongs to. A block child drawn here (below the deepest level drawn as
 * blocks) is drawn as its text or source.
 */
function inlineRun(children: readonly MdToken[], ctx: InlineContext, key: number): ReactNode[] {
  const parts: ReactNode[] = [];
  children.forEach((child, index) => {
    if (index > 0 && children[index - 1].type !== 'checkbox') parts.push('\n');
    const piece =
      Array.isArray(child.tokens) && child.tokens.length > 0
        ? child
        : { ...child, text: child.text ?? child.raw?.replace(/\n+$/, '') };
    parts.push(renderInline([piece], NO_FLAGS, ctx, { key: key * 1000 + index }));
  });
  return parts;
}

function Run({ children, styles, style }: { children: readonly MdToken[]; styles: MarkdownStyles; style: object }) {
  const ctx: InlineContext = { styles, hasLink: false };
  const content = inlineRun(children, ctx, 0);
  // Long-press selection would swallow taps on links inside the run.
  return (
    <Text style={style} selectable={!ctx.hasLink}>
      {content}
    </Text>
  );
}

/**
 * What an item holds, beside its marker: runs of text, and its nested lists, code blocks, quotes,
 * headings and rules as blocks, one under the other. `depth` counts the quotes and list items
 * around the item's children; at the deepest level drawn as blocks all of it is one run of text.
 */
function ItemBody({ item, tone, depth, Block }: { item: MdToken; tone: Tone; depth: number; Block: BlockView }) {
  const styles = useMarkdownStyles(tone);
  const children = drawnChildren(item);
  if (depth >= MAX_BLOCK_DEPTH || !children.some((child) => BLOCK_CHILDREN.has(child.type))) {
    return (
      <Run styles={styles} style={styles.listText}>
        {children}
      </Run>
    );
  }
  const parts: ReactNode[] = [];
  let run: MdToken[] = [];
  const endRun = () => {
    if (run.length === 0) return;
    parts.push(
      <Run key={parts.length} styles={styles} style={styles.listRun}>
        {run}
      </Run>,
    );
    run = [];
  };
  for (const child of children) {
    if (!BLOCK_CHILDREN.has(child.type)) {
      run.push(child);
      continue;
    }
    endRun();
    parts.push(<Block key={parts.length} token={child} tone={tone} depth={depth} />);
  }
  endRun();
  return <View style={styles.listBody}>{parts}</View>;
}

/** `depth`: the quotes and list items the list sits in. */
export const ListBlock = memo(function ListBlock({
  token,
  tone,
  depth = 0,
  Block,
}: {
  token: MdToken;
  tone: Tone;
  depth?: number;
  /** Draws the block children of an item. */
  Block: BlockView;
}) {
  const styles = useMarkdownStyles(tone);
  const items = Array.isArray(token.items) ? token.items : [];
  const start = startOf(token);
  return (
    <View style={depth > 0 ? styles.nestedList : styles.list} role="list">
      {items.map((item, index) => (
        <View key={index} testID="list-row" style={styles.listRow} role="listitem">
          <Text testID="list-marker" style={styles.listMarker}>
            {token.ordered ? `${start + index}.` : '•'}
          </Text>
          <ItemBody item={item} tone={tone} depth={depth + 1} Block={Block} />
        </View>
      ))}
    </View>
  );
});
