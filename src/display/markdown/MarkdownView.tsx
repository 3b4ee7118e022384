// The Markdown view: a message text lexed by marked (GitHub-flavoured, single line breaks kept as
// breaks) and drawn natively, block by block, from the token contract in tokens.ts.
//
// What is drawn, and how:
// - Paragraphs, headings (21 and 18 for the first two levels, 16 below), quotes with their rule,
//   rules, tables in a sideways strip, code blocks with their language and "复制", each in the
//   sizes and colours of theme.ts. A whole Tolvic document, or a fence of Tolvic, is handed to
//   the Tolvic view.
// - List items: a marker, then the item's text; block children of an item (a nested list with
//   markers of its own, a code block, a quote, a heading, a rule, a table) are drawn as those
//   blocks inside the item, indented with it. Below MAX_BLOCK_DEPTH quotes and items inside each
//   other, the rest is drawn flat, every word kept.
// - Character references ("&copy;", "&#35;") are decoded in text, link text, link targets and
//   image text, never in code, as CommonMark reads them (references.ts).
// - A link reference definition draws nothing, at the top level and inside a list item.
// - TeX formulas (delimiters in mathSyntax.ts): inline ones at the text's size on its baseline,
//   display ones as centred blocks that scroll sideways, in the text's colour; typeset once per
//   source by MathJax (mathEngine.ts, loaded on first use) and drawn with react-native-svg, read
//   out as their TeX. One the engine cannot read, or one still unclosed, shows its source.
// - Rules of our own: raw HTML is drawn as its source; a link is a link only to http(s), mailto
//   and "/" targets ("/" on the service origin), anything else is its text; an image is its
//   text in gold, nothing is loaded; bare web and mail addresses are links; a code span is drawn
//   plain inside emphasis.
// commonmark.test.tsx draws the CommonMark suite with this view and two React Native peers and
// lists every example one of these rules decides.

import { memo, useDeferredValue, useEffect, useMemo, useRef, useState } from 'react';
import { View } from 'react-native';

import { SKIPPED_OFF_SCREEN } from '../../platform/os';
import { TolvicCodeView } from '../tolvic/TolvicCodeView';

import { Block } from './Blocks';
import { MarkdownModel, type MarkdownModelState } from './markdownModel';
import { useMarkdownStyles } from './theme';
import { type MdToken, type Tone } from './tokens';

export type MarkdownViewProps = {
  text: string;
  tone?: Tone;
};

// Pages and chapters are boxes of their own, not fragments: a block that grows at the end then
// lays out again with its page and chapter only, not beside every other block of a long reply
// (the browser lays out every child of a box when one of them changes size).
const Page = memo(function Page({ tokens, tone }: { tokens: MdToken[]; tone: Tone }) {
  return (
    <View>
      {tokens.map((token, index) => (
        <Block key={index} token={token} tone={tone} />
      ))}
    </View>
  );
});

// In the browser a finished chapter of a long text is skipped by layout and paint while it is
// off screen (its size kept from when it was last drawn): every update of a streaming reply
// otherwise lays out the whole reply again, about 25 ms for 100 KB.

const Chapter = memo(function Chapter({ pages, tone, last }: { pages: MdToken[][]; tone: Tone; last: boolean }) {
  return (
    <View style={last ? null : SKIPPED_OFF_SCREEN}>
      {pages.map((page, index) => (
        <Page key={index} tokens={page} tone={tone} />
      ))}
    </View>
  );
});

/** How long a text must stay the same before the drawing is checked against all of it. */
export const SETTLE_MS = 400;

/** Draws a message text written in Markdown (or a whole Tolvic document) as native text. */
export const MarkdownView = memo(function MarkdownView({ text, tone = 'default' }: MarkdownViewProps) {
  const deferred = useDeferredValue(typeof text === 'string' ? text : '');
  const modelRef = useRef<MarkdownModel | null>(null);
  if (modelRef.current === null) modelRef.current = new MarkdownModel();
  const read = useMemo(() => modelRef.current!.read(deferred), [deferred]);
  // What `settle` made of a text that had rested, while that text is still the one drawn.
  const [settled, setSettled] = useState<{ text: string; state: MarkdownModelState } | null>(null);
  const model = settled !== null && settled.text === deferred ? settled.state : read;
  const base = useMarkdownStyles(tone).base;

  useEffect(() => {
    const current = modelRef.current!;
    if (!current.unsettled) return undefined;
    const timer = setTimeout(() => {
      if (current.settle(deferred)) setSettled({ text: deferred, state: current.read(deferred) });
    }, SETTLE_MS);
    return () => clearTimeout(timer);
  }, [deferred]);

  // The same element while the deferred text has not moved on, so the urgent render of a new
  // text skips the whole tree and only the deferred one draws.
  return useMemo(() => {
    if (model.kind === 'empty') return null;
    if (model.kind === 'tolvic') {
      return <TolvicCodeView source={deferred} tone={tone} style={base} />;
    }
    return (
      <View>
        {model.chapters.map((pages, index) => (
          <Chapter key={index} pages={pages} tone={tone} last={index === model.chapters.length - 1} />
        ))}
      </View>
    );
  }, [model, deferred, tone, base]);
});
