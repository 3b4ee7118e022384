// Tables are drawn as rows of cells side by side, so the cells of a column line up only when
// each column has one width, chosen before layout from the text of its cells.

/** Wide (CJK, full-width) characters and those outside the basic plane take a full em. */
const WIDE = /[\u1100-\u115f\u2e80-\ua4cf\uac00-\ud7a3\uf900-\ufaff\ufe30-\ufe4f\uff00-\uff60\uffe0-\uffe6]/;

/** Rough drawn width of one line of text at `fontSize`: a narrow character takes 0.57 em. */
export function lineWidth(line: string, fontSize: number): number {
  let w = 0;
  for (const ch of line) w += WIDE.test(ch) || ch.codePointAt(0)! > 0xffff ? fontSize : fontSize * 0.57;
  return w;
}

export type ColumnRule = {
  fontSize: number;
  /** Padding and borders of a cell, across. */
  chrome: number;
  min: number;
  max: number;
};

/**
 * One width per column, from the longest line in it plus the cell's chrome, within `min` and
 * `max`; longer text wraps inside its cell. Rows may hold different numbers of cells: the widest
 * row counts the columns.
 */
export function columnWidthsOf(rows: readonly (readonly string[])[], rule: ColumnRule): number[] {
  const count = rows.reduce((n, row) => Math.max(n, row.length), 0);
  const widths: number[] = [];
  for (let i = 0; i < count; i++) {
    let widest = 0;
    for (const row of rows) {
      const text = row[i] ?? '';
      for (const line of text.split('\n')) widest = Math.max(widest, lineWidth(line, rule.fontSize));
    }
    widths.push(Math.round(Math.min(rule.max, Math.max(rule.min, widest + rule.chrome))));
  }
  return widths;
}

/**
 * Narrows the widest columns (never below `min`) until the table fits in `available`, so that
 * text wraps inside its cells before the table has to scroll. A table that would not fit even
 * so keeps its widths and scrolls: narrowing it would only wrap its text more.
 */
export function fitColumns(widths: readonly number[], available: number, min: number): number[] {
  const total = widths.reduce((a, b) => a + b, 0);
  const narrowest = widths.reduce((a, w) => a + Math.min(w, min), 0);
  if (total <= available || narrowest > available) return [...widths];
  // The cap c with the sum of min(w, c) equal to what is available, found by water-filling.
  const sorted = [...widths].sort((a, b) => a - b);
  let rest = available;
  let cap = min;
  for (let i = 0; i < sorted.length; i++) {
    const share = rest / (sorted.length - i);
    if (sorted[i] >= share) {
      cap = share;
      break;
    }
    rest -= sorted[i];
    cap = sorted[i];
  }
  cap = Math.max(min, Math.floor(cap));
  return widths.map((w) => Math.min(w, cap));
}
