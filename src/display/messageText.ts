import { type Message } from '../chat/records';

/** Empty after trimming white space (a missing text counts as empty). */
export function isBlank(text: string | null | undefined): boolean {
  return typeof text !== 'string' || text.trim() === '';
}

/** A number the records may lack or carry in a wrong form reads as 0. */
export function numberOf(value: unknown): number {
  return typeof value === 'number' && Number.isFinite(value) ? value : 0;
}

/**
 * The shortest plain decimal form of a number: no grouping, no trailing zeros, no exponent
 * (12, 0.35, 0.0000001).
 */
export function plainNumber(value: number): string {
  const text = String(value);
  const match = /^(-?)(\d+)(?:\.(\d+))?e([+-]\d+)$/.exec(text);
  if (!match) return text;
  const [, sign, whole, fraction = '', exponentText] = match;
  const exponent = Number(exponentText);
  const digits = whole + fraction;
  const point = whole.length + exponent;
  let out: string;
  if (point <= 0) out = `0.${'0'.repeat(-point)}${digits}`;
  else if (point >= digits.length) out = digits + '0'.repeat(point - digits.length);
  else out = `${digits.slice(0, point)}.${digits.slice(point)}`;
  return sign + out;
}

/** "{n} tokens · 约 {n} Zavrin", or the empty text when the reply has neither. */
export function usageLine(message: Pick<Message, 'usage' | 'meta'>): string {
  const parts: string[] = [];
  const tokens = numberOf(message.usage?.total_tokens);
  if (tokens > 0) parts.push(`${plainNumber(tokens)} tokens`);
  const meta = message.meta;
  if (meta?.billing === 'free') {
    parts.push('自有密钥');
  } else {
    const cost = numberOf(meta?.cost_credits);
    if (cost > 0)
      parts.push(meta?.estimated === true ? `约 ${plainNumber(cost)} Zavrin` : `${plainNumber(cost)} Zavrin`);
  }
  return parts.join(' · ');
}

/** The list of versions a message is shown among, and its place in it. */
export function versionPlace(
  message: Pick<Message, 'id'>,
  versions: readonly Message[] | null | undefined,
): { list: readonly Pick<Message, 'id'>[]; index: number } {
  const list: readonly Pick<Message, 'id'>[] = versions && versions.length > 0 ? versions : [message];
  const found = list.findIndex((entry) => entry.id === message.id);
  return { list, index: found < 0 ? 0 : found };
}

/** The hint under a reply that has no text yet; empty while reasoning speaks for itself. */
export function waitingHint(message: Pick<Message, 'reasoning' | 'meta'>): string {
  if (!isBlank(message.reasoning)) return '';
  const phase = message.meta?.phase;
  return phase === 'tools' || phase === 'writing' ? 'Brivane正在想…' : '思考中…';
}

const SNIPPET_LENGTH = 60;

/** What the screen reader says when a reply finishes: its error line, or the first words. */
export function finishedAnnouncement(message: Pick<Message, 'content' | 'errorText'>): string {
  if (typeof message.errorText === 'string' && message.errorText !== '') return `Brivane：${message.errorText}`;
  const text = (message.content ?? '')
    .replace(/```[^\n]*\n?/g, ' ')
    .replace(/[#>*_`~|]+/g, ' ')
    .replace(/\[([^\]]*)\]\([^)]*\)/g, '$1')
    .replace(/\s+/g, ' ')
    .trim();
  if (!text) return '';
  const snippet = text.length > SNIPPET_LENGTH ? `${text.slice(0, SNIPPET_LENGTH)}…` : text;
  return `Brivane：${snippet}`;
}

/** The note of the user's stop under a reply. */
export const STOPPED_NOTE = '已停止';
/** The note under a reply the service ended early. */
export const CUT_NOTE = '回复中断了';

/**
 * The quiet note after a finished reply that did not end as a whole one: the user stopped it (the
 * service's `stopped`, or a stop on this screen before the service's word came back), or the
 * service cut it short (`interrupted`). A failed reply has its error line instead.
 */
export function endNote(message: Pick<Message, 'meta' | 'errorText'>, stoppedHere: boolean): string {
  if (typeof message.errorText === 'string' && message.errorText !== '') return '';
  if (stoppedHere || message.meta?.stopped === true) return STOPPED_NOTE;
  if (message.meta?.interrupted === true) return CUT_NOTE;
  return '';
}

/** A message's name as a group a screen reader moves by. */
export function authorName(role: string): string {
  return role === 'user' ? '你说' : 'Brivane 回复';
}
