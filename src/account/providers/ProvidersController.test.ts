/*
 * Drives `ProvidersController` without a screen, against a fake service and two mocked dialogs.
 * `setup` builds a new controller for each test, with a `calls` log that keeps the requests in
 * order. The tests then check that log, the dialogs' arguments and the state from `getSnapshot`. A
 * method replaced through `setup` no longer writes to the log, so an empty log after a refused
 * request shows that no reload followed. Where a test loads first, entry 0 is that load and the
 * request of interest is entry 1.
 */
import { ApiError } from '../../service/errors';

import { type ProvidersApi, type UserProviderList } from './providers';
import { ProvidersController } from './ProvidersController';

/**
 * Shared by all the tests, so it must stay unchanged. The slash in `p/1` shows that the controller
 * passes ids on as they are, without encoding them.
 */
const LIST: UserProviderList = {
  providers: [
    {
      id: 'p/1',
      name: '我的 DeepSeek',
      type: 'openai',
      base_url: 'https://api.deepseek.com/v1',
      enabled: true,
      key_hint: 'x9z',
      models: [
        {
          id: 'm1',
          upstream_model: 'deepseek-chat',
          name: 'DeepSeek Chat',
          context_window: 64000,
          max_output: 4096,
          supports_vision: false,
          supports_tools: true,
          enabled: true,
        },
      ],
    },
  ],
  presets: [
    {
      key: 'deepseek',
      name: 'DeepSeek',
      type: 'openai',
      base_url: 'https://api.deepseek.com/v1',
      models: [{ name: 'Chat' }],
    },
  ],
  limits: { providers: 5, models: 20 },
};

/**
 * `over` is spread last and so replaces the recording methods of the same name; `answer` is what
 * the confirmation dialog resolves to.
 */
function setup(over: Partial<ProvidersApi> = {}, answer = true) {
  const calls: [string, ...unknown[]][] = [];
  // Makes a method that logs its name and arguments as one entry, such as `['deleteProvider',
  // 'p/1']`, and succeeds with no result.
  const rec =
    (name: string) =>
    async (...args: unknown[]) => {
      calls.push([name, ...args]);
    };
  const api: ProvidersApi = {
    load: jest.fn(async () => {
      calls.push(['load']);
      // A fresh copy for each load, so the controller's list never shares objects with the
      // fixture.
      return structuredClone(LIST);
    }),
    createProvider: rec('createProvider'),
    updateProvider: rec('updateProvider'),
    deleteProvider: rec('deleteProvider'),
    createModel: rec('createModel'),
    updateModel: rec('updateModel'),
    deleteModel: rec('deleteModel'),
    ...over,
  };
  const alert = jest.fn(async (_t: string, _m?: string) => {});
  const confirm = jest.fn(async () => answer);
  const c = new ProvidersController({ api, alert, confirm });
  return { c, calls, alert, confirm };
}

/**
 * Read from the fixture, not from the controller's state: `enabled` is still true here after a
 * test has switched the provider off.
 */
const provider = () => LIST.providers[0];
const firstModel = () => LIST.providers[0].models[0];

describe('provider sheet', () => {
  it('adding from a preset sends the preset with the typed key, then closes, forgets the key and reloads', async () => {
    const { c, calls } = setup();
    await c.load();
    c.openAddProvider();
    c.choosePreset(LIST.presets[0]);
    c.setProviderField('api_key', 'sk-secret');
    await c.saveProvider();
    // Skips the load made by the test itself; what remains must be exactly the create and then the
    // reload, in that order.
    expect(calls.slice(1)).toEqual([
      [
        'createProvider',
        {
          preset: 'deepseek',
          name: 'DeepSeek',
          type: 'openai',
          base_url: 'https://api.deepseek.com/v1',
          api_key: 'sk-secret',
        },
      ],
      ['load'],
    ]);
    expect(c.getSnapshot().providerSheet.kind).toBe('closed');
    expect(c.getSnapshot().providerForm.api_key).toBe('');
  });

  it('"自定义" blanks the form again', () => {
    const { c } = setup();
    c.openAddProvider();
    c.choosePreset(LIST.presets[0]);
    c.choosePreset(null);
    expect(c.getSnapshot().providerForm).toEqual({ preset: '', name: '', type: 'openai', base_url: '', api_key: '' });
  });

  // Each row is a title, the typed key and the expected body. A blank key is left out of the body,
  // which keeps the stored one, while a typed key is sent with its spaces untouched. `type` and
  // `preset` are in none of the bodies.
  it.each([
    ['an empty key field', '', { name: '新名字', base_url: 'https://api.deepseek.com/v1' }],
    ['an all-blank key field', '   ', { name: '新名字', base_url: 'https://api.deepseek.com/v1' }],
    ['a typed key', ' sk-new ', { name: '新名字', base_url: 'https://api.deepseek.com/v1', api_key: ' sk-new ' }],
  ])('editing with %s', async (_name, key, body) => {
    const { c, calls } = setup();
    await c.load();
    c.openEditProvider(provider());
    // The key field starts empty although the provider has a `key_hint`, so the hint can't be
    // saved as a key.
    expect(c.getSnapshot().providerForm).toEqual({
      preset: '',
      name: '我的 DeepSeek',
      type: 'openai',
      base_url: 'https://api.deepseek.com/v1',
      api_key: '',
    });
    c.setProviderField('name', '新名字');
    c.setProviderField('api_key', key);
    await c.saveProvider();
    expect(calls[1]).toEqual(['updateProvider', 'p/1', body]);
  });

  it('keeps the sheet and form open on a refused save, and shows the service message', async () => {
    const { c, alert, calls } = setup({
      createProvider: async () => Promise.reject(new ApiError(400, 'bad_url', '只支持 https 的公网地址')),
    });
    c.openAddProvider();
    c.setProviderField('base_url', 'http://10.0.0.1');
    c.setProviderField('api_key', 'sk-1');
    await c.saveProvider();
    expect(alert).toHaveBeenCalledWith('保存失败', '只支持 https 的公网地址');
    expect(c.getSnapshot()).toMatchObject({
      saving: false,
      providerSheet: { kind: 'add' },
      providerForm: { base_url: 'http://10.0.0.1', api_key: 'sk-1' },
    });
    // The replaced `createProvider` does not log, so a reload would be the only possible entry.
    expect(calls).toEqual([]);
  });

  it('forgets a typed key when the sheet is closed without saving', () => {
    const { c } = setup();
    c.openAddProvider();
    c.setProviderField('api_key', 'sk-secret');
    c.closeProviderSheet();
    // Checked before reopening as well, since `openAddProvider` blanks the form itself and would
    // hide a key kept after closing.
    expect(c.getSnapshot().providerForm.api_key).toBe('');
    c.openAddProvider();
    expect(c.getSnapshot().providerForm.api_key).toBe('');
  });

  it('does nothing with the sheet closed', async () => {
    const { c, calls } = setup();
    await c.saveProvider();
    await c.saveModel();
    expect(calls).toEqual([]);
  });
});

describe('model sheet', () => {
  // No load is needed, as the sheet state holds the provider id. The body carries numbers although
  // the form holds text.
  it('a blank form saves 128000 and 8192', async () => {
    const { c, calls } = setup();
    c.openAddModel('p/1');
    c.setModelField('upstream_model', 'deepseek-reasoner');
    c.setModelField('name', 'R1');
    await c.saveModel();
    expect(calls[0]).toEqual([
      'createModel',
      'p/1',
      {
        upstream_model: 'deepseek-reasoner',
        name: 'R1',
        context_window: 128000,
        max_output: 8192,
        supports_vision: true,
        supports_tools: true,
      },
    ]);
  });

  it('an emptied context window saves 0; editing fills the numbers as text', async () => {
    const { c, calls } = setup();
    c.openEditModel('p/1', firstModel());
    expect(c.getSnapshot().modelForm).toMatchObject({
      context_window: '64000',
      max_output: '4096',
      supports_vision: false,
    });
    // Emptying the field gives 0, not the earlier 64000 or the 128000 of a new model.
    c.setModelField('context_window', '');
    await c.saveModel();
    expect(calls[0]).toEqual([
      'updateModel',
      'p/1',
      'm1',
      {
        upstream_model: 'deepseek-chat',
        name: 'DeepSeek Chat',
        context_window: 0,
        max_output: 4096,
        supports_vision: false,
        supports_tools: true,
      },
    ]);
  });
});

describe('switches', () => {
  it('show the new value at once and put the old one back when refused, without reloading', async () => {
    // The empty message makes the alert fall back to '再试一次', expected below.
    const refuse = async () => Promise.reject(new ApiError(500, 'x', ''));
    const { c, alert, calls } = setup({ updateProvider: refuse, updateModel: refuse });
    await c.load();
    // Not awaited yet: the new value is set before the request's first `await`, so the snapshot
    // already shows false while the answer is pending.
    const p = c.toggleProvider(provider(), false);
    expect(c.getSnapshot().list?.providers[0].enabled).toBe(false);
    await p;
    expect(c.getSnapshot().list?.providers[0].enabled).toBe(true);
    await c.toggleModel('p/1', firstModel(), false);
    expect(c.getSnapshot().list?.providers[0].models[0].enabled).toBe(true);
    expect(alert).toHaveBeenCalledTimes(2);
    expect(alert).toHaveBeenCalledWith('切换失败', '再试一次');
    // Putting the old value back is a local change, so the test's own load stays the only entry.
    expect(calls).toEqual([['load']]);
  });

  it('send only the enabled value', async () => {
    const { c, calls } = setup();
    await c.load();
    await c.toggleModel('p/1', firstModel(), false);
    expect(calls[1]).toEqual(['updateModel', 'p/1', 'm1', { enabled: false }]);
    expect(c.getSnapshot().list?.providers[0].models[0].enabled).toBe(false);
  });
});

describe('deletes', () => {
  it('ask first, naming the provider and its model count', async () => {
    const { c, confirm, calls } = setup();
    // Works without a load, because the name and the model count in the message come from the
    // provider passed in.
    await c.deleteProvider(provider());
    expect(confirm).toHaveBeenCalledWith({
      title: '删除供应商',
      message: '删除「我的 DeepSeek」和它下面的 1 个模型？',
      confirmLabel: '删除',
      destructive: true,
    });
    expect(calls).toEqual([['deleteProvider', 'p/1'], ['load']]);
  });

  it('send nothing when cancelled', async () => {
    // `false` makes the confirmation resolve as declined, and both deletes return before reaching
    // the service.
    const { c, calls } = setup({}, false);
    await c.deleteModel('p/1', firstModel());
    await c.deleteProvider(provider());
    expect(calls).toEqual([]);
  });

  it('report "删除失败" and keep the list', async () => {
    // A plain `Error` this time, not an `ApiError`: its message is shown in the alert too.
    const { c, alert, calls } = setup({ deleteModel: async () => Promise.reject(new Error('不存在')) });
    await c.deleteModel('p/1', firstModel());
    expect(alert).toHaveBeenCalledWith('删除失败', '不存在');
    expect(calls).toEqual([]);
  });
});

describe('dispose', () => {
  it('leaves the state alone when a load or a save is answered after it', async () => {
    // The promise executor runs at once and assigns `open`, but TypeScript cannot see that, hence
    // the `!`.
    let open!: () => void;
    const gate = new Promise<void>((resolve) => (open = resolve));
    const { c } = setup({
      load: async () => {
        await gate;
        return structuredClone(LIST);
      },
      createProvider: async () => {
        await gate;
      },
    });
    // Neither promise is awaited here, so the load and the save are both waiting at the gate when
    // `dispose` runs.
    const loading = c.load();
    c.openAddProvider();
    const saving = c.saveProvider();
    c.dispose();
    const listener = jest.fn();
    // Subscribed after `dispose`, whose own closing of the sheets is a change that would otherwise
    // be counted.
    c.subscribe(listener);
    open();
    await Promise.all([loading, saving]);
    expect(listener).not.toHaveBeenCalled();
    // `saving` stays true: the save set it before `dispose`, which does not reset it, and the
    // later `saving: false` is dropped by `set`.
    expect(c.getSnapshot()).toMatchObject({ list: null, saving: true, providerSheet: { kind: 'closed' } });
  });
});
