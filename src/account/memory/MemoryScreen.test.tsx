/*
 * Renders the memory screen over a fake service and judges it by what a user meets: texts, roles,
 * colours and enabled buttons. Fake answers pass through `normalizeOverview`, so a test names just
 * the fields it is about and the rest take their empty values. Simple cases mount through `open`;
 * the save cases use a mutable stored text behind `load` and `saveReadme`, which lets a test
 * change it between the two. Presses that start a save sit in an async `act`, so the promises they
 * set off can settle before the next expectation.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';

import { renderWithProvidersAsync } from '../../../test/render';
import { lightPalette } from '../../frame/palette';

import { DEFAULT_QUOTA, normalizeOverview, type MemoryApi } from './memory';
import { KEEP_MINE, MemoryScreen, NEWER_TITLE, TAKE_NEWER } from './MemoryScreen';

// Jest lifts this call above the imports, so the factory fetches its module itself instead of
// using an imported name.
jest.mock('expo-router', () => jest.requireActual('../../../test/router').expoRouterMock);

/**
 * `over` is spread last, so a test can replace one call and keep the harmless defaults for the
 * others.
 */
function fakeApi(overview: unknown, over: Partial<MemoryApi> = {}): MemoryApi {
  return {
    load: jest.fn(async () => normalizeOverview(overview)),
    setEnabled: jest.fn(async () => {}),
    saveReadme: jest.fn(async () => {}),
    importRikkahub: jest.fn(async () => 0),
    ...over,
  };
}

async function open(overview: unknown, over: Partial<MemoryApi> = {}) {
  const api = fakeApi(overview, over);
  await renderWithProvidersAsync(<MemoryScreen api={api} pick={async () => null} />);
  // The empty `act` lets the promise of the first load resolve and its state reach the screen;
  // before that only the spinner is drawn.
  await act(async () => {});
  return api;
}

describe('usage', () => {
  // The answers carry no quota, so 20971520 bytes is assumed. At 0.9 of it the test is "at least",
  // so 18.0 MB is already in the danger colour; at 1.25 the text tells the true 25.0 MB while the
  // bar stops at 100%.
  it.each([
    ['below 90%', DEFAULT_QUOTA * 0.5, '10.0 MB / 20.0 MB', lightPalette.muted, lightPalette.gold, '50%'],
    [
      'at 90% of a missing quota',
      DEFAULT_QUOTA * 0.9,
      '18.0 MB / 20.0 MB',
      lightPalette.danger,
      lightPalette.danger,
      '90%',
    ],
    ['above the quota', DEFAULT_QUOTA * 1.25, '25.0 MB / 20.0 MB', lightPalette.danger, lightPalette.danger, '100%'],
  ])('%s', async (_name, bytes, text, textColor, barColor, width) => {
    await open({ enabled: true, usage: { files: 4, bytes } });
    expect(screen.getByText('用户空间 4 个文件')).toBeTruthy();
    expect(screen.getByText(text)).toBeTruthy();
    expect(screen.getByTestId('usage-text')).toHaveStyle({ color: textColor });
    expect(screen.getByTestId('usage-fill')).toHaveStyle({ backgroundColor: barColor, width: width as `${number}%` });
  });
});

describe('preferences editor', () => {
  it('counts UTF-8 bytes, marks unsaved text, and refuses to save over 256 KB', async () => {
    const api = await open({ enabled: true, readme: { content: '' } });
    const editor = screen.getByLabelText('我的偏好');
    // Five Chinese characters of three bytes each make the 15 B expected below.
    fireEvent.changeText(editor, '回答尽量短');
    expect(screen.getByText('15 B / 256 KB · 未保存')).toBeTruthy();
    expect(screen.getByRole('button', { name: '保存' })).not.toBeDisabled();

    // 87382 × 3 = 262146 bytes, two over the limit. Rounded to one decimal that still reads 256.0
    // KB, so the colour and the disabled button are what tell the user.
    fireEvent.changeText(editor, '记'.repeat(87382));
    expect(screen.getByText('256.0 KB / 256 KB · 未保存')).toBeTruthy();
    expect(screen.getByTestId('readme-size')).toHaveStyle({ color: lightPalette.danger });
    expect(screen.getByRole('button', { name: '保存' })).toBeDisabled();
    fireEvent.press(screen.getByRole('button', { name: '保存' }));
    expect(api.saveReadme).not.toHaveBeenCalled();
  });

  it('keeps " · 未保存" after a failed save and clears it after a successful one', async () => {
    let stored = '旧的';
    // The queued rejection is used up by the first save; later saves fall through to the
    // implementation, which stores the text.
    const saveReadme = jest
      .fn<Promise<void>, [string]>()
      .mockRejectedValueOnce(new Error('磁盘满了'))
      .mockImplementation(async (c) => {
        stored = c;
      });
    const api = fakeApi(null, { saveReadme });
    // Reads `stored` at each call, so a load after the successful save answers the new text and
    // not the one from the start.
    api.load = jest.fn(async () => normalizeOverview({ enabled: true, readme: { content: stored } }));
    await renderWithProvidersAsync(<MemoryScreen api={api} pick={async () => null} />);
    await act(async () => {});
    fireEvent.changeText(screen.getByLabelText('我的偏好'), '新的');
    await act(async () => fireEvent.press(screen.getByRole('button', { name: '保存' })));
    expect(screen.getByText('保存失败')).toBeTruthy();
    expect(screen.getByText('磁盘满了')).toBeTruthy();
    await act(async () => fireEvent.press(screen.getByRole('button', { name: '好' })));
    expect(screen.getByText('6 B / 256 KB · 未保存')).toBeTruthy();
    await act(async () => fireEvent.press(screen.getByRole('button', { name: '保存' })));
    expect(screen.getByText('6 B / 256 KB')).toBeTruthy();
    expect(screen.getByRole('button', { name: '保存' })).toBeDisabled();
  });

  it('previews blank text as "还没有内容。"', async () => {
    // Spaces and a line break are not empty text, yet the preview has to treat them as nothing to
    // show.
    await open({ enabled: true, readme: { content: '  \n ' } });
    fireEvent.press(screen.getByRole('tab', { name: '预览' }));
    expect(screen.getByText('还没有内容。')).toBeTruthy();
    expect(screen.queryByLabelText('我的偏好')).toBeNull();
  });
});

/** One stored preferences file, as the service keeps it; `write` is another device saving. */
function storedFile(initial: string) {
  // Handed out as the same object that `load` and `saveReadme` use, so assigning `file.text` in a
  // test acts as a change made elsewhere.
  const file = { text: initial, writes: 0 };
  let gate: Promise<void> | null = null;
  const api = fakeApi(null, {
    load: jest.fn(async () => normalizeOverview({ enabled: true, readme: { content: file.text } })),
    saveReadme: jest.fn(async (c: string) => {
      // Without a gate this awaits null and goes on at once; with one, the file stays untouched
      // until the release.
      await gate;
      file.text = c;
      file.writes += 1;
    }),
  });
  return {
    file,
    api,
    // Call it before pressing 保存, since a save looks at the gate when it starts. The returned
    // function drops the gate for later saves and then lets the waiting one finish.
    holdSaves() {
      // The promise runs its executor synchronously, so `open` is assigned before the release
      // function can be called; the `!` tells TypeScript so.
      let open!: () => void;
      gate = new Promise<void>((r) => (open = r));
      return () => {
        gate = null;
        open();
      };
    },
  };
}

describe('what the user typed', () => {
  it('typing during "保存中…" stays in the editor, marked unsaved', async () => {
    const s = storedFile('旧的');
    await renderWithProvidersAsync(<MemoryScreen api={s.api} pick={async () => null} />);
    await act(async () => {});
    const release = s.holdSaves();
    fireEvent.changeText(screen.getByLabelText('我的偏好'), '新的');
    await act(async () => fireEvent.press(screen.getByRole('button', { name: '保存' })));
    expect(screen.getByText('保存中…')).toBeTruthy();
    fireEvent.changeText(screen.getByLabelText('我的偏好'), '新的，还有');
    await act(async () => release());
    // The file gets the text as it was at the press; what was typed during the save is compared
    // with that and stays unsaved.
    expect(s.file.text).toBe('新的');
    expect(screen.getByLabelText('我的偏好').props.value).toBe('新的，还有');
    expect(screen.getByText('15 B / 256 KB · 未保存')).toBeTruthy();
  });

  // Columns: the button pressed, then the file, the editor and the size row afterwards. Both texts
  // are four characters, 12 bytes, so the size cannot tell them apart; the unsaved mark remains
  // only after 取消, where file and editor still differ.
  it.each([
    [KEEP_MINE, '手机写的', '手机写的', '12 B / 256 KB'],
    [TAKE_NEWER, '平板写的', '平板写的', '12 B / 256 KB'],
    ['取消', '平板写的', '手机写的', '12 B / 256 KB · 未保存'],
  ])('a file changed elsewhere is not overwritten unasked: "%s"', async (choice, stored, editor, row) => {
    const s = storedFile('最初的');
    await renderWithProvidersAsync(<MemoryScreen api={s.api} pick={async () => null} />);
    await act(async () => {});
    // Changed after the first load and before the save; the screen can learn of it only by loading
    // again.
    s.file.text = '平板写的';
    fireEvent.changeText(screen.getByLabelText('我的偏好'), '手机写的');
    await act(async () => fireEvent.press(screen.getByRole('button', { name: '保存' })));
    expect(screen.getByText(NEWER_TITLE)).toBeTruthy();
    // Nothing may be written until the question is answered.
    expect(s.file.writes).toBe(0);
    await act(async () => fireEvent.press(screen.getByRole('button', { name: choice })));
    expect(screen.queryByText(NEWER_TITLE)).toBeNull();
    expect(s.file.text).toBe(stored);
    expect(screen.getByLabelText('我的偏好').props.value).toBe(editor);
    expect(screen.getByText(row)).toBeTruthy();
    expect(screen.getByText('保存')).toBeTruthy();
  });
});

describe('files', () => {
  it('summarises, sizes and opens the model files, and lists the other entries', async () => {
    // The profile holds a title line and blanks, so it exists but sums up as （空）, while the index
    // was never written. `profile.tolvic` has its own card and must not appear again in the
    // listing.
    await open({
      enabled: false,
      profile: { exists: true, content: '@title 关于你\n\n', bytes: 1536 },
      index: { exists: false, content: '', bytes: 0 },
      entries: [
        { name: 'profile.tolvic', type: 'file', bytes: 1536 },
        { name: 'projects', type: 'dir', bytes: 0 },
        { name: 'a.tolvic', type: 'file', bytes: 12 },
      ],
    });
    expect(screen.getByText('记忆关闭时模型看不到，也不会改。')).toBeTruthy();
    expect(screen.getByText('（空）')).toBeTruthy();
    expect(screen.getByText('1.5 KB')).toBeTruthy();
    expect(screen.getByText('还没有内容')).toBeTruthy();
    expect(screen.getByText('projects/')).toBeTruthy();
    expect(screen.getByText('目录')).toBeTruthy();
    expect(screen.getByText('12 B')).toBeTruthy();
    expect(screen.queryByText('profile.tolvic')).toBeNull();
    // A screen reader hears each text of a row once: no "还没有" after "还没有内容".
    expect(screen.getByText('还没有', { includeHiddenElements: true })).toBeTruthy();
    expect(screen.queryByText('还没有')).toBeNull();
    expect(screen.getByText('1.5 KB')).toBeTruthy();
    fireEvent.press(screen.getByRole('button', { name: '记忆目录' }));
    expect(screen.getByText('模型还没有创建这个文件。')).toBeTruthy();
  });

  it('shows a failed first load as its message, or "加载失败"', async () => {
    // An error with an empty message would leave a blank alert, so the fixed text has to stand in.
    await open(null, { load: jest.fn(async () => Promise.reject(new Error(''))) });
    expect(screen.getByText('加载失败')).toBeTruthy();
  });
});
