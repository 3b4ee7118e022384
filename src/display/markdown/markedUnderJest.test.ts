import { execFileSync } from 'child_process';
import { Lexer } from 'marked';

import { COMMONMARK_EXAMPLES } from './testing/commonmarkExamples';

// The display's tests lex with the marked that jest loads. It must read Markdown exactly as the
// marked that Node and the app's bundles load, or every test of the display tests another lexer.

const OPTIONS = { gfm: true, breaks: true };
const sources = COMMONMARK_EXAMPLES.map((e) => e.markdown);

/** The token lists of every source, lexed by marked in a plain Node process. */
function lexedByNode(texts: readonly string[]): string[] {
  const script = `
    import { Lexer } from 'marked';
    let input = '';
    process.stdin.on('data', (c) => (input += c));
    process.stdin.on('end', () => {
      const texts = JSON.parse(input);
      process.stdout.write(JSON.stringify(texts.map((t) => JSON.stringify(Lexer.lex(t, ${JSON.stringify(OPTIONS)})))));
    });`;
  const out = execFileSync(process.execPath, ['--input-type=module', '-e', script], {
    cwd: __dirname,
    input: JSON.stringify(texts),
    maxBuffer: 64 * 1024 * 1024,
  });
  return JSON.parse(out.toString('utf8'));
}

describe('marked under jest', () => {
  const node = lexedByNode(sources);

  it('lexes every CommonMark example as marked in plain Node does', () => {
    const differing = COMMONMARK_EXAMPLES.filter(
      (e, i) => JSON.stringify(Lexer.lex(e.markdown, OPTIONS)) !== node[i],
    ).map((e) => e.number);
    expect(differing).toEqual([]);
  });
});
