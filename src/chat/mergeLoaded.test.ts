// The one merge, by tables: for each device-only state, what a service answer that lists the
// message, or does not, does to it; the leaf; the placeholder; and generated merges checked
// against the rules that must hold for any of them.
import { rng } from '../../dev-service/scriptedModel';

import { type AddMessageFields } from './conversations';
import { adoptHanded, mergeLoaded, REPLY_NOT_STARTED_TEXT, type DeviceKind, type MergeInput } from './mergeLoaded';
import { type Message } from './records';
import { conversation, message } from './testing/fakeChatService';
import { chainOf } from './tree';

const user = (id: string, parent: string | null, fields: Partial<Message> = {}) => message(id, parent, fields);
const reply = (id: string, parent: string | null, fields: Partial<Message> = {}) =>
  message(id, parent, { role: 'assistant', ...fields });

/** The service: u1 → a1. */
const stored = [user('u1', null), reply('a1', 'u1')];

/**
 * Runs mergeLoaded with the screen holding u1 → a1 followed by `local`. Only storeFailed messages
 * get fields for storing again. A null `leaf` or `serviceLeaf` counts as not given, because ??
 * falls through to the last message. The options are spread last, so handed, onTheWay and fromCopy
 * reach the merge as passed.
 */
function merge(
  local: Message[],
  kinds: [string, DeviceKind][],
  options: Partial<MergeInput> & { listed?: Message[]; leaf?: string | null; serviceLeaf?: string | null } = {},
) {
  const listed = options.listed ?? stored;
  let n = 0;
  return mergeLoaded({
    service: conversation('c', listed, { current_leaf: options.serviceLeaf ?? listed.at(-1)?.id ?? null }),
    local: {
      messages: [...stored, ...local],
      leaf: options.leaf ?? local.at(-1)?.id ?? 'a1',
      kinds: new Map(kinds),
      fields: new Map(
        kinds.filter(([, k]) => k === 'storeFailed').map(([id]) => [id, { client_id: id } as AddMessageFields]),
      ),
    },
    // Placeholder ids come out as p1, p2 and so on, apart from the u, a and r ids of the tables.
    newId: () => `p${++n}`,
    ...options,
  });
}

const ids = (list: Message[]) => list.map((m) => m.id);
/**
 * Walks up from the leaf through the merged messages instead of reading r.branch, so a leaf that
 * lost its link to the root shows up here.
 */
const branch = (r: ReturnType<typeof merge>) => ids(chainOf(r.messages, r.leaf));

describe('what a service answer does to each device-only state', () => {
  // A user message u2 under a1 and its reply r2, in the given states, and a service that does not list them.
  it.each<[string, DeviceKind, DeviceKind, string[], string[]]>([
    [
      'storing + starting: both kept, the branch ends in them',
      'storing',
      'starting',
      ['u2', 'r2'],
      ['u1', 'a1', 'u2', 'r2'],
    ],
    ['storeFailed + failed: both kept with the retry', 'storeFailed', 'failed', ['u2', 'r2'], ['u1', 'a1', 'u2', 'r2']],
  ])('%s', (_label, userKind, replyKind, kept, shown) => {
    // The service's leaf is a1 and the screen's is r2. The merge climbs from r2 past u2, both
    // device-only, to a1; since a1 is on the service's branch, r2 stays the leaf. u2 must come
    // before r2 in the list: a message counts as a known parent only once it has been kept itself.
    const r = merge(
      [user('u2', 'a1'), reply('r2', 'u2')],
      [
        ['u2', userKind],
        ['r2', replyKind],
      ],
    );
    expect(ids(r.messages).filter((id) => kept.includes(id))).toEqual(kept);
    expect(branch(r)).toEqual(shown);
    expect(r.kinds.get('u2')).toBe(userKind);
  });

  it.each<[string, DeviceKind]>([
    ['storing', 'storing'],
    ['starting', 'starting'],
    ['cutOff', 'cutOff'],
    ['notStarted', 'notStarted'],
    ['failed', 'failed'],
    ['storeFailed', 'storeFailed'],
  ])('a %s message the service lists is stored from then on: its record replaces it', (_label, kind) => {
    // The two contents differ so that the surviving record shows where it came from. A listed id
    // loses its kind before the screen's messages are gone through, and a message without a kind
    // is skipped there, which is why u2 does not appear twice.
    const listed = [...stored, user('u2', 'a1', { content: '存好的' })];
    const r = merge([user('u2', 'a1', { content: '本机的' })], [['u2', kind]], { listed });
    expect(r.kinds.has('u2')).toBe(false);
    expect(r.fields.has('u2')).toBe(false);
    expect(r.messages.filter((m) => m.id === 'u2')).toEqual([expect.objectContaining({ content: '存好的' })]);
  });

  it('a cutOff reply the service does not list goes; the placeholder under its message takes its id', () => {
    const listed = [...stored, user('u2', 'a1')];
    // The link from u2 to r2 is noted before the cutOff reply is dropped. The branch then ends in
    // u2 without a reply, so the placeholder is built with the id r2 and empty content instead of
    // p1, and the partial text is gone.
    const r = merge([reply('r2', 'u2', { content: '写了一点' })], [['r2', 'cutOff']], { listed });
    expect(r.messages.filter((m) => m.parent_id === 'u2')).toEqual([
      expect.objectContaining({ id: 'r2', content: '', errorText: REPLY_NOT_STARTED_TEXT }),
    ]);
    expect(r.kinds.get(r.leaf!)).toBe('notStarted');
  });

  it.each<[string, DeviceKind]>([
    ['a notStarted placeholder', 'notStarted'],
    ['a failed reply', 'failed'],
  ])('%s gives way to the reply the service lists under its message', (_label, kind) => {
    const listed = [...stored, user('u2', 'a1'), reply('r2', 'u2', { status: 'generating' })];
    // Under u2 there are now two children, p and r2, so p is dropped along with its kind. That
    // happens before the leaf is chosen: p, still the screen's leaf, no longer counts as
    // device-only and the service's r2 is taken.
    const r = merge([reply('p', 'u2', { error: true })], [['p', kind]], { listed, leaf: 'p', serviceLeaf: 'r2' });
    expect(ids(r.messages)).not.toContain('p');
    expect(r.kinds.has('p')).toBe(false);
    expect(branch(r)).toEqual(['u1', 'a1', 'u2', 'r2']);
    expect(r.generating).toBe('r2');
  });

  it('a failed reply under a storeFailed message stays with it, not a version of anything', () => {
    const r = merge(
      [user('u2', 'a1'), reply('r2', 'u2', { error: true })],
      [
        ['u2', 'storeFailed'],
        ['r2', 'failed'],
      ],
    );
    expect(ids(r.messages)).toContain('r2');
  });

  it('a message whose parent the service lost moves up to the nearest one still there, and so does its retry', () => {
    // The cutOff message is dropped, so u3 climbs from `gone` to its parent a1, which is listed.
    // r3 needs no move, because u3 keeps its id and is already kept when r3 is reached.
    const r = merge(
      [reply('gone', 'a1'), user('u3', 'gone'), reply('r3', 'u3', { error: true })],
      [
        ['gone', 'cutOff'],
        ['u3', 'storeFailed'],
        ['r3', 'failed'],
      ],
    );
    expect(r.messages.find((m) => m.id === 'u3')?.parent_id).toBe('a1');
    // The helper's fields hold only client_id, so this parent was written by the move; without it
    // the retry would not name the place shown on screen.
    expect(r.fields.get('u3')?.parent_client_id).toBe('a1');
    expect(branch(r)).toEqual(['u1', 'a1', 'u3', 'r3']);
  });
});

describe('the leaf and the placeholder', () => {
  it.each([
    ['the service branch moved off the message they hang on: the service branch shows', 'a1b', ['u1', 'a1b']],
    ['they hang on the service branch: they stay on screen', null, ['u1', 'a1', 'u2', 'r2']],
  ])('device-only messages at the end of the branch, and %s', (_label, moved, shown) => {
    // With a1b listed beside a1, the service's branch is u1 → a1b and does not contain a1, the
    // message u2 hangs on. The leaf then goes to a1b, while u2 and r2 remain in the list off the
    // branch.
    const listed = moved ? [...stored, reply('a1b', 'u1')] : stored;
    const r = merge(
      [user('u2', 'a1'), reply('r2', 'u2')],
      [
        ['u2', 'storing'],
        ['r2', 'starting'],
      ],
      { listed, serviceLeaf: moved ?? 'a1' },
    );
    expect(branch(r)).toEqual(shown);
  });

  it.each([
    ['not on its way: a notStarted placeholder with its retry', false, null],
    ['on its way from this app: no placeholder, sending waits for it', true, 'u2'],
  ])('a branch that ends in a stored user message without a reply, %s', (_label, onTheWay, awaiting) => {
    const listed = [...stored, user('u2', 'a1')];
    // No device-only message is passed, so the leaf is the service's u2, and onTheWay alone
    // decides between waiting and a placeholder.
    const r = merge([], [], { listed, onTheWay: () => onTheWay });
    expect(r.awaiting).toBe(awaiting);
    expect(r.messages.some((m) => m.errorText === REPLY_NOT_STARTED_TEXT)).toBe(!onTheWay);
  });

  it('the device copy gets no placeholder, and says when a request is on its way', () => {
    const listed = [...stored, user('u2', 'a1')];
    // The three are u1, a1 and u2. onTheWay is asked before fromCopy is looked at, so a copy can
    // still report an awaited message.
    expect(merge([], [], { listed, fromCopy: true }).messages).toHaveLength(3);
    expect(merge([], [], { listed, fromCopy: true, onTheWay: () => true }).awaiting).toBe('u2');
  });

  it('messages kept from an earlier visit come back with their states, and the branch moves to them', () => {
    // Only h has fields, and that alone tells the states apart: h becomes storeFailed and hr,
    // without fields, failed.
    const handed = {
      messages: [user('h', 'a1'), reply('hr', 'h', { error: true })],
      fields: new Map([['h', { client_id: 'h' } as AddMessageFields]]),
      leaf: 'hr',
    };
    const r = merge([], [], { handed });
    expect(branch(r)).toEqual(['u1', 'a1', 'h', 'hr']);
    expect([r.kinds.get('h'), r.kinds.get('hr')]).toEqual(['storeFailed', 'failed']);
    // adoptHanded has no service answer to go by: it climbs from hr past h to a1 and moves the
    // leaf because a1 is on the branch on screen.
    const adopted = adoptHanded({ messages: stored, leaf: 'a1', kinds: new Map(), fields: new Map() }, handed);
    expect(ids(chainOf(adopted.messages, adopted.leaf))).toEqual(['u1', 'a1', 'h', 'hr']);
  });
});

const SEEDS = Array.from({ length: 300 }, (_, i) => i + 1);
const KINDS: DeviceKind[] = ['storing', 'storeFailed', 'starting', 'cutOff', 'notStarted', 'failed'];

describe('generated merges', () => {
  it.each(SEEDS)('seed %i: the rules that hold for every merge', (seed) => {
    const random = rng(seed);
    const pick = <T>(list: readonly T[]) => list[Math.floor(random() * list.length)];
    const listed: Message[] = [user('s0', null)];
    // The bound is drawn anew on each pass, so longer trees are rarer: s1 is always made, s5 only
    // follows if that draw is above 0.375, and s9 is the last possible. Random parents give
    // messages several versions.
    for (let i = 1; i < 2 + random() * 8; i++) {
      const parent = pick(listed);
      listed.push(parent.role === 'user' ? reply(`s${i}`, parent.id) : user(`s${i}`, parent.id));
    }
    const local: Message[] = [];
    const kinds: [string, DeviceKind][] = [];
    for (let i = 0; i < random() * 6; i++) {
      // Nothing is ever sent under a reply that shows only its error.
      const parent = pick([...listed, ...local.filter((m) => !m.error)]);
      // The kind is picked without regard to role, so a user message can be cutOff or a reply
      // storing; the rules below have to hold for those mixtures too.
      const kind = pick(KINDS);
      const role = parent.role === 'user' ? 'assistant' : 'user';
      // The error flag keeps later messages from being hung under this one. The sibling rule below
      // depends on it: a failed or notStarted message with children is kept even beside a sibling.
      local.push(message(`d${i}`, parent.id, { role, error: kind === 'failed' || kind === 'notStarted' }));
      kinds.push([`d${i}`, kind]);
    }
    // Some device-only messages the service now lists.
    const nowListed = local.filter(() => random() < 0.2);
    const service = conversation('c', [...listed, ...nowListed], { current_leaf: pick(listed).id });
    let n = 0;
    const r = mergeLoaded({
      service,
      local: {
        messages: [...listed, ...local],
        leaf: pick([...listed, ...local]).id,
        kinds: new Map(kinds),
        fields: new Map(),
      },
      // Drawn when the merge asks, so a branch ending in an unanswered user message is sometimes
      // awaited and sometimes given a placeholder.
      onTheWay: () => random() < 0.3,
      newId: () => `p${++n}`,
    });
    // Stands on both sides of the comparisons, so it never decides one but names the seed in the
    // printed difference.
    const where = `(seed ${seed})`;
    const shown = new Set(ids(r.messages));
    // Every message the service lists is on screen, once, as the service has it.
    for (const m of service.messages) expect([where, r.messages.filter((x) => x.id === m.id)]).toEqual([where, [m]]);
    // Every other message is device-only, hangs under a message on screen (or is a root), and no
    // cutOff survives a service answer.
    for (const m of r.messages) {
      // Listed messages are left out of the parent rule: one may hang under a device-only message
      // that was dropped, and the merge keeps it exactly as listed.
      if (service.messages.some((s) => s.id === m.id)) continue;
      expect([where, m.id, r.kinds.has(m.id)]).toEqual([where, m.id, true]);
      expect([where, m.id, !m.parent_id || shown.has(m.parent_id)]).toEqual([where, m.id, true]);
      expect([where, r.kinds.get(m.id) === 'cutOff']).toEqual([where, false]);
    }
    // A device-only reply that shows only its error is never a version.
    for (const m of r.messages) {
      const kind = r.kinds.get(m.id);
      if (kind !== 'notStarted' && kind !== 'failed') continue;
      const siblings = r.messages.filter((x) => x.parent_id === m.parent_id);
      // The count includes the message itself, so 1 means it has no sibling.
      expect([where, m.id, siblings.length]).toEqual([where, m.id, 1]);
    }
    // The leaf is on screen, and a branch ending in a user message without a reply is awaited.
    expect([where, r.leaf === null || shown.has(r.leaf)]).toEqual([where, true]);
    // Without a request on its way, the merge would have added a placeholder and the branch would
    // end in an assistant message. A user message still at the end without children must therefore
    // be the awaited one.
    const end = chainOf(r.messages, r.leaf).at(-1);
    if (end?.role === 'user' && !r.messages.some((m) => m.parent_id === end.id)) expect(r.awaiting).toBe(end.id);
  });
});
