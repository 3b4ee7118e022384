import { useQueryClient } from '@tanstack/react-query';
import { useRouter } from 'expo-router';
import { useMemo, useState } from 'react';
import { Keyboard } from 'react-native';

import { type ConversationSummary, type Message } from '../chat/records';
import { type ChatApi } from '../chat/useChat';
import { Lightbox } from '../display/Lightbox';
import { useDialog } from '../frame/dialog';
import { type Plan } from '../frame/preferences';
import { usePreferences } from '../frame/PreferencesProvider';
import { useLatest } from '../frame/useLatest';
import { API_BASE, type Attachment } from '../service/api';
import { useAuth } from '../service/AuthProvider';
import { type AccountCache } from '../service/deviceCache';
import { alertFailure } from '../service/errors';

import { useAccountCopy } from './accountCopy';
import { refreshConversations, useDeleteConversation, useRenameConversation } from './conversationsQuery';
import { Drawer } from './drawer/Drawer';
import { titleOf } from './drawer/drawerLogic';
import { type ModelEntry, modelSwitchHint } from './modelCatalogue';
import { ShareSheet } from './share/ShareSheet';
import { ModelSheet } from './sheets/ModelSheet';
import { TextPromptModal } from './sheets/TextPromptModal';

/**
 * The layers are independent fields, so one may be open over another, such as the rename prompt
 * over the drawer. For the rename, edit and image layers the target doubles as the open flag: null
 * means closed.
 */
export type ChatLayersState = {
  drawerOpen: boolean;
  modelSheetOpen: boolean;
  /** The conversation being renamed. */
  renameTarget: ConversationSummary | null;
  /** The message being edited. */
  editTarget: Message | null;
  lightbox: Attachment | null;
  /**
   * ids are the messages selected when the sheet opens; open is separate because an empty
   * selection is still a valid way to open it.
   */
  share: { open: boolean; ids: readonly string[] };
};

/** Opening and closing the layers; the functions keep their identity for the screen's lifetime. */
export type ChatLayerActions = ReturnType<typeof useChatLayers>['actions'];

/**
 * One shared object, so closing an already closed sheet sets the same value and React can skip the
 * render.
 */
const CLOSED_SHARE = { open: false, ids: [] as readonly string[] };

/** What is open above the conversation: the drawer, the sheets, a prompt, the lightbox. */
export function useChatLayers() {
  const [drawerOpen, setDrawerOpen] = useState(false);
  const [modelSheetOpen, setModelSheetOpen] = useState(false);
  const [renameTarget, setRenameTarget] = useState<ConversationSummary | null>(null);
  const [editTarget, setEditTarget] = useState<Message | null>(null);
  const [lightbox, setLightbox] = useState<Attachment | null>(null);
  const [share, setShare] = useState<ChatLayersState['share']>(CLOSED_SHARE);
  // The empty dependency list holds because the functions use nothing but state setters, which
  // React keeps stable, and module-level names. An action that read drawerOpen, say, would see its
  // first value forever.
  const actions = useMemo(
    () => ({
      openDrawer: () => {
        // The keyboard belongs to the input beneath and would otherwise stay up over the drawer.
        Keyboard.dismiss();
        setDrawerOpen(true);
      },
      closeDrawer: () => setDrawerOpen(false),
      openModelSheet: () => {
        Keyboard.dismiss();
        setModelSheetOpen(true);
      },
      closeModelSheet: () => setModelSheetOpen(false),
      // Takes the whole summary, not the id, because the prompt starts from its title.
      rename: (summary: ConversationSummary) => setRenameTarget(summary),
      closeRename: () => setRenameTarget(null),
      edit: (message: Message) => setEditTarget(message),
      closeEdit: () => setEditTarget(null),
      showImage: (attachment: Attachment) => setLightbox(attachment),
      closeImage: () => setLightbox(null),
      share: (ids: readonly string[]) => {
        Keyboard.dismiss();
        setShare({ open: true, ids });
      },
      // Also drops the ids, so the next opening cannot start from an old selection.
      closeShare: () => setShare(CLOSED_SHARE),
    }),
    [],
  );
  // A new object on each render, unlike actions; memoize on its fields, not on the object.
  const state: ChatLayersState = { drawerOpen, modelSheetOpen, renameTarget, editTarget, lightbox, share };
  return { state, actions };
}

export type ChatLayersProps = {
  layers: ChatLayersState;
  actions: ChatLayerActions;
  conversationId: string | null;
  chat: ChatApi;
  conversations: ConversationSummary[];
  /** The account's copies on the device (a deleted conversation's goes with it). */
  copies: AccountCache<ConversationSummary> | null;
  catalogue: readonly ModelEntry[];
  effectiveModel: string;
  /** Whether the model in use takes a reasoning effort (an edit then sends it along). */
  effort: boolean;
  /** Leaves for another conversation or a new chat. */
  goTo: (path: string) => void;
  /** The screen under the layers, covered by the open drawer. */
  covers?: { readonly current: unknown };
};

/**
 * The layers of the chat screen and what their buttons do: the conversation drawer (open, rename,
 * delete, check-in, the account pages), the model and share sheets, the rename and edit prompts,
 * and the image lightbox.
 */
export function ChatLayers(props: ChatLayersProps) {
  const { layers, actions, chat, catalogue, effectiveModel } = props;
  const auth = useAuth();
  // The account kept on the device stands in until the record loads, so the drawer shows who is in.
  const drawerUser = useAccountCopy(props.copies, auth.user);
  const on = useLayerHandlers(props);

  const editHint = layers.editTarget ? modelSwitchHint(catalogue, chat.conversation?.model, chat.model) : undefined;

  return (
    <>
      <Drawer
        open={layers.drawerOpen}
        onClose={actions.closeDrawer}
        conversations={props.conversations}
        currentId={props.conversationId}
        onNewChat={on.newChat}
        onSelect={on.select}
        onRename={actions.rename}
        onDelete={on.delete}
        user={drawerUser}
        site={auth.site}
        onSettings={on.settings}
        onMemory={on.memory}
        onScan={on.scan}
        onCheckin={on.checkin}
        checkinBusy={auth.checkingIn}
        covers={props.covers}
      />
      <ModelSheet
        visible={layers.modelSheetOpen}
        models={catalogue}
        selectedModel={effectiveModel}
        selectedPlan={chat.plan as Plan}
        onClose={actions.closeModelSheet}
        onSelect={on.selectModel}
        onAddProvider={on.addProvider}
      />
      <ShareSheet
        visible={layers.share.open}
        conversationId={chat.conversation?.id ?? null}
        shareId={chat.conversation?.share_id ?? null}
        messages={chat.visibleMessages}
        initialIds={layers.share.ids}
        urlBase={auth.site?.app?.url || API_BASE}
        onClose={actions.closeShare}
        onShared={on.shared}
        onUnshared={on.unshared}
      />
      <TextPromptModal
        visible={!!layers.renameTarget}
        title="重命名对话"
        placeholder="对话名称"
        initialValue={layers.renameTarget?.title ?? ''}
        onCancel={actions.closeRename}
        onConfirm={on.confirmRename}
      />
      <TextPromptModal
        visible={!!layers.editTarget}
        title="编辑消息"
        placeholder="消息内容"
        multiline
        hint={editHint}
        initialValue={layers.editTarget?.content ?? ''}
        onCancel={actions.closeEdit}
        onConfirm={on.confirmEdit}
      />
      <Lightbox attachment={layers.lightbox} onClose={actions.closeImage} />
    </>
  );
}

/**
 * What the layers' buttons do. The handlers keep their identity across stream updates, so that
 * the drawer and the model sheet are not drawn again for every increment of a reply.
 */
function useLayerHandlers(props: ChatLayersProps) {
  const auth = useAuth();
  const router = useRouter();
  const dialog = useDialog();
  const queryClient = useQueryClient();
  const prefs = usePreferences();
  const remove = useDeleteConversation(props.copies);
  const rename = useRenameConversation();
  const latest = useLatest({ props, auth, router, dialog, prefs, remove, rename });

  return useMemo(() => {
    const push = (path: string) => {
      latest.current.props.actions.closeDrawer();
      latest.current.router.push(path as never);
    };
    return {
      newChat: () => latest.current.props.goTo('/chat/new'),
      select: (id: string) => {
        // The conversation's request leaves at the tap, before the screen for it is drawn.
        latest.current.props.chat.controller.openAhead(id);
        latest.current.props.goTo(`/chat/${encodeURIComponent(id)}`);
      },
      delete: async (summary: ConversationSummary) => {
        const { dialog: d, remove: r } = latest.current;
        const ok = await d.confirm({
          title: '删除对话',
          message: `删除「${titleOf(summary)}」？消息和附件都会一起删掉。`,
          confirmLabel: '删除',
          destructive: true,
        });
        if (!ok) return;
        try {
          await r.mutateAsync(summary.id);
          const now = latest.current.props;
          if (summary.id === now.conversationId || summary.id === now.chat.conversation?.id) now.goTo('/chat/new');
        } catch (error) {
          await alertFailure(d.alert, '删除失败', error);
        }
      },
      confirmRename: async (text: string) => {
        const { props: p, rename: r, dialog: d } = latest.current;
        const target = p.layers.renameTarget;
        p.actions.closeRename();
        if (!target) return;
        try {
          await r.mutateAsync({ id: target.id, title: text });
          const now = latest.current.props;
          if (target.id === now.conversationId || target.id === now.chat.conversation?.id) void now.chat.reload();
        } catch (error) {
          await alertFailure(d.alert, '重命名失败', error);
        }
      },
      confirmEdit: (text: string) => {
        const { props: p } = latest.current;
        const target = p.layers.editTarget;
        p.actions.closeEdit();
        if (target) void p.chat.edit(target.id, text, p.effort);
      },
      // A failed check-in shows nothing in the drawer; the button becomes usable again.
      checkin: () => void latest.current.auth.checkIn().catch(() => {}),
      settings: () => push('/settings'),
      memory: () => push('/memory'),
      scan: () => push('/scan'),
      selectModel: (model: string, plan: Plan) => {
        const { props: p, prefs: pr } = latest.current;
        p.chat.setModel(model);
        p.chat.setPlan(plan);
        pr.rememberModel(model);
        pr.rememberPlan(plan);
      },
      addProvider: () => latest.current.router.push('/providers' as never),
      shared: (shareId: string) => {
        latest.current.props.chat.patchConversation({ share_id: shareId });
        void refreshConversations(queryClient);
      },
      unshared: () => {
        latest.current.props.chat.patchConversation({ share_id: null });
        void refreshConversations(queryClient);
      },
    };
  }, [latest, queryClient]);
}
