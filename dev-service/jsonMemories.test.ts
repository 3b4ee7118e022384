import { memoriesInJson, memoriesInJsonOffLoop } from './jsonMemories';
import { loopTurns } from './test/client';

/**
 * nested(10, …) puts the leaf object at depth 10, its list at 11 and the text at 12, still read;
 * nested(12, …) puts the list at 13, past the bound.
 */
const nested = (depth: number, leaf: object): object => (depth === 0 ? leaf : { level: nested(depth - 1, leaf) });

describe('memories in a backup’s JSON', () => {
  it.each([
    [
      'a list of objects',
      { assistants: [{ memories: [{ content: ' 住在杭州 ' }, { memory: '喜欢猫' }, { text: '用 Python' }] }] },
      ['住在杭州', '喜欢猫', '用 Python'],
    ],
    ['a list of texts', { memory: ['a', ' ', 'b'] }, ['a', 'b']],
    ['keys in any case', { UserMemories: [{ content: 'x' }] }, ['x']],
    ['nothing under other keys', { prompts: [{ content: 'not a memory' }] }, []],
    ['values that are not text', { memories: [{ content: 5 }, null, true, { content: ['x'] }] }, []],
    ['nesting within twelve levels', nested(10, { memories: ['kept'] }), ['kept']],
    ['nesting past twelve levels', nested(12, { memories: ['deep'] }), []],
  ])('finds the memories of %s', (_n, value, expected) => {
    expect(memoriesInJson(JSON.stringify(value), 100)).toEqual(expected);
  });

  it.each([
    ['text that is not JSON', '{"memories": ['],
    ['deep nesting', `${'['.repeat(200_000)}${']'.repeat(200_000)}`],
    ['a bare value', '"memories"'],
  ])('yields nothing for %s, without throwing', async (_n, text) => {
    expect(memoriesInJson(text, 100)).toEqual([]);
    await expect(memoriesInJsonOffLoop(Buffer.from(text), 100)).resolves.toEqual([]);
  });

  it('stops at the limit', () => {
    const value = { memories: Array.from({ length: 50 }, (_, i) => `m${i}`) };
    expect(memoriesInJson(JSON.stringify(value), 7)).toEqual(['m0', 'm1', 'm2', 'm3', 'm4', 'm5', 'm6']);
  });

  it('reads a large file on a worker while the event loop takes its turns, finding what the loop would', async () => {
    const value = {
      assistants: Array.from({ length: 40_000 }, (_, i) => ({
        prompt: 'x'.repeat(200),
        memories: [{ content: `记忆 ${i}` }],
      })),
    };
    const text = JSON.stringify(value);
    const turns = loopTurns();
    const found = await memoriesInJsonOffLoop(Buffer.from(text), 5000);
    turns.stop();
    expect(found).toEqual(memoriesInJson(text, 5000));
    expect(found).toHaveLength(5000);
    // Parsing the same text on the loop lets no turn through until it ends.
    expect(turns.count()).toBeGreaterThan(5);
  });
});

it('runs every parse of many at once to its end', async () => {
  // Seven calls exceed the two workers allowed, so five wait for a place; a lost handover would
  // leave Promise.all pending.
  const texts = Array.from({ length: 7 }, (_, i) => JSON.stringify({ memories: [`第 ${i} 条`] }));
  const found = await Promise.all(texts.map((t) => memoriesInJsonOffLoop(Buffer.from(t), 10)));
  expect(found).toEqual(texts.map((_, i) => [`第 ${i} 条`]));
});
