import { looksLikeTolvicDocument } from '../tolvic/detect';

const MAYBE_DIRECTIVE = /^\s*::/m;

/**
 * Answers `looksLikeTolvicDocument` for a text that grows at its end without reading the whole
 * text at every update: the full check runs only once some line starts with "::", which plain
 * Markdown replies almost never contain.
 */
export class TolvicWatch {
  private text = '';
  /** Where the last, possibly unfinished, line of the text seen so far begins. */
  private scanned = 0;
  private candidate = false;
  private answer = false;

  /** `grew`: the text is the previous one with more at its end; checked in full when absent. */
  check(text: string, grew?: boolean): boolean {
    if (text === this.text) return this.answer;
    if (!(grew ?? text.startsWith(this.text))) {
      this.scanned = 0;
      this.candidate = false;
    }
    if (!this.candidate) {
      MAYBE_DIRECTIVE.lastIndex = 0;
      this.candidate = MAYBE_DIRECTIVE.test(this.scanned === 0 ? text : text.slice(this.scanned));
      this.scanned = text.lastIndexOf('\n') + 1;
    }
    this.text = text;
    this.answer = this.candidate && looksLikeTolvicDocument(text);
    return this.answer;
  }
}
