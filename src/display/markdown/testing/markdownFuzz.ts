// Seeded Markdown for the incremental lexer's tests and benchmarks: ordinary reply shapes and
// hostile ones (unfinished constructs, odd indentation, trailing spaces, deep nesting).

export function seededRandom(seed: number): () => number {
  let s = seed | 0;
  return () => {
    s = (s + 0x6d2b79f5) | 0;
    let t = Math.imul(s ^ (s >>> 15), 1 | s);
    t = (t + Math.imul(t ^ (t >>> 7), 61 | t)) ^ t;
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

const WORDS = [
  '模型',
  '回复',
  'stream',
  '**粗体**',
  '*斜*',
  '`code`',
  '[链接](/docs/)',
  'https://ostrel.com',
  'a_b',
  '~~删~~',
  '<b>',
  '&amp;',
  '\\*',
  'text',
  '中文',
  'x',
  '$x^2$',
  '$5',
  '\\$',
  '\\(a_1\\)',
];

/** Lines inside display formulas: TeX, and lines that would start a block of their own. */
const MATH_LINES = [
  'a^2 + b^2',
  '+ c',
  '- d',
  '# e',
  '= f',
  '---',
  '| g |',
  '> h',
  '```',
  '1. i',
  '',
  '\\\\',
  '$$',
  '\\]',
];

/** A display formula on its own lines, or in a line of text; now and then unclosed or empty. */
function mathBlock(rand: () => number): string {
  const [open, close] = pick(rand, [
    ['$$', '$$'],
    ['$$', '$$'],
    ['\\[', '\\]'],
  ]);
  const lines: string[] = [];
  const n = Math.floor(rand() * 4);
  for (let i = 0; i < n; i++) lines.push(pick(rand, MATH_LINES));
  const body = rand() < 0.5 ? '\n' + lines.join('\n') + '\n' : lines.join(' ');
  const end = rand() < 0.85 ? close : '';
  const r = rand();
  if (r < 0.6) return pick(rand, ['', ' ', '  ']) + open + body + end + pick(rand, ['', '', ' ', ' x']);
  if (r < 0.8) return words(rand, 3) + '\n' + open + body + end;
  return words(rand, 2) + ' ' + open + body + end + ' ' + words(rand, 2);
}

function pick<T>(rand: () => number, items: readonly T[]): T {
  return items[Math.floor(rand() * items.length)];
}

function words(rand: () => number, n: number): string {
  const out: string[] = [];
  for (let i = 0; i < n; i++) out.push(pick(rand, WORDS));
  return out.join(rand() < 0.3 ? '' : ' ');
}

const TRAIL = ['', '', '', ' ', '  ', '\t', ' \\'];
const BLANK = ['\n', '\n\n', '\n\n', '\n \n', '\n\n\n', '\n  \n'];

/**
 * One block of Markdown, ordinary or hostile. `display`: now and then a display formula, which
 * may take in the lines of blocks after it (so the blocks before it are lexed again).
 */
function block(rand: () => number, depth = 0, display = true): string {
  if (display && rand() < 0.06) return mathBlock(rand);
  const r = rand();
  const trail = () => pick(rand, TRAIL);
  if (r < 0.14)
    return words(rand, 3 + Math.floor(rand() * 8)) + trail() + (rand() < 0.4 ? '\n' + words(rand, 4) + trail() : '');
  if (r < 0.2) return '#'.repeat(1 + Math.floor(rand() * 6)) + ' ' + words(rand, 3) + trail();
  if (r < 0.38) {
    const ordered = rand() < 0.4;
    const bullet = ordered ? pick(rand, ['.', ')']) : pick(rand, ['-', '*', '+']);
    const n = 1 + Math.floor(rand() * 6);
    const lines: string[] = [];
    const indent = depth > 0 ? '' : pick(rand, ['', '', ' ']);
    for (let i = 0; i < n; i++) {
      const mark = ordered ? `${i + 1 + (rand() < 0.1 ? 5 : 0)}${bullet}` : bullet;
      const task = rand() < 0.1 ? pick(rand, ['[ ] ', '[x] ']) : '';
      let item = `${indent}${mark} ${task}${words(rand, 2 + Math.floor(rand() * 5))}${trail()}`;
      const extra = rand();
      if (extra < 0.15 && depth < 3) {
        item +=
          '\n' +
          block(rand, depth + 1, display)
            .split('\n')
            .map((l) => (l ? '   ' + l : l))
            .join('\n');
      } else if (extra < 0.22) item += '\n\n  ' + words(rand, 3);
      else if (extra < 0.27) item += '\n' + words(rand, 2);
      lines.push(item);
      if (rand() < 0.12) lines.push('');
    }
    return lines.join('\n');
  }
  if (r < 0.5) {
    const cols = 1 + Math.floor(rand() * 4);
    const head = '| ' + Array.from({ length: cols }, () => words(rand, 1)).join(' | ') + ' |';
    const delim = '|' + Array.from({ length: cols }, () => pick(rand, ['---', ':--', '--:', ':-:'])).join('|') + '|';
    const rows: string[] = [head, delim];
    const n = Math.floor(rand() * 8);
    for (let i = 0; i < n; i++) {
      const cells = cols + (rand() < 0.15 ? 1 : 0) - (rand() < 0.15 ? 1 : 0);
      rows.push(
        (rand() < 0.8 ? '| ' : '') +
          Array.from({ length: Math.max(1, cells) }, () => words(rand, 2)).join(' | ') +
          (rand() < 0.8 ? ' |' : '') +
          trail(),
      );
    }
    return rows.join('\n');
  }
  if (r < 0.64) {
    const fence = pick(rand, ['```', '````', '~~~']);
    const lang = pick(rand, ['', 'python', 'js', 'tolvic x']);
    const n = Math.floor(rand() * 8);
    const lines = [fence + lang];
    for (let i = 0; i < n; i++) {
      lines.push(
        pick(rand, ['', '  x = 1', 'def f():', '    return 2', '```', '``', ' ~~', '# not a heading', '- not a list']) +
          trail(),
      );
    }
    if (rand() < 0.8) lines.push(fence);
    return lines.join('\n');
  }
  if (r < 0.72) {
    const n = 1 + Math.floor(rand() * 4);
    const lines: string[] = [];
    for (let i = 0; i < n; i++) lines.push(pick(rand, ['> ', '>', '> > ', '']) + words(rand, 3) + trail());
    return lines.join('\n');
  }
  if (r < 0.78) return pick(rand, ['---', '***', '- - -', '___']);
  if (r < 0.84) return '    ' + words(rand, 3) + '\n    ' + words(rand, 2);
  if (r < 0.88)
    return pick(rand, [
      '<div>\n' + words(rand, 2) + '\n</div>',
      '<!-- note -->',
      '<details>\n\n' + words(rand, 3) + '\n\n</details>',
    ]);
  if (r < 0.92) return words(rand, 3) + '\n' + pick(rand, ['===', '---', '- ', '1. x', '2. y', '> q', '```']);
  if (r < 0.96) return pick(rand, ['- ', '1.', '* ', '|', '```', '> ', '#', '-', '  ', '<', '[x]']);
  return words(rand, 2) + pick(rand, ['  \n', '\\\n', '\n']) + words(rand, 2);
}

/** A Markdown text of about `length` characters, hostile and ordinary blocks mixed. */
export function fuzzMarkdown(rand: () => number, length: number): string {
  let text = '';
  while (text.length < length) text += block(rand) + pick(rand, BLANK);
  if (rand() < 0.5) text = text.replace(/\s+$/, '') + pick(rand, TRAIL);
  return text;
}

const QUOTE_MARK = ['> ', '> ', '> ', '> ', '>', ' > ', '   > ', '>  '];
const HOSTILE_MARK = ['', '    > ', '>\t', '> > ', '\t> '];
const QUOTE_BLANK = ['>', '>', '> ', '>  ', ' >', '>\n>'];

/** One quote line prefix: ordinary mostly, now and then a lazy, indented, tabbed or nested one. */
function quoteMark(rand: () => number, hostile: number): string {
  return rand() < hostile ? pick(rand, HOSTILE_MARK) : pick(rand, QUOTE_MARK);
}

/**
 * Blocks inside one quote, up to `blocks` of them or about `length` characters, each line marked,
 * blocks apart by marked blank lines (or none).
 */
function quoted(rand: () => number, blocks: number, length: number, hostile: number): string {
  const out: string[] = [];
  let size = 0;
  for (let b = 0; b < blocks && size < length; b++) {
    const inner = rand() < hostile ? `[r${b}]: /ref` : block(rand);
    for (const line of inner.split('\n')) {
      const marked = quoteMark(rand, hostile) + line;
      out.push(marked);
      size += marked.length + 1;
    }
    const gap = rand();
    if (gap < 0.8) out.push(pick(rand, QUOTE_BLANK));
    else if (gap < 0.84) out.push('');
  }
  return out.join('\n');
}

/**
 * Text that is mostly long block quotes: paragraphs, lists, tables, fences, rules and quotes
 * inside them, and hostile lines among them (lazy continuation lines, indented or tabbed
 * markers, reference definitions); `hostile` is the share of hostile line prefixes.
 */
export function fuzzQuotedMarkdown(rand: () => number, length: number, hostile = 0.03): string {
  let text = rand() < 0.5 ? words(rand, 4) + pick(rand, BLANK) : '';
  while (text.length < length) {
    text += quoted(rand, 4 + Math.floor(rand() * 30), length - text.length, hostile);
    if (text.length < length || rand() < 0.3) text += pick(rand, BLANK) + (rand() < 0.5 ? block(rand) + '\n\n' : '');
  }
  if (rand() < 0.5) text = text.replace(/\s+$/, '') + pick(rand, TRAIL);
  return text;
}

const NESTED_BULLETS = ['-', '-', '-', '*', '+', '1.', '1.', '3.', '1)'];

/** Hostile lines among list items: each may change which item the lines after it belong to. */
const NESTED_HOSTILE = [
  (pad: string) => `${pad}\tindented by a tab`,
  (pad: string) => `${pad.slice(0, Math.max(0, pad.length - 1))}lazy ${pad.length}`,
  () => 'lazy continuation',
  (pad: string) => `${pad}[n${pad.length}]: /ref`,
  (pad: string) => `${pad}    indented code`,
  (pad: string) => `${pad}> quoted`,
  (pad: string) => `${pad}\`\`\`\n${pad}fenced\n${pad}\`\`\``,
  (pad: string) => `${pad}---`,
  (pad: string) => `${pad}- - -`,
  (pad: string) => `${pad}* * *`,
  () => '- - -',
  () => '1) x',
  () => '* x',
  (pad: string) => `${pad}text\n${pad}===`,
  (pad: string) => `${pad} - off by one`,
  (pad: string) => `${pad}-`,
  (pad: string) => `${pad}2`,
];

/** What the items of nested lists go into: the lines, what is left of the length, the share of hostile lines. */
type NestedOut = { hostile: number; out: string[]; budget: { left: number } };

/**
 * Items of one nested list, `pad` in front of each line: markers of every kind, one to five spaces
 * after them, tasks, sub-lists (of their own marker) indented to the item's content, continuation
 * paragraphs, blank lines between items (loose lists), and now and then a hostile line.
 */
function nestedItems(rand: () => number, pad: string, depth: number, into: NestedOut): void {
  const { hostile, out, budget } = into;
  const bullet = pick(rand, NESTED_BULLETS);
  const ordered = /\d/.test(bullet);
  let number = ordered ? parseInt(bullet, 10) : 0;
  const n = 1 + Math.floor(rand() * (depth === 0 ? 5 : 4));
  for (let i = 0; i < n && budget.left > 0; i++) {
    const mark = ordered ? `${number}${bullet.slice(-1)}` : bullet;
    number += rand() < 0.9 ? 1 : 7;
    const gap = rand() < 0.85 ? ' ' : pick(rand, ['  ', '   ', '    ', '     ']);
    const task = rand() < 0.08 ? pick(rand, ['[ ] ', '[x] ']) : '';
    out.push(
      `${pad}${mark}${gap}${task}${words(rand, 2 + Math.floor(rand() * 6))}${rand() < 0.1 ? pick(rand, TRAIL) : ''}`,
    );
    budget.left -= out[out.length - 1].length + 1;
    const inner = pad + ' '.repeat(mark.length + (gap.length > 4 ? 1 : gap.length));
    const r = rand();
    if (r < 0.45 && depth < 4) nestedItems(rand, inner, depth + 1, into);
    else if (r < 0.55) out.push('', `${inner}${words(rand, 4)}`);
    else if (r < 0.6) out.push(`${inner}${words(rand, 3)}`);
    if (rand() < 0.15 && depth < 4) {
      if (rand() < 0.5) out.push('');
      nestedItems(rand, inner, depth + 1, into);
    }
    if (rand() < hostile) out.push(pick(rand, NESTED_HOSTILE)(inner));
    if (rand() < 0.08) out.push(pick(rand, ['', ' ', `${inner}`]));
  }
}

/**
 * Text that is mostly nested lists, each one long and deep, ended by a paragraph or another kind of
 * marker now and then; `hostile` is the share of items followed by a line that may change which
 * item the lines after it belong to (a tab, a lazy line, a less indented marker, a definition).
 */
export function fuzzNestedLists(rand: () => number, length: number, hostile = 0.04): string {
  let text = rand() < 0.5 ? words(rand, 4) + '\n\n' : '';
  while (text.length < length) {
    const lines: string[] = [];
    const budget = { left: Math.min(length - text.length, 400 + rand() * 2000) };
    while (budget.left > 0)
      nestedItems(rand, rand() < 0.9 ? '' : pick(rand, [' ', '  ', '   ']), 0, { hostile, out: lines, budget });
    text += lines.join('\n') + pick(rand, ['\n', '\n', '\n\n', '\n\n', '\n \n']);
    if (rand() < 0.3) text += block(rand, 0, hostile > 0) + '\n\n';
  }
  if (rand() < 0.5) text = text.replace(/\s+$/, '') + pick(rand, TRAIL);
  return text;
}

/** Inline pieces of a paragraph's line, some of them reaching over to the next line. */
const INLINE = [
  '模型',
  '回复',
  'stream',
  '中文文字',
  '😀',
  '👩‍💻',
  '**粗体**',
  '*斜*',
  '_斜_',
  '~~删~~',
  '`code`',
  '``a`b``',
  '[链接](/docs/)',
  '![图](/i.png)',
  '<https://ostrel.com>',
  'https://ostrel.com/x',
  'www.ostrel.com',
  'a@b.com',
  'a_b',
  'snake_case_name',
  '\\*',
  '&amp;',
  '[1]',
  '[x] ',
  'a * b',
  '2 < 3',
  '(括号)',
  '$x^2$',
  '$5',
  '\\$',
  '\\(a\\)',
  '$$\\sum_k k$$',
];

/** Pieces that open a construct closed a line or more later, or never. */
const OPENERS = [
  '$',
  '\\(',
  '$$',
  '\\[',
  '**',
  '*',
  '_',
  '~~',
  '`',
  '``',
  '[',
  '![',
  '<b>',
  '<span\n',
  '<!--',
  'https://',
  '<a',
];
const CLOSERS = ['$', '\\)', '$$', '\\]', '**', '*', '_', '~~', '`', '``', '](/u)', '](/u "t\nt")', '</b>', '-->', '>'];

/** Lines that, after a paragraph's line, may end it, change it or what it is. */
const PARAGRAPH_HOSTILE = [
  '===',
  '---',
  '-',
  '=',
  '|---|---|',
  '| --- |',
  ':-:|--',
  '| a | b |\n|---|---|',
  '1. 第一',
  '2. 第二',
  '1',
  '- 项',
  '* 项',
  '+',
  '# 标题',
  '#',
  '    缩进的行',
  '  两格缩进',
  '\t制表符缩进',
  '> 引用',
  '>',
  '<div>',
  '</div>',
  '<span>',
  '```',
  '~~~',
  '[r]: /ref',
  '***',
  '',
  ' ',
];

function inlineLine(rand: () => number, words: number, open: string[]): string {
  const out: string[] = [];
  for (let i = 0; i < words; i++) {
    const r = rand();
    if (r < 0.06) {
      const k = Math.floor(rand() * OPENERS.length);
      out.push(OPENERS[k]);
      open.push(CLOSERS[Math.min(k, CLOSERS.length - 1)]);
    } else if (r < 0.12 && open.length > 0) out.push(open.pop()!);
    else out.push(pick(rand, INLINE));
  }
  return out.join(rand() < 0.4 ? '' : ' ');
}

/**
 * Text that is mostly long paragraphs without blank lines: lines of inline code, links, emphasis,
 * addresses, Chinese and emoji, constructs opened on one line and closed lines later (or never),
 * line ends of every kind (plain, two spaces, a backslash, trailing blanks), now and then one very
 * long line; `hostile` is the share of lines after which comes a line that may end or change the
 * paragraph (a setext underline, a table's rows, a list marker, a heading, indented code, a quote,
 * raw HTML, a fence, a definition, a blank line).
 */
export function fuzzParagraphs(rand: () => number, length: number, hostile = 0.03): string {
  let text = rand() < 0.3 ? pick(rand, INLINE) + '\n\n' : '';
  const open: string[] = [];
  while (text.length < length) {
    const long = rand() < 0.03;
    const words = long ? 200 + Math.floor(rand() * 800) : 1 + Math.floor(rand() * 14);
    const indent = rand() < 0.05 ? pick(rand, [' ', '  ', '   ', '\t']) : '';
    text += indent + inlineLine(rand, words, open) + pick(rand, ['', '', '', '', '  ', ' ', '\\', '\t']) + '\n';
    if (rand() < hostile) text += pick(rand, PARAGRAPH_HOSTILE) + '\n';
    if (rand() < 0.01) text += '\n';
  }
  if (rand() < 0.5) text = text.replace(/\s+$/, '') + pick(rand, TRAIL);
  return text;
}

/**
 * Long nested lists inside quotes (see `fuzzNestedLists`), every line marked, now and then a
 * hostile mark among them (a lazy line, an indented or tabbed marker, a nested quote).
 */
export function fuzzQuotedLists(rand: () => number, length: number, hostile = 0.03): string {
  return fuzzNestedLists(rand, length, hostile)
    .split('\n')
    .map((line) => (line.trim() === '' && rand() < 0.5 ? pick(rand, QUOTE_BLANK) : quoteMark(rand, hostile) + line))
    .join('\n');
}

/** Runs of `*` and `_` next to Chinese and emoji, which the emphasis rules read as punctuation or letters. */
const CJK_RUNS = [
  '**式表✅***the*',
  '✅*',
  '*✅',
  '表**',
  '**表',
  '👍🏽_强调_',
  '_表_',
  '式_表',
  '***粗斜***',
  '🚀**',
  '**🚀**',
  '*字*✅',
  '__加粗__',
  '*',
  '**',
  '_',
];

/** How an item's text may start: mostly a letter, now and then what may make its line another block. */
const ITEM_STARTS = [
  '',
  '',
  '',
  '',
  '',
  '',
  '[ ] ',
  '[x] ',
  '*',
  '1',
  '1.',
  '#',
  '<b>',
  '[r]: ',
  '$$',
  '`',
  '``',
  '```',
  '> ',
  '---',
];

/**
 * Nested lists (up to five deep) whose items are now and then one very long line: inline code,
 * links, emphasis, Chinese and emoji next to `*` and `_` runs, openers never closed; `hostile` is
 * the share of items whose text starts with what may make the line another block or a task.
 */
export function fuzzLongItems(rand: () => number, length: number, hostile = 0.05): string {
  let text = '';
  let depth = 0;
  const open: string[] = [];
  while (text.length < length) {
    depth = Math.max(0, Math.min(4, depth + Math.floor(rand() * 3) - 1));
    const pad = '  '.repeat(depth) + (depth % 2 ? '   '.slice(0, Math.floor(rand() * 2)) : '');
    const bullet = pick(rand, NESTED_BULLETS);
    const start = rand() < hostile ? pick(rand, ITEM_STARTS) : '';
    const long = rand() < 0.15;
    const n = long ? 100 + Math.floor(rand() * 600) : 1 + Math.floor(rand() * 12);
    const parts: string[] = [];
    for (let i = 0; i < n; i += 8) {
      parts.push(inlineLine(rand, Math.min(8, n - i), open));
      if (rand() < 0.3) parts.push(pick(rand, CJK_RUNS));
    }
    text += pad + bullet + ' ' + start + pick(rand, WORDS) + parts.join(rand() < 0.5 ? '' : ' ') + '\n';
    if (rand() < 0.05) text += '\n';
  }
  if (rand() < 0.5) text = text.replace(/\s+$/, '') + pick(rand, TRAIL);
  return text;
}
