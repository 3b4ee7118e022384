/*
 * Checks the pure helpers behind the background panel: merging the service's list with the entries
 * already shown, judging a run's state, formatting its running time and collecting hint ids from
 * messages. Small builders supply the records, and the reads that `mergeRuns` makes are passed in
 * as functions, so nothing here touches the network.
 */
import { type Message } from '../../chat/records';
import { type ToolRun } from '../../chat/toolRuns';

import { type BackgroundRun, backgroundHintIds, isRunning, mergeRuns, runningTime, stateOf } from './backgroundRuns';

/**
 * Leaves `status` out by default, which `stateOf` and `isRunning` both take as still running.
 */
const run = (overrides: Partial<ToolRun> = {}): ToolRun => ({
  stdout: '',
  stderr: '',
  timed_out: false,
  cancelled: false,
  ...overrides,
});

const entry = (clientId: string, output = ''): BackgroundRun => ({
  clientId,
  language: 'python',
  startedAt: 100,
  state: 'running',
  output,
});

/**
 * The default replaces only `undefined`, so `listed('z', 0)` really sends 0; an entry without a
 * start time has to be written out by hand.
 */
const listed = (id: string, started_at: number | undefined = 50) => ({ client_id: id, language: 'python', started_at });

describe('mergeRuns', () => {
  it('shows the first six of eight listed runs', async () => {
    const ids = ['a', 'b', 'c', 'd', 'e', 'f', 'g', 'h'];
    // Eight entries meet the limit of six, so `g` and `h` fall off the end.
    const next = await mergeRuns(
      [],
      ids.map((id) => listed(id)),
      1000,
      { readRun: jest.fn(), stillCurrent: () => true },
    );
    expect(next?.map((r) => r.clientId)).toEqual(['a', 'b', 'c', 'd', 'e', 'f']);
  });

  it('keeps unlisted runs that still run or cannot be read, after the listed ones, and drops finished ones', async () => {
    // Keyed by client id, one outcome each. `timedOut` still has the status 'running', yet it is
    // dropped because `stateOf` looks at `timed_out` first.
    const reads: Record<string, () => Promise<ToolRun>> = {
      running: async () => run({ status: 'background' }),
      unreadable: async () => {
        throw new Error('offline');
      },
      finished: async () => run({ status: 'done' }),
      timedOut: async () => run({ status: 'running', timed_out: true }),
    };
    // `x` comes last here but first in the result, since listed runs go ahead of the kept ones.
    const previous = [
      entry('running', 'old output'),
      entry('unreadable'),
      entry('finished'),
      entry('timedOut'),
      entry('x', 'kept'),
    ];
    const next = await mergeRuns(previous, [listed('x'), listed('new')], 1000, {
      // There is no read for `x`, so this would throw if a run that is still listed were read.
      readRun: (id) => reads[id](),
      stillCurrent: () => true,
    });
    expect(next?.map((r) => r.clientId)).toEqual(['x', 'new', 'running', 'unreadable']);
    expect(next?.[0].output).toBe('kept');
    expect(next?.[2].output).toBe('old output');
  });

  it('counts a run listed with started_at 0 from the moment it was first listed', async () => {
    // 0 fails the `> 0` check and a missing value fails the type check; both fall back to the
    // passed time, 1234.
    const next = await mergeRuns([], [listed('z', 0), { client_id: 'y', language: 'python' }], 1234, {
      readRun: jest.fn(),
      stillCurrent: () => true,
    });
    expect(next?.map((r) => r.startedAt)).toEqual([1234, 1234]);
  });

  it('drops everything when the conversation changed during the reads', async () => {
    // `run()` counts as running, so the entry would have been kept; the null comes from
    // `stillCurrent` alone. Null means the answer is to be discarded, unlike an empty list.
    const next = await mergeRuns([entry('gone')], [], 1, { readRun: async () => run(), stillCurrent: () => false });
    expect(next).toBeNull();
  });

  it('ignores listed entries without an id and repeated ids', async () => {
    // The first entry is skipped for its missing id, and the second `a` is caught by the set of
    // ids already taken.
    const next = await mergeRuns([], [{ language: 'lua' }, listed('a'), listed('a')], 1, {
      readRun: jest.fn(),
      stillCurrent: () => true,
    });
    expect(next?.map((r) => r.clientId)).toEqual(['a']);
  });
});

describe('run state and running time', () => {
  // Columns: fields, `stateOf`, `isRunning`. The second row shows them differ: `isRunning` does
  // not look at `timed_out`. An unknown status counts as failed.
  it.each([
    [{ cancelled: true, status: 'running' }, 'cancelled', false],
    [{ timed_out: true, status: 'running' }, 'timeout', true],
    [{ status: 'timeout' }, 'timeout', false],
    [{ status: 'done' }, 'done', false],
    [{}, 'running', true],
    [{ status: 'background' }, 'running', true],
    [{ status: 'exploded' }, 'failed', false],
  ])('%j → %s (still running: %s)', (fields, state, running) => {
    expect(stateOf(run(fields as Partial<ToolRun>))).toBe(state);
    expect(isRunning(run(fields as Partial<ToolRun>))).toBe(running);
  });

  // Minutes are not folded into hours: 3725 s is 62 full minutes (3720 s) and 5 s, padded to 05. A
  // start ahead of the clock reads 0.
  it.each([
    [59, '59 秒'],
    [60, '1 分 00 秒'],
    [61, '1 分 01 秒'],
    [-5, '0 秒'],
    [3725, '62 分 05 秒'],
  ])('%i s reads %s', (s, text) => expect(runningTime(1000 + s, 1000)).toBe(text));
});

const reply = (id: string, trace: NonNullable<Message['meta']>['tool_trace']): Message => ({
  id,
  role: 'assistant',
  parent_id: null,
  content: '',
  meta: { tool_trace: trace },
});

describe('background hints', () => {
  it('lists a backgrounded command once even when two messages carry it', () => {
    const result = {
      name: 'bash',
      code: '',
      output: '',
      ok: true,
      running: false,
      clientId: 'run1',
      backgrounded: true,
      cancelled: false,
    };
    // The copy with an empty client id must not add a hint, and `run1` appears in both messages
    // but is returned once.
    const trace = [{ tool_calls: [], results: [result, { ...result, clientId: '' }] }];
    const visible = [reply('a', trace), reply('b', trace)];
    expect(backgroundHintIds(visible)).toEqual(['run1']);
  });
});
