const EDGE = 256;

/**
 * A quick judgement of whether a text is the previous one with more at its end, at a cost that
 * does not follow the length: it must be longer and agree with the previous text at its start
 * and over the previous text's last 256 characters, which any insertion or removal before them
 * shifts. A change that keeps every length (one character replaced deep inside) passes; the
 * lexer's rolling comparison of its kept sources (`IncrementalLexer.lex`) finds it later.
 */
export class GrowthCheck {
  private previous: string | null = null;

  grew(text: string): boolean {
    const previous = this.previous;
    this.previous = text;
    if (previous === null || text.length <= previous.length) return false;
    const n = previous.length;
    const head = Math.min(EDGE, n);
    if (text.slice(0, head) !== previous.slice(0, head)) return false;
    const from = Math.max(head, n - EDGE);
    return text.slice(from, n) === previous.slice(from);
  }
}
