// What a reader gets from a drawn Markdown document, read the same way from the reference HTML
// of a CommonMark example and from the tree any React Native Markdown renderer draws, so that one
// comparison judges every renderer alike. It looks only at what shows: the text, which of it is
// bold, italic, code or a link (and where the link goes), the headings, the list items and how
// deep they sit, the quotes, the code blocks with their white space, and the line breaks.
import { decodeHTML } from 'entities';
import { StyleSheet } from 'react-native';
import { type ReactTestRendererJSON } from 'react-test-renderer';

export const EM = 1;
export const STRONG = 2;
export const CODE = 4;
export const LINK = 8;
export const HEADING = 16;

export type Reading = {
  /** Every character that shows, white space left out, in order. */
  chars: string;
  /** Per character: EM, STRONG, CODE, LINK and HEADING bits. */
  flags: number[];
  /** Where line breaks stand inside runs of text, as indexes into `chars`. */
  breaks: Set<number>;
  /** Each list item in order: "u" or "o" and its depth. */
  items: string[];
  /** Each quote in order: its depth. */
  quotes: number[];
  /** The text of each heading, white space left out. */
  headings: string[];
  /** The text of each code block, as written (one final line break dropped). */
  codeBlocks: string[];
  /** The target of each link, in order; null for a link that goes nowhere. */
  links: (string | null)[];
  /** Per character of a drawing: the font size it is drawn in. */
  sizes: number[];
};

function emptyReading(): Reading {
  return {
    chars: '',
    flags: [],
    breaks: new Set(),
    items: [],
    quotes: [],
    headings: [],
    codeBlocks: [],
    links: [],
    sizes: [],
  };
}

function addText(reading: Reading, text: string, flags: number): void {
  for (const ch of text.normalize('NFC')) {
    if (ch === '\n') reading.breaks.add(reading.chars.length);
    if (/\s/.test(ch)) continue;
    reading.chars += ch;
    reading.flags.push(flags);
  }
}

const stripFinalBreak = (code: string) => code.replace(/\n$/, '');

// ---------------------------------------------------------------------------------------------
// The reference: HTML as the CommonMark reference implementation writes it.

const TAG =
  /<!--[\s\S]*?-->|<\?[\s\S]*?\?>|<![A-Za-z][^>]*>|<!\[CDATA\[[\s\S]*?\]\]>|<(\/?)([A-Za-z][A-Za-z0-9-]*)((?:[^>"']|"[^"]*"|'[^']*')*)>/g;

function attribute(attributes: string, name: string): string | null {
  const m = new RegExp(`\\s${name}="([^"]*)"`).exec(attributes);
  return m ? decodeHTML(m[1]) : null;
}

/** Reads the reference HTML of an example. Tags that Markdown does not write count as their text. */
export function readReference(html: string): Reading {
  const reading = emptyReading();
  const open: string[] = [];
  let code: string | null = null;
  let heading: string | null = null;
  const flagsNow = () => {
    let f = 0;
    for (const tag of open) {
      if (tag === 'em') f |= EM;
      else if (tag === 'strong') f |= STRONG;
      else if (tag === 'code') f |= CODE;
      else if (tag === 'a') f |= LINK;
      else if (/^h[1-6]$/.test(tag)) f |= HEADING;
    }
    return f;
  };
  const text = (raw: string) => {
    const decoded = decodeHTML(raw);
    const inPre = open.includes('pre');
    // Outside preformatted text a line break of the source is a space to a reader.
    addText(reading, inPre ? decoded : decoded.replace(/\n/g, ' '), flagsNow());
    if (code !== null) code += decoded;
    if (heading !== null) heading += decoded;
  };
  let at = 0;
  TAG.lastIndex = 0;
  for (let m = TAG.exec(html); m; m = TAG.exec(html)) {
    if (m.index > at) text(html.slice(at, m.index));
    at = m.index + m[0].length;
    const name = (m[2] ?? '').toLowerCase();
    if (!name) continue;
    if (m[1]) {
      const i = open.lastIndexOf(name);
      if (i >= 0) open.length = i;
      if (name === 'pre' && code !== null) {
        // The line break that ends the last line of code is no break inside the text.
        if (code.endsWith('\n')) reading.breaks.delete(reading.chars.length);
        reading.codeBlocks.push(stripFinalBreak(code));
        code = null;
      }
      if (/^h[1-6]$/.test(name) && heading !== null) {
        reading.headings.push(heading.replace(/\s/g, ''));
        heading = null;
      }
      continue;
    }
    const attrs = m[3] ?? '';
    if (name === 'br') {
      reading.breaks.add(reading.chars.length);
      continue;
    }
    if (name === 'img') {
      addText(reading, attribute(attrs, 'alt') ?? '', flagsNow());
      continue;
    }
    if (name === 'hr' || attrs.endsWith('/')) continue;
    if (name === 'li') {
      const kind = open.lastIndexOf('ol') > open.lastIndexOf('ul') ? 'o' : 'u';
      reading.items.push(`${kind}${open.filter((t) => t === 'li').length + 1}`);
    }
    if (name === 'blockquote') reading.quotes.push(open.filter((t) => t === 'blockquote').length + 1);
    if (name === 'pre') code = '';
    if (/^h[1-6]$/.test(name)) heading = '';
    if (name === 'a') reading.links.push(attribute(attrs, 'href'));
    open.push(name);
  }
  if (at < html.length) text(html.slice(at));
  return reading;
}

// ---------------------------------------------------------------------------------------------
// A drawing: the host tree a renderer draws (react-test-renderer's JSON).

type Node = ReactTestRendererJSON;
type Style = Record<string, unknown>;

const MARKER = /^(?:[•·◦▪‣*+-]|\d{1,9}[.)])$/;

function styleOf(node: Node): Style {
  return (StyleSheet.flatten(node.props.style as never) as Style | undefined) ?? {};
}

function textContent(node: Node | string): string {
  if (typeof node === 'string') return node;
  return (node.children ?? []).map(textContent).join('');
}

function isBold(style: Style): boolean {
  const w = style.fontWeight;
  return w === 'bold' || (typeof w === 'string' && Number(w) >= 600) || (typeof w === 'number' && w >= 600);
}

const isMono = (style: Style) =>
  typeof style.fontFamily === 'string' && /mono|courier|menlo|consolas/i.test(style.fontFamily);

/** The first piece of a row, when it is a list marker ("•", "1." …) standing alone. */
function markerOf(row: Node): Node | null {
  const first = (row.children ?? [])[0];
  if (!first || typeof first === 'string') return null;
  const text = textContent(first).replace(/\s/g, '');
  return MARKER.test(text) ? first : null;
}

type Run = { start: number; header: boolean; sizes: number[]; mono: boolean; code: string };

/**
 * Reads a drawn document. `follow` presses a link and answers the target it opened, or null.
 * Controls (buttons and toolbars, such as a code block's copy button) are not content.
 */
export function readDrawing(
  root: Node | Node[] | null,
  follow: (press: () => void) => string | null,
  bodySize?: number,
): Reading {
  const reading = emptyReading();
  const sizes = reading.sizes;
  const runs: Run[] = [];
  let run: Run | null = null;

  /** Where a node is drawn: the style and marks around it, the lists and quotes it is in, in a sideways strip. */
  type Around = { style: Style; flags: number; lists: number; quotes: number; strip: boolean };
  const visit = (node: Node | string, around: Around): void => {
    const { style, flags, lists, quotes, strip } = around;
    if (typeof node === 'string') {
      const before = reading.chars.length;
      addText(reading, node, flags);
      const size = typeof style.fontSize === 'number' ? style.fontSize : 14;
      for (let i = before; i < reading.chars.length; i++) sizes.push(size);
      if (run) {
        for (let i = before; i < reading.chars.length; i++) run.sizes.push(size);
        run.code += node;
      }
      return;
    }
    const role = node.props.accessibilityRole ?? node.props.role;
    if (role === 'button' || role === 'toolbar') return;
    const own = styleOf(node);
    const children = node.children ?? [];
    if (node.type === 'Text') {
      const merged = { ...style, ...own };
      let f = flags;
      if (isBold(merged)) f |= STRONG;
      if (merged.fontStyle === 'italic') f |= EM;
      if (isMono(merged)) f |= CODE;
      if (typeof node.props.onPress === 'function') {
        f |= LINK;
        reading.links.push(follow(node.props.onPress as () => void));
      }
      const outer = run === null;
      // A run of its own in a sideways strip is a code block too, in whatever face it is drawn.
      if (outer) {
        run = {
          start: reading.chars.length,
          header: role === 'header',
          sizes: [],
          mono: isMono(merged) || strip,
          code: '',
        };
      }
      for (const child of children) visit(child, { style: merged, flags: f, lists, quotes, strip: false });
      if (outer) {
        runs.push(run!);
        run = null;
      }
      return;
    }
    if (node.type === 'Image') {
      const alt = node.props.accessibilityLabel ?? node.props.alt;
      if (typeof alt === 'string') addText(reading, alt, flags);
      return;
    }
    let innerQuotes = quotes;
    if (typeof own.borderLeftWidth === 'number' && own.borderLeftWidth > 0) {
      innerQuotes = quotes + 1;
      reading.quotes.push(innerQuotes);
    }
    const marker = own.flexDirection === 'row' ? markerOf(node) : null;
    if (marker) {
      const ordered = /\d/.test(textContent(marker));
      reading.items.push(`${ordered ? 'o' : 'u'}${lists + 1}`);
      for (const child of children)
        if (child !== marker) visit(child, { style, flags, lists: lists + 1, quotes: innerQuotes, strip: false });
      return;
    }
    // The content box of a sideways scrolling strip (a scroll view's first level).
    const sideways = node.type === 'RCTScrollView' && node.props.horizontal === true;
    for (const child of children) visit(child, { style, flags, lists, quotes: innerQuotes, strip: sideways });
  };
  for (const node of Array.isArray(root) ? root : root ? [root] : [])
    visit(node, { style: {}, flags: 0, lists: 0, quotes: 0, strip: false });

  // A run drawn larger than body text throughout is a heading. The body size is the renderer's
  // for a plain paragraph when given, else the one most text is drawn in.
  const body = bodySize ?? mostUsedSize(reading);
  for (const r of runs) {
    const end = r.start + r.sizes.length;
    if (r.mono && !r.header) {
      reading.codeBlocks.push(stripFinalBreak(r.code));
      continue;
    }
    if (r.header || (r.sizes.length > 0 && r.sizes.every((s) => s > body))) {
      reading.headings.push(reading.chars.slice(r.start, end));
      for (let i = r.start; i < end; i++) reading.flags[i] |= HEADING;
    }
  }
  return reading;
}

/** The font size most characters of a drawing are drawn in. */
export function mostUsedSize(reading: Reading): number {
  const counts = new Map<number, number>();
  for (const s of reading.sizes) counts.set(s, (counts.get(s) ?? 0) + 1);
  let body = 14;
  let most = -1;
  for (const [s, n] of counts) if (n > most) [body, most] = [s, n];
  return body;
}

// ---------------------------------------------------------------------------------------------

/** A target as a reader would type it: percent-escapes and the service origin taken out. */
function normalTarget(target: string | null, origin: string): string | null {
  if (target === null) return null;
  let t = origin && target.startsWith(origin + '/') ? target.slice(origin.length) : target;
  try {
    t = decodeURI(t);
  } catch {
    // left as written
  }
  return t;
}

export type Difference =
  'text' | 'emphasis' | 'code' | 'links' | 'link targets' | 'headings' | 'lists' | 'quotes' | 'code blocks' | 'breaks';

const same = <T>(a: readonly T[], b: readonly T[]) => a.length === b.length && a.every((x, i) => x === b[i]);

/**
 * What a drawing gets wrong against the reference, empty when nothing. Bold inside headings and
 * emphasis inside link text are not judged, and line breaks the drawing adds are not either
 * (single line breaks are kept as breaks on purpose); every break of the reference must be there.
 */
export function compareReadings(reference: Reading, drawn: Reading, origin = ''): Difference[] {
  const out: Difference[] = [];
  const textSame = reference.chars === drawn.chars;
  if (!textSame) out.push('text');
  if (textSame) {
    const bit = (i: number, f: number, r: Reading) => (r.flags[i] & f) !== 0;
    let emphasis = false;
    let code = false;
    let links = false;
    for (let i = 0; i < reference.chars.length; i++) {
      // A heading is bold anyway, and a renderer may draw link text in a face of its own.
      const heading = bit(i, HEADING, reference);
      const link = bit(i, LINK, reference);
      if (!link && bit(i, EM, reference) !== bit(i, EM, drawn)) emphasis = true;
      if (!heading && !link && bit(i, STRONG, reference) !== bit(i, STRONG, drawn)) emphasis = true;
      if (bit(i, CODE, reference) !== bit(i, CODE, drawn)) code = true;
      if (bit(i, LINK, reference) !== bit(i, LINK, drawn)) links = true;
    }
    if (emphasis) out.push('emphasis');
    if (code) out.push('code');
    if (links) out.push('links');
    for (const b of reference.breaks) {
      if (b > 0 && b < reference.chars.length && !drawn.breaks.has(b)) {
        out.push('breaks');
        break;
      }
    }
  }
  const targets = (r: Reading) => r.links.map((l) => normalTarget(l, origin));
  if (!same(targets(reference), targets(drawn))) out.push('link targets');
  if (!same(reference.headings, drawn.headings)) out.push('headings');
  if (!same(reference.items, drawn.items)) out.push('lists');
  if (!same(reference.quotes, drawn.quotes)) out.push('quotes');
  if (!same(reference.codeBlocks, drawn.codeBlocks)) out.push('code blocks');
  return out;
}

/** Whether every word of the reference (a run of letters and digits) is drawn, in order. */
export function keepsEveryWord(reference: Reading, drawn: Reading): boolean {
  const words = (s: string) => s.match(/[\p{L}\p{N}]/gu)?.join('') ?? '';
  const needle = words(reference.chars);
  const hay = words(drawn.chars);
  let i = 0;
  for (let j = 0; j < hay.length && i < needle.length; j++) if (hay[j] === needle[i]) i++;
  return i === needle.length;
}
