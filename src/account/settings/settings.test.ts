/*
 * Checks the rules of the settings screen as plain functions, with no screen rendered. Origins,
 * version name, update check and alert are handed in as arguments, so the results depend on
 * neither the app's config nor a network. Tables of malformed service answers show which fallback
 * comes out of each.
 */
import {
  accountMeta,
  accountMonogram,
  accountName,
  consoleBase,
  contactUrl,
  docsUrl,
  runUpdateCheck,
} from './settings';

const ORIGIN = 'https://api.example.test';

describe('consoleBase', () => {
  it.each([
    ['no site', null, ORIGIN],
    ['no app address', { app: {} }, ORIGIN],
    ['empty app address', { app: { url: '' } }, ORIGIN],
    ['address without slash', { app: { url: 'https://web.ostrel.com' } }, 'https://web.ostrel.com'],
    ['one trailing slash', { app: { url: 'https://web.ostrel.com/' } }, 'https://web.ostrel.com'],
    ['two trailing slashes: only one goes', { app: { url: 'https://web.ostrel.com//' } }, 'https://web.ostrel.com/'],
    ['a path is kept', { app: { url: 'https://ostrel.com/app/' } }, 'https://ostrel.com/app'],
    ['not a web address', { app: { url: 'javascript:alert(1)' } }, ORIGIN],
    ['not text', { app: { url: 42 } }, ORIGIN],
  ])('%s', (_name, site, expected) => {
    expect(consoleBase(site, ORIGIN)).toBe(expected);
  });

  // The console paths begin with "/", so a slash left on the base would be doubled in the joined
  // link.
  it('puts a single slash before "console" when the address ends in one', () => {
    expect(`${consoleBase({ app: { url: 'https://web.ostrel.com/' } }, ORIGIN)}/console/usage`).toBe(
      'https://web.ostrel.com/console/usage',
    );
  });
});

it('builds the documentation and contact pages on their own origins', () => {
  expect(docsUrl(ORIGIN)).toBe('https://api.example.test/docs/zh-Hans/');
  expect(contactUrl('https://www.ostrel.com')).toBe('https://www.ostrel.com/who-we-are/contact/');
});

describe('account texts', () => {
  // Columns are user, name, monogram and meta line. The emoji takes two UTF-16 units, so taking
  // the first unit would cut it in half. With no name at all, the monogram is the "B" of
  // PRODUCT_NAME while the name reads 未登录.
  it.each([
    [{ display_name: '小明', username: 'ming', balance_credits: 1500 }, '小明', '小', '@ming · 1500 Zavrin'],
    [{ display_name: '', username: 'ming', balance_credits: 0 }, 'ming', 'm', '@ming · 0 Zavrin'],
    [{ display_name: '😀 Joy', username: 'joy' }, '😀 Joy', '😀', '@joy · 0 Zavrin'],
    [{}, '未登录', 'B', '@ · 0 Zavrin'],
    [null, '未登录', 'B', '@ · 0 Zavrin'],
  ])('%j', (user, name, monogram, meta) => {
    expect(accountName(user)).toBe(name);
    expect(accountMonogram(user)).toBe(monogram);
    expect(accountMeta(user)).toBe(meta);
  });
});

describe('runUpdateCheck', () => {
  type R = { versionCode: number };
  // Build 10 plays the running one: 10 and 3 are not newer, 11 is.
  const isNewer = (r: R) => r.versionCode > 10;

  // An empty answer and a rejected check must end in the same words; an equal or older build gets
  // the running version's name instead.
  it.each([
    ['no release', async () => null, '检查更新失败', '没拿到版本信息，检查一下网络再试。'],
    [
      'a failed check',
      async () => Promise.reject(new Error('x')),
      '检查更新失败',
      '没拿到版本信息，检查一下网络再试。',
    ],
    ['the same build', async () => ({ versionCode: 10 }), '已经是最新版本', '当前版本 1.4.2'],
    ['an older build', async () => ({ versionCode: 3 }), '已经是最新版本', '当前版本 1.4.2'],
  ])('%s', async (_name, check, title, message) => {
    const alert = jest.fn(async () => {});
    await runUpdateCheck<R>({ check, isNewer, versionName: '1.4.2', alert });
    expect(alert).toHaveBeenCalledWith(title, message);
  });

  it('says nothing for a newer release', async () => {
    const alert = jest.fn(async () => {});
    await runUpdateCheck<R>({ check: async () => ({ versionCode: 11 }), isNewer, versionName: '1.4.2', alert });
    expect(alert).not.toHaveBeenCalled();
  });
});
