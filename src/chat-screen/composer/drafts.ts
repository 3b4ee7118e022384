/** The draft key of a conversation that does not exist on the service yet. */
export const NEW_DRAFT_KEY = 'new';

/**
 * Unsent texts by conversation id (or "new"), for as long as the process lives; never stored.
 * They belong to the account that typed them: `follow` drops them all when the token goes
 * (sign-out, a rejected token) or another account takes its place.
 */
export class DraftStore {
  private readonly texts = new Map<string, string>();
  /** The account the texts were typed under, once it is known. */
  private owner: string | null = null;
  /** Whether a token was there at the last change: text typed without one belongs to nobody. */
  private signedIn = false;

  /**
   * Told the token and the account after every change of either. A token whose account is not
   * known yet (a start without the service) keeps the drafts typed under it: they can only be its
   * own. Text typed while no token was there (the moment between a sign-out and the screen going)
   * is dropped when the next token comes.
   */
  follow(token: string | null, account: string | null): void {
    if (!token) {
      this.texts.clear();
      this.owner = null;
      this.signedIn = false;
      return;
    }
    if (!this.signedIn) this.texts.clear();
    this.signedIn = true;
    if (!account) return;
    if (this.owner !== null && this.owner !== account) this.texts.clear();
    this.owner = account;
  }

  get(key: string): string {
    return this.texts.get(key) ?? '';
  }

  /** The empty text is never kept: storing it removes the key. */
  set(key: string, text: string): void {
    if (text) this.texts.set(key, text);
    else this.texts.delete(key);
  }

  remove(key: string): void {
    this.texts.delete(key);
  }

  /**
   * The composer's draft key changed from `oldKey` to `newKey` while the field shows `text`.
   * Returns the text the field shows next.
   *
   * When the first message of a new conversation is on its way, the new key is the conversation
   * that message created: what was typed meanwhile belongs to it, so it moves there with the field
   * (and leaves "new", where it would otherwise come back in the next new conversation).
   */
  switchKey(oldKey: string, newKey: string, text: string, sendInProgress: boolean): string {
    if (oldKey === newKey) return text;
    if (oldKey === NEW_DRAFT_KEY && sendInProgress) {
      if (text) {
        this.set(newKey, text);
        this.remove(oldKey);
      }
      return text;
    }
    this.set(oldKey, text);
    return this.get(newKey);
  }
}

/** The app's one draft store. */
export const drafts = new DraftStore();
