/*
 * Checks how messages are grouped into versions by parent, how groups are ordered, and which
 * arrays survive a regrouping.
 */
import { type Message } from '../../chat/records';

import { groupVersions, groupVersionsKeeping, versionsOf } from './messageVersions';

const msg = (id: string, parent: string | null, created_at?: string, extra: Partial<Message> = {}): Message => ({
  id,
  role: 'user',
  parent_id: parent,
  content: id,
  created_at,
  ...extra,
});

describe('message versions', () => {
  it('orders two edits and the original by creation time; a lone child has none', () => {
    const list = [
      msg('v3', 'p', '2026-01-03'),
      msg('v1', 'p', '2026-01-01'),
      msg('v2', 'p', '2026-01-02'),
      msg('c', 'v1'),
    ];
    const groups = groupVersions(list);
    expect(versionsOf(groups, list[0])?.map((m) => m.id)).toEqual(['v1', 'v2', 'v3']);
    // A group of one is dropped from the map, so the lookup finds nothing.
    expect(versionsOf(groups, list[3])).toBeUndefined();
  });

  it('keeps the array of a group whose records did not change', () => {
    const a = [msg('v1', 'p', '1'), msg('v2', 'p', '2'), msg('r1', 'q', '1'), msg('r2', 'q', '2')];
    const first = groupVersionsKeeping(a, null);
    // A copy with new content stands for a changed record: groups are compared by object identity,
    // so only the group holding it gets a new array.
    const changed = { ...a[3], content: 'grown' };
    const second = groupVersionsKeeping([a[0], a[1], a[2], changed], first);
    expect(second.get('p')).toBe(first.get('p'));
    expect(second.get('q')).not.toBe(first.get('q'));
    expect(second.get('q')?.[1]).toBe(changed);
  });

  it('groups first messages under one root whether the parent is null or empty; no time sorts first', () => {
    const groups = groupVersions([msg('a', null, '2026-01-02'), msg('b', '', undefined)]);
    // The looked-up message need not be in the list, as only its parent counts; b's missing time
    // compares as empty text, ahead of a's date.
    expect(versionsOf(groups, msg('z', null))?.map((m) => m.id)).toEqual(['b', 'a']);
  });
});
