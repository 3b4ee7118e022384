// Which model a chat goes out with, and whether it takes a reasoning effort: the rules between the
// model catalogue ("/api/models"), the site's default, the conversation's own model and the one
// the user chose. Pure; the chat store applies `fitModel` whenever its model, its conversation or
// the catalogue changes, so the screen only reads the outcome.

/** The fields of a catalogue entry these rules read. */
export type CatalogueFacts = {
  id: string;
  name?: string;
  enabled?: boolean;
  available?: boolean;
  supports_reasoning?: boolean;
};

/** What the engine knows of the models: the catalogue (empty until it has come) and the site's default. */
export type ModelFacts = {
  catalogue: readonly CatalogueFacts[];
  siteDefault?: string | null;
};

export const NO_MODEL_FACTS: ModelFacts = { catalogue: [] };

export const FALLBACK_MODELS = ['google/gemini-3-flash', 'anthropic/claude-haiku-5.5', 'openai/gpt-6-luna'] as const;

/** A model the user can pick: switched on and reachable. */
export function isOffered(entry: Pick<CatalogueFacts, 'enabled' | 'available'>): boolean {
  return entry.enabled === true && entry.available === true;
}

export function offeredModels<T extends CatalogueFacts>(catalogue: readonly T[]): T[] {
  return catalogue.filter(isOffered);
}

/** The site's default when it is offered, else the first offered fallback, else the first offered model. */
export function defaultModelOf(catalogue: readonly CatalogueFacts[], siteDefault: string | null | undefined): string {
  const offered = offeredModels(catalogue);
  const ids = new Set(offered.map((m) => m.id));
  if (siteDefault && ids.has(siteDefault)) return siteDefault;
  const fallback = FALLBACK_MODELS.find((id) => ids.has(id));
  if (fallback) return fallback;
  return offered[0]?.id ?? '';
}

/** The model the next message goes out with: the chosen one, else the conversation's, else the default. */
export function effectiveModelOf(
  chosenModel: string,
  conversationModel: string | null | undefined,
  defaultModel: string,
): string {
  return chosenModel || conversationModel || defaultModel;
}

export function effortFlagOf(catalogue: readonly CatalogueFacts[], model: string): boolean {
  return catalogue.find((m) => m.id === model)?.supports_reasoning === true;
}

/**
 * The model to switch to, or null to leave the chosen one alone: a model the catalogue no longer
 * offers (or none) gives way to the default. An empty catalogue (not come yet) changes nothing.
 */
export function reconcileModel(
  catalogue: readonly CatalogueFacts[],
  chosenModel: string,
  defaultModel: string,
): string | null {
  const offered = offeredModels(catalogue);
  if (offered.length === 0) return null;
  const ok = chosenModel && offered.some((m) => m.id === chosenModel);
  if (!ok && defaultModel && defaultModel !== chosenModel) return defaultModel;
  return null;
}

export type ModelFit = {
  /** The chosen model, or the default it gave way to. */
  model: string;
  /** The model the next message goes out with. */
  effectiveModel: string;
  /** Whether that model takes a reasoning effort (only then does the chosen effort go out). */
  effort: boolean;
};

export function fitModel(
  facts: ModelFacts,
  chosenModel: string,
  conversationModel: string | null | undefined,
): ModelFit {
  const defaultModel = defaultModelOf(facts.catalogue, facts.siteDefault);
  const model = reconcileModel(facts.catalogue, chosenModel, defaultModel) ?? chosenModel;
  const effectiveModel = effectiveModelOf(model, conversationModel, defaultModel);
  return { model, effectiveModel, effort: effortFlagOf(facts.catalogue, effectiveModel) };
}
