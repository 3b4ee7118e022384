import { useIsFocused, useRouter } from 'expo-router';
import { useEffect, useMemo, useRef, useState } from 'react';
import { Keyboard, Text, View } from 'react-native';
import { Gesture, GestureDetector } from 'react-native-gesture-handler';
import { KeyboardAvoidingView } from 'react-native-keyboard-controller';
import { runOnJS } from 'react-native-reanimated';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { type ChatDeps } from '../chat/ChatController';
import { type Message, summaryOf } from '../chat/records';
import { backgroundToolRun, cancelToolRun } from '../chat/toolRuns';
import { type ChatApi } from '../chat/useChat';
import { useDialog } from '../frame/dialog';
import { IconButton } from '../frame/IconButton';
import { font, radius, spacing } from '../frame/palette';
import { type ReasoningEffort } from '../frame/preferences';
import { usePreferences } from '../frame/PreferencesProvider';
import { themedStyles } from '../frame/themedStyles';
import { useLatest } from '../frame/useLatest';
import { prepareAnnouncements } from '../platform/accessibility';
import { coveredProps } from '../platform/focus';
import { haptics } from '../platform/haptics';
import { type Attachment } from '../service/api';
import { useAuth } from '../service/AuthProvider';

import { backgroundHintIds } from './background/backgroundRuns';
import { type BackgroundRunsController } from './background/backgroundRunsController';
import { BackgroundTasks } from './background/BackgroundTasks';
import { useBackgroundRunsController } from './background/useBackgroundRuns';
import { type ChatLayerActions, ChatLayers, useChatLayers } from './ChatLayers';
import { Composer } from './composer/Composer';
import { sendBlock } from './composer/composerChecks';
import { barTitle, edgeSwipeOpens } from './drawer/drawerLogic';
import { MessageList } from './messages/MessageList';
import { type ListFollowing, useListFollowing } from './messages/useListFollowing';
import { type ModelEntry, displayNameOf } from './modelCatalogue';
import { useModelsQuery } from './modelsQuery';
import { OfflineBar, useOffline } from './OfflineBar';
import { ReasoningPicker } from './sheets/ReasoningPicker';
import { TopBar } from './TopBar';
import { useAccountLists } from './useAccountLists';
import { useConversationChat } from './useConversationChat';

export type ChatScreenProps = {
  /** The conversation to show; none for a new chat. */
  conversationId: string | null;
  /** Writes a created conversation's id into the route without leaving the screen. */
  onCreatedId: (id: string) => void;
  /** The chat controller's service calls and clock (tests); the app's own by default. */
  chatDeps?: ChatDeps;
};

/** The chat screen: the top bar, the messages, the composer, and the layers above them. */
export function ChatScreen({ conversationId, onCreatedId, chatDeps }: ChatScreenProps) {
  const styles = useStyles();
  const insets = useSafeAreaInsets();
  const auth = useAuth();
  const userLoaded = !!auth.user;
  const { account, copies, conversations } = useAccountLists();
  const offline = useOffline();
  const catalogue = useModelsQuery<ModelEntry>(userLoaded).data ?? EMPTY_MODELS;
  // The controller keeps the conversation in step itself; its state poll runs while the screen is
  // on show with an account loaded.
  const active = useIsFocused() && userLoaded;
  const { chat, effectiveModel, effort } = useConversationChat({
    conversationId,
    catalogue,
    onCreatedId,
    active,
    account,
    copies,
    chatDeps,
  });

  // "Reply finished" is announced in a live region that must exist before the first reply ends.
  useEffect(prepareAnnouncements, []);
  const layers = useChatLayers();
  const following = useListFollowing(conversationId, chat.visibleMessages.length);
  const hintIds = useMemo(() => backgroundHintIds(chat.visibleMessages), [chat.visibleMessages]);
  const backgroundRuns = useBackgroundRunsController(conversationId, hintIds);
  const on = useScreenActions({ chat, effort, conversationId, layers: layers.actions, following, backgroundRuns });

  const swipe = useMemo(
    () =>
      Gesture.Pan()
        .activeOffsetX(28)
        .failOffsetY([-14, 14])
        .onEnd((e) => {
          if (edgeSwipeOpens(e.x, e.translationX, e.translationY)) runOnJS(on.openDrawer)();
        }),
    [on.openDrawer],
  );

  const streaming = !!chat.streamingId;
  const block = sendBlock({
    offline,
    fromCopy: chat.fromCopy,
    notOpened: conversationId !== null && !chat.conversation,
    loading: chat.loading,
    storing: chat.sending && !streaming && !on.composerSending,
  });
  // The screen under the open drawer: left out by the screen reader, inert in the browser.
  const covered = useRef<View>(null);
  return (
    <View style={[styles.root, { paddingTop: insets.top }]}>
      <View ref={covered} style={styles.flex} {...coveredProps(layers.state.drawerOpen)}>
        <TopBar
          title={barTitle(chat.conversation, conversationId, conversations)}
          model={effectiveModel ? displayNameOf(catalogue, effectiveModel) : undefined}
          onMenu={on.openDrawer}
          onNewChat={on.newChatFromTopBar}
          onModelPress={layers.actions.openModelSheet}
          onRename={chat.conversation ? on.renameCurrent : undefined}
          onShare={chat.conversation ? on.shareWhole : undefined}
          shareDisabled={streaming || chat.visibleMessages.length === 0}
        />
        <OfflineBar offline={offline} />

        <KeyboardAvoidingView behavior="padding" style={styles.flex}>
          <GestureDetector gesture={swipe}>
            <View style={styles.body}>
              <MessageList
                conversationId={conversationId}
                messages={chat.messages}
                visibleMessages={chat.visibleMessages}
                streamingId={chat.streamingId ?? null}
                stoppedIds={on.stoppedIds}
                loading={chat.loading}
                listRef={following.listRef}
                following={following}
                rowHandlers={on.rows}
              />
            </View>
          </GestureDetector>

          {chat.error ? <ErrorBar text={chat.error} onClose={chat.clearError} /> : null}

          <BackgroundTasks controller={backgroundRuns} onStop={on.stopTool} />

          {effort ? (
            <ReasoningPicker value={chat.reasoning} disabled={streaming} onChange={on.changeReasoning} />
          ) : null}

          <Composer
            draftKey={conversationId ?? 'new'}
            streaming={streaming}
            disabled={chat.loading || !effectiveModel}
            // Without the service, with only the device's copy on screen, with a conversation whose
            // load failed (a message would lose its history) or while an edit or a regeneration is
            // being stored (the controller would ignore it), the text stays editable but is not sent.
            sendBlocked={block.blocked}
            blockedReason={block.reason}
            keyboardOpen={following.keyboardOpen}
            onSend={on.send}
            onStop={on.stop}
          />
        </KeyboardAvoidingView>
      </View>

      <ChatLayers
        layers={layers.state}
        actions={layers.actions}
        conversationId={conversationId}
        chat={chat}
        conversations={conversations}
        copies={copies}
        catalogue={catalogue}
        effectiveModel={effectiveModel}
        effort={effort}
        goTo={on.goTo}
        covers={covered}
      />
    </View>
  );
}

/** The last failure of the conversation, above the composer until it is closed. */
function ErrorBar({ text, onClose }: { text: string; onClose: () => void }) {
  const styles = useStyles();
  return (
    <View style={styles.errorBar} accessibilityRole="alert">
      <Text numberOfLines={2} style={styles.errorText}>
        {text}
      </Text>
      <IconButton icon="ion:close" label="关闭错误提示" tone="danger" onPress={onClose} style={styles.errorClose} />
    </View>
  );
}

type ScreenInputs = {
  chat: ChatApi;
  effort: boolean;
  conversationId: string | null;
  layers: ChatLayerActions;
  following: ListFollowing;
  backgroundRuns: BackgroundRunsController;
};

/**
 * What the top bar, the rows, the composer and the background panel do. The handlers keep their
 * identity across stream updates, so that the memoised parts of the screen are not drawn again
 * for every increment of a reply.
 */
function useScreenActions(inputs: ScreenInputs) {
  const router = useRouter();
  const dialog = useDialog();
  const prefs = usePreferences();
  // The composer's own send is under way (the controller's `sending` covers edits and regenerations too).
  const [composerSending, setComposerSending] = useState(false);
  // Replies stopped here: the service's own mark comes with the next load, the note shows at once.
  const [stoppedIds, setStoppedIds] = useState<ReadonlySet<string>>(NONE_STOPPED);
  const latest = useLatest({ ...inputs, router, dialog, prefs });
  const on = useMemo(() => {
    const now = () => latest.current;
    const chatOf = () => latest.current.chat;
    const openShare = (ids: string[]) => {
      if (chatOf().conversation) now().layers.share(ids);
    };
    const stopTool = (clientId: string) => {
      chatOf().markToolResult(clientId, { running: false, cancelled: true, ok: false, output: '（已停止）' });
      // The run is shown stopped either way; the stored record at the next load says how it ended.
      cancelToolRun(clientId).catch(() => {});
    };
    return {
      openDrawer: () => now().layers.openDrawer(),
      goTo: (path: string) => {
        now().layers.closeDrawer();
        now().following.followBottom();
        latest.current.router.replace(path as never);
      },
      newChatFromTopBar: () => {
        if (!latest.current.conversationId) return;
        Keyboard.dismiss();
        haptics.selection();
        now().following.followBottom();
        latest.current.router.replace('/chat/new' as never);
      },
      renameCurrent: () => {
        const conversation = chatOf().conversation;
        if (conversation) now().layers.rename(summaryOf(conversation));
      },
      shareWhole: () => openShare([]),
      send: async (text: string, attachments: Attachment[]) => {
        now().following.followBottom();
        setComposerSending(true);
        try {
          await chatOf().send(text, attachments, latest.current.effort);
        } finally {
          setComposerSending(false);
        }
      },
      changeReasoning: (value: ReasoningEffort) => {
        chatOf().setReasoning(value);
        latest.current.prefs.rememberReasoning(value);
      },
      stopTool,
      stop: () => {
        const id = chatOf().streamingId;
        if (id) setStoppedIds((ids) => new Set(ids).add(id));
        chatOf().stop();
      },
      rows: {
        onSwitchVersion: (id: string) => {
          haptics.selection();
          void chatOf().switchVersion(id);
        },
        onRegenerate: (id: string) => void chatOf().regenerate(id, latest.current.effort),
        onEdit: (message: Message) => now().layers.edit(message),
        onShare: (message: Message) => openShare([message.id]),
        onOpenImage: (attachment: Attachment) => now().layers.showImage(attachment),
        onCancelTool: async (clientId: string) => {
          const ok = await latest.current.dialog.confirm({
            title: '停止命令',
            message: '只停这条命令，已经生成的内容会保留。',
            confirmLabel: '停止',
            destructive: true,
          });
          if (ok) stopTool(clientId);
        },
        onBackgroundTool: (clientId: string) => {
          chatOf().markToolResult(clientId, {
            running: false,
            backgrounded: true,
            ok: true,
            output: '已转到后台运行。',
          });
          // The panel lists again once the service has moved the run: a list read before that misses it.
          void backgroundToolRun(clientId)
            // A failed move shows in the panel, which lists the runs again either way.
            .catch(() => {})
            .finally(() => now().backgroundRuns.refresh());
        },
      },
    };
  }, [latest]);
  return { ...on, composerSending, stoppedIds };
}

const EMPTY_MODELS: ModelEntry[] = [];
const NONE_STOPPED: ReadonlySet<string> = new Set();

const useStyles = themedStyles((p) => ({
  root: { flex: 1, backgroundColor: p.paper },
  flex: { flex: 1 },
  body: { flex: 1, overflow: 'hidden' },
  errorBar: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: spacing.sm,
    marginHorizontal: spacing.lg,
    marginBottom: spacing.xs,
    paddingHorizontal: spacing.md,
    paddingVertical: spacing.sm,
    borderRadius: radius.md,
    backgroundColor: p.dangerSoft,
  },
  errorText: { flex: 1, color: p.danger, fontSize: font.small },
  // The button's box reaches into the bar's padding, which stays as it was around the glyph.
  errorClose: { margin: -spacing.sm },
}));
