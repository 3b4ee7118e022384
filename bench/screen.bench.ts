// The chat screen of the web build, in Chromium, against the local service: a conversation of
// 1,000 messages opened from the drawer (until its last message is drawn), then a reply of
// 100 KB (the service's "#size102400" trigger) streamed at its bottom, with every frame gap and
// long task from the tap on "发送" to a second after the reply ends.
//
// It builds the web app for its own service port first (E2E_API_PORT / E2E_WEB_PORT, as the
// browser journeys; `--reuse-build` keeps an earlier build), seeds the conversation straight into
// the service's store, and signs in through the real sign-in page.
import { execSync, spawnSync } from 'node:child_process';
import { createReadStream, existsSync, mkdirSync, mkdtempSync, statSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import { tmpdir } from 'node:os';
import path from 'node:path';

import Database from 'better-sqlite3';
import { chromium, type Page } from 'playwright';

import { startService } from '../dev-service/server';
import { goal } from './goals';
import { bundleFigures } from './screen/bundleFigures';
import { benchConversation } from './screen/conversation';
import { installProbe, smoothnessIn, type Smoothness } from './screen/pageProbe';
import { row } from './util';

export const title = 'Chat screen in the browser: 1,000 messages, then a 100 KB reply at the bottom';

const ROOT = path.resolve(__dirname, '..');
/**
 * The API port is baked into the exported bundle, so a build kept for `--reuse-build` must be run
 * with the same E2E_API_PORT it was exported with. The web port also names the build folder, which
 * keeps builds for different web ports apart.
 */
const API_PORT = Number(process.env.E2E_API_PORT ?? 18787);
const WEB_PORT = Number(process.env.E2E_WEB_PORT ?? 18790);
const USER = 'screenbench';
const REPLY_CHARS = 102400;
/**
 * Appended to the last seeded message and looked for by untilShown, which stops at the first text
 * node holding it, so the mark must not occur earlier in the page.
 */
const LAST_MARK = '（第 1000 条，到底了）';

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

/** A 1,000-message conversation written into the store as the service writes its rows. */
async function seedConversation(dbFile: string, token: string): Promise<string> {
  // The conversation itself is made through the API, so the service assigns its id. Only the
  // messages go straight into the database file.
  const created = (await api('POST', '/api/conversations', token, { title: '千条消息的对话' })) as {
    conversation: { id: string };
  };
  const id = created.conversation.id;
  const messages = benchConversation(1000);
  messages[messages.length - 1].content += `\n\n${LAST_MARK}`;
  const db = new Database(dbFile);
  const insert = db.prepare(
    `INSERT INTO messages (conversation_id, id, role, parent_id, content, status, meta, model, plan, created_at)
     VALUES (?, ?, ?, ?, ?, 'done', '{}', '', '', ?)`,
  );
  // Messages lie one minute apart in ascending order: with 1,000 of them the first is dated 1,000
  // minutes ago and the last (i = 999) one minute ago, so the streamed reply comes after them all.
  const start = Date.now() - messages.length * 60_000;
  // One transaction makes a single commit of all the rows instead of one each, and leaves none
  // behind if an insert fails.
  db.transaction(() => {
    messages.forEach((m, i) => {
      insert.run(
        id,
        m.id,
        m.role,
        i === 0 ? null : messages[i - 1].id,
        m.content,
        new Date(start + i * 60_000).toISOString(),
      );
    });
    // Each message names the one before it as parent, so the last one as current leaf makes the
    // whole chain of 1,000 the current branch.
    db.prepare('UPDATE conversations SET current_leaf = ? WHERE id = ?').run(messages[messages.length - 1].id, id);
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

/** Milliseconds from now until `text` is on screen and has stayed put for two frames. */
async function untilShown(page: Page, text: string, from: number): Promise<number> {
  // The loop runs inside the page, so no round trip to Node falls between frames. `from` must be a
  // performance.now() reading of this same document.
  return page.evaluate(
    ({ text, from }) =>
      new Promise<number>((resolve) => {
        // NaN equals nothing, itself included, so the first frame can never count as still.
        let last = NaN;
        let still = 0;
        const look = () => {
          const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
          let top = NaN;
          for (let n = walker.nextNode(); n; n = walker.nextNode()) {
            if (n.textContent?.includes(text)) {
              const r = (n.parentElement as HTMLElement).getBoundingClientRect();
              if (r.bottom > 0 && r.top < innerHeight) top = Math.round(r.top);
              break;
            }
          }
          // Tops of 700, 640, 640, 640 give still = 0, 0, 1, 2 and resolve on the fourth frame.
          // Text that is missing or outside the viewport leaves top as NaN and starts the count
          // again.
          still = !Number.isNaN(top) && top === last ? still + 1 : 0;
          last = top;
          if (still >= 2) resolve(performance.now() - from);
          else requestAnimationFrame(look);
        };
        requestAnimationFrame(look);
      }),
    { text, from },
  );
}

export type ScreenFigures = { openMs: number; smooth: Smoothness; replyShown: boolean; streamMs: number };

/** Where the benchmark's web build goes. */
export function webBuildDir(): string {
  return path.join(ROOT, `dist-web-bench-${WEB_PORT}`);
}

export async function measureScreen(): Promise<ScreenFigures> {
  const webDir = webBuildDir();
  buildWeb(webDir);
  // A new temp folder for each run, so the store starts empty and the seeded conversation is the
  // only one under its title.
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
    // Functions handed to the page carry the bundler's name helper.
    await page.addInitScript('window.__name = (f) => f;');
    // Init scripts run before the page's own scripts. The function is sent over as source text, so
    // it cannot use anything from the scope of its module.
    await page.addInitScript(installProbe);
    // This token serves the calls made from Node; the page signs in by itself later. Both use
    // USER, so the seeded conversation belongs to the account that the page opens.
    const { token } = (await api('POST', '/__test__/token', null, { username: USER })) as { token: string };
    const id = await seedConversation(dbFile, token);
    await signIn(page);

    // Open it from the drawer, as a user does.
    await page.getByRole('button', { name: '打开对话列表' }).click();
    const entry = page.getByText('千条消息的对话').first();
    await entry.waitFor({ timeout: 30_000 });
    // Read from the page's clock before the click, so openMs includes the click itself.
    const openFrom = await page.evaluate(() => performance.now());
    await entry.click();
    const openMs = await untilShown(page, LAST_MARK, openFrom);
    await page.waitForURL(`**/chat/${id}`);
    // Lets work left over from opening the conversation finish before the Send window begins.
    await page.waitForTimeout(1000);

    const input = page.getByLabel('消息输入框');
    await input.fill(`#size${REPLY_CHARS} 请写一篇很长的回答`);
    const cdp = process.env.SCREEN_PROFILE ? await page.context().newCDPSession(page) : null;
    if (cdp) {
      await cdp.send('Profiler.enable');
      // The interval is in microseconds: 200 gives about 5,000 samples a second.
      await cdp.send('Profiler.setSamplingInterval', { interval: 200 });
      await cdp.send('Profiler.start');
    }
    const from = await page.evaluate(() => performance.now());
    await page.getByRole('button', { name: '发送' }).click();
    const stop = page.getByRole('button', { name: '停止生成' });
    // The stop button must be seen first. Otherwise the wait for it to be hidden, further down,
    // would succeed at once, before the reply had begun.
    await stop.waitFor({ timeout: 30_000 });
    if (process.env.SCREEN_TRACE) {
      // Trace the last stretch of the reply and its end (for finding long tasks).
      await page.waitForTimeout(Number(process.env.SCREEN_TRACE_AFTER ?? 17000));
      await browser.startTracing(page, {
        path: process.env.SCREEN_TRACE,
        categories: ['devtools.timeline', 'disabled-by-default-devtools.timeline'],
      });
    }
    await stop.waitFor({ state: 'hidden', timeout: 300_000 });
    const end = await page.evaluate(() => performance.now());
    // The window measured below reaches to end + 1000, so that second has to pass before the
    // figures are read.
    await page.waitForTimeout(1000);
    if (process.env.SCREEN_TRACE) await browser.stopTracing();
    const smooth = await page.evaluate(smoothnessIn, { from, to: end + 1000 });
    if (cdp) {
      const { profile } = await cdp.send('Profiler.stop');
      const tasks = (await page.evaluate('window.__longTasks')) as { start: number; duration: number }[];
      const { writeFileSync } = await import('node:fs');
      writeFileSync(process.env.SCREEN_PROFILE!, JSON.stringify({ profile, tasks, from, end }));
    }
    // The reply counts only if it was drawn whole at the bottom.
    const reply = (
      (await api('GET', `/api/conversations/${encodeURIComponent(id)}`, token)) as {
        conversation: { messages: { role: string; content: string }[] };
      }
    ).conversation.messages
      .filter((m) => m.role === 'assistant')
      .pop();
    // Splits at white space and Markdown signs, because the signs are not part of the drawn text.
    // A tail of "the reply ends **here** now" leaves reply, ends and here, of which the last two
    // are looked for.
    const tailWords = (reply?.content ?? '')
      .split(/[\s|#*`>-]+/)
      .filter((w) => w.length >= 4)
      .slice(-2);
    // With no words to look for, the loop below would pass without checking anything, hence the
    // second condition. A missing reply gives undefined for the length and so false.
    let replyShown = reply?.content.length === REPLY_CHARS && tailWords.length > 0;
    for (const word of tailWords) {
      replyShown =
        replyShown &&
        (await page
          .getByText(word, { exact: false })
          .last()
          .isVisible()
          .catch(() => false));
    }
    return { openMs: Math.round(openMs), smooth, replyShown, streamMs: Math.round(end - from) };
  } finally {
    // The browser goes first, which drops its connections before the two servers are closed.
    await browser.close();
    server.close();
    await service.close();
  }
}

export async function run(): Promise<void> {
  const f = await measureScreen();
  row('open the conversation from the drawer → last message drawn', `${f.openMs} ms`);
  row('Send → end of the 100 KB reply', `${f.streamMs} ms, ${f.smooth.frames} frames`);
  row('reply drawn whole at the bottom', f.replyShown ? 'yes' : 'no');
  // Both smoothness goals also require replyShown: a reply that broke off early could otherwise
  // meet them with little drawn.
  goal(
    'Chat screen: frame gaps over 50 ms from Send to the end (target 0)',
    `${f.smooth.gapsOver50} (worst ${f.smooth.worstGapMs} ms)`,
    f.replyShown && f.smooth.gapsOver50 === 0,
  );
  goal(
    'Chat screen: long tasks over 50 ms from Send to the end (target 0)',
    `${f.smooth.longTasks} (worst ${f.smooth.worstLongTaskMs} ms)`,
    f.replyShown && f.smooth.longTasks === 0,
  );

  // Reads the build folder that measureScreen has just filled or reused, so it must come after it.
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
