// A long assistant reply of the kind the Markdown view draws: headings, paragraphs with inline
// marks and links, bullet and numbered lists, tables, code fences and quotes, in a fixed order
// chosen by a seeded generator, so every run measures the same text.
import { seeded } from '../util';

const WORDS = [
  '模型',
  '回复',
  '流式',
  '渲染',
  'Markdown',
  '列表',
  '表格',
  '代码',
  '缓存',
  '性能',
  'the',
  'reply',
  'grows',
  'while',
  'tokens',
  'arrive',
  'from',
  'service',
  'stream',
  'phone',
];

function sentence(rand: () => number): string {
  const n = 8 + Math.floor(rand() * 14);
  const words: string[] = [];
  for (let i = 0; i < n; i++) {
    let w = WORDS[Math.floor(rand() * WORDS.length)];
    const mark = rand();
    if (mark < 0.05) w = `**${w}**`;
    else if (mark < 0.08) w = `*${w}*`;
    else if (mark < 0.11) w = `\`${w}\``;
    else if (mark < 0.12) w = `[${w}](https://ostrel.com/docs/${i})`;
    words.push(w);
  }
  return words.join(' ') + '。';
}

function paragraph(rand: () => number): string {
  const lines = 1 + Math.floor(rand() * 3);
  const out: string[] = [];
  for (let i = 0; i < lines; i++) out.push(sentence(rand) + ' ' + sentence(rand));
  return out.join('\n');
}

function list(rand: () => number, ordered: boolean): string {
  const n = 3 + Math.floor(rand() * 5);
  const out: string[] = [];
  for (let i = 0; i < n; i++) out.push(`${ordered ? `${i + 1}.` : '-'} ${sentence(rand)}`);
  return out.join('\n');
}

function table(rand: () => number): string {
  const rows = 3 + Math.floor(rand() * 6);
  const out = ['| 名称 | 说明 | 数值 |', '|---|---|---:|'];
  for (let i = 0; i < rows; i++) {
    out.push(`| item${i} | ${sentence(rand).slice(0, 30)} | ${Math.floor(rand() * 1000)} |`);
  }
  return out.join('\n');
}

function code(rand: () => number): string {
  const n = 6 + Math.floor(rand() * 20);
  const out = ['```python'];
  for (let i = 0; i < n; i++) {
    out.push(i % 5 === 4 ? '' : `    value_${i} = compute(${i}, ${Math.floor(rand() * 99)})  # step`);
  }
  out.push('```');
  return out.join('\n');
}

/** A reply of at least `length` characters. */
export function longReply(length: number, seed = 7): string {
  const rand = seeded(seed);
  const blocks: string[] = [];
  let size = 0;
  let section = 1;
  while (size < length) {
    const pick = rand();
    let block: string;
    if (pick < 0.08) block = `## 第 ${section++} 部分`;
    else if (pick < 0.5) block = paragraph(rand);
    else if (pick < 0.65) block = list(rand, rand() < 0.4);
    else if (pick < 0.75) block = table(rand);
    else if (pick < 0.9) block = code(rand);
    else block = `> ${sentence(rand)}\n> ${sentence(rand)}`;
    blocks.push(block);
    size += block.length + 2;
  }
  return blocks.join('\n\n');
}

/** Lengths at which the screen takes up a new text: every 80 ms at 200 characters a second,
 * every 160 ms once the reply is longer than 4000 characters. */
export function updateLengths(total: number): number[] {
  const lengths: number[] = [];
  for (let n = 0; n < total;) {
    n = Math.min(total, n + (n > 4000 ? 32 : 16));
    lengths.push(n);
  }
  return lengths;
}
