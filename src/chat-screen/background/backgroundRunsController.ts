import { type ToolRun } from '../../chat/toolRuns';
import { after, type Clock } from '../../core/clock';
import { Epoch, type Owner } from '../../core/epoch';
import { Store } from '../../core/store';
import { type AppStateSource } from '../../platform/appState';

import { type BackgroundRun, type ListedRun, isRunning, mergeRuns, outputOf } from './backgroundRuns';

/** What the panel needs from the service and the platform. */
export type BackgroundRunsDeps = {
  list(conversationId: string, signal: AbortSignal): Promise<ListedRun[]>;
  read(clientId: string, signal: AbortSignal): Promise<ToolRun>;
  appState: Pick<AppStateSource, 'onChange'>;
  clock: Clock;
};

export type BackgroundRunsState = {
  runs: readonly BackgroundRun[];
  expanded: boolean;
  /** The entry whose output is shown and read. */
  selected: string | null;
  /** Unix seconds, ticking while anything runs (the running times count up). */
  nowSeconds: number;
};

export const LIST_LIMIT_MS = 10_000;
export const READ_LIMIT_MS = 8_000;
export const LIST_EVERY_MS = 4_000;
const TICK_MS = 1_000;
const OUTPUT_EVERY_MS = 1_000;
const OUTPUT_RETRY_MS = 2_000;

/**
 * The background commands of the open conversation: listed on opening, on `refresh()`, on return
 * to the foreground and every four seconds while one runs; the selected entry's output is read
 * every second. Every answer belongs to the conversation it was asked for: a change of
 * conversation (or `dispose`) aborts that conversation's scope, and nothing asked in an aborted
 * scope changes the state or schedules anything again.
 */
export class BackgroundRunsController extends Store<BackgroundRunsState> {
  /** Ended by `dispose`. */
  private readonly life = new Epoch();
  /** Renewed when the conversation changes, ended by `dispose`. */
  private readonly scope = new Epoch();
  /** Renewed when the selection changes. */
  private readonly selection = new Epoch();
  private conversationId: string | null = null;
  private hintKey = '';
  private reloadingIn: AbortSignal | null = null;
  private reloadAgain = false;
  private listTimer: unknown = null;
  private tickTimer: unknown = null;
  private unsubscribeAppState: (() => void) | null = null;

  constructor(private readonly deps: BackgroundRunsDeps) {
    super({ runs: [], expanded: false, selected: null, nowSeconds: Math.floor(deps.clock.now() / 1000) });
  }

  /** Listens for the return to the foreground; a disposed controller becomes usable again. */
  start(): void {
    if (this.life.ended) {
      this.life.reopen();
      this.scope.reopen();
      this.selection.reopen();
      void this.reload();
    }
    this.unsubscribeAppState ??= this.deps.appState.onChange((appState) => {
      if (appState === 'active') void this.reload();
    });
  }

  /** Stops every timer and read; answers still under way are dropped. */
  dispose(): void {
    this.life.end();
    this.scope.end();
    this.selection.end();
    this.unsubscribeAppState?.();
    this.unsubscribeAppState = null;
    this.stopPolling();
  }

  /**
   * The conversation on screen and the commands its messages say were moved to the background.
   * Another conversation starts from an empty panel; new hints list again.
   */
  show(conversationId: string | null, hintIds: readonly string[]): void {
    const hintKey = hintIds.join(',');
    if (conversationId === this.conversationId) {
      if (hintKey === this.hintKey) return;
      this.hintKey = hintKey;
      void this.reload();
      return;
    }
    this.conversationId = conversationId;
    this.hintKey = hintKey;
    // A disposed controller's epochs stay ended.
    this.scope.renew();
    this.selection.renew();
    this.reloadAgain = false;
    this.stopPolling();
    // Also while disposed: a remounted panel must not show the previous conversation's runs.
    this.setState({ runs: [], expanded: false, selected: null });
    void this.reload();
  }

  /** Lists again now (a command was just moved to the background). */
  refresh(): void {
    void this.reload();
  }

  toggleExpanded(): void {
    this.set({ expanded: !this.state.expanded });
  }

  /** Shows and reads the output of an entry, or hides it when it is the one shown. */
  toggleSelected(clientId: string): void {
    this.select(this.state.selected === clientId ? null : clientId);
  }

  /** Takes a stopped entry off the panel. */
  remove(clientId: string): void {
    if (this.state.selected === clientId) this.select(null);
    this.setRuns(this.state.runs.filter((r) => r.clientId !== clientId));
  }

  private nowSeconds(): number {
    return Math.floor(this.deps.clock.now() / 1000);
  }

  private set(patch: Partial<BackgroundRunsState>): void {
    if (!this.life.ended) this.setState(patch);
  }

  private setRuns(runs: readonly BackgroundRun[]): void {
    this.set({ runs });
    this.syncPolling();
  }

  private async withLimit<T>(ms: number, run: (signal: AbortSignal) => Promise<T>): Promise<T> {
    const abort = new AbortController();
    const timer = this.deps.clock.setTimeout(() => abort.abort(), ms);
    try {
      return await run(abort.signal);
    } finally {
      this.deps.clock.clearTimeout(timer);
    }
  }

  /** One list at a time per conversation; a refresh asked meanwhile lists once more after it. */
  private async reload(): Promise<void> {
    const id = this.conversationId;
    const scope = this.scope.owner();
    const mine = () => this.scope.owns(scope);
    if (!id || !mine()) return;
    if (this.reloadingIn === scope.signal) {
      this.reloadAgain = true;
      return;
    }
    this.reloadingIn = scope.signal;
    try {
      const listed = await this.withLimit(LIST_LIMIT_MS, (signal) => this.deps.list(id, signal));
      if (!mine()) return;
      const next = await mergeRuns(this.state.runs, listed, this.nowSeconds(), {
        readRun: (runId) => this.withLimit(READ_LIMIT_MS, (signal) => this.deps.read(runId, signal)),
        stillCurrent: mine,
      });
      if (next && mine()) this.setRuns(next);
    } catch {
      // The list keeps its last state; the next reload tries again.
    } finally {
      if (this.reloadingIn === scope.signal) this.reloadingIn = null;
      if (this.reloadAgain && mine()) {
        this.reloadAgain = false;
        void this.reload();
      }
    }
  }

  private syncPolling(): void {
    const running = !this.life.ended && this.state.runs.some((r) => r.state === 'running');
    if (!running) {
      this.stopPolling();
      return;
    }
    const { clock } = this.deps;
    if (this.listTimer === null) {
      const list = () => {
        this.listTimer = clock.setTimeout(list, LIST_EVERY_MS);
        void this.reload();
      };
      this.listTimer = clock.setTimeout(list, LIST_EVERY_MS);
    }
    if (this.tickTimer === null) {
      const tick = () => {
        this.tickTimer = clock.setTimeout(tick, TICK_MS);
        this.set({ nowSeconds: this.nowSeconds() });
      };
      this.tickTimer = clock.setTimeout(tick, TICK_MS);
    }
  }

  private stopPolling(): void {
    if (this.listTimer !== null) this.deps.clock.clearTimeout(this.listTimer);
    if (this.tickTimer !== null) this.deps.clock.clearTimeout(this.tickTimer);
    this.listTimer = null;
    this.tickTimer = null;
  }

  private select(clientId: string | null): void {
    const owner = this.selection.renew();
    this.set({ selected: clientId });
    if (clientId && this.selection.owns(owner)) this.readOutput(clientId, owner);
  }

  /** The selected entry's output: every second while it runs, two seconds after a failed read. */
  private readOutput(clientId: string, selection: Owner): void {
    const again = (ms: number) => after(this.deps.clock, ms, () => void read(), selection.signal);
    const read = async () => {
      try {
        const run = await this.withLimit(READ_LIMIT_MS, (signal) => this.deps.read(clientId, signal));
        if (!this.selection.owns(selection)) return;
        if (isRunning(run)) {
          const output = outputOf(run);
          this.set({ runs: this.state.runs.map((r) => (r.clientId === clientId ? { ...r, output } : r)) });
          again(OUTPUT_EVERY_MS);
        } else {
          this.select(null);
          this.setRuns(this.state.runs.filter((r) => r.clientId !== clientId));
        }
      } catch {
        if (this.selection.owns(selection)) again(OUTPUT_RETRY_MS);
      }
    };
    void read();
  }
}
