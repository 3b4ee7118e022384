// Tolvic source to an HTML fragment (the grammar is in docs/tolvic.md).
//
// The output is built here tag by tag: every piece of the source reaches it as escaped text or as
// an escaped attribute value, so raw HTML in a source is shown as what it is and never becomes
// markup. There are no templates: "{{…}}" is plain text. The tags produced are p, h1–h6, strong,
// em, code, pre, a, img, blockquote, ul, ol, li, hr, table, th and td, plus the two structural
// ones that carry no style of their own: br (a line break inside a paragraph) and tr (a row).

const ESCAPES: Record<string, string> = {
  '&': '&amp;',
  '<': '&lt;',
  '>': '&gt;',
  '"': '&quot;',
  "'": '&#39;',
  '\u0000': '\uFFFD',
};

export function escapeHtml(text: string): string {
  return text.replace(/[&<>"'\u0000]/g, (c) => ESCAPES[c]);
}

const LINK_SCHEMES = new Set(['http', 'https', 'mailto', 'brivane']);
const IMAGE_SCHEMES = new Set(['http', 'https']);
const CONTROL_OR_SPACE = /[\u0000-\u0020\u007f-\u009f\u00a0\u2028\u2029\ufeff]/g;

/**
 * The href kept for a link, or null to draw it without one. Scripts and intents are cut here, not
 * only at the tap: the scheme is judged with control characters and white space removed, as
 * browsers do when they read an address.
 */
export function safeHref(target: string, schemes: ReadonlySet<string> = LINK_SCHEMES): string | null {
  const cleaned = target.replace(CONTROL_OR_SPACE, '');
  if (cleaned === '') return null;
  const scheme = /^([a-z][a-z0-9+.-]*):/i.exec(cleaned);
  if (scheme && !schemes.has(scheme[1].toLowerCase())) return null;
  // No scheme is a path or a relative name; images need an absolute web address.
  if (!scheme && schemes === IMAGE_SCHEMES) return null;
  return target
    .trim()
    .replace(/[\u0000-\u001f\u007f-\u009f]/g, '')
    .replace(/\s/g, '%20');
}

// ---------------------------------------------------------------------------------------------
// Inline: **strong**, *em*, `code`, [text](target), ![alt](src), bare web addresses, \escapes.
//
// The cost follows the length of the text. One walk from the start finds the escapes, the code
// spans, the matching brackets and parentheses and the runs of stars; every later question (where
// does this code span, link or emphasis close?) is answered from those tables instead of by looking
// ahead through the text again. Spans are drawn by recursion over index ranges of the one text, at
// most MAX_NESTING levels deep; deeper content is drawn as it stands.

const ESCAPABLE = /[\\`*_[\]()|!#>:@{}~-]/;
const MAX_NESTING = 16;

/** Where things open and close in one line of inline text, found in a single walk. */
type InlineMap = {
  s: string;
  /** For the index of a backtick that opens a code span: the index past its closing run. */
  codeEnd: Map<number, number>;
  /** For "[": the index of its matching "]" (escapes and code spans skipped). */
  bracket: Map<number, number>;
  /** For "(": the index of its matching ")" on the same line (a backslash skips what follows). */
  paren: Map<number, number>;
  /** Starts of the runs of stars that may close emphasis, in order, and where each run ends. */
  closerStart: number[];
  closerEnd: number[];
  /** For each closer kind (1, 2 or 3 opening stars): the first fitting closer at or after each index. */
  nextFit: [Int32Array, Int32Array, Int32Array];
};

type InlineContext = { depth: number; inLink: boolean };

/** Length of the run of `ch` starting at i. */
function runLength(s: string, i: number, ch: string): number {
  let n = 0;
  while (s[i + n] === ch) n++;
  return n;
}

const isSpace = (c: string | undefined) => c !== undefined && /\s/.test(c);

/** Whether a closing run of m stars ends a span opened by n stars. */
function fits(n: number, m: number): boolean {
  return n === 1 ? m !== 2 : n === 2 ? m >= 2 : m >= 3;
}

function lowerBound(list: readonly number[], value: number): number {
  let lo = 0;
  let hi = list.length;
  while (lo < hi) {
    const mid = (lo + hi) >>> 1;
    if (list[mid] < value) lo = mid + 1;
    else hi = mid;
  }
  return lo;
}

function mapInline(s: string): InlineMap {
  const n = s.length;
  // Backtick runs by length, for "the next run of exactly this many".
  const runsByLength = new Map<number, number[]>();
  for (let i = 0; i < n;) {
    if (s[i] !== '`') {
      i++;
      continue;
    }
    let e = i;
    while (s[e] === '`') e++;
    const list = runsByLength.get(e - i);
    if (list) list.push(i);
    else runsByLength.set(e - i, [i]);
    i = e;
  }

  const codeEnd = new Map<number, number>();
  const bracket = new Map<number, number>();
  const closerStart: number[] = [];
  const closerEnd: number[] = [];
  const open: number[] = [];
  for (let i = 0; i < n;) {
    const c = s[i];
    if (c === '\\' && i + 1 < n && ESCAPABLE.test(s[i + 1])) {
      i += 2;
      continue;
    }
    if (c === '`') {
      let e = i;
      while (s[e] === '`') e++;
      const len = e - i;
      const list = runsByLength.get(len);
      const at = list ? lowerBound(list, e) : 0;
      if (list && at < list.length) {
        codeEnd.set(i, list[at] + len);
        i = list[at] + len;
      } else i = e;
      continue;
    }
    if (c === '*') {
      let e = i;
      while (s[e] === '*') e++;
      if (i > 0 && s[i - 1] !== '*' && !isSpace(s[i - 1])) {
        closerStart.push(i);
        closerEnd.push(e);
      }
      i = e;
      continue;
    }
    if (c === '[') open.push(i);
    else if (c === ']' && open.length > 0) bracket.set(open.pop()!, i);
    i++;
  }

  const paren = new Map<number, number>();
  const parens: number[] = [];
  for (let i = 0; i < n; i++) {
    const c = s[i];
    if (c === '\\') i++;
    else if (c === '(') parens.push(i);
    else if (c === ')' && parens.length > 0) paren.set(parens.pop()!, i);
    else if (c === '\n') parens.length = 0;
  }

  const count = closerStart.length;
  const nextFit: [Int32Array, Int32Array, Int32Array] = [
    new Int32Array(count + 1),
    new Int32Array(count + 1),
    new Int32Array(count + 1),
  ];
  for (let kind = 0; kind < 3; kind++) {
    const table = nextFit[kind];
    table[count] = -1;
    for (let j = count - 1; j >= 0; j--) {
      table[j] = fits(kind + 1, closerEnd[j] - closerStart[j]) ? j : table[j + 1];
    }
  }
  return { s, codeEnd, bracket, paren, closerStart, closerEnd, nextFit };
}

/**
 * The run of stars that closes a span opened by n stars, searched from `from` and ending by `hi`:
 * its start and its length inside the range, or null.
 */
function findCloser(map: InlineMap, n: number, from: number, hi: number): { at: number; m: number } | null {
  const { closerStart, closerEnd } = map;
  const j = lowerBound(closerStart, from);
  const fit = map.nextFit[n - 1][j];
  if (fit >= 0 && closerStart[fit] < hi && closerEnd[fit] <= hi) {
    return { at: closerStart[fit], m: closerEnd[fit] - closerStart[fit] };
  }
  // The last run may reach past the range; only its part inside counts.
  const last = lowerBound(closerStart, hi) - 1;
  if (last >= j && closerEnd[last] > hi && (fit < 0 || fit >= last) && fits(n, hi - closerStart[last])) {
    return { at: closerStart[last], m: hi - closerStart[last] };
  }
  return null;
}

/** For "[text](target)" with "[" at i: the end of the text, the target and the index past ")". */
function linkAt(map: InlineMap, i: number, hi: number): { close: number; target: string; end: number } | null {
  const close = map.bracket.get(i);
  if (close === undefined || close + 1 >= hi || map.s[close + 1] !== '(') return null;
  const end = map.paren.get(close + 1);
  if (end === undefined || end >= hi) return null;
  let target = map.s.slice(close + 2, end).trim();
  if (target.startsWith('<') && target.endsWith('>')) target = target.slice(1, -1);
  // White space ends a target written without angle brackets: "[a](b c)" is text, not a link
  // whose target swallows the words after it.
  else if (/\s/.test(target)) return null;
  target = target.replace(/\\(.)/g, '$1');
  return { close, target, end: end + 1 };
}

const BARE_URL = /https?:\/\/[^\s<>"'`\u3000-\u303f\uff00-\uffef]+/gi;
const TRAILING_PUNCTUATION = '.,;:!?)]}';

function plainText(text: string, ctx: InlineContext): string {
  if (ctx.inLink) return escapeHtml(text);
  let out = '';
  let last = 0;
  for (const match of text.matchAll(BARE_URL)) {
    // Sentence punctuation after an address is not part of it.
    let length = match[0].length;
    while (length > 0 && TRAILING_PUNCTUATION.includes(match[0][length - 1])) length--;
    const url = match[0].slice(0, length);
    const start = match.index ?? 0;
    out += escapeHtml(text.slice(last, start));
    out += `<a href="${escapeHtml(url)}">${escapeHtml(url)}</a>`;
    last = start + url.length;
  }
  return out + escapeHtml(text.slice(last));
}

/** Draws s[lo, hi) of the mapped text. */
function renderRange(map: InlineMap, lo: number, hi: number, ctx: InlineContext): string {
  const s = map.s;
  if (ctx.depth > MAX_NESTING) return plainText(s.slice(lo, hi), ctx);
  const inner: InlineContext = { depth: ctx.depth + 1, inLink: ctx.inLink };
  let out = '';
  let text = '';
  const flush = () => {
    if (text !== '') out += plainText(text, ctx);
    text = '';
  };
  let i = lo;
  while (i < hi) {
    const c = s[i];
    if (c === '\\' && i + 1 < hi && ESCAPABLE.test(s[i + 1])) {
      text += s[i + 1];
      i += 2;
      continue;
    }
    if (c === '`') {
      let n = 0;
      while (i + n < hi && s[i + n] === '`') n++;
      const end = map.codeEnd.get(i);
      if (end === undefined || end > hi) {
        text += s.slice(i, i + n);
        i += n;
        continue;
      }
      let code = s.slice(i + n, end - n);
      if (code.length > 1 && code.startsWith(' ') && code.endsWith(' ') && code.trim() !== '') {
        code = code.slice(1, -1);
      }
      flush();
      out += `<code>${escapeHtml(code)}</code>`;
      i = end;
      continue;
    }
    if (c === '!' && s[i + 1] === '[' && i + 1 < hi) {
      const link = linkAt(map, i + 1, hi);
      if (link) {
        flush();
        const src = safeHref(link.target, IMAGE_SCHEMES);
        const alt = s.slice(i + 2, link.close).replace(/\\(.)/g, '$1');
        out += src ? `<img src="${escapeHtml(src)}" alt="${escapeHtml(alt)}">` : escapeHtml(alt);
        i = link.end;
        continue;
      }
    }
    if (c === '[' && !ctx.inLink) {
      const link = linkAt(map, i, hi);
      if (link) {
        flush();
        const href = safeHref(link.target);
        const body = renderRange(map, i + 1, link.close, { depth: ctx.depth + 1, inLink: true });
        out += href ? `<a href="${escapeHtml(href)}">${body}</a>` : `<a>${body}</a>`;
        i = link.end;
        continue;
      }
    }
    if (c === '*') {
      let run = 0;
      while (i + run < hi && s[i + run] === '*') run++;
      const n = Math.min(run, 3);
      const opensHere = i + n < hi && !isSpace(s[i + n]);
      const closer = opensHere ? findCloser(map, n, i + n + 1, hi) : null;
      if (closer) {
        // The last n stars of the closing run end this span; earlier ones belong to its content.
        const contentEnd = closer.at + closer.m - n;
        flush();
        const body = renderRange(map, i + n, contentEnd, inner);
        out +=
          n === 1 ? `<em>${body}</em>` : n === 2 ? `<strong>${body}</strong>` : `<strong><em>${body}</em></strong>`;
        i = contentEnd + n;
        continue;
      }
      text += s.slice(i, i + n);
      i += n;
      continue;
    }
    text += c;
    i++;
  }
  flush();
  return out;
}

export function renderInline(text: string): string {
  return renderRange(mapInline(text), 0, text.length, { depth: 0, inLink: false });
}

// ---------------------------------------------------------------------------------------------
// Blocks.

export type ListItem = { depth: number; ordered: boolean; lines: string[] };
export type Block =
  | { kind: 'heading'; level: number; text: string }
  | { kind: 'paragraph'; lines: string[] }
  | { kind: 'list'; items: ListItem[] }
  | { kind: 'quote'; paragraphs: string[][] }
  | { kind: 'code'; lines: string[] }
  | { kind: 'table'; caption: string; rows: string[][] }
  | { kind: 'rule' }
  | { kind: 'meta'; field: 'title' | 'description'; text: string };

const END_LINE = /^\s*::end\s*$/;
const HEADER_LINE = /^\s*@(title|description)(?:[ \t]+(.*))?$/;

function indentOf(line: string): number {
  let n = 0;
  for (const c of line) {
    if (c === ' ') n += 1;
    else if (c === '\t') n += 2;
    else break;
  }
  return n;
}

/** Splits a table row at unescaped "|" and drops the empty cells outside outer pipes. */
function splitRow(line: string): string[] {
  const cells: string[] = [];
  let cell = '';
  for (let i = 0; i < line.length; i++) {
    const c = line[i];
    if (c === '\\' && line[i + 1] === '|') {
      cell += '\\|';
      i++;
    } else if (c === '|') {
      cells.push(cell);
      cell = '';
    } else cell += c;
  }
  cells.push(cell);
  const trimmed = line.trim();
  if (trimmed.startsWith('|') && cells.length > 1) cells.shift();
  if (trimmed.endsWith('|') && !trimmed.endsWith('\\|') && cells.length > 1) cells.pop();
  return cells.map((c) => c.trim());
}

function isSeparatorRow(line: string): boolean {
  return /^[\s|:-]*$/.test(line) && line.includes('-');
}

/** The cells of a line inside a table, or null for a blank or separator line. */
export function tableRow(line: string): string[] | null {
  return line.trim() === '' || isSeparatorRow(line) ? null : splitRow(line);
}

/** Whether a line ends a code block or a table. */
export function isEndLine(line: string): boolean {
  return END_LINE.test(line);
}

/**
 * A line at which the parse may start afresh and give the same blocks from there on: `block` is
 * the index the block it starts gets. Kind "free": no block is open before it. Otherwise the line
 * goes on the open block, which a fresh start there splits in two: "paragraph" (the open
 * paragraph's `part`th line), "item" (the open list's `part`th item, an item of the outer level),
 * "quote" (a line of the open quote's `paragraph`th paragraph, `part` lines in; 0 when it begins one).
 */
export type TolvicCut = {
  line: number;
  block: number;
  kind: 'free' | 'paragraph' | 'item' | 'quote';
  part: number;
  /** For "quote": which of its paragraphs. */
  paragraph?: number;
};

export type TolvicParseOptions = {
  /** Whether header lines may come first (only at the start of a document). */
  headers?: boolean;
  /** Collects every line at which the parse may start afresh. */
  cuts?: TolvicCut[];
  /** Set to the line of a code block or table that runs to the end of the lines unclosed. */
  unclosed?: { line: number };
};

export function parseTolvic(source: string): Block[] {
  return parseTolvicLines(source.replace(/\r\n?/g, '\n').split('\n'));
}

/** Reads the header lines that come first, before any content, into `blocks`; answers the line after them. */
function readHeaders(lines: readonly string[], blocks: Block[]): number {
  let i = 0;
  while (i < lines.length) {
    if (lines[i].trim() === '') {
      i++;
      continue;
    }
    const header = HEADER_LINE.exec(lines[i]);
    if (!header) break;
    const text = (header[2] ?? '').trim();
    if (text !== '') blocks.push({ kind: 'meta', field: header[1] as 'title' | 'description', text });
    i++;
  }
  return i;
}

/**
 * The lines after the `::code` or `::table` line at `start` up to its `::end`, and where that end
 * is: the end of the lines where none comes (noted in `options.unclosed`).
 */
function bodyLines(
  lines: readonly string[],
  start: number,
  options: TolvicParseOptions,
): { body: string[]; end: number } {
  const body: string[] = [];
  let i = start + 1;
  for (; i < lines.length && !END_LINE.test(lines[i]); i++) body.push(lines[i]);
  if (i >= lines.length && options.unclosed) options.unclosed.line = start;
  return { body, end: i };
}

/**
 * Adds the text of a `::>` line (the line `at.line`) to the quote that is open, or to a new one,
 * and answers that quote: an empty text starts its next paragraph.
 */
function quoteLine(
  current: Block | null,
  text: string,
  at: { blocks: Block[]; cuts?: TolvicCut[]; line: number },
): Block {
  const { blocks, cuts } = at;
  let quote: Extract<Block, { kind: 'quote' }>;
  if (current && current.kind === 'quote') quote = current;
  else {
    quote = { kind: 'quote', paragraphs: [[]] };
    blocks.push(quote);
  }
  const last = quote.paragraphs[quote.paragraphs.length - 1];
  if (text === '') {
    if (last.length > 0) quote.paragraphs.push([]);
  } else {
    if (quote === current) {
      const paragraph = quote.paragraphs.length - 1;
      cuts?.push({ line: at.line, block: blocks.length - 1, kind: 'quote', part: last.length, paragraph });
    }
    last.push(text);
  }
  return quote;
}

export function parseTolvicLines(lines: readonly string[], options: TolvicParseOptions = {}): Block[] {
  const cuts = options.cuts;
  const blocks: Block[] = [];
  let open: Block | null = null;
  const close = () => {
    open = null;
  };
  const push = (block: Block) => {
    blocks.push(block);
    return block;
  };

  let i = options.headers === false ? 0 : readHeaders(lines, blocks);

  const paragraphLine = (text: string) => {
    const current = open as Block | null;
    if (current && current.kind === 'paragraph') {
      cuts?.push({ line: i, block: blocks.length - 1, kind: 'paragraph', part: current.lines.length });
      current.lines.push(text);
    } else open = push({ kind: 'paragraph', lines: [text] });
  };

  for (; i < lines.length; i++) {
    if (open === null) cuts?.push({ line: i, block: blocks.length, kind: 'free', part: 0 });
    const raw = lines[i];
    const line = raw.trimStart();
    if (line === '') {
      close();
      continue;
    }
    if (!line.startsWith('::')) {
      const current = open as Block | null;
      if (current && current.kind === 'list' && /^\s/.test(raw)) {
        current.items[current.items.length - 1].lines.push(line.trimEnd());
        continue;
      }
      if (current && current.kind !== 'paragraph') close();
      paragraphLine(raw.trim());
      continue;
    }
    const rest = line.slice(2);

    if (/^code(?:\s|$)/.test(rest)) {
      close();
      const { body, end } = bodyLines(lines, i, options);
      i = end;
      push({ kind: 'code', lines: body });
      continue;
    }
    if (/^table(?:\s|$)/.test(rest)) {
      close();
      const { body, end } = bodyLines(lines, i, options);
      i = end;
      const rows: string[][] = [];
      for (const line of body) {
        const row = tableRow(line);
        if (row) rows.push(row);
      }
      push({ kind: 'table', caption: rest.slice(5).trim(), rows });
      continue;
    }
    if (/^end\s*$/.test(rest)) {
      // An end with nothing to close.
      close();
      continue;
    }
    if (rest.startsWith(':')) {
      close();
      push({ kind: 'rule' });
      const after = rest.replace(/^:+/, '').trim();
      if (after !== '') paragraphLine(after);
      continue;
    }
    if (rest.startsWith('#')) {
      close();
      const hashes = runLength(rest, 0, '#');
      push({ kind: 'heading', level: Math.min(hashes, 6), text: rest.slice(hashes).trim() });
      continue;
    }
    if (rest.startsWith('*') || rest.startsWith('-')) {
      const item: ListItem = {
        depth: Math.floor(indentOf(raw) / 2),
        ordered: rest.startsWith('-'),
        lines: [rest.slice(1).trim()],
      };
      const current = open as Block | null;
      if (current && current.kind === 'list') {
        if (item.depth === 0)
          cuts?.push({ line: i, block: blocks.length - 1, kind: 'item', part: current.items.length });
        current.items.push(item);
      } else open = push({ kind: 'list', items: [item] });
      continue;
    }
    if (rest.startsWith('>')) {
      open = quoteLine(open as Block | null, rest.slice(1).trim(), { blocks, cuts, line: i });
      continue;
    }
    if (rest === '' || /^\s/.test(rest)) {
      const text = rest.trim();
      if (text === '') close();
      else {
        // ":: text" takes the text literally, directives and header words included.
        const current = open as Block | null;
        if (current && current.kind !== 'paragraph') close();
        paragraphLine(text);
      }
      continue;
    }
    // An unknown directive is shown as written.
    const current = open as Block | null;
    if (current && current.kind !== 'paragraph') close();
    paragraphLine(line.trim());
  }
  return blocks;
}

export function linesHtml(lines: string[]): string {
  return lines.map(renderInline).join('<br>');
}

/**
 * Lists nest at most this deep in the output; deeper items are drawn at the deepest level. The
 * drawing never goes deeper than a source asks, and each level takes 18 to 20 points of the width:
 * deeper levels would leave a phone's column no room for their text.
 */
export const MAX_LIST_DEPTH = 8;

/** The class of a block drawn on in the next piece: it keeps no space below (TolvicCodeView). */
export const CONTINUED_CLASS = 'tolvic-continued';

export type ListHtmlOptions = {
  /** The number of the first item, when the list goes on from an earlier piece. */
  start?: number;
  /** The outer list goes on in the next piece. */
  continued?: boolean;
  /** Filled with the kind of the last outer list and its item count with `start` included. */
  report?: { ordered: boolean; count: number };
};

export function listHtml(items: ListItem[], options: ListHtmlOptions = {}): string {
  let out = '';
  const stack: ('ul' | 'ol')[] = [];
  // Where the last outer list's opening tag ends, and how many outer items it holds.
  let outerOpen = 0;
  let outerCount = 0;
  let outerTag: 'ul' | 'ol' = 'ul';
  for (const item of items) {
    const tag = item.ordered ? 'ol' : 'ul';
    const depth = Math.min(item.depth, stack.length, MAX_LIST_DEPTH - 1);
    if (stack.length === 0 || depth >= stack.length) {
      if (stack.length === 0) {
        const start = tag === 'ol' && options.start !== undefined && options.start > 1 ? options.start : 1;
        out += start > 1 ? `<ol start="${start}"` : `<${tag}`;
        outerOpen = out.length;
        outerCount = start - 1;
        outerTag = tag;
        out += '>';
      } else out += `<${tag}>`;
      stack.push(tag);
    } else {
      while (stack.length > depth + 1) out += `</li></${stack.pop()}>`;
      out += '</li>';
      if (stack[stack.length - 1] !== tag) {
        out += `</${stack.pop()}><${tag}`;
        if (stack.length === 0) {
          outerOpen = out.length;
          outerCount = 0;
          outerTag = tag;
        }
        out += '>';
        stack.push(tag);
      }
    }
    if (depth === 0) outerCount++;
    out += `<li>${linesHtml(item.lines)}`;
  }
  while (stack.length > 0) out += `</li></${stack.pop()}>`;
  if (options.report && items.length > 0) {
    options.report.ordered = outerTag === 'ol';
    options.report.count = outerCount;
  }
  if (options.continued && items.length > 0) {
    out = `${out.slice(0, outerOpen)} class="${CONTINUED_CLASS}"${out.slice(outerOpen)}`;
  }
  return out;
}

/** One row of a table: header cells for the first row. */
export function tableRowHtml(cells: string[], header: boolean): string {
  const tag = header ? 'th' : 'td';
  return `<tr>${cells.map((c) => `<${tag}>${renderInline(c)}</${tag}>`).join('')}</tr>`;
}

/** A table from its caption and its rows' HTML. */
export function tableHtml(caption: string, rows: readonly string[]): string {
  const title = caption ? `<p><strong>${renderInline(caption)}</strong></p>` : '';
  return rows.length === 0 ? title : `${title}<table>${rows.join('')}</table>`;
}

export function blockHtml(block: Block): string {
  switch (block.kind) {
    case 'meta':
      return block.field === 'title'
        ? `<h1>${renderInline(block.text)}</h1>`
        : `<p><em>${renderInline(block.text)}</em></p>`;
    case 'heading':
      return `<h${block.level}>${renderInline(block.text)}</h${block.level}>`;
    case 'paragraph':
      return `<p>${linesHtml(block.lines)}</p>`;
    case 'list':
      return listHtml(block.items);
    case 'quote': {
      const paragraphs = block.paragraphs.filter((p) => p.length > 0);
      if (paragraphs.length === 0) return '';
      return `<blockquote>${paragraphs.map((p) => `<p>${linesHtml(p)}</p>`).join('')}</blockquote>`;
    }
    case 'code':
      // No <code> inside: its inline box would be drawn inside the block's own.
      return `<pre>${escapeHtml(block.lines.join('\n'))}</pre>`;
    case 'table':
      return tableHtml(
        block.caption,
        block.rows.map((cells, i) => tableRowHtml(cells, i === 0)),
      );
    case 'rule':
      return '<hr>';
  }
}

/** The HTML of each block of a Tolvic source, in order, empty blocks left out. */
export function renderTolvicBlocks(source: string): string[] {
  if (typeof source !== 'string') throw new TypeError('Tolvic source must be text');
  return parseTolvic(source)
    .map(blockHtml)
    .filter((html) => html !== '');
}

/** Tolvic source in, HTML fragment out. Throws only when given something that is not text. */
export function renderTolvicHtml(source: string): string {
  return renderTolvicBlocks(source).join('\n');
}
