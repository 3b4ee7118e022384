import { looksLikeTolvicDocument } from '../tolvic/detect';

const BLANK = /\s/;

/**
 * Looks for a line that starts, past blanks (line ends among them), with "::", from `from`: a
 * line start, or with `inLine` a place inside the last line whose start was already looked at.
 * Answers whether one does, and where to look again once the text has grown: past what was read,
 * unless the last line's start is still undecided (only blanks, or one character, so far).
 */
function findDirective(
  text: string,
  from: number,
  inLine: boolean,
): { found: boolean; resume: number; inLine: boolean } {
  let at = from;
  if (inLine) {
    const nl = text.indexOf('\n', from);
    if (nl < 0) return { found: false, resume: text.length, inLine: true };
    at = nl + 1;
  }
  for (;;) {
    let i = at;
    while (i < text.length && BLANK.test(text[i])) i++;
    if (text.startsWith('::', i)) return { found: true, resume: at, inLine: false };
    const nl = text.indexOf('\n', i);
    if (nl >= 0) {
      at = nl + 1;
      continue;
    }
    return i >= text.length - 1
      ? { found: false, resume: at, inLine: false }
      : { found: false, resume: text.length, inLine: true };
  }
}

/**
 * Answers `looksLikeTolvicDocument` for a text that grows at its end without reading the whole
 * text at every update: the full check runs only once some line starts with "::", which plain
 * Markdown replies almost never contain.
 */
export class TolvicWatch {
  private text = '';
  /** Where to look for a directive line again (see `findDirective`). */
  private scanned = 0;
  private inLine = false;
  private candidate = false;
  private answer = false;

  /** `grew`: the text is the previous one with more at its end; checked in full when absent. */
  check(text: string, grew?: boolean): boolean {
    if (text === this.text) return this.answer;
    if (!(grew ?? text.startsWith(this.text))) {
      this.scanned = 0;
      this.inLine = false;
      this.candidate = false;
    }
    if (!this.candidate) {
      const found = findDirective(text, this.scanned, this.inLine);
      this.candidate = found.found;
      this.scanned = found.resume;
      this.inLine = found.inLine;
    }
    this.text = text;
    this.answer = this.candidate && looksLikeTolvicDocument(text);
    return this.answer;
  }
}
