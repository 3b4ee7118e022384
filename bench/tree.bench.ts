// The branch walk and the model payload on a long conversation.
import { type Message, type TraceEntry } from '../src/chat/records';
import { buildPayloadMessages, chainOf } from '../src/chat/tree';

import { fmt, medianMs, row, seeded } from './util';

export const title = 'Message tree and payload';

/**
 * 10,000 messages: user/assistant turns, every tenth reply regenerated once (a sibling beside
 * it), every fifth reply with a tool trace, a few failed replies.
 */
function conversation(size: number): { messages: Message[]; leaf: string } {
  // The fixed seed gives every run the same message lengths, so timings from two runs measure the
  // same conversation.
  const random = seeded(7);
  const messages: Message[] = [];
  // Built once and shared by reference between the replies that carry it, so the traces add little
  // memory here.
  const trace: TraceEntry[] = [
    {
      assistant: '先运行一段代码。',
      tool_calls: [{ id: 'c', function: { name: 'brivane_run_python', arguments: '{"code":"print(1)"}' } }],
      results: [{ name: 'brivane_run_python', code: 'print(1)\n'.repeat(40), output: '1\n'.repeat(400), ok: true }],
    },
  ];
  let parent: string | null = null;
  let n = 0;
  while (messages.length < size) {
    const user = `u${n}`;
    messages.push({
      id: user,
      role: 'user',
      parent_id: parent,
      content: `问题 ${n} `.repeat(1 + Math.floor(random() * 20)),
    });
    const reply = `a${n}`;
    // Turns 3, 13, 23 and so on get a sibling pushed before the real reply; it is marked failed on
    // 3 and 23 but not on 13.
    if (n % 10 === 3) {
      messages.push({ id: `${reply}old`, role: 'assistant', parent_id: user, content: '旧版本', error: n % 20 === 3 });
    }
    messages.push({
      id: reply,
      role: 'assistant',
      parent_id: user,
      content: `回答 ${n} `.repeat(5 + Math.floor(random() * 80)),
      meta: n % 5 === 0 ? { tool_trace: trace } : undefined,
    });
    // The next question hangs under the newer reply, so an "old" sibling never gets children and
    // stays off the branch.
    parent = reply;
    n++;
  }
  // A turn adds two or three messages, so the loop can overshoot and the cut keeps the exact size.
  // For 10,000 the last message is a4761, whose parent links pass through 9,524 messages; the
  // other 476 are old siblings.
  return { messages: messages.slice(0, size), leaf: messages[size - 1].id };
}

export async function run(): Promise<void> {
  const { messages, leaf } = conversation(10000);
  const chain = chainOf(messages, leaf);
  row('conversation', `${messages.length} messages, branch of ${chain.length}`);
  const chainMs = await medianMs(50, () => chainOf(messages, leaf));
  row('chainOf', `${fmt(chainMs, 2)} ms`);
  const payload = buildPayloadMessages(chain);
  // The chain was computed above, so this timing leaves out the walk.
  const payloadMs = await medianMs(50, () => buildPayloadMessages(chain));
  row(`buildPayloadMessages (${payload.length} elements)`, `${fmt(payloadMs, 2)} ms`);
}
