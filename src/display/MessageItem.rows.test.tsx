// How rows of one conversation behave together: a streaming reply redraws only its own row, and a
// reply that finishes is announced to a screen reader.
import { act, screen } from '@testing-library/react-native';
import { AccessibilityInfo } from 'react-native';

import { renderWithProvidersAsync } from '../../test/render';
import { type Message } from '../chat/records';

import { MarkdownView } from './markdown';
import { MessageItem } from './MessageItem';

// Jest lifts this call above the imports, so the row under test gets the counted view too. For the
// same reason the factory requires its modules itself.
jest.mock('./markdown', () => {
  const actual = jest.requireActual('./markdown');
  const { createElement } = jest.requireActual('react');
  // The real view, counted.
  const Counted = jest.fn((props: object) => createElement(actual.MarkdownView, props));
  return { ...actual, MarkdownView: Counted };
});
const drawn = MarkdownView as unknown as jest.Mock;
/**
 * Counts draws by the text shown, so a single mock serves all rows as long as their texts differ.
 */
const drawsOf = (text: string) => drawn.mock.calls.filter(([props]) => props.text === text).length;

const user: Message = { id: 'u1', role: 'user', parent_id: null, content: '第一问', created_at: '1' };
const answer: Message = { id: 'a1', role: 'assistant', parent_id: 'u1', content: '第一答', created_at: '2' };
const user2: Message = { id: 'u2', role: 'user', parent_id: 'a1', content: '第二问', created_at: '3' };
/**
 * Shares the parent u2 with the reply a2 streamed below, which makes the two versions of one
 * another; a0 comes first in the list and so stands at 1/2.
 */
const older: Message = { id: 'a0', role: 'assistant', parent_id: 'u2', content: '旧答', created_at: '4' };

// As the chat screen does: new callbacks are never made per row, the versions list is rebuilt on
// every change of the messages.
const handlers = {
  onSwitchVersion: () => {},
  onRegenerate: () => {},
  onEdit: () => {},
  onOpenImage: () => {},
};

/**
 * Stands in for the chat screen: it works out the versions of each row and marks at most one row
 * as streaming.
 */
function Conversation({ messages, streamingId }: { messages: Message[]; streamingId: string | null }) {
  return (
    <>
      {messages.map((message) => {
        // The filter returns a new array on each render even when its members are the same, so a
        // row that compared this prop by identity alone would redraw every time.
        const versions = messages.filter((m) => m.parent_id === message.parent_id);
        return (
          <MessageItem
            key={message.id}
            message={message}
            streaming={message.id === streamingId}
            versions={versions.length > 1 ? versions : undefined}
            {...handlers}
          />
        );
      })}
    </>
  );
}

describe('rows of a conversation', () => {
  it('redraws only the streaming reply while it grows', async () => {
    // Each call makes a new record under the same id, so React keeps the row mounted while its
    // content grows.
    const reply = (content: string): Message => ({
      id: 'a2',
      role: 'assistant',
      parent_id: 'u2',
      content,
      created_at: '5',
      status: 'generating',
    });
    // These four records keep their identity through the rerenders; only the reply at the end is
    // replaced.
    const base = [user, answer, user2, older];
    const { rerender } = await renderWithProvidersAsync(
      <Conversation messages={[...base, reply('正')]} streamingId="a2" />,
    );
    // Taken after the first render, so the later comparison counts only the draws caused by the
    // growing reply.
    const before = { user: drawsOf('第一问'), answer: drawsOf('第一答'), older: drawsOf('旧答') };

    rerender(<Conversation messages={[...base, reply('正在')]} streamingId="a2" />);
    rerender(<Conversation messages={[...base, reply('正在写')]} streamingId="a2" />);

    // This text is used nowhere else here, so its total can be checked directly: one new content,
    // one draw.
    expect(drawsOf('正在写')).toBe(1);
    expect({ user: drawsOf('第一问'), answer: drawsOf('第一答'), older: drawsOf('旧答') }).toEqual(before);
    // The older sibling still places itself among both versions.
    expect(screen.getByText('1/2')).toBeTruthy();
  });

  it('redraws a row whose record changed', async () => {
    const { rerender } = await renderWithProvidersAsync(<Conversation messages={[user, answer]} streamingId={null} />);
    const before = drawsOf('第一答');
    // The copy has equal fields but a new identity, and that alone must bring exactly one more
    // draw.
    rerender(<Conversation messages={[user, { ...answer }]} streamingId={null} />);
    expect(drawsOf('第一答')).toBe(before + 1);
  });
});

describe('finishing a reply with the screen reader on', () => {
  const announced = AccessibilityInfo.announceForAccessibility as jest.Mock;
  // Calls the listeners recorded by the addEventListener mock, as the system would on a change. It
  // has an effect only if a listener was registered before; with no such call on record the loop
  // does nothing.
  const setScreenReader = (on: boolean) => {
    const calls = (AccessibilityInfo.addEventListener as jest.Mock).mock.calls;
    for (const [event, listener] of calls) if (event === 'screenReaderChanged') listener(on);
  };
  beforeAll(() => {
    (AccessibilityInfo.isScreenReaderEnabled as jest.Mock).mockResolvedValue(true);
    // The rows above already asked once; the system now reports the screen reader turned on.
    setScreenReader(true);
  });
  // Each case counts from zero, so an announcement made in one test cannot satisfy or break
  // another.
  beforeEach(() => announced.mockClear());

  it.each([
    [
      'the first words of the reply',
      { content: '今天天气很好，适合出门散步。' },
      'Brivane：今天天气很好，适合出门散步。',
    ],
    ['the error line of a failed reply', { content: '', errorText: '生成失败，请重试' }, 'Brivane：生成失败，请重试'],
  ])('announces %s', async (_name, fields, text) => {
    // The reply starts empty and streaming, because an announcement is expected from a row that
    // was seen streaming and then finished.
    const streaming = { ...answer, content: '' };
    const { rerender } = await renderWithProvidersAsync(<Conversation messages={[streaming]} streamingId="a1" />);
    // Lets pending promises and effects settle, so the silence checked next is not just an answer
    // still on its way.
    await act(async () => {});
    expect(announced).not.toHaveBeenCalled();
    // The same id keeps the row mounted while the final fields arrive and streaming ends in one
    // render. One announcement must follow, with the author's name before the text or the error
    // line.
    rerender(<Conversation messages={[{ ...answer, ...fields }]} streamingId={null} />);
    expect(announced).toHaveBeenCalledTimes(1);
    expect(announced).toHaveBeenCalledWith(text);
  });

  it('stays silent for replies that were never streamed here', async () => {
    // Finished replies loaded from history take this path: no row goes from streaming to finished,
    // so nothing is read out.
    await renderWithProvidersAsync(<Conversation messages={[user, answer]} streamingId={null} />);
    expect(announced).not.toHaveBeenCalled();
  });

  it('stays silent while the screen reader is off', async () => {
    setScreenReader(false);
    const { rerender } = await renderWithProvidersAsync(
      <Conversation messages={[{ ...answer, content: '' }]} streamingId="a1" />,
    );
    rerender(<Conversation messages={[answer]} streamingId={null} />);
    expect(announced).not.toHaveBeenCalled();
    // The listeners keep the setting after this test, so it is put back to what beforeAll
    // established.
    setScreenReader(true);
  });
});
