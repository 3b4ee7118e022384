/*
 * Renders the providers screen over a fake `ProvidersApi` and drives it as a user would: press,
 * type, save, then check both the texts drawn and the body the fake received. The fixtures are raw
 * service records, and the fake's `load` passes them through the real `normalizeProviderList`, so
 * the reader, the controller and the sheets run together. Each test opens the screen with its own
 * providers and keeps the returned fake to look at its calls. Saves are pressed inside an awaited
 * `act`, because the write and the reload after it are asynchronous.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';

import { renderWithProvidersAsync } from '../../../test/render';

import { normalizeProviderList, type ProvidersApi } from './providers';
import { ProvidersScreen } from './ProvidersScreen';

// Jest lifts this call above the imports, so the factory requires its helper itself instead of
// using an imported name.
jest.mock('expo-router', () => jest.requireActual('../../../test/router').expoRouterMock);

const PRESETS = [
  {
    key: 'deepseek',
    name: 'DeepSeek',
    type: 'openai',
    base_url: 'https://api.deepseek.com/v1',
    models: [{ name: 'DeepSeek Chat' }, { name: 'DeepSeek Reasoner' }],
  },
];

/**
 * The fake keeps no state: writes resolve without changing anything, and `load` answers the same
 * `providers` again. Tests therefore check a write by its recorded arguments, not by a changed
 * list.
 */
function fakeApi(providers: unknown[]): ProvidersApi {
  const load = jest.fn(async () =>
    normalizeProviderList({ providers, presets: PRESETS, limits: { providers: 5, models: 20 } }),
  );
  return {
    load,
    createProvider: jest.fn(async () => {}),
    updateProvider: jest.fn(async () => {}),
    deleteProvider: jest.fn(async () => {}),
    createModel: jest.fn(async () => {}),
    updateModel: jest.fn(async () => {}),
    deleteModel: jest.fn(async () => {}),
  };
}

async function open(providers: unknown[]) {
  const api = fakeApi(providers);
  await renderWithProvidersAsync(<ProvidersScreen api={api} />);
  // Lets the load begun by the mount effect settle, so the list has replaced the spinner before a
  // test looks for anything.
  await act(async () => {});
  return api;
}

it('offers the first provider when there is none, and adds one from a preset with the typed key', async () => {
  const api = await open([]);
  // 100 is the account-wide ceiling, 5 providers times 20 models.
  expect(screen.getByText('供应商 0 / 5 · 模型 0 / 100')).toBeTruthy();
  fireEvent.press(screen.getByRole('button', { name: '添加第一个供应商' }));
  expect(screen.getByText('添加供应商')).toBeTruthy();
  fireEvent.press(screen.getByRole('radio', { name: 'DeepSeek' }));
  expect(screen.getByText('2 个模型')).toBeTruthy();
  expect(screen.getByText('会一起创建：DeepSeek Chat、DeepSeek Reasoner。之后可以再加或删。')).toBeTruthy();
  // With a preset chosen the address is locked and the kind choice is hidden, so `type` and
  // `base_url` in the saved body come from the preset.
  expect(screen.getByLabelText('Base URL')).toHaveProp('editable', false);
  expect(screen.queryByText('接口类型')).toBeNull();
  const key = screen.getByLabelText('API Key');
  expect(key).toHaveProp('secureTextEntry', true);
  fireEvent.changeText(key, 'sk-live-123');
  await act(async () => fireEvent.press(screen.getByRole('button', { name: '保存' })));
  expect(api.createProvider).toHaveBeenCalledWith({
    preset: 'deepseek',
    name: 'DeepSeek',
    type: 'openai',
    base_url: 'https://api.deepseek.com/v1',
    api_key: 'sk-live-123',
  });
  // One load on mount and one after the save.
  expect(api.load).toHaveBeenCalledTimes(2);
  expect(screen.queryByText('添加供应商')).toBeNull();
  // Opening the sheet again shows an empty key field: the typed key is gone.
  fireEvent.press(screen.getByRole('button', { name: '添加供应商' }));
  expect(screen.getByLabelText('API Key')).toHaveProp('value', '');
});

it('draws a provider card with its kind, masked key and models, and edits without showing the key', async () => {
  const api = await open([
    {
      id: 'p1',
      name: '我的 DeepSeek',
      type: 'openai',
      base_url: 'https://api.deepseek.com/v1',
      enabled: true,
      key_hint: '',
      models: [
        {
          id: 'm1',
          upstream_model: 'deepseek-chat',
          name: 'Chat',
          context_window: 128000,
          max_output: 8192,
          supports_vision: true,
          supports_tools: false,
          enabled: true,
        },
      ],
    },
  ]);
  expect(screen.getByText('OpenAI 兼容')).toBeTruthy();
  // The empty `key_hint` falls back to four stars.
  expect(screen.getByText('Key ····****')).toBeTruthy();
  expect(screen.getByText('模型 1 / 20')).toBeTruthy();
  // 128000 / 1000 gives 128K; tools are off for this model, so no 工具 follows.
  expect(screen.getByText('deepseek-chat · 128K · 图片')).toBeTruthy();
  fireEvent.press(screen.getByRole('button', { name: '编辑供应商' }));
  expect(screen.getByText('编辑供应商', { exact: true })).toBeTruthy();
  expect(screen.getByLabelText('API Key')).toHaveProp('value', '');
  expect(screen.getByLabelText('API Key')).toHaveProp('placeholder', '留空不修改');
  expect(screen.queryByText('从预设开始')).toBeNull();
  await act(async () => fireEvent.press(screen.getByRole('button', { name: '保存' })));
  // The key field was left blank, so the body carries no `api_key` and the stored key stays. The
  // kind is not part of an edit either.
  expect(api.updateProvider).toHaveBeenCalledWith('p1', {
    name: '我的 DeepSeek',
    base_url: 'https://api.deepseek.com/v1',
  });
});

it('shows "还没有模型" for a provider without models, and adds one with the blank form', async () => {
  const api = await open([
    { id: 'p1', name: 'A', type: 'gemini', base_url: 'https://x.test', enabled: false, key_hint: 'ab', models: [] },
  ]);
  expect(screen.getByText('还没有模型，点「添加」填一个上游模型 ID。')).toBeTruthy();
  fireEvent.press(screen.getByRole('button', { name: '添加模型' }));
  fireEvent.changeText(screen.getByLabelText('上游模型 ID'), 'gemini-2.5-pro');
  fireEvent.changeText(screen.getByLabelText('显示名'), 'Gemini Pro');
  // An emptied limit is sent as 0, while the untouched context window keeps the blank form's
  // 128000 and both abilities stay on.
  fireEvent.changeText(screen.getByLabelText('最大输出'), '');
  await act(async () => fireEvent.press(screen.getByRole('button', { name: '保存' })));
  expect(api.createModel).toHaveBeenCalledWith('p1', {
    upstream_model: 'gemini-2.5-pro',
    name: 'Gemini Pro',
    context_window: 128000,
    max_output: 0,
    supports_vision: true,
    supports_tools: true,
  });
});
