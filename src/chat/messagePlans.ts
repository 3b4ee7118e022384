// What send, edit and regenerate put on screen and hand to the one delivery road (delivery.ts):
// the new messages in their device-only states, what to store first, the reply's parent and the
// payload. The model-switch rule and the pending reply are written here once; all of it is pure.
import { type ReasoningEffort } from '../frame/preferences';
import { type Attachment } from '../service/api';

import { type AddMessageFields } from './conversations';
import { type DeliveryPlan } from './delivery';
import { type Message, type MessageMeta, type ModelSwitch } from './records';
import { buildPayloadMessages, modelSwitchLine } from './tree';

/** The model changed since the conversation's last message: from its model to the chosen one. */
export function modelSwitch(previous: string | null | undefined, model: string): ModelSwitch | null {
  return previous && previous !== model ? { from: previous, to: model } : null;
}

/** The empty reply that waits for its text. */
export function pendingReply(id: string, parent: string | null): Message {
  return { id, role: 'assistant', parent_id: parent, content: '', reasoning: '', status: 'generating' };
}

/** The model-switch line stored before a message sent with another model. */
export function switchMessage(id: string, parent: string | null, change: ModelSwitch): Message {
  return { id, role: 'system', parent_id: parent, content: modelSwitchLine(change.from, change.to) };
}

/** A new user message; `meta` only with attachments or an effort that applies. */
export function userMessage(
  id: string,
  parent: string | null,
  input: { content: string; attachments: Attachment[]; effort: ReasoningEffort | null },
): Message {
  const { content, attachments, effort } = input;
  const user: Message = { id, role: 'user', parent_id: parent, content };
  if (attachments.length > 0 || effort !== null) {
    const meta: MessageMeta = {};
    if (attachments.length > 0) meta.attachments = attachments;
    if (effort !== null) meta.reasoning_effort = effort;
    user.meta = meta;
  }
  return user;
}

/** The new version of a user message: its attachments come along, a model switch is recorded on it. */
export function editedMessage(
  target: Message,
  id: string,
  input: { content: string; change: ModelSwitch | null; effort: ReasoningEffort | null },
): Message {
  const { content, change, effort } = input;
  let meta = target.meta;
  if (change || effort !== null) {
    meta = { ...target.meta };
    if (change) meta.model_switch = change;
    if (effort !== null) meta.reasoning_effort = effort;
  }
  const edited: Message = { ...target, id, parent_id: target.parent_id || null, content, error: false };
  delete edited.errorText;
  delete edited.created_at;
  if (meta) edited.meta = meta;
  else delete edited.meta;
  return edited;
}

/** How the service stores a message (`addMessage`). */
export function storeFields(message: Message, model: string, plan: string, extra: Partial<AddMessageFields> = {}) {
  const fields: AddMessageFields = {
    client_id: message.id,
    role: message.role as AddMessageFields['role'],
    content: message.content,
    model,
    plan,
  };
  if (message.parent_id) fields.parent_client_id = message.parent_id;
  return { ...fields, ...extra };
}

/** The model, plan and effort the next message goes out with; effort null where it does not apply. */
export type Selection = { model: string; plan: string; effort: ReasoningEffort | null };

export type MessagePlan = Pick<
  DeliveryPlan,
  'reply' | 'store' | 'parent' | 'regenerated' | 'payload' | 'fallback' | 'askFirst'
> & {
  /** Put on screen at once, in these states; the last is the new leaf. */
  added: Message[];
  kinds: ('storing' | 'starting')[];
  /** A device-only reply the new one takes the place of. */
  replacing: string | null;
};

/**
 * A new message at the end of the branch: after a model change the switch line first (a note: its
 * failure to store is ignored), then the user message and its reply.
 */
export function sendPlan(input: {
  branch: Message[];
  /** Messages of the branch whose storing failed: stored again first, the new one goes under them. */
  resend: DeliveryPlan['store'];
  previousModel: string;
  content: string;
  attachments: Attachment[];
  selection: Selection;
  newId: () => string;
}): MessagePlan {
  const { branch, content, attachments, newId } = input;
  const { model, plan, effort } = input.selection;
  const change = modelSwitch(input.previousModel, model);
  const last = branch.at(-1)?.id ?? null;
  const system = change ? switchMessage(newId(), last, change) : null;
  const user = userMessage(newId(), system?.id ?? last, { content, attachments, effort });
  const reply = pendingReply(newId(), user.id);
  const store: DeliveryPlan['store'] = [...input.resend];
  if (system) store.push({ message: system, fields: storeFields(system, model, plan), note: true });
  const extra = { ...(user.meta ? { meta: user.meta } : {}), ...(attachments.length ? { attachments } : {}) };
  store.push({ message: user, fields: storeFields(user, model, plan, extra) });
  return {
    added: system ? [system, user, reply] : [user, reply],
    kinds: system ? ['storing', 'storing', 'starting'] : ['storing', 'starting'],
    replacing: null,
    reply,
    store,
    parent: user.id,
    regenerated: null,
    payload: () => buildPayloadMessages(system ? [...branch, system, user] : [...branch, user]),
    fallback: '发送失败',
    askFirst: false,
  };
}

/**
 * A new version of a user message, beside it; a message the service never got has no place
 * beside it, so its new version goes under its parent.
 */
export function editPlan(input: {
  target: Message;
  history: Message[];
  previousModel: string;
  content: string;
  unsentTarget: boolean;
  selection: Selection;
  newId: () => string;
}): MessagePlan {
  const { target, history, unsentTarget, newId } = input;
  const { model, plan, effort } = input.selection;
  const edited = editedMessage(target, newId(), {
    content: input.content,
    change: modelSwitch(input.previousModel, model),
    effort,
  });
  const reply = pendingReply(newId(), edited.id);
  const fields = storeFields(unsentTarget ? edited : { ...edited, parent_id: null }, model, plan, {
    ...(unsentTarget ? {} : { branch_client_id: target.id }),
    ...(edited.meta ? { meta: edited.meta } : {}),
  });
  return {
    added: [edited, reply],
    kinds: ['storing', 'starting'],
    replacing: null,
    reply,
    store: [{ message: edited, fields }],
    parent: edited.id,
    regenerated: null,
    payload: () => buildPayloadMessages([...history, edited]),
    fallback: '编辑失败',
    askFirst: false,
  };
}

/**
 * Another version of a reply. One that exists only on the device is replaced rather than given a
 * sibling: the messages above it whose storing failed are stored first, and otherwise the service
 * is asked first whether a reply is there after all. A model change is told to the model, never
 * stored.
 */
export function regeneratePlan(input: {
  target: Message;
  history: Message[];
  previousModel: string;
  unsentTarget: boolean;
  /** The messages of the history whose storing failed: stored first, in order. */
  unsent: DeliveryPlan['store'];
  selection: Selection;
  newId: () => string;
}): MessagePlan {
  const { target, history, unsentTarget, unsent } = input;
  const parent = target.parent_id || null;
  // Under a stored message, the retry asks for the reply under the same id: should the request
  // given up before reach the service after all, the service holds one reply, not two.
  const askFirst = unsentTarget && unsent.length === 0;
  const reply = pendingReply(askFirst ? target.id : input.newId(), parent);
  const change = modelSwitch(input.previousModel, input.selection.model);
  return {
    added: [reply],
    kinds: ['starting'],
    replacing: unsentTarget ? target.id : null,
    reply,
    store: unsent,
    parent,
    regenerated: unsentTarget ? null : target.id,
    payload: () => {
      const payload = buildPayloadMessages(history);
      if (change) payload.push({ role: 'system', content: modelSwitchLine(change.from, change.to) });
      return payload;
    },
    fallback: '发送失败',
    askFirst,
  };
}
