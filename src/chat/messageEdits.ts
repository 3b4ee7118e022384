// Pure edits of the message list on screen: one record replaced by a patched copy (the others stay
// the same objects, so the list redraws one row), tool results marked, the newest leaf under a
// message, what of the screen is the service's (the device's copy keeps that), and the selections a
// loaded conversation brings.
import { isReasoningEffort, type Plan, type ReasoningEffort } from '../frame/preferences';

import { type Conversation, type Message, type ToolResult } from './records';

type Patch = Partial<Message>;

/**
 * The list with the message of that id replaced by a copy with the rule's fields (a field set to
 * undefined is removed); null when no message has that id. The branch on screen keeps its shape
 * unless the parent changed: then `visible` is left out, to be derived anew.
 */
export function replaceMessage(
  messages: readonly Message[],
  visible: readonly Message[],
  id: string,
  rule: Patch | ((message: Message) => Patch),
): { messages: Message[]; visible?: Message[] } | null {
  let index = -1;
  for (let i = messages.length - 1; i >= 0; i--) {
    if (messages[i].id === id) {
      index = i;
      break;
    }
  }
  if (index === -1) return null;
  const old = messages[index];
  const patch = typeof rule === 'function' ? rule(old) : rule;
  const updated: Message = { ...old, ...patch };
  for (const key of Object.keys(patch) as (keyof Message)[]) {
    if (patch[key] === undefined) delete updated[key];
  }
  const nextMessages = messages.slice();
  nextMessages[index] = updated;
  if (updated.parent_id !== old.parent_id) return { messages: nextMessages };
  const at = visible.lastIndexOf(old);
  if (at === -1) return { messages: nextMessages, visible: visible as Message[] };
  const nextVisible = visible.slice();
  nextVisible[at] = updated;
  return { messages: nextMessages, visible: nextVisible };
}

/** The list with the fields put over every tool result of that client id; null when none matched. */
export function markToolResults(
  messages: readonly Message[],
  clientId: string,
  fields: Partial<ToolResult>,
): Message[] | null {
  let changed = false;
  const next = messages.map((message) => {
    const trace = message.meta?.tool_trace;
    if (!Array.isArray(trace)) return message;
    let matched = false;
    const nextTrace = trace.map((entry) => {
      if (!Array.isArray(entry.results)) return entry;
      let hit = false;
      const results = entry.results.map((result) => {
        if (result.clientId !== clientId) return result;
        hit = true;
        return { ...result, ...fields };
      });
      if (!hit) return entry;
      matched = true;
      return { ...entry, results };
    });
    if (!matched) return message;
    changed = true;
    return { ...message, meta: { ...message.meta, tool_trace: nextTrace } };
  });
  return changed ? next : null;
}

/** Model, plan and effort of a loaded conversation: its own, the branch's last effort, else the defaults. */
export function selectionsOf(
  conversation: Conversation,
  chain: readonly Message[],
  defaults: { model: string; reasoning: ReasoningEffort },
): { model: string; plan: Plan; reasoning: ReasoningEffort } {
  let effort: unknown;
  for (let i = chain.length - 1; i >= 0; i--) {
    if (chain[i].role === 'user') {
      effort = chain[i].meta?.reasoning_effort;
      break;
    }
  }
  return {
    model: conversation.model || defaults.model,
    plan: conversation.plan === 'cache' ? 'cache' : 'saver',
    reasoning: isReasoningEffort(effort) ? effort : defaults.reasoning,
  };
}

/** The last message down the newest children from `id`. */
export function newestLeafUnder(messages: readonly Message[], id: string): string {
  let leaf = id;
  for (;;) {
    const child = messages.filter((m) => m.parent_id === leaf).at(-1);
    if (!child) return leaf;
    leaf = child.id;
  }
}

/** The conversation as the service holds it, as shown now: without the messages only the device holds. */
export function storedPart(
  conversation: Conversation,
  messages: readonly Message[],
  leaf: string | null,
  deviceOnly: { has(id: string): boolean },
): Conversation {
  const stored = messages.filter((m) => !deviceOnly.has(m.id));
  const held = (id: string | null | undefined) => (id && stored.some((m) => m.id === id) ? id : null);
  return { ...conversation, messages: stored, current_leaf: held(leaf) ?? held(conversation.current_leaf) };
}
