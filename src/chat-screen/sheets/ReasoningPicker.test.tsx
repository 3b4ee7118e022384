/*
 * Tests the effort trigger and its sheet through names, texts and flattened styles. The picker
 * does not keep the value itself, so a test that needs a new current step renders again with
 * another value, as a parent would.
 */
import { fireEvent, screen } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';

import { renderWithProvidersAsync } from '../../../test/render';
import { lightPalette } from '../../frame/palette';

import { ReasoningPicker } from './ReasoningPicker';

describe('ReasoningPicker', () => {
  // The unknown value gives the same label and colours as auto. Any other step turns the border
  // gold and the text to ink.
  it.each([
    ['auto', '自动', lightPalette.line, lightPalette.muted],
    ['xhigh', '更高', lightPalette.gold, lightPalette.ink],
    ['bogus', '自动', lightPalette.line, lightPalette.muted],
  ])('trigger for %s reads %s', async (value, label, border, ink) => {
    await renderWithProvidersAsync(<ReasoningPicker value={value} onChange={jest.fn()} />);
    const trigger = screen.getByRole('button', { name: `思考强度 ${label}，思考 · ${label}` });
    // The style is a nested list; flattening applies the later entries over the earlier ones and
    // leaves the colour in effect.
    expect(StyleSheet.flatten(trigger.props.style).borderColor).toBe(border);
    expect(StyleSheet.flatten(screen.getByText(`思考 · ${label}`).props.style).color).toBe(ink);
  });

  it('opens the scale with the current step and its hint', async () => {
    await renderWithProvidersAsync(<ReasoningPicker value="none" onChange={jest.fn()} />);
    fireEvent.press(screen.getByRole('button', { name: '思考强度 关闭，思考 · 关闭' }));
    expect(screen.getByText('不思考；部分模型会降到最低档。思考 token 按输出计费。')).toBeTruthy();
    const stops = ['自动', '关闭', '低', '中', '高', '更高', '最高'].map((name) =>
      screen.getByRole('button', { name }),
    );
    expect(stops[1]).toBeSelected();
    // Marking the current step is only half of the rule; the other six must not be marked.
    stops.filter((_, i) => i !== 1).forEach((s) => expect(s).not.toBeSelected());
    expect(screen.getByText('更快')).toBeTruthy();
    expect(screen.getByText('更聪明')).toBeTruthy();
  });

  it('reports every tap, also on the current stop, and stays open', async () => {
    const onChange = jest.fn();
    const view = await renderWithProvidersAsync(<ReasoningPicker value="low" onChange={onChange} />);
    fireEvent.press(screen.getByRole('button', { name: '思考强度 低，思考 · 低' }));
    fireEvent.press(screen.getByRole('button', { name: '最高' }));
    // Stands in for the parent accepting the new value. The sheet stays open across it, so the
    // second tap lands on the step that is now current.
    view.rerender(<ReasoningPicker value="max" onChange={onChange} />);
    fireEvent.press(screen.getByRole('button', { name: '最高' }));
    expect(onChange.mock.calls).toEqual([['max'], ['max']]);
    expect(screen.getByText('适合高难度推理。思考 token 按输出计费。')).toBeTruthy();
  });

  it('does not open while disabled, but an open sheet stays usable', async () => {
    const onChange = jest.fn();
    const view = await renderWithProvidersAsync(<ReasoningPicker value="auto" onChange={onChange} disabled />);
    fireEvent.press(screen.getByRole('button', { name: '思考强度 自动，思考 · 自动' }));
    // Finding no step shows that the press on the disabled trigger was ignored.
    expect(screen.queryByRole('button', { name: '最高' })).toBeNull();
    view.rerender(<ReasoningPicker value="auto" onChange={onChange} />);
    fireEvent.press(screen.getByRole('button', { name: '思考强度 自动，思考 · 自动' }));
    // Disabled again with the sheet already open: the tap below must still be reported.
    view.rerender(<ReasoningPicker value="auto" onChange={onChange} disabled />);
    fireEvent.press(screen.getByRole('button', { name: '高' }));
    expect(onChange).toHaveBeenCalledWith('high');
  });
});
