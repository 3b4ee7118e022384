/*
 * Draws messages through the whole Markdown view and checks how their TeX comes out: as an inline
 * drawing, a display block, or the source when it cannot be typeset. The tests share one helper,
 * which waits for the math engine before anything is asserted, because until then a formula shows
 * only its source. They find formulas by the test ids `math-inline`, `math-display` and
 * `math-source`, and identify them by accessibility label. The streaming test also reads the
 * typeset counter, which belongs to the module and not to one test.
 */
import { act, getDefaultNormalizer, screen } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';
import Svg from 'react-native-svg';

import { renderWithProvidersAsync } from '../../../test/render';
import { lightPalette } from '../../frame/palette';

import { MarkdownView } from './MarkdownView';
import { loadMathEngine, typesetCountSoFar } from './mathStore';

/**
 * Loading is awaited inside `act` so that the re-render it causes is done before the caller looks
 * at the screen.
 */
const draw = async (text: string, tone?: 'default' | 'user') => {
  const result = await renderWithProvidersAsync(<MarkdownView text={text} tone={tone} />);
  await act(async () => {
    await loadMathEngine();
  });
  return result;
};

describe('formulas drawn', () => {
  it('an inline formula is a drawing in the line, read out as its TeX, sized to the text', async () => {
    await draw('质能方程 $E=mc^2$ 说明');
    const formula = screen.getByTestId('math-inline');
    expect(formula.props.accessibilityLabel).toBe('E=mc^2');
    expect(screen.getByText(/质能方程/)).toBeTruthy();
    const style = StyleSheet.flatten(formula.props.style);
    // About four and a half em wide at the body's 16 points, moved down by its depth.
    expect(style.width).toBeGreaterThan(16 * 3);
    expect(style.width).toBeLessThan(16 * 6);
    // The shift is the formula's descent times the text size, so it is zero for a formula with no
    // depth and positive otherwise.
    expect(style.transform[0].translateY).toBeGreaterThanOrEqual(0);
    expect(screen.queryByText(/\$/)).toBeNull();
  });

  it.each([
    ['a block of its own lines', '前文\n\n$$\n\\int_0^1 x^2\\,dx = \\frac{1}{3}\n$$\n\n后文'],
    ['inside a paragraph', '前文 $$\\int_0^1 x^2\\,dx = \\frac{1}{3}$$ 后文'],
    ['brackets inside a paragraph', '前文 \\[\\int_0^1 x^2\\,dx = \\frac{1}{3}\\] 后文'],
  ])('a display formula %s is a block between the text around it', async (_name, text) => {
    await draw(text);
    const block = screen.getByTestId('math-display');
    expect(block.props.horizontal).toBe(true);
    // The first case has line breaks just inside its dollars; the label is the trimmed TeX, so all
    // three cases can expect the same string.
    expect(block.props.accessibilityLabel).toBe('\\int_0^1 x^2\\,dx = \\frac{1}{3}');
    // The runs beside the formula keep no space at its edge.
    const asDrawn = { normalizer: getDefaultNormalizer({ trim: false, collapseWhitespace: false }) };
    expect(screen.getByText('前文', asDrawn)).toBeTruthy();
    expect(screen.getByText('后文', asDrawn)).toBeTruthy();
  });

  it.each([
    ['default', lightPalette.ink],
    ['user', lightPalette.userBubbleInk],
  ] as const)('in the %s tone a formula is drawn in the text colour', async (tone, colour) => {
    await draw('$x$ 和 $$y$$', tone);
    const colours = screen.UNSAFE_getAllByType(Svg).map((s) => s.props.color);
    expect(colours.length).toBeGreaterThanOrEqual(2);
    // An `svg` node inside a formula is drawn as an `Svg` of its own with only its own attributes,
    // so it may carry no colour; only the outer one is handed the text's.
    for (const c of colours) if (c !== undefined) expect(c).toBe(colour);
  });

  it.each([
    ['an undefined command inline', '见 $\\undefinedthing{x}$ 处', '$\\undefinedthing{x}$'],
    ['a missing brace inline', '见 \\(\\frac{1}{\\) 处', '\\(\\frac{1}{\\)'],
    ['a broken block', '$$\n\\begin{matrix} a\n$$', '$$\n\\begin{matrix} a\n$$'],
  ])('%s shows its source in the code style', async (_name, text, source) => {
    await draw(text);
    const shown = screen.getByTestId('math-source');
    // The source must come back with its delimiters, which is why `raw` is compared and not the
    // bare TeX.
    expect(shown.props.children).toBe(source);
    expect(StyleSheet.flatten(shown.props.style).fontFamily).toBe('monospace');
    expect(screen.queryByTestId('math-inline')).toBeNull();
  });

  it('a formula after a broken one is drawn', async () => {
    await draw('$\\frac{1}{$ 然后 $\\alpha$');
    expect(screen.getByTestId('math-inline').props.accessibilityLabel).toBe('\\alpha');
  });

  it('math in a list item and a table cell is drawn', async () => {
    await draw('- 项 $a^2$\n\n| 式 | 值 |\n|---|---|\n| $b_1$ | 2 |');
    expect(screen.getAllByTestId('math-inline').map((f) => f.props.accessibilityLabel)).toEqual(['a^2', 'b_1']);
  });

  it('each formula is typeset once while a reply streams', async () => {
    const full = '设 $a^2+b^2=c^2$，则\n\n$$\\sqrt{c^2-b^2}=a$$\n\n又 $\\pi$ 与 $a^2+b^2=c^2$。';
    const result = await draw('');
    // Taken after `draw` has loaded the engine, and subtracted below because earlier tests have
    // already raised the count.
    const before = typesetCountSoFar();
    for (let n = 1; n <= full.length; n++) {
      result.rerender(<MarkdownView text={full.slice(0, n)} />);
    }
    await act(async () => {});
    // Three distinct formulas (the repeated one is looked up), each typeset when it closed.
    expect(typesetCountSoFar() - before).toBe(3);
    // The repeated formula is typeset once but drawn twice, so with `\pi` there are three inline
    // drawings beside the one display block.
    expect(screen.getAllByTestId('math-inline')).toHaveLength(3);
    expect(screen.getAllByTestId('math-display')).toHaveLength(1);
  });
});
