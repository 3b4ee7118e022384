// The chat screen of the web build, in Chromium, against the local service. Conversations of
// 100, 1,000 and 5,000 messages opened from the drawer, timed from the tap itself (pointerdown)
// until the first and the last message are drawn; 40 switches among 13 conversations with the
// heap after the first lap and at the end; then three replies streamed at the bottom of the
// 1,000 messages (100 KB of mixed Markdown, a 200 KB Tolvic document, a 200 KB paragraph of
// lines without blank lines), each with every frame gap and long task from the tap on "发送" to
// a second after the reply ends.
//
// It builds the web app for its own service port first (E2E_API_PORT / E2E_WEB_PORT, as the
// browser journeys; `--reuse-build` keeps an earlier build), seeds the conversations straight into
// the service's store, and signs in through the real sign-in page.
import Database from 'better-sqlite3';
import { execSync, spawnSync } from 'node:child_process';
import { createReadStream, existsSync, mkdirSync, mkdtempSync, statSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { chromium, type CDPSession, type Page } from 'playwright';

import { startService } from '../dev-service/server';

import { goal } from './goals';
import { bundleFigures } from './screen/bundleFigures';
import { benchConversation } from './screen/conversation';
import { installProbe, smoothnessIn, type Smoothness } from './screen/pageProbe';
import { row } from './util';

export const title = 'Chat screen in the browser: opening, switching, and replies streamed under 1,000 messages';

const ROOT = path.resolve(__dirname, '..');
const API_PORT = Number(process.env.E2E_API_PORT ?? 18787);
const WEB_PORT = Number(process.env.E2E_WEB_PORT ?? 18790);
const USER = 'screenbench';
/** Conversations opened from the drawer, timed. */
const OPEN_SIZES = [100, 1000, 5000];
/** Conversations switched among, their length, and the number of switches. */
const SWITCH_CONVERSATIONS = 13;
const SWITCH_MESSAGES = 150;
const SWITCHES = 40;
const KB = 1024;

/**
 * The replies streamed under the 1,000 messages: what is sent, and the reply's exact length. The
 * echoed units begin with their line break: a message is sent trimmed, so a unit's trailing line
 * break would be lost, and the service repeats the unit as it arrives.
 */
const TOLVIC_UNIT =
  '\n::## 一节\n一段记忆里的文字，写着用户喜欢的回答方式。\n第二行 **重点** 和 `代码`。\n\n::* 一项\n::* 另一项';
const PARAGRAPH_UNIT = '\n这是很长的一段里的一行文字，没有空行，**重点**和`代码`都在里面。';
const REPLIES: { name: string; message: string; chars: number }[] = [
  { name: '100 KB reply', message: `#size${100 * KB} 请写一篇很长的回答`, chars: 100 * KB },
  { name: '200 KB Tolvic document', message: echo(TOLVIC_UNIT, 200 * KB), chars: repeatLength(TOLVIC_UNIT, 200 * KB) },
  {
    name: '200 KB one-paragraph reply',
    message: echo(PARAGRAPH_UNIT, 200 * KB),
    chars: repeatLength(PARAGRAPH_UNIT, 200 * KB),
  },
];

function echo(unit: string, size: number): string {
  return `#echo*${Math.ceil(size / unit.length)} ${unit}`;
}

function repeatLength(unit: string, size: number): number {
  return Math.ceil(size / unit.length) * unit.length;
}

const lastMark = (tag: string) => `（${tag}，到底了）`;

/**
 * CHROME_PATH wins without any check. Otherwise the shell's own `command -v` finds the browser,
 * which is why a shell is named, and execSync throws when neither name is known.
 */
export function chromiumPath(): string {
  if (process.env.CHROME_PATH) return process.env.CHROME_PATH;
  return execSync('command -v chromium || command -v chromium-browser', { encoding: 'utf8', shell: '/bin/sh' }).trim();
}

function buildWeb(dir: string): void {
  if (process.argv.includes('--reuse-build') && existsSync(path.join(dir, 'index.html'))) return;
  // Metro keeps its cache under the temp directory. A TMPDIR of its own per web port stops
  // `--clear` from emptying the cache of another Metro running on the machine.
  const metroTmp = path.join(tmpdir(), `brivane-metro-${WEB_PORT}`);
  mkdirSync(metroTmp, { recursive: true });
  const run = spawnSync('npx', ['expo', 'export', '--platform', 'web', '--output-dir', dir, '--clear'], {
    cwd: ROOT,
    env: {
      ...process.env,
      CI: '1',
      EXPO_OFFLINE: '1',
      EXPO_PUBLIC_API_BASE: `http://127.0.0.1:${API_PORT}`,
      TMPDIR: metroTmp,
    },
    encoding: 'utf8',
  });
  // spawnSync does not throw when the command fails. A status of null, from a process that was
  // killed or never started, also counts as failure here.
  if (run.status !== 0) throw new Error(`web build failed:\n${run.stdout}\n${run.stderr}`);
}

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json',
  '.png': 'image/png',
  '.ttf': 'font/ttf',
};

/**
 * Serves the exported app as a single-page app: a path with no file behind it, such as /chat/new,
 * gets index.html with status 200, and the app's router takes it from there.
 */
function serve(dir: string): Promise<Server> {
  const root = path.resolve(dir);
  const server = createServer((req, res) => {
    let file = path.normalize(path.join(root, decodeURIComponent(new URL(req.url ?? '/', 'http://x').pathname)));
    if (!file.startsWith(root) || !existsSync(file) || statSync(file).isDirectory())
      file = path.join(root, 'index.html');
    res.writeHead(200, { 'Content-Type': TYPES[path.extname(file)] ?? 'application/octet-stream' });
    createReadStream(file).pipe(res);
  });
  return new Promise((resolve) => server.listen(WEB_PORT, '127.0.0.1', () => resolve(server)));
}

/**
 * Calls the service from Node, outside the browser. Any status outside 2xx throws with the
 * response text, so a failed setup step ends the benchmark; the JSON's shape is not checked,
 * callers only cast it.
 */
async function api(
  method: string,
  route: string,
  token: string | null,
  body?: unknown,
): Promise<Record<string, unknown>> {
  const res = await fetch(`http://127.0.0.1:${API_PORT}${route}`, {
    method,
    headers: { 'Content-Type': 'application/json', ...(token ? { Authorization: `Bearer ${token}` } : {}) },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  if (!res.ok) throw new Error(`${method} ${route}: ${res.status} ${await res.text()}`);
  return (await res.json()) as Record<string, unknown>;
}

/**
 * A conversation of `count` messages written into the store as the service writes its rows: every
 * message carries `tag`, so the screen can tell its rows apart, and the last one its end mark.
 */
async function seedConversation(
  dbFile: string,
  token: string,
  conversation: { title: string; count: number; tag: string; seed?: number },
) {
  const { title, count, tag, seed = 5 } = conversation;
  const created = (await api('POST', '/api/conversations', token, { title })) as {
    conversation: { id: string };
  };
  const id = created.conversation.id;
  const messages = benchConversation(count, seed);
  // Message ids as the service takes them: letters, digits, "-" and "_".
  const prefix = `c${seed}n${count}`;
  for (const m of messages) m.content = `〔${tag}〕${m.content}`;
  messages[messages.length - 1].content += `\n\n${lastMark(tag)}`;
  const db = new Database(dbFile);
  const insert = db.prepare(
    `INSERT INTO messages (conversation_id, id, role, parent_id, content, status, meta, model, plan, created_at)
     VALUES (?, ?, ?, ?, ?, 'done', '{}', '', '', ?)`,
  );
  const start = Date.now() - messages.length * 60_000;
  db.transaction(() => {
    messages.forEach((m, i) => {
      insert.run(
        id,
        `${prefix}-${m.id}`,
        m.role,
        i === 0 ? null : `${prefix}-${messages[i - 1].id}`,
        m.content,
        new Date(start + i * 60_000).toISOString(),
      );
    });
    db.prepare('UPDATE conversations SET current_leaf = ? WHERE id = ?').run(
      `${prefix}-${messages[messages.length - 1].id}`,
      id,
    );
  })();
  db.close();
  return id;
}

async function signIn(page: Page): Promise<void> {
  await page.goto(`http://127.0.0.1:${WEB_PORT}/`);
  const button = page.getByRole('button', { name: '使用 OstrelID 登录' });
  await button.waitFor();
  // The popup listener must be in place before the click, or a popup that opens quickly would be
  // missed.
  const [popup] = await Promise.all([page.waitForEvent('popup'), button.click()]);
  await popup.waitForLoadState('domcontentloaded');
  await popup.getByLabel('用户名').fill(USER);
  await popup.getByRole('button', { name: '登录' }).click();
  await page.waitForURL('**/chat/new', { timeout: 60_000 });
}

/**
 * From the last tap (pointerdown) until a row of the conversation `tag` is first on screen, and
 * until its last message is on screen and has stayed put for two frames.
 */
async function drawnAfterTap(page: Page, tag: string): Promise<{ firstMs: number; lastMs: number; rows: number }> {
  return page.evaluate(
    ({ tag, mark }) =>
      new Promise<{ firstMs: number; lastMs: number; rows: number }>((resolve) => {
        const from = (window as unknown as { __pointerDown: number }).__pointerDown;
        const visible = (n: Node) => {
          const r = (n.parentElement as HTMLElement).getBoundingClientRect();
          return r.bottom > 0 && r.top < innerHeight && r.height > 0 ? Math.round(r.top) : NaN;
        };
        let first = NaN;
        let last = NaN;
        let still = 0;
        const look = () => {
          const now = performance.now();
          const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
          let top = NaN;
          for (let n = walker.nextNode(); n; n = walker.nextNode()) {
            const text = n.textContent ?? '';
            if (Number.isNaN(first) && text.includes(tag) && !Number.isNaN(visible(n))) first = now - from;
            if (text.includes(mark)) {
              top = visible(n);
              break;
            }
          }
          still = !Number.isNaN(top) && top === last ? still + 1 : 0;
          last = top;
          if (still >= 2)
            resolve({
              firstMs: Math.round(Number.isNaN(first) ? now - from : first),
              lastMs: Math.round(now - from),
              // Rows the list has drawn by then, on screen or not.
              rows: document.querySelectorAll('[data-testid^="message-"]').length,
            });
          else requestAnimationFrame(look);
        };
        requestAnimationFrame(look);
      }),
    { tag: `〔${tag}〕`, mark: lastMark(tag) },
  );
}

/** Opens a conversation from the drawer, as a user does. */
async function openFromDrawer(page: Page, title: string): Promise<void> {
  await page.getByRole('button', { name: '打开对话列表' }).click();
  const entry = page.getByText(title, { exact: true }).first();
  await entry.waitFor({ timeout: 30_000 });
  await entry.click();
}

async function heapMB(cdp: CDPSession): Promise<number> {
  await cdp.send('HeapProfiler.collectGarbage');
  await cdp.send('HeapProfiler.collectGarbage');
  const { usedSize } = (await cdp.send('Runtime.getHeapUsage')) as { usedSize: number };
  return Math.round((usedSize / 1024 / 1024) * 10) / 10;
}

/** `smooth` from the tap on Send to a second after the end; `streaming` while the stop button shows. */
type Reply = { name: string; smooth: Smoothness; streaming: Smoothness; replyShown: boolean; streamMs: number };

/** Sends `message` in the open conversation and watches the reply stream to its end. */
async function streamReply(
  page: Page,
  /** The user's token and the open conversation. */
  at: { token: string; id: string },
  reply: (typeof REPLIES)[number],
  index: number,
): Promise<Reply> {
  const { token, id } = at;
  const input = page.getByLabel('消息输入框');
  await input.fill(reply.message);
  const cdp = process.env.SCREEN_PROFILE ? await page.context().newCDPSession(page) : null;
  if (cdp) {
    await cdp.send('Profiler.enable');
    await cdp.send('Profiler.setSamplingInterval', { interval: 200 });
    await cdp.send('Profiler.start');
  }
  const from = await page.evaluate(() => performance.now());
  await page.getByRole('button', { name: '发送' }).click();
  // Watched with a plain query a few times a second: a role locator polls the whole page's
  // accessibility tree, which costs the page frames of its own under 1,000 messages.
  const stopShown = (shown: boolean) => `!!document.querySelector('[aria-label="停止生成"]') === ${shown}`;
  try {
    await page.waitForFunction(stopShown(true), null, { timeout: 30_000, polling: 100 });
  } catch (error) {
    const shot = path.join(tmpdir(), `brivane-screen-bench-${reply.name.replace(/\W+/g, '-')}.png`);
    await page.screenshot({ path: shot });
    throw new Error(`the ${reply.name} never started (screenshot: ${shot}): ${String(error)}`);
  }
  const started = await page.evaluate(() => performance.now());
  const trace = index === 0 && process.env.SCREEN_TRACE ? process.env.SCREEN_TRACE : null;
  if (trace) {
    // Trace the last stretch of the reply and its end (for finding long tasks).
    await page.waitForTimeout(Number(process.env.SCREEN_TRACE_AFTER ?? 17000));
    await page
      .context()
      .browser()!
      .startTracing(page, {
        path: trace,
        categories: ['devtools.timeline', 'disabled-by-default-devtools.timeline'],
      });
  }
  await page.waitForFunction(stopShown(false), null, { timeout: 300_000, polling: 250 });
  const end = await page.evaluate(() => performance.now());
  await page.waitForTimeout(1000);
  if (trace) await page.context().browser()!.stopTracing();
  const smooth = await page.evaluate(smoothnessIn, { from, to: end + 1000 });
  const streaming = await page.evaluate(smoothnessIn, { from: started, to: end });
  if (cdp) {
    const { profile } = await cdp.send('Profiler.stop');
    const tasks = (await page.evaluate('window.__longTasks')) as { start: number; duration: number }[];
    const { writeFileSync } = await import('node:fs');
    writeFileSync(`${process.env.SCREEN_PROFILE}.${index}`, JSON.stringify({ profile, tasks, from, end }));
  }
  // The reply counts only if it was drawn whole at the bottom.
  const stored = (
    (await api('GET', `/api/conversations/${encodeURIComponent(id)}`, token)) as {
      conversation: { messages: { role: string; content: string }[] };
    }
  ).conversation.messages
    .filter((m) => m.role === 'assistant')
    .pop();
  const tailWords = (stored?.content ?? '')
    .split(/[\s|#*`>:-]+/)
    .filter((w) => w.length >= 4)
    .slice(-2);
  let replyShown = stored?.content.length === reply.chars && tailWords.length > 0;
  for (const word of tailWords) {
    replyShown =
      replyShown &&
      (await page
        .getByText(word, { exact: false })
        .last()
        .isVisible()
        .catch(() => false));
  }
  return { name: reply.name, smooth, streaming, replyShown, streamMs: Math.round(end - from) };
}

export type ScreenFigures = {
  opens: { count: number; firstMs: number; lastMs: number; rows: number }[];
  heapFirstLapMB: number;
  heapEndMB: number;
  replies: Reply[];
};

/** Where the benchmark's web build goes. */
export function webBuildDir(): string {
  return path.join(ROOT, `dist-web-bench-${WEB_PORT}`);
}

export async function measureScreen(): Promise<ScreenFigures> {
  const webDir = webBuildDir();
  buildWeb(webDir);
  const dbFile = path.join(mkdtempSync(path.join(tmpdir(), 'brivane-screen-bench-')), 'bench.db');
  const service = await startService({
    port: API_PORT,
    db: dbFile,
    faults: true,
    pace: 5,
    webOrigins: [`http://127.0.0.1:${WEB_PORT}`],
  });
  const server = await serve(webDir);
  const browser = await chromium.launch({
    executablePath: chromiumPath(),
    args: ['--disable-gpu', '--no-first-run', '--disable-background-networking', '--disable-component-update'],
  });
  try {
    const page = await browser.newPage({ viewport: { width: 412, height: 880 }, locale: 'zh-CN' });
    const cdp = await page.context().newCDPSession(page);
    // Functions handed to the page carry the bundler's name helper.
    await page.addInitScript('window.__name = (f) => f;');
    await page.addInitScript(installProbe);
    const { token } = (await api('POST', '/__test__/token', null, { username: USER })) as { token: string };
    const switching: { title: string; tag: string }[] = [];
    for (let i = 0; i < SWITCH_CONVERSATIONS; i++) {
      const tag = `切换${i + 1}`;
      await seedConversation(dbFile, token, {
        title: `切换用的对话 ${i + 1}`,
        count: SWITCH_MESSAGES,
        tag,
        seed: 100 + i,
      });
      switching.push({ title: `切换用的对话 ${i + 1}`, tag });
    }
    const ids = new Map<number, string>();
    for (const count of OPEN_SIZES) {
      ids.set(
        count,
        await seedConversation(dbFile, token, { title: `${count} 条消息的对话`, count, tag: `${count}条` }),
      );
    }
    await signIn(page);

    // Opening: each conversation from the drawer, from another one, timed from the tap.
    const opens: ScreenFigures['opens'] = [];
    for (const count of OPEN_SIZES) {
      await openFromDrawer(page, switching[0].title);
      await drawnAfterTap(page, switching[0].tag);
      await page.waitForTimeout(500);
      const profile = count === OPEN_SIZES[OPEN_SIZES.length - 1] && process.env.SCREEN_OPEN_PROFILE;
      if (profile) {
        await cdp.send('Profiler.enable');
        await cdp.send('Profiler.setSamplingInterval', { interval: 200 });
        await cdp.send('Profiler.start');
      }
      await openFromDrawer(page, `${count} 条消息的对话`);
      opens.push({ count, ...(await drawnAfterTap(page, `${count}条`)) });
      if (profile) {
        const { profile: recorded } = await cdp.send('Profiler.stop');
        const tapAt = await page.evaluate(() => (window as unknown as { __pointerDown: number }).__pointerDown);
        const { writeFileSync } = await import('node:fs');
        writeFileSync(profile, JSON.stringify({ profile: recorded, tapAt }));
      }
      if (process.env.SCREEN_VERBOSE) console.log('  open', JSON.stringify(opens[opens.length - 1]));
      await page.waitForTimeout(500);
    }

    // Switching: round the 13 conversations, the heap after the first lap and at the end.
    let heapFirstLapMB = 0;
    for (let s = 0; s < SWITCHES; s++) {
      const target = switching[s % switching.length];
      await openFromDrawer(page, target.title);
      await drawnAfterTap(page, target.tag);
      if (s === switching.length - 1) {
        await page.waitForTimeout(500);
        heapFirstLapMB = await heapMB(cdp);
      }
    }
    await page.waitForTimeout(500);
    const heapEndMB = await heapMB(cdp);
    if (process.env.SCREEN_VERBOSE) console.log('  heap', heapFirstLapMB, heapEndMB);

    // Replies under the 1,000 messages.
    const id = ids.get(1000)!;
    await openFromDrawer(page, '1000 条消息的对话');
    await drawnAfterTap(page, '1000条');
    await page.waitForURL(`**/chat/${id}`);
    await page.waitForTimeout(1000);
    const replies: Reply[] = [];
    for (const [i, reply] of REPLIES.entries()) {
      replies.push(await streamReply(page, { token, id }, reply, i));
      await page.waitForTimeout(1000);
    }
    return { opens, heapFirstLapMB, heapEndMB, replies };
  } finally {
    await browser.close();
    server.close();
    await service.close();
  }
}

export async function run(): Promise<void> {
  const f = await measureScreen();
  for (const o of f.opens) {
    row(
      `open ${o.count.toLocaleString('en')} messages from the drawer: tap → first | last message drawn`,
      `${o.firstMs} | ${o.lastMs} ms (${o.rows} rows drawn)`,
    );
  }
  const at = (count: number) => f.opens.find((o) => o.count === count)!;
  goal(
    'Chat screen: open 1,000 messages, tap → last message drawn ≤ 250 ms',
    `${at(1000).lastMs} ms`,
    at(1000).lastMs <= 250,
  );
  goal(
    'Chat screen: open 5,000 messages, tap → last message drawn ≤ 350 ms',
    `${at(5000).lastMs} ms`,
    at(5000).lastMs <= 350,
  );
  const ratio = f.heapEndMB / f.heapFirstLapMB;
  row(
    `heap after the first lap of ${SWITCH_CONVERSATIONS} | after ${SWITCHES} switches`,
    `${f.heapFirstLapMB} | ${f.heapEndMB} MB`,
  );
  goal(
    `Chat screen: heap after ${SWITCHES} switches among ${SWITCH_CONVERSATIONS} conversations over the first lap ≤ 1.2`,
    `${ratio.toFixed(2)}× (${f.heapFirstLapMB} → ${f.heapEndMB} MB)`,
    ratio <= 1.2,
  );
  for (const r of f.replies) {
    row(
      `Send → end of the ${r.name}`,
      `${r.streamMs} ms, ${r.smooth.frames} frames, drawn whole: ${r.replyShown ? 'yes' : 'no'}`,
    );
    row(
      '  while the stop button shows: worst frame | longest task',
      `${r.streaming.worstGapMs} | ${r.streaming.worstLongTaskMs} ms (${r.streaming.gapsOver50} gaps over 50 ms)`,
    );
    goal(
      `Chat screen, ${r.name} under 1,000 messages: worst frame ≤ 33 ms`,
      `${r.smooth.worstGapMs} ms (${r.smooth.gapsOver50} gaps over 50 ms; longest task ${r.smooth.worstLongTaskMs} ms)`,
      r.replyShown && r.smooth.worstGapMs <= 33,
    );
    goal(
      `Chat screen, ${r.name}: long tasks over 50 ms (target 0)`,
      `${r.smooth.longTasks} (worst ${r.smooth.worstLongTaskMs} ms)`,
      r.replyShown && r.smooth.longTasks === 0,
    );
  }

  const b = bundleFigures(webBuildDir());
  row('web entry script', `${b.bytes.toLocaleString('en')} bytes, ${b.gzipBytes.toLocaleString('en')} gzip`);
  row(
    '  before icons were imported per family',
    `${ENTRY_BEFORE.bytes.toLocaleString('en')} bytes, ${ENTRY_BEFORE.gzip.toLocaleString('en')} gzip`,
  );
  goal(
    'Web bundle: icon families whose whole glyph map is in the entry (target: Feather, the one drawn by family)',
    b.fullFamilies.join(', ') || 'none',
    b.fullFamilies.length === 1 && b.fullFamilies[0] === 'Feather',
  );
}

/** The entry when every family was imported from the package root (measured then, kept for comparison). */
const ENTRY_BEFORE = { bytes: 4132220, gzip: 1046469 };

// Under bench/run.ts the main module is the runner, which calls run() itself; this branch serves
// only a direct start of the file.
if (require.main === module) {
  void import('./nodePlatform').then(run).catch((error) => {
    console.error(error);
    process.exitCode = 1;
  });
}
