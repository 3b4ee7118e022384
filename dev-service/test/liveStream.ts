// A reader of a reply stream that keeps what arrives as it arrives: the text so far, when each
// event came, and how the stream ended.
export type LiveStream = {
  /** Snapshot plus every content delta so far. */
  text(): string;
  /** Arrival times (Date.now()) of every content delta. */
  deltaTimes: number[];
  /** Every parsed event, in order. */
  events: unknown[];
  /** Resolves when the body ends: whether "[DONE]" came. */
  ended: Promise<boolean>;
};

export function openStream(url: string, token: string): LiveStream {
  let content = '';
  const deltaTimes: number[] = [];
  const events: unknown[] = [];
  const ended = (async () => {
    const res = await fetch(url, { headers: { Accept: 'text/event-stream', Authorization: `Bearer ${token}` } });
    const reader = res.body!.getReader();
    const decoder = new TextDecoder();
    let buffer = '';
    let done = false;
    for (;;) {
      const next = await reader.read().catch(() => ({ done: true, value: undefined }));
      buffer += next.done ? decoder.decode() : decoder.decode(next.value, { stream: true });
      let i: number;
      while ((i = buffer.indexOf('\n\n')) >= 0) {
        const block = buffer.slice(0, i);
        buffer = buffer.slice(i + 2);
        for (const line of block.split('\n')) {
          if (!line.startsWith('data:')) continue;
          const data = line.slice(5).trim();
          if (data === '[DONE]') {
            done = true;
            continue;
          }
          const event = JSON.parse(data) as {
            brivane_snapshot?: { content: string };
            choices?: { delta?: { content?: string } }[];
          };
          events.push(event);
          if (event.brivane_snapshot) content = event.brivane_snapshot.content;
          const delta = event.choices?.[0]?.delta?.content;
          if (delta) {
            content += delta;
            deltaTimes.push(Date.now());
          }
        }
      }
      if (next.done) return done;
    }
  })();
  return { text: () => content, deltaTimes, events, ended };
}
