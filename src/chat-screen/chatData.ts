import type { Message } from '../chat/records';

/** The fields of a catalogue entry that the screen's derived values read. */
export type CatalogueFacts = {
  id: string;
  name?: string;
  enabled?: boolean;
  available?: boolean;
  supports_reasoning?: boolean;
};

export const FALLBACK_MODELS = [
  'google/gemini-3-flash',
  'anthropic/claude-haiku-5.5',
  'openai/gpt-6-luna',
] as const;

export function offeredModels<T extends CatalogueFacts>(catalogue: readonly T[]): T[] {
  return catalogue.filter((m) => m.enabled === true && m.available === true);
}

export function defaultModelOf(
  catalogue: readonly CatalogueFacts[],
  siteDefault: string | null | undefined,
): string {
  const offered = offeredModels(catalogue);
  const ids = new Set(offered.map((m) => m.id));
  if (siteDefault && ids.has(siteDefault)) return siteDefault;
  const fallback = FALLBACK_MODELS.find((id) => ids.has(id));
  if (fallback) return fallback;
  return offered[0]?.id ?? '';
}

export function effectiveModelOf(
  controllerModel: string,
  conversationModel: string | null | undefined,
  defaultModel: string,
): string {
  return controllerModel || conversationModel || defaultModel;
}

export function effortFlagOf(catalogue: readonly CatalogueFacts[], model: string): boolean {
  return catalogue.find((m) => m.id === model)?.supports_reasoning === true;
}

export function displayNameOf(catalogue: readonly CatalogueFacts[], model: string): string {
  return catalogue.find((m) => m.id === model)?.name || model;
}

/** The model the controller should switch to, or null to leave it alone. */
export function reconcileModel(
  catalogue: readonly CatalogueFacts[],
  controllerModel: string,
  defaultModel: string,
): string | null {
  const offered = offeredModels(catalogue);
  if (offered.length === 0) return null;
  const ok = controllerModel && offered.some((m) => m.id === controllerModel);
  if (!ok && defaultModel && defaultModel !== controllerModel) return defaultModel;
  return null;
}

const ROOT_GROUP = '__root';

/** Siblings by parent, each group of two or more sorted by creation time as text. */
export function groupVersions(messages: readonly Message[]): Map<string, Message[]> {
  const groups = new Map<string, Message[]>();
  for (const m of messages) {
    const key = m.parent_id || ROOT_GROUP;
    const list = groups.get(key);
    if (list) list.push(m);
    else groups.set(key, [m]);
  }
  for (const [key, list] of groups) {
    if (list.length < 2) groups.delete(key);
    else list.sort((a, b) => ((a.created_at ?? '') < (b.created_at ?? '') ? -1 : (a.created_at ?? '') > (b.created_at ?? '') ? 1 : 0));
  }
  return groups;
}

/**
 * Like `groupVersions`, but a group whose messages are the same records as in `previous` keeps
 * its old array, so that rows whose versions did not change are not drawn again.
 */
export function groupVersionsKeeping(
  messages: readonly Message[],
  previous: Map<string, Message[]> | null,
): Map<string, Message[]> {
  const next = groupVersions(messages);
  if (!previous) return next;
  for (const [key, list] of next) {
    const old = previous.get(key);
    if (old && old.length === list.length && old.every((m, i) => m === list[i])) next.set(key, old);
  }
  return next;
}

export function versionsOf(groups: Map<string, Message[]>, message: Message): Message[] | undefined {
  return groups.get(message.parent_id || ROOT_GROUP);
}

/** Client ids of commands moved to the background anywhere in the visible branch, first seen first. */
export function backgroundHintIds(visible: readonly Message[]): string[] {
  const seen = new Set<string>();
  for (const m of visible) {
    for (const entry of m.meta?.tool_trace ?? []) {
      for (const r of entry.results ?? []) {
        if (r.backgrounded === true && r.clientId) seen.add(r.clientId);
      }
    }
  }
  return [...seen];
}

export const FOLLOW = { upTolerance: 1, leaveDistance: 24, rejoinDistance: 48, buttonDistance: 220 } as const;

export type FollowState = { follow: boolean; lastOffset: number; showScrollDown: boolean };

/** One scroll event of the message list: whether to keep following the bottom. */
export function onScrollEvent(
  state: FollowState,
  offset: number,
  contentHeight: number,
  viewportHeight: number,
): FollowState {
  const distance = contentHeight - (offset + viewportHeight);
  let follow = state.follow;
  if (offset < state.lastOffset - FOLLOW.upTolerance && distance > FOLLOW.leaveDistance) follow = false;
  else if (distance < FOLLOW.rejoinDistance) follow = true;
  return { follow, lastOffset: offset, showScrollDown: distance > FOLLOW.buttonDistance };
}

/** The edge swipe that opens the drawer, judged when the pan ends. */
export function edgeSwipeOpens(endX: number, translationX: number, translationY: number): boolean {
  'worklet';
  const startX = endX - translationX;
  return startX < 120 && translationX > 56 && Math.abs(translationY) < 60;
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
