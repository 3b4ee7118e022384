/*
 * Checks the values the chat screen derives from its data: model choice, message versions,
 * background hints, following the bottom and the edge swipe. The functions under test take plain
 * values and return a result, so the cases need no mocks or timers. Several cases come in pairs,
 * on and just past a threshold, to pin down whether the comparison is strict.
 */
import type { Message } from '../chat/records';
import {
  backgroundHintIds,
  defaultModelOf,
  edgeSwipeOpens,
  groupVersions,
  groupVersionsKeeping,
  modelSwitchHint,
  onScrollEvent,
  reconcileModel,
  versionsOf,
} from './chatData';

const model = (id: string, enabled = true, available = true) => ({ id, name: id.toUpperCase(), enabled, available });

describe('default model', () => {
  // The gemini entry comes first in `FALLBACK_MODELS` but is enabled without being available, so
  // it is not offered and the search moves on to 'openai/gpt-6-luna'.
  const catalogue = [model('x/other'), model('openai/gpt-6-luna'), model('google/gemini-3-flash', true, false)];
  it.each([
    ['no site default: first fallback that is offered', catalogue, undefined, 'openai/gpt-6-luna'],
    ['site default offered', catalogue, 'x/other', 'x/other'],
    ['site default not offered: fallback list', catalogue, 'google/gemini-3-flash', 'openai/gpt-6-luna'],
    ['no fallback offered: first offered', [model('a/b', true, false), model('c/d')], undefined, 'c/d'],
    ['empty catalogue', [], 'x/other', ''],
  ])('%s', (_n, list, site, expected) => expect(defaultModelOf(list, site)).toBe(expected));

  it('reconciles a withdrawn or unavailable model to the default and leaves an offered one', () => {
    expect(reconcileModel(catalogue, 'google/gemini-3-flash', 'openai/gpt-6-luna')).toBe('openai/gpt-6-luna');
    expect(reconcileModel(catalogue, '', 'openai/gpt-6-luna')).toBe('openai/gpt-6-luna');
    expect(reconcileModel(catalogue, 'x/other', 'openai/gpt-6-luna')).toBeNull();
    // With nothing offered, as before a catalogue has loaded, the model is left alone even though
    // a default is given.
    expect(reconcileModel([], '', 'openai/gpt-6-luna')).toBeNull();
  });
});

const msg = (id: string, parent: string | null, created_at?: string, extra: Partial<Message> = {}): Message => ({
  id,
  role: 'user',
  parent_id: parent,
  content: id,
  created_at,
  ...extra,
});

describe('versions and hints', () => {
  it('orders two edits and the original by creation time; a lone child has none', () => {
    const list = [msg('v3', 'p', '2026-01-03'), msg('v1', 'p', '2026-01-01'), msg('v2', 'p', '2026-01-02'), msg('c', 'v1')];
    const groups = groupVersions(list);
    expect(versionsOf(groups, list[0])?.map((m) => m.id)).toEqual(['v1', 'v2', 'v3']);
    // The group under 'v1' holds only 'c', and groups of one are removed.
    expect(versionsOf(groups, list[3])).toBeUndefined();
  });

  it('keeps the array of a group whose records did not change', () => {
    const a = [msg('v1', 'p', '1'), msg('v2', 'p', '2'), msg('r1', 'q', '1'), msg('r2', 'q', '2')];
    const first = groupVersionsKeeping(a, null);
    // A new object with the same id: records are compared by identity, so group 'q' gets a new
    // array while 'p' keeps its old one.
    const changed = { ...a[3], content: 'grown' };
    const second = groupVersionsKeeping([a[0], a[1], a[2], changed], first);
    expect(second.get('p')).toBe(first.get('p'));
    expect(second.get('q')).not.toBe(first.get('q'));
    expect(second.get('q')?.[1]).toBe(changed);
  });

  it('groups first messages under one root whether the parent is null or empty; no time sorts first', () => {
    const groups = groupVersions([msg('a', null, '2026-01-02'), msg('b', '', undefined)]);
    // 'z' is in no group itself; the lookup uses only its parent. A missing time compares as empty
    // text, which sorts before a date.
    expect(versionsOf(groups, msg('z', null))?.map((m) => m.id)).toEqual(['b', 'a']);
  });

  it('lists a backgrounded command once even when two messages carry it', () => {
    const result = { name: 'bash', code: '', output: '', ok: true, running: false, clientId: 'run1', backgrounded: true, cancelled: false };
    // The second result has an empty client id and must be skipped; the repeat in the other
    // message falls away in the set.
    const trace = [{ tool_calls: [], results: [result, { ...result, clientId: '' }] }];
    const visible = [
      msg('a', null, undefined, { role: 'assistant', meta: { tool_trace: trace } }),
      msg('b', 'a', undefined, { role: 'assistant', meta: { tool_trace: trace } }),
    ];
    expect(backgroundHintIds(visible)).toEqual(['run1']);
  });

  it('hints a model switch only when the conversation had another model', () => {
    const cat = [model('a/one'), model('b/two')];
    expect(modelSwitchHint(cat, 'a/one', 'b/two')).toBe('发送时会记录模型切换：A/ONE → B/TWO');
    // A model missing from the catalogue is shown by its id.
    expect(modelSwitchHint(cat, 'zz/unknown', 'b/two')).toBe('发送时会记录模型切换：zz/unknown → B/TWO');
    expect(modelSwitchHint(cat, undefined, 'b/two')).toBeUndefined();
    expect(modelSwitchHint(cat, 'b/two', 'b/two')).toBeUndefined();
  });
});

describe('following the bottom', () => {
  const at = (follow: boolean, lastOffset: number) => ({ follow, lastOffset, showScrollDown: false });
  // viewport 500; content 1000 → bottom offset 500
  it.each([
    ['up by exactly 1 px keeps following', at(true, 470), 469, true],
    ['up by 2 px at 30 px from bottom stops following', at(true, 472), 470, false],
    ['back within 47 px rejoins', at(false, 400), 453, true],
    ['at 48 px does not rejoin', at(false, 400), 452, false],
  ])('%s', (_n, state, offset, follow) => {
    // From 470 to 469 is within the 1 px tolerance, and the distance of 31 keeps following. From
    // 472 to 470 exceeds it at distance 30, beyond the 24 needed to leave. Offset 453 leaves 47,
    // under the rejoin limit of 48; 452 leaves exactly 48.
    expect(onScrollEvent(state, offset, 1000, 500).follow).toBe(follow);
  });

  it('shows the scroll-down button beyond 220 px, not at 220', () => {
    // Offset 279 leaves 1000 - 779 = 221 px below the viewport, 280 leaves 220.
    expect(onScrollEvent(at(true, 0), 279, 1000, 500).showScrollDown).toBe(true);
    expect(onScrollEvent(at(true, 0), 280, 1000, 500).showScrollDown).toBe(false);
  });
});

describe('edge swipe', () => {
  // The start is worked out as `endX` minus the translation: 90 - 80 = 10 qualifies, 200 - 80 =
  // 120 does not. All three limits are strict, so exactly 56 across or 60 up or down fails.
  it.each([
    ['starts at x 10, ends 80 right and 20 down', 90, 80, 20, true],
    ['starts at x 120', 200, 80, 0, false],
    ['exactly 56 to the right', 66, 56, 0, false],
    ['ends 60 lower', 90, 80, 60, false],
    ['ends 60 higher', 90, 80, -60, false],
  ])('%s', (_n, endX, tx, ty, opens) => expect(edgeSwipeOpens(endX, tx, ty)).toBe(opens));
});
