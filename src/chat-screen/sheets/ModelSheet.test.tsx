/*
 * Renders the model sheet over a small catalogue and drives it by roles and visible texts. The
 * setup helper mounts it with mock callbacks and can change its props later on the same mounted
 * sheet, which is how state kept between two openings is observed. The cases follow the provider
 * tab, the plan switch, the callbacks with their order, and what remains when there are no rows to
 * list.
 */
import { fireEvent, screen, within } from '@testing-library/react-native';

import { renderWithProvidersAsync } from '../../../test/render';
import { type Plan } from '../../frame/PreferencesProvider';
import { type ModelEntry } from '../modelCatalogue';

import { ModelSheet, type ModelSheetProps } from './ModelSheet';

/**
 * The name is the id in upper case, which is the pattern rowNames looks for. Fields in over
 * replace the defaults.
 */
function model(id: string, over: Partial<ModelEntry> = {}): ModelEntry {
  return { id, name: id.toUpperCase(), enabled: true, available: true, context_window: 128000, ...over };
}

/**
 * Google stands before Anthropic, so a changed group order can be noticed. The entry a1 has its
 * saver plan turned off, mine comes from the user, and gone is unavailable and must not appear
 * among the rows.
 */
const catalogue: ModelEntry[] = [
  model('g1', { provider_code: 'google', provider: 'Google', supports_vision: true }),
  model('a1', { provider_code: 'anthropic', provider: 'Anthropic', plans: { saver: { enabled: false } } }),
  model('a2', { provider_code: 'anthropic', provider: 'Anthropic' }),
  model('mine', { provider_code: 'me', provider: '我的', source: 'user', supports_tools: false }),
  model('gone', { provider_code: 'google', provider: 'Google', available: false }),
];

async function setup(over: Partial<ModelSheetProps> = {}) {
  const all: ModelSheetProps = {
    visible: true,
    models: catalogue,
    selectedModel: 'g1',
    selectedPlan: 'saver',
    onClose: jest.fn(),
    onSelect: jest.fn(),
    onAddProvider: jest.fn(),
    ...over,
  };
  const view = await renderWithProvidersAsync(<ModelSheet {...all} />);
  // Merges into the same object that is returned as props, so changes add up over several updates
  // and the mocks stay the ones the test holds.
  const update = (next: Partial<ModelSheetProps>) => {
    Object.assign(all, next);
    view.rerender(<ModelSheet {...all} />);
  };
  return { props: all, update };
}

// A row is named by the texts it shows, the model's name first.
const rowNames = () =>
  screen
    .queryAllByRole('button', { name: /^[A-Z0-9]+$/ })
    .map((r) => String(within(r).getAllByText(/^[A-Z0-9]+$/)[0].props.children));
const tab = (name: string) => screen.getByRole('tab', { name });

describe('ModelSheet', () => {
  it('opens on the group of the model in use, with every group as a tab, selected group first', async () => {
    await setup({ selectedModel: 'a2' });
    // Google comes first in the catalogue; Anthropic leads here because a2 belongs to it.
    expect(screen.getAllByRole('tab').map((t) => t.props.accessibilityLabel)).toEqual(['Anthropic', 'Google', '我的']);
    expect(tab('Anthropic')).toBeSelected();
    expect(rowNames()).toEqual(['A1', 'A2']);
    fireEvent.press(tab('Google'));
    expect(rowNames()).toEqual(['G1']);
  });

  it('shows every group when the model in use has no provider code', async () => {
    await setup({ models: [...catalogue, model('bare')], selectedModel: 'bare' });
    // Without a provider code no tab is chosen, so the rows of all groups show, in catalogue
    // order.
    expect(rowNames()).toEqual(['G1', 'A1', 'A2', 'MINE', 'BARE']);
    expect(tab('other')).not.toBeSelected();
    // Once on the tab and once as the heading above the group's row.
    expect(screen.getAllByText('other')).toHaveLength(2);
  });

  it('selects a hosted row with the plan it supports, then closes', async () => {
    const { props } = await setup({ selectedModel: 'g1', selectedPlan: 'saver' });
    fireEvent.press(tab('Anthropic'));
    // The chosen plan is still saver, but a1 does not offer it, so its row already announces the
    // cache plan that the tap will report.
    expect(screen.getByText('128K 上下文 · 按缓存优惠计费')).toBeTruthy();
    fireEvent.press(screen.getByRole('button', { name: 'A1' }));
    expect(props.onSelect).toHaveBeenCalledWith('a1', 'cache');
    expect(props.onClose).toHaveBeenCalledTimes(1);
  });

  it('applies the plan switch to the rows without storing anything', async () => {
    const { props } = await setup({ selectedModel: 'g1', selectedPlan: 'saver' });
    expect(screen.getByRole('button', { name: '实惠' })).toBeSelected();
    fireEvent.press(screen.getByRole('button', { name: '缓存优惠' }));
    // The switch changes state inside the sheet only; the new plan reaches the caller with the
    // next row tap.
    expect(props.onSelect).not.toHaveBeenCalled();
    expect(props.onClose).not.toHaveBeenCalled();
    fireEvent.press(screen.getByRole('button', { name: 'G1' }));
    expect(props.onSelect).toHaveBeenCalledWith('g1', 'cache');
  });

  // After the label come the model in use, the plan in use, whether the switch shows, and the plan
  // reported when A2 is tapped. A2 takes either plan, so the last value reveals what the sheet
  // chose on opening: cache turns into saver for the own-key model, saver into cache for a1.
  it.each<[string, string, Plan, boolean, Plan]>([
    ['own-key model: no switch, chosen saver', 'mine', 'cache', false, 'saver'],
    ['cache-only hosted model: no switch, chosen cache', 'a1', 'saver', false, 'cache'],
    ['hosted model with both plans keeps the plan in use', 'a2', 'cache', true, 'cache'],
  ])('%s', async (_label, selectedModel, selectedPlan, switchShown, chosen) => {
    const { props } = await setup({ selectedModel, selectedPlan });
    expect(screen.queryByRole('button', { name: '缓存优惠' }) !== null).toBe(switchShown);
    // The first case opens on the tab of the user's own model, where A2 is not listed.
    fireEvent.press(tab('Anthropic'));
    fireEvent.press(screen.getByRole('button', { name: 'A2' }));
    expect(props.onSelect).toHaveBeenCalledWith('a2', chosen);
  });

  it('notes an own-key model and labels its row', async () => {
    await setup({ selectedModel: 'mine' });
    expect(screen.getByText('用你自己的 API Key，不扣Zavrin；这个模型没开启工具调用，只能带只读记忆。')).toBeTruthy();
    const row = screen.getByRole('button', { name: 'MINE' });
    expect(within(row).getByText('128K 上下文 · 自有密钥')).toBeTruthy();
    expect(row).toBeSelected();
    // The check only decorates the row, whose selected state screen readers announce.
    expect(within(row).getByTestId('model-selected-check', { includeHiddenElements: true })).toBeTruthy();
  });

  it('resets the chosen plan and the tab each time it opens', async () => {
    const { update } = await setup({ selectedModel: 'g1', selectedPlan: 'saver' });
    fireEvent.press(screen.getByRole('button', { name: '缓存优惠' }));
    fireEvent.press(tab('Anthropic'));
    // The sheet stays mounted while hidden, so its state survives; the change back to visible is
    // what returns the plan from cache to saver and the tab from Anthropic to Google.
    update({ visible: false });
    update({ visible: true });
    expect(tab('Google')).toBeSelected();
    expect(screen.getByRole('button', { name: '实惠' })).toBeSelected();
  });

  it('shows the empty text and still the add-provider row', async () => {
    const { props } = await setup({ models: [model('x', { available: false })], selectedModel: '' });
    expect(screen.getByText('暂时没有可用模型')).toBeTruthy();
    // Both mocks write to one array, because call counts alone would not tell which ran first.
    const order: string[] = [];
    (props.onClose as jest.Mock).mockImplementation(() => order.push('close'));
    (props.onAddProvider as jest.Mock).mockImplementation(() => order.push('providers'));
    fireEvent.press(screen.getByRole('button', { name: '添加自己的供应商' }));
    expect(order).toEqual(['close', 'providers']);
  });

  it('shows no rows and no empty text when the tab names a withdrawn provider', async () => {
    await setup({
      selectedModel: 'gone2',
      models: [...catalogue, model('gone2', { provider_code: 'openai', enabled: false })],
    });
    // The tab follows the model in use to openai, but no group has that key, so the filter leaves
    // nothing. The empty text looks at the groups of the whole catalogue, and those still exist.
    expect(rowNames()).toEqual([]);
    expect(screen.queryByText('暂时没有可用模型')).toBeNull();
    expect(screen.getByRole('button', { name: '添加自己的供应商' })).toBeTruthy();
  });

  it('closes from the backdrop', async () => {
    const { props } = await setup();
    // The option lets the query find the backdrop even when it is hidden from accessibility.
    fireEvent.press(screen.getByTestId('sheet-backdrop', { includeHiddenElements: true }));
    expect(props.onClose).toHaveBeenCalledTimes(1);
  });
});
