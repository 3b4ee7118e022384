// The one merge of a loaded (or polled) conversation with what only the device knows: the
// service's conversation + the screen's messages and their device-only states + the messages kept
// for this conversation from an earlier visit → what the screen shows. Pure; the rules per state
// are rule 4 of ownership.ts.
import { type AddMessageFields } from './conversations';
import { type Conversation, type Message } from './records';
import { chainOf } from './tree';

export type DeviceKind = 'storing' | 'storeFailed' | 'starting' | 'cutOff' | 'notStarted' | 'failed';

/** What the screen holds besides the service's records. */
export type LocalView = {
  messages: readonly Message[];
  leaf: string | null;
  /** The device-only state of each message the service may not hold. */
  kinds: ReadonlyMap<string, DeviceKind>;
  /** How to store each storeFailed message. */
  fields: ReadonlyMap<string, AddMessageFields>;
};

/** Messages an earlier visit of this conversation left behind (the keeper of unsent messages). */
export type Handed = {
  messages: readonly Message[];
  fields: ReadonlyMap<string, AddMessageFields>;
  leaf: string | null;
};

export type MergeInput = {
  service: Conversation;
  local: LocalView;
  handed?: Handed | null;
  /** Whether this app still has the chat request for the reply to this user message on its way. */
  onTheWay?: (userId: string) => boolean;
  /** The service's conversation is the device's copy: drawn as kept, without placeholders. */
  fromCopy?: boolean;
  /** The reply a screen gave up on under this user message, if any: the placeholder there takes its id. */
  givenUpReply?: (userId: string) => string | undefined;
  /** Id for a new notStarted placeholder. */
  newId: () => string;
};

export type Merged = {
  messages: Message[];
  leaf: string | null;
  kinds: Map<string, DeviceKind>;
  fields: Map<string, AddMessageFields>;
  /** The user message at the end of the branch whose chat request this app has on its way, if any. */
  awaiting: string | null;
  /** A reply the service is generating at the end of the branch: the screen follows it. */
  generating: string | null;
  /** The branch from the root to `leaf` (empty without a leaf). */
  branch: Message[];
};

export const REPLY_NOT_STARTED_TEXT = '没有收到回复：回复没有开始';

/** A reply that shows only its error and "重试". */
const givesWay = (kind: DeviceKind | undefined) => kind === 'notStarted' || kind === 'failed';

export function placeholderFor(parentId: string, id: string): Message {
  return {
    id,
    role: 'assistant',
    parent_id: parentId,
    content: '',
    reasoning: '',
    status: 'done',
    error: true,
    errorText: REPLY_NOT_STARTED_TEXT,
  };
}

/** The device-only messages that stay, each under a message still there. */
function keptLocal(
  candidates: readonly Message[],
  /** What the merge has so far; the kept messages join `known`, a moved one's fields change. */
  merge: { kinds: Map<string, DeviceKind>; fields: Map<string, AddMessageFields>; known: Set<string> },
  /** The device's copy may lack what the service holds: parents stay as they are. */
  fromCopy: boolean,
): Message[] {
  const { kinds, fields, known } = merge;
  const byId = new Map(candidates.map((m) => [m.id, m]));
  const kept: Message[] = [];
  for (const c of candidates) {
    const kind = kinds.get(c.id);
    if (kind === undefined) continue;
    if (kind === 'cutOff') {
      kinds.delete(c.id);
      continue;
    }
    let m = c;
    if (m.parent_id && !known.has(m.parent_id) && !fromCopy) {
      // Its parent is gone (a reply the service never got): it moves up to the nearest message
      // that is still there rather than off the screen.
      let parent: string | null = m.parent_id;
      for (let steps = 0; parent && !known.has(parent) && steps <= candidates.length; steps++) {
        parent = byId.get(parent)?.parent_id || null;
      }
      if (parent && !known.has(parent)) parent = null;
      m = { ...m, parent_id: parent };
      const stored = fields.get(m.id);
      if (stored) {
        const moved: AddMessageFields = { ...stored };
        if (parent) moved.parent_client_id = parent;
        else delete moved.parent_client_id;
        fields.set(m.id, moved);
      }
    }
    kept.push(m);
    known.add(m.id);
  }
  return kept;
}

/** Drops the device-only replies that have a sibling: such a reply is never a version. */
function withoutShadowed(messages: Message[], kinds: Map<string, DeviceKind>): Message[] {
  if (![...kinds.values()].some(givesWay)) return messages;
  const children = new Map<string, number>();
  for (const m of messages) if (m.parent_id) children.set(m.parent_id, (children.get(m.parent_id) ?? 0) + 1);
  // One with messages under it is more than its error: it stays, so that they keep their place.
  const drop = messages.filter(
    (m) => givesWay(kinds.get(m.id)) && m.parent_id && (children.get(m.parent_id) ?? 0) > 1 && !children.has(m.id),
  );
  if (drop.length === 0) return messages;
  for (const m of drop) kinds.delete(m.id);
  const gone = new Set(drop.map((m) => m.id));
  return messages.filter((m) => !gone.has(m.id));
}

/**
 * The service's leaf, or, where a message whose storing failed hangs under it, the newest end of
 * the device-only messages under that one: an unsent message under the end of the branch is on
 * screen with its "重试", never out of the user's reach.
 */
function withUnsentBelow(messages: Message[], kinds: Map<string, DeviceKind>, storedLeaf: string | null) {
  const unsent = storedLeaf
    ? messages.filter((m) => m.parent_id === storedLeaf && kinds.get(m.id) === 'storeFailed').at(-1)
    : undefined;
  if (!unsent) return storedLeaf;
  let leaf = unsent.id;
  for (;;) {
    const child = messages.filter((m) => m.parent_id === leaf && kinds.has(m.id)).at(-1);
    if (!child) return leaf;
    leaf = child.id;
  }
}

/** The leaf: the service's, unless the screen's branch ends in device-only messages hanging on it. */
function leafOf(
  messages: Message[],
  kinds: Map<string, DeviceKind>,
  localLeaf: string | null,
  storedLeaf: string | null,
) {
  if (!localLeaf || !kinds.has(localLeaf) || !messages.some((m) => m.id === localLeaf)) {
    return withUnsentBelow(messages, kinds, storedLeaf);
  }
  let anchor: string | null = localLeaf;
  while (anchor && kinds.has(anchor)) anchor = messages.find((m) => m.id === anchor)?.parent_id || null;
  // Not once the service's branch has left the stored message they hang on (a step of an earlier
  // visit, such as a late edit, moved it): the service's branch is then shown.
  if (!anchor || !storedLeaf || chainOf(messages, storedLeaf).some((m) => m.id === anchor)) return localLeaf;
  return withUnsentBelow(messages, kinds, storedLeaf);
}

export function mergeLoaded(input: MergeInput): Merged {
  const { service, local, handed } = input;
  const listed = service.messages;
  const kinds = new Map(local.kinds);
  const fields = new Map(local.fields);
  const known = new Set<string>();
  for (const m of listed) {
    known.add(m.id);
    kinds.delete(m.id);
    fields.delete(m.id);
  }
  let candidates: readonly Message[] = local.messages;
  let localLeaf = local.leaf;
  if (handed) {
    const here = new Set(candidates.map((m) => m.id));
    const fresh = handed.messages.filter((m) => !here.has(m.id) && !known.has(m.id));
    for (const m of fresh) kinds.set(m.id, handed.fields.has(m.id) ? 'storeFailed' : 'failed');
    for (const [id, f] of handed.fields) if (!known.has(id)) fields.set(id, f);
    candidates = [...candidates, ...fresh];
    if (handed.leaf && !(localLeaf && kinds.has(localLeaf))) localLeaf = handed.leaf;
  }
  // A reply given up that the answer does not list leaves its id to the placeholder under its
  // message: a retry asks for the same reply, and one that arrives late is that reply.
  const givenUp = new Map<string, string>();
  for (const m of candidates) if (kinds.get(m.id) === 'cutOff' && m.parent_id) givenUp.set(m.parent_id, m.id);
  const kept = keptLocal(candidates, { kinds, fields, known }, input.fromCopy ?? false);
  let messages = withoutShadowed(kept.length > 0 ? [...listed, ...kept] : [...listed], kinds);
  const storedLeaf = service.current_leaf || listed.at(-1)?.id || null;
  let leaf = leafOf(messages, kinds, localLeaf, storedLeaf);
  let chain = chainOf(messages, leaf);
  let awaiting: string | null = null;
  const last = chain.at(-1);
  if (last && last.role === 'user' && !messages.some((m) => m.parent_id === last.id)) {
    if (input.onTheWay?.(last.id)) {
      awaiting = last.id;
    } else if (!input.fromCopy) {
      const id = givenUp.get(last.id) ?? input.givenUpReply?.(last.id) ?? input.newId();
      const placeholder = placeholderFor(last.id, id);
      kinds.set(placeholder.id, 'notStarted');
      messages = [...messages, placeholder];
      leaf = placeholder.id;
      chain = [...chain, placeholder];
    }
  }
  const end = chain.at(-1);
  const generating =
    end && end.role === 'assistant' && end.status === 'generating' && !kinds.has(end.id) ? end.id : null;
  return { messages, leaf, kinds, fields, awaiting, generating, branch: chain };
}

/**
 * Takes messages an earlier visit left behind into what the screen shows now, without asking the
 * service (a store that failed after its screen went is known at once). The branch moves to them
 * when they hang on the branch on screen.
 */
export function adoptHanded(local: LocalView, handed: Handed): Omit<Merged, 'awaiting' | 'generating' | 'branch'> {
  const kinds = new Map(local.kinds);
  const fields = new Map(local.fields);
  const here = new Set(local.messages.map((m) => m.id));
  const fresh = handed.messages.filter((m) => !here.has(m.id));
  for (const m of fresh) kinds.set(m.id, handed.fields.has(m.id) ? 'storeFailed' : 'failed');
  for (const [id, f] of handed.fields) if (!here.has(id)) fields.set(id, f);
  const messages = withoutShadowed([...local.messages, ...fresh], kinds);
  let leaf = local.leaf && messages.some((m) => m.id === local.leaf) ? local.leaf : null;
  const onScreen = chainOf(messages, leaf ?? local.messages.at(-1)?.id);
  if (handed.leaf && !(leaf && kinds.has(leaf)) && messages.some((m) => m.id === handed.leaf)) {
    let anchor: string | null = handed.leaf;
    while (anchor && kinds.has(anchor)) anchor = messages.find((m) => m.id === anchor)?.parent_id || null;
    if (!anchor || onScreen.some((m) => m.id === anchor)) leaf = handed.leaf;
  }
  return { messages, leaf, kinds, fields };
}
