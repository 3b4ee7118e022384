// The typing dots and the thinking title move, and stand still when the system asks for less motion.
import { act, screen } from '@testing-library/react-native';
import { AccessibilityInfo } from 'react-native';

import { renderWithProvidersAsync } from '../../test/render';
import { ThinkingBlock } from './ThinkingBlock';
import { TypingDots } from './TypingDots';

/**
 * The fields are optional so that a node without an animated style reads as undefined instead of
 * throwing.
 */
type Node = { props: { jestAnimatedStyle?: { value: { opacity?: number } } } };
const opacity = (node: Node) => node.props.jestAnimatedStyle?.value.opacity;
const dotOpacities = () => screen.getAllByTestId('typing-dot').map(opacity);
const titleOpacity = (title: string) => opacity(screen.getByText(title) as unknown as Node);
/**
 * The clock moves inside act, so state updates set off by the timers are applied before the next
 * expectation reads the screen.
 */
const later = (ms: number) => act(() => jest.advanceTimersByTime(ms));

/**
 * Plays the system's part: it looks through the calls recorded on the mocked addEventListener and
 * hands the new value to the functions registered for this event. A component has to be rendered
 * first, since with no listener recorded the call changes nothing.
 */
function setReduceMotion(on: boolean) {
  const calls = (AccessibilityInfo.addEventListener as jest.Mock).mock.calls;
  const listeners = calls.filter(([event]) => event === 'reduceMotionChanged').map(([, fn]) => fn);
  act(() => listeners.forEach((fn) => fn(on)));
}

describe('motion', () => {
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => {
    // The setting goes back to off while the fake clock is still in place, so whatever the
    // listeners start does not land on real timers.
    setReduceMotion(false);
    jest.useRealTimers();
  });

  it('swings the dots one after another', async () => {
    await renderWithProvidersAsync(<TypingDots />);
    later(300);
    const [first, second, third] = dotOpacities() as number[];
    // Falling opacities from first to third show the delay between the dots; dots moving in step
    // would be equal and fail here.
    expect(first).toBeGreaterThan(second);
    expect(second).toBeGreaterThan(third);
    // At 740 ms in total the first dot has to be below its value at 300 ms, which shows that it
    // swings back.
    later(440);
    expect(dotOpacities()[0]).toBeLessThan(first);
  });

  it('pulses the thinking title while streaming and settles at 1 afterwards', async () => {
    const { rerender } = await renderWithProvidersAsync(<ThinkingBlock text="想" streaming />);
    later(450);
    expect(titleOpacity('思考中')).toBeLessThan(0.9);
    rerender(<ThinkingBlock text="想" streaming={false} />);
    later(200);
    // Well under a second of advanced time still reads as 1 second in the title.
    expect(titleOpacity('思考了 1 秒')).toBe(1);
  });

  it('keeps dots and title still under reduced motion', async () => {
    await renderWithProvidersAsync(
      <>
        <TypingDots />
        <ThinkingBlock text="想" streaming />
      </>,
    );
    // Switched after rendering, so the listeners registered on mount are there to be called.
    setReduceMotion(true);
    later(50);
    const still = dotOpacities();
    later(700);
    expect(dotOpacities()).toEqual(still);
    // One distinct value means the dots rest at the same opacity, not frozen at different points
    // of their swing.
    expect(new Set(still).size).toBe(1);
    expect(titleOpacity('思考中')).toBe(1);
  });
});
