// The conversation asked for at the tap that opens it. The drawer's row asks the service at once;
// the screen that comes up for it (each conversation's route mounts a screen and a controller of
// its own, a few frames later) takes that answer for its first load instead of asking again.
import { type Conversation } from './records';

/** How long an answer asked for ahead stays good for the screen that opens its conversation. */
export const AHEAD_MAX_AGE_MS = 3000;

export class OpenAhead {
  private entry: { id: string; at: number; answer: Promise<Conversation> } | null = null;

  /** Asks for a conversation now, at `at` (ms); the last one asked for replaces any earlier one. */
  begin(id: string, at: number, ask: () => Promise<Conversation>): void {
    const answer = ask();
    // Nobody may take it: its failure is then nobody's.
    answer.catch(() => undefined);
    this.entry = { id, at, answer };
  }

  /** The answer asked for ahead for this conversation, once, if it was asked for lately. */
  take(id: string, now: number): Promise<Conversation> | null {
    const entry = this.entry;
    if (!entry || entry.id !== id) return null;
    this.entry = null;
    return now - entry.at <= AHEAD_MAX_AGE_MS ? entry.answer : null;
  }
}

export const openAhead = new OpenAhead();
