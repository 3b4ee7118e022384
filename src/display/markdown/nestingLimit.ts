import { MAX_DRAW_DEPTH } from './tokens';

type Fence = { char: string; length: number };

// A backtick fence's info string holds no backtick; with one, the line is a paragraph's.
const FENCE_OPEN = /^ {0,3}(?:`{3,}(?!.*`)|~{3,})/;
const FENCE_CLOSE = /^ {0,3}(`{3,}|~{3,})[ \t\r]*$/;

/** Index past one quote or list marker (and the spaces after it) at `from`, or -1. */
function markerEnd(line: string, from: number): number {
  let i = from;
  for (let n = 0; n < 3 && line[i] === ' '; n++) i++;
  const c = line[i];
  if (c === '>') {
    i++;
    return line[i] === ' ' || line[i] === '\t' ? i + 1 : i;
  }
  let j = i;
  if (c === '-' || c === '*' || c === '+') j = i + 1;
  else {
    while (j - i < 9 && line[j] >= '0' && line[j] <= '9') j++;
    if (j === i || (line[j] !== '.' && line[j] !== ')')) return -1;
    j++;
  }
  if (j === line.length) return j;
  if (line[j] !== ' ' && line[j] !== '\t') return -1;
  for (let n = 0; n < 4 && (line[j] === ' ' || line[j] === '\t'); n++) j++;
  return j;
}

/**
 * Whether the line `text[from, end)` may open or close a fence or start with a marker: after its
 * blanks come three backticks or tildes, `>`, a bullet and a blank, or a number and `.` or `)`.
 */
function mayMatter(text: string, from: number, end: number): boolean {
  let i = from;
  while (i < end && (text.charCodeAt(i) === 32 || text.charCodeAt(i) === 9)) i++;
  if (i === end) return false;
  const c = text.charCodeAt(i);
  if (c === 96 || c === 126) return text.startsWith(c === 96 ? '```' : '~~~', i);
  if (c === 62) return true;
  if (c === 45 || c === 42 || c === 43) {
    const next = i + 1 < end ? text.charCodeAt(i + 1) : 32;
    return next === 32 || next === 9;
  }
  let j = i;
  while (j < end && j - i < 10 && text.charCodeAt(j) >= 48 && text.charCodeAt(j) <= 57) j++;
  return j > i && (text.charCodeAt(j) === 46 || text.charCodeAt(j) === 41);
}

/**
 * One line with the quote and list markers at its start beyond the drawing's depth limit taken
 * out; its text stays. Null when the line stays as it is.
 */
function limitLine(line: string): string | null {
  let at = 0;
  let count = 0;
  let cut = -1;
  for (;;) {
    const next = markerEnd(line, at);
    if (next < 0 || next === at) break;
    count++;
    at = next;
    if (count === MAX_DRAW_DEPTH) cut = at;
  }
  if (cut < 0 || at === cut) return null;
  return line.slice(0, cut) + line.slice(at);
}

/**
 * The Markdown source handed to the lexer: the text with lines that open quotes and lists more
 * than MAX_DRAW_DEPTH deep on one line ("> > > …", "- - - …", "> - > - …") cut back to that depth.
 * The view draws nothing deeper anyway, and the lexer's work on such a line grows with the square
 * of its depth, and its recursion with the depth itself. Lines inside a fenced code block at the
 * top level stay as they are.
 *
 * For a text that grows at its end only the new lines are read, and a text that needs no cut is
 * handed on as it is, without a copy.
 */
export class NestingLimit {
  private output = '';
  /** Where the last, possibly unfinished, line starts in the input and in the output. */
  private lineIn = 0;
  private lineOut = 0;
  /** The fence open at the start of that line. */
  private fence: Fence | null = null;
  /** The output equals the input so far. */
  private same = true;

  /**
   * `grew`: the text is the previous one with more at its end. Answers the source and whether
   * it, too, is the previous source with more at its end.
   */
  apply(text: string, grew: boolean): { source: string; grew: boolean } {
    if (!grew) {
      this.output = '';
      this.lineIn = 0;
      this.lineOut = 0;
      this.fence = null;
      this.same = true;
    }
    const before = this.output;
    const beforeLine = this.lineOut;
    // Nothing was cut before: the source was the text, which only grew.
    const sameBefore = grew && this.same;
    let out = this.same ? '' : before.slice(0, this.lineOut);
    let fence = this.fence;
    let i = this.lineIn;
    for (;;) {
      const nl = text.indexOf('\n', i);
      const end = nl < 0 ? text.length : nl;
      if (nl < 0) {
        this.lineIn = i;
        this.lineOut = this.same ? i : out.length;
        this.fence = fence;
      }
      // A line can open or close a fence, or hold markers, only by what starts it: others are
      // passed over without being cut out (the last line may be the longest of the text).
      if (!this.same || mayMatter(text, i, end)) {
        const line = text.slice(i, end);
        let changed: string | null = null;
        if (fence) {
          const close = FENCE_CLOSE.exec(line);
          if (close && close[1][0] === fence.char && close[1].length >= fence.length) fence = null;
        } else {
          const open = FENCE_OPEN.exec(line);
          if (open) fence = { char: open[0].trimStart()[0], length: open[0].trimStart().length };
          else changed = limitLine(line);
        }
        if (changed !== null && this.same) {
          this.same = false;
          out = text.slice(0, i);
          if (nl < 0) this.lineOut = i;
        }
        if (!this.same) out += (changed ?? line) + (nl < 0 ? '' : '\n');
      }
      if (nl < 0) break;
      i = nl + 1;
    }
    const source = this.same ? text : out;
    this.output = source;
    // The previous last line may have been cut differently now that more of it is known; a
    // source that stayed the text throughout only grew.
    const stable = grew && ((sameBefore && this.same) || source.startsWith(before.slice(beforeLine), beforeLine));
    return { source, grew: stable };
  }
}
