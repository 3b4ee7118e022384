// Reply shapes for the lexer benchmark, each at least `length` characters, made by a seeded
// generator so every run (and every engine) measures the same texts. Each shape keeps one kind
// of block open for most of its length, so an update at 10 KB and one at 200 KB both fall inside
// it: the adversarial case for a lexer that re-lexes the last block whole.
import { seeded } from '../util';

import { longReply } from './replyText';

const EN = 'the reply grows while tokens arrive from the service and the phone draws each update of it'.split(' ');

function phrase(rand: () => number, n: number, words: string[] = EN): string {
  const out: string[] = [];
  for (let i = 0; i < n; i++) {
    let w = words[Math.floor(rand() * words.length)];
    const mark = rand();
    if (mark < 0.04) w = `**${w}**`;
    else if (mark < 0.07) w = `*${w}*`;
    else if (mark < 0.1) w = `\`${w}\``;
    out.push(w);
  }
  return out.join(' ');
}

function until(length: number, start: string, next: (i: number) => string): string {
  let text = start;
  for (let i = 0; text.length < length; i++) text += next(i);
  return text;
}

export type Shape = { name: string; make: (length: number) => string };

export const SHAPES: Shape[] = [
  {
    name: 'prose',
    make: (length) => {
      const rand = seeded(11);
      return until(
        length,
        '',
        (i) => (i % 12 === 0 ? `## Part ${i / 12 + 1}\n\n` : '') + `${phrase(rand, 30)}.\n${phrase(rand, 20)}.\n\n`,
      );
    },
  },
  {
    // 300 items spread over the whole length: long items, as in a detailed answer.
    name: '300-item list',
    make: (length) => {
      const rand = seeded(12);
      const item = Math.ceil(length / 300);
      return until(length, 'Steps:\n\n', (i) => {
        let line = `${i + 1}. ${phrase(rand, 4)}`;
        while (line.length < item - 1) line += ' ' + phrase(rand, 8);
        return line + '\n';
      });
    },
  },
  {
    name: '500-row table',
    make: (length) => {
      const rand = seeded(13);
      const row = Math.ceil(length / 500);
      return until(length, '| name | what | value |\n|---|---|--:|\n', (i) => {
        let cell = phrase(rand, 3);
        while (cell.length < row - 24) cell += ' ' + phrase(rand, 6);
        return `| item${i} | ${cell} | ${i * 7} |\n`;
      });
    },
  },
  {
    name: 'nested lists',
    make: (length) => {
      const rand = seeded(14);
      return until(length, 'Outline:\n\n', (i) => {
        let out = `- ${phrase(rand, 6)} ${i}\n`;
        for (let j = 0; j < 4; j++) {
          out += `  - ${phrase(rand, 8)}\n`;
          for (let k = 0; k < 2; k++) out += `    - ${phrase(rand, 10)}\n`;
        }
        return out;
      });
    },
  },
  {
    // Fences of 100 KB, one after another.
    name: '100 KB code fences',
    make: (length) => {
      const rand = seeded(15);
      let text = '';
      while (text.length < length) {
        text += '```python\n';
        const end = text.length + 100 * 1024;
        for (let i = 0; text.length < end; i++) {
          text += i % 7 === 6 ? '\n' : `    value_${i} = compute(${i}, ${Math.floor(rand() * 99)})  # step ${i}\n`;
        }
        text += '```\n\nNext:\n\n';
      }
      return text;
    },
  },
  {
    // One quote over the whole length: paragraphs apart by blank quote lines, now and then a
    // short list or a code fence inside it.
    name: '200 KB block quote',
    make: (length) => {
      const rand = seeded(16);
      return until(length, 'As the guide puts it:\n\n', (i) => {
        if (i % 9 === 4) return `> - ${phrase(rand, 6)}\n> - ${phrase(rand, 8)} ${i}\n>\n`;
        if (i % 13 === 7) return `> \`\`\`python\n> value_${i} = compute(${i})\n> return value_${i}\n> \`\`\`\n>\n`;
        return `> ${phrase(rand, 25)}.\n> ${phrase(rand, 15)}.\n>\n`;
      });
    },
  },
  {
    // A worked answer full of TeX: inline formulas in every sentence, display formulas on their own
    // lines (some over several lines) and inside paragraphs, prices and shell variables as text,
    // formulas in list items and table cells.
    name: 'many formulas',
    make: (length) => {
      const rand = seeded(17);
      const n = () => 1 + Math.floor(rand() * 9);
      return until(length, 'Solution:\n\n', (i) => {
        const lead = `${phrase(rand, 8)} $x_{${i}}^2 + ${n()}x = ${n()}$ ${phrase(rand, 6)} \\(\\alpha_${n()}\\), costs $5 or $${n()}0`;
        switch (i % 5) {
          case 0:
            return `${lead}.\n\n$$\n\\int_0^{${n()}} x^{${n()}}\\,dx = \\frac{1}{${n()}}\n$$\n\n`;
          case 1:
            return `${lead}, so $$\\sum_{k=1}^{${i}} k = \\frac{${i}(${i}+1)}{2}$$ ${phrase(rand, 5)}.\n\n`;
          case 2:
            return `- ${phrase(rand, 4)} $a_${n()} = ${n()}$\n- \\[\\sqrt{${n()}}\\] ${phrase(rand, 3)}\n- echo $HOME and $PATH\n\n`;
          case 3:
            return `| step | value |\n|---|---|\n| $s_${i}$ | \\(${n()}\\pi\\) |\n| $t$ | ${n()} |\n\n`;
          default:
            return `${lead}:\n\\[\n\\begin{aligned} f(x) &= ${n()}x + ${n()} \\\\\n g(x) &= x^{${n()}} \\end{aligned}\n\\]\n\n`;
        }
      });
    },
  },
  {
    // Headings, paragraphs, lists, tables, fences and quotes, words in both languages.
    name: 'mixed Chinese and English',
    make: (length) => longReply(length),
  },
  {
    // Lines without a blank line between them: one paragraph over the whole length.
    name: 'long paragraph, no blank lines',
    make: (length) => {
      const rand = seeded(17);
      return until(length, '', (i) => `${phrase(rand, 8 + Math.floor(rand() * 12))}，第 ${i} 行 [链接](/d/${i})。\n`);
    },
  },
  {
    // One line over the whole length: inline code and links, one after another.
    name: 'one long line of code and links',
    make: (length) =>
      until(length, '', (i) => (i % 2 ? `\`value_${i}\` 和 ` : `[链接 ${i}](https://ostrel.com/docs/${i}) `)),
  },
  {
    // One quote over the whole length holding one list.
    name: 'long list inside a quote',
    make: (length) => {
      const rand = seeded(18);
      return until(length, '引文：\n\n', (i) => `> - 第 ${i} 项，${phrase(rand, 10)}\n`);
    },
  },
];
