/*
 * Drives the dialog service as a screen would and reads the outcome from the rendered tree. A
 * small component publishes the service into a shared variable after its commits, so tests that
 * use it await the setup first. They then open a dialog inside `act`, which redraws the layer
 * before the next query, press something, and check what became of the returned promise. Two tests
 * bypass the tree: one works on the store directly, the other on the width calculation alone.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { useEffect } from 'react';
import { Animated, Modal, StyleSheet, Text } from 'react-native';

import { renderWithProvidersAsync } from '../../../test/render';
import { lightPalette } from '../palette';

import { cardWidth } from './DialogLayer';
import { DialogStore } from './dialogStore';
import { useDialog, type DialogService } from './index';

/**
 * Jest lifts the mock above the imports and accepts an outside variable in its factory when the
 * name begins with `mock`. The hook reads it at call time, so a test must change it before
 * rendering.
 */
let mockReduced = false;
jest.mock('../../platform/accessibility', () => ({ useReduceMotion: () => mockReduced }));

let dialog: DialogService;
const seen: DialogService[] = [];

function Grab() {
  const service = useDialog();
  // Kept after each commit, so the test sees every service the screen was drawn with.
  useEffect(() => {
    dialog = service;
    seen.push(service);
  });
  return <Text>screen</Text>;
}

function setup() {
  // Each mounted provider has a store with functions of its own, so leftovers from an earlier test
  // would break the check that a single `alert` was seen.
  seen.length = 0;
  return renderWithProvidersAsync(<Grab />);
}

/**
 * `getByText` throws unless exactly one element has this text, so the text must be unique on
 * screen. Flattening merges style arrays, later entries winning.
 */
function colorOf(text: string): string | undefined {
  return StyleSheet.flatten(screen.getByText(text).props.style).color;
}

/**
 * Calls the handler React Native invokes for the Android back button. A dialog must be open, since
 * the lookup throws when no Modal is mounted.
 */
function pressBack() {
  const modal = screen.UNSAFE_getByType(Modal);
  act(() => modal.props.onRequestClose());
}

/**
 * Tells an open promise from a completed one without blocking on it: the empty async `act` lets
 * queued callbacks run, and the marker stays if `then` has not fired. An alert completes with
 * undefined, which is distinct from the marker.
 */
async function settle<T>(promise: Promise<T>): Promise<T | 'pending'> {
  let value: T | 'pending' = 'pending';
  promise.then((v) => (value = v));
  await act(async () => {});
  return value;
}

describe('alert', () => {
  it('shows the title and "好" only when the message is empty, and completes on "好"', async () => {
    await setup();
    let done: Promise<void> = Promise.resolve();
    act(() => {
      done = dialog.alert('删除失败', '');
    });
    expect(screen.getByText('删除失败')).toBeTruthy();
    // The exact list also proves that the dimmed area is not offered to screen readers as a
    // button.
    expect(screen.getAllByRole('button').map((b) => b.props.accessibilityLabel)).toEqual(['好']);
    expect(await settle(done)).toBe('pending');
    fireEvent.press(screen.getByRole('button', { name: '好' }));
    expect(await settle(done)).toBeUndefined();
    expect(screen.queryByText('删除失败')).toBeNull();
  });

  it('completes on the system back action', async () => {
    await setup();
    let done: Promise<void> = Promise.resolve();
    act(() => {
      done = dialog.alert('保存失败', '再试一次');
    });
    expect(screen.getByText('再试一次')).toBeTruthy();
    pressBack();
    // The back action closes with false, but an alert's waiter drops the result, so the caller
    // gets undefined just as after "好".
    expect(await settle(done)).toBeUndefined();
  });
});

describe('confirm', () => {
  it('draws "取消" above "确定" by default, in the plain colours', async () => {
    await setup();
    act(() => {
      void dialog.confirm({ title: '确定吗' });
    });
    expect(screen.getAllByRole('button').map((b) => b.props.accessibilityLabel)).toEqual(['取消', '确定']);
    expect(colorOf('确定吗')).toBe(lightPalette.ink);
    expect(colorOf('取消')).toBe(lightPalette.muted);
    expect(colorOf('确定')).toBe(lightPalette.ink);
  });

  it('draws a destructive question and its confirming label in danger, the label bold', async () => {
    await setup();
    act(() => {
      void dialog.confirm({
        title: '删除对话？',
        message: '删除后无法恢复。',
        confirmLabel: '删除',
        destructive: true,
      });
    });
    expect(colorOf('删除对话？')).toBe(lightPalette.danger);
    // A string query matches the whole text, so "删除" finds the button's label and not the title or
    // message, which merely begin with it.
    const label = StyleSheet.flatten(screen.getByText('删除').props.style);
    expect(label.color).toBe(lightPalette.danger);
    expect(label.fontWeight).toBe('600');
    expect(colorOf('删除后无法恢复。')).toBe(lightPalette.lead);
  });

  // The table is built before anything is rendered, so each row wraps its query in a function that
  // runs once the card is open.
  it.each([
    ['the confirming button', () => fireEvent.press(screen.getByRole('button', { name: '停止' })), true],
    ['the cancelling button', () => fireEvent.press(screen.getByRole('button', { name: '不了' })), false],
    ['the dimmed area', () => fireEvent.press(screen.getByTestId('dialog-backdrop')), false],
    ['the back action', pressBack, false],
  ])('answers for %s', async (_name, act_, expected) => {
    await setup();
    let answer: Promise<boolean> = Promise.resolve(false);
    act(() => {
      answer = dialog.confirm({ title: '停止命令？', confirmLabel: '停止', cancelLabel: '不了' });
    });
    act_();
    expect(await settle(answer)).toBe(expected);
    expect(screen.queryByText('停止命令？')).toBeNull();
  });

  it('ignores a tap on the card itself', async () => {
    await setup();
    let answer: Promise<boolean> = Promise.resolve(false);
    act(() => {
      answer = dialog.confirm({ title: '退出登录？', confirmLabel: '退出', destructive: true });
    });
    // The press travels up from the title to the nearest handler, so this fails if a tap inside
    // the card can reach the backdrop's dismissal.
    fireEvent.press(screen.getByText('退出登录？'));
    expect(await settle(answer)).toBe('pending');
    expect(screen.getByRole('button', { name: '退出' })).toBeTruthy();
  });

  it('a newer request replaces the card at once and the replaced caller gets false', async () => {
    await setup();
    // Starts out as true, so the false expected below can come only from the replaced request.
    let first: Promise<boolean> = Promise.resolve(true);
    let second: Promise<void> = Promise.resolve();
    act(() => {
      first = dialog.confirm({ title: '第一个' });
    });
    act(() => {
      // Opening the alert first answers the waiting confirm with false and only then installs its
      // own waiter, so the two callers cannot be mixed up.
      second = dialog.alert('第二个');
    });
    expect(screen.queryByText('第一个')).toBeNull();
    expect(screen.getByText('第二个')).toBeTruthy();
    expect(await settle(first)).toBe(false);
    expect(await settle(second)).toBe('pending');
    fireEvent.press(screen.getByRole('button', { name: '好' }));
    expect(await settle(second)).toBeUndefined();
  });
});

describe('showActions', () => {
  it("replaces a card at once; the card's caller gets false", async () => {
    await setup();
    let answer: Promise<boolean> = Promise.resolve(true);
    act(() => {
      answer = dialog.confirm({ title: '问题' });
    });
    act(() => dialog.showActions({ actions: [{ label: '分享' }] }));
    expect(screen.queryByText('问题')).toBeNull();
    expect(screen.getByRole('button', { name: '分享' })).toBeTruthy();
    expect(await settle(answer)).toBe(false);
  });

  it('without title or message shows only the actions and "取消"', async () => {
    await setup();
    act(() => dialog.showActions({ actions: [{ label: '重命名' }, { label: '删除', style: 'destructive' }] }));
    expect(screen.queryByRole('header')).toBeNull();
    // The store holds just the two given actions; the layer adds "取消" after them, and that row
    // ends in a dismissal rather than an action.
    expect(screen.getAllByRole('button').map((b) => b.props.accessibilityLabel)).toEqual(['重命名', '删除', '取消']);
    expect(colorOf('删除')).toBe(lightPalette.danger);
    expect(colorOf('取消')).toBe(lightPalette.muted);
  });

  it('shows the heading and line when given', async () => {
    await setup();
    act(() => dialog.showActions({ title: '对话', message: '选择操作', actions: [{ label: '分享' }] }));
    expect(screen.getByRole('header', { name: '对话' })).toBeTruthy();
    expect(colorOf('选择操作')).toBe(lightPalette.muted);
  });

  it('closes before the action runs, so the action can open a confirm in its place', async () => {
    await setup();
    let visibleDuringAction: boolean | null = null;
    let answer: Promise<boolean> | null = null;
    const onDelete = jest.fn(() => {
      visibleDuringAction = screen.queryByRole('button', { name: '重命名' }) !== null;
      // Works because the sheet clears its waiter and the current dialog before calling this. In
      // the reverse order, the clearing would wipe out the confirm just opened and leave its
      // caller without an answer.
      answer = dialog.confirm({ title: '删除这个对话？', confirmLabel: '删除', destructive: true });
    });
    act(() =>
      dialog.showActions({
        title: '对话',
        actions: [{ label: '重命名' }, { label: '删除', style: 'destructive', onPress: onDelete }],
      }),
    );
    fireEvent.press(screen.getByRole('button', { name: '删除' }));
    expect(onDelete).toHaveBeenCalledTimes(1);
    expect(screen.getByText('删除这个对话？')).toBeTruthy();
    expect(screen.queryByRole('button', { name: '重命名' })).toBeNull();
    expect(visibleDuringAction).toBe(true); // the tree is not redrawn inside the handler
    // The same label now belongs to the confirm. The query would throw if the sheet's own "删除" row
    // were still found beside it.
    fireEvent.press(screen.getByRole('button', { name: '删除' }));
    expect(await settle(answer!)).toBe(true);
  });

  it.each([
    ['"取消"', () => fireEvent.press(screen.getByRole('button', { name: '取消' }))],
    ['the dimmed area', () => fireEvent.press(screen.getByTestId('dialog-backdrop'))],
    ['the back action', pressBack],
    ['a dialog in its place', () => act(() => void dialog.alert('别的'))],
  ])('%s closes the sheet, runs no action and tells onDismiss once', async (_name, dismiss) => {
    await setup();
    const onPress = jest.fn();
    const onDismiss = jest.fn();
    act(() => dialog.showActions({ actions: [{ label: '分享', onPress }], onDismiss }));
    dismiss();
    expect(onPress).not.toHaveBeenCalled();
    // Closing and replacing both clear the waiter before calling it, so neither path can report
    // the same sheet twice.
    expect(onDismiss).toHaveBeenCalledTimes(1);
    expect(screen.queryByRole('button', { name: '分享' })).toBeNull();
  });

  it('an action that closes the sheet does not count as a dismissal', async () => {
    await setup();
    const onDismiss = jest.fn();
    act(() => dialog.showActions({ actions: [{ label: '分享' }], onDismiss }));
    fireEvent.press(screen.getByRole('button', { name: '分享' }));
    // Opening another dialog settles any waiter still held, so this would expose an `onDismiss`
    // that the action had failed to clear.
    act(() => void dialog.alert('之后'));
    expect(onDismiss).not.toHaveBeenCalled();
  });

  it('runs an action once however often its row is tapped', async () => {
    await setup();
    const onPress = jest.fn();
    act(() => dialog.showActions({ actions: [{ label: '复制', onPress }] }));
    const row = screen.getByRole('button', { name: '复制' });
    fireEvent.press(row);
    // By now no dialog is current, so the row's id matches nothing and its handler returns before
    // reaching `onPress`.
    fireEvent.press(row);
    expect(onPress).toHaveBeenCalledTimes(1);
  });

  it('an action without onPress only closes the sheet', async () => {
    await setup();
    act(() => dialog.showActions({ actions: [{ label: '查看' }] }));
    fireEvent.press(screen.getByRole('button', { name: '查看' }));
    expect(screen.queryByRole('button', { name: '查看' })).toBeNull();
  });
});

describe('the service', () => {
  it('keeps the same operations across redraws and dialogs', async () => {
    const view = await setup();
    act(() => {
      void dialog.alert('一');
    });
    view.rerender(<Grab />);
    // Compares the functions, not the service objects: they are fields of one store, so every
    // redraw must hand out the identical ones.
    expect(new Set(seen.map((s) => s.alert)).size).toBe(1);
    expect(new Set(seen.map((s) => s.showActions)).size).toBe(1);
  });

  it('is a programming error outside its provider', () => {
    // React also logs an error thrown while rendering; the mock keeps that expected noise out of
    // the test output.
    jest.spyOn(console, 'error').mockImplementation(() => {});
    expect(() => render(<Grab />)).toThrow('useDialog 必须在 DialogProvider 内使用');
  });

  it('removes the layer once it has faded out', async () => {
    // Switched before rendering, so that the timers the layer starts are under the test's control.
    jest.useFakeTimers();
    try {
      await setup();
      act(() => {
        void dialog.alert('再见');
      });
      fireEvent.press(screen.getByRole('button', { name: '好' }));
      // The fading copy is drawn, but no longer as a modal layer, which would keep the focus.
      expect(screen.getByTestId('dialog-backdrop', { includeHiddenElements: true })).toBeTruthy();
      expect(screen.UNSAFE_queryByType(Modal)).toBeNull();
      // Well past the 140 and 160 ms that the next test expects of the animations.
      act(() => jest.advanceTimersByTime(400));
      // Hidden elements are counted here too, so null means the layer has left the tree and is not
      // merely hidden.
      expect(screen.queryByTestId('dialog-backdrop', { includeHiddenElements: true })).toBeNull();
    } finally {
      jest.useRealTimers();
    }
  });

  it.each([
    [true, [0]],
    [false, [140, 160]],
  ])('with reduced motion %p the layer and card animate for %p ms', async (reduced, durations) => {
    mockReduced = reduced;
    const timing = jest.spyOn(Animated, 'timing');
    try {
      await setup();
      // Drops calls made while mounting, leaving those from opening and closing the dialog.
      timing.mockClear();
      act(() => {
        void dialog.confirm({ title: '动画' });
      });
      fireEvent.press(screen.getByRole('button', { name: '确定' }));
      // Opening and closing may repeat a duration, so the set keeps each value once. The sort
      // below compares as text, which orders 140 and 160 correctly because both have three digits.
      const used = new Set(timing.mock.calls.map(([, config]) => config.duration));
      expect([...used].sort()).toEqual(durations);
    } finally {
      mockReduced = false;
      timing.mockRestore();
    }
  });

  it('a button of a replaced card no longer answers the card that replaced it', async () => {
    const store = new DialogStore();
    const first = store.confirm({ title: '第一个' });
    // Index 1 is the confirming button, as a confirm lists "取消" first.
    const staleConfirm = store.current!.actions[1];
    const second = store.confirm({ title: '第二个' });
    // This button is bound to id 1 while the card shown has id 2, so the call does nothing.
    // Without that comparison it would answer the second question with true.
    staleConfirm.run();
    expect(store.current?.title).toBe('第二个');
    await expect(first).resolves.toBe(false);
    store.current!.actions[1].run();
    await expect(second).resolves.toBe(true);
    expect(store.current).toBeNull();
  });

  // The rows fit a card 48 narrower than the window, up to 340: 320 gives 272, 600 is held at 340,
  // and 388 is the exact width where both rules agree.
  it.each([
    [320, 272],
    [600, 340],
    [388, 340],
  ])('a window %i wide gets a card %i wide', (windowWidth, expected) => {
    expect(cardWidth(windowWidth)).toBe(expected);
  });
});
