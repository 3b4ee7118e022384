/*
 * Checks the three things a request carries besides its messages: identifiers, titles and the
 * device's locale. The locale tests replace Intl.DateTimeFormat to make reading fail, come back
 * empty or change. The last locale read is kept in module state shared by the tests, so a test
 * that refreshes it under a mock must restore the platform and refresh again.
 */
import { localeForContext, newId, readLocaleContext, refreshLocaleContext, titleFor } from './requestFields';

describe('newId', () => {
  it('gives 20 base-36 characters, different every time, using every character', () => {
    const seen = new Set<string>();
    const chars = new Set<string>();
    // 2000 identifiers hold 40,000 characters, about 1,100 for each of the 36, so a character that
    // never shows up points to a fault in the drawing and not to chance.
    for (let i = 0; i < 2000; i++) {
      const id = newId();
      expect(id).toMatch(/^[0-9a-z]{20}$/);
      seen.add(id);
      for (const c of id) chars.add(c);
    }
    expect(seen.size).toBe(2000);
    expect(chars.size).toBe(36);
  });

  it('does not use Math.random', () => {
    const spy = jest.spyOn(Math, 'random');
    newId();
    expect(spy).not.toHaveBeenCalled();
    spy.mockRestore();
  });
});

describe('titleFor', () => {
  it.each([
    ['  你好 \n\n 世界  ', '你好 世界'],
    ['a\tb\u3000c', 'a b c'],
    ['x'.repeat(24), 'x'.repeat(24)],
    ['x'.repeat(25), `${'x'.repeat(24)}…`],
    [
      '一二三四五六七八九十一二三四五六七八九十一二三四五六七八九十',
      '一二三四五六七八九十一二三四五六七八九十一二三四…',
    ],
    ['   \n\t ', '新对话'],
    ['', '新对话'],
  ])('%j → %j', (text, title) => {
    expect(titleFor(text)).toBe(title);
  });

  // The text is 27 code units long, and unit 24 is the first half of the first emoji. The cut
  // therefore moves back from 24 to 23.
  it('does not cut a surrogate pair in half', () => {
    const title = titleFor(`${'x'.repeat(23)}😀😀`);
    expect(title).toBe(`${'x'.repeat(23)}…`);
  });
});

describe('readLocaleContext', () => {
  it('names a time zone and a language, with fallbacks when reading fails', () => {
    const ctx = readLocaleContext();
    expect(ctx.timezone).toEqual(expect.any(String));
    expect(ctx.timezone).not.toBe('');
    const spy = jest.spyOn(Intl, 'DateTimeFormat').mockImplementation(() => {
      throw new Error('no intl');
    });
    expect(readLocaleContext()).toEqual({ timezone: 'UTC', language: 'zh-CN' });
    spy.mockRestore();
  });

  it('falls back on empty settings', () => {
    // Empty strings do not throw, so this goes through the `||` defaults and not through the
    // catch.
    const spy = jest
      .spyOn(Intl, 'DateTimeFormat')
      .mockImplementation(() => ({ resolvedOptions: () => ({ timeZone: '', locale: '' }) }) as never);
    expect(readLocaleContext()).toEqual({ timezone: 'UTC', language: 'zh-CN' });
    spy.mockRestore();
  });
});

describe('localeForContext', () => {
  it('answers what was last read, without asking the platform again until it is refreshed', () => {
    // Reads the real settings before the mock is in place, so that the answer kept is known not to
    // come from the mock.
    refreshLocaleContext();
    const first = localeForContext();
    const spy = jest
      .spyOn(Intl, 'DateTimeFormat')
      .mockImplementation(() => ({ resolvedOptions: () => ({ timeZone: 'Asia/Tokyo', locale: 'ja-JP' }) }) as never);
    expect(localeForContext()).toEqual(first);
    expect(spy).not.toHaveBeenCalled();
    refreshLocaleContext();
    expect(localeForContext()).toEqual({ timezone: 'Asia/Tokyo', language: 'ja-JP' });
    spy.mockRestore();
    // Must follow the restore: refreshing under the mock would leave Asia/Tokyo as the kept answer
    // for whatever runs next.
    refreshLocaleContext();
  });
});
