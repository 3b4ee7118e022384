import { memo } from 'react';
import type { ReactNode } from 'react';
import { Text, View } from 'react-native';

import { renderInline } from './Inline';
import type { InlineContext } from './Inline';
import { useMarkdownStyles } from './theme';
import { NO_FLAGS, childrenOf } from './tokens';
import type { MdToken, Tone } from './tokens';

function startOf(token: MdToken): number {
  return typeof token.start === 'number' && Number.isFinite(token.start) ? token.start : 1;
}

/**
 * An item's children in one run of text. Block children (a nested list, a code block) are drawn
 * by the inline rules as their text or source, each on its own line; a task's box ("[ ] ") stays
 * on the line of the text it belongs to.
 */
function itemContent(item: MdToken, ctx: InlineContext): ReactNode[] {
  const parts: ReactNode[] = [];
  const children = childrenOf(item).filter((child) => child && child.type !== 'space');
  children.forEach((child, index) => {
    if (index > 0 && children[index - 1].type !== 'checkbox') parts.push('\n');
    const piece =
      Array.isArray(child.tokens) && child.tokens.length > 0
        ? child
        : { ...child, text: child.text ?? child.raw?.replace(/\n+$/, '') };
    parts.push(renderInline([piece], NO_FLAGS, ctx, index));
  });
  return parts;
}

export const ListBlock = memo(function ListBlock({ token, tone }: { token: MdToken; tone: Tone }) {
  const styles = useMarkdownStyles(tone);
  const items = Array.isArray(token.items) ? token.items : [];
  const start = startOf(token);
  return (
    <View style={styles.list} role="list">
      {items.map((item, index) => {
        const ctx: InlineContext = { styles, hasLink: false };
        const content = itemContent(item, ctx);
        return (
          <View key={index} style={styles.listRow} role="listitem">
            <Text testID="list-marker" style={styles.listMarker}>
              {token.ordered ? `${start + index}.` : '•'}
            </Text>
            <Text style={styles.listText} selectable={!ctx.hasLink}>
              {content}
            </Text>
          </View>
        );
      })}
    </View>
  );
});
