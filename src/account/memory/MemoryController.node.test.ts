// The memory screen's controller against the real local service: what the user types in the
// preferences editor survives saves, imports and a second device.
import { mkdtemp, rm, writeFile } from 'fs/promises';
import { tmpdir } from 'os';
import { join } from 'path';
import { pathToFileURL } from 'url';

import { type RunningService } from '../../../dev-service/server';
import { start, tokenFor } from '../../../dev-service/test/client';
import { writeZip } from '../../../dev-service/zip';
import { boundClient, type LocalFile } from '../../service/api';

import { memoryApiFor, type MemoryApi } from './memory';
import { MemoryController, type NewerChoice } from './MemoryController';

// The controller's imports are resolved by Node here, so the virtual env module is replaced with
// one whose `env` is `process.env`.
jest.mock('expo/virtual/env', () => ({ env: process.env }));

let svc: RunningService;
let dir: string;
let users = 0;

beforeAll(async () => {
  svc = await start();
  dir = await mkdtemp(join(tmpdir(), 'brivane-memory-'));
});

// The service is closed before the directory goes, so the archives are removed once nothing can
// still be serving from them.
afterAll(async () => {
  await svc.close();
  await rm(dir, { recursive: true, force: true });
});

/**
 * The counter gives each call a new user name (mem1, mem2, ...), so tests sharing the one service
 * start from separate accounts.
 */
function newAccount(): Promise<string> {
  return tokenFor(svc.url, `mem${++users}`);
}

function apiOf(token: string): MemoryApi {
  return memoryApiFor(boundClient(svc.url, { token: () => token }));
}

type Device = {
  c: MemoryController;
  api: MemoryApi;
  alerts: [string, string | undefined][];
  asked: number;
  /** The answer to the next question about a newer file. */
  answer: NewerChoice;
};

/** One phone's memory screen: the real controller on the real calls, with hooks into each call. */
function device(token: string, around: Partial<Record<keyof MemoryApi, (d: Device) => void>> = {}, pick?: LocalFile) {
  const real = apiOf(token);
  // Cast while incomplete: `api` and `c` are filled in below. The wrappers close over `d` itself,
  // so a hook that runs later finds the finished controller.
  const d = { alerts: [], asked: 0, answer: 'cancel' } as unknown as Device;
  const hooked = {} as MemoryApi;
  for (const name of Object.keys(real) as (keyof MemoryApi)[]) {
    (hooked as Record<string, unknown>)[name] = async (...args: unknown[]) => {
      const result = await (real[name] as (...a: unknown[]) => Promise<unknown>)(...args);
      // Runs once the service has answered but before the controller's own `await` resumes. A call
      // that fails skips its hook.
      around[name]?.(d); // the user acts while the answer is on its way back
      return result;
    };
  }
  // The unhooked calls, so reading through `d.api` in a test sets off no simulated typing.
  d.api = real;
  d.c = new MemoryController({
    api: hooked,
    alert: async (title, message) => void d.alerts.push([title, message]),
    askNewer: async () => {
      // `answer` is read when the question comes, so a test can set it after building the device.
      d.asked += 1;
      return d.answer;
    },
    pickArchive: async () => pick ?? null,
  });
  return d;
}

/**
 * Asks the service directly, so a check does not rest on what the controller believes was saved.
 */
const stored = async (api: MemoryApi) => (await api.load()).readme.content;

async function archive(memories: string[]): Promise<LocalFile> {
  const data = writeZip([{ name: 'memories.json', data: Buffer.from(JSON.stringify({ memory: memories })) }]);
  // Named by the account counter: a second archive made for the same account would overwrite the
  // first.
  const path = join(dir, `backup-${users}.zip`);
  await writeFile(path, data);
  return { uri: pathToFileURL(path).href, name: 'backup.zip', mime: 'application/zip', size: data.length };
}

describe('typing is never thrown away', () => {
  it('keeps what was typed while "保存中…", still unsaved, and the service holds what was saved', async () => {
    const token = await newAccount();
    const d = device(token, {
      // Fires after the write has landed and before the controller records it as saved, on every
      // save by this device.
      saveReadme: (me) => me.c.setEditorText(`${me.c.getSnapshot().editorText}，再加一句`),
    });
    await d.c.load();
    d.c.setEditorText('回答尽量短');
    await d.c.save();
    expect(await stored(d.api)).toBe('回答尽量短');
    expect(d.c.getSnapshot()).toMatchObject({
      editorText: '回答尽量短，再加一句',
      savedText: '回答尽量短',
      saving: false,
    });
    expect(d.c.canSave()).toBe(true);
    // The next save builds on the first: nothing changed elsewhere, so nothing is asked.
    await d.c.save();
    expect(d.asked).toBe(0);
    expect(await stored(d.api)).toBe('回答尽量短，再加一句');
    // The hook ran on the second save too, so the editor is again one phrase ahead of the service.
    expect(d.c.getSnapshot().editorText).toBe('回答尽量短，再加一句，再加一句');
  });

  // Keystrokes land at random call boundaries of one save (the pre-save read, the write, the reload).
  it.each(Array.from({ length: 12 }, (_, i) => i + 1))('seed %i: every keystroke survives a save', async (seed) => {
    // The seed fixes the whole sequence of numbers, so a failing case can be repeated by its
    // number.
    let x = seed * 2654435761;
    const rand = () => ((x = (x * 1103515245 + 12345) >>> 0) / 2 ** 32) % 1;
    let typed = '';
    let armed = false;
    const type = (me: Device) => {
      // Until armed, the hook returns before drawing a number, so the opening load neither types
      // nor uses up the sequence. After that each call types about half the time.
      if (!armed || rand() < 0.5) return;
      typed += String.fromCodePoint(0x4e00 + Math.floor(rand() * 500));
      me.c.setEditorText(typed);
    };
    const token = await newAccount();
    const d = device(token, { load: type, saveReadme: type });
    await d.c.load();
    typed = '起点';
    d.c.setEditorText(typed);
    armed = true;
    // Three chances to type: after the pre-save read (that character is still part of this write),
    // after the write, and after the reload (both stay unsaved).
    await d.c.save();
    const server = await stored(d.api);
    const s = d.c.getSnapshot();
    expect({ seed, editor: s.editorText }).toEqual({ seed, editor: typed });
    expect(s.savedText).toBe(server);
    // Unsaved exactly when something was typed after the write took its text.
    expect(d.c.canSave()).toBe(typed !== server);
    expect(d.asked).toBe(0);
  });

  it('keeps unsaved edits through a RikkaHub import, which reports what came in', async () => {
    const token = await newAccount();
    const d = device(token, {}, await archive(['住在杭州', '喜欢猫']));
    await d.c.load();
    d.c.setEditorText('还没保存的偏好');
    // The reload after the import brings an empty preferences text. The editor differs from both
    // that and the saved text, so it is kept.
    await d.c.importArchive();
    expect(d.alerts).toEqual([['导入完成', '从 RikkaHub 导入了 2 个记忆文件。']]);
    const s = d.c.getSnapshot();
    expect(s).toMatchObject({ editorText: '还没保存的偏好', savedText: '', importing: false });
    expect(s.overview?.entries.some((e) => e.name.startsWith('rikkahub'))).toBe(true);
    expect(d.c.canSave()).toBe(true);
  });

  it('an import with no edits shows the service text', async () => {
    const token = await newAccount();
    const d = device(token, {}, await archive(['住在杭州']));
    // A separate client on the same account plays the other writer; the controller hears nothing
    // of it until its next load.
    await apiOf(token).saveReadme('别处写的');
    await d.c.load();
    await apiOf(token).saveReadme('又改了');
    await d.c.importArchive();
    expect(d.c.getSnapshot()).toMatchObject({ editorText: '又改了', savedText: '又改了' });
  });
});

describe('two devices', () => {
  // Both devices start from 最初的. The tablet saves first, so the phone's edits rest on a text the
  // service no longer holds, and its save has to ask.
  async function stale(answer: NewerChoice) {
    const token = await newAccount();
    const phone = device(token);
    const tablet = device(token);
    await apiOf(token).saveReadme('最初的');
    await phone.c.load();
    await tablet.c.load();
    tablet.c.setEditorText('平板写的');
    await tablet.c.save();
    phone.c.setEditorText('手机写的');
    phone.answer = answer;
    await phone.c.save();
    return { phone, server: await stored(phone.api) };
  }

  // Columns: the answer, the service's text, the phone's editor, and whether the phone still has
  // unsaved edits. After 'cancel' the base text stays 最初的, so another save would ask again.
  it.each<[NewerChoice, string, string, boolean]>([
    ['mine', '手机写的', '手机写的', false],
    ['theirs', '平板写的', '平板写的', false],
    ['cancel', '平板写的', '手机写的', true],
  ])('a stale editor asks first; answered %s', async (answer, server, editor, unsaved) => {
    const r = await stale(answer);
    expect(r.phone.asked).toBe(1);
    expect(r.server).toBe(server);
    expect(r.phone.c.getSnapshot()).toMatchObject({ editorText: editor, saving: false });
    // Holds for all three answers, since the newer text is recorded as saved before the question
    // is put.
    expect(r.phone.c.getSnapshot().savedText).toBe(r.server);
    expect(r.phone.c.canSave()).toBe(unsaved);
    expect(r.phone.alerts).toEqual([]);
  });

  // The service's text differs from the phone's base but equals its editor, so there is no
  // conflict to settle. The save goes through and the reload leaves nothing unsaved.
  it('asks nothing when the other device wrote the same text', async () => {
    const token = await newAccount();
    const phone = device(token);
    await phone.c.load();
    await apiOf(token).saveReadme('一样的');
    phone.c.setEditorText('一样的');
    await phone.c.save();
    expect(phone.asked).toBe(0);
    expect(phone.c.canSave()).toBe(false);
  });
});
