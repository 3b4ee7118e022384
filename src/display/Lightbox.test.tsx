/*
 * Renders the Lightbox with a first picture, a second one or none, and checks what reaches its
 * RemoteImage and Modal. Closing is observed only as calls of onClose, because the caller owns the
 * attachment: the layer leaves when a rerender passes null. Fake timers hold the fade-out still
 * until a test moves the clock.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';
import { Modal } from 'react-native';

import { renderWithProvidersAsync } from '../../test/render';
import { RemoteImage } from '../platform/RemoteImage';
import { API_BASE, type Attachment } from '../service/api';

import { Lightbox } from './Lightbox';

const photo: Attachment = { id: 'p1', name: 'sea.jpg', mime: 'image/jpeg', size: 10, kind: 'image' };
const other: Attachment = { id: 'p2', name: 'hill.webp', mime: 'image/webp', size: 10, kind: 'image' };

describe('Lightbox', () => {
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  it('shows nothing without an attachment', async () => {
    await renderWithProvidersAsync(<Lightbox attachment={null} onClose={() => {}} />);
    expect(screen.UNSAFE_queryAllByType(Modal)).toHaveLength(0);
  });

  it('fits the picture and closes by the button, a tap outside and the back action', async () => {
    const onClose = jest.fn();
    await renderWithProvidersAsync(<Lightbox attachment={photo} onClose={onClose} />);
    const image = screen.UNSAFE_getByType(RemoteImage);
    expect(image.props.uri).toBe(`${API_BASE}/media/p1.jpg`);
    expect(image.props.fit).toBe('contain');
    fireEvent.press(screen.getByLabelText('关闭'));
    fireEvent.press(screen.getByLabelText('关闭图片'));
    // The back action has no element to press, so the Modal's own handler is called; with the two
    // presses it makes the three calls expected.
    screen.UNSAFE_getByType(Modal).props.onRequestClose();
    expect(onClose).toHaveBeenCalledTimes(3);
  });

  it('sizes the picture box to the loaded picture within the screen', async () => {
    await renderWithProvidersAsync(<Lightbox attachment={photo} onClose={() => {}} />);
    // The load is reported by hand. Both sides get the same scale, so 1000 by 500 gives 0.5 for
    // any window size.
    act(() => screen.UNSAFE_getByType(RemoteImage).props.onLoad({ width: 1000, height: 500 }));
    const box = screen.getByTestId('lightbox-picture').props.style;
    expect(box.height / box.width).toBeCloseTo(0.5);
  });

  it('replaces the picture when another is opened and leaves after fading out', async () => {
    const { rerender } = await renderWithProvidersAsync(<Lightbox attachment={photo} onClose={() => {}} />);
    rerender(<Lightbox attachment={other} onClose={() => {}} />);
    expect(screen.UNSAFE_getByType(RemoteImage).props.uri).toBe(`${API_BASE}/media/p2.webp`);
    rerender(<Lightbox attachment={null} onClose={() => {}} />);
    // The layer outlives the cleared attachment for the 160 ms fade, and 200 ms passes the end of
    // it.
    expect(screen.UNSAFE_queryAllByType(Modal)).toHaveLength(1);
    act(() => jest.advanceTimersByTime(200));
    expect(screen.UNSAFE_queryAllByType(Modal)).toHaveLength(0);
  });
});
