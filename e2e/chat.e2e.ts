// Chat journeys on the web build against the local service: a first message with reasoning and a
// tool round, stopping, versions, editing after a model change, attaching again after a reload, a
// cut and a silent stream, a change from another browser, and a token the service revokes.
import { type Browser, type Locator, type Page } from '@playwright/test';

import {
  API_BASE,
  asUser,
  cachedKeys,
  expect,
  expectAccessible,
  failedRequest,
  longPress,
  revokeUser,
  sendMessage,
  setFaults,
  shot,
  signIn,
  test,
  uniqueUser,
  waitForReplyActions,
} from './helpers';

/**
 * These types list just the fields the tests read. They describe the service's JSON without
 * checking it, so a renamed field would show up as undefined at run time.
 */
type StoredMessage = { id: string; role: string; content: string; status: string; meta?: Record<string, unknown> };
type StoredConversation = { id: string; title: string; current_leaf: string | null; messages: StoredMessage[] };

/**
 * The tests take this button as the sign that the page counts a reply as still being written.
 */
const stopButton = (page: Page) => page.getByRole('button', { name: '停止生成' });

/**
 * Reads the address once, without waiting. "/chat/7k2f" gives "7k2f", while "/chat/new" fits the
 * pattern but throws, because no conversation has an id yet.
 */
function conversationIdOf(page: Page): string {
  const match = /\/chat\/([0-9a-z]+)$/.exec(new URL(page.url()).pathname);
  if (!match || match[1] === 'new') throw new Error(`no conversation in ${page.url()}`);
  return match[1];
}

async function waitForConversationId(page: Page): Promise<string> {
  // The lookahead refuses exactly "new", so an id that merely begins with those letters still
  // passes. The retry covers the time until the app puts the real id in the address.
  await expect(page).toHaveURL(/\/chat\/(?!new$)[0-9a-z]+$/);
  return conversationIdOf(page);
}

/** The conversation as the service stores it. */
async function stored(username: string, id: string): Promise<StoredConversation> {
  const answer = await asUser<{ conversation: StoredConversation }>(
    username,
    'GET',
    `/api/conversations/${encodeURIComponent(id)}`,
  );
  return answer.conversation;
}

/**
 * Throws when current_leaf is null or names no stored message, so it suits conversations that are
 * known to have content.
 */
function leafOf(conversation: StoredConversation): StoredMessage {
  const leaf = conversation.messages.find((m) => m.id === conversation.current_leaf);
  if (!leaf) throw new Error('the stored conversation has no leaf');
  return leaf;
}

/** The text of the last reply on screen, exactly, through its copy button. */
async function copiedLastReply(page: Page): Promise<string> {
  // The last button belongs to the newest reply. The clipboard gives its text as one string, which
  // can be compared directly with the content the service stores.
  await page.getByRole('button', { name: '复制', exact: true }).last().click();
  return page.evaluate(() => navigator.clipboard.readText());
}

// copiedLastReply reads the clipboard inside the page, and that needs both the write by the button
// and the read to be permitted.
test.use({ permissions: ['clipboard-read', 'clipboard-write'] });

test('chat: a first message streams reasoning and a tool round, and heads the drawer with its title', async ({
  page,
}) => {
  const user = uniqueUser('first');
  // The older conversation exists before sign-in, so the drawer has something to rank below the
  // new one.
  await asUser(user, 'POST', '/api/conversations', { title: '更早的对话' });
  await signIn(page, user);
  // The words with a # steer the local service's answer. The echo and the title expected below
  // leave them out and keep only the question.
  await sendMessage(page, '帮我算一下平方和 #tool #slow');
  const id = await waitForConversationId(page);
  await expect(stopButton(page)).toBeVisible();
  await expect(page.getByText(/^思考中/)).toBeVisible();
  await shot(page, 'chat-first-reasoning');
  // The accessible name changes with the card's state, so either form counts: what matters is that
  // the tool step has appeared.
  await expect(
    page.getByRole('button', { name: /^展开在Brivane中运行 Python|^收起在Brivane中运行 Python/ }),
  ).toBeVisible({
    timeout: 20_000,
  });
  await expect(page.getByText(/step 1\/\d: 1/)).toBeVisible({ timeout: 20_000 });
  await shot(page, 'chat-first-tool-round');

  await waitForReplyActions(page, 40_000);
  await expect(page.getByText('你说的是「帮我算一下平方和」。', { exact: true })).toBeVisible();
  await expect(page.getByRole('button', { name: /^展开处理过程，已处理 1 轮$/ })).toBeVisible();
  await expect(page.getByText(/^思考了 \d+ 秒$/)).toBeVisible();
  // The title the reply brought reaches the top bar and the drawer.
  const title = '关于「帮我算一下平方和」';
  await expect(page.getByRole('button', { name: `${title}，点击改名` })).toBeVisible();
  await shot(page, 'chat-first-done');
  // A finished reply folds its steps away; they are opened again so that the accessibility check
  // covers the reasoning and tool content too.
  await page.getByRole('button', { name: /^展开处理过程/ }).click();
  await page
    .getByRole('button', { name: /^展开思考过程|^展开在Brivane中运行/ })
    .first()
    .click();
  await expectAccessible(page, 'chat-reply-reasoning-tools');

  await page.getByRole('button', { name: '打开对话列表' }).click();
  const rows = page.getByTestId('drawer-row');
  await expect(rows).toHaveCount(2);
  const rowButton = (index: number) => rows.nth(index).getByRole('button').first();
  await expect(rowButton(0)).toHaveAccessibleName(title);
  await expect(rowButton(0)).toHaveAttribute('aria-current', 'page');
  await expect(rowButton(1)).toHaveAccessibleName('更早的对话');
  await expect(rowButton(1)).not.toHaveAttribute('aria-current');
  await expect(page.getByText('今天', { exact: true })).toBeVisible();
  await shot(page, 'chat-first-drawer');
  await expectAccessible(page, 'drawer');
  // The title on screen must be the stored one too, not just a label made up in the page.
  expect((await stored(user, id)).title).toBe(title);
});

test('chat: the stop button ends a reply where it is, and the service keeps that text', async ({ page }) => {
  const user = uniqueUser('stop');
  await signIn(page, user);
  await sendMessage(page, '讲一个很长的故事 #long #slow');
  const id = await waitForConversationId(page);
  // Stopping only once the echoed sentence is on screen makes sure there is text to keep; an
  // earlier stop could leave an empty reply.
  await expect(page.getByText('你说的是「讲一个很长的故事」。', { exact: true })).toBeVisible({ timeout: 20_000 });
  await stopButton(page).click();
  await waitForReplyActions(page, 5_000);
  const shown = await copiedLastReply(page);
  expect(shown.length).toBeGreaterThan(0);

  // Nothing arrives after the stop, on screen or on the service.
  await page.waitForTimeout(1_500);
  expect(await copiedLastReply(page)).toBe(shown);
  // A stopped reply is stored as done, with meta.stopped telling it from one that ran to its end.
  const leaf = leafOf(await stored(user, id));
  expect(leaf.status).toBe('done');
  expect(leaf.meta?.stopped).toBe(true);
  // A prefix is enough here: the service may have written a little more than had reached the page
  // when the stop took effect.
  expect(leaf.content.startsWith(shown)).toBe(true);
  // A #long reply runs to 6000 characters and more; a stop well before that kept only a part.
  expect(leaf.content.length).toBeLessThan(6000);
  await shot(page, 'chat-stopped');
});

test('chat: a regenerated reply is a second version, and the switcher moves between the two', async ({ page }) => {
  const user = uniqueUser('regen');
  await signIn(page, user);
  await sendMessage(page, '比较一下两种写法');
  const id = await waitForConversationId(page);
  await waitForReplyActions(page);
  const first = await copiedLastReply(page);

  await page.getByRole('button', { name: '重新生成' }).click();
  await waitForReplyActions(page);
  await expect(page.getByText('2/2', { exact: true })).toBeVisible();
  const second = await copiedLastReply(page);
  // The two texts must differ, or the comparisons after each switch below could not tell which
  // version is showing.
  expect(second).not.toBe(first);
  await shot(page, 'chat-versions-second');

  await page.getByRole('button', { name: '上一个版本' }).click();
  await expect(page.getByText('1/2', { exact: true })).toBeVisible();
  // The copy waits until the switch has settled, so that it does not pick up text while the branch
  // is still changing.
  await expect(page.getByText('正在更新…')).toHaveCount(0);
  expect(await copiedLastReply(page)).toBe(first);
  await expect(page.getByRole('button', { name: '上一个版本' })).toBeDisabled();
  await shot(page, 'chat-versions-first');

  // The choice is the service's current branch: a reload shows the same version.
  await expect.poll(async () => leafOf(await stored(user, id)).content).toBe(first);
  // The poll above holds the reload back until the service has the choice; reloading sooner could
  // bring back the second version.
  await page.reload();
  await expect(page.getByText('1/2', { exact: true })).toBeVisible();
  expect(await copiedLastReply(page)).toBe(first);

  await page.getByRole('button', { name: '下一个版本' }).click();
  await expect(page.getByText('2/2', { exact: true })).toBeVisible();
  expect(await copiedLastReply(page)).toBe(second);
});

test('chat: editing a message after a model change records the switch and opens a second version', async ({ page }) => {
  const user = uniqueUser('edit');
  await signIn(page, user);
  await sendMessage(page, '第一版的问题');
  const id = await waitForConversationId(page);
  await waitForReplyActions(page);

  await page.getByRole('button', { name: '当前模型 Gemini 3 Flash，点击切换' }).click();
  await expect(page.getByText('选择模型', { exact: true })).toBeVisible();
  await expectAccessible(page, 'model-sheet');
  await page.getByRole('tab', { name: 'OpenAI' }).click();
  await page.getByRole('button', { name: /^GPT-6 Luna/ }).click();
  await expect(page.getByRole('button', { name: '当前模型 GPT-6 Luna，点击切换' })).toBeVisible();

  // The closing sheet could still lie over the conversation and take the long press meant for the
  // bubble.
  await expect(page.getByText('选择模型', { exact: true })).toBeHidden();

  // A long press on the bubble offers editing.
  await longPress(page, page.getByTestId('user-bubble').first());
  await expect(page.getByRole('button', { name: '编辑', exact: true })).toBeVisible();
  await expectAccessible(page, 'message-actions-sheet');
  await page.getByRole('button', { name: '编辑', exact: true }).click();
  await expect(page.getByText('发送时会记录模型切换：Gemini 3 Flash → GPT-6 Luna')).toBeVisible();
  const field = page.getByRole('textbox', { name: '编辑消息' });
  await expect(field).toHaveValue('第一版的问题');
  await shot(page, 'chat-edit-dialog');
  await expectAccessible(page, 'edit-dialog');
  await field.fill('第二版的问题');
  await page.getByRole('button', { name: '确定' }).click();

  // The dialog names the models by their display names, the divider by their ids; the ids are also
  // what the message's meta stores further down.
  const divider = page.getByText('模型切换：google/gemini-3-flash → openai/gpt-6-luna', { exact: true });
  await expect(divider).toBeVisible();
  await waitForReplyActions(page);
  await expect(page.getByText('你说的是「第二版的问题」。', { exact: true })).toBeVisible();
  await expect(page.getByText('2/2', { exact: true })).toBeVisible();
  await divider.scrollIntoViewIfNeeded();
  await shot(page, 'chat-edit-done');

  const conversation = await stored(user, id);
  // Role and whole text together single out the edited message: the reply quotes the same words,
  // but inside a longer sentence.
  const edited = conversation.messages.find((m) => m.role === 'user' && m.content === '第二版的问题');
  expect(edited?.meta?.model_switch).toEqual({ from: 'google/gemini-3-flash', to: 'openai/gpt-6-luna' });
  expect(leafOf(conversation).content).toContain('你说的是「第二版的问题」。');

  // The first version keeps its own text and has no switch line.
  await page.getByRole('button', { name: '上一个版本' }).first().click();
  await expect(page.getByText('第一版的问题', { exact: true })).toBeVisible();
  // The switch is recorded on the edited message, so going back to the first version must take the
  // line away.
  await expect(page.getByText(/^模型切换：/)).toHaveCount(0);
});

test('chat: a reload while a reply streams attaches again and ends with the stored text', async ({ page }) => {
  const user = uniqueUser('reload');
  await signIn(page, user);
  await sendMessage(page, '请慢慢回答这个问题 #slow');
  const id = await waitForConversationId(page);
  // Part of the reply is on screen before the reload, so the page has to restore text it had
  // already shown as well as follow what comes next.
  await expect(page.getByText('你说的是「请慢慢回答这个问题」。', { exact: true })).toBeVisible({ timeout: 20_000 });
  await page.reload();
  await expect(page).toHaveURL(new RegExp(`/chat/${id}$`));
  // Back on the page the reply is still being written, and this page follows it again.
  await expect(stopButton(page)).toBeVisible();
  await expect(page.getByText('你说的是「请慢慢回答这个问题」。', { exact: true })).toBeVisible();
  await shot(page, 'chat-reload-attached');
  await waitForReplyActions(page, 40_000);

  const leaf = leafOf(await stored(user, id));
  expect(leaf.status).toBe('done');
  expect(await copiedLastReply(page)).toBe(leaf.content);
  // Attaching again must continue the same message; a second element with this id would mean the
  // reply was added twice.
  await expect(page.getByTestId(`message-${leaf.id}`)).toHaveCount(1);
});

/** The button of the drawer row with that title (each row: this button and its menu button). */
const conversationRow = (page: Page, title: string): Locator =>
  page.getByTestId('drawer-row').getByRole('button', { name: title, exact: true });

/**
 * Expects the drawer to be closed and the title to belong to one row, since a click needs a single
 * match.
 */
async function openFromDrawer(page: Page, title: string): Promise<void> {
  await page.getByRole('button', { name: '打开对话列表' }).click();
  await conversationRow(page, title).click();
}

test('chat: the first message of a new chat, then another conversation from the drawer before it exists: no jump back', async ({
  page,
}) => {
  const user = uniqueUser('leave');
  // Created before the delay below is set, because that delay applies to the same path and method
  // for this user.
  const other = (
    await asUser<{ conversation: { id: string } }>(user, 'POST', '/api/conversations', { title: '另一段对话' })
  ).conversation;
  await signIn(page, user);
  // The new conversation is created only after the user has moved on.
  await setFaults({ delay: { path: '/api/conversations', method: 'POST', ms: 2_000, username: user } });
  await sendMessage(page, '新对话的第一句');
  await openFromDrawer(page, '另一段对话');
  await expect(page).toHaveURL(new RegExp(`/chat/${other.id}$`));

  // The message left behind is still stored and answered on the service.
  await expect
    .poll(
      async () => {
        const list = await asUser<{ conversations: { id: string; title: string }[] }>(
          user,
          'GET',
          '/api/conversations',
        );
        // The user has just two conversations in this test, so the one that is not the prepared
        // one must be the new chat.
        const created = list.conversations.find((c) => c.id !== other.id);
        if (!created) return '';
        // Created a moment before its messages are stored: no leaf yet is "not yet", not a failure.
        const conversation = await stored(user, created.id);
        return conversation.messages.find((m) => m.id === conversation.current_leaf)?.role ?? '';
      },
      { timeout: 20_000 },
    )
    .toBe('assistant');
  // The address is already right, so an immediate check would prove little. The pause leaves room
  // for a late jump to the new conversation before looking again.
  await page.waitForTimeout(1_000);
  await expect(page).toHaveURL(new RegExp(`/chat/${other.id}$`));
  await expect(page.getByText('新对话的第一句')).toHaveCount(0);
  await shot(page, 'chat-left-new-chat');
});

test('chat: a message whose chat request is on its way when the user switches away has its reply back there', async ({
  page,
}) => {
  const user = uniqueUser('quick');
  await asUser(user, 'POST', '/api/conversations', { title: '另一段对话' });
  // The first exchange is finished before the delay is set, so just the second message is held up.
  const id = await conversationWithOneExchange(page, user);
  // The chat request waits on the service while the user leaves; a request the page gave up on
  // would never get through.
  await setFaults({ delay: { path: '/api/playground/chat', method: 'POST', ms: 2_500, username: user } });
  await sendMessage(page, '发完马上走');
  // The message is stored while its chat request is still held back, which is the moment the user
  // has to leave.
  await expect.poll(async () => (await stored(user, id)).messages.some((m) => m.content === '发完马上走')).toBe(true);
  await openFromDrawer(page, '另一段对话');
  await expect(page).toHaveURL(/\/chat\/(?!new$)[0-9a-z]+$/);
  // The address pattern above would fit either conversation, so the id is compared as well.
  expect(conversationIdOf(page)).not.toBe(id);
  await expect
    .poll(async () => leafOf(await stored(user, id)), { timeout: 20_000 })
    .toMatchObject({ role: 'assistant', status: 'done' });

  await openFromDrawer(page, '关于「先打个招呼」');
  await expect(page).toHaveURL(new RegExp(`/chat/${id}$`));
  await expect(page.getByText('你说的是「发完马上走」。', { exact: true })).toBeVisible({ timeout: 20_000 });
  // The copy button is used only after the echoed sentence is back, and the text must equal the
  // stored reply in full.
  expect(await copiedLastReply(page)).toBe(leafOf(await stored(user, id)).content);
  await shot(page, 'chat-switched-away-reply');
});

/** Opens a conversation with a first short exchange and answers its id. */
async function conversationWithOneExchange(page: Page, user: string): Promise<string> {
  // Signs in itself, so callers must not do so first. On return the reply has ended and the page
  // is still in that conversation, ready for a fault or another message.
  await signIn(page, user);
  await sendMessage(page, '先打个招呼');
  const id = await waitForConversationId(page);
  await waitForReplyActions(page);
  return id;
}

// Each pair holds the value passed to the fault and the words for the test's title.
for (const [cut, how] of [
  ['abort', 'drops the connection'],
  ['end', 'ends the body without "[DONE]"'],
] as const) {
  test(`chat: a stream that ${how} mid-reply is picked up again and completes`, async ({ page, consoleWatch }) => {
    test.setTimeout(90_000);
    // Only the dropped connection is expected to leave an error in the console; a body that simply
    // ends is not, so nothing is allowed for it.
    if (cut === 'abort') {
      consoleWatch.allow(
        /^Failed to load resource: net::ERR_INCOMPLETE_CHUNKED_ENCODING$/,
        'the service drops the stream on purpose',
      );
    }
    const user = uniqueUser(`cut${cut}`);
    const id = await conversationWithOneExchange(page, user);
    // The path contains the conversation id, which is why an exchange has to exist before the
    // fault can be set.
    await setFaults({ stream: { path: `/api/conversations/${id}/stream/`, cut_after: 6, cut } });
    await sendMessage(page, '这条回复会被掐断 #slow');
    // Waits until the fault is no longer pending, that is, until it has been used. Without this
    // the checks below could pass on a stream that was never cut. The request comes from the test
    // process, not from the page.
    await expect
      .poll(async () => ((await (await fetch(`${API_BASE}/__test__/faults`)).json()) as { stream: unknown[] }).stream)
      .toEqual([]);
    await shot(page, `chat-cut-${cut}-broken`);
    // The page still counts the reply as being written and attaches again at once.
    await expect(stopButton(page)).toBeVisible();
    await expect(page.getByText('你说的是「这条回复会被掐断」。', { exact: true })).toBeVisible({ timeout: 40_000 });
    await waitForReplyActions(page, 60_000);
    const leaf = leafOf(await stored(user, id));
    expect(leaf.status).toBe('done');
    expect(await copiedLastReply(page)).toBe(leaf.content);
    await shot(page, `chat-cut-${cut}-completed`);
  });
}

test('chat: a stream that falls silent is resynchronised by the watchdog and completes', async ({ page }) => {
  // Two of the waits below may take up to a minute each.
  test.setTimeout(120_000);
  const user = uniqueUser('mute');
  const id = await conversationWithOneExchange(page, user);
  // Every event of the next reader waits a minute: the connection stays open but says nothing.
  await setFaults({ stream: { path: `/api/conversations/${id}/stream/`, delay_ms: 60_000 } });
  // The clock starts before the message is sent, so the measured time includes the sending as well
  // as the silence.
  const started = Date.now();
  await sendMessage(page, '这条回复会沉默 #slow');
  await expect(stopButton(page)).toBeVisible();
  // The held-back events would need a full minute. With 20 s of silence and up to 4 s until the
  // next tick, the text should arrive after about 24 s, through the new attachment.
  await expect(page.getByText('你说的是「这条回复会沉默」。', { exact: true })).toBeVisible({ timeout: 60_000 });
  // Not before 20 s of silence, and at the watchdog's next 4 s tick after them.
  const waited = Date.now() - started;
  // The lower bound shows that the stream really was silent: a normal reply would have its first
  // sentence on screen much sooner.
  expect(waited).toBeGreaterThan(20_000);
  await waitForReplyActions(page, 60_000);
  const leaf = leafOf(await stored(user, id));
  expect(await copiedLastReply(page)).toBe(leaf.content);
  await shot(page, 'chat-watchdog-completed');
});

async function secondBrowser(browser: Browser, baseURL: string | undefined): Promise<Page> {
  // A context of its own shares no cookies or storage with the first page, so the account signs in
  // there separately. The Chinese locale matters because the locators are Chinese texts. The
  // caller closes the context through the returned page.
  const context = await browser.newContext({ baseURL, viewport: { width: 412, height: 880 }, locale: 'zh-CN' });
  return context.newPage();
}

test('chat: a message sent from a second browser shows up through the state poll', async ({
  page,
  browser,
  baseURL,
}) => {
  test.setTimeout(90_000);
  const user = uniqueUser('two');
  const id = await conversationWithOneExchange(page, user);

  const other = await secondBrowser(browser, baseURL);
  // The finally block closes the second context even when a step fails, so it cannot linger beyond
  // the test.
  try {
    await signIn(other, user);
    await other.getByRole('button', { name: '打开对话列表' }).click();
    await other.getByRole('button', { name: '关于「先打个招呼」', exact: true }).click();
    await expect(other).toHaveURL(new RegExp(`/chat/${id}$`));
    await expect(other.getByText('先打个招呼', { exact: true })).toBeVisible();
    await sendMessage(other, '这是从另一个窗口发的');
    await waitForReplyActions(other);
    await shot(other, 'chat-second-browser');
  } finally {
    await other.context().close();
  }

  // The first page did nothing; its poll sees the new leaf and loads it.
  await expect(page.getByText('这是从另一个窗口发的', { exact: true })).toBeVisible({ timeout: 15_000 });
  // The reply is awaited as well as the message, so the poll must bring over the whole exchange.
  await expect(page.getByText('你说的是「这是从另一个窗口发的」。', { exact: true })).toBeVisible({ timeout: 15_000 });
  await shot(page, 'chat-first-browser-synced');
});

test('chat: over the device copy, a load that answers 503 once says so and the service’s conversation replaces the copy at the next try', async ({
  page,
  consoleWatch,
}) => {
  test.setTimeout(60_000);
  consoleWatch.allow(failedRequest(503), 'the journey makes the conversation load answer 503 once');
  const user = uniqueUser('copy503');
  const id = await conversationWithOneExchange(page, user);
  // The device's copy is written once the screen is idle after the reply.
  await expect.poll(() => cachedKeys(page)).toEqual(expect.arrayContaining([`a/${user}/c/${id}`]));
  // The service changes while the screen is away: the device's copy still has the old title.
  await asUser(user, 'PUT', `/api/conversations/${encodeURIComponent(id)}`, { title: '别处改过的标题' });
  let failed = 0;
  await page.route(`${API_BASE}/api/conversations/${id}`, async (route) => {
    // The count goes up before the method is looked at, so just the first request for this address
    // can be answered with 503, and only if it is a GET. Later ones pass through to the service.
    if (failed++ > 0 || route.request().method() !== 'GET') return route.fallback();
    // The answer needs the CORS header when the API has another origin than the page; without it
    // the browser would hide the status and the message from the app.
    await route.fulfill({
      status: 503,
      headers: { 'Access-Control-Allow-Origin': route.request().headers()['origin'] ?? '*' },
      contentType: 'application/json',
      body: JSON.stringify({ error: { code: 'unavailable', message: '服务暂时不可用' } }),
    });
  });
  await page.reload();
  // The service's answer has failed at this point, so the old text can only come from the device's
  // copy.
  await expect(page.getByText('先打个招呼', { exact: true })).toBeVisible();
  await expect(page.getByRole('alert').getByText('服务暂时不可用')).toBeVisible();
  await shot(page, 'chat-copy-load-503');
  // Retried on the poll's short backoff: the service's answer replaces the copy, the failure goes.
  await expect(page.getByText('别处改过的标题').first()).toBeVisible({ timeout: 10_000 });
  await expect(page.getByRole('alert')).toHaveCount(0);
  // Sending once more shows that the conversation still works after the copy was replaced.
  await sendMessage(page, '复制品换掉以后');
  await waitForReplyActions(page);
  await shot(page, 'chat-copy-replaced');
});

test('chat: after the service revokes the token, the next call signs out to the welcome screen', async ({
  page,
  consoleWatch,
}) => {
  consoleWatch.allow(failedRequest(401), 'the service rejects the revoked token');
  const user = uniqueUser('revoke');
  await conversationWithOneExchange(page, user);
  // The page keeps its token and is not told of the change; it finds out from the first call that
  // is answered with 401.
  await revokeUser(user);
  await sendMessage(page, '还在吗');
  await expect(page).toHaveURL(/\/welcome$/, { timeout: 15_000 });
  await expect(page.getByRole('button', { name: '使用 OstrelID 登录' })).toBeVisible();
  await shot(page, 'chat-revoked-welcome');
});

test('chat: a token revoked while the conversation sits idle signs out at the next state poll', async ({
  page,
  consoleWatch,
}) => {
  consoleWatch.allow(failedRequest(401), 'the service rejects the revoked token');
  const user = uniqueUser('idle');
  await conversationWithOneExchange(page, user);
  await revokeUser(user);
  // Nothing is clicked or sent after the revocation, so the sign-out has to come from the page's
  // own background request within this limit.
  await expect(page).toHaveURL(/\/welcome$/, { timeout: 12_000 });
  await expect(page.getByRole('button', { name: '使用 OstrelID 登录' })).toBeVisible();
});
