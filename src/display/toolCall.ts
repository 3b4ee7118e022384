import { type ToolCall, type ToolResult, type TraceEntry } from '../chat/records';

/**
 * The program a call runs, for the code strip: the `code` member of its JSON arguments. Empty or
 * missing arguments count as an empty object; arguments that are not JSON are shown as they are.
 */
export function codeOf(call: ToolCall | null | undefined): string {
  const raw = call?.function?.arguments;
  if (typeof raw !== 'string' || raw.trim() === '') return '';
  let parsed: unknown;
  try {
    parsed = JSON.parse(raw);
  } catch {
    return raw;
  }
  if (!parsed || typeof parsed !== 'object' || Array.isArray(parsed)) return '';
  const code = (parsed as { code?: unknown }).code;
  if (code === undefined || code === null) return '';
  return typeof code === 'string' ? code : JSON.stringify(code);
}

export function callsOf(entry: TraceEntry): (ToolCall | undefined)[] {
  return Array.isArray(entry.tool_calls) ? entry.tool_calls : [];
}

export function resultsOf(entry: TraceEntry): (ToolResult | undefined)[] {
  return Array.isArray(entry.results) ? entry.results : [];
}

/** A result that still runs on the service and can be stopped or sent to the background. */
export function isLiveResult(result: ToolResult | null | undefined): result is ToolResult & { clientId: string } {
  return !!result && result.running === true && typeof result.clientId === 'string' && result.clientId !== '';
}

/** The round still has work going on: calls without a result, or a run that is live. */
export function isRoundActive(entry: TraceEntry, streaming: boolean): boolean {
  if (!streaming) return false;
  const results = resultsOf(entry);
  return results.length < callsOf(entry).length || results.some(isLiveResult);
}
