/*
 * Checks the short texts built from a chat message, by tables of input and the exact text
 * expected. Every case is a direct call that draws nothing and shares no state, so the order of
 * cases does not matter. Several rows hand over missing or wrongly typed fields on purpose,
 * because the records may carry them.
 */
import { type Message } from '../chat/records';

import { finishedAnnouncement, plainNumber, usageLine, versionPlace, waitingHint } from './messageText';

/**
 * Only `total_tokens` is read by `usageLine`; the other counts just complete the shape.
 */
const usage = (total: number) => ({ prompt_tokens: 0, completion_tokens: 0, total_tokens: total, cached_tokens: 0 });

describe('usageLine', () => {
  it.each([
    [
      'tokens and an estimated cost',
      { usage: usage(1234), meta: { cost_credits: 0.35, estimated: true } },
      '1234 tokens · 约 0.35 Zavrin',
    ],
    ['tokens and an exact cost', { usage: usage(12), meta: { cost_credits: 3 } }, '12 tokens · 3 Zavrin'],
    [
      'own key wins over a cost',
      { usage: usage(12), meta: { billing: 'free', cost_credits: 2 } },
      '12 tokens · 自有密钥',
    ],
    ['own key without tokens', { meta: { billing: 'free' } }, '自有密钥'],
    ['cost alone', { meta: { cost_credits: 0.5 } }, '0.5 Zavrin'],
    ['nothing', {}, ''],
    ['zero tokens and zero cost', { usage: usage(0), meta: { cost_credits: 0 } }, ''],
    ['a cost that is not a number', { meta: { cost_credits: '4' as unknown as number } }, ''],
    ['estimated only when true', { meta: { cost_credits: 1, estimated: 'yes' as unknown as boolean } }, '1 Zavrin'],
  ])('%s', (_name, message, line) => {
    // The cast admits the malformed rows: a cost of '4' reads as 0 and drops out, and `estimated:
    // 'yes'` is not strictly true, so 约 is left off.
    expect(usageLine(message as Pick<Message, 'usage' | 'meta'>)).toBe(line);
  });
});

describe('plainNumber', () => {
  it.each([
    [12, '12'],
    [0.35, '0.35'],
    [2.5, '2.5'],
    [1e-7, '0.0000001'],
    [1.25e-8, '0.0000000125'],
    [1e21, '1000000000000000000000'],
    [1.5e22, '15000000000000000000000'],
  ])('%p is written %p', (value, text) => {
    // For 1.25e-8 the digits are 125 and the point falls at 1 - 8 = -7, which puts seven zeros
    // between "0." and 125.
    expect(plainNumber(value)).toBe(text);
  });
});

describe('versionPlace', () => {
  const v = (id: string) => ({ id }) as Message;
  it.each([
    ['second of three', 'b', [v('a'), v('b'), v('c')], 1, 3],
    ['missing from the list', 'x', [v('a'), v('b')], 0, 2],
    ['no list', 'a', undefined, 0, 1],
    ['empty list', 'a', [], 0, 1],
  ])('%s', (_name, id, versions, index, total) => {
    const place = versionPlace({ id }, versions);
    // An id that is not in the list falls back to index 0 with the list kept, while a missing or
    // empty list is replaced by the message alone, hence a total of 1.
    expect(place.index).toBe(index);
    expect(place.list).toHaveLength(total);
  });
});

describe('waitingHint', () => {
  it.each([
    [{ meta: { phase: 'tools' } }, 'Brivane正在想…'],
    [{ meta: { phase: 'writing' } }, 'Brivane正在想…'],
    [{ meta: { phase: 'queued' } }, '思考中…'],
    [{}, '思考中…'],
    [{ reasoning: '先想一想', meta: { phase: 'tools' } }, ''],
  ])('%j → %p', (message, hint) => {
    expect(waitingHint(message as Message)).toBe(hint);
  });
});

describe('finishedAnnouncement', () => {
  it('speaks the error line of a failed reply', () => {
    expect(finishedAnnouncement({ content: '半句', errorText: '生成失败' })).toBe('Brivane：生成失败');
  });

  it('speaks the first words without Markdown marks', () => {
    const text = finishedAnnouncement({ content: `## 标题\n**重点** 见[文档](https://x.test) ${'字'.repeat(80)}` });
    expect(text.startsWith('Brivane：标题 重点 见文档 ')).toBe(true);
    expect(text.endsWith('…')).toBe(true);
    // 60 characters of text and the "…" make 61; the 80 repeated characters push the text past the
    // cut.
    expect(text.length).toBeLessThanOrEqual('Brivane：'.length + 61);
  });

  it('says nothing for a reply without text or error', () => {
    expect(finishedAnnouncement({ content: '  ' })).toBe('');
  });
});
