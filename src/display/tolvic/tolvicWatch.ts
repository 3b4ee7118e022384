// The line rules of `looksLikeTolvicDocument`, read at a position of the whole text instead of on
// a line cut out of it (cutting copies the line on the phone's engine): white space other than a
// line break, so a match never runs on into the next line.
const DIRECTIVE_AT = /[^\S\n]*::(?:\s|$|:|[*#>-]|code(?:\s|$)|table(?:\s|$)|end[^\S\n]*(?:\n|$))/y;
const FENCE_AT = / {0,3}(`{3,}|~{3,})/y;

function directiveAt(text: string, at: number): boolean {
  DIRECTIVE_AT.lastIndex = at;
  return DIRECTIVE_AT.test(text);
}

function fenceAt(text: string, at: number): string | null {
  FENCE_AT.lastIndex = at;
  const open = FENCE_AT.exec(text);
  return open ? open[1] : null;
}

function closesAt(text: string, at: number, run: string): boolean {
  let indent = 0;
  while (indent < 3 && text.charCodeAt(at + indent) === 32) indent++;
  return text.startsWith(run, at + indent);
}

/**
 * What the lines read so far say, for every fence still open: a fence that never closes is not
 * removed, so the lines after it count as if it were not there (and may hold fences of their
 * own); once it closes they are dropped. `levels[0]` is the text outside every open fence; each
 * open fence adds the level that reads on as if it never closed.
 */
type Level = { found: boolean; fence: string | null };

/**
 * Answers `looksLikeTolvicDocument` for a text that grows at its end, reading each line once:
 * the answer is kept for the complete lines, and only the last, unfinished line is looked at
 * again at the next update.
 */
export class TolvicWatch {
  private text = '';
  private levels: Level[] = [{ found: false, fence: null }];
  /** Where the first line not yet read for good begins. */
  private lineStart = 0;
  private answer = false;
  /** Characters read by the last `check`: the new lines and the unfinished one. */
  lastRead = 0;

  /** `grew`: the text is the previous one with more at its end; checked in full when absent. */
  check(text: string, grew?: boolean): boolean {
    if (typeof text !== 'string') return false;
    if (text === this.text) {
      this.lastRead = 0;
      return this.answer;
    }
    if (!(grew ?? text.startsWith(this.text)) || text.length < this.text.length) {
      this.levels = [{ found: false, fence: null }];
      this.lineStart = 0;
    }
    const from = this.lineStart;
    let at = from;
    for (let end = text.indexOf('\n', at); end >= 0; end = text.indexOf('\n', at)) {
      this.readLine(text, at);
      at = end + 1;
    }
    this.lineStart = at;
    this.text = text;
    this.answer = this.lastLine(text, at);
    this.lastRead = text.length - from;
    return this.answer;
  }

  private readLine(text: string, at: number): void {
    const levels = this.levels;
    for (let d = 0; d < levels.length; d++) {
      const level = levels[d];
      if (level.fence !== null) {
        if (closesAt(text, at, level.fence)) {
          level.fence = null;
          levels.length = d + 1;
          return;
        }
        continue;
      }
      // The deepest level: a fence opens here only on a line a line break follows, as this one.
      const fence = fenceAt(text, at);
      if (fence !== null) {
        level.fence = fence;
        levels.push({ found: level.found, fence: null });
      } else if (directiveAt(text, at)) level.found = true;
      return;
    }
  }

  /** The answer with the unfinished last line read as it stands, nothing kept of it. */
  private lastLine(text: string, at: number): boolean {
    const levels = this.levels;
    for (let d = 0; d < levels.length; d++) {
      const level = levels[d];
      if (level.fence !== null) {
        if (closesAt(text, at, level.fence)) return level.found;
        continue;
      }
      return level.found || directiveAt(text, at);
    }
    return false;
  }
}
