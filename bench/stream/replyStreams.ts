// Event streams for the reader benchmark: the recorded provider streams' shapes (their events,
// members and key order, chunk by chunk) carrying other texts, made by a seeded generator, so
// that tens of megabytes of distinct data can be read without repeating one recording.
import { readFileSync, readdirSync } from 'node:fs';
import path from 'node:path';

import { seeded } from '../util';

const ZH = '模型的回复在流式输出时一段一段到达手机把每一段画出来我们看看这段代码为什么会变慢缓存表格列表标题引用'.split(
  '',
);
const EN = ' the reply grows while tokens arrive from the service and the phone draws each part of it'.split(' ');

function textLike(rand: () => number, sample: string): string {
  // About as long as the sample, in the same mix: Chinese where it had wide characters.
  const wide = /[^\x00-\x7f]/.test(sample) || rand() < 0.4;
  let out = '';
  while (out.length < sample.length) {
    if (wide && rand() < 0.7) out += ZH[Math.floor(rand() * ZH.length)];
    else out += (out ? ' ' : '') + EN[Math.floor(rand() * EN.length)];
    if (rand() < 0.03) out += '\n';
    if (rand() < 0.01) out += '"\\';
  }
  return out.slice(0, Math.max(1, sample.length));
}

function replaceTexts(value: unknown, rand: () => number, key = ''): unknown {
  if (typeof value === 'string') {
    if (key === 'content' || key === 'reasoning_content' || key === 'arguments')
      return value ? textLike(rand, value) : value;
    if (key === 'id') return value.replace(/[0-9a-f]/g, () => Math.floor(rand() * 16).toString(16));
    return value;
  }
  if (Array.isArray(value)) return value.map((v) => replaceTexts(v, rand));
  if (value && typeof value === 'object') {
    const out: Record<string, unknown> = {};
    for (const [k, v] of Object.entries(value)) out[k] = replaceTexts(v, rand, k);
    return out;
  }
  return value;
}

function recordedEvents(dir: string): unknown[][] {
  return readdirSync(dir)
    .filter((f) => f.endsWith('.sse'))
    .sort()
    .map((f) =>
      readFileSync(path.join(dir, f), 'utf8')
        .split('\n')
        .filter((line) => line.startsWith('data: {'))
        .map((line) => JSON.parse(line.slice(6)) as unknown),
    );
}

/** At least `bytes` of events in the recordings' shapes, each recording replayed with new texts. */
export function replyStreams(dir: string, bytes: number, seed = 1): string {
  const recordings = recordedEvents(dir);
  const rand = seeded(seed);
  const parts: string[] = [];
  let size = 0;
  for (let round = 0; size < bytes; round++) {
    for (const events of recordings) {
      for (const event of events) {
        const line = `data: ${JSON.stringify(replaceTexts(event, rand))}\n\n`;
        parts.push(line);
        size += Buffer.byteLength(line);
      }
      const meta = `data: ${JSON.stringify({ brivane: { phase: 'answering', cost_credits: round + rand(), title: textLike(rand, '一个新的标题') } })}\n\n`;
      parts.push(meta);
      size += Buffer.byteLength(meta);
    }
  }
  parts.push('data: [DONE]\n\n');
  return parts.join('');
}
