// The chat request's body must be byte for byte JSON.stringify(body) in UTF-8, whatever the texts
// hold, however the history prepared earlier lines up with this request, held as a string (the
// phone) or as a Blob (the browser).
import { seeded } from '../../test/hostileContent';
import * as browser from '../platform/heldText.web';
import { JsonBody, boundClient } from '../service/api';

import { type ChatRequest } from './chatService';
import { type Message } from './records';
import { RequestBodies, type TextHolder } from './requestBody';
import { buildPayloadMessages, type PayloadMessage } from './tree';

/** Pieces that escape in every way JSON knows: quotes, backslashes, controls, lone surrogates, the key itself. */
const HOSTILE = [
  '"',
  '\\',
  '\n',
  '\u0000',
  '\u001f',
  '\u2028',
  '\ud800',
  '\udc00',
  '😀',
  '"messages":[',
  '],"x":',
  '中文',
  'a',
];

/**
 * Joins 0 to 11 random pieces, so the empty text turns up too. Pieces can also meet: a high
 * surrogate followed by a low one forms a valid pair, which JSON writes as it is, while a lone
 * half is escaped.
 */
function text(random: () => number): string {
  let out = '';
  const n = Math.floor(random() * 12);
  for (let i = 0; i < n; i++) out += HOSTILE[Math.floor(random() * HOSTILE.length)];
  return out;
}

/**
 * Once the pool holds texts, about 60% of contents are drawn from it, so that literals kept from
 * an earlier request are reused as well as new ones made.
 */
function message(random: () => number, pool: string[]): PayloadMessage {
  const roles = ['user', 'assistant', 'system'] as const;
  const content = pool.length > 0 && random() < 0.6 ? pool[Math.floor(random() * pool.length)] : text(random);
  const m: PayloadMessage = { role: roles[Math.floor(random() * 3)], content };
  const shape = random();
  // The shape decides who writes the JSON. Two keys, or a third one holding an array, are written
  // by hand; reversed keys and an undefined attachments go to JSON.stringify, which keeps the
  // order of the first and drops the undefined key of the second.
  if (shape < 0.15) m.attachments = [text(random), text(random)];
  else if (shape < 0.2)
    return { content, role: m.role } as PayloadMessage; // keys in another order
  else if (shape < 0.25) return { ...m, attachments: undefined };
  return m;
}

/**
 * The model is sometimes the very text the body is split at; its quotes are escaped inside the
 * string, so the search must still find the real key. The fields after messages, optional ones
 * included, land in the part that follows the history.
 */
function body(random: () => number, messages: PayloadMessage[]): ChatRequest {
  const b: ChatRequest = {
    model: random() < 0.3 ? '"messages":[' : text(random),
    brivane_plan: text(random),
    messages,
    conversation_id: text(random),
    client_id: text(random),
    request_id: text(random),
    brivane_agent: true,
    brivane_tools: true,
    brivane_context: { timezone: text(random), language: text(random) },
  };
  if (random() < 0.5) b.reasoning_effort = text(random);
  if (random() < 0.3) b.branch_client_id = text(random);
  if (random() < 0.5) b.parent_client_id = text(random);
  return b;
}

const HOLDERS: [string, TextHolder][] = [
  ['as a string', { hold: (text) => text, join: (parts) => parts.join('') }],
  ['in a Blob', { hold: browser.holdText, join: browser.joinBody }],
];

async function bytesOf(body: string | Blob): Promise<Buffer> {
  return typeof body === 'string' ? Buffer.from(body, 'utf8') : Buffer.from(await body.arrayBuffer());
}

describe.each(HOLDERS)('the chat request body held %s', (_name, holder) => {
  it.each(Array.from({ length: 40 }, (_, i) => 7100 + i))(
    'is the bytes of JSON.stringify over requests that grow, branch and switch, prepared or not (seed %i)',
    async (seed) => {
      const random = seeded(seed);
      // One instance serves all twelve requests of a seed, so literals and a prepared history left
      // by earlier rounds are still there when the conversation has since changed.
      const bodies = new RequestBodies(holder);
      const pool: string[] = [];
      let history: PayloadMessage[] = [];
      for (let request = 0; request < 12; request++) {
        const pick = random();
        // Half the rounds add two messages, 20% cut the history to a shorter prefix, 10% replace
        // it, and 20% prepare a prefix of it. That prefix may be empty, which clears the prepared
        // history, or the full length, which leaves no rest to append.
        if (pick < 0.5) history = [...history, message(random, pool), message(random, pool)];
        else if (pick < 0.7) history = history.slice(0, Math.floor(random() * history.length));
        else if (pick < 0.8) history = Array.from({ length: 5 }, () => message(random, pool));
        else bodies.prepare(history.slice(0, Math.floor(random() * (history.length + 1))));
        for (const m of history) pool.push(m.content);
        const b = body(random, history);
        expect((await bytesOf(bodies.body(b))).equals(Buffer.from(JSON.stringify(b), 'utf8'))).toBe(true);
      }
    },
  );

  it('escapes the prepared history no more: a request escapes only what is new', async () => {
    const branch = Array.from(
      { length: 200 },
      (_, i): Message =>
        ({
          id: `m${i}`,
          role: i % 2 === 0 ? 'user' : 'assistant',
          content: `第 ${i} 条 "引号" \\ 反斜杠\n`.repeat(20),
          parent_id: i === 0 ? null : `m${i - 1}`,
        }) as Message,
    );
    const hold = jest.fn(holder.hold);
    const join = jest.fn(holder.join);
    const bodies = new RequestBodies({ hold, join });
    const history = buildPayloadMessages(branch);
    bodies.prepare(history);
    // Spying starts after prepare, whose own escaping of the 200 texts must not count. The spy
    // still calls the real function, so the body comes out as usual.
    const stringify = jest.spyOn(JSON, 'stringify');
    let sent: string | Blob;
    const b = body(seeded(1), [...history, { role: 'user', content: '新的问题' }]);
    try {
      sent = bodies.body(b);
      // Each history text is at least 340 characters long (17 × 20), while roles and the new
      // question stay far below 100. A long string passed here would mean a prepared message was
      // escaped again.
      const escapedTexts = stringify.mock.calls.filter(([value]) => typeof value === 'string' && value.length > 100);
      expect(escapedTexts).toEqual([]);
    } finally {
      // Restored even when the check fails, and before the last line of this test calls
      // JSON.stringify for its own comparison.
      stringify.mockRestore();
    }
    // The history goes as it was held, not joined again.
    expect(hold).toHaveBeenCalledTimes(1);
    expect(join.mock.calls[0][0]).toContain(hold.mock.results[0].value);
    expect((await bytesOf(sent)).equals(Buffer.from(JSON.stringify(b), 'utf8'))).toBe(true);
  });
});

describe('a body written as JSON text', () => {
  it('reaches fetch as it stands, with the JSON content type', async () => {
    const sent: { body: unknown; headers: Record<string, string> }[] = [];
    const client = boundClient('http://service.test', {
      token: () => 't',
      fetch: async (_url, init) => {
        sent.push({ body: init?.body, headers: init?.headers as Record<string, string> });
        return { status: 200, ok: true, text: async () => '{}' } as never;
      },
    });
    const b = body(seeded(2), [{ role: 'user', content: '你好' }]);
    // Nothing was prepared here, so the body is joined whole. Sending the same request as a plain
    // object next shows that both routes hand fetch the same string.
    await client.post('/api/playground/chat', new JsonBody(new RequestBodies().body(b)));
    await client.post('/api/playground/chat', b);
    expect(sent[0].body).toBe(JSON.stringify(b));
    expect(sent[0].body).toBe(sent[1].body);
    expect(sent[0].headers['Content-Type']).toBe('application/json');
  });
});
