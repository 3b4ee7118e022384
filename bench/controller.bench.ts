// The chat controller following a long reply: CPU time and how many message updates it makes.
import { ChatController, type Clock } from '../src/chat/ChatController';
import { type Message } from '../src/chat/records';
import { conversation, FakeChatService, message } from '../src/chat/testing/fakeChatService';

import { fmt, row } from './util';

export const title = 'Chat controller';

/** Virtual time: timers run when the benchmark advances the clock. */
class VirtualClock implements Clock {
  private t = 0;
  private seq = 0;
  private timers = new Map<number, { at: number; fn: () => void }>();

  now = () => this.t;

  setTimeout = (fn: () => void, ms: number) => {
    const id = ++this.seq;
    this.timers.set(id, { at: this.t + ms, fn });
    return id;
  };

  clearTimeout = (id: unknown) => {
    this.timers.delete(id as number);
  };

  /**
   * Runs due timers in time order, including those a callback sets within the same span: from 0,
   * advance(10) with a timer at 4 that sets another for 5 ms later runs both, at 4 and 9, and ends
   * at 10.
   */
  advance(ms: number): void {
    const until = this.t + ms;
    for (;;) {
      let next: [number, { at: number; fn: () => void }] | undefined;
      // The strict comparison lets the timer set first win a tie, since a Map iterates in
      // insertion order.
      for (const entry of this.timers) if (entry[1].at <= until && (!next || entry[1].at < next[1].at)) next = entry;
      if (!next) break;
      // Removed before it is called, or the loop would pick the same timer again without end.
      this.timers.delete(next[0]);
      // The clock stands at the due time during the callback, so a delay set there counts from
      // that moment and not from the end of the span.
      this.t = next[1].at;
      next[1].fn();
    }
    this.t = until;
  }
}

/**
 * Pending promise callbacks run before setImmediate fires, so awaiting this lets them finish
 * without moving the virtual clock.
 */
const settle = () => new Promise((resolve) => setImmediate(resolve));

async function follow(spacingMs: number, history: number) {
  const service = new FakeChatService();
  const messages: Message[] = [];
  for (let i = 0; i < history; i++) {
    messages.push(
      message(`m${i}`, i ? `m${i - 1}` : null, { role: i % 2 ? 'assistant' : 'user', content: '历史消息 '.repeat(20) }),
    );
  }
  service.conversations.set('c1', conversation('c1', messages));
  const clock = new VirtualClock();
  const controller = new ChatController(
    { conversationId: 'c1', defaultModel: 'model-a', defaultPlan: 'saver', defaultReasoning: 'auto' },
    { service, clock },
  );
  let notifications = 0;
  controller.subscribe(() => {
    notifications++;
  });
  controller.start();
  await settle();
  // Not awaited yet: the reply it waits for is fed by the loop below.
  const sending = controller.send('写一篇长文');
  await settle();
  const stream = service.lastStream();
  const increment = '0123456789abcdefghij'; // 20 characters: 100 KB in 5,000 increments
  const increments = 5000;
  // Baselines taken here leave loading the history and starting the send out of the figures.
  const updatesBefore = controller.messageUpdates;
  const notificationsBefore = notifications;
  const cpu = process.cpuUsage();
  for (let i = 0; i < increments; i++) {
    // With spacing 0 the clock stands still, so no virtual timer fires during the burst.
    if (spacingMs) clock.advance(spacingMs);
    stream.delta(increment);
  }
  stream.end();
  await sending;
  // Given the earlier reading, cpuUsage answers the difference in microseconds, hence the division
  // by 1000 below.
  const used = process.cpuUsage(cpu);
  const reply = controller.getSnapshot().messages.at(-1)!;
  // 20 × 5,000 = 100,000 characters must have arrived, or the figures would describe a shorter
  // reply.
  if (reply.content.length !== increment.length * increments) throw new Error('reply text incomplete');
  return {
    cpuMs: (used.user + used.system) / 1000,
    updates: controller.messageUpdates - updatesBefore,
    notifications: notifications - notificationsBefore,
    chars: reply.content.length,
  };
}

export async function run(): Promise<void> {
  for (const [label, spacing, history] of [
    ['5,000 increments 2 ms apart (10 s of stream), 200 earlier messages', 2, 200],
    ['5,000 increments 2 ms apart, 10,000 earlier messages', 2, 10000],
    ['5,000 increments in one burst, 200 earlier messages', 0, 200],
  ] as const) {
    await follow(spacing, history); // warm-up
    const r = await follow(spacing, history);
    row(label, '');
    row(`  CPU time for a ${fmt(r.chars / 1000, 0)} KB reply`, `${fmt(r.cpuMs, 1)} ms`);
    row('  message updates / store notifications', `${r.updates} / ${r.notifications}`);
  }
}
