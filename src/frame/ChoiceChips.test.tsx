/*
 * Checks the chips as a radio group: which radio is checked, what a press reports and how the
 * chosen chip is drawn. `ChoiceChips` holds no choice of its own, so the test about following a
 * press wraps it in a small stateful owner, while the others pass a fixed `value`.
 */
import { act, fireEvent } from '@testing-library/react-native';
import { useState } from 'react';

import { renderWithProviders } from '../../test/render';

import { ChoiceChips } from './ChoiceChips';
import { lightPalette } from './palette';

const KINDS = [
  { id: 'openai', label: 'OpenAI 兼容' },
  { id: 'anthropic', label: 'Anthropic 兼容' },
  { id: 'gemini', label: 'Gemini' },
] as const;

/**
 * The union of the three ids. It depends on `as const` above; without that the ids would widen to
 * `string`.
 */
type Kind = (typeof KINDS)[number]['id'];

function flat(style: unknown): Record<string, unknown> {
  return [style].flat(Infinity).reduce<Record<string, unknown>>((a, s) => ({ ...a, ...((s as object) || {}) }), {});
}

/**
 * Plays the caller's part: a press reaches the mock first, then the new id is stored and comes
 * back as `value`. Without that second step the checked radio would stay at `start`.
 */
function Chosen({ look, start, onChange }: { look: 'segments' | 'pills'; start: Kind; onChange: (k: Kind) => void }) {
  const [value, setValue] = useState<Kind>(start);
  return (
    <ChoiceChips
      look={look}
      options={KINDS}
      value={value}
      onChange={(k) => {
        onChange(k);
        setValue(k);
      }}
    />
  );
}

describe('ChoiceChips', () => {
  it.each(['segments', 'pills'] as const)(
    '%s: a radio group whose one checked radio follows the press, drawn chosen at once',
    async (look) => {
      const onChange = jest.fn();
      const view = renderWithProviders(<Chosen look={look} start="openai" onChange={onChange} />);
      await act(async () => {});
      // Queries anew on each call, so it sees the tree after a press. It returns the ids of all
      // checked radios, which makes two checked at once fail as surely as none.
      const checked = () =>
        KINDS.filter((k) => view.getByRole('radio', { name: k.label }).props.accessibilityState.checked).map(
          (k) => k.id,
        );
      expect(checked()).toEqual(['openai']);
      // Gemini's look while not chosen is the baseline. After the press Gemini must differ from
      // it, and OpenAI, no longer chosen, must match it exactly, since unchosen chips of one look
      // share the same style.
      const before = flat(view.getByRole('radio', { name: 'Gemini' }).props.style);
      fireEvent.press(view.getByRole('radio', { name: 'Gemini' }));
      expect(onChange).toHaveBeenLastCalledWith('gemini');
      expect(checked()).toEqual(['gemini']);
      // The chosen chip looks different from the one it was before.
      expect(flat(view.getByRole('radio', { name: 'Gemini' }).props.style)).not.toEqual(before);
      expect(flat(view.getByRole('radio', { name: 'OpenAI 兼容' }).props.style)).toEqual(before);
    },
  );

  it('draws the chosen pill in gold and the chosen segment raised', async () => {
    // Each group gets a different single option, already chosen. With the full list in both, every
    // radio name would occur twice and `getByRole` would throw.
    const view = renderWithProviders(
      <>
        <ChoiceChips look="pills" options={KINDS.slice(0, 1)} value="openai" onChange={() => {}} />
        <ChoiceChips look="segments" options={KINDS.slice(1, 2)} value="anthropic" onChange={() => {}} />
      </>,
    );
    await act(async () => {});
    expect(flat(view.getByRole('radio', { name: 'OpenAI 兼容' }).props.style)).toMatchObject({
      borderColor: lightPalette.gold,
      backgroundColor: lightPalette.goldSoft,
    });
    // `flex: 1` comes from the base chip of the segments and the background from the chosen style,
    // so this also shows that the two are merged.
    expect(flat(view.getByRole('radio', { name: 'Anthropic 兼容' }).props.style)).toMatchObject({
      flex: 1,
      backgroundColor: lightPalette.paper2,
    });
  });

  it('while disabled shows the choice and takes no press', async () => {
    const onChange = jest.fn();
    const view = renderWithProviders(<ChoiceChips options={KINDS} value="anthropic" onChange={onChange} disabled />);
    await act(async () => {});
    const gemini = view.getByRole('radio', { name: 'Gemini' });
    expect(gemini.props.accessibilityState.disabled).toBe(true);
    // The press targets an option that is not chosen, one that would call `onChange` if the group
    // were enabled.
    fireEvent.press(gemini);
    expect(onChange).not.toHaveBeenCalled();
    expect(view.getByRole('radio', { name: 'Anthropic 兼容' }).props.accessibilityState.checked).toBe(true);
  });
});
