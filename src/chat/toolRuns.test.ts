/*
 * Checks the tool labels and the three tool run calls against a mocked httpFetch, so no request
 * leaves the test. Each call test sets a raw answer, makes one call, then looks at the promise's
 * result and, for the two that post, at the URL and body the mock recorded.
 */
import { httpFetch } from '../platform/http';
import { setAuthToken } from '../service/api';

import { backgroundToolRun, cancelToolRun, getToolRun, toolLabel } from './toolRuns';

// Jest hoists this above the imports, so toolRuns already gets the mock when it loads.
jest.mock('../platform/http', () => ({ httpFetch: jest.fn(), appendLocalFile: jest.fn() }));

const fetchMock = httpFetch as jest.MockedFunction<typeof httpFetch>;

/**
 * The text is readable only through text(), and ok follows from the status: 200 gives true, 404
 * gives false.
 */
function answer(status: number, body: string) {
  return { ok: status < 300, status, body: null, text: async () => body };
}

describe('toolLabel', () => {
  // Names match exactly and by case; everything else gets the general label, even with a known
  // prefix. 'toString' guards against a lookup that finds members inherited from Object.prototype.
  it.each([
    ['brivane_run_python', '在Brivane中运行 Python'],
    ['run_python', '在Brivane中运行 Python'],
    ['brivane_run_javascript', '在Brivane中运行 JavaScript'],
    ['run_javascript', '在Brivane中运行 JavaScript'],
    ['brivane_run_lua', '在Brivane中运行 Lua'],
    ['run_lua', '在Brivane中运行 Lua'],
    ['brivane_list_files', '在Brivane中查看文件'],
    ['brivane_read_file', '在Brivane中读取文件'],
    ['brivane_write_file', '在Brivane中写入文件'],
    ['brivane_edit_file', '在Brivane中编辑文件'],
    ['brivane_delete_file', '在Brivane中删除文件'],
    ['brivane_space_deploy', '部署到 Ostrel Space'],
    ['brivane_space_sites', '管理 Ostrel Space 站点'],
    ['brivane_space_files', '查看 Ostrel Space 文件'],
    ['brivane_space_read', '读取 Ostrel Space 文件'],
    ['brivane_space_docs', '阅读 Ostrel Space 文档'],
    ['brivane_space_transfers', '管理 Ostrel Space 站点转移'],
    ['brivane_space_unknown', '在Brivane中调用工具'],
    ['Run_Lua', '在Brivane中调用工具'],
    ['BRIVANE_RUN_PYTHON', '在Brivane中调用工具'],
    ['toString', '在Brivane中调用工具'],
    ['', '在Brivane中调用工具'],
  ])('%s → %s', (name, label) => {
    expect(toolLabel(name)).toBe(label);
  });
});

describe('tool run calls', () => {
  beforeEach(() => {
    // Drops recorded calls and set answers, so that mock.calls[0] belongs to the running test.
    fetchMock.mockReset();
    setAuthToken('tok');
  });

  it.each([
    ['no note', undefined, '{}'],
    ['an empty note', '', '{}'],
    ['a note', '用户停止', '{"note":"用户停止"}'],
  ])('cancelToolRun with %s', async (_label, note, body) => {
    fetchMock.mockResolvedValue(answer(200, '{"ok":true}'));
    await expect(cancelToolRun('r/1 x', note)).resolves.toBe(true);
    const [url, init] = fetchMock.mock.calls[0];
    // The slash must be escaped, or the id would span two path segments.
    expect(url).toMatch(/\/api\/tools\/runs\/r%2F1%20x\/cancel$/);
    expect(init?.method).toBe('POST');
    expect(init?.body).toBe(body);
  });

  it('backgroundToolRun posts {} and yields ok', async () => {
    fetchMock.mockResolvedValue(answer(200, '{"ok":false}'));
    // The result is the body's ok member, not the HTTP status: a 200 can still yield false.
    await expect(backgroundToolRun('abc')).resolves.toBe(false);
    const [url, init] = fetchMock.mock.calls[0];
    expect(url).toMatch(/\/api\/tools\/runs\/abc\/background$/);
    expect(init?.body).toBe('{}');
  });

  it('getToolRun yields the result member and fails with the service error', async () => {
    fetchMock.mockResolvedValueOnce(
      answer(200, '{"result":{"status":"done","stdout":"hi","stderr":"","timed_out":false,"cancelled":false}}'),
    );
    await expect(getToolRun('abc')).resolves.toMatchObject({ status: 'done', stdout: 'hi' });
    fetchMock.mockResolvedValueOnce(answer(404, '{"error":{"code":"not_found","message":"没有这个运行"}}'));
    await expect(getToolRun('abc')).rejects.toMatchObject({ status: 404, code: 'not_found', message: '没有这个运行' });
  });
});
