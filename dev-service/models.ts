// The model catalogue: the hosted models and the models of the user's own providers.
import { type Ctx, type Service, type User } from './context';
import { type Router } from './http';
import { type ModelRow } from './providers';

/**
 * Builds the list of models a signed-in user can pick from and answers questions about single
 * entries. Fixed hosted entries and rows read from the user's provider tables are both brought
 * into the ModelEntry shape, then joined with the hosted ones first. Lookup by id searches that
 * joined list, and the HTTP route sends it out with the internal fields removed. No list is
 * cached: each call queries the database again, so a changed provider shows up on the next call.
 */
export type PlanSupport = { saver?: { enabled: boolean }; cache?: { enabled: boolean } };

/**
 * One shape for both kinds of model. `enabled` and `available` are independent flags, and `plans`,
 * `price` and `upstream` are optional because each belongs to one kind only: hosted entries carry
 * the first two, own-key entries the last.
 */
export type ModelEntry = {
  id: string;
  name: string;
  provider: string;
  provider_code: string;
  enabled: boolean;
  available: boolean;
  context_window: number;
  max_output: number;
  supports_vision: boolean;
  supports_reasoning: boolean;
  supports_tools: boolean;
  billing: string;
  source: string;
  plans?: PlanSupport;
  /** Credits per thousand prompt / completion tokens (hosted models). */
  price?: { prompt: number; completion: number };
  /** For own-key models: where the chat is relayed. */
  upstream?: { providerId: string; modelId: string };
};

/**
 * One object shared by reference among the hosted entries that use it, so changing it through one
 * entry would change them all.
 */
const both: PlanSupport = { saver: { enabled: true }, cache: { enabled: true } };

/**
 * The parameter type leaves out `billing` and `source`, so a hosted entry cannot state them by
 * accident, and makes `max_output` optional.
 */
function hosted(e: Omit<ModelEntry, 'billing' | 'source' | 'max_output'> & { max_output?: number }): ModelEntry {
  // The spread comes last so that a given `max_output` replaces the 8192; an entry that omits it
  // keeps the default.
  return { max_output: 8192, billing: 'credits', source: 'hosted', ...e };
}

/** Hosted models: the three fallback ids first, and every combination of enabled and available. */
export const HOSTED_MODELS: ModelEntry[] = [
  hosted({
    id: 'google/gemini-3-flash',
    name: 'Gemini 3 Flash',
    provider: 'Google',
    provider_code: 'google',
    enabled: true,
    available: true,
    context_window: 1048576,
    supports_vision: true,
    supports_reasoning: true,
    supports_tools: true,
    plans: both,
    price: { prompt: 0.5, completion: 2 },
  }),
  hosted({
    id: 'google/gemini-3-pro',
    name: 'Gemini 3 Pro',
    provider: 'Google',
    provider_code: 'google',
    enabled: true,
    available: true,
    context_window: 1048576,
    supports_vision: true,
    supports_reasoning: true,
    supports_tools: true,
    plans: { saver: { enabled: true }, cache: { enabled: false } },
    price: { prompt: 2, completion: 8 },
  }),
  hosted({
    id: 'anthropic/claude-haiku-5.5',
    name: 'Claude Haiku 5.5',
    provider: 'Anthropic',
    provider_code: 'anthropic',
    enabled: true,
    available: true,
    context_window: 200000,
    supports_vision: true,
    supports_reasoning: true,
    supports_tools: true,
    plans: { saver: { enabled: false }, cache: { enabled: true } },
    price: { prompt: 1, completion: 5 },
  }),
  hosted({
    id: 'anthropic/claude-sonnet-5',
    name: 'Claude Sonnet 5',
    provider: 'Anthropic',
    provider_code: 'anthropic',
    enabled: true,
    available: false,
    context_window: 200000,
    supports_vision: true,
    supports_reasoning: true,
    supports_tools: true,
    plans: both,
    price: { prompt: 3, completion: 15 },
  }),
  hosted({
    id: 'openai/gpt-6-luna',
    name: 'GPT-6 Luna',
    provider: 'OpenAI',
    provider_code: 'openai',
    enabled: true,
    available: true,
    context_window: 400000,
    supports_vision: true,
    supports_reasoning: true,
    supports_tools: true,
    plans: both,
    price: { prompt: 1.2, completion: 6 },
  }),
  hosted({
    id: 'openai/gpt-6-mini',
    name: 'GPT-6 Mini',
    provider: 'OpenAI',
    provider_code: 'openai',
    enabled: true,
    available: true,
    context_window: 128000,
    supports_vision: false,
    supports_reasoning: false,
    supports_tools: true,
    plans: both,
    price: { prompt: 0.2, completion: 0.8 },
  }),
  hosted({
    id: 'deepseek/deepseek-v4',
    name: 'DeepSeek V4',
    provider: 'DeepSeek',
    provider_code: 'deepseek',
    enabled: true,
    available: true,
    context_window: 131072,
    supports_vision: false,
    supports_reasoning: false,
    supports_tools: false,
    plans: both,
    price: { prompt: 0.3, completion: 1.2 },
  }),
  hosted({
    id: 'moonshot/kimi-k3',
    name: 'Kimi K3',
    provider: 'Moonshot',
    provider_code: 'moonshot',
    enabled: false,
    available: true,
    context_window: 262144,
    supports_vision: false,
    supports_reasoning: true,
    supports_tools: true,
    plans: both,
    price: { prompt: 0.6, completion: 2.5 },
  }),
  hosted({
    id: 'qwen/qwen-4-max',
    name: 'Qwen 4 Max',
    provider: 'Qwen',
    provider_code: 'qwen',
    enabled: false,
    available: false,
    context_window: 131072,
    supports_vision: true,
    supports_reasoning: false,
    supports_tools: true,
    plans: both,
    price: { prompt: 0.8, completion: 3 },
  }),
];

/** A row of the own-key models joined with their provider. */
type UserModelRow = Omit<ModelRow, 'id'> & { model_id: string; provider_name: string; provider_enabled: number };

/** Identifier under which an own-key model appears in the catalogue and in conversations. */
export function userModelId(providerId: string, modelId: string): string {
  // Provider 'p1' and model 'm2' give 'user/p1/m2'. No hosted id starts with `user/`, so the two
  // kinds cannot collide.
  return `user/${providerId}/${modelId}`;
}

/**
 * Reads the user's models fresh from the database and converts each row to a catalogue entry.
 */
export function userModels(svc: Service, user: User): ModelEntry[] {
  // The inner join drops providers that have no models yet, and the `user_id` condition keeps
  // other users' models out. Sorting by provider first keeps each provider's models in their own
  // order.
  const rows = svc.db
    .prepare(
      `SELECT p.id AS provider_id, p.name AS provider_name, p.enabled AS provider_enabled,
              m.id AS model_id, m.upstream_model, m.name, m.context_window, m.max_output,
              m.supports_vision, m.supports_tools, m.enabled
       FROM providers p JOIN provider_models m ON m.provider_id = p.id
       WHERE p.user_id = ? ORDER BY p.seq, m.seq`,
    )
    .all(user.id) as UserModelRow[];
  // SQLite holds the flags as numbers, hence the Boolean calls. A model counts as enabled only
  // when its provider is too: provider 0 with model 1 gives false. An empty name falls back to the
  // upstream name, because `||` also skips ''.
  return rows.map((r) => ({
    id: userModelId(r.provider_id, r.model_id),
    name: r.name || r.upstream_model,
    provider: r.provider_name,
    provider_code: `user-${r.provider_id}`,
    enabled: Boolean(r.provider_enabled && r.enabled),
    available: true,
    context_window: r.context_window,
    max_output: r.max_output,
    supports_vision: Boolean(r.supports_vision),
    supports_reasoning: false,
    supports_tools: Boolean(r.supports_tools),
    billing: 'free',
    source: 'user',
    upstream: { providerId: r.provider_id, modelId: r.model_id },
  }));
}

/**
 * Returns a new array each time, but the hosted entries in it are the shared objects of
 * HOSTED_MODELS, so callers must not modify them.
 */
export function catalogue(svc: Service, user: User): ModelEntry[] {
  return [...HOSTED_MODELS, ...userModels(svc, user)];
}

/**
 * Gives undefined for an unknown id, and equally for an id that belongs to another user. Disabled
 * or unavailable models are still found, so a caller that cares must look at those flags itself.
 */
export function findModel(svc: Service, user: User, id: string): ModelEntry | undefined {
  return catalogue(svc, user).find((m) => m.id === id);
}

export function isOwnKey(m: ModelEntry): boolean {
  return m.billing === 'free' || m.source === 'user';
}

/**
 * A plan counts as supported unless an entry switches it off. For 'google/gemini-3-pro', 'cache'
 * gives false and 'saver' true; a plan name with no entry gives true.
 */
export function supportsPlan(m: ModelEntry, plan: string): boolean {
  if (isOwnKey(m)) return true;
  const entry = m.plans?.[plan as 'saver' | 'cache'];
  return !entry || entry.enabled !== false;
}

/**
 * Copies everything except the two named fields, so a field newly added to ModelEntry reaches
 * clients unless it is also taken out here.
 */
function publicEntry(m: ModelEntry) {
  const { price: _price, upstream: _upstream, ...rest } = m;
  return rest;
}

export function registerModels(router: Router<Ctx>): void {
  router.add('GET', '/api/models', (ctx) => ({ models: catalogue(ctx.svc, ctx.user()).map(publicEntry) }));
}
