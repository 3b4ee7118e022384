import { isOffered, type CatalogueFacts } from '../chat/modelFit';
import { PLANS, type Plan } from '../frame/PreferencesProvider';

/** One model of "/api/models". Fields the service may leave out are optional. */
export type ModelEntry = {
  id: string;
  name: string;
  provider?: string | null;
  provider_code?: string | null;
  enabled?: boolean;
  available?: boolean;
  context_window?: number | null;
  supports_vision?: boolean;
  supports_reasoning?: boolean;
  supports_tools?: boolean;
  billing?: string | null;
  source?: string | null;
  plans?: Partial<Record<string, { enabled?: boolean | null } | null>> | null;
};

export const PLAN_LABELS: Record<Plan, string> = { saver: '实惠', cache: '缓存优惠' };

/** Billed to the user's own API key: costs no Zavrin. */
export function isOwnKey(entry: ModelEntry): boolean {
  return entry.billing === 'free' || entry.source === 'user';
}

/** A missing plans map, a missing entry, or a missing or true `enabled` all count as supported. */
export function supportsPlan(entry: ModelEntry, plan: Plan): boolean {
  const plans = entry.plans;
  if (!plans || typeof plans !== 'object') return true;
  const item = plans[plan];
  if (!item || typeof item !== 'object') return true;
  return item.enabled === undefined || item.enabled === null || item.enabled === true;
}

export function findEntry(models: readonly ModelEntry[], id: string): ModelEntry | undefined {
  return models.find((m) => m.id === id);
}

/** The plans the header switch can offer for the model in use; none for an own-key model. */
export function selectedPlansOf(selected: ModelEntry | undefined): Plan[] {
  if (!selected) return [...PLANS];
  if (isOwnKey(selected)) return [];
  return PLANS.filter((p) => supportsPlan(selected, p));
}

/** The plan the sheet starts with. */
export function initialChosenPlan(selectedPlan: Plan, selectedPlans: readonly Plan[]): Plan {
  if (selectedPlans.includes(selectedPlan)) return selectedPlan;
  return selectedPlans[0] ?? 'saver';
}

/** The provider tab the sheet starts with: the group of the model in use, or none (every group). */
export function initialProviderTab(selected: ModelEntry | undefined): string | null {
  return selected?.provider_code || null;
}

export type ModelGroup = { key: string; name: string; models: ModelEntry[] };

export function groupKeyOf(entry: ModelEntry): string {
  return entry.provider_code || entry.provider || 'other';
}

/**
 * The offered models by provider, in catalogue order of each group's first model, with the group of
 * the model in use moved to the front.
 */
export function groupModels(
  models: readonly ModelEntry[],
  selectedProviderCode: string | null | undefined,
): ModelGroup[] {
  const groups: ModelGroup[] = [];
  const byKey = new Map<string, ModelGroup>();
  for (const entry of models) {
    if (!isOffered(entry)) continue;
    const key = groupKeyOf(entry);
    let group = byKey.get(key);
    if (!group) {
      group = { key, name: entry.provider || key, models: [] };
      byKey.set(key, group);
      groups.push(group);
    }
    group.models.push(entry);
  }
  if (selectedProviderCode) {
    const at = groups.findIndex((g) => g.key === selectedProviderCode);
    if (at > 0) groups.unshift(...groups.splice(at, 1));
  }
  return groups;
}

/** The plan a tap on the row selects: the chosen one when the model supports it. */
export function rowPlan(entry: ModelEntry, chosen: Plan): Plan {
  if (supportsPlan(entry, chosen)) return chosen;
  return supportsPlan(entry, 'saver') ? 'saver' : 'cache';
}

/** The second line of a model row. */
export function rowDetail(entry: ModelEntry, chosen: Plan): string {
  const window = entry.context_window;
  const k = typeof window === 'number' && Number.isFinite(window) ? Math.round(window / 1000) : 0;
  let line = `${k}K 上下文`;
  const ownKey = isOwnKey(entry);
  if (entry.supports_vision === true) line += ' · 支持图片';
  if (entry.supports_reasoning === true) line += ' · 思考强度';
  if (ownKey && entry.supports_tools === true) line += ' · 工具';
  if (ownKey) {
    line += ' · 自有密钥';
  } else {
    const plan = rowPlan(entry, chosen);
    if (plan !== chosen) line += ` · 按${PLAN_LABELS[plan]}计费`;
  }
  return line;
}

/** The note above the list while the model in use runs on the user's own key. */
export function ownKeyNote(entry: ModelEntry): string {
  return entry.supports_tools !== false
    ? '用你自己的 API Key，不扣Zavrin；代码沙盒和记忆照常可用。'
    : '用你自己的 API Key，不扣Zavrin；这个模型没开启工具调用，只能带只读记忆。';
}

export function displayNameOf(catalogue: readonly CatalogueFacts[], model: string): string {
  return catalogue.find((m) => m.id === model)?.name || model;
}

/** Hint of the edit dialog when the message will go out under another model. */
export function modelSwitchHint(
  catalogue: readonly CatalogueFacts[],
  conversationModel: string | null | undefined,
  controllerModel: string,
): string | undefined {
  if (!conversationModel || conversationModel === controllerModel) return undefined;
  return `发送时会记录模型切换：${displayNameOf(catalogue, conversationModel)} → ${displayNameOf(catalogue, controllerModel)}`;
}
