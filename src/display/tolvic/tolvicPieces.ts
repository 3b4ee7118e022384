import { GrowthCheck } from '../markdown/growthCheck';

import {
  CONTINUED_CLASS,
  blockHtml,
  escapeHtml,
  isEndLine,
  linesHtml,
  listHtml,
  parseTolvicLines,
  tableHtml,
  tableRow,
  tableRowHtml,
  type Block,
  type TolvicCut,
} from './renderTolvicHtml';

/**
 * Source characters a piece holds before it may end. A piece ends at the first line after that
 * where the parse may start afresh (`TolvicCut`): between blocks, or inside a paragraph, a list
 * (before an outer item) or a quote, which is then drawn in two parts that join without a gap
 * (`CONTINUED_CLASS`). Where a piece ends depends only on the source before it, so while a
 * document grows at its end, only the last piece is parsed and drawn again.
 */
export const PIECE_SOURCE = 1024;

/** Where a piece's parse starts, and the number its first list goes on from. */
type Start = { offset: number; headers: boolean; listStart?: number };

type Region = { lines: string[]; starts: number[]; toEnd: boolean; chars: number };

/**
 * A code block or table still open at the end of the text: it can end nowhere but at its "::end",
 * so its lines are read once and kept as HTML, and an update reads only the lines that came.
 */
type Tail = {
  kind: 'code' | 'table';
  caption: string;
  /** The HTML of the last piece's blocks before it. */
  head: string;
  /** The HTML of each of its complete lines (code) or rows (table). */
  rows: string[];
  /** Where its first line not yet read for good begins. */
  next: number;
};

function tailLine(tail: Tail, rows: string[], line: string): void {
  if (tail.kind === 'code') rows.push(escapeHtml(line));
  else {
    const cells = tableRow(line);
    if (cells) rows.push(tableRowHtml(cells, rows.length === 0));
  }
}

function tailHtml(tail: Tail, rows: string[]): string {
  const own = tail.kind === 'code' ? `<pre>${rows.join('\n')}</pre>` : tableHtml(tail.caption, rows);
  return joined([tail.head, own]);
}

const LINE_BREAK = /\r\n?|\n/g;

/** The lines that begin at `offset` or after and before `limit`; to the end when `limit` is past it. */
function linesFrom(source: string, offset: number, limit: number): Region {
  const lines: string[] = [];
  const starts: number[] = [];
  let at = offset;
  for (;;) {
    starts.push(at);
    LINE_BREAK.lastIndex = at;
    const lineBreak = LINE_BREAK.exec(source);
    if (lineBreak === null) {
      lines.push(source.slice(at));
      return { lines, starts, toEnd: true, chars: source.length - offset };
    }
    lines.push(source.slice(at, lineBreak.index));
    at = lineBreak.index + lineBreak[0].length;
    if (at >= limit && at < source.length) return { lines, starts, toEnd: false, chars: at - offset };
  }
}

function htmlOf(block: Block, listStart: number | undefined): string {
  return block.kind === 'list' && listStart !== undefined
    ? listHtml(block.items, { start: listStart })
    : blockHtml(block);
}

function joined(parts: string[]): string {
  return parts.filter((html) => html !== '').join('\n');
}

/** The HTML of the open block's part before `cut`, and the number a list goes on from after it. */
function headOf(block: Block, cut: TolvicCut, listStart: number | undefined): { html: string; listStart?: number } {
  const continued = ` class="${CONTINUED_CLASS}"`;
  if (block.kind === 'paragraph') return { html: `<p${continued}>${linesHtml(block.lines.slice(0, cut.part))}</p>` };
  if (block.kind === 'list') {
    const items = block.items.slice(0, cut.part);
    // The outer list the next item joins: the last one opened, by the first item or an outer one.
    let outer = items[0];
    for (const item of items) if (item.depth === 0) outer = item;
    const joins = outer.ordered === block.items[cut.part].ordered;
    const report = { ordered: false, count: 0 };
    const html = listHtml(items, { start: listStart, continued: joins, report });
    return { html, listStart: joins && report.ordered ? report.count + 1 : undefined };
  }
  if (block.kind === 'quote') {
    const paragraphs = block.paragraphs.slice(0, (cut.paragraph ?? 0) + 1);
    paragraphs[paragraphs.length - 1] = paragraphs[paragraphs.length - 1].slice(0, cut.part);
    const kept = paragraphs.filter((p) => p.length > 0);
    const inner = kept.map((p, i) => `<p${i === kept.length - 1 && cut.part > 0 ? continued : ''}>${linesHtml(p)}</p>`);
    return { html: `<blockquote${continued}>${inner.join('')}</blockquote>` };
  }
  return { html: blockHtml(block) };
}

/**
 * A Tolvic document's HTML in pieces, kept between updates of a document that grows at its end:
 * each update parses and renders again only from where the last piece starts. A text that did
 * not only grow is parsed again from its start.
 *
 * Growth is judged without reading the whole text (`GrowthCheck`: the start and the previous
 * text's end), which a change deep inside that keeps them can pass; `settle`, called once the text
 * has stopped changing, checks the pieces against the whole text.
 */
export class TolvicPieces {
  private source = '';
  private closed: string[] = [];
  private open: Start = { offset: 0, headers: true };
  private pieces: string[] = [];
  private tail: Tail | null = null;
  private growth = new GrowthCheck();
  /** The pieces rest on the quick judgement of growth and have not been checked since. */
  private trusted = false;
  /** Source characters parsed by the last update. */
  parsedChars = 0;
  /** HTML characters of the pieces the last update made anew: what the HTML renderer is handed. */
  handedChars = 0;
  /** Source characters parsed by the last step of `settleSome`. */
  checkedChars = 0;
  /** The whole text's parse that `settleSome` goes on with. */
  private check: TolvicPieces | null = null;

  update(source: string): string[] {
    if (typeof source !== 'string') source = '';
    if (source === this.source && this.pieces.length > 0) {
      this.parsedChars = 0;
      this.handedChars = 0;
      return this.pieces;
    }
    const previous = this.pieces;
    this.check = null;
    const grew = this.growth.grew(source);
    if (!grew) {
      this.closed = [];
      this.open = { offset: 0, headers: true };
      this.tail = null;
    }
    this.trusted = this.trusted || grew;
    this.source = source;
    this.parsedChars = 0;
    let openHtml: string;
    try {
      openHtml = this.readTail(source) ?? this.parseFromOpen(source) ?? '';
    } catch {
      this.closed = [];
      this.open = { offset: 0, headers: true };
      this.tail = null;
      openHtml = '';
    }
    const pieces = openHtml === '' ? this.closed.slice() : [...this.closed, openHtml];
    let handed = 0;
    for (let i = 0; i < pieces.length; i++) if (pieces[i] !== previous[i]) handed += pieces[i].length;
    this.handedChars = handed;
    this.pieces = pieces;
    return pieces;
  }

  /** Whether the pieces still wait for `settle`. */
  get unsettled(): boolean {
    return this.trusted;
  }

  /**
   * Checks the pieces against the whole of `source` (the text last read) and, when they are stale,
   * makes them again from the whole text. True when the pieces changed.
   */
  settle(source: string): boolean {
    return this.settleSome(source, Infinity) ?? false;
  }

  /**
   * `settle` a few pieces at a time: parses at most `budget` pieces of the whole text afresh and
   * answers null while the check is not done, so a long document is checked across several turns
   * of the thread instead of in one. An update in between drops the check; the next call starts it
   * again.
   */
  settleSome(source: string, budget: number): boolean | null {
    if (source !== this.source || !this.trusted) {
      this.check = null;
      return false;
    }
    if (this.check === null) this.check = new TolvicPieces();
    const fresh = this.check;
    const pieces = fresh.parseSome(source, budget);
    this.checkedChars = fresh.parsedChars;
    if (pieces === null) return null;
    this.check = null;
    this.trusted = false;
    if (pieces.length === this.pieces.length && pieces.every((html, i) => html === this.pieces[i])) return false;
    this.closed = fresh.closed;
    this.open = fresh.open;
    this.tail = fresh.tail;
    this.pieces = pieces;
    return true;
  }

  /**
   * Parses `source` from where this object's parse stands, closing at most `budget` pieces: the
   * pieces of the whole text once it reached the end, null before. Used on a fresh object only.
   */
  private parseSome(source: string, budget: number): string[] | null {
    this.source = source;
    this.parsedChars = 0;
    let openHtml: string | null;
    try {
      openHtml = this.parseFromOpen(source, budget);
    } catch {
      this.closed = [];
      this.open = { offset: 0, headers: true };
      this.tail = null;
      openHtml = '';
    }
    if (openHtml === null) return null;
    this.pieces = openHtml === '' ? this.closed.slice() : [...this.closed, openHtml];
    return this.pieces;
  }

  /** The last piece's HTML from the open code block or table and the lines that came; null to parse. */
  private readTail(source: string): string | null {
    const tail = this.tail;
    if (tail === null) return null;
    let at = tail.next;
    for (;;) {
      LINE_BREAK.lastIndex = at;
      const lineBreak = LINE_BREAK.exec(source);
      // A CR at the very end may yet be the first half of a CRLF.
      if (lineBreak === null || (lineBreak[0] === '\r' && lineBreak.index + 1 === source.length)) break;
      const line = source.slice(at, lineBreak.index);
      this.parsedChars += line.length;
      if (isEndLine(line)) {
        this.tail = null;
        return null;
      }
      tailLine(tail, tail.rows, line);
      at = lineBreak.index + lineBreak[0].length;
    }
    tail.next = at;
    const last = source.slice(at);
    this.parsedChars += last.length;
    // A CR at the very end ends the line before it and begins an empty one, for now.
    const lines = last.endsWith('\r') ? [last.slice(0, -1), ''] : [last];
    if (isEndLine(lines[0])) {
      this.tail = null;
      return null;
    }
    const rows = tail.rows.slice();
    for (const line of lines) tailLine(tail, rows, line);
    return tailHtml(tail, rows);
  }

  /**
   * Closes every piece that can end now and answers the HTML of the last, open one; null when it
   * stopped after closing `budget` pieces (the next call goes on from there).
   */
  private parseFromOpen(source: string, budget = Infinity): string | null {
    this.tail = null;
    let window = PIECE_SOURCE * 2;
    let left = budget;
    for (;;) {
      if (left <= 0) return null;
      const start = this.open;
      const region = linesFrom(source, start.offset, start.offset + window);
      this.parsedChars += region.chars;
      const cuts: TolvicCut[] = [];
      const unclosed = { line: -1 };
      const blocks = parseTolvicLines(region.lines, { headers: start.headers, cuts, unclosed });
      // The last line of the text may still change, so a piece never ends at it.
      const lastLine = region.toEnd ? region.lines.length - 1 : region.lines.length;
      const cut = cuts.find((c) => c.line < lastLine && region.starts[c.line] - start.offset >= PIECE_SOURCE);
      if (cut === undefined) {
        if (!region.toEnd) {
          window *= 2;
          continue;
        }
        const html = blocks.map((b, i) => htmlOf(b, i === 0 ? start.listStart : undefined));
        // Not after a CR at the very end: where the next line begins is not known yet.
        if (unclosed.line >= 0 && unclosed.line < lastLine && !source.endsWith('\r')) {
          this.keepTail(blocks, html, region, unclosed.line);
        }
        return joined(html);
      }
      const parts: string[] = [];
      for (let b = 0; b < cut.block; b++) parts.push(htmlOf(blocks[b], b === 0 ? start.listStart : undefined));
      let listStart: number | undefined;
      if (cut.kind !== 'free') {
        const head = headOf(blocks[cut.block], cut, cut.block === 0 ? start.listStart : undefined);
        parts.push(head.html);
        listStart = head.listStart;
      }
      const html = joined(parts);
      if (html !== '') this.closed.push(html);
      this.open = { offset: region.starts[cut.line], headers: false, listStart };
      window = PIECE_SOURCE * 2;
      left--;
    }
  }

  /** Keeps the open code block or table that ends the region, its complete lines read. */
  private keepTail(blocks: Block[], html: string[], region: Region, line: number): void {
    const block = blocks[blocks.length - 1];
    if (block.kind !== 'code' && block.kind !== 'table') return;
    const tail: Tail = {
      kind: block.kind,
      caption: block.kind === 'table' ? block.caption : '',
      head: joined(html.slice(0, -1)),
      rows: [],
      next: region.starts[region.lines.length - 1],
    };
    for (let i = line + 1; i < region.lines.length - 1; i++) tailLine(tail, tail.rows, region.lines[i]);
    this.tail = tail;
  }
}
