// What a new conversation and a chat request carry besides the messages: fresh identifiers, the
// conversation's first title, the device's locale.
import { randomBytes } from '../platform/random';

export type LocaleContext = { timezone: string; language: string };

const ID_ALPHABET = '0123456789abcdefghijklmnopqrstuvwxyz';
const ID_LENGTH = 20;
// 252 = 7 × 36: bytes at or above it are dropped so that every character is equally likely.
const UNBIASED_LIMIT = 252;

/** A new 20-character identifier of base-36 digits from the secure random source. */
export function newId(): string {
  let id = '';
  while (id.length < ID_LENGTH) {
    const bytes = randomBytes(32);
    for (let i = 0; i < bytes.length && id.length < ID_LENGTH; i++) {
      if (bytes[i] < UNBIASED_LIMIT) id += ID_ALPHABET[bytes[i] % 36];
    }
  }
  return id;
}

export const MAX_TITLE_LENGTH = 24;
export const NEW_CONVERSATION_TITLE = '新对话';

/** The title of a new conversation: white space folded, at most 24 code units and "…". */
export function titleFor(text: string): string {
  const folded = (text ?? '').replace(/\s+/g, ' ').trim();
  if (folded === '') return NEW_CONVERSATION_TITLE;
  if (folded.length <= MAX_TITLE_LENGTH) return folded;
  let cut = MAX_TITLE_LENGTH;
  // Never end the title on the first half of a surrogate pair.
  const last = folded.charCodeAt(cut - 1);
  if (last >= 0xd800 && last <= 0xdbff) cut -= 1;
  return `${folded.slice(0, cut)}…`;
}

/** The device's time zone and language as the platform says them now (a slow call: ~10 ms in a browser). */
export function readLocaleContext(): LocaleContext {
  try {
    const options = Intl.DateTimeFormat().resolvedOptions();
    return { timezone: options.timeZone || 'UTC', language: options.locale || 'zh-CN' };
  } catch {
    return { timezone: 'UTC', language: 'zh-CN' };
  }
}

let localeContext: LocaleContext | null = null;

/** Reads the device's time zone and language again (when the screen is idle: a zone may change). */
export function refreshLocaleContext(): void {
  localeContext = readLocaleContext();
}

/** The device's time zone and language, sent along with a chat request: as last read. */
export function localeForContext(): LocaleContext {
  if (localeContext === null) refreshLocaleContext();
  return localeContext!;
}
