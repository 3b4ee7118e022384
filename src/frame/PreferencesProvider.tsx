/*
 * Hands one `Preferences` service down the tree and gives components its current state together
 * with its three `remember` methods. The provider makes the service once, or takes the one passed
 * in, and calls `load` on it after the first mount; the hook then reads its state through
 * `useStore`.
 */
import { createContext, useContext, useEffect, useMemo, useState, type ReactNode } from 'react';

import { useStore } from '../core/store';
import { kvStore } from '../platform/kvStore';

import { Preferences, type Plan, type PreferencesState, type ReasoningEffort } from './preferences';

export {
  DEFAULT_PLAN,
  DEFAULT_REASONING,
  PLANS,
  PREFERENCE_KEYS,
  REASONING_EFFORTS,
  isPlan,
  isReasoningEffort,
} from './preferences';
export type { Plan, ReasoningEffort } from './preferences';

export type PreferencesValue = PreferencesState & {
  rememberModel(model: string): void;
  rememberPlan(plan: Plan): void;
  rememberReasoning(effort: ReasoningEffort): void;
};

const PreferencesContext = createContext<Preferences | null>(null);

export function PreferencesProvider({ children, service: given }: { children: ReactNode; service?: Preferences }) {
  // The initializer runs on the first render alone, so a different `service` prop passed later is
  // ignored.
  const [service] = useState(() => given ?? new Preferences(kvStore));
  useEffect(() => {
    service.load();
  }, [service]);
  return <PreferencesContext.Provider value={service}>{children}</PreferencesContext.Provider>;
}

export function usePreferences(): PreferencesValue {
  const service = useContext(PreferencesContext);
  if (!service) throw new Error('usePreferences 必须在 PreferencesProvider 内使用');
  const state = useStore(service);
  // The methods are passed on without binding, so they must not depend on `this`. The memo keeps
  // the object the same until `state` or `service` changes.
  return useMemo(
    () => ({
      ...state,
      rememberModel: service.rememberModel,
      rememberPlan: service.rememberPlan,
      rememberReasoning: service.rememberReasoning,
    }),
    [state, service],
  );
}
