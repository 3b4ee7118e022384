// A page that draws a 1,000-message conversation with the app's message item (and with it the
// Markdown view) in one of two lists, on react-native-web, and measures it. Driven by
// bench/list.bench.ts; the query string picks the list and the scenario.
//
// - "legend": LegendList as the chat screen sets it up (rows never recycled, estimated size 450,
//   opened at its end, the end kept in view while the last row grows).
// - "flat": FlatList as chat apps set it up: inverted (newest first, so it opens at the end
//   without being driven there), windowed; no getItemLayout, since Markdown rows have no height
//   known in advance.
import { LegendList } from '@legendapp/list/react-native';
import { memo, useEffect, useState } from 'react';
import { AppRegistry, FlatList, StyleSheet, View } from 'react-native';

import { type Message } from '../../src/chat/records';
import { MessageItem } from '../../src/display/MessageItem';
import { DialogProvider } from '../../src/frame/dialog/DialogProvider';
import { ThemeProvider } from '../../src/frame/ThemeProvider';
import { benchConversation } from '../screen/conversation';

const params = new URLSearchParams(location.search);
const impl = params.get('impl') === 'legend' ? 'legend' : 'flat';
const scenario = params.get('scenario') === 'stream' ? 'stream' : 'long';
const count = Number(params.get('count') ?? 1000) || 1000;
const LAST_MARK = '（最后一条）';

function conversation(): Message[] {
  const rows = benchConversation(count).map((m, i, all) => ({
    id: m.id,
    role: m.role,
    parent_id: i === 0 ? null : all[i - 1].id,
    content: m.content,
    status: 'done',
    created_at: new Date(1_700_000_000_000 + i * 60_000).toISOString(),
  }));
  rows[rows.length - 1] = { ...rows[rows.length - 1], content: `${rows[rows.length - 1].content}\n\n${LAST_MARK}` };
  return rows;
}

const noop = () => undefined;
const handlers = {
  onSwitchVersion: noop,
  onRegenerate: noop,
  onEdit: noop,
  onOpenImage: noop,
  onCancelTool: noop,
  onBackgroundTool: noop,
};

const Row = memo(function Row({ item, streaming }: { item: Message; streaming: boolean }) {
  return (
    <View style={styles.row}>
      <MessageItem message={item} streaming={streaming} {...handlers} />
    </View>
  );
});

type Metrics = Record<string, number | string>;
const report = (m: Metrics) => {
  const w = window as unknown as { __metrics?: Metrics };
  w.__metrics = { ...w.__metrics, ...m };
};

const t0 = performance.now();

function nextFrame(): Promise<number> {
  return new Promise((resolve) => requestAnimationFrame(() => resolve(performance.now())));
}

/** The element holding `text`, when it is inside the viewport. */
function shownTop(text: string): number | null {
  const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
  for (let n = walker.nextNode(); n; n = walker.nextNode()) {
    if (!n.textContent?.includes(text)) continue;
    const r = (n.parentElement as HTMLElement).getBoundingClientRect();
    return r.bottom > 0 && r.top < innerHeight ? Math.round(r.top) : null;
  }
  return null;
}

const REPLY_ID = 'reply';
const REPLY_END = '（回复结束）';

function App() {
  const [rows, setRows] = useState<Message[]>(conversation);
  const [streamingId, setStreamingId] = useState<string | null>(null);

  useEffect(() => {
    let cancelled = false;
    (async () => {
      await nextFrame();
      report({ firstPaintMs: Math.round((await nextFrame()) - t0) });
      // At its end: the last message on screen and still for two frames.
      let still = 0;
      let last: number | null = null;
      while (still < 2 && performance.now() - t0 < 30_000) {
        await nextFrame();
        const top = shownTop(LAST_MARK);
        still = top !== null && top === last ? still + 1 : 0;
        last = top;
      }
      report({ atEndMs: Math.round(performance.now() - t0), reachedEnd: Number(still >= 2) });
      if (scenario === 'long') {
        report({ done: 1 });
        return;
      }
      // Stream: a reply grows to 100 KB at the bottom, 1,600 characters every 160 ms.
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
      const full =
        benchConversation(120, 9)
          .filter((m) => m.role === 'assistant')
          .map((m) => m.content)
          .join('\n\n')
          .slice(0, 100_000) + `\n\n${REPLY_END}`;
      const reply: Message = {
        id: REPLY_ID,
        role: 'assistant',
        parent_id: rows[rows.length - 1].id,
        content: '',
        status: 'generating',
      };
      setStreamingId(REPLY_ID);
      setRows((r) => [...r, reply]);
      for (let n = 1600; !cancelled; n += 1600) {
        await new Promise((r) => setTimeout(r, 160));
        const content = full.slice(0, n);
        setRows((r) => [...r.slice(0, -1), { ...reply, content }]);
        if (n >= full.length) break;
      }
      setStreamingId(null);
      setRows((r) => [...r.slice(0, -1), { ...r[r.length - 1], status: 'done' }]);
      await new Promise((r) => setTimeout(r, 800));
      running = false;
      // The frame figures count only if the whole reply was drawn and kept in view.
      report({ replyInView: Number(shownTop(REPLY_END) !== null) });
      report({
        frames: deltas.length,
        framesOver33ms: deltas.filter((d) => d > 33.4).length,
        framesOver50ms: deltas.filter((d) => d > 50).length,
        worstFrameMs: Math.round(Math.max(...deltas)),
        done: 1,
      });
    })();
    return () => {
      cancelled = true;
    };
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  if (impl === 'legend') {
    return (
      <LegendList
        data={rows}
        keyExtractor={(m) => m.id}
        renderItem={({ item }: { item: Message }) => <Row item={item} streaming={item.id === streamingId} />}
        extraData={streamingId}
        recycleItems={false}
        estimatedItemSize={450}
        initialScrollAtEnd
        maintainScrollAtEnd={{ animated: false }}
        style={styles.list}
        contentContainerStyle={styles.content}
      />
    );
  }
  return (
    <FlatList
      data={[...rows].reverse()}
      inverted
      keyExtractor={(m) => m.id}
      renderItem={({ item }) => <Row item={item} streaming={item.id === streamingId} />}
      extraData={streamingId}
      initialNumToRender={10}
      windowSize={11}
      maxToRenderPerBatch={10}
      style={styles.list}
      contentContainerStyle={styles.content}
    />
  );
}

const styles = StyleSheet.create({
  list: { height: '100vh' as unknown as number },
  content: { paddingLeft: 16, paddingRight: 16, paddingTop: 12, paddingBottom: 24 },
  row: { paddingVertical: 4 },
});

function Root() {
  return (
    <ThemeProvider>
      <DialogProvider>
        <App />
      </DialogProvider>
    </ThemeProvider>
  );
}

AppRegistry.registerComponent('bench', () => Root);
AppRegistry.runApplication('bench', { rootTag: document.getElementById('root') });
