/*
 * Pins down how a flat message list becomes a branch, and how that branch becomes the message list
 * given to the model. The cases build small messages with msg and tool results with result, then
 * compare whole outputs, so order, blank lines and dropped messages all count. The functions under
 * test are pure, which lets the cases share fixtures without any reset.
 */
import { type Message, type ToolResult, type TraceEntry } from './records';
import { buildPayloadMessages, chainOf, formatTraceForContext, modelSwitchLine } from './tree';

/**
 * The content defaults to the id, and fields are spread last, so a case can override any default,
 * the role included.
 */
function msg(id: string, parent: string | null, fields: Partial<Message> = {}): Message {
  return { id, role: 'user', parent_id: parent, content: id, ...fields };
}

const ids = (chain: Message[]) => chain.map((m) => m.id);

describe('chainOf', () => {
  // A fork: c and c2 are both children of b, and d continues c, so the leaf alone decides which
  // branch comes out.
  const list = [msg('a', null), msg('b', 'a'), msg('c', 'b'), msg('c2', 'b'), msg('d', 'c')];

  it.each([
    ['the leaf up to the root, root first', list, 'd', ['a', 'b', 'c', 'd']],
    ['another branch', list, 'c2', ['a', 'b', 'c2']],
    ['no leaf', list, null, []],
    ['an empty leaf', list, '', []],
    ['a leaf not in the list', list, 'zz', []],
    [
      'a missing parent: starts at the first message whose parent is absent',
      [msg('b', 'gone'), msg('c', 'b')],
      'c',
      ['b', 'c'],
    ],
    ['an empty-text parent is a root', [msg('a', ''), msg('b', 'a')], 'b', ['a', 'b']],
    ['two messages naming each other: each visited once', [msg('x', 'y'), msg('y', 'x')], 'x', ['y', 'x']],
    ['a message that is its own parent', [msg('x', 'x')], 'x', ['x']],
  ])('%s', (_label, messages, leaf, expected) => {
    // Order matters here, since the walk goes from leaf to root and is then reversed. For the two
    // messages naming each other it visits x, then y, meets x again and stops, which reversed
    // gives y, x.
    expect(ids(chainOf(messages, leaf))).toEqual(expected);
  });

  it('the later of two messages with one identifier wins', () => {
    // Messages are indexed by id in a Map, where a later entry replaces an earlier one, so 'old'
    // can't be reached.
    const chain = chainOf([msg('a', null), msg('b', 'a', { content: 'old' }), msg('b', 'a', { content: 'new' })], 'b');
    expect(chain.map((m) => m.content)).toEqual(['a', 'new']);
  });

  // One call per parent could overflow the stack at this depth; the loop needs only the visited
  // set and the chain.
  it('walks a long chain without recursion', () => {
    const long: Message[] = [];
    for (let i = 0; i < 50000; i++) long.push(msg(`m${i}`, i ? `m${i - 1}` : null));
    expect(chainOf(long, 'm49999')).toHaveLength(50000);
  });
});

function result(fields: Partial<ToolResult>): ToolResult {
  return { name: 'brivane_run_python', code: '', output: '', ok: true, ...fields };
}

describe('formatTraceForContext', () => {
  it('joins narration and results with empty lines and leaves the calls out', () => {
    // The second entry's narration is blank after trimming and adds no piece, while its result
    // keeps both headings although code and output are empty.
    const trace: TraceEntry[] = [
      {
        assistant: '  先算一下  ',
        tool_calls: [{ id: 'c1', function: { name: 'brivane_run_python', arguments: '{"code":"1+1"}' } }],
        results: [result({ code: '1+1', output: '2' })],
      },
      { assistant: '   ', tool_calls: [], results: [result({ name: 'run_lua', code: '', output: '' })] },
    ];
    expect(formatTraceForContext(trace)).toBe(
      'Assistant: 先算一下\n\nbrivane_run_python\ncode:\n1+1\nresult:\n2\n\nrun_lua\ncode:\n\nresult:\n',
    );
  });

  it('keeps 4000 characters of a long code and output', () => {
    // Code and output are cut separately, so a long code takes nothing from the output's share.
    const text = formatTraceForContext([
      { tool_calls: [], results: [result({ code: 'c'.repeat(5000), output: 'o'.repeat(10000) })] },
    ]);
    expect(text).toBe(`brivane_run_python\ncode:\n${'c'.repeat(4000)}\nresult:\n${'o'.repeat(4000)}`);
  });

  it('cuts the whole at 20000 characters, possibly inside a piece', () => {
    // Each piece is 34 characters of name and headings plus 4000 of output, so six pieces with
    // five two-character separators make 24214. The cut at 20000 falls in the fifth piece's
    // output, hence the final 'x'.
    const entry: TraceEntry = { tool_calls: [], results: [result({ output: 'x'.repeat(4000) })] };
    const text = formatTraceForContext([entry, entry, entry, entry, entry, entry]);
    expect(text).toHaveLength(20000);
    expect(text.endsWith('x')).toBe(true);
  });

  it('an empty trace gives the empty text', () => {
    expect(formatTraceForContext([])).toBe('');
  });
});

describe('buildPayloadMessages', () => {
  // The cases below share these two; the attachment's id is the only part of it that reaches the
  // payload.
  const attachment = { id: 'att1', name: 'a.png', mime: 'image/png', size: 1, kind: 'image' };
  const trace: TraceEntry[] = [{ tool_calls: [], results: [result({ code: 'print(1)', output: '1' })] }];

  it.each([
    [
      'a user message with attachments and empty content',
      [msg('u', null, { content: '', meta: { attachments: [attachment, { ...attachment, id: 'att2' }] } })],
      [{ role: 'user', content: '', attachments: ['att1', 'att2'] }],
    ],
    [
      'a failed reply between two user messages is left out',
      [
        msg('u1', null, { content: '问' }),
        msg('r1', 'u1', { role: 'assistant', content: '半句', error: true }),
        msg('u2', 'r1', { content: '再问' }),
      ],
      [
        { role: 'user', content: '问' },
        { role: 'user', content: '再问' },
      ],
    ],
    [
      'a reply with empty content and a tool trace gives only the trace element',
      [msg('r', null, { role: 'assistant', content: '  ', meta: { tool_trace: trace } })],
      [{ role: 'system', content: '[Internal tool trace]\nbrivane_run_python\ncode:\nprint(1)\nresult:\n1' }],
    ],
    [
      'a reply with text and trace: the text first, unchanged',
      [msg('r', null, { role: 'assistant', content: ' 答案 \n', meta: { tool_trace: trace } })],
      [
        { role: 'assistant', content: ' 答案 \n' },
        { role: 'system', content: '[Internal tool trace]\nbrivane_run_python\ncode:\nprint(1)\nresult:\n1' },
      ],
    ],
    [
      'a model switch on a user message gives the switch line right before it',
      [
        msg('s', null, { role: 'system', content: '\u3000' }),
        msg('u', 's', { content: '你好', meta: { model_switch: { from: 'm-a', to: 'm-b' } } }),
      ],
      [
        { role: 'system', content: '模型切换：m-a → m-b' },
        { role: 'user', content: '你好' },
      ],
    ],
    [
      'a system message with text is kept; an empty trace list adds nothing',
      [
        msg('s', null, { role: 'system', content: '模型切换：a → b' }),
        msg('r', 's', { role: 'assistant', content: 'ok', meta: { tool_trace: [] } }),
      ],
      [
        { role: 'system', content: '模型切换：a → b' },
        { role: 'assistant', content: 'ok' },
      ],
    ],
  ])('%s', (_label, branch, payload) => {
    expect(buildPayloadMessages(branch)).toEqual(payload);
  });
});

describe('small helpers', () => {
  it('modelSwitchLine uses the full-width colon and blanks around the arrow', () => {
    // The same line is put into the payload before a user message, so its exact characters are
    // part of what the model reads.
    expect(modelSwitchLine('a', 'b')).toBe('模型切换：a → b');
  });
});
