/*
 * Tests the drawer's pure functions without rendering anything: day groups, title search, panel
 * width, the outcome of a drag, the edge swipe and the top bar's title. Most tables sit right on
 * both sides of a limit, so a changed comparison or threshold shows up as a failing row.
 */
import { type ConversationSummary } from '../../chat/records';
import { conversationSummary } from '../../chat/testing/fakeChatService';

import {
  barTitle,
  drawerWidth,
  edgeSwipeOpens,
  emptyListText,
  groupByDay,
  searchConversations,
  staysOpenAfterDrag,
} from './drawerLogic';

/**
 * Both dates get the same value, so the grouping result does not depend on which one is read.
 */
const summary = (id: string, title: string, updated_at: string): ConversationSummary =>
  conversationSummary(id, { title, created_at: updated_at, updated_at });

describe('drawer grouping and search', () => {
  // Months count from 0, so this is 23 December 2026 at 15:00. Passing it in keeps the day limits
  // independent of the real clock.
  const now = new Date(2026, 11, 23, 15, 0, 0);
  const pad = (n: number) => String(n).padStart(2, '0');
  // Built from the local fields, not from `toISOString`, whose UTC time could land on another day
  // in some time zones.
  const local = (d: Date) =>
    `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())} ${pad(d.getHours())}:${pad(d.getMinutes())}:${pad(d.getSeconds())}`;

  it('puts midnight today under 今天, a second before under 昨天, and the unparsable under 更早', () => {
    const list = [
      summary('a', 'A', local(new Date(2026, 11, 23, 0, 0, 0))),
      summary('b', 'B', local(new Date(2026, 11, 22, 23, 59, 59))),
      summary('c', 'C', 'not a date'),
      summary('d', 'D', local(new Date(2026, 11, 21, 23, 59, 59))),
      summary('e', 'E', local(new Date(2026, 11, 22, 0, 0, 0)).replace(' ', 'T')),
    ];
    // Yesterday includes its own midnight ('e', written with a T), while one second earlier ('d')
    // is already 更早. Within a group the input order stays.
    const groups = groupByDay(list, now);
    expect(groups.map((g) => [g.label, g.items.map((i) => i.id)])).toEqual([
      ['今天', ['a']],
      ['昨天', ['b', 'e']],
      ['更早', ['c', 'd']],
    ]);
  });

  it('leaves out empty groups', () => {
    const groups = groupByDay([summary('x', 'X', 'garbage')], now);
    expect(groups.map((g) => g.key)).toEqual(['earlier']);
    expect(groupByDay([], now)).toEqual([]);
  });

  it('searches titles case-insensitively and finds untitled ones by 新对话', () => {
    const list = [summary('1', 'Rust lifetimes', ''), summary('2', '', ''), summary('3', 'python', '')];
    expect(searchConversations(list, '  RUST ').map((c) => c.id)).toEqual(['1']);
    expect(searchConversations(list, '新对话').map((c) => c.id)).toEqual(['2']);
    expect(searchConversations(list, '').map((c) => c.id)).toEqual(['1', '2', '3']);
    expect(emptyListText('zzz')).toBe('没有找到匹配的对话');
    // A search of spaces counts as none, so the text speaks of an empty list and not of a failed
    // search.
    expect(emptyListText(' ')).toBe('还没有对话');
  });
});

describe('drawer geometry and release', () => {
  it.each([
    [360, 320],
    [600, 400],
  ])('window %i gives a panel of %i', (w, p) => expect(drawerWidth(w)).toBe(p));

  // Speed can overrule position: 0.9 open at -500 closes and 0.2 at 500 opens. At 0.59 the limit
  // shows: -479 still stays open, -480 closes. Without speed, exactly half open closes.
  it.each([
    [0.6, 0, true],
    [0.5, 0, false],
    [0.9, -500, false],
    [0.2, 500, true],
    [0.59, -479, true],
    [0.59, -480, false],
  ])('released at %f with speed %i stays open: %s', (progress, v, open) => {
    expect(staysOpenAfterDrag(progress, v)).toBe(open);
  });
});

describe('edge swipe', () => {
  // The numbers are the end x, then the movement across and down. The start is their difference:
  // 90 - 80 = 10 is near the edge, 200 - 80 = 120 is too far in. A movement of exactly 56 is not
  // enough.
  it.each([
    ['starts at x 10, ends 80 right and 20 down', 90, 80, 20, true],
    ['starts at x 120', 200, 80, 0, false],
    ['exactly 56 to the right', 66, 56, 0, false],
    ['ends 60 lower', 90, 80, 60, false],
    ['ends 60 higher', 90, 80, -60, false],
  ])('%s', (_n, endX, tx, ty, opens) => expect(edgeSwipeOpens(endX, tx, ty)).toBe(opens));
});

describe('top bar title', () => {
  // 'a1' has a title here as well, so the loaded case proves that the loaded title wins over the
  // listed one. An unknown id gives '' instead of 新对话, which would pass it off as a new chat.
  const list = [summary('a1', '周末计划', '2026-01-01 10:00:00'), summary('b2', '', '2026-01-01 10:00:00')];
  it.each([
    ['a new chat', null, null, '新对话'],
    ['a loaded conversation', { title: '已加载的标题' }, 'a1', '已加载的标题'],
    ['a loaded conversation without a title', { title: '' }, 'a1', '新对话'],
    ['a listed conversation while it opens', null, 'a1', '周末计划'],
    ['a listed untitled conversation while it opens', null, 'b2', '新对话'],
    ['an unlisted conversation while it opens', null, 'zz', ''],
  ])('%s', (_, loaded, id, title) => {
    expect(barTitle(loaded, id, list)).toBe(title);
  });
});
