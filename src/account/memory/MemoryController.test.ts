import { deferred } from '../../../test/deferred';
import { type LocalFile } from '../../service/api';
import { ApiError } from '../../service/errors';

import { IMPORT_LIMIT, README_LIMIT, normalizeOverview, type MemoryApi, type MemoryOverview } from './memory';
import { MemoryController } from './MemoryController';

/**
 * Only the readme text and the switch vary between tests; `normalizeOverview` turns this partial
 * answer into a full overview.
 */
function overview(readme: string, enabled = true): MemoryOverview {
  return normalizeOverview({ enabled, readme: { content: readme }, usage: { files: 1, bytes: 10 } });
}

function setup(over: Partial<MemoryApi> = {}, pick: LocalFile | null = null) {
  let stored = '偏好';
  // Records the order of calls, but only those of the default functions: an overridden one leaves
  // no entry, which matters when reading the expected lists below.
  const calls: string[] = [];
  const api: MemoryApi = {
    load: jest.fn(async () => {
      calls.push('load');
      return overview(stored);
    }),
    setEnabled: jest.fn(async (v: boolean) => {
      calls.push(`enabled:${v}`);
    }),
    saveReadme: jest.fn(async (c: string) => {
      calls.push('save');
      // Without this the reload after a save would bring back the old text, and the editor would
      // follow it.
      stored = c;
    }),
    importRikkahub: jest.fn(async () => {
      calls.push('import');
      return 3;
    }),
    ...over,
  };
  const alert = jest.fn(async (_t: string, _m?: string) => {});
  const pickArchive = jest.fn(async () => pick);
  // Answers 'cancel', so a save that asked unexpectedly would stop without writing and fail the
  // tests that expect a write.
  const askNewer = jest.fn(async () => 'cancel' as const);
  const c = new MemoryController({ api, alert, askNewer, pickArchive });
  return { c, api, alert, askNewer, calls, pickArchive };
}

describe('loading', () => {
  it('fills the editor and the saved text, and keeps unsaved edits over a reload', async () => {
    const { c } = setup();
    await c.load();
    expect(c.getSnapshot()).toMatchObject({ editorText: '偏好', savedText: '偏好', loadError: '' });
    c.setEditorText('改了');
    await c.load();
    expect(c.getSnapshot()).toMatchObject({ editorText: '改了', savedText: '偏好', loadError: '' });
  });

  it('keeps the earlier overview when a later load fails, with the message or "加载失败"', async () => {
    const load = jest.fn<Promise<MemoryOverview>, []>().mockResolvedValueOnce(overview('x'));
    const { c } = setup({ load });
    await c.load();
    // The third argument is the message meant for the user, and the one the state must show.
    load.mockRejectedValueOnce(new ApiError(500, 'boom', '服务器出错'));
    await c.load();
    expect(c.getSnapshot().loadError).toBe('服务器出错');
    expect(c.getSnapshot().overview?.readme.content).toBe('x');
    // An error with an empty message makes the controller use its own fallback text.
    load.mockRejectedValueOnce(new Error(''));
    await c.load();
    expect(c.getSnapshot().loadError).toBe('加载失败');
  });

  it('keeps only the latest of overlapping loads', async () => {
    const first = deferred<MemoryOverview>();
    const load = jest
      .fn<Promise<MemoryOverview>, []>()
      .mockReturnValueOnce(first.promise)
      .mockResolvedValueOnce(overview('new'));
    const { c } = setup({ load });
    // Left hanging while the second load runs to its end. The second renews the epoch, so when the
    // first is answered it no longer owns it and its text is dropped.
    const a = c.load();
    await c.load();
    first.resolve(overview('old'));
    await a;
    expect(c.getSnapshot().editorText).toBe('new');
  });
});

describe('the memory switch', () => {
  it('shows the new value at once and keeps it on success', async () => {
    const d = deferred();
    const { c, calls } = setup({ setEnabled: jest.fn(() => d.promise) });
    await c.load();
    // Not awaited: `toggle` runs up to the service call before returning its promise, so the new
    // value is already in the state on the next line.
    const p = c.toggle(false);
    expect(c.getSnapshot()).toMatchObject({ toggling: true, overview: { enabled: false } });
    await c.toggle(true); // ignored while one runs
    d.resolve();
    await p;
    expect(c.getSnapshot()).toMatchObject({ toggling: false, overview: { enabled: false } });
    // The switch triggers no reload; the overview is patched in place.
    expect(calls).toEqual(['load']);
  });

  it('puts the old value back and shows "切换失败" when refused', async () => {
    const { c, alert } = setup({ setEnabled: jest.fn(async () => Promise.reject(new ApiError(403, 'x', '不允许'))) });
    await c.load();
    await c.toggle(false);
    // The switch had been shown as off, so the refusal has to turn it on again as well as clear
    // the busy flag.
    expect(c.getSnapshot()).toMatchObject({ toggling: false, overview: { enabled: true } });
    expect(alert).toHaveBeenCalledWith('切换失败', '不允许');
  });
});

describe('saving the preferences', () => {
  it('saves, then reloads, and is no longer unsaved', async () => {
    const { c, calls } = setup();
    await c.load();
    c.setEditorText('回答尽量短');
    expect(c.canSave()).toBe(true);
    await c.save();
    // The opening load, the read that looks for a newer file, the write, then the reload.
    expect(calls).toEqual(['load', 'load', 'save', 'load']);
    expect(c.getSnapshot()).toMatchObject({ editorText: '回答尽量短', savedText: '回答尽量短', saving: false });
    expect(c.canSave()).toBe(false);
  });

  it('keeps the text unsaved and shows "保存失败" when the service refuses', async () => {
    const { c, alert, calls } = setup({ saveReadme: jest.fn(async () => Promise.reject(new Error(''))) });
    await c.load();
    c.setEditorText('新的');
    await c.save();
    expect(alert).toHaveBeenCalledWith('保存失败', '再试一次');
    expect(c.getSnapshot()).toMatchObject({ editorText: '新的', savedText: '偏好', saving: false });
    // The second load is the read before the write. A refused write ends the save there, with no
    // reload.
    expect(calls).toEqual(['load', 'load']);
  });

  it('allows exactly the limit in UTF-8 bytes and refuses one byte more', async () => {
    const { c, calls } = setup();
    await c.load();
    // 记 takes three bytes in UTF-8: 87381 × 3 + 1 = 262144 bytes, though only 87382 characters.
    const atLimit = '记'.repeat(87381) + 'a';
    c.setEditorText(`${atLimit}b`);
    expect(c.canSave()).toBe(false);
    await c.save();
    // `save` checks `canSave` itself, so an oversized text is turned away before even the pre-save
    // read.
    expect(calls).toEqual(['load']);
    c.setEditorText(atLimit);
    // Shows that the limit is counted in bytes: by `length`, the refused text would have passed
    // too.
    expect(atLimit.length).toBeLessThan(README_LIMIT);
    expect(c.canSave()).toBe(true);
    await c.save();
    expect(calls).toEqual(['load', 'load', 'save', 'load']);
  });

  it('shows "保存失败" and writes nothing when the file cannot be read first', async () => {
    const load = jest.fn<Promise<MemoryOverview>, []>().mockResolvedValueOnce(overview('x'));
    const { c, api, alert } = setup({ load });
    await c.load();
    c.setEditorText('y');
    // Queued after the opening load, so it is the pre-save read that fails.
    load.mockRejectedValueOnce(new ApiError(503, 'busy', '服务忙'));
    await c.save();
    expect(alert).toHaveBeenCalledWith('保存失败', '服务忙');
    expect(api.saveReadme).not.toHaveBeenCalled();
    expect(c.getSnapshot()).toMatchObject({ editorText: 'y', savedText: 'x', saving: false });
  });

  it('runs one save at a time', async () => {
    const d = deferred();
    const saveReadme = jest.fn(() => d.promise);
    const { c } = setup({ saveReadme });
    await c.load();
    c.setEditorText('x');
    const p = c.save();
    // Returns at once, because the first call set `saving` before its first await.
    await c.save();
    d.resolve();
    await p;
    expect(saveReadme).toHaveBeenCalledTimes(1);
  });
});

describe('importing a RikkaHub backup', () => {
  // The empty `mime` copies a picker that names no type; the upload is expected to carry
  // application/zip instead.
  const zip = (size?: number): LocalFile => ({ uri: 'file:///cache/b.zip', name: 'b.zip', mime: '', size });

  it('uploads, reloads, then reports how many files came in', async () => {
    const { c, api, alert, calls } = setup({}, zip(1000));
    await c.importArchive();
    expect(api.importRikkahub).toHaveBeenCalledWith({
      uri: 'file:///cache/b.zip',
      name: 'b.zip',
      mime: 'application/zip',
      size: 1000,
    });
    // The alert comes last, once the reload has put the imported files into the state.
    expect(calls).toEqual(['import', 'load']);
    expect(alert).toHaveBeenCalledWith('导入完成', '从 RikkaHub 导入了 3 个记忆文件。');
    expect(c.getSnapshot().importing).toBe(false);
  });

  // The last column is the number of refusals, so 1 means no upload and 0 means one. The limit
  // itself is allowed, and an unknown size counts as 0 in the check.
  it.each([
    ['over 48 MB: refused, nothing sent', IMPORT_LIMIT + 1, 1],
    ['exactly 48 MB: sent', IMPORT_LIMIT, 0],
    ['size unknown: sent whatever it is', undefined, 0],
  ])('%s', async (_name, size, refusals) => {
    const { c, api, alert } = setup({}, zip(size));
    await c.importArchive();
    expect(api.importRikkahub).toHaveBeenCalledTimes(1 - refusals);
    if (refusals) expect(alert).toHaveBeenCalledWith('备份太大', 'RikkaHub 备份不能超过 48 MB。');
  });

  it('does nothing when the picker is cancelled', async () => {
    const { c, api, alert } = setup({}, null);
    await c.importArchive();
    expect(api.importRikkahub).not.toHaveBeenCalled();
    expect(alert).not.toHaveBeenCalled();
  });

  it('shows "导入失败" and reloads nothing when the upload fails', async () => {
    const { c, alert, calls } = setup(
      { importRikkahub: jest.fn(async () => Promise.reject(new ApiError(400, 'bad_archive', '不是 RikkaHub 备份'))) },
      zip(10),
    );
    await c.importArchive();
    expect(alert).toHaveBeenCalledWith('导入失败', '不是 RikkaHub 备份');
    // The failing override records nothing, so an empty list means no reload was made.
    expect(calls).toEqual([]);
    expect(c.getSnapshot().importing).toBe(false);
  });
});

describe('dispose', () => {
  it.each([
    ['a load', (c: MemoryController) => c.load()],
    ['a save', (c: MemoryController) => (c.setEditorText('新的'), c.save())],
    ['the memory switch', (c: MemoryController) => c.toggle(false)],
  ])('leaves the state alone when %s is answered after it', async (_, act) => {
    const gate = deferred();
    const { c, api } = setup();
    // Must finish before the calls are held: the switch does nothing without an overview, and the
    // opening load would otherwise wait at the gate.
    await c.load();
    // Holds just the next call of a mock at the gate, then passes it on to the mock's default
    // implementation, so the late answer is a normal, successful one.
    const held = (fn: jest.Mock) =>
      fn.mockImplementationOnce(async (...args: unknown[]) => {
        await gate.promise;
        return fn.getMockImplementation()?.(...args);
      });
    for (const fn of [api.load, api.saveReadme, api.setEnabled]) held(fn as jest.Mock);
    const listener = jest.fn();
    // Runs up to its first held call, so a busy flag such as `saving` is set before `dispose` and
    // belongs to the snapshot taken after it.
    const running = act(c);
    c.dispose();
    const disposed = c.getSnapshot();
    c.subscribe(listener);
    gate.resolve();
    // A save goes on to its write even now; what `dispose` stops is the change of state.
    await running;
    expect(listener).not.toHaveBeenCalled();
    // Compared by identity: even a new state object with equal contents would fail.
    expect(c.getSnapshot()).toBe(disposed);
  });
});
