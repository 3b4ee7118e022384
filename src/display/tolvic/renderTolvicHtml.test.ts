/*
 * Pins the exact HTML that the renderer gives for small sources, then checks properties that no
 * single example can show: hostile sources yield only listed tags and quoted attributes, cost
 * grows in step with length, and list nesting stops at MAX_LIST_DEPTH. The hostile cases read the
 * output back through tagsOf and attributesOf, whose patterns rely on values being escaped. The
 * cost cases hand ratioBelow a limit, the renderer and two inputs, and expect its result under
 * that same limit.
 */
import { ratioBelow } from '../../../test/cost';

import { MAX_LIST_DEPTH, renderTolvicHtml, safeHref } from './renderTolvicHtml';

/**
 * Names are in lower case because tagsOf lowers what it finds before the lookup. A tag the
 * renderer starts to produce for one of the hostile sources fails there until it is listed here.
 */
const ALLOWED_TAGS = new Set([
  'p',
  'h1',
  'h2',
  'h3',
  'h4',
  'h5',
  'h6',
  'a',
  'strong',
  'em',
  'code',
  'pre',
  'blockquote',
  'ul',
  'ol',
  'li',
  'hr',
  'table',
  'th',
  'td',
  'img',
  'div',
  'span',
  'br',
  'tr',
]);

/** Every tag in the output, with its attributes as written. */
function tagsOf(html: string): { name: string; attrs: string }[] {
  // Closing tags match too and come back with empty attrs. The attributes end at the first ">", so
  // an unescaped one inside a value would cut them short and leave an unpaired quote, which the
  // leftover check in the hostile cases catches.
  return [...html.matchAll(/<\/?([a-zA-Z0-9]+)([^>]*)>/g)].map((m) => ({
    name: m[1].toLowerCase(),
    attrs: m[2],
  }));
}

function attributesOf(attrs: string): { name: string; value: string }[] {
  // Takes only names after white space with a double-quoted value. Anything written otherwise is
  // silently left out, so the caller must also check what remains once these are removed.
  return [...attrs.matchAll(/\s([a-zA-Z-]+)="([^"]*)"/g)].map((m) => ({ name: m[1], value: m[2] }));
}

describe('renderTolvicHtml', () => {
  // Each row is a title, a source and its exact output. Blocks are joined by a line break while
  // the parts of one list, quote or table are not, so "\n" in the expected text marks a block
  // boundary, except inside a code block. Eight hashes give h6 because the level is capped at 6.
  it.each([
    ['heading levels', '::# 一\n::## 二\n::######## 深', '<h1>一</h1>\n<h2>二</h2>\n<h6>深</h6>'],
    ['a paragraph keeps its line breaks', '第一行\n第二行\n\n新段', '<p>第一行<br>第二行</p>\n<p>新段</p>'],
    [
      'inline emphasis and code',
      '**粗** *斜* ***都*** `a<b`',
      '<p><strong>粗</strong> <em>斜</em> <strong><em>都</em></strong> <code>a&lt;b</code></p>',
    ],
    ['bold around italic', '**a *b* c**', '<p><strong>a <em>b</em> c</strong></p>'],
    ['lone stars stay', '2 * 3 * 4', '<p>2 * 3 * 4</p>'],
    ['escapes', '\\*不是\\* \\`', '<p>*不是* `</p>'],
    ['a link', '[文档](/docs/zh-Hans/)', '<p><a href="/docs/zh-Hans/">文档</a></p>'],
    ['a target with spaces in angle brackets', '[文档](</docs/a b>)', '<p><a href="/docs/a%20b">文档</a></p>'],
    ['a target with spaces is not a link', '[这里](a b) c', '<p>[这里](a b) c</p>'],
    [
      'a bare address',
      '见 https://ostrel.com/a。',
      '<p>见 <a href="https://ostrel.com/a">https://ostrel.com/a</a>。</p>',
    ],
    ['a bullet list', '::* 一\n::* **二**', '<ul><li>一</li><li><strong>二</strong></li></ul>'],
    ['a numbered list', '::- 一\n::- 二', '<ol><li>一</li><li>二</li></ol>'],
    ['nested lists', '::* a\n  ::- b\n  ::- c\n::* d', '<ul><li>a<ol><li>b</li><li>c</li></ol></li><li>d</li></ul>'],
    ['an indented line continues an item', '::* a\n  续\n正文', '<ul><li>a<br>续</li></ul>\n<p>正文</p>'],
    ['a quote', '::> 一\n::> 二\n::>\n::> 三', '<blockquote><p>一<br>二</p><p>三</p></blockquote>'],
    [
      'a code block',
      '::code python\nif a < b:\n  print("x")\n::end',
      '<pre>if a &lt; b:\n  print(&quot;x&quot;)</pre>',
    ],
    ['a code block never closed', '::code\n**x**', '<pre>**x**</pre>'],
    [
      'a table',
      '::table 价格\n| 名称 | 价 |\n|---|---:|\n| a\\|b | **1** |\n::end',
      '<p><strong>价格</strong></p><table><tr><th>名称</th><th>价</th></tr><tr><td>a|b</td><td><strong>1</strong></td></tr></table>',
    ],
    ['a rule', '前\n:::\n后', '<p>前</p>\n<hr>\n<p>后</p>'],
    ['the blank directive ends a block', '::* a\n::\n::* b', '<ul><li>a</li></ul>\n<ul><li>b</li></ul>'],
    ['the blank directive takes its text literally', ':: ::# 不是标题', '<p>::# 不是标题</p>'],
    ['an unknown directive is text', '::note 备注', '<p>::note 备注</p>'],
    ['a stray end is dropped', '文字\n::end', '<p>文字</p>'],
    [
      'header lines',
      '@title 我的偏好\n@description 说明\n\n正文',
      '<h1>我的偏好</h1>\n<p><em>说明</em></p>\n<p>正文</p>',
    ],
    ['header words later are text', '正文\n@title 不是', '<p>正文<br>@title 不是</p>'],
    ['templates are text', '{{user.name}}', '<p>{{user.name}}</p>'],
    ['an image', '![图](https://ostrel.com/a.png)', '<p><img src="https://ostrel.com/a.png" alt="图"></p>'],
    ['an image from elsewhere shows its text', '![图](file:///etc/passwd)', '<p>图</p>'],
    ['CRLF', '::# a\r\nb\r\n', '<h1>a</h1>\n<p>b</p>'],
    ['empty source', '', ''],
  ])('%s', (_name, source, html) => {
    expect(renderTolvicHtml(source)).toBe(html);
  });

  it('fails on something that is not text', () => {
    expect(() => renderTolvicHtml(undefined as unknown as string)).toThrow(TypeError);
  });
});

describe('hostile sources', () => {
  // Covers raw HTML, schemes disguised by case, white space or entities, quotes that try to end an
  // attribute, and long runs of marks. Entities are not decoded: "java&#115;cript:" has no scheme
  // by safeHref's pattern, so it is kept as a relative name and its "&" is written as "&amp;". The
  // target with a tab never becomes a link, since linkAt refuses white space there.
  const hostile = [
    '<script>alert(1)</script>',
    '<img src=x onerror=alert(1)>',
    '<a href="javascript:alert(1)">x</a>',
    '[x](javascript:alert(1))',
    '[x](JaVaScRiPt:alert(1))',
    '[x]( java\tscript:alert(1))',
    '[x](java&#115;cript:alert(1))',
    '[x](intent://scan/#Intent;scheme=zxing;end)',
    '[x](data:text/html;base64,PHNjcmlwdD4=)',
    '[x](vbscript:msgbox)',
    '[x](file:///sdcard/a)',
    '[x](https://a.com/" onclick="alert(1))',
    "[x](https://a.com/' onmouseover='alert(1))",
    '![x" onerror="alert(1)](https://a.com/a.png)',
    '![x](https://a.com/a.png"onerror="alert(1))',
    '::code\n</code></pre><script>alert(1)</script>\n::end',
    '::table\n| <b onclick=x>a</b> | <style>*{}</style> |\n::end',
    '::# <iframe src="https://evil">',
    '@title <svg onload=alert(1)>',
    'https://a.com/"><script>alert(1)</script>',
    '**<img src=x onerror=alert(1)>**',
    '`<script>`',
    '[[[[[[[[[[[[[[[[[[[[[[[[[[[[[[[[[[[[[[[[x](y)',
    '*'.repeat(5000) + 'x',
  ];

  it.each(hostile)('%s yields only known tags and safe attributes', (source) => {
    const html = renderTolvicHtml(source);
    for (const tag of tagsOf(html)) {
      expect(ALLOWED_TAGS.has(tag.name)).toBe(true);
      const attrs = attributesOf(tag.attrs);
      // Nothing but the attributes written here, and each value one quoted, escaped string.
      expect(tag.attrs.replace(/\s([a-zA-Z-]+)="[^"]*"/g, '').trim()).toBe('');
      for (const { name, value } of attrs) {
        expect(['href', 'src', 'alt']).toContain(name);
        expect(value).not.toMatch(/[<>"']/);
        if (name === 'href' || name === 'src') {
          // Anchored at the start, because only a leading scheme decides what an address does; the
          // same word later in a path is harmless to this check.
          expect(value.replace(/\s/g, '')).not.toMatch(/^(javascript|vbscript|data|intent|file):/i);
        }
      }
    }
    // Needs no closing ">", so it also finds an unfinished tag that tagsOf would miss. The word
    // boundary keeps "b" from matching blockquote or br.
    expect(html).not.toMatch(/<(script|iframe|style|svg|b)\b/i);
  });

  it('shows raw HTML as text', () => {
    expect(renderTolvicHtml('<b>x</b>')).toBe('<p>&lt;b&gt;x&lt;/b&gt;</p>');
  });

  // The link text must survive even when safeHref answers null. The inner "(1)" is paired first,
  // so the target runs to the last parenthesis and no stray ")" follows the link.
  it('draws a link with a forbidden target without an href', () => {
    expect(renderTolvicHtml('[点我](javascript:alert(1))')).toBe('<p><a>点我</a></p>');
    expect(renderTolvicHtml('[扫](intent://x#Intent;end)')).toBe('<p><a>扫</a></p>');
  });

  it.each([
    ['https://a.com/x', 'https://a.com/x'],
    ['MAILTO:a@b.c', 'MAILTO:a@b.c'],
    ['brivane://chat/1', 'brivane://chat/1'],
    ['/docs/a b', '/docs/a%20b'],
    ['notes.md', 'notes.md'],
    ['javascript:alert(1)', null],
    ['\u0001javascript:alert(1)', null],
    ['jav\nascript:alert(1)', null],
    ['intent://x', null],
    ['', null],
  ])('safeHref(%p) → %p', (target, expected) => {
    expect(safeHref(target)).toBe(expected);
  });
});

describe('cost', () => {
  // Shapes that made the renderer look far ahead from every mark: a span opened and never closed,
  // a closer that never fits, a link or image that never ends, code spans of mismatched runs.
  const shapes: [string, string][] = [
    ['repeated stars', '*a '],
    ['repeated double stars', '**a '],
    ['repeated triple stars', '***a '],
    ['closers without openers', 'a* '],
    ['unclosed brackets', '[a '],
    ['unclosed images', '![a '],
    ['links without a closing parenthesis', '[a](b '],
    ['nested parentheses never closed', '](( '],
    ['unclosed backticks', '`a '],
    ['backtick runs that never match', '``a ` '],
    ['an address of punctuation', 'https://x.y/.).'],
    ['marks of every kind', '*[`!(**)]'],
    ['escaped marks', '\\*a* '],
    ['emphasis opened inside emphasis', '*a **b '],
  ];
  // Rounds up, so the result may pass the size by less than one unit: "*a " at 100,000 is repeated
  // 33,334 times, 100,002 characters. No unit holds a line break, so all of it reaches the inline
  // walk as one text.
  const line = (unit: string, size: number) => unit.repeat(Math.ceil(size / unit.length));

  it.each(shapes)('%s: a line four times as long takes about four times as long', (_name, unit) => {
    // Linear work gives 4 (log factors a little more); a look-ahead that rescans gives 16.
    expect(ratioBelow(10, renderTolvicHtml, [line(unit, 100_000), line(unit, 400_000)])).toBeLessThan(10);
  });

  it.each(shapes)('%s: costs about as much as plain text of the same size', (_name, unit) => {
    // A bounded look-ahead is linear too, with a factor of its bound: beside plain words it shows.
    expect(ratioBelow(20, renderTolvicHtml, [line('word ', 100_000), line(unit, 100_000)])).toBeLessThan(20);
  });

  // The size is divided by 10 to get a line count, 2,500 against 10,000, so the documents differ
  // about fourfold whatever a line's real length. List indents climb to 39 levels and fall back to
  // 0, which makes listHtml close its whole stack again and again.
  it.each([
    ['short lines', (n: number) => Array.from({ length: n / 10 }, (_, i) => `*a ${i} [b`).join('\n')],
    [
      'list items',
      (n: number) => Array.from({ length: n / 10 }, (_, i) => `${'  '.repeat(i % 40)}::* ${i}`).join('\n'),
    ],
    ['table rows', (n: number) => `::table\n${Array.from({ length: n / 10 }, () => '| a | *b |').join('\n')}`],
  ])('a document of %s grows linearly too', (_name, doc) => {
    expect(ratioBelow(10, renderTolvicHtml, [doc(25_000), doc(100_000)])).toBeLessThan(10);
  });
});

describe('depth', () => {
  it('draws lists nested deeper than the limit flat at its deepest level, keeping every item', () => {
    // Two spaces make one level, so item i asks for depth i. Items 0 to 7 open eight lists; the
    // other 142 are held at depth 7 and become siblings in the eighth.
    const source = Array.from({ length: 150 }, (_, i) => `${'  '.repeat(i)}::* 第${i}层`).join('\n');
    const html = renderTolvicHtml(source);
    let depth = 0;
    let deepest = 0;
    // Matches list tags without attributes, which is how these are written when no start number or
    // continuation is passed to listHtml.
    for (const tag of html.matchAll(/<(\/?)(ul|ol)>/g)) {
      depth += tag[1] ? -1 : 1;
      deepest = Math.max(deepest, depth);
    }
    expect(deepest).toBe(MAX_LIST_DEPTH);
    // The closing tag is left out of the expected text because an outer item holds the nested list
    // before its own end. The character after the number keeps item 1 from being found in item 15.
    for (let i = 0; i < 150; i++) expect(html).toContain(`<li>第${i}层`);
  });

  it('draws a code block without an inline code box inside it', () => {
    // The backticks stay because blockHtml only escapes code lines and never passes them to
    // renderInline.
    expect(renderTolvicHtml('::code\n`x`\n::end')).toBe('<pre>`x`</pre>');
  });
});
