/*
 * Pins the rules by which catalogue entries become rows, groups, plan choices and a default model.
 * A single factory supplies entries that are offered, hosted and open to both plans, so a table
 * row states just the fields its case depends on. The plan cases chain two steps, feeding the
 * plans derived from the selected entry into the choice of the starting plan. The functions are
 * called directly, without rendering or mocks, and the shared catalogues are only read, so the
 * cases do not depend on their order.
 */
import { defaultModelOf, isOffered, reconcileModel } from '../chat/modelFit';

import {
  groupModels,
  initialChosenPlan,
  initialProviderTab,
  isOwnKey,
  modelSwitchHint,
  ownKeyNote,
  rowDetail,
  rowPlan,
  selectedPlansOf,
  supportsPlan,
  type ModelEntry,
} from './modelCatalogue';

/**
 * With no billing, source or plans, the default entry counts as hosted and supports both plans.
 * `over` is spread last, so even an explicit undefined replaces a default, which the `enabled:
 * undefined` case relies on.
 */
function model(id: string, over: Partial<ModelEntry> = {}): ModelEntry {
  return { id, name: id, enabled: true, available: true, context_window: 128000, ...over };
}

/**
 * Named for the plan that remains: switching saver off leaves cache, because a plan missing from
 * the map counts as supported.
 */
const cacheOnly = { plans: { saver: { enabled: false } } };
const saverOnly = { plans: { cache: { enabled: false } } };

describe('catalogue entry rules', () => {
  it.each([
    [{ enabled: true, available: true }, true],
    [{ enabled: true, available: false }, false],
    [{ enabled: false, available: true }, false],
    [{ enabled: undefined, available: true }, false],
  ])('offered %j: %s', (flags, expected) => {
    // An undefined `enabled` on the model means not offered, the opposite of an undefined
    // `enabled` inside a plan, which means supported.
    expect(isOffered(model('m', flags))).toBe(expected);
  });

  it.each([
    [{ billing: 'free' }, true],
    [{ source: 'user' }, true],
    [{ billing: 'paid', source: 'catalog' }, false],
    [{}, false],
  ])('own-key %j: %s', (fields, expected) => {
    // Either field alone is enough, and an entry with neither counts as hosted.
    expect(isOwnKey(model('m', fields))).toBe(expected);
  });

  it.each([
    [undefined, 'saver', true],
    [{}, 'cache', true],
    [{ saver: {} }, 'saver', true],
    [{ saver: { enabled: true } }, 'saver', true],
    [{ saver: { enabled: false } }, 'saver', false],
    [{ saver: { enabled: false } }, 'cache', true],
  ] as const)('plans %j support %s: %s', (plans, plan, expected) => {
    // Switching one plan off says nothing about the other: the last row disables saver and still
    // expects cache.
    expect(supportsPlan(model('m', { plans }), plan)).toBe(expected);
  });
});

describe('selected plans and the chosen plan', () => {
  it.each([
    ['no selected entry', undefined, 'cache', ['saver', 'cache'], 'cache'],
    ['hosted, both plans', model('h'), 'cache', ['saver', 'cache'], 'cache'],
    ['hosted, cache only', model('h', cacheOnly), 'saver', ['cache'], 'cache'],
    ['hosted, saver only', model('h', saverOnly), 'cache', ['saver'], 'saver'],
    ['own key', model('o', { billing: 'free' }), 'cache', [], 'saver'],
    ['user provider', model('u', { source: 'user' }), 'saver', [], 'saver'],
  ] as const)('%s', (_label, selected, selectedPlan, plans, chosen) => {
    const selectedPlans = selectedPlansOf(selected);
    // The order matters as well as the content, since the next step falls back to the first
    // element.
    expect(selectedPlans).toEqual(plans);
    // An own-key model has an empty list, so even 'cache' turns into 'saver'. A cache-only model
    // turns 'saver' into 'cache', the first plan it has left.
    expect(initialChosenPlan(selectedPlan, selectedPlans)).toBe(chosen);
  });

  it.each([
    [model('a', { provider_code: 'acme' }), 'acme'],
    [model('a', { provider: 'Acme' }), null],
    [undefined, null],
  ])('provider tab for %j is %s', (selected, tab) => {
    // A provider name without a code gives no tab, although groupKeyOf would still group such an
    // entry under that name.
    expect(initialProviderTab(selected)).toBe(tab);
  });
});

describe('row plan and label', () => {
  it.each([
    ['128K window', model('m'), 'saver', '128K 上下文'],
    ['8192 rounds to 8', model('m', { context_window: 8192 }), 'saver', '8K 上下文'],
    ['2500 rounds half up', model('m', { context_window: 2500 }), 'saver', '3K 上下文'],
    [
      'vision and reasoning',
      model('m', { supports_vision: true, supports_reasoning: true, supports_tools: true }),
      'saver',
      '128K 上下文 · 支持图片 · 思考强度',
    ],
    ['hosted cache-only under saver', model('m', cacheOnly), 'saver', '128K 上下文 · 按缓存优惠计费'],
    ['hosted saver-only under cache', model('m', saverOnly), 'cache', '128K 上下文 · 按实惠计费'],
    ['hosted both under cache', model('m'), 'cache', '128K 上下文'],
    [
      'own key with tools',
      model('m', { billing: 'free', supports_tools: true, supports_vision: true }),
      'saver',
      '128K 上下文 · 支持图片 · 工具 · 自有密钥',
    ],
    [
      'own key without tools',
      model('m', { source: 'user', supports_tools: false, ...cacheOnly }),
      'saver',
      '128K 上下文 · 自有密钥',
    ],
  ] as const)('%s', (_label, entry, chosen, line) => {
    // The window is divided by 1000, not 1024, and then rounded: 8192 gives 8.192 and shows 8K,
    // 2500 gives 2.5 and shows 3K. Tools are named on own-key rows alone, and such a row carries
    // the key label instead of a billing plan, even with cacheOnly set.
    expect(rowDetail(entry, chosen)).toBe(line);
  });

  it.each([
    ['supports the chosen plan', model('m'), 'cache', 'cache'],
    ['no saver under saver', model('m', cacheOnly), 'saver', 'cache'],
    ['no cache under cache', model('m', saverOnly), 'cache', 'saver'],
    ['neither plan', model('m', { plans: { saver: { enabled: false }, cache: { enabled: false } } }), 'cache', 'cache'],
  ] as const)('%s', (_label, entry, chosen, plan) => {
    // rowPlan tries the chosen plan, then saver, and ends on cache without another test, which is
    // why a model with neither plan yields 'cache'.
    expect(rowPlan(entry, chosen)).toBe(plan);
  });

  it('chooses the own-key note by tool support', () => {
    // supports_tools is absent here and counts as tool support for the note, whereas rowDetail
    // names tools only on an explicit true.
    expect(ownKeyNote(model('m', { billing: 'free' }))).toBe(
      '用你自己的 API Key，不扣Zavrin；代码沙盒和记忆照常可用。',
    );
    expect(ownKeyNote(model('m', { billing: 'free', supports_tools: false }))).toBe(
      '用你自己的 API Key，不扣Zavrin；这个模型没开启工具调用，只能带只读记忆。',
    );
  });
});

describe('groupModels', () => {
  // g1 and g2 stand apart, so grouping has to collect across the list. x1 and x2 have no provider
  // at all and fall under 'other', p1 is keyed by its name, a2 joins a1 by code alone, and the one
  // openai entry is unavailable.
  const catalogue = [
    model('g1', { provider_code: 'google', provider: 'Google' }),
    model('x1'),
    model('a1', { provider_code: 'anthropic', provider: 'Anthropic' }),
    model('g2', { provider_code: 'google', provider: 'Google' }),
    model('off', { provider_code: 'openai', provider: 'OpenAI', available: false }),
    model('p1', { provider: 'Plain' }),
    model('x2'),
    model('a2', { provider_code: 'anthropic' }),
  ];
  // Flattens each group to key:name=ids, so one comparison covers the keys, the names and both
  // orders.
  const shape = (groups: ReturnType<typeof groupModels>) =>
    groups.map((g) => `${g.key}:${g.name}=${g.models.map((m) => m.id).join(',')}`);

  it.each([
    [null, ['google:Google=g1,g2', 'other:other=x1,x2', 'anthropic:Anthropic=a1,a2', 'Plain:Plain=p1']],
    ['anthropic', ['anthropic:Anthropic=a1,a2', 'google:Google=g1,g2', 'other:other=x1,x2', 'Plain:Plain=p1']],
    ['google', ['google:Google=g1,g2', 'other:other=x1,x2', 'anthropic:Anthropic=a1,a2', 'Plain:Plain=p1']],
    ['openai', ['google:Google=g1,g2', 'other:other=x1,x2', 'anthropic:Anthropic=a1,a2', 'Plain:Plain=p1']],
  ])('with the selected provider %s', (code, expected) => {
    // The selected group moves to the front and the rest keep their order: anthropic goes from
    // third to first. Google is first already and openai has no group, so both give the same
    // result as null.
    expect(shape(groupModels(catalogue, code))).toEqual(expected);
  });

  it('names a group by the provider of its first model, else its key', () => {
    const groups = groupModels(
      [model('a', { provider_code: 'acme' }), model('b', { provider_code: 'acme', provider: 'Acme' })],
      null,
    );
    // A group's name is fixed when its first model creates it; 'b' brings a provider name but
    // joins too late to change it.
    expect(groups.map((g) => g.name)).toEqual(['acme']);
  });

  it('is empty without offered models', () => {
    expect(groupModels([model('a', { enabled: false })], null)).toEqual([]);
  });
});

describe('default model', () => {
  // x/other stands first, so picking the first offered entry gives a different result from picking
  // through the fallback list.
  const catalogue = [
    model('x/other'),
    model('openai/gpt-6-luna'),
    model('google/gemini-3-flash', { available: false }),
  ];
  it.each([
    ['no site default: first fallback that is offered', catalogue, undefined, 'openai/gpt-6-luna'],
    ['site default offered', catalogue, 'x/other', 'x/other'],
    ['site default not offered: fallback list', catalogue, 'google/gemini-3-flash', 'openai/gpt-6-luna'],
    ['no fallback offered: first offered', [model('a/b', { available: false }), model('c/d')], undefined, 'c/d'],
    ['empty catalogue', [], 'x/other', ''],
  ])('%s', (_n, list, site, expected) => expect(defaultModelOf(list, site)).toBe(expected));

  it('reconciles a withdrawn or unavailable model to the default and leaves an offered one', () => {
    // The result is the id to change to, or null when the current model may stay.
    expect(reconcileModel(catalogue, 'google/gemini-3-flash', 'openai/gpt-6-luna')).toBe('openai/gpt-6-luna');
    expect(reconcileModel(catalogue, '', 'openai/gpt-6-luna')).toBe('openai/gpt-6-luna');
    expect(reconcileModel(catalogue, 'x/other', 'openai/gpt-6-luna')).toBeNull();
    // With an empty catalogue even an empty id gives null, so no model is replaced while there is
    // no list to judge it by.
    expect(reconcileModel([], '', 'openai/gpt-6-luna')).toBeNull();
  });
});

describe('edit hint', () => {
  it('hints a model switch only when the conversation had another model', () => {
    const cat = [model('a/one', { name: 'A/ONE' }), model('b/two', { name: 'B/TWO' })];
    expect(modelSwitchHint(cat, 'a/one', 'b/two')).toBe('发送时会记录模型切换：A/ONE → B/TWO');
    // An id the catalogue does not know is shown as it is, so the hint can still name the earlier
    // model.
    expect(modelSwitchHint(cat, 'zz/unknown', 'b/two')).toBe('发送时会记录模型切换：zz/unknown → B/TWO');
    expect(modelSwitchHint(cat, undefined, 'b/two')).toBeUndefined();
    expect(modelSwitchHint(cat, 'b/two', 'b/two')).toBeUndefined();
  });
});
