// A page that draws a chat-like message list with FlatList or LegendList (react-native-web) and
// measures it. Driven by bench/list.bench.ts; the query string picks the list and the scenario.
import { LegendList } from '@legendapp/list/react-native';
import type { LegendListRef } from '@legendapp/list/react-native';
import { memo, useEffect, useRef, useState } from 'react';
import { AppRegistry, FlatList, StyleSheet, Text, View } from 'react-native';

type Row = { id: string; role: 'user' | 'assistant'; text: string };

const params = new URLSearchParams(location.search);
const impl = params.get('impl') === 'legend' ? 'legend' : 'flat';
const scenario = params.get('scenario') === 'stream' ? 'stream' : 'long';

const WORDS = '我们 今天 看看 这段 代码 为什么 会 在 流式 输出 时 变慢 the list keeps rows near the viewport and recycles the rest 然后 再 测 一次'.split(' ');

function textOf(seed: number, length: number): string {
  let out = '';
  let x = seed * 2654435761;
  while (out.length < length) {
    x = (x * 1103515245 + 12345) >>> 0;
    out += WORDS[x % WORDS.length] + (x % 9 === 0 ? '。\n\n' : ' ');
  }
  return out;
}

function conversation(count: number): Row[] {
  return Array.from({ length: count }, (_, i) => ({
    id: `m${i}`,
    role: i % 2 === 0 ? 'user' : 'assistant',
    text: textOf(i + 1, i % 2 === 0 ? 60 + (i % 7) * 30 : 300 + (i % 11) * 180),
  }));
}

// Paragraphs are memoised by text, as the app's Markdown view keeps finished blocks: a growing
// reply redraws only its last paragraph, so the figures are about the list, not the text.
const Paragraph = memo(function Paragraph({ text }: { text: string }) {
  return <Text style={styles.text}>{text}</Text>;
});

const Message = memo(function Message({ row }: { row: Row }) {
  const paragraphs = row.text.split('\n\n');
  return (
    <View testID="row" style={row.role === 'user' ? styles.user : styles.assistant}>
      {paragraphs.map((p, i) => (
        <Paragraph key={i} text={p} />
      ))}
    </View>
  );
});

type Metrics = Record<string, number | string>;
const report = (m: Metrics) => {
  (window as unknown as { __metrics: Metrics }).__metrics = { ...(window as unknown as { __metrics?: Metrics }).__metrics, ...m };
};

const t0 = performance.now();

function nextFrame(): Promise<number> {
  return new Promise((resolve) => requestAnimationFrame(() => resolve(performance.now())));
}

function App() {
  const [rows, setRows] = useState<Row[]>(() => (scenario === 'long' ? conversation(1000) : conversation(30)));
  const flatRef = useRef<FlatList<Row>>(null);
  const legendRef = useRef<LegendListRef>(null);
  const follow = useRef(true);
  const lastGrowth = useRef(0);

  useEffect(() => {
    let cancelled = false;
    (async () => {
      await nextFrame();
      const firstPaint = (await nextFrame()) - t0;
      report({ firstPaintMs: Math.round(firstPaint), rowsInDom: document.querySelectorAll('[data-testid="row"]').length });
      if (scenario === 'long') {
        const s = performance.now();
        if (impl === 'flat') flatRef.current?.scrollToEnd({ animated: false });
        else legendRef.current?.scrollToEnd({ animated: false });
        // Done when the last row is drawn and stays put for two frames.
        let stable = 0;
        let last = -1;
        while (stable < 2 && performance.now() - s < 20_000) {
          await nextFrame();
          const el = document.querySelector('[data-last="1"]');
          const top = el ? Math.round(el.getBoundingClientRect().top) : -1;
          stable = el && top === last ? stable + 1 : 0;
          last = top;
          if (!el) {
            if (impl === 'flat') flatRef.current?.scrollToEnd({ animated: false });
            else legendRef.current?.scrollToEnd({ animated: false });
          }
        }
        report({ scrollToEndMs: Math.round(performance.now() - s), done: 1 });
        return;
      }
      // Stream: the last reply grows to 100 KB, 1,600 characters every 160 ms.
      const deltas: number[] = [];
      let running = true;
      let prev = performance.now();
      const frame = () => {
        const now = performance.now();
        deltas.push(now - prev);
        prev = now;
        if (running) requestAnimationFrame(frame);
      };
      requestAnimationFrame(frame);
      const reply: Row = { id: 'reply', role: 'assistant', text: '' };
      setRows((r) => [...r, reply]);
      const full = textOf(99, 100_000);
      for (let n = 1600; !cancelled; n += 1600) {
        await new Promise((r) => setTimeout(r, 160));
        const text = full.slice(0, n);
        setRows((r) => [...r.slice(0, -1), { ...reply, text }]);
        if (n >= full.length) break;
      }
      await new Promise((r) => setTimeout(r, 500));
      running = false;
      // rAF in a headless browser ticks at about 16.7 ms, so "over 16 ms" counts frames that ran
      // late at all; "over 33 ms" counts frames that were dropped.
      const late = deltas.filter((d) => d > 17).length;
      const dropped = deltas.filter((d) => d > 33.4).length;
      const worst = Math.max(...deltas);
      // The measurement only counts if the growing reply was drawn and kept in view.
      const last = document.querySelector('[data-last="1"]');
      const box = last?.getBoundingClientRect();
      const replyChars = last?.textContent?.length ?? 0;
      const replyInView = box ? Number(box.bottom <= innerHeight + 2 && box.bottom > 0) : 0;
      report({ replyChars, replyInView });
      report({ frames: deltas.length, framesOver16ms: late, framesOver33ms: dropped, worstFrameMs: Math.round(worst), done: 1 });
    })();
    return () => {
      cancelled = true;
    };
  }, []);

  const renderItem = ({ item, index }: { item: Row; index: number }) => (
    <View {...({ dataSet: { last: index === rows.length - 1 ? '1' : '0' } } as object)}>
      <Message row={item} />
    </View>
  );

  if (impl === 'legend') {
    return (
      <LegendList
        ref={legendRef}
        data={rows}
        keyExtractor={(r) => r.id}
        renderItem={renderItem}
        estimatedItemSize={160}
        recycleItems={false}
        alignItemsAtEnd
        maintainScrollAtEnd
        initialScrollAtEnd={scenario === 'stream'}
        style={styles.list}
      />
    );
  }
  return (
    <FlatList
      ref={flatRef}
      data={rows}
      keyExtractor={(r) => r.id}
      renderItem={renderItem}
      initialNumToRender={12}
      windowSize={9}
      onScroll={(e) => {
        const { contentOffset, contentSize, layoutMeasurement } = e.nativeEvent;
        follow.current = contentSize.height - (contentOffset.y + layoutMeasurement.height) < 48;
      }}
      scrollEventThrottle={16}
      onContentSizeChange={() => {
        if (scenario !== 'stream' || !follow.current) return;
        const now = performance.now();
        if (now - lastGrowth.current < 120) return;
        lastGrowth.current = now;
        flatRef.current?.scrollToEnd({ animated: false });
      }}
      style={styles.list}
    />
  );
}

const styles = StyleSheet.create({
  list: { height: '100vh' as unknown as number },
  user: { alignSelf: 'flex-end', maxWidth: '80%', backgroundColor: '#e9e4d8', borderRadius: 17, padding: 12, margin: 8 },
  assistant: { paddingHorizontal: 16, paddingVertical: 8 },
  text: { fontSize: 16, lineHeight: 28, color: '#142033', marginBottom: 8 },
});

AppRegistry.registerComponent('bench', () => App);
AppRegistry.runApplication('bench', { rootTag: document.getElementById('root') });
