import { ScrollView, View, type ViewStyle } from 'react-native';
import {
  TNodeChildrenRenderer,
  useContentWidth,
  type CustomBlockRenderer,
  type CustomTagRendererRecord,
  type TNode,
} from 'react-native-render-html';

import { columnWidthsOf, fitColumns } from '../columnWidths';

// The two blocks of a Tolvic document that the HTML-to-native renderer does not draw as a reader
// expects: a `pre` (its own renderer wraps long lines) and a table (it has none, and draws every
// cell as a block of its own, one under the other). Both take their looks from the tag styles.

/** The box of a block (margins, background, border, corners) apart from what sits inside it. */
function splitBox(style: Record<string, unknown>): { box: ViewStyle; inner: ViewStyle } {
  const box: Record<string, unknown> = {};
  const inner: Record<string, unknown> = {};
  for (const key of Object.keys(style)) {
    if (key.startsWith('padding')) inner[key] = style[key];
    else if (key.startsWith('margin') || key.startsWith('border') || key === 'backgroundColor' || key === 'opacity') {
      box[key] = style[key];
    }
  }
  return { box: box as ViewStyle, inner: inner as ViewStyle };
}

/**
 * Preformatted code, its white space kept by the `pre` tag style: the lines stand as written and
 * a long one scrolls sideways inside the block instead of wrapping into more lines.
 */
const PreRenderer: CustomBlockRenderer = function PreRenderer({ TDefaultRenderer, tnode, style, ...props }) {
  const { box, inner } = splitBox(tnode.getNativeStyles() as Record<string, unknown>);
  return (
    <ScrollView horizontal showsHorizontalScrollIndicator={false} style={box} contentContainerStyle={inner} focusable>
      <TDefaultRenderer tnode={tnode} {...props} style={NO_STYLE} />
    </ScrollView>
  );
};

const NO_STYLE = {};

function childElements(tnode: TNode, tags: readonly string[]): TNode[] {
  return tnode.children.filter((child) => child.tagName !== null && tags.includes(child.tagName));
}

/** The table's rows, also those a parser put inside a head, body or foot section. */
function rowsOf(table: TNode): TNode[] {
  const rows: TNode[] = [];
  for (const child of table.children) {
    if (child.tagName === 'tr') rows.push(child);
    else if (child.tagName === 'thead' || child.tagName === 'tbody' || child.tagName === 'tfoot') {
      rows.push(...childElements(child, ['tr']));
    }
  }
  return rows;
}

/** All the text inside a cell, gathered without recursion. */
function textOf(tnode: TNode): string {
  let out = '';
  const stack: TNode[] = [tnode];
  while (stack.length > 0) {
    const node = stack.pop()!;
    if (node.tagName === 'br') out += '\n';
    else if (node.type === 'text') out += (node as unknown as { data: string }).data;
    for (let i = node.children.length - 1; i >= 0; i--) stack.push(node.children[i]);
  }
  return out;
}

function sizeOf(tnode: TNode): number {
  const size = tnode.styles.nativeTextFlow.fontSize;
  return typeof size === 'number' ? size : 16;
}

const lengthOf = (v: unknown) => (typeof v === 'number' ? v : 0);

/** The widths of a box's left and right border together. */
function bordersAcross(style: ViewStyle): number {
  return lengthOf(style.borderLeftWidth ?? style.borderWidth) + lengthOf(style.borderRightWidth ?? style.borderWidth);
}

/** Padding and border of a cell across, added to the width of its text (and 2 for rounding). */
function cellChrome(style: ViewStyle): number {
  const padding =
    lengthOf(style.paddingLeft ?? style.paddingHorizontal ?? style.padding) +
    lengthOf(style.paddingRight ?? style.paddingHorizontal ?? style.padding);
  return padding + bordersAcross(style) + 2;
}

/**
 * A table as rows of cells side by side, one width per column so the columns line up, in a strip
 * that scrolls sideways when the table is wider than the space it sits in. The cells of a row
 * stretch to the tallest of them; a short row is filled up with empty cells.
 */
const TableRenderer: CustomBlockRenderer = function TableRenderer({ tnode }) {
  const { box } = splitBox(tnode.getNativeStyles() as Record<string, unknown>);
  const { margin, marginTop, marginBottom, marginLeft, marginRight, marginVertical, marginHorizontal, ...frame } = box;
  const strip = { margin, marginTop, marginBottom, marginLeft, marginRight, marginVertical, marginHorizontal };
  const rows = rowsOf(tnode).map((row) => childElements(row, ['th', 'td']));
  const first = rows.find((cells) => cells.length > 0)?.[0];
  const cellStyle = first ? splitBox(first.getNativeStyles() as Record<string, unknown>) : null;
  const cellBox = cellStyle ? { ...cellStyle.box, ...cellStyle.inner } : {};
  const contentWidth = useContentWidth();
  const measured = columnWidthsOf(
    rows.map((cells) => cells.map(textOf)),
    { fontSize: first ? sizeOf(first) : 16, chrome: cellChrome(cellBox), min: MIN_COLUMN, max: MAX_COLUMN },
  );
  // What the document's width leaves inside the table's own border.
  const widths = fitColumns(measured, contentWidth - bordersAcross(frame), MIN_COLUMN);
  return (
    <ScrollView horizontal showsHorizontalScrollIndicator={false} style={strip} focusable>
      <View testID="tolvic-table" style={frame}>
        {rows.map((cells, r) => (
          <View key={r} testID="tolvic-table-row" style={ROW}>
            {widths.map((width, c) => {
              const cell = cells[c];
              if (!cell) return <View key={c} style={[cellBox, { width }]} />;
              const own = splitBox(cell.getNativeStyles() as Record<string, unknown>);
              return (
                <View key={c} style={[own.box, own.inner, { width }]}>
                  <TNodeChildrenRenderer tnode={cell} />
                </View>
              );
            })}
          </View>
        ))}
      </View>
    </ScrollView>
  );
};

const ROW: ViewStyle = { flexDirection: 'row' };
const MIN_COLUMN = 64;
const MAX_COLUMN = 280;

export const TOLVIC_RENDERERS: CustomTagRendererRecord = { pre: PreRenderer, table: TableRenderer };
