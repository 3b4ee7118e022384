/*
 * Drives the button from outside: it is found by role and accessible name, pressed, and judged by
 * how often the callback ran, by its accessibility state and by its merged styles. The cases share
 * a helper that fills in a label and a mock callback and lets async work settle first. Only the
 * case that drops `busy` midway renders by hand, because it has to rerender with the same mock.
 */
import { act, fireEvent } from '@testing-library/react-native';
import { ActivityIndicator } from 'react-native';

import { renderWithProviders } from '../../test/render';

import { Button, type ButtonProps } from './Button';
import { lightPalette } from './palette';

/**
 * Nested arrays are opened, falsy entries such as an unset `strong && …` count as empty, and a
 * later entry overrides an earlier one, as React Native resolves styles: `[[{ a: 1 }, false], { a:
 * 2 }]` becomes `{ a: 2 }`.
 */
function flat(style: unknown): Record<string, unknown> {
  return [style].flat(Infinity).reduce<Record<string, unknown>>((a, s) => ({ ...a, ...((s as object) || {}) }), {});
}

async function renderButton(props: Partial<ButtonProps>) {
  const onPress = jest.fn();
  // The spread comes last so that a case can replace the label. A case passing its own `onPress`
  // would replace the mock too, and the returned one would then count nothing.
  const view = renderWithProviders(<Button label="保存" onPress={onPress} {...props} />);
  // The empty async `act` flushes promise callbacks and the state updates they make, so callers
  // query a settled tree.
  await act(async () => {});
  return { view, onPress };
}

describe('Button', () => {
  // The busy rows expect `disabled: true` though they pass only `busy`: the button reports itself
  // disabled whenever it takes no press, for either reason.
  it.each([
    { name: 'enabled', props: {}, presses: 1, state: { disabled: false, busy: false }, spinner: false },
    { name: 'disabled', props: { disabled: true }, presses: 0, state: { disabled: true, busy: false }, spinner: false },
    { name: 'busy', props: { busy: true }, presses: 0, state: { disabled: true, busy: true }, spinner: true },
    {
      name: 'busy with a label that says so',
      props: { busy: true, spinner: false, label: '保存中…' },
      presses: 0,
      state: { disabled: true, busy: true },
      spinner: false,
    },
  ])('$name: takes $presses presses and tells its state', async ({ props, presses, state, spinner }) => {
    const label = props.label ?? '保存';
    const { view, onPress } = await renderButton(props);
    const button = view.getByRole('button', { name: label });
    expect(button.props.accessibilityState).toMatchObject(state);
    fireEvent.press(button);
    fireEvent.press(button);
    // Each row presses twice, so the enabled row must count 1 * 2 = 2 calls and the blocked rows
    // 0.
    expect(onPress).toHaveBeenCalledTimes(presses * 2);
    expect(view.UNSAFE_queryAllByType(ActivityIndicator)).toHaveLength(spinner ? 1 : 0);
    // `expect.anything()` matches whatever is not null or undefined, so this reads as "the label
    // is there" unless the spinner has taken its place.
    expect(view.queryByText(label)).toEqual(spinner ? null : expect.anything());
  });

  it('a press while busy is lost, not kept for when the work ends', async () => {
    const onPress = jest.fn();
    const view = renderWithProviders(<Button label="生成分享链接" onPress={onPress} busy />);
    await act(async () => {});
    fireEvent.press(view.getByRole('button', { name: '生成分享链接' }));
    view.rerender(<Button label="生成分享链接" onPress={onPress} />);
    await act(async () => {});
    expect(onPress).not.toHaveBeenCalled();
    fireEvent.press(view.getByRole('button', { name: '生成分享链接' }));
    expect(onPress).toHaveBeenCalledTimes(1);
  });

  it('is a link when it leaves the screen, with its own name, hint and hit slop', async () => {
    const { view } = await renderButton({
      role: 'link',
      label: '去系统设置里打开',
      accessibilityLabel: '打开系统设置',
      hint: '离开应用',
      hitSlop: 8,
    });
    const link = view.getByRole('link', { name: '打开系统设置' });
    expect(link.props.accessibilityHint).toBe('离开应用');
    expect(link.props.hitSlop).toBe(8);
    expect(view.getByText('去系统设置里打开')).toBeTruthy();
  });

  it('draws its label in its tone, size and weight, and hands the box its state', async () => {
    const seen: unknown[] = [];
    const { view } = await renderButton({
      tone: 'danger',
      size: 'body',
      strong: true,
      disabled: true,
      // The style callback records its argument as well as styling the box, so one render proves
      // both that the state arrives and that the returned style is applied.
      style: (state) => {
        seen.push(state);
        return { opacity: state.disabled ? 0.5 : 1 };
      },
    });
    expect(flat(view.getByText('保存').props.style)).toMatchObject({
      color: lightPalette.danger,
      fontSize: 16,
      fontWeight: '600',
    });
    expect(flat(view.getByRole('button', { name: '保存' }).props.style)).toMatchObject({ opacity: 0.5 });
    expect(seen).toContainEqual({ pressed: false, disabled: true, busy: false });
  });
});
