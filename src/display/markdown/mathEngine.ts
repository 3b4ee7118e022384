// The TeX engine: MathJax's TeX input and SVG output on its lite DOM, with no browser DOM, so
// the phone and the web build typeset alike. Loaded on first use (mathStore.ts), as a chunk of
// its own where the bundler splits one off. The SVG it makes is handed on as a small tree of
// elements that react-native-svg draws (MathFormula.tsx).

import { type LiteElement } from 'mathjax-full/js/adaptors/lite/Element.js';
import { liteAdaptor } from 'mathjax-full/js/adaptors/liteAdaptor.js';
import { RegisterHTMLHandler } from 'mathjax-full/js/handlers/html.js';
import { TeX } from 'mathjax-full/js/input/tex.js';
import 'mathjax-full/js/input/tex/base/BaseConfiguration.js';
import 'mathjax-full/js/input/tex/ams/AmsConfiguration.js';
import 'mathjax-full/js/input/tex/boldsymbol/BoldsymbolConfiguration.js';
import 'mathjax-full/js/input/tex/braket/BraketConfiguration.js';
import 'mathjax-full/js/input/tex/cancel/CancelConfiguration.js';
import 'mathjax-full/js/input/tex/color/ColorConfiguration.js';
import 'mathjax-full/js/input/tex/mhchem/MhchemConfiguration.js';
import 'mathjax-full/js/input/tex/newcommand/NewcommandConfiguration.js';
import { mathjax } from 'mathjax-full/js/mathjax.js';
import { SVG } from 'mathjax-full/js/output/svg.js';

import { type SvgNode, type Typeset } from './mathTypes';

// No `noerrors` or `noundefined`: a formula the engine cannot read throws, and is shown as its
// source instead.
const PACKAGES = ['base', 'ams', 'boldsymbol', 'braket', 'cancel', 'color', 'mhchem', 'newcommand'];

const adaptor = liteAdaptor();
RegisterHTMLHandler(adaptor);

function makeDocument() {
  const tex = new TeX({
    packages: PACKAGES,
    formatError: (_jax: unknown, error: Error) => {
      throw error;
    },
  });
  // Glyphs as paths in place: no shared definitions to look up when drawn.
  const svg = new SVG({ fontCache: 'none' });
  return mathjax.document('', { InputJax: tex, OutputJax: svg });
}

let document = makeDocument();

/** Attributes kept for drawing; MathJax's data and ARIA attributes are not. */
const KEPT = new Set([
  'd',
  'transform',
  'x',
  'y',
  'x1',
  'y1',
  'x2',
  'y2',
  'width',
  'height',
  'viewBox',
  'fill',
  'stroke',
  'stroke-width',
  'stroke-dasharray',
  'font-family',
  'font-size',
  'font-style',
  'font-weight',
  'rx',
  'ry',
  'preserveAspectRatio',
]);

const TAGS = new Set(['svg', 'g', 'path', 'rect', 'line', 'text', 'ellipse', 'polygon']);

function toNode(element: LiteElement): SvgNode | null {
  const tag = adaptor.kind(element);
  if (!TAGS.has(tag)) return null;
  const attrs: Record<string, string> = {};
  for (const { name, value } of adaptor.allAttributes(element)) {
    if (KEPT.has(name)) attrs[name] = String(value);
  }
  const children: SvgNode[] = [];
  let text = '';
  for (const child of adaptor.childNodes(element)) {
    if (adaptor.kind(child) === '#text') text += adaptor.value(child);
    else {
      const node = toNode(child as LiteElement);
      if (node) children.push(node);
    }
  }
  return text !== '' ? { tag, attrs, children, text } : { tag, attrs, children };
}

/**
 * Typesets one formula, in em: its width, its height above the baseline and its depth below.
 * Null when the engine cannot read it.
 */
export function typeset(tex: string, display: boolean): Typeset | null {
  let container: LiteElement;
  try {
    container = document.convert(tex, { display }) as LiteElement;
  } catch {
    // A failed parse may leave the document's state half made (an open environment, a macro
    // half defined): the next formula starts from a new one.
    document = makeDocument();
    return null;
  }
  const svg = adaptor.firstChild(container) as LiteElement | null;
  if (!svg || adaptor.kind(svg) !== 'svg') return null;
  const box = String(adaptor.getAttribute(svg, 'viewBox') ?? '')
    .split(/\s+/)
    .map(Number);
  if (box.length !== 4 || box.some((n) => !Number.isFinite(n)) || box[2] <= 0 || box[3] <= 0) return null;
  const children: SvgNode[] = [];
  for (const child of adaptor.childNodes(svg)) {
    if (adaptor.kind(child) === '#text') continue;
    const node = toNode(child as LiteElement);
    if (node) children.push(node);
  }
  // viewBox units are thousandths of an em; its top is the height above the baseline, negated.
  return {
    viewBox: box.join(' '),
    width: box[2] / 1000,
    ascent: -box[1] / 1000,
    descent: (box[3] + box[1]) / 1000,
    children,
  };
}
