// The network between a controller and the real local service, as the explorers see it: every call
// goes through to the service, counted and written into the run's trace, and a planned call can be
// late on the virtual clock. A late request reaches the service only when its time has come, also
// when its caller gave up on it meanwhile (an HTTP request once sent cannot be called back); a late
// answer is the service's answer of the moment the call was made, handed over when its time comes.
import { type ChatRequest, type ChatService } from '../chatService';
import { type AddMessageFields } from '../conversations';
import { type Conversation } from '../records';

import { type VirtualClock } from './explorerWorld';
import { abortError } from './fakeChatService';

export type Lateness = { call: keyof ChatService; ms: number; late: 'request' | 'answer' };

/** One chat request of the controller, as it went. */
export type ChatCall = {
  body: ChatRequest;
  /** When it was made, on the virtual clock. */
  at: number;
  /** Its caller aborted it (a sync, a stop). */
  aborted: boolean;
  /** The service answered it, or it failed. */
  settled: boolean;
  /** The service answered it with success. */
  reached: boolean;
};

const STREAMS: ReadonlySet<string> = new Set(['resumeChat']);

export class Wire {
  readonly service: ChatService;
  private inFlightCount = 0;
  private heldCount = 0;
  private streamCount = 0;
  private readonly lateness: Lateness[] = [];
  readonly chats: ChatCall[] = [];
  /** Conversations created through it, in order. */
  readonly created: string[] = [];
  /** Ids of messages the caller has been told the service holds (by answers handed to it). */
  readonly known = new Set<string>();
  /** Calls begun, by name: a quiet stretch is one in which only state polls were made. */
  readonly begun = new Map<string, number>();
  /** State polls that got any answer (also a failure), by conversation. */
  readonly polls = new Map<string, number>();

  constructor(
    real: ChatService,
    private readonly clock: VirtualClock,
    private readonly trace: (line: string) => void,
  ) {
    const service = {} as Record<string, unknown>;
    for (const name of Object.keys(real) as (keyof ChatService)[]) {
      const fn = real[name] as (...args: unknown[]) => Promise<unknown>;
      service[name] = (...args: unknown[]) => this.call(name, fn, args);
    }
    this.service = service as ChatService;
  }

  /** Calls on their way now (streams aside, which stay open while a reply is followed). */
  get inFlight(): number {
    return this.inFlightCount;
  }

  /** Reply streams open now. */
  get streams(): number {
    return this.streamCount;
  }

  /** Late calls whose time has not come yet. */
  get held(): number {
    return this.heldCount;
  }

  /** Calls begun other than state polls. */
  get activity(): number {
    let n = 0;
    for (const [name, count] of this.begun) if (name !== 'getConversationState') n += count;
    return n;
  }

  pollsOf(id: string): number {
    return this.polls.get(id) ?? 0;
  }

  /** The next call of that name is late. */
  plan(late: Lateness): void {
    this.lateness.push(late);
  }

  forgetPlans(): void {
    this.lateness.length = 0;
  }

  private call(name: keyof ChatService, fn: (...args: unknown[]) => Promise<unknown>, args: unknown[]) {
    this.begun.set(name, (this.begun.get(name) ?? 0) + 1);
    if (STREAMS.has(name)) {
      this.streamCount++;
      return fn(...args).finally(() => {
        this.streamCount--;
      });
    }
    const at = this.lateness.findIndex((l) => l.call === name);
    const late = at === -1 ? null : this.lateness.splice(at, 1)[0];
    const signal = args.find((a): a is AbortSignal => a instanceof AbortSignal);
    const chat: ChatCall | null =
      name === 'startChat'
        ? { body: args[0] as ChatRequest, at: this.clock.now(), aborted: false, settled: false, reached: false }
        : null;
    if (chat) this.chats.push(chat);
    const what = describe(name, args);
    if (name === 'startChat' || name === 'addMessage' || name === 'cancelChat') this.trace(what);
    let settled = false;
    signal?.addEventListener('abort', () => {
      if (settled) return;
      if (chat) chat.aborted = true;
      this.trace(`${what} given up by the app`);
    });
    const through = (callArgs: unknown[]) => {
      this.inFlightCount++;
      return fn(...callArgs)
        .then(
          (answer) => {
            if (chat) chat.reached = true;
            return answer;
          },
          (error: unknown) => {
            if ((error as { name?: string })?.name !== 'AbortError') {
              this.trace(`${what} failed: ${(error as { status?: number }).status ?? ''} ${(error as Error).message}`);
            }
            throw error;
          },
        )
        .finally(() => {
          this.inFlightCount--;
          settled = true;
          if (chat) chat.settled = true;
          if (name === 'getConversationState' && !signal?.aborted) {
            const id = args[0] as string;
            this.polls.set(id, this.pollsOf(id) + 1);
          }
        });
    };
    const told = (answer: unknown) => {
      this.learn(name, args, answer);
      return answer;
    };
    if (!late) return through(args).then(told);
    this.trace(`${what} is ${late.late === 'request' ? 'on the wire' : 'answered'} for ${late.ms} ms`);
    this.heldCount++;
    const wait = new Promise<void>((resolve) => this.clock.setTimeout(resolve, late.ms));
    let outcome: Promise<unknown>;
    if (late.late === 'request') {
      // It goes through whatever its caller did meanwhile.
      const alone = args.map((a) => (a === signal ? undefined : a));
      outcome = wait.then(() => {
        this.heldCount--;
        this.trace(`${what} reaches the service`);
        return through(alone);
      });
    } else {
      const answer = through(args);
      answer.catch(() => undefined);
      outcome = wait.then(() => {
        this.heldCount--;
        return answer;
      });
    }
    outcome.catch(() => undefined);
    return new Promise((resolve, reject) => {
      // A caller that gave up is told nothing of the answer, when it comes.
      let gaveUp = false;
      const giveUp = () => {
        gaveUp = true;
        reject(abortError());
      };
      if (signal?.aborted) giveUp();
      signal?.addEventListener('abort', giveUp);
      outcome.then((answer) => {
        if (!gaveUp) resolve(told(answer));
      }, reject);
    });
  }

  private learn(name: keyof ChatService, args: unknown[], answer: unknown): void {
    if (name === 'createConversation') this.created.push((answer as Conversation).id);
    if (name === 'getConversation') for (const m of (answer as Conversation).messages ?? []) this.known.add(m.id);
    if (name === 'addMessage') this.known.add((args[1] as AddMessageFields).client_id);
    if (name === 'startChat') this.known.add((args[0] as ChatRequest).client_id);
  }
}

function describe(name: string, args: unknown[]): string {
  if (name === 'startChat') {
    const body = args[0] as ChatRequest;
    const under = body.branch_client_id ? `beside ${body.branch_client_id}` : `under ${body.parent_client_id ?? '-'}`;
    return `chat request ${body.client_id} ${under}`;
  }
  if (name === 'addMessage') {
    const fields = args[1] as AddMessageFields;
    const under = fields.branch_client_id
      ? `beside ${fields.branch_client_id}`
      : `under ${fields.parent_client_id ?? '-'}`;
    return `store ${fields.role} ${fields.client_id} "${fields.content}" ${under}`;
  }
  return `${name}(${args.filter((a) => typeof a === 'string').join(', ')})`;
}
