// Seeded Tolvic documents of every block kind, for the Tolvic view's tests and its benchmark:
// paragraphs of one line to thousands, lists deep and long with both kinds mixed, quotes of many
// paragraphs, code, tables of 1 to 40 columns, headings, rules, header lines, inline marks at a
// chosen density, Chinese, emoji and CRLF line ends. The same seed gives the same document.
import { seeded, type Random } from './hostileContent';

export type TolvicShape = {
  /** Lines per paragraph, at most. */
  paragraphLines: number;
  /** Items per list, at most, and how deep they nest. */
  listItems: number;
  listDepth: number;
  /** Paragraphs per quote and lines per quote paragraph, at most. */
  quoteParagraphs: number;
  quoteLines: number;
  /** Rows of a code block or table, at most; columns of a table, at most. */
  codeLines: number;
  tableColumns: number;
  /** How often a word carries an inline mark (0 to 1). */
  marks: number;
  /** How often a line end is CRLF (0 to 1). */
  crlf: number;
  /** The weights of the block kinds: paragraph, list, quote, code, table, heading, rule, blank directive. */
  weights: [number, number, number, number, number, number, number, number];
};

const ZH = '我们 今天 看看 这段 记忆 文件 为什么 在 流式 输出 时 变慢 模型 回复 列表 表格 缓存 偏好 简洁'.split(' ');
const EN = 'the model keeps notes about what the user likes and how to answer'.split(' ');
const EMOJI = ['👍', '🎉', '👩‍💻', '🏳️‍🌈', '✅'];

const int = (r: Random, lo: number, hi: number) => lo + Math.floor(r() * (hi - lo + 1));
const pick = <T>(r: Random, list: readonly T[]): T => list[Math.floor(r() * list.length)];

function word(r: Random, marks: number): string {
  const w = r() < 0.05 ? pick(r, EMOJI) : pick(r, r() < 0.6 ? ZH : EN);
  if (r() >= marks) return w;
  switch (int(r, 0, 6)) {
    case 0:
      return `**${w}**`;
    case 1:
      return `*${w}*`;
    case 2:
      return `\`${w}\``;
    case 3:
      return `[${w}](https://ostrel.com/${int(r, 1, 99)})`;
    case 4:
      return `![${r() < 0.3 ? '' : w}](${r() < 0.5 ? 'https://ostrel.com/a.png' : 'ftp://x'})`;
    case 5:
      return `***${w}`;
    default:
      return `https://ostrel.com/${w}`;
  }
}

function line(r: Random, shape: TolvicShape, words = int(r, 2, 14)): string {
  const out: string[] = [];
  for (let i = 0; i < words; i++) out.push(word(r, shape.marks));
  return out.join(r() < 0.5 ? ' ' : '');
}

function block(r: Random, shape: TolvicShape): string[] {
  const total = shape.weights.reduce((a, b) => a + b, 0);
  let at = r() * total;
  let kind = 0;
  while (kind < shape.weights.length - 1 && at >= shape.weights[kind]) at -= shape.weights[kind++];
  switch (kind) {
    case 0:
      return Array.from({ length: int(r, 1, shape.paragraphLines) }, () =>
        r() < 0.03 ? `:: ${line(r, shape)}` : line(r, shape),
      );
    case 1: {
      const lines: string[] = [];
      let depth = 0;
      const ordered = r() < 0.5;
      for (let i = int(r, 1, shape.listItems); i > 0; i--) {
        depth = Math.max(0, Math.min(shape.listDepth, depth + int(r, -2, 1)));
        const mark = r() < 0.15 ? (ordered ? '*' : '-') : ordered ? '-' : '*';
        lines.push(`${'  '.repeat(depth)}::${mark} ${line(r, shape)}`);
        if (r() < 0.1) lines.push(`  ${line(r, shape)}`);
      }
      return lines;
    }
    case 2: {
      const lines: string[] = [];
      for (let p = int(r, 1, shape.quoteParagraphs); p > 0; p--) {
        for (let i = int(r, 1, shape.quoteLines); i > 0; i--) lines.push(`::> ${line(r, shape)}`);
        if (p > 1) lines.push('::>');
      }
      return lines;
    }
    case 3:
      return [
        `::code ${pick(r, ['python', 'js', ''])}`,
        ...Array.from({ length: int(r, 1, shape.codeLines) }, () => `    ${line(r, shape, int(r, 1, 6))} <b>&amp;`),
        '::end',
      ];
    case 4: {
      const columns = int(r, 1, shape.tableColumns);
      const row = () => `| ${Array.from({ length: columns }, () => line(r, shape, int(r, 1, 3))).join(' | ')} |`;
      return [
        `::table ${r() < 0.5 ? line(r, shape, 2) : ''}`,
        row(),
        `|${'---|'.repeat(columns)}`,
        ...Array.from({ length: int(r, 0, shape.codeLines) }, row),
        '::end',
      ];
    }
    case 5:
      return [`::${'#'.repeat(int(r, 1, 7))} ${line(r, shape, int(r, 1, 5))}`];
    case 6:
      return [r() < 0.5 ? ':::' : `::: ${line(r, shape)}`];
    default:
      return ['::'];
  }
}

/** A document of at least `size` characters in `shape`. */
export function tolvicDocument(seed: number, shape: TolvicShape, size: number): string {
  const r = seeded(seed);
  const lines: string[] = [];
  if (r() < 0.5) lines.push(`@title ${line(r, shape, 3)}`, `@description ${line(r, shape, 6)}`, '');
  let length = 0;
  while (length < size) {
    const next = block(r, shape);
    for (const l of next) length += l.length + 1;
    lines.push(...next);
    // Blocks apart by a blank line, or straight after one another.
    if (r() < 0.7) lines.push('');
  }
  let text = '';
  for (const l of lines) text += l + (r() < shape.crlf ? '\r\n' : '\n');
  return text;
}

/** A shape drawn at random: the parameters themselves come from the seed. */
export function randomTolvicShape(seed: number): TolvicShape {
  const r = seeded(seed * 7919 + 1);
  const weight = () => (r() < 0.25 ? 0 : r());
  return {
    paragraphLines: pick(r, [1, 3, 12, 60, 400]),
    listItems: pick(r, [2, 10, 60, 300]),
    listDepth: pick(r, [0, 1, 3, 9]),
    quoteParagraphs: pick(r, [1, 3, 20]),
    quoteLines: pick(r, [1, 4, 40]),
    codeLines: pick(r, [1, 8, 40]),
    tableColumns: pick(r, [1, 3, 12, 40]),
    marks: pick(r, [0, 0.05, 0.3, 0.8]),
    crlf: pick(r, [0, 0, 0.5, 1]),
    weights: [0.2 + r(), weight(), weight(), weight() * 0.5, weight() * 0.5, weight(), weight() * 0.3, weight() * 0.2],
  };
}
