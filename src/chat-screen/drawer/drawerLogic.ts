import { type ConversationSummary } from '../../chat/records';

export const UNTITLED = '新对话';

export type DayGroupKey = 'today' | 'yesterday' | 'earlier';

export type DayGroup = {
  key: DayGroupKey;
  label: string;
  items: ConversationSummary[];
};

const GROUP_LABELS: Record<DayGroupKey, string> = { today: '今天', yesterday: '昨天', earlier: '更早' };
const GROUP_ORDER: readonly DayGroupKey[] = ['today', 'yesterday', 'earlier'];
const DAY_MS = 86_400_000;

export const DRAWER = {
  maxWidth: 400,
  sideGap: 40,
  flingSpeed: 480,
  stayOpen: 0.58,
  searchResetMs: 220,
  longPressMs: 380,
  scrimOpacity: 0.32,
} as const;

export function drawerWidth(windowWidth: number): number {
  return Math.min(windowWidth - DRAWER.sideGap, DRAWER.maxWidth);
}

export function titleOf(summary: Pick<ConversationSummary, 'title'>): string {
  return summary.title ? summary.title : UNTITLED;
}

/**
 * The top bar's title: the loaded conversation's; while a chosen conversation is still opening,
 * its title from the list (the empty text when the list does not hold it), never "新对话" for a
 * conversation that has a name.
 */
export function barTitle(
  loaded: Pick<ConversationSummary, 'title'> | null | undefined,
  conversationId: string | null,
  list: readonly Pick<ConversationSummary, 'id' | 'title'>[],
): string {
  if (loaded) return titleOf(loaded);
  if (conversationId === null) return UNTITLED;
  const listed = list.find((c) => c.id === conversationId);
  return listed ? titleOf(listed) : '';
}

export function searchConversations(list: readonly ConversationSummary[], search: string): ConversationSummary[] {
  const query = search.trim().toLowerCase();
  if (!query) return list.slice();
  return list.filter((c) => titleOf(c).toLowerCase().includes(query));
}

/** Parses `updated_at` ("T" or a blank between date and time; no zone means local time). */
export function parseUpdatedAt(text: unknown): number | null {
  if (typeof text !== 'string' || !text) return null;
  const iso = text.replace(' ', 'T');
  // Date-only forms are UTC in JavaScript but local here; give them a local midnight.
  const withTime = /^\d{4}-\d{2}-\d{2}$/.test(iso) ? `${iso}T00:00:00` : iso;
  if (!/^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}/.test(withTime)) return null;
  const ms = Date.parse(withTime);
  return Number.isFinite(ms) ? ms : null;
}

export function groupByDay(list: readonly ConversationSummary[], now: Date = new Date()): DayGroup[] {
  const startOfToday = new Date(now.getFullYear(), now.getMonth(), now.getDate()).getTime();
  const startOfYesterday = startOfToday - DAY_MS;
  const buckets: Record<DayGroupKey, ConversationSummary[]> = { today: [], yesterday: [], earlier: [] };
  for (const c of list) {
    const at = parseUpdatedAt(c.updated_at);
    const key: DayGroupKey =
      at === null ? 'earlier' : at >= startOfToday ? 'today' : at >= startOfYesterday ? 'yesterday' : 'earlier';
    buckets[key].push(c);
  }
  return GROUP_ORDER.filter((k) => buckets[k].length > 0).map((k) => ({
    key: k,
    label: GROUP_LABELS[k],
    items: buckets[k],
  }));
}

export function emptyListText(search: string): string {
  return search.trim() ? '没有找到匹配的对话' : '还没有对话';
}

/** Whether a released drag leaves the drawer open. Speed in px/s, positive to the right. */
export function staysOpenAfterDrag(progress: number, velocityX: number): boolean {
  'worklet';
  return velocityX > 480 || (progress > 0.58 && velocityX > -480);
}

/** Progress of a drag: the start plus the movement as a share of the panel, within 0..1. */
export function dragProgress(start: number, translationX: number, width: number): number {
  'worklet';
  const p = start + translationX / width;
  return p < 0 ? 0 : p > 1 ? 1 : p;
}

/** The edge swipe that opens the drawer, judged when the pan ends. */
export function edgeSwipeOpens(endX: number, translationX: number, translationY: number): boolean {
  'worklet';
  const startX = endX - translationX;
  return startX < 120 && translationX > 56 && Math.abs(translationY) < 60;
}
