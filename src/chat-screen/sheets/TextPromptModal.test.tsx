/*
 * Renders the dialog with its providers and drives it through what a user reaches: the labelled
 * field, the two buttons and the backdrop. The setup helper fills in every required prop and hands
 * back the live props, so a test can inspect the callback mocks or change props and render again.
 * The last group checks the cutting of over-long text on its own, including text that ends inside
 * an emoji.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';
import { TextInput } from 'react-native';

import { renderWithProvidersAsync } from '../../../test/render';

import { clampLength, TextPromptModal, type TextPromptModalProps } from './TextPromptModal';

async function setup(props: Partial<TextPromptModalProps> = {}) {
  const all: TextPromptModalProps = {
    visible: true,
    title: '重命名对话',
    placeholder: '对话名称',
    onCancel: jest.fn(),
    onConfirm: jest.fn(),
    ...props,
  };
  const view = await renderWithProvidersAsync(<TextPromptModal {...all} />);
  const update = (next: Partial<TextPromptModalProps>) => {
    // Changes the same object that `setup` returned, so earlier overrides and the callback mocks
    // carry over into the next render.
    Object.assign(all, next);
    view.rerender(<TextPromptModal {...all} />);
  };
  return { props: all, update };
}

const field = (title = '重命名对话') => screen.getByLabelText(title);
const confirmButton = (label = '确定') => screen.getByRole('button', { name: label });

describe('TextPromptModal', () => {
  it('hands over the text without surrounding white space', async () => {
    const { props } = await setup();
    fireEvent.changeText(field(), '  周末计划  ');
    fireEvent.press(confirmButton());
    expect(props.onConfirm).toHaveBeenCalledWith('周末计划');
  });

  it('keeps the confirming button disabled for spaces only; return then confirms nothing', async () => {
    const { props } = await setup();
    fireEvent.changeText(field(), '   ');
    expect(confirmButton()).toBeDisabled();
    // `submitEditing` reaches `confirm` without going through the button, so the check for empty
    // text inside `confirm` has to hold as well as the disabled state.
    fireEvent(field(), 'submitEditing');
    fireEvent.press(confirmButton());
    expect(props.onConfirm).not.toHaveBeenCalled();
  });

  it.each([
    ['one line: 60 characters, return confirms', false, 60, true],
    ['several lines: 32000 characters, return does not confirm', true, 32000, false],
  ])('%s', async (_label, multiline, max, submits) => {
    const title = multiline ? '编辑消息' : '重命名对话';
    const { props } = await setup({ title, multiline, initialValue: 'x' });
    // The event calls `onChangeText` directly and bypasses the native `maxLength`, so
    // `clampLength` does the cutting: 61 characters become 60, and 32001 become 32000.
    fireEvent.changeText(field(title), 'a'.repeat(max + 1));
    expect(field(title).props.value).toHaveLength(max);
    fireEvent(field(title), 'submitEditing');
    expect(props.onConfirm).toHaveBeenCalledTimes(submits ? 1 : 0);
  });

  it('shows the new target text each time it opens', async () => {
    const { update } = await setup({ initialValue: '旧标题' });
    fireEvent.changeText(field(), '打了一半');
    // Closing moves the trigger to `closed`, so reopening counts as a change and replaces the
    // half-typed text.
    update({ visible: false });
    update({ visible: true, initialValue: '另一段对话' });
    expect(field().props.value).toBe('另一段对话');
    // Here the dialog stays open; the new `initialValue` alone changes the trigger.
    update({ initialValue: '第三段' });
    expect(field().props.value).toBe('第三段');
  });

  it('shows the hint only when given, and a custom confirm text', async () => {
    await setup({ title: '编辑消息', multiline: true, hint: '发送时会记录模型切换：A → B', confirmText: '发送' });
    expect(screen.getByText('发送时会记录模型切换：A → B')).toBeTruthy();
    expect(confirmButton('发送')).toBeTruthy();
  });

  it.each([
    ['取消', () => fireEvent.press(screen.getByRole('button', { name: '取消' }))],
    ['the backdrop', () => fireEvent.press(screen.getByTestId('prompt-backdrop', { includeHiddenElements: true }))],
  ])('gives up through %s', async (_label, action) => {
    const { props } = await setup();
    action();
    expect(props.onCancel).toHaveBeenCalledTimes(1);
  });

  it('focuses the field 80 ms after it comes up', async () => {
    // Must come before the render, or the focus effect would start its 80 ms timer on the real
    // clock.
    jest.useFakeTimers();
    // The test renderer's TextInput records focus() calls on its prototype.
    const focus = jest.spyOn((TextInput as unknown as { prototype: { focus: () => void } }).prototype, 'focus');
    try {
      await setup();
      act(() => {
        jest.advanceTimersByTime(79);
      });
      expect(focus).not.toHaveBeenCalled();
      act(() => {
        jest.advanceTimersByTime(1);
      });
      expect(focus).toHaveBeenCalledTimes(1);
    } finally {
      focus.mockRestore();
      jest.useRealTimers();
    }
  });
});

// Lengths count UTF-16 units, and the emoji takes two. Cutting `ab😀` to 3 would leave a lone high
// surrogate, so the result drops to 2 units; `a😀b` cut to 3 ends after the full pair and stays.
describe('clampLength', () => {
  it.each([
    ['short', 5, 'short'],
    ['abcdef', 3, 'abc'],
    ['ab😀', 3, 'ab'],
    ['a😀b', 3, 'a😀'],
  ])('%s to %i is %s', (text, max, expected) => {
    expect(clampLength(text, max)).toBe(expected);
  });
});
