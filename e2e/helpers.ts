// Shared steps of the browser journeys: the local service's address, signing in through the real
// sign-in popup, the service's test switches, the accessibility check, and the `test` that every
// journey uses, which fails a test on any error the app writes to the browser console.
import { expect, test as base, type ConsoleMessage, type Locator, type Page } from '@playwright/test';
import { mkdirSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';

export const API_BASE = `http://127.0.0.1:${process.env.E2E_API_PORT ?? 18787}`;

export const SIGN_IN_BUTTON = '使用 OstrelID 登录';

/** A user name of its own for each test, so that parallel journeys do not share an account. */
export function uniqueUser(prefix: string): string {
  return `${prefix}${Date.now().toString(36)}${Math.floor(Math.random() * 1e4)}`.slice(0, 32);
}

/**
 * Signs in from the welcome screen through the local OstrelID page in its popup and waits for
 * the new chat. The page must not be signed in yet.
 */
export async function signIn(page: Page, username = 'demo'): Promise<void> {
  if (!/\/welcome$/.test(new URL(page.url() || 'about:blank', 'http://x').pathname)) {
    await page.goto('/');
  }
  const button = page.getByRole('button', { name: SIGN_IN_BUTTON });
  await expect(button).toBeVisible();
  const [popup] = await Promise.all([page.waitForEvent('popup'), button.click()]);
  await popup.waitForLoadState('domcontentloaded');
  await popup.getByLabel('用户名').fill(username);
  await popup.getByRole('button', { name: '登录' }).click();
  await page.waitForURL('**/chat/new');
  // The app closes its sign-in popup as soon as the popup has handed back its address.
  await expect.poll(() => popup.isClosed()).toBe(true);
}

/** Sets the local service's test switches (POST /__test__/faults). */
export async function setFaults(body: Record<string, unknown>): Promise<Record<string, unknown>> {
  const res = await fetch(`${API_BASE}/__test__/faults`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify(body),
  });
  if (!res.ok) throw new Error(`faults: ${res.status} ${await res.text()}`);
  return (await res.json()) as Record<string, unknown>;
}

/** Makes the service reject every device token of the user. */
export async function revokeUser(username: string): Promise<void> {
  await setFaults({ revoke: { username } });
}

/**
 * From now on, records in the page whether anything but the welcome screen was ever drawn
 * (read it with `drewOtherThanWelcome`).
 */
export async function watchForNonWelcome(page: Page): Promise<void> {
  await page.addInitScript((welcomeText: string) => {
    const w = window as unknown as { __drawn: string[] };
    w.__drawn = [];
    const check = () => {
      const text = document.body?.innerText.trim() ?? '';
      if (text && !text.includes(welcomeText)) w.__drawn.push(text.slice(0, 80));
    };
    new MutationObserver(check).observe(document, { childList: true, subtree: true, characterData: true });
  }, SIGN_IN_BUTTON);
}

export async function drewOtherThanWelcome(page: Page): Promise<string[]> {
  return page.evaluate(() => (window as unknown as { __drawn: string[] }).__drawn);
}

/** Saves a screenshot under e2e-artifacts/ and attaches it to the test report. */
export async function shot(page: Page, name: string): Promise<void> {
  // Let fades, slides and the list's end-pinning settle before the picture is taken.
  await page.waitForTimeout(600);
  const path = `e2e-artifacts/${name}.png`;
  await page.screenshot({ path });
  await test.info().attach(name, { path, contentType: 'image/png' });
}

/**
 * Adds files through the composer's "+" menu: "照片" opens the photo picker, "文件" the document
 * picker; both are the browser's file chooser here. Waits until every upload has finished.
 */
export async function attachFiles(
  page: Page,
  kind: '照片' | '文件',
  files: string[],
): Promise<{ multiple: boolean; accept: string[] }> {
  await page.getByRole('button', { name: '添加附件' }).click();
  const [chooser] = await Promise.all([
    page.waitForEvent('filechooser'),
    page.getByRole('button', { name: kind, exact: true }).click(),
  ]);
  // What the picker asked the browser for, read before the input goes away.
  const accept = ((await chooser.element().getAttribute('accept')) ?? '').split(',').filter(Boolean);
  const multiple = chooser.isMultiple();
  await chooser.setFiles(files);
  await expect(page.getByLabel('上传中')).toHaveCount(0, { timeout: 15_000 });
  return { multiple, accept };
}

/** Types a message into the composer and sends it. */
export async function sendMessage(page: Page, text: string): Promise<void> {
  await page.getByLabel('消息输入框').fill(text);
  const send = page.getByRole('button', { name: '发送', exact: true });
  await expect(send).toBeEnabled();
  await send.click();
}

/** Waits until no reply streams any more: the stop button has given way to the send button. */
/** Sends `text` as the first message of a new chat, waits for the reply's end; answers the conversation's id. */
export async function exchange(page: Page, text: string): Promise<string> {
  await sendMessage(page, text);
  await expect(page).toHaveURL(/\/chat\/(?!new$)[0-9a-z]+$/);
  await waitForReplyEnd(page);
  await expect(page.getByRole('button', { name: '重新生成' })).toBeVisible();
  return new URL(page.url()).pathname.split('/').pop() as string;
}

/** Holds the mouse down on the element past the long-press delay. */
export async function longPress(page: Page, target: Locator): Promise<void> {
  const box = await target.boundingBox();
  if (!box) throw new Error('nothing to press');
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  await page.mouse.down();
  await page.waitForTimeout(600);
  await page.mouse.up();
}

export async function waitForReplyEnd(page: Page, timeout = 30_000): Promise<void> {
  const stop = page.getByRole('button', { name: '停止生成' });
  const send = page.getByRole('button', { name: '发送' });
  // Right after a send the composer still shows "发送" (held) until the service has the message and
  // the stop button comes: a reply has ended only when the composer stays idle for a while.
  let idleSince: number | null = null;
  await expect
    .poll(
      async () => {
        const idle = (await stop.count()) === 0 && (await send.isVisible());
        if (!idle) {
          idleSince = null;
          return false;
        }
        idleSince ??= Date.now();
        return Date.now() - idleSince >= IDLE_MS;
      },
      { timeout, intervals: [100] },
    )
    .toBe(true);
}

/** How long the composer must stay idle (no stop button, "发送" shown) for a reply to count as ended. */
const IDLE_MS = 1000;

/** Like `waitForReplyEnd`, and the last reply shows its action row ("重新生成"). */
export async function waitForReplyActions(page: Page, timeout = 30_000): Promise<void> {
  await waitForReplyEnd(page, timeout);
  await expect(page.getByRole('button', { name: '重新生成' }).last()).toBeVisible();
}

/** Calls the service as the user (created if new), with a test device token of their own. */
export async function asUser<T>(username: string, method: string, path: string, body?: unknown): Promise<T> {
  const tokenRes = await fetch(`${API_BASE}/__test__/token`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ username }),
  });
  const { token } = (await tokenRes.json()) as { token: string };
  const res = await fetch(`${API_BASE}${path}`, {
    method,
    headers: { Authorization: `Bearer ${token}`, 'Content-Type': 'application/json' },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  if (!res.ok) throw new Error(`${method} ${path}: ${res.status}`);
  const text = await res.text();
  return (text ? JSON.parse(text) : undefined) as T;
}

// ——— Console ——————————————————————————————————————————————————————————————————————————

/** What a journey tolerates in the console: only faults the test itself causes on purpose. */
export type ConsoleWatch = {
  /**
   * Lets console errors whose text matches `pattern` pass for the rest of this test; `why` names
   * the fault the test caused. Keep the pattern as narrow as the fault.
   */
  allow(pattern: RegExp, why: string): void;
};

/** How the console watch reports a window "error" event that carries no error. */
export const WINDOW_ERROR_EVENT = 'window error event: ';

/** The journeys run on a development build (`expo export --dev`), where React reports its warnings. */
const DEV_BUILD = process.env.E2E_DEV_BUILD === '1';

/**
 * Development-only notes of libraries that are not faults of the app, each by its exact text. The
 * list's note says it made a row container on demand (a cost its benchmark measures), not that
 * anything was drawn wrong.
 */
const DEV_BUILD_NOTES: { pattern: RegExp; why: string }[] = [
  {
    pattern: /^\[legend-list\] No unused container available, so creating one on demand\./,
    why: 'the message list notes a row container made on demand',
  },
];

/**
 * The journeys' `test`: every page of the app that the test's browser context opens is watched,
 * and an uncaught exception or a `console.error` (on a development build also a `console.warn`,
 * where React and react-native-web put their warnings) from the app fails the test at its end.
 * Pages of the local service (the sign-in page, share pages) are not the app and are not watched.
 */
export const test = base.extend<{ consoleWatch: ConsoleWatch }>({
  consoleWatch: [
    async ({ context, baseURL }, use, testInfo) => {
      const appOrigin = new URL(baseURL ?? 'http://127.0.0.1').origin;
      const allowed: { pattern: RegExp; why: string }[] = DEV_BUILD ? [...DEV_BUILD_NOTES] : [];
      const faults: string[] = [];
      const fromApp = (url: string) => {
        try {
          return new URL(url).origin === appOrigin;
        } catch {
          return false;
        }
      };
      const record = (kind: string, text: string, where: string) => {
        if (allowed.some((a) => a.pattern.test(text))) return;
        faults.push(`${kind}: ${text.slice(0, 600)}${where ? `\n    at ${where}` : ''}`);
      };
      const onConsole = (message: ConsoleMessage) => {
        const type = message.type();
        if (type !== 'error' && !(DEV_BUILD && type === 'warning')) return;
        const page = message.page();
        if (page && !fromApp(page.url())) return;
        const loc = message.location();
        record(`console.${type}`, message.text(), loc.url ? `${loc.url}:${loc.lineNumber}` : '');
      };
      const watchPage = (page: Page) => {
        page.on('pageerror', (error) => {
          if (fromApp(page.url())) record('uncaught', `${error.name}: ${error.message}`, '');
        });
      };
      // A window "error" event without an error object (the browser's "ResizeObserver loop completed
      // with undelivered notifications") is no uncaught exception to Playwright: the page reports
      // it on the console itself, as the development server's overlay would.
      await context.addInitScript((prefix: string) => {
        window.addEventListener('error', (event) => {
          if (!event.error) console.error(`${prefix}${event.message}`);
        });
      }, WINDOW_ERROR_EVENT);
      context.on('console', onConsole);
      context.pages().forEach(watchPage);
      context.on('page', watchPage);
      await use({ allow: (pattern, why) => allowed.push({ pattern, why }) });
      context.off('console', onConsole);
      if (faults.length > 0) {
        await testInfo.attach('console-faults', { body: faults.join('\n\n'), contentType: 'text/plain' });
        expect(faults, 'the app wrote errors to the browser console').toEqual([]);
      }
    },
    { auto: true },
  ],
});

export { expect };

/**
 * The browser's own line for an answer with the given HTTP status: for tests that make the service
 * answer so on purpose (`consoleWatch.allow(failedRequest(401), …)`).
 */
export function failedRequest(status: number): RegExp {
  return new RegExp(`^Failed to load resource: the server responded with a status of ${status}\\b`);
}

// ——— Accessibility —————————————————————————————————————————————————————————————————————

const requireHere = createRequire(__filename);
const AXE_PATH = requireHere.resolve('axe-core/axe.min.js');
const AXE_TAGS = ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa', 'best-practice'];

/**
 * Colour pairs of the fixed palette that fall short of the contrast rule where the screens use them
 * as the design prescribes; they are kept, and docs/accessibility.md lists each with its ratio. A
 * contrast finding passes only when its theme, foreground and background are exactly such a pair
 * (as axe reports them, after blending any translucent layer); every other one fails.
 */
export const PALETTE_CONTRAST_PAIRS: { theme: 'light' | 'dark'; fg: string; bg: string; tokens: string }[] = [
  { theme: 'light', fg: '#6d7481', bg: '#f6f4ef', tokens: 'muted on paper' },
  { theme: 'light', fg: '#6d7481', bg: '#f4f1e9', tokens: 'muted on sidebarBg' },
  { theme: 'light', fg: '#6d7481', bg: '#efebe2', tokens: 'muted on paper2' },
  { theme: 'light', fg: '#6d7481', bg: '#f4e8cb', tokens: 'muted on goldSoft' },
  { theme: 'light', fg: '#6d7481', bg: '#f1f2f3', tokens: 'muted on hover over surface' },
  { theme: 'light', fg: '#9a958b', bg: '#f6f4ef', tokens: 'placeholder on paper' },
  { theme: 'light', fg: '#b8892f', bg: '#ffffff', tokens: 'gold on surface' },
  { theme: 'light', fg: '#b8892f', bg: '#f6f4ef', tokens: 'gold on paper' },
  { theme: 'light', fg: '#b8892f', bg: '#efebe2', tokens: 'gold on paper2' },
  { theme: 'light', fg: '#6d7481', bg: '#16233a', tokens: 'muted on codeBg' },
  { theme: 'light', fg: '#b8892f', bg: '#fbfaf6', tokens: 'gold on surface2' },
  { theme: 'dark', fg: '#6f7787', bg: '#0f1420', tokens: 'placeholder on paper' },
];

type AxeNode = { target: string[]; html: string; any: { data?: Record<string, unknown> }[]; failureSummary?: string };
type AxeViolation = { id: string; impact: string | null; help: string; nodes: AxeNode[] };

const PAPER = { light: 'rgb(246, 244, 239)', dark: 'rgb(15, 20, 32)' };

/** Each theme with reduced motion asked for and without it. */
const AXE_RUNS = [
  ['light', 'reduce'],
  ['light', 'no-preference'],
  ['dark', 'reduce'],
  ['dark', 'no-preference'],
] as const;
export type AxeFigures = Record<string, number>;

function paletteExcused(theme: 'light' | 'dark', node: AxeNode): boolean {
  const data = node.any.find((check) => check.data && 'fgColor' in check.data)?.data;
  if (!data) return false;
  const fg = String(data.fgColor).toLowerCase();
  const bg = String(data.bgColor).toLowerCase();
  return PALETTE_CONTRAST_PAIRS.some((pair) => pair.theme === theme && pair.fg === fg && pair.bg === bg);
}

/**
 * Runs axe-core (WCAG 2.1 A and AA, and best practice) on what the page shows, once in the light
 * and once in the dark theme (the app follows the browser's colour scheme), and fails on any
 * critical or serious finding. The figures of every impact are kept under e2e-artifacts/axe/.
 * The page must follow the system theme (no theme chosen in settings).
 */
export async function expectAccessible(page: Page, name: string): Promise<void> {
  const before = await page.evaluate(() => matchMedia('(prefers-color-scheme: dark)').matches);
  const report: Record<string, unknown> = {};
  const failures: string[] = [];
  for (const [theme, reducedMotion] of AXE_RUNS) {
    // With reduced motion the pulses (a thinking title, a busy mark) stand still at their own
    // colours; without it axe reads them wherever the pulse is, which must never be fainter.
    const run = reducedMotion === 'reduce' ? theme : `${theme}, motion`;
    await page.emulateMedia({ colorScheme: theme, reducedMotion });
    await expect.poll(() => page.evaluate(() => getComputedStyle(document.body).backgroundColor)).toBe(PAPER[theme]);
    // Fades, slides and recolouring settle before colours are read.
    await page.waitForTimeout(700);
    if (!(await page.evaluate(() => 'axe' in window))) await page.addScriptTag({ path: AXE_PATH });
    const violations = (await page.evaluate(async (tags) => {
      const axe = (
        window as unknown as { axe: { run: (c: unknown, o: unknown) => Promise<{ violations: unknown[] }> } }
      ).axe;
      const result = await axe.run(document, { runOnly: { type: 'tag', values: tags }, resultTypes: ['violations'] });
      return result.violations;
    }, AXE_TAGS)) as AxeViolation[];
    const figures: AxeFigures = { critical: 0, serious: 0, moderate: 0, minor: 0, excused: 0 };
    const kept: AxeViolation[] = [];
    const excused: string[] = [];
    for (const violation of violations) {
      const nodes: AxeNode[] = [];
      for (const node of violation.nodes) {
        if (violation.id === 'color-contrast' && paletteExcused(theme, node)) {
          figures.excused++;
          excused.push(`${node.target.join(' ')}: ${node.html.replace(/<[^>]*>/g, '').slice(0, 40)}`);
        } else {
          nodes.push(node);
        }
      }
      if (nodes.length === 0) continue;
      figures[violation.impact ?? 'minor'] = (figures[violation.impact ?? 'minor'] ?? 0) + nodes.length;
      kept.push({ ...violation, nodes });
      if (violation.impact === 'critical' || violation.impact === 'serious') {
        for (const node of nodes) {
          failures.push(
            `[${run}] ${violation.id} (${violation.impact}): ${violation.help}\n    ${node.target.join(' ')}\n    ${node.html.slice(0, 200)}\n    ${(node.failureSummary ?? '').replace(/\n/g, ' ')}`,
          );
        }
      }
    }
    report[run] = {
      figures,
      excused,
      violations: kept.map((v) => ({
        id: v.id,
        impact: v.impact,
        nodes: v.nodes.map((n) => ({ target: n.target, html: n.html.slice(0, 300), summary: n.failureSummary })),
      })),
    };
  }
  await page.emulateMedia({ colorScheme: before ? 'dark' : 'light', reducedMotion: 'no-preference' });
  mkdirSync('e2e-artifacts/axe', { recursive: true });
  const file = `e2e-artifacts/axe/${name}.json`;
  writeFileSync(file, JSON.stringify(report, null, 2));
  await test.info().attach(`axe-${name}`, { path: file, contentType: 'application/json' });
  if (process.env.E2E_AXE_REPORT_ONLY) return;
  expect(failures, `axe on ${name}`).toEqual([]);
}

/** The keys of the app's device cache (IndexedDB), read as the page sees them. */
export function cachedKeys(page: Page): Promise<string[]> {
  return page.evaluate(
    () =>
      new Promise<string[]>((resolve, reject) => {
        const req = indexedDB.open('brivane-cache', 1);
        req.onupgradeneeded = () => req.result.createObjectStore('entries');
        req.onerror = () => reject(req.error);
        req.onsuccess = () => {
          const db = req.result;
          const keys = db.transaction('entries').objectStore('entries').getAllKeys();
          keys.onsuccess = () => {
            db.close();
            resolve(keys.result as string[]);
          };
          keys.onerror = () => reject(keys.error);
        };
      }),
  );
}
