// A long conversation for the screen benchmarks: alternating user and assistant messages of the
// kinds a chat holds (short questions; answers with headings, lists, tables and code), made by a
// seeded generator, so the app's screen and the list peers draw the same rows.
import { seeded } from '../util';

export type BenchMessage = { id: string; role: 'user' | 'assistant'; content: string };

const ZH = '我们 今天 看看 这段 代码 为什么 会 在 流式 输出 时 变慢 模型 回复 列表 表格 缓存'.split(' ');
const EN = 'the list keeps rows near the viewport and draws each reply as it grows'.split(' ');

function words(rand: () => number, n: number): string {
  const out: string[] = [];
  for (let i = 0; i < n; i++) {
    const pool = rand() < 0.6 ? ZH : EN;
    let w = pool[Math.floor(rand() * pool.length)];
    const m = rand();
    if (m < 0.05) w = `**${w}**`;
    else if (m < 0.08) w = `\`${w}\``;
    out.push(w);
  }
  return out.join(' ');
}

function answer(rand: () => number, size: number): string {
  const parts: string[] = [];
  let length = 0;
  for (let i = 0; length < size; i++) {
    const pick = rand();
    let block: string;
    if (pick < 0.15) block = `## ${words(rand, 3)}`;
    else if (pick < 0.6) block = `${words(rand, 18)}。${words(rand, 12)}。`;
    else if (pick < 0.8) block = Array.from({ length: 3 }, () => `- ${words(rand, 7)}`).join('\n');
    else if (pick < 0.9) block = `| 项 | 说明 |\n|---|---|\n| a | ${words(rand, 4)} |\n| b | ${words(rand, 4)} |`;
    else block = '```python\nfor i in range(3):\n    print(i)\n```';
    parts.push(block);
    length += block.length + 2;
  }
  return parts.join('\n\n');
}

export function benchConversation(count: number, seed = 5): BenchMessage[] {
  const rand = seeded(seed);
  const out: BenchMessage[] = [];
  for (let i = 0; i < count; i++) {
    const user = i % 2 === 0;
    out.push({
      id: `m${String(i).padStart(5, '0')}`,
      role: user ? 'user' : 'assistant',
      content: user ? `${words(rand, 6 + Math.floor(rand() * 14))}？` : answer(rand, 200 + Math.floor(rand() * 1400)),
    });
  }
  return out;
}
