/*
 * Renders small components that read a store through the hook and counts their draws, to check
 * when React draws again. Store changes made while a component is mounted go through act, so its
 * work is finished before the text or the count is read.
 */
import { act, render, screen } from '@testing-library/react-native';
import { Text } from 'react-native';

import { Store, useStore } from './store';

type S = { a: number; b: number };

class Open extends Store<S> {
  constructor() {
    super({ a: 0, b: 0 });
  }

  set(patch: Partial<S>): void {
    this.setState(patch);
  }
}

function counted<P extends object>(body: (props: P) => string) {
  // An object rather than a number, so the caller sees the count grow after this function has
  // returned.
  const renders = { count: 0 };
  function View(props: P) {
    renders.count++;
    return <Text testID="out">{body(props)}</Text>;
  }
  return { View, renders };
}

const out = () => screen.getByTestId('out').props.children;

describe('useStore', () => {
  it('draws again only when the selected value changes', () => {
    const store = new Open();
    const selectA = (s: S) => s.a;
    const { View, renders } = counted(() => `a=${useStore(store, selectA)}`);
    render(<View />);
    const first = renders.count;
    act(() => store.set({ b: 1 }));
    // Writing 0 over 0 gives a new state object but an equal selection, so no draw follows.
    act(() => store.set({ b: 2, a: 0 }));
    expect(renders.count).toBe(first);
    act(() => store.set({ a: 5 }));
    expect(renders.count).toBe(first + 1);
    expect(out()).toBe('a=5');
  });

  it('runs a selector that builds a new object once per snapshot, without looping', () => {
    const store = new Open();
    const { View, renders } = counted(() => {
      // Both the selector and its result are new on each draw. React reads the snapshot more than
      // once per draw, and without the hook's memo each read would look like a change.
      const picked = useStore(store, (s) => ({ sum: s.a + s.b }));
      return `sum=${picked.sum}`;
    });
    render(<View />);
    expect(out()).toBe('sum=0');
    for (let i = 1; i <= 5; i++) act(() => store.set({ a: i }));
    expect(out()).toBe('sum=5');
    // One first draw (React may draw it twice to check) and one per change.
    expect(renders.count).toBeLessThanOrEqual(2 + 5);
  });

  it('takes a new selector at once, without a change of the store', () => {
    const store = new Open();
    store.set({ a: 1, b: 2 });
    const { View } = counted(({ field }: { field: keyof S }) => `${field}=${useStore(store, (s) => s[field])}`);
    const view = render(<View field="a" />);
    expect(out()).toBe('a=1');
    // The snapshot is the same but the selector is another function, so the remembered value for
    // "a" is not reused.
    view.rerender(<View field="b" />);
    expect(out()).toBe('b=2');
  });

  it('hands the whole state without a selector and stops listening on unmount', () => {
    const store = new Open();
    const { View } = counted(() => JSON.stringify(useStore(store)));
    const view = render(<View />);
    act(() => store.set({ a: 3 }));
    expect(out()).toBe('{"a":3,"b":0}');
    // The hook looks getSnapshot up on the store at each read, so a subscription left behind would
    // reach this spy.
    const listening = jest.spyOn(store, 'getSnapshot');
    view.unmount();
    store.set({ a: 4 });
    expect(listening).not.toHaveBeenCalled();
  });
});
