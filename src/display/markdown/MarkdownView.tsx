import { memo, useDeferredValue, useMemo, useRef } from 'react';
import { View } from 'react-native';

import { TolvicCodeView } from '../tolvic/TolvicCodeView';
import { Block } from './Blocks';
import { IncrementalLexer } from './incrementalLexer';
import { useBaseTextStyle } from './theme';
import { TolvicWatch } from './tolvicWatch';
import type { MdToken, Tone } from './tokens';

export type MarkdownViewProps = {
  text: string;
  tone?: Tone;
};

/** Blocks per page: finished pages keep their identity, so a growing reply skips them whole. */
export const PAGE_SIZE = 24;

type Model = { kind: 'empty' } | { kind: 'tolvic' } | { kind: 'blocks'; pages: MdToken[][] };

/**
 * Keeps the lexer, the Tolvic check and the finished pages of one view between updates. The
 * lexer runs at most once per distinct text, and for a growing text only over its last blocks.
 */
export class MarkdownModel {
  private lexer = new IncrementalLexer();
  private tolvic = new TolvicWatch();
  private pages: MdToken[][] = [];
  private lastText: string | null = null;
  private last: Model = { kind: 'empty' };

  read(text: string): Model {
    if (text === this.lastText) return this.last;
    this.lastText = text;
    this.last = this.compute(text);
    return this.last;
  }

  private compute(text: string): Model {
    if (text === '') return { kind: 'empty' };
    if (this.tolvic.check(text)) return { kind: 'tolvic' };
    let tokens: MdToken[];
    try {
      tokens = this.lexer.lex(text) as MdToken[];
    } catch {
      this.lexer = new IncrementalLexer();
      tokens = [{ type: 'paragraph', tokens: [{ type: 'text', text }] }];
    }
    return { kind: 'blocks', pages: this.paginate(tokens) };
  }

  private paginate(tokens: MdToken[]): MdToken[][] {
    const count = Math.ceil(tokens.length / PAGE_SIZE);
    const pages: MdToken[][] = new Array(count);
    for (let p = 0; p < count; p++) {
      const from = p * PAGE_SIZE;
      const to = Math.min(from + PAGE_SIZE, tokens.length);
      const cached = this.pages[p];
      // A kept page is still right when it is full and its last token is the same object: the
      // lexer replaces tokens only from some point to the end.
      const same =
        cached !== undefined &&
        cached.length === to - from &&
        cached[0] === tokens[from] &&
        cached[cached.length - 1] === tokens[to - 1];
      pages[p] = same ? cached : tokens.slice(from, to);
    }
    this.pages = pages;
    return pages;
  }
}

const Page = memo(function Page({ tokens, tone }: { tokens: MdToken[]; tone: Tone }) {
  return (
    <>
      {tokens.map((token, index) => (
        <Block key={index} token={token} tone={tone} />
      ))}
    </>
  );
});

/** Draws a message text written in Markdown (or a whole Tolvic document) as native text. */
export const MarkdownView = memo(function MarkdownView({ text, tone = 'default' }: MarkdownViewProps) {
  const deferred = useDeferredValue(typeof text === 'string' ? text : '');
  const modelRef = useRef<MarkdownModel | null>(null);
  if (modelRef.current === null) modelRef.current = new MarkdownModel();
  const model = useMemo(() => modelRef.current!.read(deferred), [deferred]);
  const base = useBaseTextStyle(tone);

  if (model.kind === 'empty') return null;
  if (model.kind === 'tolvic') {
    return <TolvicCodeView source={deferred} tone={tone} style={base} />;
  }
  return (
    <View>
      {model.pages.map((page, index) => (
        <Page key={index} tokens={page} tone={tone} />
      ))}
    </View>
  );
});
