// The memory space: its records, the memory screen's size and summary rules, and the service calls.
import { api, type LocalFile, type ServiceClient } from '../../service/api';

/** One of the files the model keeps; `exists` is false until the model first writes it. */
export type MemoryFile = { exists: boolean; content: string; bytes: number };

/** A row of the memory space's listing: `type` is "file", "dir" or anything else (a link). */
export type MemoryEntry = { name: string; type: string; bytes: number };

/**
 * What "/api/memory" answers: the switch, the user's preferences text (`readme`), the two files
 * the model keeps about the user, the whole listing, and the space used against the quota.
 */
export type MemoryOverview = {
  enabled: boolean;
  readme: { content: string };
  profile: MemoryFile;
  index: MemoryFile;
  entries: MemoryEntry[];
  usage: { files: number; bytes: number };
  quota: { bytes: number };
};

/** The preferences file's limit, in UTF-8 bytes; exactly this much is allowed. */
export const README_LIMIT = 262144;
/** The largest RikkaHub archive the import takes; checked before the upload, so none is sent for nothing. */
export const IMPORT_LIMIT = 50331648;
/** The quota shown when the service names none, so the usage bar still has a scale. */
export const DEFAULT_QUOTA = 20971520;

// The three files the screen shows in cards of their own; the listing shows the rest.
export const FIXED_FILES = ['readme.tolvic', 'profile.tolvic', 'index.tolvic'] as const;

// Field readers for `normalizeOverview`: a field of the wrong type takes its empty value instead
// of reaching a card that would draw it.
function num(value: unknown, fallback = 0): number {
  return typeof value === 'number' && Number.isFinite(value) ? value : fallback;
}

function str(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

function obj(value: unknown): Record<string, unknown> {
  return value !== null && typeof value === 'object' ? (value as Record<string, unknown>) : {};
}

function memoryFile(value: unknown): MemoryFile {
  const f = obj(value);
  return { exists: f.exists === true, content: str(f.content), bytes: num(f.bytes) };
}

/** Reads the service's answer defensively: a missing or malformed field takes its empty value. */
export function normalizeOverview(value: unknown): MemoryOverview {
  const o = obj(value);
  const usage = obj(o.usage);
  const quota = obj(o.quota);
  const entries = Array.isArray(o.entries) ? o.entries : [];
  return {
    enabled: o.enabled === true,
    readme: { content: str(obj(o.readme).content) },
    profile: memoryFile(o.profile),
    index: memoryFile(o.index),
    entries: entries
      .map((e) => obj(e))
      .filter((e) => typeof e.name === 'string')
      .map((e) => ({ name: e.name as string, type: str(e.type), bytes: num(e.bytes) })),
    usage: { files: num(usage.files), bytes: num(usage.bytes) },
    quota: { bytes: num(quota.bytes, DEFAULT_QUOTA) },
  };
}

/** Length of the text's UTF-8 encoding (a lone surrogate encodes as U+FFFD, three bytes). */
export function utf8ByteLength(text: string): number {
  let bytes = 0;
  for (let i = 0; i < text.length; i += 1) {
    const c = text.charCodeAt(i);
    if (c < 0x80) bytes += 1;
    else if (c < 0x800) bytes += 2;
    else if (c >= 0xd800 && c <= 0xdbff && i + 1 < text.length) {
      const next = text.charCodeAt(i + 1);
      if (next >= 0xdc00 && next <= 0xdfff) {
        bytes += 4;
        i += 1;
      } else bytes += 3;
    } else bytes += 3;
  }
  return bytes;
}

/** This screen's size text: "{n} B", then KB and MB with one decimal. */
export function memorySizeText(bytes: number): string {
  if (bytes < 1024) return `${bytes} B`;
  if (bytes < 1048576) return `${(bytes / 1024).toFixed(1)} KB`;
  return `${(bytes / 1048576).toFixed(1)} MB`;
}

/** Used share of the quota as a percentage, capped at 100; 0 without a quota. */
export function usagePercent(used: number, quota: number): number {
  if (!(quota > 0)) return 0;
  return Math.min(100, Math.max(0, (used / quota) * 100));
}

/** From 90 % of the quota on, the size and the bar turn to the danger colour. */
export function isNearFull(used: number, quota: number): boolean {
  return quota > 0 && used >= quota * 0.9;
}

/** One-line summary of a model-kept file: its first line that is content, not a header. */
export function fileSummary(file: MemoryFile): string {
  if (!file.exists) return '还没有内容';
  for (const line of file.content.split(/\r?\n/)) {
    const trimmed = line.trim();
    if (trimmed === '') continue;
    if (trimmed.startsWith('@title ') || trimmed.startsWith('@description ')) continue;
    return trimmed;
  }
  return '（空）';
}

/** Entries besides the three fixed files, in the order received. */
export function otherEntries(entries: readonly MemoryEntry[]): MemoryEntry[] {
  return entries.filter((e) => !(FIXED_FILES as readonly string[]).includes(e.name));
}

/** A folder of the listing ends in "/", as in a file manager. */
export function entryLabel(entry: MemoryEntry): string {
  return entry.type === 'dir' ? `${entry.name}/` : entry.name;
}

/** What stands at a listing row's side: a file's size, or the kind of entry it is. */
export function entrySideText(entry: MemoryEntry): string {
  if (entry.type === 'file') return memorySizeText(entry.bytes);
  if (entry.type === 'dir') return '目录';
  return '链接';
}

/** Width of the Tolvic views on this screen: the window less 64, at least 200. */
export function documentWidth(windowWidth: number): number {
  return Math.max(200, windowWidth - 64);
}

/** The calls the memory controller makes; `importRikkahub` answers how many memories came in. */
export type MemoryApi = {
  load(): Promise<MemoryOverview>;
  setEnabled(enabled: boolean): Promise<void>;
  saveReadme(content: string): Promise<void>;
  importRikkahub(file: LocalFile): Promise<number>;
};

/** The memory calls on one client; the app's own is `memoryApi`, tests bind one to the local service. */
export function memoryApiFor(client: ServiceClient): MemoryApi {
  return {
    load: async () => normalizeOverview(await client.get('/api/memory')),
    setEnabled: async (enabled) => {
      await client.put('/api/memory/enabled', { enabled });
    },
    saveReadme: async (content) => {
      await client.put('/api/memory/readme', { content });
    },
    importRikkahub: async (file) => {
      const answer = await client.upload<{ imported?: unknown }>('/api/memory/import/rikkahub', file);
      return num(obj(answer).imported);
    },
  };
}

export const memoryApi: MemoryApi = memoryApiFor(api);
