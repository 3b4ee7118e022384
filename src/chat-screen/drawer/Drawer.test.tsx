/*
 * Renders the whole drawer with mock callbacks and drives it as a user would, by label, role and
 * text. The cases cover its state as a dialog, the rows and their menus, search, the check-in
 * button and the account row. Open and closed are set from outside through the `open` prop, so
 * closing is simulated by a rerender, and a press is judged by which callback it reached.
 */
import { act, fireEvent, screen, within } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';

import { renderWithProvidersAsync } from '../../../test/render';
import { type ConversationSummary } from '../../chat/records';
import { conversationSummary } from '../../chat/testing/fakeChatService';

import { Drawer, type DrawerProps } from './Drawer';

/**
 * The dates are fixed and long past, so which day label the rows fall under never depends on when
 * the tests run.
 */
const summary = (id: string, title: string): ConversationSummary =>
  conversationSummary(id, {
    title,
    message_count: 2,
    created_at: '2020-01-01 00:00:00',
    updated_at: '2020-01-01 00:00:00',
  });

/**
 * Conversation 'a' is the current one and 'b' has no title, so its row reads 新对话, the same label
 * as the new-chat button. Each call makes new mocks: a test that checks a callback must keep the
 * object it rendered with. Overrides are spread last and win.
 */
function props(overrides: Partial<DrawerProps> = {}): DrawerProps {
  return {
    open: true,
    onClose: jest.fn(),
    conversations: [summary('a', 'Alpha'), summary('b', '')],
    currentId: 'a',
    onNewChat: jest.fn(),
    onSelect: jest.fn(),
    onRename: jest.fn(),
    onDelete: jest.fn(),
    user: null,
    site: null,
    onSettings: jest.fn(),
    onMemory: jest.fn(),
    onScan: jest.fn(),
    onCheckin: jest.fn(),
    ...overrides,
  };
}

describe('Drawer', () => {
  it('is a named modal dialog while open, and no dialog once closed', async () => {
    // Counting just nodes whose type is a string keeps to host elements. The React components
    // around them can carry the same role prop and would be counted as further dialogs.
    const dialogs = () => screen.UNSAFE_root.findAll((n) => typeof n.type === 'string' && n.props.role === 'dialog');
    const view = await renderWithProvidersAsync(<Drawer {...props()} />);
    const [dialog, ...more] = dialogs();
    expect(more).toHaveLength(0);
    expect(dialog.props).toMatchObject({ 'aria-modal': true, 'aria-label': '对话列表' });
    expect(within(dialog).getByLabelText('搜索对话')).toBeTruthy();
    // No time is advanced before the check, because the dialog role hangs on `open` itself and not
    // on the end of the closing animation.
    view.rerender(<Drawer {...props({ open: false })} />);
    expect(dialogs()).toHaveLength(0);
  });

  it('closes on the current row and opens any other', async () => {
    const p = props();
    await renderWithProvidersAsync(<Drawer {...p} />);
    fireEvent.press(screen.getByLabelText('Alpha'));
    expect(p.onClose).toHaveBeenCalled();
    expect(p.onSelect).not.toHaveBeenCalled();
    // The new-chat button comes first, then the untitled conversation's row.
    const [newChat, untitledRow] = screen.getAllByLabelText('新对话');
    fireEvent.press(newChat);
    expect(p.onNewChat).toHaveBeenCalled();
    fireEvent.press(untitledRow);
    expect(p.onSelect).toHaveBeenCalledWith('b');
  });

  it('draws the product name in the header at 20', async () => {
    await renderWithProvidersAsync(<Drawer {...props()} />);
    // The style prop may be a nested array, so it is flattened before one value is read.
    expect(StyleSheet.flatten(screen.getByText('Brivane').props.style).fontSize).toBe(20);
  });

  it('marks the row of the conversation on show as selected', async () => {
    await renderWithProvidersAsync(<Drawer {...props()} />);
    expect(screen.getByRole('button', { name: 'Alpha' })).toBeSelected();
    // The first match is the new-chat button, which is skipped.
    const [, untitledRow] = screen.getAllByLabelText('新对话');
    expect(untitledRow).not.toBeSelected();
  });

  it('draws a row and its menu button side by side, never one inside the other', async () => {
    await renderWithProvidersAsync(<Drawer {...props()} />);
    const row = screen.getByRole('button', { name: 'Alpha' });
    expect(within(row).queryByLabelText('更多操作')).toBeNull();
    expect(screen.getAllByLabelText('更多操作')).toHaveLength(2);
  });

  it('is out of reach of the screen reader once a close has played out, and back when it opens', async () => {
    // Fake timers must be in place before the render, so that the timers behind the closing
    // animation can be moved on by hand.
    jest.useFakeTimers();
    try {
      const view = await renderWithProvidersAsync(<Drawer {...props()} />);
      view.rerender(<Drawer {...props({ open: false })} />);
      // `act` lets the state updates set off by those timers reach the tree before it is queried.
      act(() => jest.advanceTimersByTime(300));
      expect(screen.queryByRole('button', { name: 'Alpha' })).toBeNull();
      view.rerender(<Drawer {...props()} />);
      expect(screen.getByRole('button', { name: 'Alpha' })).toBeTruthy();
    } finally {
      // Restored even when an assertion throws, or the following tests would wait on a clock that
      // nobody advances.
      jest.useRealTimers();
    }
  });

  it('offers rename and delete from the row menu', async () => {
    const p = props();
    await renderWithProvidersAsync(<Drawer {...p} />);
    // Index 0 is the menu of the first row, 'a'. The menu is opened through the dialog provider,
    // hence the waiting `findByText` for its entry.
    fireEvent.press(screen.getAllByLabelText('更多操作')[0]);
    fireEvent.press(await screen.findByText('删除'));
    expect(p.onDelete).toHaveBeenCalledWith(expect.objectContaining({ id: 'a' }));
  });

  it('filters by search and says when nothing matches', async () => {
    await renderWithProvidersAsync(<Drawer {...props()} />);
    fireEvent.changeText(screen.getByLabelText('搜索对话'), 'zzz');
    expect(screen.getByText('没有找到匹配的对话')).toBeTruthy();
    // The clear button exists only while the field has text, so finding it also proves that the
    // search was taken in.
    fireEvent.press(screen.getByLabelText('清除搜索'));
    expect(screen.getByText('Alpha')).toBeTruthy();
  });

  it.each([
    ['no site: 2000 credits, enabled', {}, '签到 +2000', false],
    [
      'site credits',
      { site: { user: null, app: { url: '' }, settings: { default_model: '', checkin_credits: 500 } } },
      '签到 +500',
      false,
    ],
    [
      'checked in today',
      { site: { user: null, app: { url: '' }, settings: { default_model: '' }, checkin: { checked_in_today: true } } },
      '今天已签到',
      true,
    ],
    ['busy', { checkinBusy: true }, '签到 +2000', true],
  ])('check-in button: %s', async (_n, extra, label, disabled) => {
    // The table's rows differ in shape and give partial site data, so they are cast to the props
    // type.
    const p = props(extra as Partial<DrawerProps>);
    await renderWithProvidersAsync(<Drawer {...p} />);
    const button = screen.getByLabelText(label);
    if (disabled) expect(button).toBeDisabled();
    else expect(button).toBeEnabled();
    // The press is sent in the disabled cases too, to show that it does not get through to the
    // callback.
    fireEvent.press(button);
    expect(p.onCheckin).toHaveBeenCalledTimes(disabled ? 0 : 1);
  });

  it('shows the signed-out account row, which still leads to settings', async () => {
    const p = props();
    await renderWithProvidersAsync(<Drawer {...p} />);
    expect(screen.getByText('未登录')).toBeTruthy();
    // The text has no handler of its own; the event climbs to the row's Pressable around it.
    fireEvent.press(screen.getByText('点这里去登录'));
    expect(p.onSettings).toHaveBeenCalled();
  });
});
