import { conversationPath } from '../../chat/conversations';
import { type Message } from '../../chat/records';
import { type ToolRun } from '../../chat/toolRuns';
import { api } from '../../service/api';

export type BackgroundRun = {
  clientId: string;
  language: string;
  /** Unix seconds. */
  startedAt: number;
  state: string;
  output: string;
};

export type RunState = 'running' | 'cancelled' | 'timeout' | 'done' | 'failed';

export const MAX_RUNS = 6;

export function stateOf(run: Pick<ToolRun, 'status' | 'cancelled' | 'timed_out'>): RunState {
  if (run.cancelled) return 'cancelled';
  if (run.timed_out || run.status === 'timeout') return 'timeout';
  if (run.status === 'done') return 'done';
  if (run.status === undefined || run.status === null || run.status === 'running' || run.status === 'background') {
    return 'running';
  }
  return 'failed';
}

export function isRunning(run: Pick<ToolRun, 'status' | 'cancelled'>): boolean {
  const status = run.status ?? 'running';
  return !run.cancelled && (status === 'running' || status === 'background');
}

export function languageLabel(language: string): string {
  switch (language) {
    case 'python':
      return 'Python';
    case 'javascript':
      return 'JavaScript';
    case 'lua':
      return 'Lua';
    default:
      return '代码';
  }
}

export function runningTime(nowSeconds: number, startedAt: number): string {
  const s = Math.max(0, Math.round(nowSeconds - startedAt));
  if (s < 60) return `${s} 秒`;
  const m = Math.floor(s / 60);
  return `${m} 分 ${String(s % 60).padStart(2, '0')} 秒`;
}

export function outputOf(run: Pick<ToolRun, 'stdout' | 'stderr'>): string {
  return [run.stdout, run.stderr].filter((t) => typeof t === 'string' && t !== '').join('\n');
}

/** One entry of the service's list of background runs, as sent (fields unchecked). */
export type ListedRun = { client_id?: unknown; language?: unknown; started_at?: unknown };

export async function listBackgroundRuns(conversationId: string, signal?: AbortSignal): Promise<ListedRun[]> {
  const answer = await api.get<{ runs?: unknown }>(`${conversationPath(conversationId)}/tools/background`, signal);
  return answer && Array.isArray(answer.runs) ? (answer.runs as ListedRun[]) : [];
}

/**
 * The panel's next list: the service's runs in order (known entries kept with their output), then
 * earlier entries the service no longer lists that still run or could not be read; no repeats, at
 * most six.
 */
export async function mergeRuns(
  previous: readonly BackgroundRun[],
  listed: readonly ListedRun[],
  nowSeconds: number,
  /** Reads a run the service no longer lists; `stillCurrent` says whether the answer is still wanted. */
  io: { readRun: (id: string) => Promise<ToolRun>; stillCurrent: () => boolean },
): Promise<BackgroundRun[] | null> {
  const { readRun, stillCurrent } = io;
  const known = new Map(previous.map((r) => [r.clientId, r]));
  const fromService: BackgroundRun[] = [];
  for (const run of listed) {
    if (typeof run.client_id !== 'string' || !run.client_id) continue;
    const existing = known.get(run.client_id);
    if (existing) {
      fromService.push(existing);
      continue;
    }
    const started = typeof run.started_at === 'number' && run.started_at > 0 ? run.started_at : nowSeconds;
    fromService.push({
      clientId: run.client_id,
      language: typeof run.language === 'string' ? run.language : '',
      startedAt: started,
      state: 'running',
      output: '',
    });
  }
  const listedIds = new Set(fromService.map((r) => r.clientId));
  const gone = previous.filter((r) => !listedIds.has(r.clientId) && r.state === 'running');
  // A run that cannot be read is kept as it was listed; the next refresh asks again.
  const answers = await Promise.all(gone.map((r) => readRun(r.clientId).catch(() => null)));
  if (!stillCurrent()) return null;
  const kept = gone.filter((_, i) => {
    const answer = answers[i];
    return answer === null || stateOf(answer) === 'running';
  });
  const seen = new Set<string>();
  const next: BackgroundRun[] = [];
  for (const run of [...fromService, ...kept]) {
    if (seen.has(run.clientId)) continue;
    seen.add(run.clientId);
    next.push(run);
    if (next.length === MAX_RUNS) break;
  }
  return next;
}

/** Client ids of commands moved to the background anywhere in the visible branch, first seen first. */
export function backgroundHintIds(visible: readonly Message[]): string[] {
  const seen = new Set<string>();
  for (const m of visible) {
    for (const entry of m.meta?.tool_trace ?? []) {
      for (const r of entry.results ?? []) {
        if (r.backgrounded === true && r.clientId) seen.add(r.clientId);
      }
    }
  }
  return [...seen];
}
