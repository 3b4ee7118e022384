/*
 * Runs the real controller against an in-memory service under Jest's fake timers, so polling, slow
 * answers and failures play out in exact, repeatable time. `fakeService` builds both and starts
 * the controller; a test then opens a conversation with `show`, changes the stored runs, advances
 * the clock and checks the snapshot or the recorded calls. The last test replays random action
 * sequences and compares the panel with the service once things have settled.
 */
import { type ToolRun } from '../../chat/toolRuns';

import { type ListedRun } from './backgroundRuns';
import { BackgroundRunsController, LIST_EVERY_MS } from './backgroundRunsController';

/**
 * Mutable on purpose: tests change `status` or `stdout` in place, and the next answer carries the
 * change.
 */
type StoredRun = { status: string; stdout: string };

/**
 * A service that keeps runs per conversation and answers after `delay` ms of fake time (or
 * fails when `failing` is set), with the wall clock of the fake timers.
 */
function fakeService() {
  // The same run object sits in both maps: by conversation for listing, by client id for reading.
  // A change made through one is therefore seen through the other.
  const conversations = new Map<string, Map<string, StoredRun>>();
  const runs = new Map<string, StoredRun>();
  // Ids are recorded when a request is made, so failed and unanswered requests count too.
  const calls = { list: [] as string[], read: [] as string[] };
  // Holds the controller's listener while it is subscribed; after it unsubscribes, `foreground()`
  // does nothing.
  let appState: ((state: string) => void) | null = null;
  const service = {
    delay: 0,
    failing: false,
    // Returns the stored object itself, so a test can finish the run or extend its output
    // directly.
    add(conversationId: string, clientId: string, status = 'background') {
      const run = { status, stdout: '' };
      if (!conversations.has(conversationId)) conversations.set(conversationId, new Map());
      conversations.get(conversationId)!.set(clientId, run);
      runs.set(clientId, run);
      return run;
    },
    finish(clientId: string) {
      runs.get(clientId)!.status = 'done';
    },
    /** What the service lists as running for a conversation. */
    running(conversationId: string): string[] {
      // A finished run leaves this list but can still be read by id, which is how the controller
      // can learn that it is done.
      return [...(conversations.get(conversationId) ?? new Map<string, StoredRun>()).entries()]
        .filter(([, r]) => r.status === 'background')
        .map(([id]) => id);
    },
    calls,
    foreground: () => appState?.('active'),
  };
  // `value` and `failing` are evaluated when the answer falls due, not when it is asked for. A run
  // added during the delay is therefore part of the slow answer, and switching `failing` affects
  // requests already under way.
  const answer = <T>(value: () => T): Promise<T> =>
    new Promise((resolve, reject) => {
      const reply = () => (service.failing ? reject(new Error('offline')) : resolve(value()));
      // Without a delay the answer comes as a microtask and sets no timer, so `getTimerCount()`
      // then counts only the controller's own.
      if (service.delay > 0) setTimeout(reply, service.delay);
      else void Promise.resolve().then(reply);
    });
  const controller = new BackgroundRunsController({
    list: (conversationId): Promise<ListedRun[]> => {
      calls.list.push(conversationId);
      return answer(() =>
        service.running(conversationId).map((id) => ({ client_id: id, language: 'python', started_at: 1 })),
      );
    },
    read: (clientId): Promise<ToolRun> => {
      calls.read.push(clientId);
      return answer(() => {
        const run = runs.get(clientId);
        if (!run) throw new Error('not found');
        return { status: run.status, stdout: run.stdout, stderr: '', timed_out: false, cancelled: false };
      });
    },
    appState: {
      onChange: (listener) => {
        appState = listener;
        return () => {
          appState = null;
        };
      },
    },
    clock: {
      // The fake timers replace `Date` as well, so this clock moves in step with the timeouts.
      now: () => Date.now(),
      setTimeout: (run, ms) => setTimeout(run, ms),
      clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
    },
  });
  controller.start();
  return { service, controller, ids: () => controller.getSnapshot().runs.map((r) => r.clientId) };
}

/**
 * Advancing by 0 ms lets pending promises run without moving the clock, which is enough for
 * answers that have no delay.
 */
const settle = () => jest.advanceTimersByTimeAsync(0);

beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

describe('BackgroundRunsController', () => {
  it('lists on opening, every four seconds while a run runs, and not at all once none does', async () => {
    const { service, controller, ids } = fakeService();
    const run = service.add('c1', 'r1');
    controller.show('c1', []);
    await settle();
    expect(ids()).toEqual(['r1']);
    await jest.advanceTimersByTimeAsync(3 * LIST_EVERY_MS);
    // One list on opening and one after each of the three intervals.
    expect(service.calls.list).toHaveLength(4);

    // The next list no longer contains the run, so it is read by id, found done and dropped.
    run.status = 'done';
    await jest.advanceTimersByTimeAsync(LIST_EVERY_MS);
    expect(ids()).toEqual([]);
    const listed = service.calls.list.length;
    await jest.advanceTimersByTimeAsync(5 * LIST_EVERY_MS);
    expect(service.calls.list).toHaveLength(listed);
    // With nothing running, the one-second clock has to stop as well as the list polling.
    expect(jest.getTimerCount()).toBe(0);
  });

  it('counts the running time up every second while a run runs', async () => {
    const { service, controller } = fakeService();
    service.add('c1', 'r1');
    controller.show('c1', []);
    await settle();
    const before = controller.getSnapshot().nowSeconds;
    await jest.advanceTimersByTimeAsync(3_000);
    expect(controller.getSnapshot().nowSeconds).toBe(before + 3);
  });

  it('lists once more after a list under way when refresh() is asked meanwhile', async () => {
    const { service, controller, ids } = fakeService();
    service.delay = 500;
    controller.show('c1', []);
    // The first list is asked at 0 ms and due at 500, so both refreshes at 100 ms fall while it is
    // under way. They share one follow-up list, making two in all.
    await jest.advanceTimersByTimeAsync(100);
    service.add('c1', 'moved');
    controller.refresh();
    controller.refresh();
    await jest.advanceTimersByTimeAsync(1_000);
    expect(service.calls.list).toHaveLength(2);
    expect(ids()).toEqual(['moved']);
  });

  it('lists again on new hints and on return to the foreground, not on the same hints', async () => {
    const { service, controller } = fakeService();
    controller.show('c1', ['a']);
    await settle();
    // A new array with the same ids: hints are compared by content, not by identity. The three
    // lists come from opening, the added `b` and the return to the foreground.
    controller.show('c1', ['a']);
    controller.show('c1', ['a', 'b']);
    await settle();
    service.foreground();
    await settle();
    expect(service.calls.list).toEqual(['c1', 'c1', 'c1']);
  });

  it('drops a slow answer for the conversation left meanwhile', async () => {
    const { service, controller, ids } = fakeService();
    service.add('c1', 'old');
    service.add('c2', 'new');
    service.delay = 1_000;
    controller.show('c1', []);
    await jest.advanceTimersByTimeAsync(500);
    controller.show('c2', []);
    // At 1100 ms the answer for `c1`, due at 1000, has arrived and must not show under `c2`.
    await jest.advanceTimersByTimeAsync(600);
    expect(ids()).toEqual([]);
    await jest.advanceTimersByTimeAsync(1_000);
    expect(ids()).toEqual(['new']);
  });

  it('reads the selected output every second, retries two seconds after a failed read, and drops a finished run', async () => {
    const { service, controller, ids } = fakeService();
    const run = service.add('c1', 'r1');
    controller.show('c1', []);
    await settle();
    run.stdout = 'tick 1';
    // Selecting reads at once, without waiting for the first one-second interval.
    controller.toggleSelected('r1');
    await settle();
    expect(controller.getSnapshot().runs[0].output).toBe('tick 1');
    run.stdout = 'tick 1\ntick 2';
    await jest.advanceTimersByTimeAsync(1_000);
    expect(controller.getSnapshot().runs[0].output).toBe('tick 1\ntick 2');

    service.failing = true;
    // The count is taken before the failing read. That read and the retry two seconds later make
    // `reads + 2`; the second in between brings no read, so the old output stays on screen.
    const reads = service.calls.read.length;
    await jest.advanceTimersByTimeAsync(1_000);
    service.failing = false;
    run.stdout = 'tick 3';
    await jest.advanceTimersByTimeAsync(1_000);
    expect(controller.getSnapshot().runs[0].output).toBe('tick 1\ntick 2');
    await jest.advanceTimersByTimeAsync(1_000);
    expect(service.calls.read.length).toBe(reads + 2);
    expect(controller.getSnapshot().runs[0].output).toBe('tick 3');

    // Here the output read reports the end, which clears the selection along with the entry.
    run.status = 'done';
    await jest.advanceTimersByTimeAsync(1_000);
    expect(controller.getSnapshot().selected).toBeNull();
    expect(ids()).toEqual([]);
  });

  it('stops reading an output once it is hidden or its run is removed', async () => {
    const { service, controller } = fakeService();
    service.add('c1', 'r1');
    service.add('c1', 'r2');
    controller.show('c1', []);
    await settle();
    // The second press hides `r1` again, and `r2` is removed right after it is selected, so each
    // gets only the read made on selection.
    controller.toggleSelected('r1');
    controller.toggleSelected('r1');
    controller.toggleSelected('r2');
    controller.remove('r2');
    // Removing an entry does not stop the run in the fake service, so it is finished here to keep
    // it off the later lists.
    service.finish('r2');
    await jest.advanceTimersByTimeAsync(5_000);
    expect(service.calls.read.filter((id) => id === 'r2')).toHaveLength(1);
    expect(service.calls.read.filter((id) => id === 'r1')).toHaveLength(1);
    expect(controller.getSnapshot()).toMatchObject({ selected: null });
    expect(controller.getSnapshot().runs.map((r) => r.clientId)).toEqual(['r1']);
  });

  it('leaves no timer and changes nothing once disposed, and lists again when started again', async () => {
    const { service, controller, ids } = fakeService();
    service.add('c1', 'r1');
    controller.show('c1', []);
    await settle();
    controller.toggleSelected('r1');
    // The delay leaves the refresh unanswered at the time of `dispose`, so its answer arrives at a
    // disposed controller and must not reach the listener.
    service.delay = 100;
    controller.refresh();
    controller.dispose();
    const listener = jest.fn();
    controller.subscribe(listener);
    await jest.advanceTimersByTimeAsync(10_000);
    expect(listener).not.toHaveBeenCalled();
    expect(jest.getTimerCount()).toBe(0);

    // No second `show` is needed: the controller still knows its conversation. 200 ms covers the
    // 100 ms delay.
    controller.start();
    await jest.advanceTimersByTimeAsync(200);
    expect(ids()).toEqual(['r1']);
  });

  it('reads no output and keeps no timer for an entry chosen after dispose', async () => {
    const { service, controller } = fakeService();
    service.add('c1', 'r1');
    controller.show('c1', []);
    await settle();
    controller.dispose();
    const reads = service.calls.read.length;
    // The entry is still in the snapshot after `dispose`, so it can be pressed; that must not
    // restart the reading.
    controller.toggleSelected('r1');
    await jest.advanceTimersByTimeAsync(5_000);
    expect(service.calls.read).toHaveLength(reads);
    expect(jest.getTimerCount()).toBe(0);
  });

  // Random interleavings of switching, refreshing, selecting, stopping, slow and failing answers;
  // once all settles, the panel shows exactly what the service runs for the open conversation.
  it.each([1, 2, 3, 4, 5, 6, 7, 8])('explorer, seed %i', async (seed) => {
    // A small generator seeded by the test's number, so a failing seed replays the same steps.
    // Seed 1 first gives 1103527590 / 2147483648, about 0.514, which picks the toggle branch;
    // nothing is listed yet, so that step changes nothing.
    let s = seed;
    const random = () => {
      s = (s * 1103515245 + 12345) % 2147483648;
      return s / 2147483648;
    };
    const { service, controller, ids } = fakeService();
    const conversations = ['c1', 'c2', 'c3'];
    let open = 'c1';
    let next = 0;
    controller.show(open, []);
    for (let step = 0; step < 60; step++) {
      // The bounds are cumulative: 15% switch conversation, 20% add a run, 15% finish one, 10%
      // toggle a shown entry, 10% change delay and failure, and the remaining 30% let time pass.
      // Runs are added and finished in any of the three conversations, not just the open one.
      const pick = random();
      if (pick < 0.15) {
        open = conversations[Math.floor(random() * 3)];
        controller.show(open, []);
      } else if (pick < 0.35) {
        service.add(conversations[Math.floor(random() * 3)], `r${next++}`);
        controller.refresh();
      } else if (pick < 0.5) {
        const running = service.running(conversations[Math.floor(random() * 3)]);
        if (running.length) service.finish(running[0]);
      } else if (pick < 0.6) {
        const shown = ids();
        if (shown.length) controller.toggleSelected(shown[Math.floor(random() * shown.length)]);
      } else if (pick < 0.7) {
        service.delay = Math.floor(random() * 3_000);
        service.failing = random() < 0.3;
      } else {
        await jest.advanceTimersByTimeAsync(Math.floor(random() * 2_000));
      }
    }
    // Delays stay below 3 seconds, so this wait outlasts any answer still on its way, along with
    // the retries and polls that follow.
    service.failing = false;
    service.delay = 0;
    await jest.advanceTimersByTimeAsync(2 * LIST_EVERY_MS + 10_000);
    // A panel without runs does not poll, so one more list is asked for explicitly before
    // comparing.
    controller.refresh();
    await jest.advanceTimersByTimeAsync(2 * LIST_EVERY_MS);
    // The panel shows at most six runs, hence the slice. Both sides are sorted because only the
    // set of runs matters here, not its order.
    expect([...ids()].sort()).toEqual(service.running(open).slice(0, 6).sort());
    controller.dispose();
  });
});
