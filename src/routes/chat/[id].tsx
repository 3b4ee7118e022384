import { useLocalSearchParams, useRouter } from 'expo-router';
import { useCallback } from 'react';

import { ChatScreen } from '../../chat-screen/ChatScreen';

// "/chat/new" (or no id) is a new chat; any other id names a conversation.
export default function ChatRoute() {
  const { id } = useLocalSearchParams<{ id?: string }>();
  const router = useRouter();
  const conversationId = !id || id === 'new' ? null : id;
  const onCreatedId = useCallback((created: string) => router.setParams({ id: created }), [router]);
  return <ChatScreen conversationId={conversationId} onCreatedId={onCreatedId} />;
}
