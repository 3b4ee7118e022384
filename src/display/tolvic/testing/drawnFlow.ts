// What a drawn document looks like, as a list that does not depend on how its boxes are nested:
// each line of text with its runs, its styles, its inset from the left and right and the boxes
// it sits in (their background, border, opacity and layout), and between lines the vertical space
// (margins, borders and padding), told apart by the boxes it lies in. Two drawings that give the
// same list put the same text in the same places with the same boxes around it: a paragraph drawn
// as one text or as two texts one under the other, a quote as one box or as two boxes that join,
// give the same list; a margin that moved, a line that broke elsewhere or a lost border do not.
import { StyleSheet } from 'react-native';
import { type ReactTestRendererJSON } from 'react-test-renderer';

type Node = ReactTestRendererJSON | string;
type Style = Record<string, unknown>;

export type FlowItem =
  | { space: number; within: string }
  | { line: string; left: number; right: number; within: string }
  | { box: string; left: number; within: string };

const SIDES = {
  top: ['marginTop', 'marginVertical', 'margin'],
  bottom: ['marginBottom', 'marginVertical', 'margin'],
  left: ['marginLeft', 'marginHorizontal', 'margin', 'marginStart'],
  right: ['marginRight', 'marginHorizontal', 'margin', 'marginEnd'],
} as const;

const INNER = {
  top: [
    ['borderTopWidth', 'borderWidth'],
    ['paddingTop', 'paddingVertical', 'padding'],
  ],
  bottom: [
    ['borderBottomWidth', 'borderWidth'],
    ['paddingBottom', 'paddingVertical', 'padding'],
  ],
  left: [
    ['borderLeftWidth', 'borderWidth', 'borderStartWidth'],
    ['paddingLeft', 'paddingHorizontal', 'padding', 'paddingStart'],
  ],
  right: [
    ['borderRightWidth', 'borderWidth', 'borderEndWidth'],
    ['paddingRight', 'paddingHorizontal', 'padding', 'paddingEnd'],
  ],
} as const;

const SPACING = /^(margin|padding)/;

function first(style: Style, keys: readonly string[]): number {
  for (const key of keys) if (typeof style[key] === 'number') return style[key] as number;
  return 0;
}

function outer(style: Style, side: keyof typeof SIDES): number {
  return first(style, SIDES[side]);
}

function inner(style: Style, side: keyof typeof INNER): number {
  return INNER[side].reduce((sum, keys) => sum + first(style, keys), 0);
}

/** A box's look: everything but its margins and padding, in a fixed key order. */
function look(style: Style): string {
  const keys = Object.keys(style)
    .filter((k) => !SPACING.test(k) && style[k] !== undefined)
    .sort();
  return keys.length === 0 ? '' : JSON.stringify(keys.map((k) => [k, style[k]]));
}

function flat(node: ReactTestRendererJSON): Style {
  return (StyleSheet.flatten(node.props.style as never) ?? {}) as Style;
}

type Run = { text: string; style: string };

function runsOf(node: Node, inherited: Style, out: Run[]): void {
  if (typeof node === 'string') {
    out.push({ text: node, style: look(inherited) });
    return;
  }
  const style = node.type === 'Text' ? { ...inherited, ...flat(node) } : inherited;
  if (node.type !== 'Text') {
    out.push({ text: `[${node.type} ${look(flat(node))}]`, style: '' });
    return;
  }
  for (const child of node.children ?? []) runsOf(child, style, out);
}

/** The lines of one text, each a list of runs with neighbours of the same style merged. */
function linesOf(node: ReactTestRendererJSON): string[] {
  const runs: Run[] = [];
  runsOf(node, {}, runs);
  const lines: Run[][] = [[]];
  for (const run of runs) {
    run.text.split('\n').forEach((part, i) => {
      if (i > 0) lines.push([]);
      const line = lines[lines.length - 1];
      const last = line[line.length - 1];
      if (last && last.style === run.style) last.text += part;
      else if (part !== '') line.push({ text: part, style: run.style });
    });
  }
  return lines.map((line) => JSON.stringify(line.map((r) => [r.text, r.style])));
}

/** The boxes around a node and its inset from the left and right edges. */
type Inset = { within: string[]; left: number; right: number };

function walk(node: Node, inset: Inset, out: FlowItem[]): void {
  const { within, left, right } = inset;
  if (typeof node === 'string') {
    out.push({ line: node, left, right, within: within.join('|') });
    return;
  }
  const style = flat(node);
  const here = within.join('|');
  out.push({ space: outer(style, 'top'), within: here });
  if (node.type === 'Text') {
    const l = left + outer(style, 'left') + inner(style, 'left');
    const r = right + outer(style, 'right') + inner(style, 'right');
    for (const line of linesOf(node)) out.push({ line, left: l, right: r, within: here });
    out.push({ space: outer(style, 'bottom'), within: here });
    return;
  }
  const boxLook = look(style);
  const inside = boxLook === '' ? within : [...within, `${node.type}${boxLook}`];
  const there = inside.join('|');
  out.push({ space: inner(style, 'top'), within: there });
  const children = node.children ?? [];
  if (children.length === 0) out.push({ box: `${node.type}${boxLook}`, left, within: here });
  const l = left + outer(style, 'left') + inner(style, 'left');
  const r = right + outer(style, 'right') + inner(style, 'right');
  for (const child of children) walk(child, { within: inside, left: l, right: r }, out);
  out.push({ space: inner(style, 'bottom'), within: there });
  out.push({ space: outer(style, 'bottom'), within: here });
}

/** The flow of the given roots drawn one under the other, spaces of the same boxes summed. */
export function drawnFlow(roots: readonly ReactTestRendererJSON[]): FlowItem[] {
  const raw: FlowItem[] = [];
  for (const root of roots) walk(root, { within: [], left: 0, right: 0 }, raw);
  const out: FlowItem[] = [];
  for (const item of raw) {
    const last = out[out.length - 1];
    if ('space' in item) {
      if (item.space === 0) continue;
      if (last && 'space' in last && last.within === item.within) {
        out[out.length - 1] = { space: last.space + item.space, within: item.within };
        continue;
      }
    }
    out.push(item);
  }
  return out;
}

/** Every node of the tree with the given test id, in drawing order. */
export function nodesWithTestId(tree: Node | Node[] | null, testID: string): ReactTestRendererJSON[] {
  const found: ReactTestRendererJSON[] = [];
  const stack: Node[] = Array.isArray(tree) ? [...tree].reverse() : tree ? [tree] : [];
  while (stack.length > 0) {
    const node = stack.pop()!;
    if (typeof node === 'string') continue;
    if (node.props.testID === testID) {
      found.push(node);
      continue;
    }
    const children = node.children ?? [];
    for (let i = children.length - 1; i >= 0; i--) stack.push(children[i]);
  }
  return found;
}
