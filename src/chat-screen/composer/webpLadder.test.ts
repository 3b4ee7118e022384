/*
 * Checks which widths and qualities `encodeToFit` tries, when it stops and which picture it
 * returns, and the starting width `firstWidth` chooses. A scripted encoder takes the place of a
 * real one: each row gives the sizes it reports in turn, and the case compares the recorded
 * attempts and the final result.
 */
import { encodeToFit, firstWidth, type EncodedImage } from './webpLadder';

/** A fake encoder that reports the sizes of a script, one per attempt, and records each attempt. */
function scripted(sizes: (number | undefined)[]) {
  const attempts: [number, number][] = [];
  const encode = async (width: number, quality: number): Promise<EncodedImage> => {
    // Read before the push, so the first attempt takes `sizes[0]`, while its uri, built after the
    // push, ends in 1.
    const size = sizes[attempts.length];
    attempts.push([width, quality]);
    return { uri: `file:///out-${attempts.length}.webp`, size };
  };
  return { encode, attempts };
}

describe('encodeToFit', () => {
  // The limit is inclusive: 262144 bytes (256 × 1024) stop the ladder, 262145 cause another
  // attempt.
  it.each([
    ['fits at once', 4000, [200000], [[2048, 0.92]], 1],
    ['exactly 256 KB fits', 3000, [262144], [[2048, 0.92]], 1],
    [
      'fits on the second attempt',
      4000,
      [262145, 100000],
      [
        [2048, 0.92],
        [1600, 0.8],
      ],
      2,
    ],
    [
      'never fits: four attempts',
      4000,
      [900000, 700000, 500000, 300000],
      [
        [2048, 0.92],
        [1600, 0.8],
        [1600, 0.65],
        [1600, 0.5],
      ],
      4,
    ],
    [
      'a narrow picture keeps its own width',
      1200,
      [400000, 300000, 200000],
      [
        [1200, 0.92],
        [1200, 0.8],
        [1200, 0.65],
      ],
      3,
    ],
    [
      'unknown sizes keep trying',
      1800,
      [undefined, undefined, undefined, undefined],
      [
        [1800, 0.92],
        [1600, 0.8],
        [1600, 0.65],
        [1600, 0.5],
      ],
      4,
    ],
    [
      'no width from the picker counts as 2048',
      undefined,
      [300000, 250000],
      [
        [2048, 0.92],
        [1600, 0.8],
      ],
      2,
    ],
  ])('%s', async (_label, width, sizes, expected, lastIndex) => {
    const fake = scripted(sizes);
    const result = await encodeToFit(fake.encode, width);
    expect(fake.attempts).toEqual(expected);
    // `lastIndex` counts from 1 as the uris do: with 2, the result is out-2.webp with the size in
    // `sizes[1]`.
    expect(result).toEqual({ uri: `file:///out-${lastIndex}.webp`, size: sizes[lastIndex - 1] });
  });

  it('lets an encoder failure through to the caller', async () => {
    const encode = jest.fn().mockRejectedValue(new Error('cannot decode'));
    await expect(encodeToFit(encode, 1000)).rejects.toThrow('cannot decode');
  });
});

describe('firstWidth', () => {
  it.each([
    [5000, 2048],
    [2048, 2048],
    [640, 640],
    [0, 2048],
    [-3, 2048],
    [Number.NaN, 2048],
    [null, 2048],
    [799.6, 800],
  ])('%s gives %s', (width, expected) => {
    // 799.6 is rounded to 800, while 0, -3, NaN and null fall back to 2048.
    expect(firstWidth(width)).toBe(expected);
  });
});
