/*
 * Renders the share sheet with the share, unshare and clipboard calls mocked, and checks what it
 * sends, what it reports to its callbacks and which texts it shows. The sample conversation mixes
 * three shareable messages with a system line and a failed reply, so row positions differ from
 * positions in the conversation. Recorded calls are cleared before each case, and a case that
 * needs an answer from the service sets it first.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';

import { renderWithProvidersAsync } from '../../../test/render';
import { shareConversation, unshareConversation } from '../../chat/conversations';
import { type Message } from '../../chat/records';
import { copyText } from '../../platform/clipboard';

import { ShareSheet, type ShareSheetProps } from './ShareSheet';

// Jest hoists these mocks above the imports, so the sheet receives them too.
jest.mock('../../chat/conversations', () => ({
  shareConversation: jest.fn(),
  unshareConversation: jest.fn(),
}));
jest.mock('../../platform/clipboard', () => ({ copyText: jest.fn(async () => {}) }));

const share = shareConversation as jest.Mock;
const unshare = unshareConversation as jest.Mock;

const msg = (id: string, role: Message['role'], content: string, extra: Partial<Message> = {}): Message => ({
  id,
  role,
  parent_id: null,
  content,
  ...extra,
});

/**
 * Just u1, a1 and u2 become rows; the system line and the failed reply are left out.
 */
const messages = [
  msg('s', 'system', '模型切换：a → b'),
  msg('u1', 'user', '第一个问题'),
  msg('a1', 'assistant', '第一个回答'),
  msg('u2', 'user', '第二个问题'),
  msg('a2', 'assistant', '', { error: true, errorText: '失败' }),
];

function props(overrides: Partial<ShareSheetProps> = {}): ShareSheetProps {
  return {
    visible: true,
    conversationId: 'c1',
    shareId: null,
    messages,
    initialIds: [],
    urlBase: 'https://brivane.example/',
    onClose: jest.fn(),
    onShared: jest.fn(),
    onUnshared: jest.fn(),
    ...overrides,
  };
}

// Clears the recorded calls but keeps implementations, so copyText goes on resolving by default.
beforeEach(() => jest.clearAllMocks());

describe('ShareSheet', () => {
  it('shares the whole conversation with an empty list and copies the new link', async () => {
    share.mockResolvedValue('sh1');
    const p = props();
    await renderWithProvidersAsync(<ShareSheet {...p} />);
    const boxes = screen.getAllByRole('checkbox');
    expect(boxes).toHaveLength(3);
    boxes.forEach((box) => expect(box).toBeChecked());
    fireEvent.press(screen.getByLabelText('生成分享链接'));
    await waitFor(() => expect(p.onShared).toHaveBeenCalledWith('sh1'));
    // All boxes are ticked, yet the list is empty: that is how the whole conversation is
    // requested.
    expect(share).toHaveBeenCalledWith('c1', []);
    expect(copyText).toHaveBeenCalledWith('https://brivane.example/share/sh1');
  });

  it.each([
    ['a copy that took says so', () => Promise.resolve(), '链接已复制'],
    [
      'a failed copy is not reported as copied',
      () => Promise.reject(new Error('clipboard unavailable')),
      '当前分享链接',
    ],
  ])('%s', async (_name, outcome, label) => {
    // Applies to the next copy only; after it the resolving default is back.
    (copyText as jest.Mock).mockImplementationOnce(outcome);
    await renderWithProvidersAsync(<ShareSheet {...props({ shareId: 'sh1' })} />);
    expect(screen.getByText('当前分享链接')).toBeTruthy();
    fireEvent.press(screen.getByLabelText('复制'));
    await waitFor(() => expect(copyText).toHaveBeenCalledWith('https://brivane.example/share/sh1'));
    // Past the copy's outcome, whichever it was.
    await act(async () => {
      // The wait above sees that copyText was called, not how it ended. One timer turn inside act
      // lets the promise settle and its state update render, so the failed case is checked after
      // the failure and not before it.
      await new Promise((resolve) => setTimeout(resolve, 0));
    });
    expect(screen.getByText(label)).toBeTruthy();
  });

  it('opened from a failed reply ticks nothing and cannot share until a row is tapped', async () => {
    share.mockResolvedValue('sh2');
    const p = props({ initialIds: ['a2'] });
    await renderWithProvidersAsync(<ShareSheet {...p} />);
    fireEvent.press(screen.getByLabelText('生成分享链接'));
    // a2 is not shareable, so nothing is ticked and the press finds the button disabled.
    expect(share).not.toHaveBeenCalled();
    fireEvent.press(screen.getAllByRole('checkbox')[0]);
    fireEvent.press(screen.getAllByRole('checkbox')[2]);
    fireEvent.press(screen.getByLabelText('生成分享链接'));
    // Tapping rows 0 and 2 also takes in a1 between them, since the choice is one unbroken
    // stretch.
    await waitFor(() => expect(share).toHaveBeenCalledWith('c1', ['u1', 'a1', 'u2']));
  });

  it('keeps the sheet open with the error text when unsharing fails', async () => {
    // The error carries no text, so the sheet's own fallback sentence is expected.
    unshare.mockRejectedValue(new Error(''));
    const p = props({ shareId: 'old' });
    await renderWithProvidersAsync(<ShareSheet {...p} />);
    expect(screen.getByText('当前分享链接')).toBeTruthy();
    expect(screen.getByText('https://brivane.example/share/old')).toBeTruthy();
    fireEvent.press(screen.getByLabelText('取消分享'));
    expect(await screen.findByText('取消分享失败，再试一次')).toBeTruthy();
    expect(p.onUnshared).not.toHaveBeenCalled();
    // The share id is a prop, so without onUnshared the sheet still treats the conversation as
    // shared.
    expect(screen.getByLabelText('更新分享内容')).toBeTruthy();
  });

  it('says so when nothing can be shared', async () => {
    await renderWithProvidersAsync(<ShareSheet {...props({ messages: [messages[0], messages[4]] })} />);
    expect(screen.getByText('这段对话还没有可分享的消息。')).toBeTruthy();
  });
});
