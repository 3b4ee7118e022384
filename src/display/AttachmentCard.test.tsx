/*
 * Renders the attachment card in a message and in the composer, and checks its size, texts and
 * taps. The attachment's kind decides between thumbnail and file card, while the callbacks given
 * decide which actions are offered. Buttons are found by their accessibility labels, so a change
 * to that wording fails these tests too.
 */
import { fireEvent, screen } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';

import { renderWithProvidersAsync } from '../../test/render';
import { RemoteImage } from '../platform/RemoteImage';
import { API_BASE, type Attachment } from '../service/api';

import { AttachmentCard } from './AttachmentCard';

const gif: Attachment = { id: 'a1', public_id: 'pub1', name: 'cat.gif', mime: 'image/gif', size: 2048, kind: 'image' };
/**
 * 1572864 bytes is 1.5 × 1024 × 1024, which the card has to show as 1.5 MB.
 */
const pdf: Attachment = { id: 'f1', name: 'report.pdf', mime: 'application/pdf', size: 1572864, kind: 'file' };

/**
 * The style may be a nested array, so it is flattened first. Only the width is read; the height is
 * not checked.
 */
function side(testID: string): number {
  return StyleSheet.flatten(screen.getByTestId(testID).props.style).width as number;
}

describe('AttachmentCard', () => {
  it('shows a GIF in a message as a 168 square loaded from its media address', async () => {
    await renderWithProvidersAsync(<AttachmentCard attachment={gif} variant="message" onOpenImage={() => {}} />);
    expect(side('attachment-picture')).toBe(168);
    const image = screen.UNSAFE_getByType(RemoteImage);
    // The address is built on public_id, not on the id "a1".
    expect(image.props.uri).toBe(`${API_BASE}/media/pub1.gif`);
    expect(image.props.fit).toBe('cover');
  });

  it('opens a picture in a message when tapped', async () => {
    const onOpenImage = jest.fn();
    await renderWithProvidersAsync(<AttachmentCard attachment={gif} variant="message" onOpenImage={onOpenImage} />);
    fireEvent.press(screen.getByLabelText('查看图片 cat.gif'));
    // The card wraps the callback, so it receives the attachment and not the press event.
    expect(onOpenImage).toHaveBeenCalledWith(gif);
  });

  it('draws a 64 square in the composer that does nothing when tapped, with a remove button', async () => {
    const onRemove = jest.fn();
    await renderWithProvidersAsync(<AttachmentCard attachment={gif} onRemove={onRemove} />);
    expect(side('attachment-picture')).toBe(64);
    // Without onOpenImage the press area is disabled and its label loses the verb, so the label of
    // the tappable form must be missing.
    expect(screen.queryByLabelText('查看图片 cat.gif')).toBeNull();
    fireEvent.press(screen.getByLabelText('移除附件 cat.gif'));
    expect(onRemove).toHaveBeenCalledTimes(1);
  });

  // The second row keeps kind "file" under a .png name and an image MIME type, showing that kind
  // alone picks the card. Its 1536 bytes are 1.5 KB, expected as a whole 2 KB.
  it.each([
    ['a PDF', pdf, 'application/pdf · 1.5 MB'],
    ['a picture MIME type on a file', { ...pdf, name: 'x.png', mime: 'image/png', size: 1536 }, 'image/png · 2 KB'],
  ])('shows %s as a file card with type and size', async (_name, attachment, line) => {
    // onOpenImage is passed here as well, but a file card makes no use of it.
    await renderWithProvidersAsync(<AttachmentCard attachment={attachment} variant="message" onOpenImage={() => {}} />);
    expect(screen.getByTestId('attachment-file')).toBeTruthy();
    expect(screen.queryByTestId('attachment-picture')).toBeNull();
    expect(screen.getByText(attachment.name)).toBeTruthy();
    expect(screen.getByText(line)).toBeTruthy();
    expect(screen.UNSAFE_queryAllByType(RemoteImage)).toHaveLength(0);
  });

  it('draws the name of a file card at 12.5 and its type and size at 10.5', async () => {
    await renderWithProvidersAsync(<AttachmentCard attachment={pdf} variant="message" onOpenImage={() => {}} />);
    // These sizes come from the shared palette's meta and fine entries, so changing either there
    // shows up here.
    expect(StyleSheet.flatten(screen.getByText('report.pdf').props.style).fontSize).toBe(12.5);
    expect(StyleSheet.flatten(screen.getByText('application/pdf · 1.5 MB').props.style).fontSize).toBe(10.5);
  });

  it('gives a file card a remove cross only when asked', async () => {
    const onRemove = jest.fn();
    const { rerender } = await renderWithProvidersAsync(<AttachmentCard attachment={pdf} />);
    expect(screen.queryByLabelText('移除附件 report.pdf')).toBeNull();
    // The card is memoised, but onRemove is a changed prop, so it draws again and gains the
    // button.
    rerender(<AttachmentCard attachment={pdf} onRemove={onRemove} />);
    fireEvent.press(screen.getByLabelText('移除附件 report.pdf'));
    expect(onRemove).toHaveBeenCalledTimes(1);
  });
});
