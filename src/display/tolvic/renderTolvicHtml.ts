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

const ESCAPABLE = /[\\`*_[\]()|!#>:@{}~-]/;
const MAX_NESTING = 16;
const MAX_SCAN = 4000;

type InlineContext = { depth: number; inLink: boolean };

/** Length of the run of `ch` starting at i. */
function runLength(s: string, i: number, ch: string): number {
  let n = 0;
  while (s[i + n] === ch) n++;
  return n;
}

/** Index just past the code span opened by the backtick run at i, or -1 when it never closes. */
function codeSpanEnd(s: string, i: number): number {
  const n = runLength(s, i, '`');
  let j = i + n;
  while (j < s.length && j - i < MAX_SCAN) {
    const k = s.indexOf('`', j);
    if (k < 0) return -1;
    const m = runLength(s, k, '`');
    if (m === n) return k + m;
    j = k + m;
  }
  return -1;
}

/**
 * Walks s from `from`, skipping escapes and code spans, and returns the first index where
 * `accept` answers true (or -1).
 */
function scan(s: string, from: number, accept: (i: number) => boolean): number {
  const limit = Math.min(s.length, from + MAX_SCAN);
  let i = from;
  while (i < limit) {
    const c = s[i];
    if (c === '\\' && i + 1 < s.length) {
      i += 2;
      continue;
    }
    if (c === '`') {
      const end = codeSpanEnd(s, i);
      if (end > 0) {
        i = end;
        continue;
      }
      i += runLength(s, i, '`');
      continue;
    }
    if (accept(i)) return i;
    i++;
  }
  return -1;
}

/** For "[text](target)" at i (the "["): the text, the target and the index past ")". */
function parseLink(s: string, i: number): { text: string; target: string; end: number } | null {
  let depth = 0;
  const close = scan(s, i, (k) => {
    if (s[k] === '[') depth++;
    else if (s[k] === ']') {
      depth--;
      return depth === 0;
    }
    return false;
  });
  if (close < 0 || s[close + 1] !== '(') return null;
  let parens = 0;
  let end = -1;
  const limit = Math.min(s.length, close + 2 + MAX_SCAN);
  for (let k = close + 2; k < limit; k++) {
    const c = s[k];
    if (c === '\\') {
      k++;
      continue;
    }
    if (c === '(') parens++;
    else if (c === ')') {
      if (parens === 0) {
        end = k;
        break;
      }
      parens--;
    } else if (c === '\n') break;
  }
  if (end < 0) return null;
  let target = s.slice(close + 2, end).trim();
  if (target.startsWith('<') && target.endsWith('>')) target = target.slice(1, -1);
  target = target.replace(/\\(.)/g, '$1');
  return { text: s.slice(i + 1, close), target, end: end + 1 };
}

const BARE_URL = /https?:\/\/[^\s<>"'`\u3000-\u303f\uff00-\uffef]+/gi;

function plainText(text: string, ctx: InlineContext): string {
  if (ctx.inLink) return escapeHtml(text);
  let out = '';
  let last = 0;
  for (const match of text.matchAll(BARE_URL)) {
    let url = match[0];
    // Sentence punctuation after an address is not part of it.
    url = url.replace(/[.,;:!?)\]}]+$/, '');
    const start = match.index ?? 0;
    out += escapeHtml(text.slice(last, start));
    out += `<a href="${escapeHtml(url)}">${escapeHtml(url)}</a>`;
    last = start + url.length;
  }
  return out + escapeHtml(text.slice(last));
}

function renderInlineAt(s: string, ctx: InlineContext): string {
  if (ctx.depth > MAX_NESTING) return plainText(s, ctx);
  const inner: InlineContext = { depth: ctx.depth + 1, inLink: ctx.inLink };
  let out = '';
  let text = '';
  const flush = () => {
    out += plainText(text, ctx);
    text = '';
  };
  let i = 0;
  while (i < s.length) {
    const c = s[i];
    if (c === '\\' && i + 1 < s.length && ESCAPABLE.test(s[i + 1])) {
      text += s[i + 1];
      i += 2;
      continue;
    }
    if (c === '`') {
      const end = codeSpanEnd(s, i);
      const n = runLength(s, i, '`');
      if (end < 0) {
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
    if (c === '!' && s[i + 1] === '[') {
      const link = parseLink(s, i + 1);
      if (link) {
        flush();
        const src = safeHref(link.target, IMAGE_SCHEMES);
        const alt = link.text.replace(/\\(.)/g, '$1');
        out += src
          ? `<img src="${escapeHtml(src)}" alt="${escapeHtml(alt)}">`
          : escapeHtml(alt);
        i = link.end;
        continue;
      }
    }
    if (c === '[' && !ctx.inLink) {
      const link = parseLink(s, i);
      if (link) {
        flush();
        const href = safeHref(link.target);
        const body = renderInlineAt(link.text, { depth: ctx.depth + 1, inLink: true });
        out += href ? `<a href="${escapeHtml(href)}">${body}</a>` : `<a>${body}</a>`;
        i = link.end;
        continue;
      }
    }
    if (c === '*') {
      const n = Math.min(runLength(s, i, '*'), 3);
      const opensHere = s[i + n] !== undefined && !/\s/.test(s[i + n]);
      if (opensHere) {
        const close = scan(s, i + n + 1, (k) => {
          if (s[k] !== '*' || s[k - 1] === '*') return false;
          if (/\s/.test(s[k - 1])) return false;
          const m = runLength(s, k, '*');
          return n === 1 ? m !== 2 : n === 2 ? m >= 2 : m >= 3;
        });
        if (close > 0) {
          const m = runLength(s, close, '*');
          // The last n stars of the closing run end this span; earlier ones belong to its content.
          const contentEnd = close + m - n;
          const content = s.slice(i + n, contentEnd);
          flush();
          const body = renderInlineAt(content, inner);
          out +=
            n === 1
              ? `<em>${body}</em>`
              : n === 2
                ? `<strong>${body}</strong>`
                : `<strong><em>${body}</em></strong>`;
          i = contentEnd + n;
          continue;
        }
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
  return renderInlineAt(text, { depth: 0, inLink: false });
}

// ---------------------------------------------------------------------------------------------
// Blocks.

type ListItem = { depth: number; ordered: boolean; lines: string[] };
type Block =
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

export function parseTolvic(source: string): Block[] {
  const lines = source.replace(/\r\n?/g, '\n').split('\n');
  const blocks: Block[] = [];
  let open: Block | null = null;
  const close = () => {
    open = null;
  };
  const push = (block: Block) => {
    blocks.push(block);
    return block;
  };

  let i = 0;
  // Header lines come first, before any content.
  while (i < lines.length) {
    if (lines[i].trim() === '') {
      i++;
      continue;
    }
    const header = HEADER_LINE.exec(lines[i]);
    if (!header) break;
    const text = (header[2] ?? '').trim();
    if (text !== '') push({ kind: 'meta', field: header[1] as 'title' | 'description', text });
    i++;
  }

  const paragraphLine = (text: string) => {
    const current = open as Block | null;
    if (current && current.kind === 'paragraph') current.lines.push(text);
    else open = push({ kind: 'paragraph', lines: [text] });
  };

  for (; i < lines.length; i++) {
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
      const body: string[] = [];
      for (i++; i < lines.length && !END_LINE.test(lines[i]); i++) body.push(lines[i]);
      push({ kind: 'code', lines: body });
      continue;
    }
    if (/^table(?:\s|$)/.test(rest)) {
      close();
      const rows: string[][] = [];
      for (i++; i < lines.length && !END_LINE.test(lines[i]); i++) {
        const row = lines[i];
        if (row.trim() === '' || isSeparatorRow(row)) continue;
        rows.push(splitRow(row));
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
      if (current && current.kind === 'list') current.items.push(item);
      else open = push({ kind: 'list', items: [item] });
      continue;
    }
    if (rest.startsWith('>')) {
      const text = rest.slice(1).trim();
      const current = open as Block | null;
      const quote: Extract<Block, { kind: 'quote' }> =
        current && current.kind === 'quote'
          ? current
          : (open = push({ kind: 'quote', paragraphs: [[]] }) as Extract<Block, { kind: 'quote' }>);
      const last = quote.paragraphs[quote.paragraphs.length - 1];
      if (text === '') {
        if (last.length > 0) quote.paragraphs.push([]);
      } else last.push(text);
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

function linesHtml(lines: string[]): string {
  return lines.map(renderInline).join('<br>');
}

function listHtml(items: ListItem[]): string {
  let out = '';
  const stack: ('ul' | 'ol')[] = [];
  for (const item of items) {
    const tag = item.ordered ? 'ol' : 'ul';
    const depth = Math.min(item.depth, stack.length);
    if (stack.length === 0 || depth >= stack.length) {
      out += `<${tag}>`;
      stack.push(tag);
    } else {
      while (stack.length > depth + 1) out += `</li></${stack.pop()}>`;
      out += '</li>';
      if (stack[stack.length - 1] !== tag) {
        out += `</${stack.pop()}><${tag}>`;
        stack.push(tag);
      }
    }
    out += `<li>${linesHtml(item.lines)}`;
  }
  while (stack.length > 0) out += `</li></${stack.pop()}>`;
  return out;
}

function blockHtml(block: Block): string {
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
      return `<pre><code>${escapeHtml(block.lines.join('\n'))}</code></pre>`;
    case 'table': {
      const caption = block.caption ? `<p><strong>${renderInline(block.caption)}</strong></p>` : '';
      if (block.rows.length === 0) return caption;
      const [head, ...body] = block.rows;
      const row = (cells: string[], tag: 'th' | 'td') =>
        `<tr>${cells.map((c) => `<${tag}>${renderInline(c)}</${tag}>`).join('')}</tr>`;
      return `${caption}<table>${row(head, 'th')}${body.map((r) => row(r, 'td')).join('')}</table>`;
    }
    case 'rule':
      return '<hr>';
  }
}

/** Tolvic source in, HTML fragment out. Throws only when given something that is not text. */
export function renderTolvicHtml(source: string): string {
  if (typeof source !== 'string') throw new TypeError('Tolvic source must be text');
  return parseTolvic(source)
    .map(blockHtml)
    .filter((html) => html !== '')
    .join('\n');
}
