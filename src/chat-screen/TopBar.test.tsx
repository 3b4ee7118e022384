/*
 * Checks the top bar through the labels and roles that assistive technology sees. Each case builds
 * props with mock callbacks, renders the bar inside the app's providers, presses buttons by name
 * and counts the calls.
 */
import { fireEvent, screen } from '@testing-library/react-native';

import { renderWithProvidersAsync } from '../../test/render';

import { TopBar, type TopBarProps } from './TopBar';

/**
 * Supplies the basic props with fresh mocks on each call, so counts do not carry over between
 * cases; overrides are spread last and win.
 */
function props(over: Partial<TopBarProps> = {}): TopBarProps {
  return { title: '新对话', onMenu: jest.fn(), onNewChat: jest.fn(), onModelPress: jest.fn(), ...over };
}

describe('TopBar', () => {
  it('shows a new conversation with a bare title and no share button', async () => {
    const p = props({ model: 'Gemini 3 Flash' });
    await renderWithProvidersAsync(<TopBar {...p} />);
    expect(screen.getByLabelText('新对话')).toBeTruthy();
    // Neither onRename nor onShare was passed, so the title must not act as a button and sharing
    // must be absent.
    expect(screen.queryByRole('button', { name: '新对话，点击改名' })).toBeNull();
    expect(screen.queryByRole('button', { name: '分享对话' })).toBeNull();
    fireEvent.press(screen.getByRole('button', { name: '当前模型 Gemini 3 Flash，点击切换' }));
    fireEvent.press(screen.getByRole('button', { name: '打开对话列表' }));
    fireEvent.press(screen.getByRole('button', { name: '新建对话' }));
    expect(p.onModelPress).toHaveBeenCalledTimes(1);
    expect(p.onMenu).toHaveBeenCalledTimes(1);
    expect(p.onNewChat).toHaveBeenCalledTimes(1);
  });

  it('renames and shares a loaded conversation', async () => {
    const p = props({ title: '周末计划', onRename: jest.fn(), onShare: jest.fn() });
    await renderWithProvidersAsync(<TopBar {...p} />);
    fireEvent.press(screen.getByRole('button', { name: '周末计划，点击改名' }));
    fireEvent.press(screen.getByRole('button', { name: '分享对话' }));
    expect(p.onRename).toHaveBeenCalledTimes(1);
    expect(p.onShare).toHaveBeenCalledTimes(1);
    // No model was given, so no label may mention one.
    expect(screen.queryByLabelText(/当前模型/)).toBeNull();
  });

  it('keeps a disabled share button from responding', async () => {
    const p = props({ title: 'x', onShare: jest.fn(), shareDisabled: true });
    await renderWithProvidersAsync(<TopBar {...p} />);
    // The button must still be found here: disabled means present but inert, not hidden.
    fireEvent.press(screen.getByRole('button', { name: '分享对话' }));
    expect(p.onShare).not.toHaveBeenCalled();
  });
});
