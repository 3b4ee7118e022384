/*
 * Checks the providers module without drawing a screen. The first part calls its pure functions
 * with small records: the card and summary texts, the number fields and the list reader. The last
 * part runs the real `providersApi` with `httpFetch` replaced, so the method, path and body are
 * seen as they leave the service layer.
 */
import {
  kindLabel,
  providersApi,
  keyLine,
  modelMetaLine,
  normalizeProviderList,
  numberOfField,
  presetNote,
  summaryLine,
  type ProviderModel,
  type UserProvider,
} from './providers';

/**
 * `over` is spread last, so a test names just the fields it is about and the rest keep these
 * defaults.
 */
const model = (over: Partial<ProviderModel> = {}): ProviderModel => ({
  id: 'm1',
  upstream_model: 'deepseek-chat',
  name: 'DeepSeek Chat',
  context_window: 128000,
  max_output: 8192,
  supports_vision: false,
  supports_tools: false,
  enabled: true,
  ...over,
});

const provider = (over: Partial<UserProvider> = {}): UserProvider => ({
  id: 'p1',
  name: '我的 DeepSeek',
  type: 'openai',
  base_url: 'https://api.deepseek.com/v1',
  enabled: true,
  key_hint: 'a1b2',
  models: [],
  ...over,
});

// The window is rounded to whole thousands: 1500 / 1000 = 1.5 reads 2K, while 1499 reads 1K. A
// window of 0 is still drawn, as 0K.
it.each([
  [model(), 'deepseek-chat · 128K'],
  [model({ context_window: 1500 }), 'deepseek-chat · 2K'],
  [model({ context_window: 1499 }), 'deepseek-chat · 1K'],
  [model({ context_window: 0, supports_vision: true }), 'deepseek-chat · 0K · 图片'],
  [model({ supports_vision: true, supports_tools: true }), 'deepseek-chat · 128K · 图片 · 工具'],
  [model({ supports_tools: true }), 'deepseek-chat · 128K · 工具'],
])('model line %#', (m, line) => {
  expect(modelMetaLine(m)).toBe(line);
});

it.each([
  ['a1b2', 'Key ····a1b2'],
  ['', 'Key ····****'],
])('key line with hint %j', (hint, line) => {
  expect(keyLine(provider({ key_hint: hint }))).toBe(line);
});

// An unknown kind has an empty label. `constructor` would find an inherited member if the labels
// were looked up by key in a plain object; comparing ids in the array finds nothing.
it.each([
  ['openai', 'OpenAI 兼容'],
  ['anthropic', 'Anthropic 兼容'],
  ['gemini', 'Gemini'],
  ['azure', ''],
  ['constructor', ''],
])('kind %j is labelled %j', (type, label) => {
  expect(kindLabel(type)).toBe(label);
});

it('counts providers and models against the limits', () => {
  const list = {
    providers: [provider({ models: [model(), model({ id: 'm2' })] }), provider({ id: 'p2', models: [model()] })],
    presets: [],
    limits: { providers: 5, models: 20 },
  };
  // Models are summed over the providers, 2 + 1 = 3, against 5 × 20 = 100.
  expect(summaryLine(list)).toBe('供应商 2 / 5 · 模型 3 / 100');
});

it('names the models a preset creates', () => {
  expect(
    presetNote({
      key: 'ds',
      name: 'DeepSeek',
      type: 'openai',
      base_url: '',
      models: [{ name: 'Chat' }, { name: 'Reasoner' }],
    }),
  ).toBe('会一起创建：Chat、Reasoner。之后可以再加或删。');
});

// The whole text must be a number: `12abc` reads 0, where `parseInt` would give 12. `1e3` passes
// because `Number` accepts exponents.
it.each([
  ['128000', 128000],
  [' 4096 ', 4096],
  ['', 0],
  ['   ', 0],
  ['abc', 0],
  ['12abc', 0],
  ['1e3', 1000],
])('field %j reads as %d', (text, value) => {
  expect(numberOfField(text)).toBe(value);
});

it('reads a malformed list without failing', () => {
  const l = normalizeProviderList({
    providers: [
      { id: 7, name: 'A', models: [{ id: 'x', context_window: '8k' }, { name: 'no id' }] },
      { name: 'no id' },
      null,
    ],
    presets: 'none',
  });
  // `null` is read as an empty record, so it is dropped for want of an id just like the
  // nameless-id one; the numeric id 7 is kept as the string `7`.
  expect(l.providers).toHaveLength(1);
  expect(l.providers[0]).toMatchObject({ id: '7', name: 'A', type: '', enabled: false, key_hint: '' });
  // The model without an id is dropped too, and `8k` reads 0 because a string is not taken as a
  // number here.
  expect(l.providers[0].models).toEqual([
    {
      id: 'x',
      upstream_model: '',
      name: '',
      context_window: 0,
      max_output: 0,
      supports_vision: false,
      supports_tools: false,
      enabled: false,
    },
  ]);
  expect(l.presets).toEqual([]);
  expect(l.limits).toEqual({ providers: 0, models: 0 });
});

describe('providersApi on the wire', () => {
  // Shared by the fake `httpFetch`, which appends, and the tests, which read it; it is emptied in
  // place before each test.
  const sent: { url: string; method?: string; body?: unknown }[] = [];
  beforeAll(() => {
    jest.spyOn(jest.requireActual('../../platform/http'), 'httpFetch');
  });
  beforeEach(() => {
    sent.length = 0;
    const http = jest.requireActual('../../platform/http');
    (http.httpFetch as jest.Mock).mockImplementation(async (url: string, init: { method?: string; body?: string }) => {
      // Bodies are parsed back so the order of JSON keys doesn't matter, and a request without one
      // stays `undefined`.
      sent.push({ url, method: init.method, body: init.body === undefined ? undefined : JSON.parse(init.body) });
      return { ok: true, status: 200, body: null, text: async () => '' };
    });
  });

  it.each([
    [
      'switch a provider',
      () => providersApi.updateProvider('a/b', { enabled: false }),
      'PUT',
      '/api/user-providers/a%2Fb',
      { enabled: false },
    ],
    [
      'delete a model',
      () => providersApi.deleteModel('p 1', '../x'),
      'DELETE',
      '/api/user-providers/p%201/models/..%2Fx',
      undefined,
    ],
    [
      'add a model',
      () =>
        providersApi.createModel('7', {
          upstream_model: 'a',
          name: 'A',
          context_window: 0,
          max_output: 1,
          supports_vision: false,
          supports_tools: true,
        }),
      'POST',
      '/api/user-providers/7/models',
      {
        upstream_model: 'a',
        name: 'A',
        context_window: 0,
        max_output: 1,
        supports_vision: false,
        supports_tools: true,
      },
    ],
  ])('%s: identifiers are one encoded path segment', async (_name, call, method, path, body) => {
    await call();
    // The path is escaped, so its dots match literally, and anchored at the end, so any base
    // address may precede it. Comparing the whole array also proves that exactly one request went
    // out.
    expect(sent).toEqual([
      { url: expect.stringMatching(new RegExp(`${path.replace(/[.?*+()[\]]/g, '\\$&')}$`)), method, body },
    ]);
  });
});
