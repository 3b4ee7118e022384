// Code runs that the service keeps for long tool calls, and the labels the tool card shows.
import { api } from '../service/api';

/**
 * The named fields are a compile-time promise only, because nothing here checks the answer against
 * this shape. Further fields come through as unknown, so a reader has to narrow them before use.
 */
export type ToolRun = {
  /** "running" (also when missing), "background", "done", "timeout"; anything else means failed. */
  status?: string;
  stdout: string;
  stderr: string;
  timed_out: boolean;
  cancelled: boolean;
  [field: string]: unknown;
};

const RUN_PYTHON = '在Brivane中运行 Python';
const RUN_JAVASCRIPT = '在Brivane中运行 JavaScript';
const RUN_LUA = '在Brivane中运行 Lua';

/** Tool names and their labels; names are compared exactly, case included. */
export const TOOL_LABELS: Readonly<Record<string, string>> = Object.freeze({
  brivane_run_python: RUN_PYTHON,
  run_python: RUN_PYTHON,
  brivane_run_javascript: RUN_JAVASCRIPT,
  run_javascript: RUN_JAVASCRIPT,
  brivane_run_lua: RUN_LUA,
  run_lua: RUN_LUA,
  brivane_list_files: '在Brivane中查看文件',
  brivane_read_file: '在Brivane中读取文件',
  brivane_write_file: '在Brivane中写入文件',
  brivane_edit_file: '在Brivane中编辑文件',
  brivane_delete_file: '在Brivane中删除文件',
  brivane_space_deploy: '部署到 Ostrel Space',
  brivane_space_sites: '管理 Ostrel Space 站点',
  brivane_space_files: '查看 Ostrel Space 文件',
  brivane_space_read: '读取 Ostrel Space 文件',
  brivane_space_docs: '阅读 Ostrel Space 文档',
  brivane_space_transfers: '管理 Ostrel Space 站点转移',
});

export const DEFAULT_TOOL_LABEL = '在Brivane中调用工具';

/**
 * Null, undefined and unlisted names all end at the default label, so a caller needs no check of
 * its own.
 */
export function toolLabel(name: string | null | undefined): string {
  if (typeof name !== 'string') return DEFAULT_TOOL_LABEL;
  // The own-property test keeps a name such as "constructor" from picking up the function
  // inherited from Object.prototype; it gets the default label.
  return Object.prototype.hasOwnProperty.call(TOOL_LABELS, name) ? TOOL_LABELS[name] : DEFAULT_TOOL_LABEL;
}

/**
 * Encoding keeps the identifier inside one path segment: "a/b" becomes "a%2Fb", so the suffixes
 * added by the callers still follow the whole identifier.
 */
function runPath(id: string): string {
  return `/api/tools/runs/${encodeURIComponent(id)}`;
}

/**
 * Unwraps the result field; a rejected request reaches the caller as it is.
 */
export async function getToolRun(id: string, signal?: AbortSignal): Promise<ToolRun> {
  const answer = await api.get<{ result: ToolRun }>(runPath(id), signal);
  return answer.result;
}

/**
 * Only a literal true in ok counts as success. An absent answer gives false, while a failed
 * request rejects.
 */
export async function backgroundToolRun(id: string): Promise<boolean> {
  const answer = await api.post<{ ok?: boolean } | undefined>(`${runPath(id)}/background`, {});
  return answer?.ok === true;
}

export async function cancelToolRun(id: string, note?: string): Promise<boolean> {
  // An empty note is treated like a missing one and sends an empty object.
  const body = note ? { note } : {};
  const answer = await api.post<{ ok?: boolean } | undefined>(`${runPath(id)}/cancel`, body);
  return answer?.ok === true;
}
