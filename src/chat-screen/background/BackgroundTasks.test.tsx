/*
 * Renders the background task panel over a real controller and drives it by presses. Only the
 * edges are replaced: the spy on `api.get` answers the list request, and the mocked `getToolRun`
 * answers reads of a run's output. Each test starts from one running Python command, `r1`, unless
 * it queues another list answer first.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';

import { renderWithProvidersAsync } from '../../../test/render';
import { getToolRun } from '../../chat/toolRuns';
import { api } from '../../service/api';

import { type BackgroundRunsController } from './backgroundRunsController';
import { BackgroundTasks } from './BackgroundTasks';
import { useBackgroundRunsController } from './useBackgroundRuns';

// Jest hoists this call above the imports, so `getToolRun` is already the mock when the modules
// below load.
jest.mock('../../chat/toolRuns', () => ({ getToolRun: jest.fn() }));

const listSpy = jest.spyOn(api, 'get');

/** The panel as the chat screen holds it: its controller lives with the screen. */
function Panel(props: { onStop: (id: string) => void; expose?: (c: BackgroundRunsController) => void }) {
  const controller = useBackgroundRunsController('c1', NO_HINTS);
  props.expose?.(controller);
  return <BackgroundTasks controller={controller} onStop={props.onStop} />;
}
/**
 * One array shared by every render, so a re-render of `Panel` does not hand the hook new hints.
 */
const NO_HINTS: string[] = [];

beforeEach(() => {
  jest.clearAllMocks();
  // `started_at` is in Unix seconds, hence the division; milliseconds would put the start far in
  // the future and hold the running time at 0.
  listSpy.mockResolvedValue({
    runs: [{ client_id: 'r1', language: 'python', started_at: Math.floor(Date.now() / 1000) }],
  });
  (getToolRun as jest.Mock).mockResolvedValue({
    status: 'running',
    stdout: 'line 1',
    stderr: '',
    timed_out: false,
    cancelled: false,
  });
});

describe('BackgroundTasks', () => {
  it('shows nothing without runs and the card with a count when the service lists one', async () => {
    // Only the first list is empty. The explicit refresh gets the default answer with `r1`, which
    // makes the count 1.
    listSpy.mockResolvedValueOnce({ runs: [] });
    const onStop = jest.fn();
    let controller: BackgroundRunsController | null = null;
    await renderWithProvidersAsync(<Panel onStop={onStop} expose={(c) => (controller = c)} />);
    expect(screen.queryByText('后台任务')).toBeNull();
    await act(async () => controller!.refresh());
    expect(await screen.findByText('1 个在跑')).toBeTruthy();
    expect(listSpy).toHaveBeenLastCalledWith('/api/conversations/c1/tools/background', expect.anything());
  });

  it('asks before stopping; a cancelled question leaves the run in place', async () => {
    const onStop = jest.fn();
    await renderWithProvidersAsync(<Panel onStop={onStop} />);
    fireEvent.press(await screen.findByLabelText(/^展开后台任务，/));
    fireEvent.press(screen.getByLabelText('停止命令'));
    fireEvent.press(await screen.findByText('取消'));
    expect(onStop).not.toHaveBeenCalled();
    expect(screen.getByText('Python')).toBeTruthy();

    fireEvent.press(screen.getByLabelText('停止命令'));
    fireEvent.press(await screen.findByText('停止'));
    await waitFor(() => expect(onStop).toHaveBeenCalledWith('r1'));
    // The row is gone by the time `onStop` has been called, because the panel removes the entry
    // first.
    expect(screen.queryByText('Python')).toBeNull();
  });

  it('shows the selected run output as it is read', async () => {
    await renderWithProvidersAsync(<Panel onStop={jest.fn()} />);
    fireEvent.press(await screen.findByLabelText(/^展开后台任务，/));
    fireEvent.press(screen.getByText('Python'));
    expect(await screen.findByText('line 1')).toBeTruthy();
  });
});
