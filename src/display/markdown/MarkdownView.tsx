import { memo, useDeferredValue, useEffect, useMemo, useRef, useState } from 'react';
import { View } from 'react-native';

import { TolvicCodeView } from '../tolvic/TolvicCodeView';
import { Block } from './Blocks';
import { MarkdownModel } from './markdownModel';
import type { MarkdownModelState } from './markdownModel';
import { useBaseTextStyle } from './theme';
import type { MdToken, Tone } from './tokens';

export type MarkdownViewProps = {
  text: string;
  tone?: Tone;
};

const Page = memo(function Page({ tokens, tone }: { tokens: MdToken[]; tone: Tone }) {
  return (
    <>
      {tokens.map((token, index) => (
        <Block key={index} token={token} tone={tone} />
      ))}
    </>
  );
});

const Chapter = memo(function Chapter({ pages, tone }: { pages: MdToken[][]; tone: Tone }) {
  return (
    <>
      {pages.map((page, index) => (
        <Page key={index} tokens={page} tone={tone} />
      ))}
    </>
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
  const base = useBaseTextStyle(tone);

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
          <Chapter key={index} pages={pages} tone={tone} />
        ))}
      </View>
    );
  }, [model, deferred, tone, base]);
});
