// The typing dots and the thinking title move, and stand still when the system asks for less motion.
import { act, screen } from '@testing-library/react-native';
import { AccessibilityInfo, StyleSheet } from 'react-native';
import { interpolateColor } from 'react-native-reanimated';

import { renderWithProvidersAsync } from '../../test/render';
import { darkPalette, lightPalette } from '../frame/palette';

import { pulseColours, ThinkingBlock } from './ThinkingBlock';
import { TypingDots } from './TypingDots';

/**
 * Under Jest, Reanimated exposes the current animated values in `jestAnimatedStyle`, not in
 * `style`; a node that is not animated lacks the prop.
 */
type Node = { props: { style?: unknown; jestAnimatedStyle?: { value: { opacity?: number; color?: string } } } };
const opacity = (node: Node) => node.props.jestAnimatedStyle?.value.opacity;
/**
 * Queries the screen anew at each call, so the values are those at the present moment of the fake
 * clock.
 */
const dotOpacities = () => screen.getAllByTestId('typing-dot').map(opacity);

/** "#rrggbb" or "rgb(a)(r, g, b[, a])" as channels 0..255 and an alpha 0..1. */
function rgba(colour: string): [number, number, number, number] {
  const hex = /^#([0-9a-f]{2})([0-9a-f]{2})([0-9a-f]{2})$/i.exec(colour);
  if (hex) return [parseInt(hex[1], 16), parseInt(hex[2], 16), parseInt(hex[3], 16), 1];
  const fn = /^rgba?\(([^)]+)\)$/.exec(colour.replace(/\s/g, ''));
  // Throwing also covers the empty string that callers pass when a title has no animated colour,
  // so a missing colour fails the test instead of comparing as something.
  if (!fn) throw new Error(`not a colour: ${colour}`);
  const [r, g, b, a = 1] = fn[1].split(',').map(Number);
  return [r, g, b, a];
}

/**
 * Relative luminance from channels 0..255: black gives 0 and white 1. A fourth entry, the alpha,
 * is ignored, so colours must be blended before they come here.
 */
function luminance([r, g, b]: number[]): number {
  const lin = (c: number) => (c / 255 <= 0.03928 ? c / 255 / 12.92 : ((c / 255 + 0.055) / 1.055) ** 2.4);
  return 0.2126 * lin(r) + 0.7152 * lin(g) + 0.0722 * lin(b);
}

/** The WCAG contrast of a text colour drawn at `alpha` over an opaque background. */
function contrast(ink: string, background: string, alpha = 1): number {
  const fg = rgba(ink);
  const bg = rgba(background);
  const a = alpha * fg[3];
  // Blends the ink over the background channel by channel: black at alpha 0.5 over white is seen
  // as 127.5. The background's own alpha is not used.
  const seen = [0, 1, 2].map((i) => fg[i] * a + bg[i] * (1 - a));
  // The lighter one goes first whichever it is, so the ratio is at least 1 for dark and light
  // themes alike.
  const [hi, lo] = [luminance(seen), luminance(bg)].sort((x, y) => y - x);
  return (hi + 0.05) / (lo + 0.05);
}

/** The title's contrast on its card as drawn now: its colour, animated or not, at its opacity. */
function titleContrast(title: string): number {
  const node = screen.getByText(title) as unknown as Node;
  const animated = node.props.jestAnimatedStyle?.value ?? {};
  const still = StyleSheet.flatten(node.props.style as never) as { color?: string };
  // The animated colour wins over the static one, as it does on screen. The card is taken from the
  // light palette, so this helper fits only titles drawn in the light theme.
  return contrast(animated.color ?? still.color ?? '#000000', lightPalette.surface2, animated.opacity ?? 1);
}
const titleColour = (title: string | RegExp) =>
  (screen.getByText(title) as unknown as Node).props.jestAnimatedStyle?.value.color;
const later = (ms: number) => act(() => jest.advanceTimersByTime(ms));

function setReduceMotion(on: boolean) {
  // Plays the system's change event by calling every listener recorded on the mocked
  // `addEventListener`. It reaches only components already mounted, so call it after rendering.
  const calls = (AccessibilityInfo.addEventListener as jest.Mock).mock.calls;
  const listeners = calls.filter(([event]) => event === 'reduceMotionChanged').map(([, fn]) => fn);
  act(() => listeners.forEach((fn) => fn(on)));
}

describe('motion', () => {
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => {
    // Runs while the fake clock is still in place, so timers the listeners start do not land on
    // the real one.
    setReduceMotion(false);
    jest.useRealTimers();
  });

  it('swings the dots one after another', async () => {
    await renderWithProvidersAsync(<TypingDots />);
    later(300);
    const [first, second, third] = dotOpacities() as number[];
    expect(first).toBeGreaterThan(second);
    expect(second).toBeGreaterThan(third);
    // 740 ms in all: the first dot must have come down from its value at 300 ms, which shows a
    // swing and not a plain fade in.
    later(440);
    expect(dotOpacities()[0]).toBeLessThan(first);
  });

  it('pulses the thinking title while streaming, never below its contrast at rest, and settles', async () => {
    const atRest = contrast(lightPalette.muted, lightPalette.surface2);
    const { rerender } = await renderWithProvidersAsync(<ThinkingBlock text="想" streaming />);
    const seen: number[] = [];
    // Two whole swings of the pulse, a sample every 50 ms.
    for (let t = 0; t < 3600; t += 50) {
      later(50);
      // The title is found by its beginning and its whole text is passed on, because
      // `titleContrast` looks up an exact string.
      seen.push(titleContrast(screen.getByText(/^思考中/).props.children as string));
    }
    expect(Math.min(...seen)).toBeGreaterThanOrEqual(atRest - 1e-9);
    // Without this a title that never moved would pass the check above; the tolerance of 1e-9
    // there only absorbs rounding.
    expect(Math.max(...seen)).toBeGreaterThan(atRest + 0.5);
    rerender(<ThinkingBlock text="想" streaming={false} />);
    later(200);
    // Both sides go through `rgba`, so "#rrggbb" and "rgba(...)" forms of one colour compare as
    // equal.
    expect(rgba(titleColour(/^思考了 \d+ 秒$/) ?? '')).toEqual(rgba(lightPalette.muted));
  });

  it.each([
    ['light', lightPalette],
    ['dark', darkPalette],
  ])('every colour of the pulse in the %s theme reads at least as strongly as the title at rest', (_, palette) => {
    const [rest, strong] = pulseColours(palette);
    const atRest = contrast(rest, palette.surface2);
    // 41 even steps with both ends included, since a blend of two readable colours could still dip
    // in between.
    for (let i = 0; i <= 40; i++) {
      const colour = interpolateColor(i / 40, [0, 1], [rest, strong]) as string;
      expect(contrast(colour, palette.surface2)).toBeGreaterThanOrEqual(atRest - 1e-9);
    }
  });

  it('keeps dots and title still under reduced motion', async () => {
    await renderWithProvidersAsync(
      <>
        <TypingDots />
        <ThinkingBlock text="想" streaming />
      </>,
    );
    // Switched on after mounting, so animations already running have to stop, not merely fail to
    // start. The 50 ms that follow let them settle before the values are taken.
    setReduceMotion(true);
    later(50);
    const still = dotOpacities();
    later(700);
    expect(dotOpacities()).toEqual(still);
    // One distinct value means that the dots rest at the same opacity, not frozen in the middle of
    // a swing.
    expect(new Set(still).size).toBe(1);
    expect(rgba(titleColour('思考中') ?? '')).toEqual(rgba(lightPalette.muted));
  });
});
