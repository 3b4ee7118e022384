/*
 * Renders the chat screen with real providers over in-memory fakes and drives it through labels
 * and text, as a user would. Two services answer it: FakeChatService holds the conversations and
 * reply streams the chat controller works on, while mockService answers the HTTP calls for the
 * list, the catalogue, renames and deletes. A conversation that must show up on both sides has to
 * be put into both, which opened() does before the screen is rendered. Module state is refilled
 * before each test, and the checks read the screen, the logged requests, the recorded service
 * calls and the router.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';

import { fakeAuth } from '../../test/fakeAuth';
import { renderWithProvidersAsync } from '../../test/render';
import { testRouter } from '../../test/router';
import { FakeChatService, conversation, message } from '../chat/testing/fakeChatService';
import { PREFERENCE_KEYS, Preferences } from '../frame/preferences';
import { PreferencesProvider } from '../frame/PreferencesProvider';
import { type HttpInit } from '../platform/httpTypes';
import { type AuthService } from '../service/auth';
import { AuthProvider } from '../service/AuthProvider';
import { ApiError } from '../service/errors';

import { ChatScreen } from './ChatScreen';

// The factory loads the helper through requireActual because jest lifts this call above the
// imports, where an imported binding could not be used.
jest.mock('expo-router', () => jest.requireActual('../../test/router').expoRouterMock);

// The app client's own calls (the conversation list, the catalogue, renames and deletes) answered
// by a small service in memory; the chat controller talks to a FakeChatService instead.
const mockService = {
  conversations: [] as { id: string; title: string }[],
  /** Conversations the chat controller created through its own fake service are listed too. */
  created: [] as { id: string; title: string }[],
  requests: [] as string[],
  models: [] as Record<string, unknown>[],
};
/**
 * Its id is also the default_model of the signed-in site and the model of the listed summaries, so
 * the screen has a model to settle on; without one the composer is disabled.
 */
const MODEL_A = { id: 'model-a', name: '模型 A', enabled: true, available: true };
// Jest lets a lifted factory refer to outer variables when their names start with `mock`, so
// mockService and mockSummary must keep that prefix. They are read when a request is made, by
// which time the constants are initialised.
jest.mock('../platform/http', () => ({
  appendLocalFile: async () => {},
  httpFetch: async (url: string, init: HttpInit = {}) => {
    const { pathname } = new URL(url);
    const method = init.method ?? 'GET';
    // Logged in order of arrival and without the query string, so a test can check both that a
    // call went out and what it came after.
    mockService.requests.push(`${method} ${pathname}`);
    const reply = (status: number, body: unknown) => ({
      ok: status < 300,
      status,
      body: null,
      text: async () => JSON.stringify(body),
    });
    if (pathname === '/api/models') {
      return reply(200, { models: mockService.models });
    }
    if (pathname === '/api/conversations' && method === 'GET') {
      // Created conversations come first, which puts a new chat at the head of the list. Renames
      // and deletes below change `conversations` alone.
      const listed = [...mockService.created, ...mockService.conversations];
      return reply(200, { conversations: listed.map((c) => mockSummary(c.id, c.title)) });
    }
    // The last path segment is the id: `/api/conversations/c1` gives `c1`. DELETE and PUT are then
    // told apart by method, with no check of the rest of the path.
    const id = decodeURIComponent(pathname.split('/').pop() ?? '');
    if (method === 'DELETE') {
      // An unknown id leaves the list as it was and is still answered with 200.
      mockService.conversations = mockService.conversations.filter((c) => c.id !== id);
      return reply(200, {});
    }
    if (method === 'PUT') {
      const title = (JSON.parse(String(init.body)) as { title: string }).title;
      mockService.conversations = mockService.conversations.map((c) => (c.id === id ? { ...c, title } : c));
      return reply(200, {});
    }
    return reply(404, { error: { code: 'not_found', message: '没有这个地址' } });
  },
}));

/**
 * Each listing stamps the rows with the current time, so a check must not depend on `updated_at`
 * staying the same between two fetches.
 */
function mockSummary(id: string, title: string) {
  return {
    id,
    title,
    model: 'model-a',
    plan: 'saver',
    share_id: null,
    message_count: 2,
    created_at: '2026-12-01T00:00:00Z',
    updated_at: new Date().toISOString(),
  };
}

const USER = { username: 'ming', display_name: '小明', avatar: '', balance_credits: 100 };

function signedInAuth(): AuthService {
  return fakeAuth({
    token: 'tok',
    site: async () => ({ user: USER, app: {}, settings: { default_model: 'model-a' } }),
    loginUrl: 'https://brivane.test/login',
  });
}

/**
 * Pass null for a new chat. An existing conversation must already be in `service`, since the
 * screen starts loading it here.
 */
async function renderScreen(conversationId: string | null, service: FakeChatService, prefs?: Preferences) {
  const auth = signedInAuth();
  const onCreatedId = jest.fn();
  await renderWithProvidersAsync(
    <AuthProvider service={auth}>
      <PreferencesProvider service={prefs}>
        <ChatScreen conversationId={conversationId} onCreatedId={onCreatedId} chatDeps={{ service }} />
      </PreferencesProvider>
    </AuthProvider>,
  );
  // The user arrives with the restored session, and the catalogue and the state poll wait for that
  // user. The empty act after it lets updates already queued settle before the test touches the
  // screen.
  await act(() => auth.whenRestored());
  await act(async () => {});
  return { auth, onCreatedId };
}

/** The list draws its rows once it knows its size, as it does on a device after the first layout. */
async function layOutList() {
  await act(async () => {
    fireEvent(screen.getByLabelText('消息列表'), 'layout', {
      nativeEvent: { layout: { x: 0, y: 0, width: 390, height: 700 } },
    });
  });
}

/**
 * Fills both sides with the same id and title: the full record for the chat controller, and the
 * row the drawer lists and deletes. It replaces the listed rows instead of adding to them.
 */
const opened = (service: FakeChatService) => {
  service.conversations.set(
    'c1',
    conversation(
      'c1',
      [
        message('u1', null, { content: '第一个问题' }),
        message('a1', 'u1', { role: 'assistant', content: '第一个回答', status: 'done' }),
      ],
      {
        title: '旧标题',
        current_leaf: 'a1',
      },
    ),
  );
  mockService.conversations = [{ id: 'c1', title: '旧标题' }];
};

// The list measures itself in frames that never come under jest; it says so once per list.
const warn = console.warn;
// The spy passes other warnings to the function saved above; calling console.warn from inside it
// would call the spy again without end.
beforeAll(() => {
  jest.spyOn(console, 'warn').mockImplementation((...args: unknown[]) => {
    if (String(args[0]).includes('LegendList bootstrap initial scroll')) return;
    warn(...args);
  });
});
afterAll(() => jest.restoreAllMocks());

beforeEach(() => {
  // Clearing forgets recorded calls but keeps implementations, so the warning filter installed in
  // beforeAll survives. Resetting or restoring here would remove it after the first test.
  jest.clearAllMocks();
  mockService.conversations = [];
  mockService.created = [];
  mockService.requests = [];
  mockService.models = [MODEL_A];
});

describe('ChatScreen', () => {
  it('sends the first message of a new chat, shows the streamed reply and names the created conversation', async () => {
    const service = new FakeChatService();
    // The original is kept so that the wrapper can still create the record, then copy its id and
    // title into the HTTP list. Without that copy the drawer would have no row for the new chat.
    const create = service.createConversation;
    service.createConversation = async (fields) => {
      const created = await create(fields);
      mockService.created.push({ id: created.id, title: created.title });
      return created;
    };
    const { onCreatedId } = await renderScreen(null, service);
    fireEvent.changeText(screen.getByLabelText('消息输入框'), '讲个故事');
    await act(async () => fireEvent.press(screen.getByRole('button', { name: '发送' })));
    // The stream opens some steps after the press, once the conversation and message are stored,
    // so lastStream() is used after this wait.
    await waitFor(() => expect(service.streams).toHaveLength(1));
    await act(async () => {
      service.lastStream().delta('很久以前，');
      service.lastStream().delta('有一座山。');
    });
    await layOutList();
    expect(await screen.findByText('很久以前，有一座山。')).toBeTruthy();
    expect(screen.getByLabelText('讲个故事，点击改名')).toBeTruthy();
    // The question in its bubble, as the title in the top bar, and at the head of the drawer's list.
    expect(screen.getAllByText('讲个故事')).toHaveLength(2);
    await act(async () => fireEvent.press(screen.getByLabelText('打开对话列表')));
    // The bubble and the top bar make two and the drawer's row makes three. Hidden elements must
    // be counted because the open drawer takes the covered screen out of the accessibility tree.
    await waitFor(() => expect(screen.getAllByText('讲个故事', { includeHiddenElements: true })).toHaveLength(3));
    // The open drawer is modal: the screen reader reaches only its row, not the screen behind it.
    expect(screen.getAllByText('讲个故事')).toHaveLength(1);
    expect(screen.queryByLabelText('消息输入框')).toBeNull();
    expect(onCreatedId).toHaveBeenCalledWith('conv1');
    expect(service.callsOf('startChat')[0][0]).toMatchObject({ model: 'model-a', conversation_id: 'conv1' });
    await act(async () => service.lastStream().end());
  });

  // Each row gives a label, the stored model, the name shown and whether an effort applies. For
  // `model-gone` the entry supports reasoning but is unavailable, so the screen falls back to
  // model A and no effort is sent: the effort follows the model in use, not the stored one.
  it.each([
    ['a model that thinks', 'model-r', '模型 R', true],
    ['a withdrawn model gives way to the default', 'model-gone', '模型 A', false],
    ['a model the catalogue never listed gives way too', 'model-x', '模型 A', false],
    ['the default itself', 'model-a', '模型 A', false],
  ])('over a conversation of %s, the screen shows and sends what fits', async (_name, stored, shown, effort) => {
    mockService.models = [
      MODEL_A,
      { id: 'model-r', name: '模型 R', enabled: true, available: true, supports_reasoning: true },
      { id: 'model-gone', name: '下架的模型', enabled: true, available: false, supports_reasoning: true },
    ];
    const service = new FakeChatService();
    opened(service);
    // The branch's last effort is taken up; it goes out only with a model that takes one.
    const c1 = service.conversations.get('c1')!;
    const messages = c1.messages.map((m) => (m.id === 'u1' ? { ...m, meta: { reasoning_effort: 'high' } } : m));
    service.conversations.set('c1', { ...c1, model: stored, messages });
    const stored_ = new Map<string, string>();
    // Preferences kept in a map, with null for a missing key, so the test can read back what the
    // screen wrote.
    const prefs = new Preferences({
      getMany: async (keys) => Object.fromEntries(keys.map((k) => [k, stored_.get(k) ?? null])),
      set: async (key, value) => void stored_.set(key, value),
    });
    await renderScreen('c1', service, prefs);
    await layOutList();
    expect(await screen.findByLabelText(`当前模型 ${shown}，点击切换`)).toBeTruthy();
    // The query form returns an empty array where the picker is absent, so one line covers both
    // cases.
    expect(screen.queryAllByLabelText(/^思考强度 /)).toHaveLength(effort ? 1 : 0);
    fireEvent.changeText(screen.getByLabelText('消息输入框'), '再问一个');
    await act(async () => fireEvent.press(screen.getByRole('button', { name: '发送' })));
    await waitFor(() => expect(service.streams).toHaveLength(1));
    const body = service.callsOf('startChat')[0][0] as { model: string; reasoning_effort?: string };
    expect(body.model).toBe(stored === 'model-r' ? 'model-r' : 'model-a');
    expect(body.reasoning_effort).toBe(effort ? 'high' : undefined);
    // What the screen settled on is what the next start remembers.
    await waitFor(() => expect(stored_.get(PREFERENCE_KEYS.model)).toBe(body.model));
    await act(async () => service.lastStream().end());
  });

  it('deletes the open conversation from the drawer after asking, and leaves for a new chat', async () => {
    const service = new FakeChatService();
    opened(service);
    await renderScreen('c1', service);
    await act(async () => fireEvent.press(screen.getByLabelText('打开对话列表')));
    fireEvent.press(screen.getAllByLabelText('更多操作')[0]);
    await act(async () => fireEvent.press(await screen.findByText('删除')));
    // The confirmation: nothing is deleted before it.
    expect(mockService.requests).not.toContain('DELETE /api/conversations/c1');
    // The first press chose the menu entry, found by its text; this one is the dialog's button,
    // found by its role.
    await act(async () => fireEvent.press(screen.getByRole('button', { name: '删除' })));
    await waitFor(() => expect(testRouter.replace).toHaveBeenCalledWith('/chat/new'));
    // This also guards the order check below: with no DELETE logged, indexOf would give -1 and the
    // first list fetch would already pass.
    expect(mockService.requests).toContain('DELETE /api/conversations/c1');
    // The list was fetched again after the delete, before the screen moved on.
    expect(mockService.requests.lastIndexOf('GET /api/conversations')).toBeGreaterThan(
      mockService.requests.indexOf('DELETE /api/conversations/c1'),
    );
  });

  it('renames the open conversation from the top bar and loads it again', async () => {
    const service = new FakeChatService();
    opened(service);
    await renderScreen('c1', service);
    // Opening the screen has already loaded the conversation, so the count is taken here and the
    // rename must add exactly one.
    const loads = service.callsOf('getConversation').length;
    await act(async () => fireEvent.press(screen.getByLabelText('旧标题，点击改名')));
    fireEvent.changeText(screen.getByPlaceholderText('对话名称'), '新标题');
    await act(async () => fireEvent.press(screen.getByRole('button', { name: '确定' })));
    // The reload starts after the rename request has succeeded, so the PUT is already logged when
    // this wait ends.
    await waitFor(() => expect(service.callsOf('getConversation').length).toBe(loads + 1));
    expect(mockService.requests).toContain('PUT /api/conversations/c1');
  });

  it('signs out when the service rejects the token while a message is stored', async () => {
    const service = new FakeChatService();
    opened(service);
    const { auth } = await renderScreen('c1', service);
    // Scripted after the screen has opened normally, so the 401 comes from storing the message and
    // not from loading the conversation.
    service.script('addMessage', async () => {
      throw new ApiError(401, 'unauthorized', '登录已失效，请重新登录');
    });
    fireEvent.changeText(screen.getByLabelText('消息输入框'), '还在吗');
    await act(async () => fireEvent.press(screen.getByRole('button', { name: '发送' })));
    await waitFor(() => expect(auth.getSnapshot().token).toBeNull());
  });
});
