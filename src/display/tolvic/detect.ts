const FENCE_OPEN = /^ {0,3}(`{3,}|~{3,})/;

/** Removes closed fenced code blocks; a fence that never closes stays in the text. */
export function stripFencedBlocks(text: string): string {
  const lines = text.split('\n');
  const kept: string[] = [];
  let i = 0;
  while (i < lines.length) {
    const open = FENCE_OPEN.exec(lines[i]);
    // The opening line must be followed by a line break to open anything.
    if (open && i + 1 < lines.length) {
      const run = open[1];
      let close = -1;
      for (let j = i + 1; j < lines.length; j++) {
        const m = /^ {0,3}/.exec(lines[j]);
        const indent = m ? m[0].length : 0;
        if (lines[j].startsWith(run, indent)) {
          close = j;
          break;
        }
      }
      if (close >= 0) {
        i = close + 1;
        continue;
      }
    }
    kept.push(lines[i]);
    i++;
  }
  return kept.join('\n');
}

const DIRECTIVE_LINE = /^\s*::(?:\s|$|:|[*#>-]|code(?:\s|$)|table(?:\s|$)|end\s*$)/;

/** Whether a whole message text is a Tolvic document rather than Markdown. */
export function looksLikeTolvicDocument(text: string | null | undefined): boolean {
  if (typeof text !== 'string') return false;
  const rest = stripFencedBlocks(text).trim();
  if (rest === '') return false;
  return rest.split('\n').some((line) => DIRECTIVE_LINE.test(line));
}

/** Whether a fenced block's info string names Tolvic. */
export function isTolvicFence(lang: string | null | undefined): boolean {
  const first = (typeof lang === 'string' ? lang : '').trim().split(/\s+/)[0].toLowerCase();
  return first === 'tolvic' || first === 'tolviccode';
}
