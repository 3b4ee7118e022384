/*
 * Decides which messages can be shared, which rows are selected, and how the link and the preview
 * text read. The functions are pure. A selection is kept as ids and turned into positions only
 * while a tap is handled, so ids that have left the list simply drop out.
 */
import { type Message } from '../../chat/records';

export function shareableMessages(messages: readonly Message[]): Message[] {
  // Missing content counts as blank, like content made of white space alone.
  return messages.filter((m) => m.role !== 'system' && !m.error && (m.content ?? '').trim() !== '');
}

/** "{base}/share/{id}", with one trailing "/" of the base removed; none without a share. */
export function shareLink(urlBase: string, shareId: string | null | undefined): string | null {
  if (!shareId) return null;
  const base = urlBase.endsWith('/') ? urlBase.slice(0, -1) : urlBase;
  return `${base}/share/${encodeURIComponent(shareId)}`;
}

export type ShareSelection = { whole: boolean; selection: string[] };

export function initialSelection(shareable: readonly Message[], initialIds: readonly string[]): ShareSelection {
  if (initialIds.length === 0) return { whole: true, selection: shareable.map((m) => m.id) };
  const ok = new Set(shareable.map((m) => m.id));
  // This may end up empty with whole still false; it does not fall back to selecting every row.
  return { whole: false, selection: initialIds.filter((id) => ok.has(id)) };
}

/** A tap on the row at position p: the selection stays one contiguous stretch. */
export function tapRow(shareable: readonly Message[], selection: readonly string[], p: number): string[] {
  const ids = shareable.map((m) => m.id);
  const positions = selection.map((id) => ids.indexOf(id)).filter((i) => i >= 0);
  // A tap inside the stretch starts over from that row. The position must exist in the list.
  if (positions.length === 0 || positions.includes(p)) return [ids[p]];
  const from = Math.min(p, ...positions);
  const to = Math.max(p, ...positions);
  // slice leaves out its end: positions 1 and 4 give slice(1, 5), four ids.
  return ids.slice(from, to + 1);
}

export function previewOf(content: string): string {
  const flat = content.replace(/\s+/g, ' ');
  return content.length > 140 ? `${flat.slice(0, 140)}…` : flat;
}
