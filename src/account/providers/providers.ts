// Custom providers: the records, the forms of the two sheets, the request bodies, list texts and
// the service calls.
import { api } from '../../service/api';

/**
 * A model added under one of the user's providers. `upstream_model` is the id sent to the
 * provider; `name` is what the model menu of the chat screen shows.
 */
export type ProviderModel = {
  id: string;
  upstream_model: string;
  name: string;
  context_window: number;
  max_output: number;
  supports_vision: boolean;
  supports_tools: boolean;
  enabled: boolean;
};

/**
 * One of the user's own providers. The key never comes back from the service: `key_hint` holds
 * its last characters, enough for the user to tell two keys apart on the card.
 */
export type UserProvider = {
  id: string;
  name: string;
  type: string;
  base_url: string;
  enabled: boolean;
  key_hint: string;
  models: ProviderModel[];
};

/** A ready-made provider offered as a tile in the add sheet; choosing it creates its models too. */
export type ProviderPreset = {
  key: string;
  name: string;
  type: string;
  base_url: string;
  models: { name: string }[];
};

/** The screen's whole answer. `limits` are per account (providers) and per provider (models). */
export type UserProviderList = {
  providers: UserProvider[];
  presets: ProviderPreset[];
  limits: { providers: number; models: number };
};

// The request formats the service can relay to, with the labels of the sheet's kind chips.
export const PROVIDER_KINDS = [
  { id: 'openai', label: 'OpenAI 兼容' },
  { id: 'anthropic', label: 'Anthropic 兼容' },
  { id: 'gemini', label: 'Gemini' },
] as const;

export function kindLabel(type: string): string {
  return PROVIDER_KINDS.find((k) => k.id === type)?.label ?? '';
}

/** What the provider sheet edits, kept as typed. `preset` is the chosen tile's key, '' for none. */
export type ProviderForm = {
  preset: string;
  name: string;
  type: string;
  base_url: string;
  api_key: string;
};

/**
 * What the model sheet edits. The two limits stay text while typed, so a half-typed or emptied
 * field is not rewritten under the cursor; `modelBody` reads them as numbers on save.
 */
export type ModelForm = {
  upstream_model: string;
  name: string;
  context_window: string;
  max_output: string;
  supports_vision: boolean;
  supports_tools: boolean;
};

export const BLANK_PROVIDER_FORM: ProviderForm = Object.freeze({
  preset: '',
  name: '',
  type: 'openai',
  base_url: '',
  api_key: '',
});

// A new model starts with limits most chat models have and with both abilities on; the user
// turns off what the upstream model lacks.
export const BLANK_MODEL_FORM: ModelForm = Object.freeze({
  upstream_model: '',
  name: '',
  context_window: '128000',
  max_output: '8192',
  supports_vision: true,
  supports_tools: true,
});

// Field readers for `normalizeProviderList`: a field of the wrong type reads as its empty value
// instead of reaching a view that would draw `undefined` or throw on it.
function str(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

function num(value: unknown): number {
  return typeof value === 'number' && Number.isFinite(value) ? value : 0;
}

function obj(value: unknown): Record<string, unknown> {
  return value !== null && typeof value === 'object' ? (value as Record<string, unknown>) : {};
}

// Ids are compared and put into paths as strings; a numeric id reads as its digits.
function id(value: unknown): string {
  return typeof value === 'number' ? String(value) : str(value);
}

function list(value: unknown): Record<string, unknown>[] {
  return Array.isArray(value) ? value.map(obj) : [];
}

/** Reads the service's list defensively: malformed fields take their empty values. */
export function normalizeProviderList(value: unknown): UserProviderList {
  const o = obj(value);
  const limits = obj(o.limits);
  return {
    providers: list(o.providers)
      .filter((p) => id(p.id) !== '')
      .map((p) => ({
        id: id(p.id),
        name: str(p.name),
        type: str(p.type),
        base_url: str(p.base_url),
        enabled: p.enabled === true,
        key_hint: str(p.key_hint),
        models: list(p.models)
          .filter((m) => id(m.id) !== '')
          .map((m) => ({
            id: id(m.id),
            upstream_model: str(m.upstream_model),
            name: str(m.name),
            context_window: num(m.context_window),
            max_output: num(m.max_output),
            supports_vision: m.supports_vision === true,
            supports_tools: m.supports_tools === true,
            enabled: m.enabled === true,
          })),
      })),
    presets: list(o.presets).map((p) => ({
      key: str(p.key),
      name: str(p.name),
      type: str(p.type),
      base_url: str(p.base_url),
      models: list(p.models).map((m) => ({ name: str(m.name) })),
    })),
    limits: { providers: num(limits.providers), models: num(limits.models) },
  };
}

/** The edit form of a stored provider. The key starts blank: saved blank, it keeps the stored key. */
export function formFromProvider(p: UserProvider): ProviderForm {
  return { preset: '', name: p.name, type: p.type, base_url: p.base_url, api_key: '' };
}

/** A preset fills name, kind and address; the key is still the user's to type. */
export function formFromPreset(p: ProviderPreset): ProviderForm {
  return { preset: p.key, name: p.name, type: p.type, base_url: p.base_url, api_key: '' };
}

/** The edit form of a stored model, its limits as text for the fields. */
export function formFromModel(m: ProviderModel): ModelForm {
  return {
    upstream_model: m.upstream_model,
    name: m.name,
    context_window: String(m.context_window),
    max_output: String(m.max_output),
    supports_vision: m.supports_vision,
    supports_tools: m.supports_tools,
  };
}

/** A new provider's body. A `preset` key makes the service create the preset's models with it. */
export function createProviderBody(form: ProviderForm) {
  return {
    preset: form.preset,
    name: form.name,
    type: form.type,
    base_url: form.base_url,
    api_key: form.api_key,
  };
}

/** An edit sends the key only when one was typed: a blank field keeps the stored key. */
export function editProviderBody(form: ProviderForm): { name: string; base_url: string; api_key?: string } {
  const body: { name: string; base_url: string; api_key?: string } = {
    name: form.name,
    base_url: form.base_url,
  };
  if (form.api_key.trim() !== '') body.api_key = form.api_key;
  return body;
}

/** The number a field's text reads as; 0 for an empty field or one that is no number. */
export function numberOfField(text: string): number {
  const trimmed = text.trim();
  if (trimmed === '') return 0;
  const value = Number(trimmed);
  return Number.isFinite(value) ? value : 0;
}

/** The body of a model create or edit; a limit left empty or not a number is sent as 0. */
export function modelBody(form: ModelForm) {
  return {
    upstream_model: form.upstream_model,
    name: form.name,
    context_window: numberOfField(form.context_window),
    max_output: numberOfField(form.max_output),
    supports_vision: form.supports_vision,
    supports_tools: form.supports_tools,
  };
}

/** The screen's first line: providers and models used, against what the limits allow in all. */
export function summaryLine(l: UserProviderList): string {
  const total = l.providers.reduce((n, p) => n + p.models.length, 0);
  return `供应商 ${l.providers.length} / ${l.limits.providers} · 模型 ${total} / ${l.limits.providers * l.limits.models}`;
}

/** The card's key line; a provider whose hint is missing shows stars rather than nothing. */
export function keyLine(p: UserProvider): string {
  return `Key ····${p.key_hint || '****'}`;
}

/** A model row's second line: upstream id, context window in thousands, and its abilities. */
export function modelMetaLine(m: ProviderModel): string {
  let line = `${m.upstream_model} · ${Math.round(m.context_window / 1000)}K`;
  if (m.supports_vision) line += ' · 图片';
  if (m.supports_tools) line += ' · 工具';
  return line;
}

/** Under the add form: which models choosing this preset will create. */
export function presetNote(p: ProviderPreset): string {
  return `会一起创建：${p.models.map((m) => m.name).join('、')}。之后可以再加或删。`;
}

// Ids go into paths: encoding keeps one holding "/" or "?" from naming another resource.
const seg = (value: string) => encodeURIComponent(value);

/** The service calls the controller makes; its tests hand it a recording one in their place. */
export type ProvidersApi = {
  load(): Promise<UserProviderList>;
  createProvider(body: ReturnType<typeof createProviderBody>): Promise<void>;
  updateProvider(id: string, body: object): Promise<void>;
  deleteProvider(id: string): Promise<void>;
  createModel(providerId: string, body: ReturnType<typeof modelBody>): Promise<void>;
  updateModel(providerId: string, modelId: string, body: object): Promise<void>;
  deleteModel(providerId: string, modelId: string): Promise<void>;
};

// The service's "/api/user-providers" routes. Writes answer nothing the screen needs: it loads
// the list again after each.
export const providersApi: ProvidersApi = {
  load: async () => normalizeProviderList(await api.get('/api/user-providers')),
  createProvider: async (body) => {
    await api.post('/api/user-providers', body);
  },
  updateProvider: async (pid, body) => {
    await api.put(`/api/user-providers/${seg(pid)}`, body);
  },
  deleteProvider: async (pid) => {
    await api.del(`/api/user-providers/${seg(pid)}`);
  },
  createModel: async (pid, body) => {
    await api.post(`/api/user-providers/${seg(pid)}/models`, body);
  },
  updateModel: async (pid, mid, body) => {
    await api.put(`/api/user-providers/${seg(pid)}/models/${seg(mid)}`, body);
  },
  deleteModel: async (pid, mid) => {
    await api.del(`/api/user-providers/${seg(pid)}/models/${seg(mid)}`);
  },
};
