// Seeded generators of hostile message texts for the display fuzzers: deep nesting of every block
// kind, huge single lines, thousands of tiny blocks, unclosed constructs, mixed scripts and emoji,
// control characters. Every generated text carries marked words (`payload`) placed only where
// the views draw text, so a test can check that nothing was dropped.

export type Random = () => number;

/** A small, fast generator of numbers in [0, 1) from a 32-bit seed. */
export function seeded(seed: number): Random {
  let state = seed | 0;
  return () => {
    state = (state + 0x6d2b79f5) | 0;
    let t = Math.imul(state ^ (state >>> 15), 1 | state);
    t = (t + Math.imul(t ^ (t >>> 7), 61 | t)) ^ t;
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

export type Hostile = { text: string; payload: string[] };

const int = (r: Random, lo: number, hi: number) => lo + Math.floor(r() * (hi - lo + 1));
const pick = <T>(r: Random, list: readonly T[]): T => list[Math.floor(r() * list.length)];

/** Filler that is drawn as it stands in both markups: scripts, emoji, controls, lone marks. */
const FILLER = [
  '中文的句子',
  'العربية',
  'עברית',
  'हिन्दी',
  'ไทย',
  '한국어',
  'Ελληνικά',
  'кириллица',
  '👩‍👩‍👧',
  '🏳️‍🌈',
  '👍🏽',
  'é',
  'a\u0301',
  '\u200f',
  '\u200b',
  '\ufeff',
  '\t',
  '\u0007',
  '\u001b',
  '\u0000',
  '\u2028',
  '\ud800',
  'x\r\ny',
  '&amp;',
  '<b>',
  '{{x}}',
  '%s',
  '$1',
];

/** Marks that open something and may never close it, in either markup. */
// No ")": "]( word )" is a link whose target is that word, drawn as markup, not as text. No "|":
// a line after a Markdown table is a row of it, and cells beyond the header's are dropped (as
// GitHub does); the table pieces place their pipes themselves.
const MARKS = [
  '*',
  '**',
  '***',
  '_',
  '__',
  '~~',
  '`',
  '``',
  '[',
  ']',
  '(',
  '![',
  '](',
  '<',
  '\\',
  '#',
  '>',
  '-',
  '::',
  '@',
];

class Builder {
  payload: string[] = [];
  private count = 0;
  constructor(
    readonly r: Random,
    private readonly tag: string,
    /** Counts of lines, levels and repetitions stay below this, so a piece fits the size asked. */
    private readonly cap: number,
  ) {}

  /** A count between lo and hi, within the cap. */
  n(lo: number, hi: number): number {
    const top = Math.max(2, Math.min(hi, this.cap));
    return int(this.r, Math.min(lo, top), top);
  }

  /** A fresh marked word: letters and digits only, so no markup can split it. */
  word(): string {
    const w = `${this.tag}${this.count++}x${int(this.r, 0, 999)}`;
    this.payload.push(w);
    return w;
  }

  filler(): string {
    return pick(this.r, FILLER);
  }

  /** Words and filler with a sprinkling of unclosed marks, on one line. */
  line(words: number): string {
    const parts: string[] = [];
    for (let i = 0; i < words; i++) {
      const roll = this.r();
      if (roll < 0.55) parts.push(this.word());
      else if (roll < 0.8) parts.push(this.filler().replace(/[\r\n\u2028]/g, ' '));
      else parts.push(pick(this.r, MARKS));
    }
    return parts.join(' ');
  }
}

/** Tiny blocks; "W" stands for a marked word. */
const TINY_MARKDOWN = ['W', '- W', '# W', '---', '> W', '| W |', '1. W', '***', '`W`'];
const TINY_TOLVIC = ['::* W', 'W', '::', '::# W', ':::', '::> W', '::- W'];

function markdownPiece(b: Builder): string {
  const r = b.r;
  const depth = b.n(20, 400);
  switch (b.n(0, 15)) {
    case 0:
      return '> '.repeat(depth) + b.line(3);
    case 1:
      return Array.from({ length: Math.min(depth, 120) }, (_, i) => `${'  '.repeat(i)}- ${b.line(2)}`).join('\n');
    case 2:
      return Array.from({ length: Math.min(depth, 120) }, (_, i) => `${'   '.repeat(i)}1. ${b.line(2)}`).join('\n');
    case 3:
      return pick(r, ['> - ', '- > ', '1. > ', '> 1. ', '- ']).repeat(Math.min(depth, 300)) + b.line(2);
    case 4:
      return Array.from({ length: Math.min(depth, 200) }, (_, i) => `${'>'.repeat(i + 1)} ${b.line(2)}`).join('\n');
    case 5: {
      const open = pick(r, ['*', '_', '**', '~~', '*_', '~~*[']);
      const close = [...open].reverse().join('').replace('[', '](https://ostrel.com)');
      return open.repeat(depth) + b.word() + close.repeat(r() < 0.5 ? depth : int(r, 0, depth));
    }
    case 6:
      return b.line(b.n(500, 3000));
    case 7:
      return Array.from({ length: b.n(300, 2000) }, () => pick(r, TINY_MARKDOWN).replace('W', () => b.word())).join(
        r() < 0.5 ? '\n\n' : '\n',
      );
    case 8:
      return `\`\`\`${pick(r, ['', 'js', 'tolvic'])}\n${b.line(20)}\n${b.line(5)}`;
    case 9:
      return `| ${b.word()} | ${b.word()} |\n|---|---|\n${Array.from({ length: b.n(1, 60) }, () => `| ${b.line(2)} | ${b.word()} \\| ${b.word()}`).join('\n')}`;
    case 10:
      return `- [ ] ${b.line(3)}\n- [x] ${b.line(2)}\n  - [ ] ${b.word()}`;
    case 11:
      return `[${b.line(2)}](${pick(r, ['', 'https://ostrel.com/a', 'javascript:alert(1)', '/docs', '<x'])}${r() < 0.5 ? ')' : ''} ![${b.word()}](x.png`;
    case 12:
      return `<div>\n${b.line(4)}\n\n${b.line(2)}`;
    case 13:
      return `# ${b.line(3)}\n${'#'.repeat(b.n(1, 9))} ${b.line(2)}\n${b.word()}\n===`;
    case 14:
      return `${'`'.repeat(b.n(1, 4))}${b.line(4)}${'`'.repeat(b.n(1, 4))} ${b.word()}`;
    default:
      return `${b.line(6)}  \n${b.line(3)}\\\n${b.filler()}`;
  }
}

function tolvicPiece(b: Builder): string {
  const r = b.r;
  const depth = b.n(20, 300);
  switch (b.n(0, 11)) {
    case 0:
      return Array.from({ length: depth }, (_, i) => `${'  '.repeat(i)}${pick(r, ['::*', '::-'])} ${b.line(2)}`).join(
        '\n',
      );
    case 1:
      return Array.from({ length: b.n(1, 40) }, () => `::> ${b.line(3)}`).join('\n') + '\n::>\n::> ' + b.word();
    case 2:
      return `::code ${pick(r, ['', 'py'])}\n${b.line(10)}\n**${b.word()}**${r() < 0.5 ? '\n::end' : ''}`;
    case 3:
      return `::table ${b.word()}\n| ${b.word()} | ${b.word()} |\n|---|---|\n${Array.from({ length: b.n(1, 50) }, () => `| ${b.line(2)} | ${b.word()}`).join('\n')}${r() < 0.5 ? '\n::end' : ''}`;
    case 4:
      return (
        pick(r, ['*a ', '**a ', '***a ', '[a ', '![a ', '[a](b ', '](( ', '`a ', '``a ` ', 'a* ', '*[`!(**)]']).repeat(
          b.n(200, 4000),
        ) + b.word()
      );
    case 5:
      return `${'::#'.repeat(1)}${'#'.repeat(b.n(0, 9))} ${b.line(3)}\n:::\n${b.line(2)}\n::: ${b.word()}`;
    case 6:
      return Array.from({ length: b.n(300, 1500) }, () => pick(r, TINY_TOLVIC).replace('W', () => b.word())).join('\n');
    case 7:
      return `:: ::# ${b.word()}\n::note ${b.word()}\n::end\n@title ${b.word()}`;
    case 8:
      return b.line(b.n(500, 3000));
    case 9:
      return `${'*'.repeat(b.n(1, 40))}${b.word()} [${b.word()}](https://ostrel.com/a) ![${b.word()}](ftp://x) https://ostrel.com/${b.word()}.`;
    case 10:
      return `\\*${b.word()}\\* \`${b.word()}\` \`\`${b.word()}\` ${b.filler()}`;
    default:
      return `${b.line(5)}\n  ${b.line(2)}`;
  }
}

/** A hostile Markdown text of about `size` characters. */
export function hostileMarkdown(seed: number, size: number): Hostile {
  const b = new Builder(seeded(seed), 'm', Math.max(20, Math.floor(size / 6)));
  let text = '';
  while (text.length < size) text += markdownPiece(b) + pick(b.r, ['\n\n', '\n', ' ', '']);
  return { text, payload: b.payload };
}

/** A hostile Tolvic document of about `size` characters; it always reads as Tolvic. */
export function hostileTolvic(seed: number, size: number): Hostile {
  const b = new Builder(seeded(seed), 't', Math.max(20, Math.floor(size / 6)));
  let text = '@title ' + b.word() + '\n::# ' + b.word() + '\n';
  while (text.length < size) text += tolvicPiece(b) + pick(b.r, ['\n\n', '\n', '\n::\n']);
  return { text, payload: b.payload };
}

/** A friendly text of the same size: plain sentences in paragraphs. */
export function plainParagraphs(size: number): string {
  let text = '';
  let i = 0;
  while (text.length < size) text += `这是第 ${i++} 句普通的话，没有任何标记。${i % 4 === 0 ? '\n\n' : ''}`;
  return text.slice(0, size);
}

/** Points at which a streamed text is cut, in order, ending with the whole text. */
export function streamCuts(r: Random, length: number, steps: number): number[] {
  const cuts = new Set<number>();
  while (cuts.size < Math.min(steps, length)) cuts.add(1 + Math.floor(r() * length));
  return [...cuts].sort((a, b) => a - b).concat(length);
}
