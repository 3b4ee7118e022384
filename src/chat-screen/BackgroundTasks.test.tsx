/*
 * Renders the background card against canned answers: the list read is a spy on api.get and the
 * output read a mocked getToolRun, while the code that lists and merges runs is the real one.
 * Raising refreshToken in a rerender is how the tests ask for another list read.
 */
import { fireEvent, screen, waitFor } from '@testing-library/react-native';

import { getToolRun } from '../chat/toolRuns';
import { api } from '../service/api';
import { renderWithProvidersAsync } from '../../test/render';
import { BackgroundTasks } from './BackgroundTasks';

jest.mock('../chat/toolRuns', () => ({ getToolRun: jest.fn() }));

const listSpy = jest.spyOn(api, 'get');

// clearAllMocks forgets recorded calls, so call counts start from zero; the default answers are
// then set again. The start time is in whole seconds, hence the division by 1000.
beforeEach(() => {
  jest.clearAllMocks();
  listSpy.mockResolvedValue({ runs: [{ client_id: 'r1', language: 'python', started_at: Math.floor(Date.now() / 1000) }] });
  (getToolRun as jest.Mock).mockResolvedValue({ status: 'running', stdout: 'line 1', stderr: '', timed_out: false, cancelled: false });
});

describe('BackgroundTasks', () => {
  it('shows nothing without runs and the card with a count when the service lists one', async () => {
    // Serves the read at mount only. The read after the token goes from 0 to 1 gets the default
    // answer with r1, which gives the count of 1.
    listSpy.mockResolvedValueOnce({ runs: [] });
    const onStop = jest.fn();
    const view = await renderWithProvidersAsync(
      <BackgroundTasks conversationId="c1" refreshToken={0} hintIds={[]} onStop={onStop} />,
    );
    expect(screen.queryByText('后台任务')).toBeNull();
    view.rerender(<BackgroundTasks conversationId="c1" refreshToken={1} hintIds={[]} onStop={onStop} />);
    expect(await screen.findByText('1 个在跑')).toBeTruthy();
    expect(listSpy).toHaveBeenLastCalledWith('/api/conversations/c1/tools/background', expect.anything());
  });

  it('does not lose a refresh asked for while a list read is still under way', async () => {
    // The first read is slow and finds nothing yet (the run is being moved to the background).
    let answerFirst: (value: unknown) => void = () => {};
    // Holds the first list read open until answerFirst is called, so the rerender below happens
    // while it is pending.
    listSpy.mockImplementationOnce(() => new Promise((resolve) => (answerFirst = resolve)));
    const onStop = jest.fn();
    const view = await renderWithProvidersAsync(
      <BackgroundTasks conversationId="c1" refreshToken={0} hintIds={[]} onStop={onStop} />,
    );
    view.rerender(<BackgroundTasks conversationId="c1" refreshToken={1} hintIds={[]} onStop={onStop} />);
    answerFirst({ runs: [] });
    expect(await screen.findByText('1 个在跑')).toBeTruthy();
    expect(listSpy).toHaveBeenCalledTimes(2);
  });

  it('asks before stopping; a cancelled question leaves the run in place', async () => {
    const onStop = jest.fn();
    await renderWithProvidersAsync(<BackgroundTasks conversationId="c1" refreshToken={0} hintIds={[]} onStop={onStop} />);
    fireEvent.press(await screen.findByLabelText(/^展开后台任务，/));
    fireEvent.press(screen.getByLabelText('停止命令'));
    fireEvent.press(await screen.findByText('取消'));
    // A declined question returns before the list is touched, so neither the parent nor the row
    // may notice.
    expect(onStop).not.toHaveBeenCalled();
    expect(screen.getByText('Python')).toBeTruthy();

    fireEvent.press(screen.getByLabelText('停止命令'));
    fireEvent.press(await screen.findByText('停止'));
    // onStop follows the dialog's promise, so it is not yet called right after the press. The row
    // is taken out just before it, without waiting for a new list.
    await waitFor(() => expect(onStop).toHaveBeenCalledWith('r1'));
    expect(screen.queryByText('Python')).toBeNull();
  });

  it('shows the selected run output as it is read', async () => {
    await renderWithProvidersAsync(<BackgroundTasks conversationId="c1" refreshToken={0} hintIds={[]} onStop={jest.fn()} />);
    fireEvent.press(await screen.findByLabelText(/^展开后台任务，/));
    fireEvent.press(screen.getByText('Python'));
    // The output arrives through an asynchronous read that starts on selection, so the text has to
    // be waited for.
    expect(await screen.findByText('line 1')).toBeTruthy();
  });
});
