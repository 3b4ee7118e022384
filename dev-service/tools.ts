// Tool runs: code that "runs" in the sandbox, with output that grows, moves to the background and stops.
import { randomId, type Ctx, type Service } from './context';
import { ownedConversation } from './conversations';
import { isStoreFault } from './db';
import { NOT_FOUND, optString, type Router } from './http';

/** A tick the store refused is taken again after this long. */
const STORE_RETRY_MS = 1000;

/**
 * 'running' and 'background' belong to runs still under way; the other four are final and are
 * written by `finish`.
 */
export type RunStatus = 'running' | 'background' | 'done' | 'timeout' | 'cancelled' | 'failed';

/**
 * A row as SQLite keeps it: flags are 0 or 1, times are in seconds, and `ended_at` stays null
 * until `finish` sets it.
 */
export type RunRow = {
  id: string;
  user_id: number;
  conversation_id: string;
  message_id: string;
  tool: string;
  language: string;
  code: string;
  status: RunStatus;
  stdout: string;
  stderr: string;
  timed_out: number;
  cancelled: number;
  backgrounded: number;
  note: string | null;
  started_at: number;
  ended_at: number | null;
};

/**
 * The part of a run that exists only in memory. `timer` is the next tick, null while a step is at
 * work; `ticks` counts the steps taken.
 */
type LiveRun = {
  id: string;
  timer: ReturnType<typeof setTimeout> | null;
  listeners: Set<() => void>;
  ticks: number;
};

/**
 * Counted in string length, not bytes: 65,536 UTF-16 units.
 */
const MAX_STDOUT = 64 * 1024;
const COMMAND_LIMIT_MS = 15 * 60 * 1000;

/**
 * The form sent to clients: flags become booleans, and the owner, conversation, message, code and
 * note are left out.
 */
export function runRecord(row: RunRow) {
  return {
    id: row.id,
    tool: row.tool,
    language: row.language,
    status: row.status,
    stdout: row.stdout,
    stderr: row.stderr,
    timed_out: Boolean(row.timed_out),
    cancelled: Boolean(row.cancelled),
    backgrounded: Boolean(row.backgrounded),
    started_at: row.started_at,
    ended_at: row.ended_at,
  };
}

/**
 * Keeps each run in two places: its row holds status and output, its entry in `live` the timer and
 * listeners. A run counts as live from `start` to `finish`; after that, `background`, `cancel` and
 * `finish` leave it alone.
 */
export class ToolRuns {
  private live = new Map<string, LiveRun>();

  constructor(private svc: Service) {
    // Closing only stops the timers. The rows keep 'running' or 'background', so a status alone
    // does not prove that a run is live.
    svc.closers.add(() => {
      for (const run of this.live.values()) if (run.timer) clearTimeout(run.timer);
      this.live.clear();
    });
    // Needs the runs' rows still in place when the hook is called, as the conversation is read
    // from them. Loops over a copy of the keys because `finish` removes entries.
    svc.deleteHooks.add((conversationId) => {
      for (const id of [...this.live.keys()]) {
        const row = this.get(id);
        if (row?.conversation_id === conversationId) this.finish(id, 'cancelled');
      }
    });
  }

  get(id: string): RunRow | undefined {
    return this.svc.db.prepare('SELECT * FROM tool_runs WHERE id = ?').get(id) as RunRow | undefined;
  }

  isLive(id: string): boolean {
    return this.live.has(id);
  }

  /** Starts a run that prints `lines` one per tick, or, as a command, a line a tick until stopped. */
  start(p: {
    userId: number;
    conversationId: string;
    messageId: string;
    tool: string;
    language: string;
    code: string;
    lines: string[];
    command?: { seconds: number | null };
    tickMs: number;
  }): string {
    const id = `run_${randomId(16)}`;
    // The row goes in before the live entry: if the store refuses it, `start` throws and no timer
    // or entry is left behind.
    this.svc.db
      .prepare(
        `INSERT INTO tool_runs (id, user_id, conversation_id, message_id, tool, language, code, status, started_at)
         VALUES (?, ?, ?, ?, ?, ?, ?, 'running', ?)`,
      )
      .run(id, p.userId, p.conversationId, p.messageId, p.tool, p.language, p.code, this.svc.nowSeconds());
    const run: LiveRun = { id, timer: null, listeners: new Set(), ticks: 0 };
    this.live.set(id, run);
    const started = this.svc.now();
    const tick = () => {
      try {
        step();
      } catch (err) {
        // A store that refuses the line leaves the tick to be taken again a moment later.
        if (!isStoreFault(err)) throw err;
        // Takes back the count `step` had raised, so the retry writes the same line. If the append
        // at tick 3 is refused, `ticks` returns to 2 and the next attempt is tick 3 again.
        run.ticks -= 1;
        if (this.live.has(id)) run.timer = setTimeout(tick, STORE_RETRY_MS);
      }
    };
    const step = () => {
      run.timer = null;
      if (!this.live.has(id)) return;
      run.ticks += 1;
      if (p.command) {
        this.append(id, `tick ${run.ticks}\n`);
        const elapsed = this.svc.now() - started;
        // `seconds` is compared with ticks, not with the clock: 3 ends the command at its third
        // tick, whatever `tickMs` is. With null it runs until stopped or past the time limit.
        if (p.command.seconds !== null && run.ticks >= p.command.seconds) this.finish(id, 'done');
        else if (elapsed > COMMAND_LIMIT_MS) this.finish(id, 'timeout');
        else run.timer = setTimeout(tick, p.tickMs);
      } else {
        // `ticks` is already raised, so tick 1 prints `lines[0]`. Two lines end the run at tick 2,
        // together with the last line; an empty list ends it at tick 1 with no output.
        const line = p.lines[run.ticks - 1];
        if (line !== undefined) this.append(id, `${line}\n`);
        if (run.ticks >= p.lines.length) this.finish(id, 'done');
        else run.timer = setTimeout(tick, p.tickMs);
      }
    };
    // The first tick is put off too, so the caller has the id and can `watch` before anything is
    // printed.
    run.timer = setTimeout(tick, p.tickMs);
    return id;
  }

  /** Calls back on every change of the run until it ends; answers an unsubscribe. */
  watch(id: string, listener: () => void): () => void {
    const run = this.live.get(id);
    // An ended or unknown run never calls back, so a caller must read its state with `get`.
    if (!run) return () => {};
    run.listeners.add(listener);
    return () => run.listeners.delete(listener);
  }

  private notify(id: string): void {
    const run = this.live.get(id);
    // Goes through a copy, so listeners may unsubscribe during the round. They run synchronously,
    // and an error in one reaches the method that made the change.
    if (run) for (const l of [...run.listeners]) l();
  }

  private append(id: string, text: string): void {
    const row = this.get(id);
    if (!row) return;
    let stdout = row.stdout + text;
    // Drops the oldest text and keeps the tail: 65,530 characters plus 10 new ones lose their
    // first 4.
    if (stdout.length > MAX_STDOUT) stdout = stdout.slice(stdout.length - MAX_STDOUT);
    this.svc.db.prepare('UPDATE tool_runs SET stdout = ? WHERE id = ?').run(stdout, id);
    this.notify(id);
  }

  /**
   * Changes only the row; the timer is untouched, so the run goes on printing. A repeated call
   * answers true without notifying again, an ended run false.
   */
  background(id: string): boolean {
    const row = this.get(id);
    if (!row || !this.live.has(id)) return false;
    if (row.status === 'background') return true;
    this.svc.db.prepare("UPDATE tool_runs SET status = 'background', backgrounded = 1 WHERE id = ?").run(id);
    this.notify(id);
    return true;
  }

  cancel(id: string, note?: string): boolean {
    if (!this.live.has(id)) return false;
    // The note is stored before `finish` notifies, so listeners that read the row find it there.
    if (note) this.svc.db.prepare('UPDATE tool_runs SET note = ? WHERE id = ?').run(note, id);
    this.finish(id, 'cancelled');
    return true;
  }

  finish(id: string, status: 'done' | 'timeout' | 'cancelled' | 'failed'): void {
    const run = this.live.get(id);
    // The first ending stands: a later call finds no live entry and changes nothing.
    if (!run) return;
    if (run.timer) clearTimeout(run.timer);
    this.svc.db
      .prepare('UPDATE tool_runs SET status = ?, timed_out = ?, cancelled = ?, ended_at = ? WHERE id = ?')
      .run(status, status === 'timeout' ? 1 : 0, status === 'cancelled' ? 1 : 0, this.svc.nowSeconds(), id);
    // Must come before the delete, because `notify` finds the listeners through `live`; the other
    // way round, nobody would hear of the end.
    this.notify(id);
    this.live.delete(id);
  }
}

export function registerTools(router: Router<Ctx>, runs: ToolRuns): void {
  // Another user's run gets the same error as a missing one.
  const owned = (ctx: Ctx, id: string): RunRow => {
    const user = ctx.user();
    const row = runs.get(id);
    if (!row || row.user_id !== user.id) throw NOT_FOUND('工具运行');
    return row;
  };

  router.add('GET', '/api/tools/runs/:id', (ctx, p) => ({ result: runRecord(owned(ctx, p.id)) }));

  router.add('POST', '/api/tools/runs/:id/background', async (ctx, p) => {
    const row = owned(ctx, p.id);
    await ctx.body();
    // A run that has already ended answers `ok: false`, not an error.
    return { ok: runs.background(row.id) };
  });

  router.add('POST', '/api/tools/runs/:id/cancel', async (ctx, p) => {
    const row = owned(ctx, p.id);
    const note = optString(await ctx.body(), 'note', { max: 4000 });
    // A blank note becomes undefined, so `cancel` leaves the column as it is.
    return { ok: runs.cancel(row.id, note?.trim() || undefined) };
  });

  router.add('GET', '/api/conversations/:id/tools/background', (ctx, p) => {
    const conv = ownedConversation(ctx.svc, ctx.user(), p.id);
    // `started_at` has whole seconds, so `rowid` orders runs begun within the same one.
    const rows = ctx.svc.db
      .prepare("SELECT * FROM tool_runs WHERE conversation_id = ? AND status = 'background' ORDER BY started_at, rowid")
      .all(conv.id) as RunRow[];
    // Rows still marked 'background' from before a service stop have no live run and are left out.
    return {
      runs: rows
        .filter((r) => runs.isLive(r.id))
        .map((r) => ({
          client_id: r.id,
          language: r.language,
          started_at: r.started_at,
          status: r.status,
          tool: r.tool,
        })),
    };
  });
}
