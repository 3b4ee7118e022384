// Seeded random reply shapes for the lexer benchmark, beside the named ones: each seed draws the
// mix of a reply (how long its paragraphs are and how often their lines break, how dense inline
// code, links and emphasis are, how deep lists go, quotes holding lists, code and tables, tables
// of 1 to 40 columns, fences, Chinese, emoji) and makes a text of the asked length from it. The
// name says what was drawn, the seed makes it again.
import { seeded } from '../util';

import { type Shape } from './shapes';

const ZH = '模型回复流式渲染列表表格代码缓存性能手机引擎更新文字段落说明步骤结果'.split('');
const EN = 'the reply grows while tokens arrive from the service and the phone draws each update'.split(' ');
const EMOJI = ['😀', '🚀', '👩‍💻', '✅', '🇨🇳', '👍🏽'];

type Mix = {
  /** Lines per paragraph: up to this many, 0 for no blank lines at all. */
  paragraphLines: number;
  /** Words per line, and the share of lines ten to a hundred times as long. */
  lineWords: number;
  longLines: number;
  code: number;
  link: number;
  emphasis: number;
  chinese: number;
  emoji: number;
  listDepth: number;
  tableColumns: number;
  /** Shares of the blocks: paragraph, list, table, fence, quote. */
  blocks: [number, number, number, number, number];
  /** What a quote holds: paragraphs only, or lists, code and tables too. */
  quoteMixed: boolean;
};

function draw(rand: () => number): Mix {
  const weights = [rand() * 3, rand(), rand(), rand(), rand()];
  // Now and then one kind only, kept open over the whole length.
  if (rand() < 0.3) {
    const only = Math.floor(rand() * 5);
    for (let i = 0; i < 5; i++) weights[i] = i === only ? 1 : 0;
  }
  const sum = weights.reduce((a, b) => a + b, 0);
  return {
    paragraphLines: rand() < 0.25 ? 0 : 1 + Math.floor(rand() * 12),
    lineWords: 3 + Math.floor(rand() * 40),
    longLines: rand() < 0.3 ? rand() * 0.2 : 0,
    code: rand() * 0.3,
    link: rand() * 0.2,
    emphasis: rand() * 0.3,
    chinese: rand(),
    emoji: rand() * 0.1,
    listDepth: Math.floor(rand() * 5),
    tableColumns: 1 + Math.floor(rand() * 40),
    blocks: weights.map((w) => w / sum) as Mix['blocks'],
    quoteMixed: rand() < 0.5,
  };
}

function describe(mix: Mix): string {
  const kinds = ['para', 'list', 'table', 'fence', 'quote'];
  const blocks = mix.blocks
    .map((w, i) => (w > 0 ? `${kinds[i]} ${Math.round(w * 100)}%` : ''))
    .filter(Boolean)
    .join(' ');
  const lines = mix.paragraphLines === 0 ? 'no blank lines' : `≤${mix.paragraphLines} lines`;
  return (
    `${blocks}; ${lines} of ~${mix.lineWords} words` +
    (mix.longLines ? `, ${Math.round(mix.longLines * 100)}% long` : '') +
    `; code ${Math.round(mix.code * 100)}% link ${Math.round(mix.link * 100)}% em ${Math.round(mix.emphasis * 100)}%` +
    `; depth ${mix.listDepth}; ${mix.tableColumns} cols; zh ${Math.round(mix.chinese * 100)}%` +
    (mix.quoteMixed ? '; mixed quotes' : '')
  );
}

function word(rand: () => number, mix: Mix, i: number): string {
  let w =
    rand() < mix.chinese
      ? ZH[Math.floor(rand() * ZH.length)] + ZH[Math.floor(rand() * ZH.length)]
      : EN[Math.floor(rand() * EN.length)];
  if (rand() < mix.emoji) w += EMOJI[Math.floor(rand() * EMOJI.length)];
  const r = rand();
  if (r < mix.code) return `\`${w}_${i}\``;
  if (r < mix.code + mix.link) return `[${w}](https://ostrel.com/d/${i})`;
  if (r < mix.code + mix.link + mix.emphasis) return rand() < 0.5 ? `**${w}**` : `*${w}*`;
  return w;
}

function line(rand: () => number, mix: Mix): string {
  const n =
    rand() < mix.longLines ? mix.lineWords * (10 + Math.floor(rand() * 90)) : 1 + Math.floor(rand() * mix.lineWords);
  const out: string[] = [];
  for (let i = 0; i < n; i++) out.push(word(rand, mix, i));
  return out.join(mix.chinese > 0.7 ? '' : ' ');
}

function paragraph(rand: () => number, mix: Mix, budget: number): string {
  const lines: string[] = [];
  const count = mix.paragraphLines === 0 ? Infinity : 1 + Math.floor(rand() * mix.paragraphLines);
  let size = 0;
  for (let i = 0; i < count && size < budget; i++) {
    lines.push(line(rand, mix));
    size += lines[lines.length - 1].length + 1;
  }
  return lines.join('\n');
}

function list(rand: () => number, mix: Mix, pad: string, depth: number): string {
  const ordered = rand() < 0.4;
  const n = 2 + Math.floor(rand() * 8);
  const out: string[] = [];
  for (let i = 0; i < n; i++) {
    const mark = ordered ? `${i + 1}.` : '-';
    out.push(`${pad}${mark} ${line(rand, mix)}`);
    if (depth < mix.listDepth && rand() < 0.4) out.push(list(rand, mix, pad + ' '.repeat(mark.length + 1), depth + 1));
  }
  return out.join('\n');
}

function table(rand: () => number, mix: Mix): string {
  const cols = mix.tableColumns;
  const cell = () => (rand() < 0.5 ? word(rand, mix, 0) : String(Math.floor(rand() * 1000)));
  const rows = [
    '| ' + Array.from({ length: cols }, (_, i) => `列${i}`).join(' | ') + ' |',
    '|' + Array.from({ length: cols }, () => (rand() < 0.3 ? ':--:' : '---')).join('|') + '|',
  ];
  const n = 2 + Math.floor(rand() * 30);
  for (let r = 0; r < n; r++) rows.push('| ' + Array.from({ length: cols }, cell).join(' | ') + ' |');
  return rows.join('\n');
}

function fence(rand: () => number): string {
  const n = 3 + Math.floor(rand() * 60);
  const out = ['```' + (rand() < 0.5 ? 'python' : 'ts')];
  for (let i = 0; i < n; i++)
    out.push(i % 6 === 5 ? '' : `    value_${i} = compute(${i}, ${Math.floor(rand() * 99)})  # 步骤 ${i}`);
  out.push('```');
  return out.join('\n');
}

function quote(rand: () => number, mix: Mix, budget: number): string {
  const inner: string[] = [];
  const n = 1 + Math.floor(rand() * 20);
  let size = 0;
  for (let i = 0; i < n && size < budget; i++) {
    const r = rand();
    let block: string;
    if (!mix.quoteMixed || r < 0.5) block = paragraph(rand, mix, budget - size);
    else if (r < 0.75) block = list(rand, mix, '', 0);
    else if (r < 0.9) block = fence(rand);
    else block = table(rand, mix);
    inner.push(block);
    size += block.length;
  }
  return inner
    .join('\n\n')
    .split('\n')
    .map((l) => (l ? `> ${l}` : '>'))
    .join('\n');
}

/** A text of at least `length` characters drawn from `mix`. */
function make(mix: Mix, seed: number, length: number): string {
  const rand = seeded(seed * 7919 + 1);
  const blocks: string[] = [];
  let size = 0;
  while (size < length) {
    let r = rand();
    let kind = 0;
    while (kind < 4 && r >= mix.blocks[kind]) r -= mix.blocks[kind++];
    let block: string;
    if (kind === 0) block = paragraph(rand, mix, length - size);
    else if (kind === 1) block = list(rand, mix, '', 0);
    else if (kind === 2) block = table(rand, mix);
    else if (kind === 3) block = fence(rand);
    else block = quote(rand, mix, length - size);
    blocks.push(block);
    size += block.length + 2;
  }
  return blocks.join('\n\n');
}

function shapeOf(seed: number): Shape & { seed: number } {
  const mix = draw(seeded(seed));
  return { name: `fuzz ${seed}: ${describe(mix)}`, seed, make: (length) => make(mix, seed, length) };
}

/**
 * `count` shapes drawn from the seeds `first`, `first + 1`, … (each made by a function of its own:
 * the Hermes VM the benchmark runs shares one binding of a loop's `let` among closures).
 */
export function fuzzedShapes(first: number, count: number): (Shape & { seed: number })[] {
  const shapes: (Shape & { seed: number })[] = [];
  for (let seed = first; seed < first + count; seed++) shapes.push(shapeOf(seed));
  return shapes;
}
