/*
 * Checks the size text at the unit borders, around rounding halves and for input that is no size,
 * such as NaN.
 */
import { formatFileSize } from './formatFileSize';

describe('formatFileSize', () => {
  // 1535 / 1024 is just under 1.5 and rounds down; 1536 is exactly 1.5 and rounds up.
  it.each([
    [0, '0 B'],
    [1023, '1023 B'],
    [1024, '1 KB'],
    [1536, '2 KB'],
    [1535, '1 KB'],
    [1048575, '1024 KB'],
    [1048576, '1.0 MB'],
    [1572864, '1.5 MB'],
    [1101005, '1.1 MB'],
    [10 * 1048576, '10.0 MB'],
    [-5, '0 B'],
    [Number.NaN, '0 B'],
  ])('%p bytes read %p', (bytes, text) => {
    expect(formatFileSize(bytes)).toBe(text);
  });
});
