import { Ionicons } from './ionicons';
import { useQueryClient } from '@tanstack/react-query';
import { useIsFocused, useRouter } from 'expo-router';
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { LegendList } from '@legendapp/list/react-native';
import type { LegendListRef } from '@legendapp/list/react-native';
import {
  ActivityIndicator,
  Keyboard,
  Pressable,
  StyleSheet,
  Text,
  View,
} from 'react-native';
import type { NativeScrollEvent, NativeSyntheticEvent } from 'react-native';
import { Gesture, GestureDetector } from 'react-native-gesture-handler';
import { KeyboardAvoidingView } from 'react-native-keyboard-controller';
import { runOnJS } from 'react-native-reanimated';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { deleteConversation, renameConversation } from '../chat/conversations';
import type { Conversation, ConversationSummary, Message } from '../chat/records';
import { summaryOf } from '../chat/records';
import { backgroundToolRun, cancelToolRun } from '../chat/toolRuns';
import { useChat } from '../chat/useChat';
import { MessageItem } from '../display/MessageItem';
import { Lightbox } from '../display/Lightbox';
import { useDialog } from '../frame/dialog';
import { usePreferences } from '../frame/PreferencesProvider';
import type { Plan, ReasoningEffort } from '../frame/preferences';
import { useTheme } from '../frame/ThemeProvider';
import type { Palette } from '../frame/palette';
import { font, radius, spacing } from '../frame/palette';
import { haptics } from '../platform/haptics';
import { API_BASE, failureText } from '../service/api';
import type { Attachment } from '../service/api';
import { useAuth } from '../service/AuthProvider';
import { BackgroundTasks } from './BackgroundTasks';
import { backgroundHintIds } from './backgroundRuns';
import { Composer } from './Composer';
import {
  mergeConversationFields,
  putCreatedConversation,
  refreshConversations,
  useConversationsQuery,
} from './conversationsQuery';
import { Drawer } from './Drawer';
import { edgeSwipeOpens, titleOf, UNTITLED } from './drawerLogic';
import type { FollowState } from './listFollowing';
import { onScrollEvent } from './listFollowing';
import { groupVersionsKeeping, versionsOf } from './messageVersions';
import { EmptyState } from './EmptyState';
import type { ModelEntry } from './modelCatalogue';
import {
  defaultModelOf,
  displayNameOf,
  effectiveModelOf,
  effortFlagOf,
  modelSwitchHint,
  reconcileModel,
} from './modelCatalogue';
import { ModelSheet } from './ModelSheet';
import { useModelsQuery } from './modelsQuery';
import { ReasoningPicker } from './ReasoningPicker';
import { ShareSheet } from './ShareSheet';
import { TextPromptModal } from './TextPromptModal';
import { TopBar } from './TopBar';
import { useBackgroundRunsController } from './useBackgroundRuns';

export type ChatScreenProps = {
  /** The conversation to show; none for a new chat. */
  conversationId: string | null;
  /** Writes a created conversation's id into the route without leaving the screen. */
  onCreatedId: (id: string) => void;
};

const GROWTH_SCROLL_MS = 120;
const COUNT_SCROLL_MS = 40;
const KEYBOARD_SCROLL_MS = 60;

export function ChatScreen({ conversationId, onCreatedId }: ChatScreenProps) {
  const { palette } = useTheme();
  const styles = useMemo(() => makeStyles(palette), [palette]);
  const insets = useSafeAreaInsets();
  const router = useRouter();
  const dialog = useDialog();
  const queryClient = useQueryClient();
  const auth = useAuth();
  const prefs = usePreferences();

  const userLoaded = !!auth.user;
  const conversationsQuery = useConversationsQuery(userLoaded);
  const modelsQuery = useModelsQuery<ModelEntry>(userLoaded);
  const conversations = conversationsQuery.data ?? EMPTY_LIST;
  const catalogue = modelsQuery.data ?? EMPTY_MODELS;

  const defaultModel = defaultModelOf(catalogue, auth.site?.settings?.default_model);
  const currentId = useRef<string | null>(conversationId);
  useEffect(() => {
    currentId.current = conversationId;
  }, [conversationId]);

  // The controller keeps the conversation in step itself; its state poll runs while the screen is
  // on show with an account loaded.
  const focused = useIsFocused();
  const chat = useChat({
    conversationId,
    defaultModel: prefs.model || defaultModel,
    defaultPlan: prefs.plan,
    defaultReasoning: prefs.reasoning,
    onConversationCreated: (conversation: Conversation) => {
      currentId.current = conversation.id;
      putCreatedConversation(queryClient, conversation);
      onCreatedId(conversation.id);
    },
    onConversationUpdated: (fields: Partial<ConversationSummary>) => {
      if (currentId.current) mergeConversationFields(queryClient, currentId.current, fields);
    },
    onUserChanged: () => {
      auth.refreshUser().catch(() => {});
    },
    onUnauthorized: () => {
      void auth.signOut();
    },
  }, undefined, focused && userLoaded);

  const effectiveModel = effectiveModelOf(chat.model, chat.conversation?.model, defaultModel);
  const effort = effortFlagOf(catalogue, effectiveModel);
  const streaming = !!chat.streamingId;

  // A withdrawn model gives way to the default as soon as the catalogue says so.
  const { setModel } = chat;
  useEffect(() => {
    const next = reconcileModel(catalogue, chat.model, defaultModel);
    if (next) setModel(next);
  }, [catalogue, chat.model, defaultModel, setModel]);

  const { rememberModel } = prefs;
  useEffect(() => {
    if (chat.model) rememberModel(chat.model);
  }, [chat.model, rememberModel]);

  const { refreshUser } = auth;
  useEffect(() => {
    if (auth.token && !auth.user) refreshUser().catch(() => {});
  }, [auth.token, auth.user, refreshUser]);

  const hintIds = useMemo(() => backgroundHintIds(chat.visibleMessages), [chat.visibleMessages]);
  const backgroundRuns = useBackgroundRunsController(conversationId, hintIds);

  // ---- layers and dialogs -------------------------------------------------------------------
  const [drawerOpen, setDrawerOpen] = useState(false);
  const [modelSheetOpen, setModelSheetOpen] = useState(false);
  const [renameTarget, setRenameTarget] = useState<ConversationSummary | null>(null);
  const [editTarget, setEditTarget] = useState<Message | null>(null);
  const [lightbox, setLightbox] = useState<Attachment | null>(null);
  const [share, setShare] = useState<{ open: boolean; ids: string[] }>(CLOSED_SHARE);
  const [keyboardOpen, setKeyboardOpen] = useState(false);

  // ---- list following -----------------------------------------------------------------------
  const listRef = useRef<LegendListRef>(null);
  const follow = useRef<FollowState>({ follow: true, lastOffset: 0, showScrollDown: false });
  const [showScrollDown, setShowScrollDown] = useState(false);
  // Mirrors follow.current.follow for the list's own end-pinning; changes only when following does.
  const [following, setFollowing] = useState(true);
  const lastGrowthScroll = useRef(0);
  const countTimer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const keyboardTimer = useRef<ReturnType<typeof setTimeout> | null>(null);

  const scrollToEnd = useCallback((animated: boolean) => {
    void listRef.current?.scrollToEnd({ animated });
  }, []);

  const followBottom = useCallback(() => {
    follow.current = { ...follow.current, follow: true, showScrollDown: false };
    setShowScrollDown(false);
    setFollowing(true);
  }, []);

  useEffect(() => {
    follow.current = { follow: true, lastOffset: 0, showScrollDown: false };
    setShowScrollDown(false);
    setFollowing(true);
  }, [conversationId]);

  const visibleCount = chat.visibleMessages.length;
  useEffect(() => {
    if (!follow.current.follow) return;
    if (countTimer.current) clearTimeout(countTimer.current);
    countTimer.current = setTimeout(() => {
      countTimer.current = null;
      scrollToEnd(false);
    }, COUNT_SCROLL_MS);
  }, [visibleCount, scrollToEnd]);

  useEffect(() => {
    const show = Keyboard.addListener('keyboardDidShow', () => {
      setKeyboardOpen(true);
      if (!follow.current.follow) return;
      if (keyboardTimer.current) clearTimeout(keyboardTimer.current);
      keyboardTimer.current = setTimeout(() => {
        keyboardTimer.current = null;
        scrollToEnd(false);
      }, KEYBOARD_SCROLL_MS);
    });
    const hide = Keyboard.addListener('keyboardDidHide', () => setKeyboardOpen(false));
    return () => {
      show.remove();
      hide.remove();
      if (countTimer.current) clearTimeout(countTimer.current);
      if (keyboardTimer.current) clearTimeout(keyboardTimer.current);
    };
  }, [scrollToEnd]);

  const onScroll = useCallback((e: NativeSyntheticEvent<NativeScrollEvent>) => {
    const { contentOffset, contentSize, layoutMeasurement } = e.nativeEvent;
    const next = onScrollEvent(follow.current, contentOffset.y, contentSize.height, layoutMeasurement.height);
    follow.current = next;
    setShowScrollDown(next.showScrollDown);
    setFollowing(next.follow);
  }, []);

  const onContentSizeChange = useCallback(() => {
    if (!follow.current.follow) return;
    const now = Date.now();
    if (now - lastGrowthScroll.current < GROWTH_SCROLL_MS) return;
    lastGrowthScroll.current = now;
    scrollToEnd(false);
  }, [scrollToEnd]);

  // ---- actions ------------------------------------------------------------------------------
  const openDrawer = useCallback(() => {
    Keyboard.dismiss();
    setDrawerOpen(true);
  }, []);

  const swipe = useMemo(
    () =>
      Gesture.Pan()
        .activeOffsetX(28)
        .failOffsetY([-14, 14])
        .onEnd((e) => {
          if (edgeSwipeOpens(e.x, e.translationX, e.translationY)) runOnJS(openDrawer)();
        }),
    [openDrawer],
  );

  const goTo = useCallback(
    (path: string) => {
      setDrawerOpen(false);
      setShowScrollDown(false);
      followBottom();
      router.replace(path as never);
    },
    [router, followBottom],
  );

  const newChatFromTopBar = useCallback(() => {
    if (!conversationId) return;
    Keyboard.dismiss();
    haptics.selection();
    followBottom();
    router.replace('/chat/new' as never);
  }, [conversationId, router, followBottom]);

  const openShare = useCallback(
    (ids: string[]) => {
      if (!chat.conversation) return;
      Keyboard.dismiss();
      setShare({ open: true, ids });
    },
    [chat.conversation],
  );

  const onDelete = useCallback(
    async (summary: ConversationSummary) => {
      const ok = await dialog.confirm({
        title: '删除对话',
        message: `删除「${titleOf(summary)}」？消息和附件都会一起删掉。`,
        confirmLabel: '删除',
        destructive: true,
      });
      if (!ok) return;
      try {
        await deleteConversation(summary.id);
        await refreshConversations(queryClient);
        if (summary.id === currentId.current) goTo('/chat/new');
      } catch (error) {
        await dialog.alert('删除失败', failureText(error));
      }
    },
    [dialog, queryClient, goTo],
  );

  const onRenameConfirm = useCallback(
    async (text: string) => {
      const target = renameTarget;
      setRenameTarget(null);
      if (!target) return;
      try {
        await renameConversation(target.id, text);
        void refreshConversations(queryClient);
        if (target.id === currentId.current) void chat.reload();
      } catch (error) {
        await dialog.alert('重命名失败', failureText(error));
      }
    },
    [renameTarget, queryClient, chat, dialog],
  );

  const stopTool = useCallback(
    (clientId: string) => {
      chat.markToolResult(clientId, { running: false, cancelled: true, ok: false, output: '（已停止）' });
      cancelToolRun(clientId).catch(() => {});
    },
    [chat],
  );

  const onCancelTool = useCallback(
    async (clientId: string) => {
      const ok = await dialog.confirm({
        title: '停止命令',
        message: '只停这条命令，已经生成的内容会保留。',
        confirmLabel: '停止',
        destructive: true,
      });
      if (ok) stopTool(clientId);
    },
    [dialog, stopTool],
  );

  const onBackgroundTool = useCallback(
    (clientId: string) => {
      chat.markToolResult(clientId, { running: false, backgrounded: true, ok: true, output: '已转到后台运行。' });
      backgroundToolRun(clientId).catch(() => {});
      backgroundRuns.refresh();
    },
    [chat, backgroundRuns],
  );

  const effortRef = useRef(effort);
  effortRef.current = effort;
  const current = { chat, auth, prefs, router, onDelete, onRenameConfirm, editTarget, goTo, openShare, onCancelTool, onBackgroundTool };
  const latest = useRef(current);
  latest.current = current;
  const rowHandlers = useMemo(
    () => ({
      onSwitchVersion: (id: string) => {
        haptics.selection();
        void latest.current.chat.switchVersion(id);
      },
      onRegenerate: (id: string) => void latest.current.chat.regenerate(id, effortRef.current),
      onEdit: (message: Message) => setEditTarget(message),
      onShare: (message: Message) => latest.current.openShare([message.id]),
      onOpenImage: (attachment: Attachment) => setLightbox(attachment),
      onCancelTool: (clientId: string) => void latest.current.onCancelTool(clientId),
      onBackgroundTool: (clientId: string) => latest.current.onBackgroundTool(clientId),
    }),
    [],
  );

  const versionsRef = useRef<Map<string, Message[]> | null>(null);
  const versions = useMemo(() => {
    versionsRef.current = groupVersionsKeeping(chat.messages, versionsRef.current);
    return versionsRef.current;
  }, [chat.messages]);
  const streamingId = chat.streamingId;

  const renderItem = useCallback(
    ({ item }: { item: Message }) => (
      <MessageItem
        message={item}
        streaming={item.id === streamingId}
        versions={versionsOf(versions, item)}
        {...rowHandlers}
      />
    ),
    [streamingId, versions, rowHandlers],
  );

  // Handlers of the rows, top bar, composer and layers keep their identity across stream updates,
  // so that the memoised parts of the screen are not drawn again for every increment.
  const ui = useMemo(
    () => ({
      closeDrawer: () => setDrawerOpen(false),
      newChatFromDrawer: () => latest.current.goTo('/chat/new'),
      selectConversation: (id: string) => latest.current.goTo(`/chat/${encodeURIComponent(id)}`),
      renameFromDrawer: (summary: ConversationSummary) => setRenameTarget(summary),
      deleteFromDrawer: (summary: ConversationSummary) => void latest.current.onDelete(summary),
      push: (path: string) => {
        setDrawerOpen(false);
        latest.current.router.push(path as never);
      },
      // A failed check-in shows nothing in the drawer; the button becomes usable again.
      checkin: () => void latest.current.auth.checkIn().catch(() => {}),
      openModelSheet: () => {
        Keyboard.dismiss();
        setModelSheetOpen(true);
      },
      closeModelSheet: () => setModelSheetOpen(false),
      selectModel: (model: string, plan: Plan) => {
        const { chat: c, prefs: p } = latest.current;
        c.setModel(model);
        c.setPlan(plan);
        p.rememberModel(model);
        p.rememberPlan(plan);
      },
      addProvider: () => latest.current.router.push('/providers' as never),
      changeReasoning: (value: ReasoningEffort) => {
        latest.current.chat.setReasoning(value);
        latest.current.prefs.rememberReasoning(value);
      },
      send: async (text: string, attachments: Attachment[]) => {
        followBottom();
        await latest.current.chat.send(text, attachments, effortRef.current);
      },
      renameCurrent: () => {
        const conversation = latest.current.chat.conversation;
        if (conversation) setRenameTarget(summaryOf(conversation));
      },
      shareWhole: () => latest.current.openShare([]),
      closeShare: () => setShare(CLOSED_SHARE),
      shared: (shareId: string) => {
        latest.current.chat.patchConversation({ share_id: shareId });
        void refreshConversations(queryClient);
      },
      unshared: () => {
        latest.current.chat.patchConversation({ share_id: null });
        void refreshConversations(queryClient);
      },
      cancelRename: () => setRenameTarget(null),
      confirmRename: (text: string) => void latest.current.onRenameConfirm(text),
      cancelEdit: () => setEditTarget(null),
      confirmEdit: (text: string) => {
        const target = latest.current.editTarget;
        setEditTarget(null);
        if (target) void latest.current.chat.edit(target.id, text, effortRef.current);
      },
      closeLightbox: () => setLightbox(null),
    }),
    [followBottom, queryClient],
  );

  const onSettings = useCallback(() => ui.push('/settings'), [ui]);
  const onMemory = useCallback(() => ui.push('/memory'), [ui]);
  const onScan = useCallback(() => ui.push('/scan'), [ui]);

  const title = chat.conversation?.title || UNTITLED;
  const showList = chat.visibleMessages.length > 0 || chat.loading;
  const editHint = editTarget
    ? modelSwitchHint(catalogue, chat.conversation?.model, chat.model)
    : undefined;
  const urlBase = auth.site?.app?.url || API_BASE;

  return (
    <View style={[styles.root, { paddingTop: insets.top }]}>
      <TopBar
        title={title}
        model={effectiveModel ? displayNameOf(catalogue, effectiveModel) : undefined}
        onMenu={openDrawer}
        onNewChat={newChatFromTopBar}
        onModelPress={ui.openModelSheet}
        onRename={chat.conversation ? ui.renameCurrent : undefined}
        onShare={chat.conversation ? ui.shareWhole : undefined}
        shareDisabled={streaming || chat.visibleMessages.length === 0}
      />

      <KeyboardAvoidingView behavior="padding" style={styles.flex}>
        <GestureDetector gesture={swipe}>
          <View style={styles.body}>
            {showList ? (
              <LegendList
                ref={listRef}
                data={chat.visibleMessages}
                keyExtractor={keyOf}
                renderItem={renderItem}
                extraData={streamingId}
                // Rows hold their own state (timers, open work groups): never reuse one for another message.
                recycleItems={false}
                estimatedItemSize={160}
                initialScrollAtEnd
                // The list pins a growing reply to the end itself (on the web it reports no content
                // size changes); the scroll rules above decide whether it should.
                maintainScrollAtEnd={following ? MAINTAIN_END : false}
                onScroll={onScroll}
                scrollEventThrottle={16}
                onContentSizeChange={onContentSizeChange}
                keyboardDismissMode="on-drag"
                keyboardShouldPersistTaps="handled"
                showsVerticalScrollIndicator={false}
                contentContainerStyle={styles.listContent}
                // The aria form: the list's web element is a plain one that would drop accessibilityLabel.
                aria-label="消息列表"
              />
            ) : (
              <EmptyState />
            )}

            {chat.loading && chat.messages.length === 0 ? (
              <View style={styles.centerOverlay} pointerEvents="none">
                <ActivityIndicator color={palette.gold} />
                <Text style={styles.loadingText}>正在打开这段对话…</Text>
              </View>
            ) : null}
            {chat.loading && chat.messages.length > 0 ? (
              <View style={styles.pill} pointerEvents="none">
                <ActivityIndicator size="small" color={palette.gold} />
                <Text style={styles.pillText}>正在更新…</Text>
              </View>
            ) : null}

            {showScrollDown ? (
              <Pressable
                onPress={() => {
                  followBottom();
                  scrollToEnd(true);
                }}
                accessibilityRole="button"
                accessibilityLabel="滚动到底部"
                style={styles.scrollDown}
              >
                <Ionicons name="arrow-down" size={18} color={palette.ink} />
              </Pressable>
            ) : null}
          </View>
        </GestureDetector>

        {chat.error ? (
          <View style={styles.errorBar} accessibilityRole="alert">
            <Text numberOfLines={2} style={styles.errorText}>
              {chat.error}
            </Text>
            <Pressable onPress={chat.clearError} hitSlop={8} accessibilityRole="button" accessibilityLabel="关闭错误提示">
              <Ionicons name="close" size={16} color={palette.danger} />
            </Pressable>
          </View>
        ) : null}

        <BackgroundTasks
          controller={backgroundRuns}
          onStop={stopTool}
        />

        {effort ? (
          <ReasoningPicker
            value={chat.reasoning}
            disabled={streaming}
            onChange={ui.changeReasoning}
          />
        ) : null}

        <Composer
          draftKey={conversationId ?? 'new'}
          streaming={streaming}
          // A conversation whose load failed takes no message (it would lose its history), nor does
          // one whose edit or regeneration is being stored: the text stays in the field meanwhile.
          disabled={chat.loading || chat.sending || !effectiveModel || (conversationId !== null && !chat.conversation)}
          keyboardOpen={keyboardOpen}
          onSend={ui.send}
          onStop={chat.stop}
        />
      </KeyboardAvoidingView>

      <Drawer
        open={drawerOpen}
        onClose={ui.closeDrawer}
        conversations={conversations}
        currentId={conversationId}
        onNewChat={ui.newChatFromDrawer}
        onSelect={ui.selectConversation}
        onRename={ui.renameFromDrawer}
        onDelete={ui.deleteFromDrawer}
        user={auth.user}
        site={auth.site}
        onSettings={onSettings}
        onMemory={onMemory}
        onScan={onScan}
        onCheckin={ui.checkin}
        checkinBusy={auth.checkingIn}
      />

      <ModelSheet
        visible={modelSheetOpen}
        models={catalogue}
        selectedModel={effectiveModel}
        selectedPlan={chat.plan as Plan}
        onClose={ui.closeModelSheet}
        onSelect={ui.selectModel}
        onAddProvider={ui.addProvider}
      />

      <ShareSheet
        visible={share.open}
        conversationId={chat.conversation?.id ?? null}
        shareId={chat.conversation?.share_id ?? null}
        messages={chat.visibleMessages}
        initialIds={share.ids}
        urlBase={urlBase}
        onClose={ui.closeShare}
        onShared={ui.shared}
        onUnshared={ui.unshared}
      />

      <TextPromptModal
        visible={!!renameTarget}
        title="重命名对话"
        placeholder="对话名称"
        initialValue={renameTarget?.title ?? ''}
        onCancel={ui.cancelRename}
        onConfirm={ui.confirmRename}
      />
      <TextPromptModal
        visible={!!editTarget}
        title="编辑消息"
        placeholder="消息内容"
        multiline
        hint={editHint}
        initialValue={editTarget?.content ?? ''}
        onCancel={ui.cancelEdit}
        onConfirm={ui.confirmEdit}
      />
      <Lightbox attachment={lightbox} onClose={ui.closeLightbox} />
    </View>
  );
}

const EMPTY_LIST: ConversationSummary[] = [];
const EMPTY_MODELS: ModelEntry[] = [];
const CLOSED_SHARE = { open: false, ids: [] as string[] };
const keyOf = (m: Message) => m.id;
const MAINTAIN_END = { animated: false };

function makeStyles(p: Palette) {
  return StyleSheet.create({
    root: { flex: 1, backgroundColor: p.paper },
    flex: { flex: 1 },
    body: { flex: 1, overflow: 'hidden' },
    // Sides spelled out: the list's web content container is a plain element that drops the
    // paddingHorizontal shorthand.
    listContent: { paddingLeft: spacing.lg, paddingRight: spacing.lg, paddingTop: spacing.md, paddingBottom: spacing.xl },
    centerOverlay: {
      position: 'absolute',
      left: 0,
      right: 0,
      top: 0,
      bottom: 0,
      alignItems: 'center',
      justifyContent: 'center',
      gap: spacing.sm,
    },
    loadingText: { color: p.muted, fontSize: font.small },
    pill: {
      position: 'absolute',
      top: 8,
      alignSelf: 'center',
      flexDirection: 'row',
      alignItems: 'center',
      gap: spacing.xs,
      paddingHorizontal: spacing.md,
      paddingVertical: 6,
      borderRadius: radius.pill,
      backgroundColor: p.surface,
      borderWidth: StyleSheet.hairlineWidth,
      borderColor: p.line,
    },
    pillText: { color: p.muted, fontSize: font.tiny },
    scrollDown: {
      position: 'absolute',
      right: spacing.lg,
      bottom: spacing.md,
      width: 38,
      height: 38,
      borderRadius: 19,
      alignItems: 'center',
      justifyContent: 'center',
      backgroundColor: p.surface,
      borderWidth: StyleSheet.hairlineWidth,
      borderColor: p.line,
    },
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
  });
}
