/*
 * Checks the share helpers on plain message objects, without rendering anything. Six messages, a
 * to f, stand for the rows in the selection cases. Whole arrays are compared, so the order of the
 * ids counts as well as which ones are there.
 */
import { type Message } from '../../chat/records';

import { initialSelection, previewOf, shareLink, shareableMessages, tapRow } from './shareLogic';

const m = (id: string, extra: Partial<Message> = {}): Message => ({
  id,
  role: 'user',
  parent_id: null,
  content: `text ${id}`,
  ...extra,
});

const list = ['a', 'b', 'c', 'd', 'e', 'f'].map((id) => m(id));

describe('range selection', () => {
  // Positions count from 0. With b selected and a tap at 4, the positions are 1 and 4, so the
  // stretch runs from b to e.
  it.each([
    ['second then fifth → second to fifth', ['b'], 4, ['b', 'c', 'd', 'e']],
    ['inside the stretch starts again there', ['b', 'c', 'd', 'e'], 2, ['c']],
    ['nothing selected → the tapped row alone', [], 3, ['d']],
    ['stretches backwards too', ['d', 'e'], 0, ['a', 'b', 'c', 'd', 'e']],
    ['ids no longer shareable are dropped', ['gone', 'f'], 4, ['e', 'f']],
    ['only stale ids → the tapped row alone', ['gone'], 1, ['b']],
  ])('%s', (_n, selection, p, expected) => {
    expect(tapRow(list, selection, p)).toEqual(expected);
  });
});

describe('what can be shared', () => {
  it('leaves out system messages, failed replies and blank ones', () => {
    // Each of the first three messages breaks one condition only, so losing that condition in the
    // filter would show up as an extra id.
    const messages = [
      m('s', { role: 'system', content: '模型切换：a → b' }),
      m('x', { error: true }),
      m('y', { content: '  \n' }),
      m('ok'),
    ];
    expect(shareableMessages(messages).map((x) => x.id)).toEqual(['ok']);
  });

  it('starts whole with every row when opened from the top bar, and empty from a failed message', () => {
    expect(initialSelection(list, [])).toEqual({ whole: true, selection: list.map((x) => x.id) });
    expect(initialSelection(list, ['failed-one'])).toEqual({ whole: false, selection: [] });
  });
});

describe('share link and preview', () => {
  it.each([
    ['https://brivane.com', 'https://brivane.com/share/s1'],
    ['https://brivane.com/', 'https://brivane.com/share/s1'],
    // Only one trailing slash is removed: the base keeps its other one.
    ['https://brivane.com//', 'https://brivane.com//share/s1'],
  ])('base %s', (base, link) => expect(shareLink(base, 's1')).toBe(link));

  it('has no link without a share', () => expect(shareLink('https://x', null)).toBeNull());

  it('flattens white space and cuts at 140 characters', () => {
    expect(previewOf('a\n\n  b')).toBe('a b');
    // For text without white space, 141 characters is the first length that is cut; 140 comes back
    // whole and without the ellipsis.
    const long = 'x'.repeat(141);
    expect(previewOf(long)).toBe('x'.repeat(140) + '…');
    expect(previewOf('y'.repeat(140))).toBe('y'.repeat(140));
  });
});
