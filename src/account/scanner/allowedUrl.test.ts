import { allowedUrl, isAllowedHost } from './allowedUrl';

const DOMAINS = ['ostrel.com', 'ostrel.cn', 'ostrelid.com', 'brivane.com', 'brivane.cn'];

describe('allowedUrl', () => {
  it.each([
    // accepted as they are
    ['https://ostrel.com/share/abc', 'https://ostrel.com/share/abc'],
    ['https://www.brivane.cn/share/x?y=1#z', 'https://www.brivane.cn/share/x?y=1#z'],
    ['https://login.ostrelid.com', 'https://login.ostrelid.com/'],
    ['https://a.b.ostrel.cn/p', 'https://a.b.ostrel.cn/p'],
    // http is upgraded
    ['http://ostrel.com/share/abc', 'https://ostrel.com/share/abc'],
    ['http://ostrel.com:80/a', 'https://ostrel.com/a'],
    // letter case, blanks around, default https port
    ['HTTPS://WWW.OSTREL.COM/Share/AbC', 'https://www.ostrel.com/Share/AbC'],
    ['  \n https://brivane.com/x \t', 'https://brivane.com/x'],
    ['https://ostrel.com:443/a', 'https://ostrel.com/a'],
    // the product's scheme: no host rule
    ['brivane://chat/abc', 'brivane://chat/abc'],
    ['brivane://settings', 'brivane://settings'],
    ['  brivane://share/xyz?from=qr  ', 'brivane://share/xyz?from=qr'],
    // Chinese in the path is kept (percent-encoded by the parser)
    ['https://ostrel.com/文档', 'https://ostrel.com/%E6%96%87%E6%A1%A3'],
  ])('accepts %j as %j', (text, expected) => {
    expect(allowedUrl(text, DOMAINS)).toBe(expected);
  });

  it.each([
    // not a URL
    [''],
    ['   '],
    ['hello'],
    ['ostrel.com/share/abc'],
    ['//ostrel.com/x'],
    // other hosts, suffix tricks
    ['https://evilostrel.com/'],
    ['https://ostrel.com.evil.com/'],
    ['https://notbrivane.cn/x'],
    ['https://ostrel.co/'],
    ['https://ostrel.com./x'],
    ['https://evil.com/ostrel.com'],
    ['https://evil.com?u=https://ostrel.com'],
    ['https://evil.com#ostrel.com'],
    ['https://evil.com\\@ostrel.com/'],
    ['https://evil.com\\.ostrel.com/'],
    ['https://127.0.0.1/'],
    // credentials
    ['https://user:pass@ostrel.com/'],
    ['https://user@ostrel.com/'],
    ['https://ostrel.com@evil.com/'],
    ['https://ostrel.com:443@evil.com/'],
    // ports off the standard ones
    ['https://ostrel.com:8443/'],
    ['http://ostrel.com:8080/'],
    ['https://ostrel.com:80/'],
    ['http://ostrel.com:443/'],
    // other schemes, even with an allowed host
    ['ftp://ostrel.com/file'],
    ['javascript:alert(1)//ostrel.com'],
    ['intent://ostrel.com/#Intent;scheme=https;end'],
    ['file:///sdcard/ostrel.com'],
    ['data:text/html,<a href="https://ostrel.com">x</a>'],
    ['wss://ostrel.com/'],
    ['brivanex://chat/abc'],
    // Unicode look-alikes (Cyrillic о, full-width letters) and a raw punycode host
    ['https://оstrel.com/'],
    ['https://ｏｓｔｒｅｌ.com/'],
    ['https://xn--strel-iye.com/'],
    ['https://ostrel.com.xn--p1ai/'],
    // sign-in return links never come from a code
    ['brivane://auth?code=abc'],
    ['BRIVANE://AUTH?code=abc'],
    ['brivane:auth?code=abc'],
    ['brivane:///auth?code=abc'],
    ['brivane://%61uth?code=abc'],
    ['brivane://auth/?error=x'],
  ])('refuses %j', (text) => {
    expect(allowedUrl(text, DOMAINS)).toBeNull();
  });

  it('takes its domains from the build setting by default', () => {
    expect(allowedUrl('https://share.ostrel.com/x')).toBe('https://share.ostrel.com/x');
    expect(allowedUrl('https://example.com/x')).toBeNull();
  });
});

describe('isAllowedHost', () => {
  it.each([
    ['ostrel.com', true],
    ['OSTREL.COM', true],
    ['id.ostrelid.com', true],
    ['ostrelid.com.cn', false],
    ['xostrel.com', false],
    ['', false],
  ])('%j → %s', (host, expected) => {
    expect(isAllowedHost(host, DOMAINS)).toBe(expected);
  });

  it('ignores an empty domain in the list', () => {
    expect(isAllowedHost('evil.com', ['', 'ostrel.com'])).toBe(false);
  });
});
