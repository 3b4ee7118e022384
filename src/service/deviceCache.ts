// The device's copy of what the chat screen last saw, so that it can draw at once and without a
// network: per account, the account record, the conversation list, the model catalogue and the
// most recently opened conversations.
//
// Contract, stated once:
// - Copies belong to one account, the open one (`open`); every read and write names its account and
//   is dropped unless that account is still the open one when the step runs. Entries of different
//   accounts live under different key prefixes, so one account's reads never see another's.
// - At most `maxConversations` conversations and `maxBytes` of their JSON text (UTF-8) are kept;
//   writing one makes it the newest, and the oldest go first. A conversation larger than the whole
//   budget is kept as its writer trims it (`CopyTrim`: what the screen shows first), or not at all.
// - `forget` (sign-out, a rejected token) removes every copy. The device token is never here.
// - A removal that failed is owed: it is tried again before any later step reads a copy, and a
//   read whose removal fails again reads nothing.
// - At start, copies are opened only for the account the stored token belongs to (`restore`);
//   copies of any other account are removed unread.
// - A failing store costs only the copies: nothing here throws to the caller.
import { type CacheStore } from '../platform/cacheStoreTypes';

/** What a list entry must have to be kept. */
export type ListEntryShape = { id: string };
/** What a conversation copy must have to be drawn: its id and messages with ids and roles. */
export type ConversationShape = { id: string; messages: { id: string; role: string }[] };

/** The account fields the drawer draws. */
export type AccountRecord = { username: string; display_name: string; avatar: string; balance_credits: number };

/** A smaller copy of a conversation too large for the budget: what must be drawn at once, within `maxBytes` if it can. */
export type CopyTrim<C extends ConversationShape = ConversationShape> = (conversation: C, maxBytes: number) => C;

export type CacheLimits = { maxConversations: number; maxBytes: number };

export const CACHE_LIMITS: CacheLimits = { maxConversations: 30, maxBytes: 4 * 1024 * 1024 };

const ACCOUNT_KEY = 'account';

type IndexEntry = { id: string; bytes: number };

/** Bytes of the UTF-8 form of a text, without encoding it. */
export function utf8Length(text: string): number {
  let bytes = 0;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (c < 0x80) bytes += 1;
    else if (c < 0x800) bytes += 2;
    else if (c >= 0xd800 && c <= 0xdbff && i + 1 < text.length) {
      const d = text.charCodeAt(i + 1);
      if (d >= 0xdc00 && d <= 0xdfff) {
        bytes += 4;
        i++;
      } else bytes += 3;
    } else bytes += 3;
  }
  return bytes;
}

/**
 * A lower bound of a conversation copy's size in bytes, without serialising it: every UTF-16 unit
 * of a message's text and reasoning is at least one byte of the copy.
 */
function textLengthOf(messages: readonly Record<string, unknown>[]): number {
  let length = 0;
  for (const m of messages) {
    if (typeof m.content === 'string') length += m.content.length;
    if (typeof m.reasoning === 'string') length += m.reasoning.length;
  }
  return length;
}

const prefixOf = (username: string) => `a/${encodeURIComponent(username)}/`;
const listKey = (username: string) => `${prefixOf(username)}list`;
const modelsKey = (username: string) => `${prefixOf(username)}models`;
const userKey = (username: string) => `${prefixOf(username)}user`;
const indexKey = (username: string) => `${prefixOf(username)}index`;
const conversationKey = (username: string, id: string) => `${prefixOf(username)}c/${encodeURIComponent(id)}`;

function isRecord(value: unknown): value is Record<string, unknown> {
  return !!value && typeof value === 'object' && !Array.isArray(value);
}

function parse(text: string | null): unknown {
  if (text === null) return null;
  try {
    return JSON.parse(text);
  } catch {
    return null;
  }
}

function readIndex(value: unknown): IndexEntry[] {
  if (!Array.isArray(value)) return [];
  return value.filter(
    (e): e is IndexEntry => isRecord(e) && typeof e.id === 'string' && typeof e.bytes === 'number' && e.bytes >= 0,
  );
}

/** The parts of a copy that the screen relies on; anything else is not a copy of ours. */
function readConversationCopy(value: unknown, id: string): ConversationShape | null {
  if (!isRecord(value) || value.id !== id || !Array.isArray(value.messages)) return null;
  if (!value.messages.every((m) => isRecord(m) && typeof m.id === 'string' && typeof m.role === 'string')) return null;
  return value as unknown as ConversationShape;
}

function readListCopy(value: unknown): ListEntryShape[] | null {
  if (!Array.isArray(value)) return null;
  return value.every((s) => isRecord(s) && typeof s.id === 'string') ? (value as ListEntryShape[]) : null;
}

/**
 * The copies of one account, as the chat screen and its controller use them, typed as the records
 * they hold (the cache checks only the shapes above).
 */
export type AccountCache<S extends ListEntryShape = ListEntryShape, C extends ConversationShape = ConversationShape> = {
  readonly username: string;
  /** The account record as last loaded (name, avatar, balance), for the drawer to show offline. */
  readUser(): Promise<AccountRecord | null>;
  writeUser(user: AccountRecord): Promise<void>;
  readList(): Promise<S[] | null>;
  writeList(list: readonly S[]): Promise<void>;
  /** The model catalogue as last loaded (it names the account's own provider models). */
  readModels<M extends ListEntryShape>(): Promise<M[] | null>;
  writeModels<M extends ListEntryShape>(models: readonly M[]): Promise<void>;
  readConversation(id: string): Promise<C | null>;
  writeConversation(conversation: C, trim?: CopyTrim<C>): Promise<void>;
  dropConversation(id: string): Promise<void>;
};

export class DeviceCache {
  private current: string | null = null;
  private queue: Promise<unknown> = Promise.resolve();
  /** A removal of every copy failed and has not succeeded since. */
  private clearOwed = false;
  private readonly limits: CacheLimits;

  constructor(
    private readonly store: CacheStore,
    limits: Partial<CacheLimits> = {},
  ) {
    this.limits = { ...CACHE_LIMITS, ...limits };
  }

  /** The account whose copies may be read and written, or null. */
  get account(): string | null {
    return this.current;
  }

  /** Runs steps one after another, so that an index is never read and written by two at once. */
  private run<T>(step: () => Promise<T>, fallback: T): Promise<T> {
    // A device copy is only a copy: a failed step gives the fallback, the service stays the truth.
    const next = this.queue.then(step).catch(() => fallback);
    this.queue = next;
    return next;
  }

  private mine(username: string): boolean {
    return !!username && username === this.current;
  }

  /** Removes every copy; until that succeeds, the removal stays owed. */
  private async clearAll(): Promise<void> {
    this.clearOwed = true;
    await this.store.clear();
    this.clearOwed = false;
  }

  /** Pays an owed removal before a step reads anything; throws (the step reads nothing) if it fails again. */
  private async settle(): Promise<void> {
    if (!this.clearOwed) return;
    await this.clearAll();
    if (this.current !== null) await this.store.setMany([[ACCOUNT_KEY, this.current]]);
  }

  /**
   * At start: opens the copies on this device if they belong to `owner`, the account the stored
   * token is for, and answers it; copies of any other account are removed unread, and null is the
   * answer. An account opened while this ran wins.
   */
  restore(owner: string): Promise<string | null> {
    return this.run(async () => {
      await this.settle();
      const value = await this.store.get(ACCOUNT_KEY);
      if (this.current !== null) return this.current === owner ? owner : null;
      if (value === owner) {
        this.current = owner;
        return owner;
      }
      if (value !== null) await this.clearAll();
      return null;
    }, null);
  }

  /**
   * Opens the copies of an account. Another account's copies are removed first, so a phone that
   * changes hands keeps nothing of the previous user.
   */
  open(username: string): Promise<void> {
    if (!username) return Promise.resolve();
    this.current = username;
    return this.run(async () => {
      if (this.current !== username) return;
      await this.settle();
      const remembered = await this.store.get(ACCOUNT_KEY);
      if (remembered !== username) {
        await this.clearAll();
      } else {
        // Entries left behind by an interrupted write count against nothing: sweep them.
        const kept = new Set(
          readIndex(parse(await this.store.get(indexKey(username)))).map((e) => conversationKey(username, e.id)),
        );
        const prefix = `${prefixOf(username)}c/`;
        const stray = (await this.store.keys(prefix)).filter((key) => !kept.has(key));
        await this.store.removeMany(stray);
      }
      if (this.current === username) await this.store.setMany([[ACCOUNT_KEY, username]]);
    }, undefined);
  }

  /** Removes every copy and closes the account (sign-out, a rejected token). */
  forget(): Promise<void> {
    this.current = null;
    return this.run(() => this.clearAll(), undefined);
  }

  readUser(username: string): Promise<AccountRecord | null> {
    if (!this.mine(username)) return Promise.resolve(null);
    return this.run(async () => {
      if (!this.mine(username)) return null;
      await this.settle();
      const value = parse(await this.store.get(userKey(username)));
      if (!isRecord(value) || value.username !== username) return null;
      return {
        username,
        display_name: typeof value.display_name === 'string' ? value.display_name : '',
        avatar: typeof value.avatar === 'string' ? value.avatar : '',
        balance_credits: typeof value.balance_credits === 'number' ? value.balance_credits : 0,
      };
    }, null);
  }

  writeUser(username: string, user: AccountRecord): Promise<void> {
    if (!this.mine(username) || user.username !== username) return Promise.resolve();
    const { display_name, avatar, balance_credits } = user;
    const text = JSON.stringify({ username, display_name, avatar, balance_credits });
    return this.run(async () => {
      if (!this.mine(username)) return;
      await this.store.setMany([[userKey(username), text]]);
    }, undefined);
  }

  readList(username: string): Promise<ListEntryShape[] | null> {
    return this.readEntries(username, listKey(username));
  }

  writeList(username: string, list: readonly ListEntryShape[]): Promise<void> {
    return this.writeEntries(username, listKey(username), list);
  }

  readModels(username: string): Promise<ListEntryShape[] | null> {
    return this.readEntries(username, modelsKey(username));
  }

  writeModels<M extends ListEntryShape>(username: string, models: readonly M[]): Promise<void> {
    return this.writeEntries(username, modelsKey(username), models);
  }

  /** A list of entries with ids kept whole under `key` (the conversation list, the catalogue). */
  private readEntries(username: string, key: string): Promise<ListEntryShape[] | null> {
    if (!this.mine(username)) return Promise.resolve(null);
    return this.run(async () => {
      if (!this.mine(username)) return null;
      await this.settle();
      return readListCopy(parse(await this.store.get(key)));
    }, null);
  }

  private writeEntries(username: string, key: string, list: readonly ListEntryShape[]): Promise<void> {
    if (!this.mine(username)) return Promise.resolve();
    const text = JSON.stringify(list);
    return this.run(async () => {
      if (!this.mine(username)) return;
      await this.store.setMany([[key, text]]);
    }, undefined);
  }

  readConversation(username: string, id: string): Promise<ConversationShape | null> {
    if (!this.mine(username)) return Promise.resolve(null);
    return this.run(async () => {
      if (!this.mine(username)) return null;
      await this.settle();
      return readConversationCopy(parse(await this.store.get(conversationKey(username, id))), id);
    }, null);
  }

  /**
   * Keeps a copy of a conversation as the newest, dropping the oldest beyond the limits. One over
   * the budget is kept as `trim` makes it, if that fits; one whose texts alone are over the budget
   * is not serialised.
   */
  writeConversation(username: string, conversation: ConversationShape, trim?: CopyTrim): Promise<void> {
    if (!this.mine(username) || !conversation.id) return Promise.resolve();
    const id = conversation.id;
    const { maxBytes } = this.limits;
    const written = (copy: ConversationShape) => {
      if (textLengthOf(copy.messages) > maxBytes) return null;
      const json = JSON.stringify(copy);
      const size = utf8Length(json);
      return size <= maxBytes ? { json, size } : null;
    };
    const copy = written(conversation) ?? (trim ? written(trim(conversation, maxBytes)) : null);
    const text = copy?.json ?? '';
    const bytes = copy?.size ?? Infinity;
    return this.run(async () => {
      if (!this.mine(username)) return;
      const index = readIndex(parse(await this.store.get(indexKey(username)))).filter((e) => e.id !== id);
      const dropped: string[] = [];
      const fits = bytes <= this.limits.maxBytes;
      if (fits) index.unshift({ id, bytes });
      else dropped.push(id);
      let total = index.reduce((sum, e) => sum + e.bytes, 0);
      while (index.length > this.limits.maxConversations || total > this.limits.maxBytes) {
        const oldest = index.pop()!;
        total -= oldest.bytes;
        dropped.push(oldest.id);
      }
      const writes: [string, string][] = [[indexKey(username), JSON.stringify(index)]];
      if (fits) writes.push([conversationKey(username, id), text]);
      await this.store.setMany(writes);
      await this.store.removeMany(dropped.map((d) => conversationKey(username, d)));
    }, undefined);
  }

  /** Forgets the copy of one conversation (it was deleted). */
  dropConversation(username: string, id: string): Promise<void> {
    if (!this.mine(username)) return Promise.resolve();
    return this.run(async () => {
      if (!this.mine(username)) return;
      const index = readIndex(parse(await this.store.get(indexKey(username)))).filter((e) => e.id !== id);
      await this.store.setMany([[indexKey(username), JSON.stringify(index)]]);
      await this.store.removeMany([conversationKey(username, id)]);
    }, undefined);
  }

  /** The copies of one account, bound to its name and typed as the records the caller keeps. */
  scope<S extends ListEntryShape = ListEntryShape, C extends ConversationShape = ConversationShape>(
    username: string,
  ): AccountCache<S, C> {
    return {
      username,
      readUser: () => this.readUser(username),
      writeUser: (user) => this.writeUser(username, user),
      readList: () => this.readList(username) as Promise<S[] | null>,
      writeList: (list) => this.writeList(username, list),
      readModels: <M extends ListEntryShape>() => this.readModels(username) as Promise<M[] | null>,
      writeModels: (models) => this.writeModels(username, models),
      readConversation: (id) => this.readConversation(username, id) as Promise<C | null>,
      writeConversation: (conversation, trim) =>
        this.writeConversation(username, conversation, trim as unknown as CopyTrim | undefined),
      dropConversation: (id) => this.dropConversation(username, id),
    };
  }
}
