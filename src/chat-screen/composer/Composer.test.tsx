/*
 * Renders the real composer inside the app's providers and drives it through its accessibility
 * labels, with only the pickers and the upload call replaced by mocks. The draft store is the real
 * one and outlives each rendered tree, so it is emptied before each test. Where a test needs to
 * look at the composer in the middle of a send or an upload, it hands out a deferred promise and
 * settles it later inside act, so that the resulting state updates are applied before the next
 * expectation.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';

import { deferred } from '../../../test/deferred';
import { renderWithProvidersAsync } from '../../../test/render';
import { pickDocuments } from '../../platform/pickers';
import { type Attachment, uploadFile } from '../../service/api';

import { Composer, type ComposerProps } from './Composer';
import { drafts } from './drafts';

// A picker answers null unless a test queues files for it, so tests that never pick need no setup.
jest.mock('../../platform/pickers', () => ({
  requestPhotoPermission: jest.fn(async () => true),
  pickImages: jest.fn(async () => null),
  pickDocuments: jest.fn(async () => null),
}));
// Spreads the actual module so that only uploadFile is faked and its other exports keep working.
jest.mock('../../service/api', () => ({
  ...jest.requireActual('../../service/api'),
  uploadFile: jest.fn(),
}));

const pickDocumentsMock = pickDocuments as jest.MockedFunction<typeof pickDocuments>;
const uploadMock = uploadFile as jest.MockedFunction<typeof uploadFile>;

async function setup(props: Partial<ComposerProps> = {}) {
  const all: ComposerProps = {
    draftKey: 'new',
    onSend: jest.fn(async () => {}),
    onStop: jest.fn(),
    streaming: false,
    disabled: false,
    ...props,
  };
  const view = await renderWithProvidersAsync(<Composer {...all} />);
  // Merges into the same props object, so changes add up: updating only draftKey keeps the earlier
  // onSend, and the returned props always show what was last rendered.
  const update = (next: Partial<ComposerProps>) => {
    Object.assign(all, next);
    view.rerender(<Composer {...all} />);
  };
  return { props: all, update };
}

/**
 * Queries run anew on each call, because the send button leaves the tree while a reply streams and
 * an element kept from before could be stale.
 */
const field = () => screen.getByLabelText('消息输入框');
const type = (text: string) => fireEvent.changeText(field(), text);
const sendButton = () => screen.getByRole('button', { name: '发送' });

beforeEach(() => {
  // Lists the draft keys these tests use; a test with another key has to add it here, or its text
  // leaks into later tests.
  for (const key of ['new', 'c1', 'c2', 'c9']) drafts.remove(key);
  // Forgets recorded calls but keeps implementations: the null pickers survive, and so does
  // anything set with mockResolvedValue rather than its Once form.
  jest.clearAllMocks();
});

describe('drafts', () => {
  it('keeps the text of each conversation across key changes', async () => {
    const { update } = await setup({ draftKey: 'new' });
    type('half a thought');
    update({ draftKey: 'c1' });
    expect(field().props.value).toBe('');
    type('about c1');
    update({ draftKey: 'new' });
    expect(field().props.value).toBe('half a thought');
    update({ draftKey: 'c1' });
    expect(field().props.value).toBe('about c1');
  });

  it('starts a new composer with the stored draft', async () => {
    drafts.set('c2', 'left over');
    await setup({ draftKey: 'c2' });
    expect(field().props.value).toBe('left over');
  });

  it('keeps text typed while the first message creates its conversation', async () => {
    // Holds the send open, so the key changes from "new" to "c9" while onSend is still pending.
    const sent = deferred();
    const { update } = await setup({ draftKey: 'new', onSend: jest.fn(() => sent.promise) });
    type('first');
    fireEvent.press(sendButton());
    expect(field().props.value).toBe('');
    type('second');
    update({ draftKey: 'c9' });
    // Text typed after the press follows the conversation to its new key instead of staying under
    // "new".
    expect(field().props.value).toBe('second');
    await act(async () => sent.resolve());
    update({ draftKey: 'new' });
    // The text was moved, not copied: once the send has settled, "new" is empty and "c9" still
    // holds "second".
    expect(field().props.value).toBe('');
    update({ draftKey: 'c9' });
    expect(field().props.value).toBe('second');
  });
});

describe('sending', () => {
  it('sends once on a double tap, with the text as typed', async () => {
    const sent = deferred();
    const onSend = jest.fn(() => sent.promise);
    await setup({ onSend });
    type('  hello  ');
    fireEvent.press(sendButton());
    // The second press comes while the first send is pending, so it must find the composer already
    // busy.
    fireEvent.press(sendButton());
    expect(onSend).toHaveBeenCalledTimes(1);
    // The surrounding spaces arrive untouched; white space only matters when deciding whether
    // there is anything to send.
    expect(onSend).toHaveBeenCalledWith('  hello  ', []);
    expect(sendButton()).toBeDisabled();
    expect(sendButton()).toBeBusy();
    await act(async () => sent.resolve());
    expect(sendButton()).not.toBeBusy();
  });

  it('does not bring back the text after a failed send', async () => {
    const onSend = jest.fn(async () => {
      throw new Error('网络断了');
    });
    await setup({ onSend, draftKey: 'c1' });
    type('lost?');
    await act(async () => {
      fireEvent.press(sendButton());
    });
    expect(onSend).toHaveBeenCalledTimes(1);
    expect(field().props.value).toBe('');
    // The stored draft is checked as well as the field, since text left there would come back on
    // the next mount.
    expect(drafts.get('c1')).toBe('');
  });

  // Columns are the test's name, the typed text, the disabled prop and whether the send button
  // should be off.
  it.each([
    ['white space only', ' \n ', false, true],
    ['text', 'hi', false, false],
    ['text while disabled', 'hi', true, true],
  ])('%s', async (_label, text, disabled, sendDisabled) => {
    await setup({ disabled });
    type(text);
    if (sendDisabled) expect(sendButton()).toBeDisabled();
    else expect(sendButton()).toBeEnabled();
    // Editability follows the disabled prop alone, so the white-space row has a dead send button
    // but a live field.
    expect(field().props.editable).toBe(!disabled);
  });
});

describe('offline', () => {
  it('keeps the text editable and in the field, sends nothing and adds nothing until the service is back', async () => {
    const { props, update } = await setup({ sendBlocked: true, draftKey: 'c1' });
    type('路上写的');
    expect(field().props.editable).toBe(true);
    expect(sendButton()).toBeDisabled();
    expect(screen.getByRole('button', { name: '添加附件' })).toBeDisabled();
    // Presses the button although it is disabled, to show that the press neither reaches onSend
    // nor clears the field.
    fireEvent.press(sendButton());
    expect(props.onSend).not.toHaveBeenCalled();
    expect(field().props.value).toBe('路上写的');
    update({ sendBlocked: false });
    expect(sendButton()).toBeEnabled();
    fireEvent.press(sendButton());
    await waitFor(() => expect(props.onSend).toHaveBeenCalledWith('路上写的', []));
  });

  it('says why the greyed send button is off, near it and as its hint, and drops the line once it can send', async () => {
    const reason = '连不上 Brivane 服务，暂时发不出去';
    const { update } = await setup({ sendBlocked: true, blockedReason: reason, draftKey: 'c1' });
    type('写好了');
    expect(screen.getByText(reason)).toBeTruthy();
    expect(sendButton()).toBeDisabled();
    expect(sendButton().props.accessibilityHint).toBe(reason);
    update({ sendBlocked: false });
    expect(screen.queryByText(reason)).toBeNull();
    // The hint is dropped altogether rather than left as an empty string.
    expect(sendButton().props.accessibilityHint).toBeUndefined();
    // While a reply streams the stop button stands there instead: no reason to give.
    update({ sendBlocked: true, streaming: true });
    expect(screen.queryByText(reason)).toBeNull();
  });
});

describe('streaming', () => {
  it('shows the stop button, disables adding and keeps the text editable', async () => {
    const onStop = jest.fn();
    await setup({ streaming: true, onStop });
    expect(screen.queryByRole('button', { name: '发送' })).toBeNull();
    fireEvent.press(screen.getByRole('button', { name: '停止生成' }));
    expect(onStop).toHaveBeenCalledTimes(1);
    expect(screen.getByRole('button', { name: '添加附件' })).toBeDisabled();
    expect(field().props.editable).toBe(true);
  });
});

describe('attachments', () => {
  // Equal arguments build equal objects, so expectations can compare attachments by value without
  // keeping the ones the mock returned.
  function uploaded(name: string, n: number): Attachment {
    return { id: `att${n}`, name, mime: 'text/plain', size: 12, kind: 'file' };
  }

  it('uploads picked files one after another and sends them without text', async () => {
    // The first file carries no MIME type, so the text/markdown expected below has to come from
    // its name; the second brings its own.
    pickDocumentsMock.mockResolvedValueOnce([
      { uri: 'file:///cache/a.md', name: 'a.md', size: 12 },
      { uri: 'file:///cache/b.csv', name: 'b.csv', mimeType: 'text/csv', size: 12 },
    ]);
    const first = deferred<Attachment>();
    // The first upload stays pending while the second would answer at once, so a single recorded
    // call proves that b.csv waits for a.md.
    uploadMock.mockImplementationOnce(() => first.promise).mockResolvedValueOnce(uploaded('b.csv', 2));
    const onSend = jest.fn(async () => {});
    await setup({ onSend });

    fireEvent.press(screen.getByRole('button', { name: '添加附件' }));
    fireEvent.press(await screen.findByRole('button', { name: '文件' }));
    expect(await screen.findByLabelText('上传中')).toBeTruthy();
    expect(uploadMock).toHaveBeenCalledTimes(1);
    expect(uploadMock.mock.calls[0][0]).toEqual({
      uri: 'file:///cache/a.md',
      name: 'a.md',
      mime: 'text/markdown',
      size: 12,
    });
    // Nothing is attached yet and an upload is still running, so there is nothing to send.
    expect(sendButton()).toBeDisabled();

    await act(async () => first.resolve(uploaded('a.md', 1)));
    await waitFor(() => expect(screen.queryByLabelText('上传中')).toBeNull());
    expect(screen.getByText('a.md')).toBeTruthy();
    expect(screen.getByText('b.csv')).toBeTruthy();

    await act(async () => {
      fireEvent.press(sendButton());
    });
    // Attachments alone make a message sendable: the text is empty and the files keep the order
    // they were picked in.
    expect(onSend).toHaveBeenCalledWith('', [uploaded('a.md', 1), uploaded('b.csv', 2)]);
    expect(screen.queryByText('a.md')).toBeNull();
  });

  it('alerts a refused file and waits for the alert before the next one', async () => {
    // 256 KB is 256 × 1024 = 262144 bytes, so 262145 is the smallest size over the limit.
    pickDocumentsMock.mockResolvedValueOnce([
      { uri: 'file:///cache/big.txt', name: 'big.txt', size: 262145 },
      { uri: 'file:///cache/ok.txt', name: 'ok.txt', size: 10 },
    ]);
    uploadMock.mockResolvedValue(uploaded('ok.txt', 1));
    await setup();
    fireEvent.press(screen.getByRole('button', { name: '添加附件' }));
    fireEvent.press(await screen.findByRole('button', { name: '文件' }));
    expect(await screen.findByText('big.txt 超过 256 KB，换一个小一点的文件。')).toBeTruthy();
    // No call at all means two things: the big file was refused before uploading, and ok.txt is
    // held back while the alert is open.
    expect(uploadMock).not.toHaveBeenCalled();
    fireEvent.press(screen.getByRole('button', { name: '好' }));
    await waitFor(() => expect(screen.getByText('ok.txt')).toBeTruthy());
    // The one upload belongs to ok.txt, so dismissing the alert resumes the queue without retrying
    // the refused file.
    expect(uploadMock).toHaveBeenCalledTimes(1);
  });
});
