/*
 * Mounts the hook against a fake chat service and checks what a screen relies on across renders.
 * One test takes a single mounted hook from one conversation to another and then makes a reload
 * fail; the other changes one piece of state and compares function identities. State is read from
 * the hook's latest result after act has let React finish.
 */
import { act, renderHook } from '@testing-library/react-native';

import { type ChatInputs } from './ChatController';
import { conversation, FakeChatService, message } from './testing/fakeChatService';
import { useChat } from './useChat';

function inputs(fields: Partial<ChatInputs> = {}): ChatInputs {
  return { conversationId: null, defaultModel: 'm', defaultPlan: 'saver', defaultReasoning: 'auto', ...fields };
}

describe('useChat', () => {
  it('keeps one controller, follows the conversation id and calls the latest callbacks', async () => {
    const service = new FakeChatService();
    service.conversations.set('c1', conversation('c1', [message('u1', null, { role: 'assistant' })]));
    service.conversations.set('c2', conversation('c2', [message('v1', null, { role: 'assistant' })]));
    const first = jest.fn();
    const latest = jest.fn();
    const hook = renderHook((props: ChatInputs) => useChat(props, { service }), {
      initialProps: inputs({ conversationId: 'c1', onUnauthorized: first }),
    });
    const controller = hook.result.current.controller;
    expect(hook.result.current.loading).toBe(true);
    // The conversation arrives through promises, so this empty async act lets them settle before
    // the messages are read.
    await act(async () => undefined);
    expect(hook.result.current.visibleMessages.map((m) => m.id)).toEqual(['u1']);

    hook.rerender(inputs({ conversationId: 'c2', onUnauthorized: latest }));
    await act(async () => undefined);
    expect(hook.result.current.controller).toBe(controller);
    expect(hook.result.current.visibleMessages.map((m) => m.id)).toEqual(['v1']);
    expect(service.callsOf('getConversation')).toEqual([['c1'], ['c2']]);

    // A rejection carrying status 401 must reach the callback swapped in by the rerender, although
    // the controller was built with the first one.
    service.script('getConversation', () => Promise.reject(Object.assign(new Error('x'), { status: 401 })));
    await act(async () => {
      await hook.result.current.reload();
    });
    expect(latest).toHaveBeenCalledTimes(1);
    expect(first).not.toHaveBeenCalled();
  });

  it('a message update re-renders with a new state; operations stay the same functions', async () => {
    // Every render builds another service here, but useState keeps the first controller, so only
    // the first service is used.
    const hook = renderHook(() => useChat(inputs(), { service: new FakeChatService() }));
    const send = hook.result.current.send;
    act(() => hook.result.current.setModel('other'));
    expect(hook.result.current.model).toBe('other');
    expect(hook.result.current.send).toBe(send);
  });
});
