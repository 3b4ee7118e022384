// Drawing a growing reply in the test renderer, run by bench/markdown.bench.ts under jest (which
// provides React Native). Three ways of drawing the same texts: the Markdown view; the view's
// own blocks drawn from whole-text lexing at every update (what the view would cost without its
// incremental lexing and kept blocks); and react-native-marked's `useMarkdown`. Figures go to the
// file named by MARKDOWN_BENCH_OUT.
import { writeFileSync } from 'node:fs';
import { type ReactElement } from 'react';
import { View } from 'react-native';
import { useMarkdown } from 'react-native-marked';
import { act, create, type ReactTestRenderer } from 'react-test-renderer';

import { Block } from '../../src/display/markdown/Blocks';
import { lexWhole } from '../../src/display/markdown/incrementalLexer';
import { MarkdownView } from '../../src/display/markdown/MarkdownView';
import { type MdToken } from '../../src/display/markdown/tokens';
import { ThemeProvider } from '../../src/frame/ThemeProvider';

import { longReply, updateLengths } from './replyText';

function WholeText({ text }: { text: string }) {
  const tokens = lexWhole(text) as MdToken[];
  return (
    <View>
      {tokens.map((token, index) => (
        <Block key={index} token={token} tone="default" />
      ))}
    </View>
  );
}

function Peer({ text }: { text: string }) {
  const elements = useMarkdown(text);
  return <View>{elements}</View>;
}

type Variant = { name: string; draw: (text: string) => ReactElement };

const VARIANTS: Variant[] = [
  { name: 'MarkdownView', draw: (text) => <MarkdownView text={text} /> },
  { name: 'whole-text lexing', draw: (text) => <WholeText text={text} /> },
  { name: 'react-native-marked', draw: (text) => <Peer text={text} /> },
];

const STEP = 16;
const SIZES_KB = [1, 10, 50, 100, 200];

function now(): number {
  return Number(process.hrtime.bigint()) / 1e6;
}

async function mount(element: ReactElement): Promise<ReactTestRenderer> {
  let root: ReactTestRenderer | null = null;
  await act(async () => {
    root = create(<ThemeProvider>{element}</ThemeProvider>);
  });
  return root as unknown as ReactTestRenderer;
}

function update(root: ReactTestRenderer, element: ReactElement): number {
  const start = now();
  act(() => root.update(<ThemeProvider>{element}</ThemeProvider>));
  return now() - start;
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

/** Median cost of `updates` steps of 16 characters ending at `size`, the view mounted before. */
async function perUpdate(variant: Variant, text: string, size: number, updates: number) {
  const from = size - updates * STEP;
  const root = await mount(variant.draw(text.slice(0, from - STEP)));
  const times: number[] = [];
  for (let n = from; n <= size; n += STEP) times.push(update(root, variant.draw(text.slice(0, n))));
  act(() => root.unmount());
  return { median: median(times), worst: Math.max(...times) };
}

/** Every update of a 100 KB reply, timed one by one. */
async function wholeReply(variant: Variant, text: string): Promise<number> {
  const root = await mount(variant.draw(''));
  let total = 0;
  for (const n of updateLengths(text.length)) total += update(root, variant.draw(text.slice(0, n)));
  act(() => root.unmount());
  return total;
}

/**
 * The same total estimated from the cost of a few updates at every 10 KB, for the ways of drawing
 * that redraw everything and would take many minutes to run in full.
 */
async function estimatedReply(variant: Variant, text: string): Promise<number> {
  const samples: { at: number; cost: number }[] = [{ at: 0, cost: 0 }];
  for (let kb = 10; kb <= 100; kb += 10) {
    const at = Math.min(kb * 1024, text.length);
    samples.push({ at, cost: (await perUpdate(variant, text, at, 3)).median });
  }
  let total = 0;
  for (const n of updateLengths(text.length)) {
    const j = samples.findIndex((s) => s.at >= n);
    const hi = samples[j];
    const lo = samples[j - 1] ?? hi;
    const share = hi.at === lo.at ? 1 : (n - lo.at) / (hi.at - lo.at);
    total += lo.cost + (hi.cost - lo.cost) * share;
  }
  return total;
}

const fmt = (value: number, digits = 2) => value.toFixed(digits);

it('draws a growing reply three ways', async () => {
  jest.spyOn(console, 'error').mockImplementation(() => {});
  const text = longReply(200 * 1024 + 64);
  const rows: [string, string][] = [];

  // Warm every variant on a small reply first.
  for (const variant of VARIANTS) await perUpdate(variant, text, 8 * 1024, 10);

  const header = VARIANTS.map((v) => v.name).join('  |  ');
  rows.push([`per update (median / worst ms): ${header}`, '']);
  const ours: Record<number, number> = {};
  for (const kb of SIZES_KB) {
    const size = kb * 1024;
    const cells: string[] = [];
    for (const variant of VARIANTS) {
      const updates = variant.name === 'MarkdownView' ? 60 : kb >= 100 ? 3 : 6;
      const { median: m, worst } = await perUpdate(variant, text, size, updates);
      if (variant.name === 'MarkdownView') ours[kb] = m;
      cells.push(`${fmt(m)} / ${fmt(worst)}`);
    }
    rows.push([`${String(kb).padStart(3)} KB`, cells.join('  |  ')]);
  }
  rows.push(['MarkdownView: median at 200 KB over median at 10 KB', fmt(ours[200] / ours[10])]);

  const reply = text.slice(0, 100 * 1024);
  const totalOurs = await wholeReply(VARIANTS[0], reply);
  const totalWhole = await estimatedReply(VARIANTS[1], reply);
  const totalPeer = await estimatedReply(VARIANTS[2], reply);
  rows.push(['100 KB reply, total CPU drawing: MarkdownView (every update)', `${fmt(totalOurs, 0)} ms`]);
  rows.push(['  whole-text lexing (estimated from samples every 10 KB)', `${fmt(totalWhole, 0)} ms`]);
  rows.push(['  react-native-marked (estimated from samples every 10 KB)', `${fmt(totalPeer, 0)} ms`]);
  rows.push(['  whole-text over MarkdownView', `${fmt(totalWhole / totalOurs, 1)}×`]);
  rows.push(['  react-native-marked over MarkdownView', `${fmt(totalPeer / totalOurs, 1)}×`]);

  const out = process.env.MARKDOWN_BENCH_OUT;
  if (out) writeFileSync(out, JSON.stringify({ rows }));
  else for (const [label, value] of rows) process.stdout.write(`${label}  ${value}\n`);
});
