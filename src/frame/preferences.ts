// The three choices that shape the next message, remembered across starts.
import { Store } from '../core/store';

/**
 * The tuple feeds both the `Plan` type and the runtime check in `isPlan`, so a plan added here is
 * accepted by both.
 */
export const PLANS = ['saver', 'cache'] as const;
export type Plan = (typeof PLANS)[number];
export const DEFAULT_PLAN: Plan = 'saver';

export const REASONING_EFFORTS = ['auto', 'none', 'low', 'medium', 'high', 'xhigh', 'max'] as const;
export type ReasoningEffort = (typeof REASONING_EFFORTS)[number];
export const DEFAULT_REASONING: ReasoningEffort = 'auto';

export function isPlan(value: unknown): value is Plan {
  return typeof value === 'string' && (PLANS as readonly string[]).includes(value);
}

export function isReasoningEffort(value: unknown): value is ReasoningEffort {
  return typeof value === 'string' && (REASONING_EFFORTS as readonly string[]).includes(value);
}

/**
 * Names under which the choices are stored. Changing one leaves the value saved under the old name
 * unread, and that field starts from its default.
 */
export const PREFERENCE_KEYS = {
  model: 'brivane.model',
  plan: 'brivane.plan',
  reasoning: 'brivane.reasoning',
} as const;

/**
 * `ready` turns true once the read has ended, well or badly. An empty `model` means none has been
 * stored or chosen yet.
 */
export type PreferencesState = {
  ready: boolean;
  model: string;
  plan: Plan;
  reasoning: ReasoningEffort;
};

export type PreferenceStore = {
  getMany(keys: readonly string[]): Promise<Record<string, string | null>>;
  set(key: string, value: string): Promise<void>;
};

export class Preferences extends Store<PreferencesState> {
  private loading: Promise<void> | null = null;
  // A choice made before the stored values arrive wins over them.
  private readonly chosen = new Set<keyof typeof PREFERENCE_KEYS>();

  constructor(private readonly store: PreferenceStore) {
    super({ ready: false, model: '', plan: DEFAULT_PLAN, reasoning: DEFAULT_REASONING });
  }

  /** Reads the stored values once; ready in every case. */
  load(): Promise<void> {
    // The promise is kept after it settles, so early, parallel and late callers all share a single
    // read.
    if (!this.loading) this.loading = this.read();
    return this.loading;
  }

  private async read(): Promise<void> {
    const patch: Partial<PreferencesState> = {};
    try {
      const stored = await this.store.getMany(Object.values(PREFERENCE_KEYS));
      const model = stored[PREFERENCE_KEYS.model];
      const plan = stored[PREFERENCE_KEYS.plan];
      const reasoning = stored[PREFERENCE_KEYS.reasoning];
      // `chosen` is consulted after the await, so a choice made while the read was under way
      // counts too. With 'cache' stored and 'saver' picked meanwhile, `patch` gets no plan and
      // 'saver' stays.
      if (typeof model === 'string' && model && !this.chosen.has('model')) patch.model = model;
      if (isPlan(plan) && !this.chosen.has('plan')) patch.plan = plan;
      if (isReasoningEffort(reasoning) && !this.chosen.has('reasoning')) patch.reasoning = reasoning;
    } catch {
      // An unreadable store leaves the defaults.
    }
    this.setState({ ...patch, ready: true });
  }

  private remember<K extends keyof typeof PREFERENCE_KEYS>(field: K, value: string): void {
    // Marked before the comparison below: picking the value already shown, such as the default
    // 'saver', changes no state but must still keep a stored 'cache' from replacing it.
    this.chosen.add(field);
    if (this.state[field] !== value) this.setState({ [field]: value } as Partial<PreferencesState>);
    // The choice holds for this run; only the next start would not know it.
    this.store.set(PREFERENCE_KEYS[field], value).catch(() => {});
  }

  /**
   * An arrow field keeps `this` when handed over as a bare callback. Empty text is dropped because
   * it stands for no model.
   */
  rememberModel = (model: string): void => {
    if (!model) return;
    this.remember('model', model);
  };

  rememberPlan = (plan: Plan): void => {
    // Checked at run time as well, so an unlisted value is neither saved nor marked as chosen,
    // which would block the stored one.
    if (!isPlan(plan)) return;
    this.remember('plan', plan);
  };

  rememberReasoning = (effort: ReasoningEffort): void => {
    if (!isReasoningEffort(effort)) return;
    this.remember('reasoning', effort);
  };
}
