/*
 * Checks the composer's pure rules: what may be attached, how picked files are named and typed,
 * and when a message can be sent. The functions take plain values and return plain values, so the
 * tables need no fakes; held attachments are made by two small builders. Many rows sit on either
 * side of a limit or set two conditions at once, which fixes the order of the checks. Changing a
 * limit or reordering conditions should therefore show up here as a specific failing row.
 */
import { type Attachment } from '../../service/api';
import { ApiError } from '../../service/errors';

import {
  sendBlock,
  canSend,
  checkAddFile,
  gifName,
  guessMime,
  imagePickLimit,
  isGif,
  pickedImageName,
  uploadFailureMessage,
  webpName,
} from './composerChecks';

/**
 * Shared by the whole module to keep ids distinct; no test relies on a particular number.
 */
let seq = 0;
/**
 * The MIME type is the same even for images, because the attachment checks read just `kind`,
 * `size` and the length of the list.
 */
function held(kind: 'image' | 'file', size = 1000): Attachment {
  seq += 1;
  return { id: `a${seq}`, name: `f${seq}`, mime: 'text/plain', size, kind };
}
function many(n: number, kind: 'image' | 'file', size = 1000): Attachment[] {
  return Array.from({ length: n }, () => held(kind, size));
}

describe('checkAddFile', () => {
  // Four files of 262134 bytes make 1048536, leaving exactly 40 bytes: 40 passes and 41 is
  // refused. An unknown size adds 0, so it passes even when the total is already full. The last
  // row breaks two rules and shows that the size of the file is checked before the count.
  it.each([
    ['exactly 256 KB', [], 262144, null],
    ['one byte over 256 KB', [], 262145, '文件太大'],
    ['size unknown', [], undefined, null],
    ['fifth of six', many(5, 'file'), 10, null],
    ['seventh', many(6, 'file'), 10, '附件太多'],
    ['total exactly 1 MB', many(4, 'file', 262144 - 10), 40, null],
    ['total one byte over 1 MB', many(4, 'file', 262144 - 10), 41, '附件太大'],
    ['sixth 200 KB file after five', many(5, 'file', 204800), 204800, '附件太大'],
    ['unknown size counts as 0 against the total', many(4, 'file', 262144), undefined, null],
    ['too large wins over too many', many(6, 'file'), 300000, '文件太大'],
  ])('%s', (_label, list, size, title) => {
    const refusal = checkAddFile(list, { name: 'notes.txt', size });
    expect(refusal?.title ?? null).toBe(title);
  });

  it('names the file and the limits in its messages', () => {
    expect(checkAddFile([], { name: 'big.json', size: 262145 })).toEqual({
      title: '文件太大',
      message: 'big.json 超过 256 KB，换一个小一点的文件。',
    });
    expect(checkAddFile(many(6, 'file'), { name: 'x', size: 1 })?.message).toBe('一条消息最多 6 个附件。');
    // Four files of 262144 bytes fill the total exactly, so a single byte more is refused although
    // the count is only five.
    expect(checkAddFile(many(4, 'file', 262144), { name: 'x', size: 1 })?.message).toBe(
      '一条消息的附件总量不能超过 1 MB。',
    );
  });
});

describe('imagePickLimit', () => {
  // The smaller remaining allowance wins. Two files leave min(4, 4) = 4, three leave min(3, 4) =
  // 3, and three images with three files leave min(0, 1) = 0.
  it.each([
    ['nothing held', [], 4],
    ['four images', many(4, 'image'), 0],
    ['three images and three files', [...many(3, 'image'), ...many(3, 'file')], 0],
    ['five attachments, one an image', [...many(1, 'image'), ...many(4, 'file')], 1],
    ['two files', many(2, 'file'), 4],
    ['three files', many(3, 'file'), 3],
  ])('%s', (_label, list, limit) => {
    expect(imagePickLimit(list)).toBe(limit);
  });
});

describe('names of picked images', () => {
  // Only the part after the last dot is replaced, so archive.tar.png keeps its .tar. A name that
  // starts with its only dot has no stem and becomes "image".
  it.each([
    ['IMG_0042.HEIC', 'IMG_0042.webp'],
    ['photo.jpeg', 'photo.webp'],
    ['archive.tar.png', 'archive.tar.webp'],
    ['.heic', 'image.webp'],
    ['noextension', 'noextension.webp'],
    ['trailing.', 'trailing.webp'],
  ])('%s becomes %s', (name, expected) => {
    expect(webpName(name)).toBe(expected);
  });

  // The ending is matched without regard to case, and a name that has it is left untouched. The
  // suffix is added to names such as the time-based fallback, which carry no extension.
  it.each([
    ['anim.gif', 'anim.gif'],
    ['anim.GIF', 'anim.GIF'],
    ['image-17', 'image-17.gif'],
  ])('GIF %s goes up as %s', (name, expected) => {
    expect(gifName(name)).toBe(expected);
  });

  it('falls back to a name from the time', () => {
    expect(pickedImageName(null, 1700000000123)).toBe('image-1700000000123');
    expect(pickedImageName('', 5)).toBe('image-5');
    expect(pickedImageName('a.png', 5)).toBe('a.png');
  });

  // One match among type, name and uri is enough, so a missing type does not hide a GIF. The last
  // row shows that "gif" counts only as an ending with its dot.
  it.each([
    [{ mime: 'IMAGE/GIF', name: 'x', uri: 'file:///x' }, true],
    [{ mime: null, name: 'cat.Gif', uri: 'file:///x' }, true],
    [{ mime: '', name: 'image-1', uri: 'file:///cache/abc.GIF' }, true],
    [{ mime: 'image/png', name: 'gif.png', uri: 'file:///gif' }, false],
  ])('isGif %j is %s', (image, expected) => {
    expect(isGif(image)).toBe(expected);
  });
});

describe('guessMime', () => {
  // A type from the picker wins over the extension. Without a dot the whole name serves as the
  // extension, which is why "json" gives application/json. The "constructor" row guards the
  // own-property check: a plain lookup would find the member inherited from Object.prototype.
  it.each([
    ['data.json', undefined, 'application/json'],
    ['DATA.JSON', undefined, 'application/json'],
    ['README', undefined, 'text/plain'],
    ['readme.md', null, 'text/markdown'],
    ['notes.markdown', '', 'text/markdown'],
    ['table.csv', undefined, 'text/csv'],
    ['feed.xml', undefined, 'text/xml'],
    ['icon.svg', undefined, 'text/xml'],
    ['app.js', undefined, 'text/javascript'],
    ['mod.mjs', undefined, 'text/javascript'],
    ['script.py', undefined, 'text/plain'],
    ['json', undefined, 'application/json'],
    ['data.json', 'text/x-custom', 'text/x-custom'],
    ['odd.constructor', undefined, 'text/plain'],
  ])('%s with %s gives %s', (name, given, expected) => {
    expect(guessMime(name, given)).toBe(expected);
  });
});

describe('uploadFailureMessage', () => {
  // The first row depends on the raw message being examined before the general wording is applied.
  // An API error keeps its own message, and a thrown string falls back to the retry text.
  it.each([
    [new Error('Failed to read FormDataPart body'), '上传没有完成，换一张图片或稍后再试。'],
    [new ApiError(413, 'too_large', '文件超过限制'), '文件超过限制'],
    [new Error(''), '再试一次'],
    ['boom', '再试一次'],
  ])('%s', (error, expected) => {
    expect(uploadFailureMessage(error)).toBe(expected);
  });
});

describe('canSend', () => {
  // Can be sent as it stands, so a row that expects false fails because of the one field it
  // changes.
  const base = { disabled: false, sending: false, uploads: 0, text: 'hi', attachments: 0 };
  it.each([
    ['text', {}, true],
    ['white space only', { text: ' \n\t ' }, false],
    ['attachments without text', { text: '', attachments: 1 }, true],
    ['disabled', { disabled: true }, false],
    ['sending', { sending: true }, false],
    ['upload running', { uploads: 1 }, false],
  ])('%s', (_label, change, expected) => {
    expect(canSend({ ...base, ...change })).toBe(expected);
  });
});

describe('sendBlock', () => {
  const none = { offline: null, fromCopy: false, notOpened: false, loading: false, storing: false } as const;
  // The first matching blocker gives the reason, so an unreachable service hides the notice about
  // the device copy. A loading conversation is blocked with an empty reason, since the loading
  // mark already explains it.
  it.each([
    ['nothing in the way', {}, false, ''],
    ['no network', { offline: 'network' }, true, '没有网络，暂时发不出去'],
    ['the service down', { offline: 'service' }, true, '连不上 Brivane 服务，暂时发不出去'],
    [
      'the service down while showing the copy',
      { offline: 'service', fromCopy: true },
      true,
      '连不上 Brivane 服务，暂时发不出去',
    ],
    ['the device copy on show', { fromCopy: true }, true, '显示的是本机保存的内容，暂时发不出去'],
    ['a conversation still loading', { notOpened: true, loading: true }, true, ''],
    ['a conversation whose load failed', { notOpened: true }, true, '这段对话没有打开，暂时发不出去'],
    ['an edit being stored', { storing: true }, true, '上一条还在保存，稍等一下'],
  ] as const)('%s', (_, over, blocked, reason) => {
    expect(sendBlock({ ...none, ...over })).toEqual({ blocked, reason });
  });
});
