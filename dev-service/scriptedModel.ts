// The built-in model: a deterministic script built from the user's text. Triggers in the text
// (see docs/local-service.md) ask for long replies, failures, tool rounds, commands, slow streams.

export type ToolPlan = {
  name: string;
  /** JSON text of the call's arguments. */
  arguments: string;
  /**
   * Empty for the file tools, which answer with `output` and have no run to show.
   */
  language: string;
  /**
   * For runs, the same source that `arguments` carries as JSON, so the two must be changed
   * together.
   */
  code: string;
  /** Lines the run prints, one per tick; a command keeps printing until stopped. */
  lines: string[];
  /** A command that runs until it is moved to the background or cancelled (or for `seconds`). */
  command?: { seconds: number | null };
  /** File tools answer at once with this output. */
  output?: string;
};

/**
 * Steps are listed in the order they happen. buildScript puts reasoning first, then tools, then
 * content; an `error` or `cut` comes last, because nothing is scripted after it.
 */
export type ScriptStep =
  | { kind: 'reasoning'; text: string; thoughtTitle: string }
  | { kind: 'content'; text: string }
  | { kind: 'tools'; assistant: string; reasoning: string; thoughtTitle: string; calls: ToolPlan[] }
  | { kind: 'error'; code: string; message: string; afterText: boolean }
  /** The service ends the reply early on its own, without an error (`meta.interrupted`). */
  | { kind: 'cut' };

export type Script = {
  steps: ScriptStep[];
  /** Chunk pace multiplier ("#slow"). */
  slow: boolean;
  /** Larger chunks for long replies. */
  chunk: [number, number];
  title: string;
};

export type ScriptInput = {
  text: string;
  /** Distinguishes regenerations of the same text. */
  variant: number;
  /**
   * Reasoning is scripted only when this is true and `effort` is not 'none'.
   */
  reasoning: boolean;
  /**
   * A key of EFFORT_PARAGRAPHS, or 'none'; an unknown value counts as two paragraphs.
   */
  effort: string;
  /**
   * When false, a message that asks for tools gets no tools step; an ordinary reply opens with a
   * note saying so instead.
   */
  tools: boolean;
};

export const TRIGGERS = [
  '#long',
  '#size',
  '#fail',
  '#failnow',
  '#tool',
  '#files',
  '#cmd',
  '#slow',
  '#tolvic',
  '#reason',
  '#plain',
  '#memo',
  '#echo',
  '#cut',
] as const;

/**
 * 32-bit FNV-1a, taken over UTF-16 code units rather than bytes. Replies are seeded from it, so
 * any change here changes the scripted text for the same message.
 */
function hash(text: string): number {
  let h = 2166136261;
  for (let i = 0; i < text.length; i++) {
    h ^= text.charCodeAt(i);
    // A plain `*` would exceed what a double holds exactly and lose low bits; Math.imul keeps the
    // product to 32 bits.
    h = Math.imul(h, 16777619);
  }
  // XOR and Math.imul give signed results; the shift makes the hash a number from 0 to 2^32 - 1.
  return h >>> 0;
}

/** mulberry32: small, fast, deterministic. */
export function rng(seed: number): () => number {
  let a = seed >>> 0;
  // Each generator keeps its own state in the closure, so a result depends on how many draws came
  // before it. Adding or removing one draw shifts everything drawn later.
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // Dividing by 2^32 gives a value from 0 up to, but not including, 1.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/**
 * The trigger must not follow a Latin letter, digit or underscore, nor be followed by a letter:
 * "#failnow" does not count as "#fail", while "讲#tool" and "#TOOL2" both count as "#tool". The
 * trigger goes into the pattern unescaped, so it must hold no regex characters.
 */
export function hasTrigger(text: string, trigger: string): boolean {
  return new RegExp(`(^|[^A-Za-z0-9_])${trigger}(?![a-z])`, 'i').test(text);
}

/**
 * Three answers that callers must keep apart: undefined for no trigger, null for a command without
 * a time limit, and a number of seconds for "#cmd30", capped at 3600.
 */
function commandSeconds(text: string): number | null | undefined {
  const m = /(^|[^A-Za-z0-9_])#cmd(\d+)?(?![a-z])/i.exec(text);
  if (!m) return undefined;
  // The digits are tested as a string, so "#cmd0" gives 0 seconds and not null.
  return m[2] ? Math.min(Number(m[2]), 3600) : null;
}

/**
 * Han characters only. Kana and Hangul fall outside these ranges, so text written in them alone is
 * answered in English.
 */
const CJK = /[\u3400-\u9fff\uf900-\ufaff]/;

/**
 * Line breaks collapse into single spaces too, and a message made only of the triggers listed here
 * becomes an empty string, which callers handle on their own.
 */
function cleanText(text: string): string {
  return text
    .replace(
      /#(long|size\d+|failnow|fail|tool|files|cmd\d*|slow|tolvic|reason|plain|memo|echo(?:\*\d+)?)(?![a-z])/gi,
      ' ',
    )
    .replace(/\s+/g, ' ')
    .trim();
}

/**
 * Takes exactly one draw. The list must not be empty, or the result is undefined.
 */
function pick<T>(r: () => number, list: readonly T[]): T {
  return list[Math.floor(r() * list.length) % list.length];
}

/**
 * Must keep the same fields as EN, since section reads either one. Adding or removing entries also
 * changes which ones a given seed picks.
 */
const ZH = {
  headings: ['先说结论', '思路拆开看', '一步一步来', '要点整理', '具体做法', '几个要注意的地方', '换个角度看'],
  openers: [
    '这个问题可以分成几块来看，先把最关键的那一块弄清楚，其余的就顺了。',
    '简单说：先确认目标，再挑一个最小可行的做法，跑通之后再慢慢打磨。',
    '我的建议是从已经有的东西出发，不要一上来就推倒重来。',
    '很多时候难点不在技术本身，而在于把需求说清楚。下面按顺序说。',
  ],
  terms: [
    ['目标', '先写下一句话能说清的目标，越具体越好'],
    ['约束', '时间、预算、已有系统，这些决定了能走多远'],
    ['验证', '每做完一步就检查一次，别等到最后才发现方向错了'],
    ['记录', '把决定和原因记下来，以后回头看能省很多时间'],
    ['反馈', '尽早给别人看，哪怕只是草稿'],
    ['取舍', '不可能面面俱到，挑最重要的两三件事做好'],
  ],
  closers: [
    '如果你愿意，可以把更多细节发给我，我们再往下细化。',
    '有哪一步卡住了，直接告诉我就行。',
    '需要的话我可以把上面的内容整理成一份清单。',
  ],
  tableHead: '| 方案 | 优点 | 缺点 |\n|---|---|---|',
  tableRows: [
    '| 先做小样 | 快，能马上看到效果 | 后面可能要重写 |',
    '| 一次到位 | 结构清楚 | 前期慢，风险集中 |',
    '| 分阶段 | 每步都可验证 | 需要更多协调 |',
    '| 用现成工具 | 省事 | 灵活性差一些 |',
  ],
  link: '更多用法可以看 [Brivane 文档](https://brivane.com/docs/zh-Hans/)。',
  reasoning: [
    '用户想要的是一个能直接用的回答，而不是泛泛而谈。',
    '先确认问题的范围：涉及哪些部分，哪些是前提，哪些需要追问。',
    '可以给出两三种做法做对比，再说明推荐哪一种、为什么。',
    '要注意别把简单的事说复杂，例子要短，结构要清楚。',
    '最后检查一遍：有没有遗漏明显的边界情况，语气是否友好。',
    '如果信息不够，就在结尾提出一两个具体的问题。',
  ],
  thoughtTitles: ['理清问题', '比较几种做法', '组织回答', '检查边界情况'],
};

const EN = {
  headings: ['Short answer', 'Breaking it down', 'Step by step', 'Key points', 'How to do it', 'Things to watch'],
  openers: [
    'There are a few parts to this; once the key one is clear, the rest follows.',
    'In short: pin down the goal, pick the smallest thing that works, then refine it.',
    'I would start from what you already have rather than starting over.',
  ],
  terms: [
    ['Goal', 'write it down in one sentence, as concrete as you can'],
    ['Constraints', 'time, budget and existing systems decide how far you can go'],
    ['Checks', 'verify each step instead of waiting until the end'],
    ['Notes', 'record decisions and why you made them'],
    ['Feedback', 'show it to someone early, even as a draft'],
  ],
  closers: ['Send me more details and we can go further.', 'Tell me where you get stuck.'],
  tableHead: '| Option | Pros | Cons |\n|---|---|---|',
  tableRows: [
    '| Prototype first | fast, visible results | may need a rewrite |',
    '| Do it once, properly | clean structure | slow start |',
    '| In stages | every step verifiable | more coordination |',
  ],
  link: 'See the [Brivane docs](https://brivane.com/docs/zh-Hans/) for more.',
  reasoning: [
    'The user wants something directly usable, not a general essay.',
    'First settle the scope: which parts are involved and what is assumed.',
    'Compare two or three approaches and say which one I recommend and why.',
    'Keep examples short and the structure clear.',
    'Check the obvious edge cases before answering.',
  ],
  thoughtTitles: ['Scoping the question', 'Comparing approaches', 'Structuring the answer'],
};

const CODE_SAMPLES = [
  '```python\ndef chunks(items, size):\n    for i in range(0, len(items), size):\n        yield items[i:i + size]\n\nprint(list(chunks(list(range(7)), 3)))\n```',
  '```javascript\nconst sum = (xs) => xs.reduce((a, b) => a + b, 0);\nconsole.log(sum([1, 2, 3, 4]));\n```',
  '```bash\nmkdir -p notes && cd notes\necho "# 今日记录" > today.md\n```',
];

const TOLVIC_FENCE = [
  '```tolvic',
  '::# 小结',
  '::* 先把目标写清楚',
  '::* 每一步都验证',
  '::> 慢慢来，比较快。',
  '```',
].join('\n');

/**
 * Draws happen in a fixed order: heading, opener, terms, then table, code and numbered list. The
 * heading gets a number only from the second section on, so index 1 ends in " 2".
 */
function section(r: () => number, lang: typeof ZH | typeof EN, index: number): string {
  const parts: string[] = [];
  parts.push(`## ${pick(r, lang.headings)}${index > 0 ? ` ${index + 1}` : ''}`);
  parts.push(pick(r, lang.openers));
  // Copied first, because sort works in place and would reorder the shared list for later replies.
  // The number of draws depends on how the engine's sort calls the comparator, so a different
  // engine may produce different text from the same seed.
  const terms = [...lang.terms].sort(() => r() - 0.5).slice(0, 3);
  parts.push(terms.map(([t, d]) => (lang === ZH ? `- **${t}**：${d}` : `- **${t}**: ${d}`)).join('\n'));
  if (r() < 0.5)
    parts.push(
      `${lang.tableHead}\n${[...lang.tableRows]
        .sort(() => r() - 0.5)
        .slice(0, 3)
        .join('\n')}`,
    );
  if (r() < 0.4) parts.push(pick(r, CODE_SAMPLES));
  if (r() < 0.3)
    parts.push(
      `1. ${lang === ZH ? '先试一小步' : 'Try a small step'}\n2. ${lang === ZH ? '看结果' : 'Look at the result'}\n3. ${lang === ZH ? '再调整' : 'Adjust'}`,
    );
  return parts.join('\n\n');
}

const MAX_SIZED_REPLY = 2 * 1024 * 1024;

/** The length asked for with "#size<N>" (N characters, at most 2 MiB), or undefined. */
export function sizedReplyLength(text: string): number | undefined {
  // Digits are required: a bare "#size" yields undefined, while "#size0" yields 0 and so an empty
  // body.
  const m = /(^|[^A-Za-z0-9_])#size(\d+)(?![a-z])/i.exec(text);
  return m ? Math.min(Number(m[2]), MAX_SIZED_REPLY) : undefined;
}

/**
 * A reply of exactly `length` characters for "#size<N>": numbered sections (headings,
 * paragraphs, lists, tables, code) one after another, cut at the length, for measuring how the
 * app carries a reply of a given size.
 */
export function sizedReplyBody(r: () => number, lang: typeof ZH | typeof EN, length: number): string {
  const parts: string[] = [];
  let size = 0;
  for (let i = 0; size < length; i++) {
    const part = section(r, lang, i);
    parts.push(part);
    size += part.length + 2;
  }
  // The cut ignores structure, so the text may end inside a table or an open code fence.
  return parts.join('\n\n').slice(0, length);
}

function tolvicDocument(zh: boolean, topic: string): string {
  const t = topic.slice(0, 16) || (zh ? '整理' : 'Notes');
  return zh
    ? [
        `@title ${t}`,
        `::# ${t}：三步走`,
        '先看整体，再动手，最后回顾。',
        '::* 第一步：把问题写下来',
        '::* 第二步：做一个最小的例子',
        '  ::- 先跑通',
        '  ::- 再优化',
        '::* 第三步：记下学到的东西',
        '::> 慢慢来，比较快。',
        '::code python',
        'steps = ["写下来", "做例子", "回顾"]',
        'for i, s in enumerate(steps, 1):',
        '    print(i, s)',
        '::end',
        '::table 时间安排',
        '| 阶段 | 时间 |',
        '|---|---|',
        '| 准备 | 1 天 |',
        '| 动手 | 3 天 |',
        '| 回顾 | 半天 |',
        '::end',
        '更多见 [文档](https://brivane.com/docs/zh-Hans/)。',
      ].join('\n')
    : [
        `@title ${t}`,
        `::# ${t}: three steps`,
        'Look at the whole, then build, then review.',
        '::* Write the problem down',
        '::* Build the smallest example',
        '::* Note what you learnt',
        '::> Slow is smooth, smooth is fast.',
        '::code python',
        'print("hello")',
        '::end',
        '::table Plan',
        '| Stage | Time |',
        '|---|---|',
        '| Prepare | 1 day |',
        '| Build | 3 days |',
        '::end',
      ].join('\n');
}

/**
 * How many reasoning paragraphs each effort gets; "#reason" overrides it with 8.
 */
const EFFORT_PARAGRAPHS: Record<string, number> = { low: 1, medium: 2, auto: 2, high: 3, xhigh: 4, max: 5 };

/** The most an echoed reply holds, in characters. */
export const ECHO_MAX = 400_000;

/**
 * "#echo" makes the reply the message's own text after the trigger and one space or line break,
 * exactly as written; "#echo*N" repeats that text N times (at most ECHO_MAX characters in all).
 * Tests use it to have a reply of hostile or huge content: deep nesting, marks without end.
 * Null when the message has no such trigger.
 */
export function echoReply(text: string): string | null {
  // The trigger must be followed by a space, tab, line break or the end of the message. Only that
  // one character is consumed, so further indentation stays in the echo.
  const m = /(^|[^A-Za-z0-9_])#echo(?:\*(\d+))?(?:[ \t\n]|$)/i.exec(text);
  if (!m) return null;
  // Anything written before the trigger is dropped.
  const body = text.slice(m.index + m[0].length);
  const wanted = m[2] === undefined ? 1 : Math.max(1, Number(m[2]));
  // The count is limited before repeating, so a huge N never builds a huge string: "abc" fits
  // 133333 times, giving 399999 characters. A body longer than ECHO_MAX still counts as one copy,
  // which the slice below trims.
  const fits = Math.max(1, Math.floor(ECHO_MAX / Math.max(1, body.length)));
  return body.repeat(Math.min(wanted, fits)).slice(0, ECHO_MAX);
}

export function makeTitle(text: string): string {
  const core = cleanText(text);
  if (!core) return '新对话';
  const zh = CJK.test(core);
  // A full stop ends the sentence only before a space or the end, so "3.5" stays whole. Text that
  // starts with a mark such as "?" gives an empty first piece, and the whole text is used instead.
  const first = core.split(/[。！？!?\n]|\.(?:\s|$)/)[0].trim() || core;
  // Counts code points, so an emoji at the limit is not split in half.
  const short = Array.from(first)
    .slice(0, zh ? 12 : 32)
    .join('');
  return zh ? `关于「${short}」` : `About ${short}`;
}

/** The tool calls a message's triggers ask for: a Python run, a command that keeps running, files. */
function toolCalls(text: string, zh: boolean, r: () => number): ToolPlan[] {
  // Calls are added in a fixed order, Python, command, files, wherever the triggers stand in the
  // message.
  const calls: ToolPlan[] = [];
  if (hasTrigger(text, '#tool')) {
    // Three to five steps.
    const n = 3 + Math.floor(r() * 3);
    const code = `total = 0\nfor i in range(1, ${n + 1}):\n    total += i * i\n    print(f"step {i}/${n}: {total}")\nprint("done", total)`;
    let total = 0;
    const lines: string[] = [];
    // Repeats in TypeScript what the Python text above would print, so both must change together.
    // For n = 3 the totals are 1, 5 and 14, and the last line is "done 14".
    for (let i = 1; i <= n; i++) {
      total += i * i;
      lines.push(`step ${i}/${n}: ${total}`);
    }
    lines.push(`done ${total}`);
    calls.push({ name: 'brivane_run_python', arguments: JSON.stringify({ code }), language: 'python', code, lines });
  }
  const seconds = commandSeconds(text);
  // Compared with undefined because null still asks for a command, one without a time limit.
  if (seconds !== undefined) {
    const code = 'let n = 0;\nsetInterval(() => console.log(`tick ${++n}`), 1000);';
    calls.push({
      name: 'brivane_run_javascript',
      arguments: JSON.stringify({ code }),
      language: 'javascript',
      code,
      lines: [],
      command: { seconds },
    });
  }
  if (hasTrigger(text, '#files')) {
    // All three calls share this body, so the size reported on writing, the text read back and the
    // listing agree. Sizes are UTF-8 bytes: the English note is 26, the Chinese one 34 although it
    // has 18 characters.
    const body = zh ? '# 笔记\n\n- 第一条\n- 第二条\n' : '# Notes\n\n- first\n- second\n';
    calls.push(
      {
        name: 'brivane_write_file',
        arguments: JSON.stringify({ path: 'notes.md', content: body }),
        language: '',
        code: '',
        lines: [],
        output: `已写入 notes.md（${Buffer.byteLength(body)} 字节）`,
      },
      {
        name: 'brivane_read_file',
        arguments: JSON.stringify({ path: 'notes.md' }),
        language: '',
        code: '',
        lines: [],
        output: body,
      },
      {
        name: 'brivane_list_files',
        arguments: JSON.stringify({ path: '/' }),
        language: '',
        code: '',
        lines: [],
        output: 'notes.md  ' + Buffer.byteLength(body) + ' B',
      },
    );
  }
  return calls;
}

/**
 * The same input gives the same script, since every choice comes from one generator. Reasoning,
 * tool calls and body draw from it in turn, so switching reasoning or tools on or off can also
 * change the body's wording.
 */
export function buildScript(input: ScriptInput): Script {
  const { text } = input;
  const core = cleanText(text);
  // A message with nothing left after its triggers is answered in Chinese.
  const zh = CJK.test(core) || core === '';
  const lang = zh ? ZH : EN;
  // The NUL keeps text and variant apart: "a1" with variant 2 and "a" with variant 12 would
  // otherwise share a seed.
  const r = rng(hash(`${text}\u0000${input.variant}`));
  const long = hasTrigger(text, '#long');
  const steps: ScriptStep[] = [];

  if (input.reasoning && input.effort !== 'none') {
    const n = hasTrigger(text, '#reason') ? 8 : (EFFORT_PARAGRAPHS[input.effort] ?? 2);
    const order = [...lang.reasoning].sort(() => r() - 0.5);
    const paras: string[] = [];
    // Wraps around when more paragraphs are wanted than exist: with "#reason" in Chinese, the
    // seventh and eighth repeat the first and second of the six.
    for (let i = 0; i < n; i++) paras.push(order[i % order.length]);
    steps.push({ kind: 'reasoning', text: paras.join('\n\n'), thoughtTitle: pick(r, lang.thoughtTitles) });
  }

  // Returns before any tools or content, so at most reasoning comes ahead of the error.
  if (hasTrigger(text, '#failnow')) {
    steps.push({ kind: 'error', code: 'upstream_error', message: '模型服务暂时不可用（测试触发）', afterText: false });
    return { steps, slow: hasTrigger(text, '#slow'), chunk: [2, 8], title: makeTitle(text) };
  }

  const wantsTools = hasTrigger(text, '#tool') || hasTrigger(text, '#files') || commandSeconds(text) !== undefined;
  const notes: string[] = [];
  if (wantsTools && !input.tools) {
    notes.push(zh ? '> 这个模型没开启工具调用，下面直接回答。' : '> This model has no tools; answering directly.');
  }
  if (wantsTools && input.tools) {
    const calls = toolCalls(text, zh, r);
    // `calls` is not empty here, because wantsTools checks the same triggers as toolCalls.
    steps.push({
      kind: 'tools',
      assistant: zh ? '我先跑一下看看结果。' : 'Let me run this first.',
      reasoning:
        input.reasoning && input.effort !== 'none'
          ? zh
            ? '需要先算出具体数字再回答。'
            : 'I need the actual numbers first.'
          : '',
      thoughtTitle: zh ? '准备运行代码' : 'Preparing to run code',
      calls,
    });
  }

  let body: string;
  // The echo takes precedence over every other kind of body. The remaining checks still read the
  // whole message, so a "#fail" inside the echoed text also cuts the reply short.
  const echo = echoReply(text);
  if (echo !== null) {
    body = echo;
  } else if (hasTrigger(text, '#tolvic')) {
    body = tolvicDocument(zh, core);
  } else {
    const parts: string[] = [...notes];
    const quoted = Array.from(core).slice(0, 40).join('');
    if (quoted) parts.push(zh ? `你说的是「${quoted}」。` : `You asked: “${quoted}”.`);
    const sized = sizedReplyLength(text);
    if (sized !== undefined) {
      // Drops the note and the quoted question, so that the sized text alone makes up the body.
      parts.length = 0;
      parts.push(sizedReplyBody(r, lang, sized));
    } else if (hasTrigger(text, '#plain')) {
      parts.push(pick(r, lang.openers));
    } else {
      const count = long ? 30 : 1 + Math.floor(r() * 2);
      // Only long replies pass the real index; in short ones a second section keeps its heading
      // unnumbered.
      for (let i = 0; i < count; i++) parts.push(section(r, lang, long ? i : 0));
      if (!long && r() < 0.2) parts.push(TOLVIC_FENCE);
      parts.push(lang.link);
      parts.push(pick(r, lang.closers));
    }
    body = parts.join('\n\n');
  }

  if (hasTrigger(text, '#fail')) {
    // A third of the body, but at least 20 characters: 300 gives 100, 45 gives 20, and a body
    // under 20 is sent whole before the error.
    const cut = Math.max(20, Math.floor(body.length / 3));
    steps.push({ kind: 'content', text: body.slice(0, cut) });
    steps.push({ kind: 'error', code: 'upstream_error', message: '模型服务暂时不可用（测试触发）', afterText: true });
  } else if (hasTrigger(text, '#cut')) {
    // Same cut as for "#fail", which wins when a message has both.
    steps.push({ kind: 'content', text: body.slice(0, Math.max(20, Math.floor(body.length / 3))) });
    steps.push({ kind: 'cut' });
  } else {
    steps.push({ kind: 'content', text: body });
  }
  // An echoed reply streams in a few hundred chunks, whatever its size.
  const big = long || sizedReplyLength(text) !== undefined;
  // For example, an echo of 400000 characters goes out in chunks of 1000 to 2000, so 200 to 400 of
  // them. Echoes of up to 2000 characters use the ordinary sizes.
  const chunk: [number, number] =
    echo !== null && echo.length > 2000
      ? [Math.ceil(echo.length / 400), Math.ceil(echo.length / 200)]
      : big
        ? [16, 40]
        : [2, 8];
  return { steps, slow: hasTrigger(text, '#slow'), chunk, title: makeTitle(text) };
}

/** Cuts text into chunks of code points whose sizes come from the seeded generator. */
export function chunksOf(text: string, size: [number, number], r: () => number): string[] {
  // Splitting by code point keeps surrogate pairs together, so no chunk starts or ends with half a
  // character.
  const chars = Array.from(text);
  const out: string[] = [];
  let i = 0;
  while (i < chars.length) {
    // Both bounds are included: [2, 8] gives 2 to 8. The lower bound must be at least 1, since a
    // chunk of 0 would not move the loop forward.
    const n = size[0] + Math.floor(r() * (size[1] - size[0] + 1));
    out.push(chars.slice(i, i + n).join(''));
    i += n;
  }
  return out;
}

/**
 * Hashes the text alone, without the variant that buildScript mixes in, so regenerations of one
 * text share this seed.
 */
export function seedOf(text: string): number {
  return hash(text);
}
