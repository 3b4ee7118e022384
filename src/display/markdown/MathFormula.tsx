import { Fragment, memo, type ReactNode } from 'react';
import { ScrollView, Text, View, type ColorValue } from 'react-native';
import Svg, { Ellipse, G, Line, Path, Polygon, Rect, Text as SvgText } from 'react-native-svg';

import { typesetCached, useMathEngine } from './mathStore';
import { type SvgNode, type Typeset } from './mathTypes';
import { type MarkdownStyles } from './theme';

// SVG attribute names as react-native-svg's props spell them.
const PROP_NAMES: Record<string, string> = {
  'stroke-width': 'strokeWidth',
  'stroke-dasharray': 'strokeDasharray',
  'font-family': 'fontFamily',
  'font-size': 'fontSize',
  'font-style': 'fontStyle',
  'font-weight': 'fontWeight',
};

function propsOf(attrs: Record<string, string>): Record<string, string> {
  const props: Record<string, string> = {};
  for (const name in attrs) props[PROP_NAMES[name] ?? name] = attrs[name];
  // MathJax sizes text in its own units ("884px" in a box of thousandths of an em).
  if (props.fontSize !== undefined) props.fontSize = props.fontSize.replace(/px$/, '');
  return props;
}

function drawNode(node: SvgNode, key: number): ReactNode {
  const props = propsOf(node.attrs);
  const children = node.children.map(drawNode);
  switch (node.tag) {
    case 'g':
      return (
        <G key={key} {...props}>
          {children}
        </G>
      );
    case 'path':
      return <Path key={key} {...props} />;
    case 'rect':
      return <Rect key={key} {...props} />;
    case 'line':
      return <Line key={key} {...props} />;
    case 'ellipse':
      return <Ellipse key={key} {...props} />;
    case 'polygon':
      return <Polygon key={key} {...props} />;
    case 'text':
      return (
        <SvgText key={key} {...props}>
          {node.text ?? ''}
        </SvgText>
      );
    case 'svg':
      return (
        <Svg key={key} {...props}>
          {children}
        </Svg>
      );
    default:
      return <Fragment key={key} />;
  }
}

/** The drawing of a typeset formula at `size` points to the em, in `color`. */
const FormulaSvg = memo(function FormulaSvg({
  typeset,
  size,
  color,
}: {
  typeset: Typeset;
  size: number;
  color: ColorValue | undefined;
}) {
  return (
    <Svg
      width={typeset.width * size}
      height={(typeset.ascent + typeset.descent) * size}
      viewBox={typeset.viewBox}
      color={color}
    >
      {typeset.children.map(drawNode)}
    </Svg>
  );
});

type FormulaProps = {
  /** The formula's TeX. */
  tex: string;
  /** Its source as written, delimiters and all: shown while it cannot be drawn. */
  raw: string;
  styles: MarkdownStyles;
  /** Points to the em: the size of the text around. */
  size: number;
};

/**
 * A formula in a line of text, at the text's size, its baseline on the text's. A view inside a
 * run of text stands on the baseline with its bottom, so it is moved down by the formula's depth.
 * Its source is shown while the engine loads, in the code style when the engine cannot read it.
 */
export function InlineFormula({ tex, raw, styles, size }: FormulaProps) {
  const state = useMathEngine();
  if (state === 'loading') return <Text>{raw}</Text>;
  const typeset = state === 'ready' ? typesetCached(tex, false) : null;
  if (!typeset) {
    return (
      <Text testID="math-source" style={styles.codespan}>
        {raw}
      </Text>
    );
  }
  return (
    <View
      testID="math-inline"
      accessible
      accessibilityRole="image"
      accessibilityLabel={tex}
      style={{
        width: typeset.width * size,
        height: (typeset.ascent + typeset.descent) * size,
        transform: [{ translateY: typeset.descent * size }],
      }}
    >
      <FormulaSvg typeset={typeset} size={size} color={styles.base.color} />
    </View>
  );
}

/**
 * A display formula: a block of its own, centred, scrolling sideways when it is wider than the
 * column. Its source is shown while the engine loads, as code when the engine cannot read it.
 */
export const DisplayFormula = memo(function DisplayFormula({ tex, raw, styles, size }: FormulaProps) {
  const state = useMathEngine();
  const typeset = state === 'ready' ? typesetCached(tex, true) : null;
  if (!typeset) {
    return (
      <Text testID="math-source" style={state === 'loading' ? styles.paragraph : styles.mathSource} selectable>
        {raw}
      </Text>
    );
  }
  return (
    <ScrollView
      testID="math-display"
      horizontal
      showsHorizontalScrollIndicator={false}
      style={styles.mathBlock}
      contentContainerStyle={styles.mathStrip}
      accessible
      focusable
      accessibilityRole="image"
      accessibilityLabel={tex.trim()}
    >
      <FormulaSvg typeset={typeset} size={size} color={styles.base.color} />
    </ScrollView>
  );
});
