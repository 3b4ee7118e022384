/*
 * Checks the pure rules behind the memory screen, mostly as tables of input and expected result,
 * with no rendering and no service. The rows sit on the edges where a rule changes: the byte
 * limit, the unit steps, 90% of the quota, header lines and malformed fields. Each case builds its
 * own input, so order does not matter.
 */
import {
  DEFAULT_QUOTA,
  README_LIMIT,
  documentWidth,
  entryLabel,
  entrySideText,
  fileSummary,
  isNearFull,
  memorySizeText,
  normalizeOverview,
  otherEntries,
  usagePercent,
  utf8ByteLength,
} from './memory';

describe('utf8ByteLength', () => {
  it.each([
    ['', 0],
    ['abc', 3],
    ['é', 2],
    ['记忆', 6],
    ['😀', 4],
    ['a记😀é', 1 + 3 + 4 + 2],
    ['\ud800', 3],
    ['\udc00x', 4],
  ])('%j is %i bytes', (text, bytes) => {
    expect(utf8ByteLength(text)).toBe(bytes);
    // Node's own encoder serves as a second reference, so a wrong number in the table fails too.
    expect(Buffer.byteLength(text, 'utf8')).toBe(bytes);
  });

  it('puts Chinese text at the limit: 87381 characters fit, one more character does not', () => {
    const atLimit = '记'.repeat(87381) + 'a'; // 262143 + 1
    expect(utf8ByteLength(atLimit)).toBe(README_LIMIT);
    expect(utf8ByteLength(`${atLimit}b`)).toBe(README_LIMIT + 1);
    // a Chinese character counts three bytes, not one code unit
    expect(utf8ByteLength('记'.repeat(87382))).toBeGreaterThan(README_LIMIT);
    // A check on `length` would let this text through: 87382 code units, but 262146 bytes.
    expect('记'.repeat(87382).length).toBeLessThan(README_LIMIT);
  });
});

describe('memorySizeText', () => {
  // The unit is chosen before rounding, so 1048575 stays in KB and reads 1024.0 KB, not 1.0 MB.
  it.each([
    [0, '0 B'],
    [1023, '1023 B'],
    [1024, '1.0 KB'],
    [1536, '1.5 KB'],
    [262144, '256.0 KB'],
    [1048575, '1024.0 KB'],
    [1048576, '1.0 MB'],
    [DEFAULT_QUOTA, '20.0 MB'],
  ])('%i → %s', (bytes, text) => {
    expect(memorySizeText(bytes)).toBe(text);
  });
});

describe('usage', () => {
  // One byte below 90% is not yet near full; exactly 90% is. A quota of zero or less gives 0% and
  // no warning, which also avoids dividing by zero.
  it.each([
    [0, DEFAULT_QUOTA, 0, false],
    [DEFAULT_QUOTA * 0.5, DEFAULT_QUOTA, 50, false],
    [DEFAULT_QUOTA * 0.9 - 1, DEFAULT_QUOTA, (100 * (DEFAULT_QUOTA * 0.9 - 1)) / DEFAULT_QUOTA, false],
    [DEFAULT_QUOTA * 0.9, DEFAULT_QUOTA, 90, true],
    [DEFAULT_QUOTA * 1.5, DEFAULT_QUOTA, 100, true],
    [500, 0, 0, false],
    [500, -1, 0, false],
  ])('%i of %i → %d%%, near full %s', (used, quota, percent, near) => {
    expect(usagePercent(used, quota)).toBeCloseTo(percent, 6);
    expect(isNearFull(used, quota)).toBe(near);
  });
});

describe('fileSummary', () => {
  const file = (content: string, exists = true) => ({ exists, content, bytes: content.length });
  it.each([
    ['a missing file', file('内容', false), '还没有内容'],
    ['only a title and blank lines', file('@title 关于你\n\n   \n'), '（空）'],
    ['an empty file', file(''), '（空）'],
    [
      'headers skipped, first content line trimmed',
      file('@title 你\n  @description 简介\n\n  喜欢 Python  \n第二行'),
      '喜欢 Python',
    ],
    ['"@title" without a blank is content', file('@titlecase\nx'), '@titlecase'],
    ['Windows line ends', file('@title t\r\n  第一行\r\n'), '第一行'],
  ])('%s', (_name, f, summary) => {
    expect(fileSummary(f)).toBe(summary);
  });
});

describe('entries', () => {
  it('lists everything but the three fixed files, in order, with their side texts', () => {
    // Names are matched with their case, so `Index.tolvic` stays although `index.tolvic` goes. The
    // symlink is neither file nor directory and falls to 链接.
    const entries = [
      { name: 'readme.tolvic', type: 'file', bytes: 10 },
      { name: 'notes', type: 'dir', bytes: 0 },
      { name: 'profile.tolvic', type: 'file', bytes: 10 },
      { name: 'projects/a.tolvic', type: 'file', bytes: 1536 },
      { name: 'Index.tolvic', type: 'file', bytes: 3 },
      { name: 'ext', type: 'symlink', bytes: 0 },
      { name: 'index.tolvic', type: 'file', bytes: 10 },
    ];
    const rows = otherEntries(entries).map((e) => [entryLabel(e), entrySideText(e)]);
    expect(rows).toEqual([
      ['notes/', '目录'],
      ['projects/a.tolvic', '1.5 KB'],
      ['Index.tolvic', '3 B'],
      ['ext', '链接'],
    ]);
  });
});

describe('normalizeOverview', () => {
  it('takes a missing quota as 20 MB and fills malformed fields with empty values', () => {
    // Only a real `true` switches memory on, so 'yes' reads as off. Entries without a string name
    // are dropped; a bad size keeps its entry and becomes 0.
    const o = normalizeOverview({
      enabled: 'yes',
      readme: null,
      profile: { exists: true, content: 'x', bytes: 1 },
      entries: [{ name: 'a', type: 'file', bytes: 'big' }, null, { type: 'file' }],
      usage: { files: 2 },
    });
    expect(o.enabled).toBe(false);
    expect(o.readme.content).toBe('');
    expect(o.profile).toEqual({ exists: true, content: 'x', bytes: 1 });
    expect(o.index).toEqual({ exists: false, content: '', bytes: 0 });
    expect(o.entries).toEqual([{ name: 'a', type: 'file', bytes: 0 }]);
    expect(o.usage).toEqual({ files: 2, bytes: 0 });
    expect(o.quota.bytes).toBe(DEFAULT_QUOTA);
    expect(normalizeOverview(null).quota.bytes).toBe(DEFAULT_QUOTA);
  });

  // Zero is a finite number, so the default does not replace it; a truthiness check would turn it
  // into 20 MB.
  it('keeps a given quota, even 0', () => {
    expect(normalizeOverview({ quota: { bytes: 0 } }).quota.bytes).toBe(0);
  });
});

// 412 − 64 = 348 is used as it is; 240 − 64 = 176 and 100 − 64 = 36 are raised to 200.
it.each([
  [412, 348],
  [240, 200],
  [100, 200],
])('documents are drawn at the window width %i less 64, at least 200', (w, expected) => {
  expect(documentWidth(w)).toBe(expected);
});
