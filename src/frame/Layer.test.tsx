import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { AccessibilityInfo, Animated, Modal, Text } from 'react-native';

import { renderWithProviders } from '../../test/render';
import { focusSoon } from '../platform/focus';

import { Layer, useLayerEntrance, type LayerProps } from './Layer';

// The keyboard focus is the web build's (the phone's versions do nothing): the layer's calls into it
// are watched here, the browser journeys see the focus itself move.
jest.mock('../platform/focus', () => ({
  ...jest.requireActual('../platform/focus'),
  focusSoon: jest.fn(),
}));
const soon = focusSoon as jest.Mock;

function setReduceMotion(on: boolean) {
  const calls = (AccessibilityInfo.addEventListener as jest.Mock).mock.calls;
  const listeners = calls.filter(([event]) => event === 'reduceMotionChanged').map(([, fn]) => fn);
  act(() => listeners.forEach((fn) => fn(on)));
}

function renderLayer(props: Partial<LayerProps> = {}) {
  const onClose = jest.fn();
  const all = (more: Partial<LayerProps>) => (
    <Layer visible onClose={onClose} label="重命名" scrim={{ testID: 'backdrop' }} {...props} {...more}>
      <Text>内容</Text>
    </Layer>
  );
  const view = renderWithProviders(all({}));
  return { view, onClose, rerender: (more: Partial<LayerProps>) => view.rerender(all(more)) };
}

const modal = () => screen.UNSAFE_getByType(Modal);

describe('Layer', () => {
  beforeEach(() => {
    jest.useFakeTimers();
    soon.mockReset().mockReturnValue(() => {});
  });
  afterEach(() => {
    setReduceMotion(false);
    jest.useRealTimers();
  });

  it.each([
    ['the system back action', () => act(() => modal().props.onRequestClose())],
    // react-native-web turns Escape into the modal layer's close request.
    ['Escape', () => act(() => modal().props.onRequestClose())],
    ['a tap on the backdrop', () => fireEvent.press(screen.getByTestId('backdrop', { includeHiddenElements: true }))],
  ])('%s closes it', async (_name, close) => {
    const { onClose } = renderLayer();
    await act(async () => {});
    close();
    expect(onClose).toHaveBeenCalledTimes(1);
  });

  it('keeps a layer that must stay against the backdrop, not against back', async () => {
    const { onClose } = renderLayer({ scrim: { testID: 'backdrop', closes: false } });
    await act(async () => {});
    fireEvent.press(screen.getByTestId('backdrop', { includeHiddenElements: true }));
    expect(onClose).not.toHaveBeenCalled();
    act(() => modal().props.onRequestClose());
    expect(onClose).toHaveBeenCalledTimes(1);
  });

  // Handing the focus back to the opener is the system layer's (react-native-web's focus trap):
  // the browser journeys in e2e/focus.e2e.ts hold it for the sheets, the dialogs and the prompts.
  it('moves the focus in each time it opens, and lets go of a move not yet made when it closes', async () => {
    const cancel = jest.fn();
    soon.mockReturnValue(cancel);
    const target = () => null;
    const { rerender } = renderLayer({ visible: false, initialFocus: target });
    await act(async () => {});
    expect(soon).not.toHaveBeenCalled();
    rerender({ visible: true });
    await act(async () => {});
    expect(soon).toHaveBeenCalledTimes(1);
    expect(soon).toHaveBeenCalledWith(target);
    rerender({ visible: false });
    await act(async () => {});
    expect(cancel).toHaveBeenCalledTimes(1);
    rerender({ visible: true });
    await act(async () => {});
    expect(soon).toHaveBeenCalledTimes(2);
  });

  it.each([
    [false, 'fade'],
    [true, 'none'],
  ])('with reduced motion %s the system layer comes in by %s', async (reduced, expected) => {
    const { rerender } = renderLayer({ transition: 'fade', visible: false });
    await act(async () => {});
    setReduceMotion(reduced);
    rerender({ visible: true });
    await act(async () => {});
    expect(modal().props.animationType).toBe(expected);
  });

  // Found in the browser: the setting changed while a sheet was still fading in, its entrance was
  // cut off and never ended, and the system layer never counted the sheet shown.
  it('keeps the transition it opened with while open, and takes the new setting at the next opening', async () => {
    const { rerender } = renderLayer({ transition: 'fade', visible: true });
    await act(async () => {});
    setReduceMotion(true);
    expect(modal().props.animationType).toBe('fade');
    rerender({ visible: false });
    rerender({ visible: true });
    await act(async () => {});
    expect(modal().props.animationType).toBe('none');
  });

  describe('its entrance', () => {
    // The phone's animations run on the native driver, which reports no values to the test: what is
    // watched is the timing each opening asks for.
    function Probe({ open }: { open: boolean }) {
      useLayerEntrance(open, 200);
      return null;
    }
    let timing: jest.SpyInstance;
    beforeEach(() => {
      timing = jest.spyOn(Animated, 'timing');
    });
    afterEach(() => timing.mockRestore());
    const durations = () => timing.mock.calls.map(([, config]) => (config as { duration: number }).duration);

    it.each([
      [false, 200],
      [true, 0],
    ])('with reduced motion %s each opening runs from 0 to 1 in %i ms', async (reduced, ms) => {
      // Bare: the providers' own layers would animate too.
      const view = render(<Probe open={false} />);
      await act(async () => {});
      setReduceMotion(reduced);
      expect(timing).not.toHaveBeenCalled();
      view.rerender(<Probe open />);
      await act(async () => {});
      view.rerender(<Probe open={false} />);
      view.rerender(<Probe open />);
      await act(async () => {});
      expect(durations()).toEqual([ms, ms]);
      expect(timing.mock.calls.map(([, config]) => (config as { toValue: number }).toValue)).toEqual([1, 1]);
    });
  });
});
