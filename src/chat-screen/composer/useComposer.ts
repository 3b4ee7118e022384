import { useCallback, useEffect, useLayoutEffect, useRef, useState, type RefObject } from 'react';
import { Keyboard, type TextInput } from 'react-native';

import { useStore } from '../../core/store';
import { useDialog } from '../../frame/dialog';
import { haptics } from '../../platform/haptics';
import { openWebpEncoder } from '../../platform/imageEncoder';
import { localFileSize } from '../../platform/localFileSize';
import { pickDocuments, pickImages, requestPhotoPermission } from '../../platform/pickers';
import { uploadFile, type Attachment } from '../../service/api';

import { AttachmentTray, type TrayDeps } from './attachmentTray';
import { canSend } from './composerChecks';
import { drafts } from './drafts';

export type ComposerInput = {
  draftKey: string;
  onSend: (text: string, attachments: Attachment[]) => Promise<unknown> | void;
  onStop: () => void;
  /** Nothing can be sent or added (typing may still be allowed). */
  blocked: boolean;
};

export type ComposerState = {
  input: RefObject<TextInput | null>;
  text: string;
  changeText: (next: string) => void;
  attachments: readonly Attachment[];
  uploads: number;
  removeAttachment: (id: string) => void;
  sending: boolean;
  sendable: boolean;
  pressSend: () => void;
  pressStop: () => void;
  pressAdd: () => void;
};

function trayDeps(alert: TrayDeps['alert']): TrayDeps {
  return {
    upload: (file, signal) => uploadFile(file, signal),
    alert,
    requestPhotoPermission,
    pickImages,
    pickDocuments,
    fileSize: localFileSize,
    openEncoder: openWebpEncoder,
    now: () => Date.now(),
  };
}

/**
 * The composer's state: the text with its draft per conversation, the attachment tray, and the
 * send that hands both over once and clears them.
 */
export function useComposer({ draftKey, onSend, onStop, blocked }: ComposerInput): ComposerState {
  const dialog = useDialog();
  const input = useRef<TextInput>(null);
  const { tray, live } = useTray(dialog.alert);
  const { attachments, uploads } = useStore(tray);

  const sendingRef = useRef(false);
  const [sending, setSending] = useState(false);
  const draft = useDraftText(draftKey, sendingRef);
  const { textRef, setText, activeKeyRef } = draft;

  const sendable = canSend({ disabled: blocked, sending, uploads, text: draft.text, attachments: attachments.length });

  const send = useCallback(async () => {
    if (sendingRef.current) return;
    const held = tray.getSnapshot();
    const can = canSend({
      disabled: blocked,
      sending: false,
      uploads: held.uploads,
      text: textRef.current,
      attachments: held.attachments.length,
    });
    if (!can) return;
    sendingRef.current = true;
    setSending(true);
    const taken = textRef.current;
    const files = tray.take();
    setText('');
    drafts.remove(activeKeyRef.current);
    input.current?.clear();
    Keyboard.dismiss();
    try {
      await onSend(taken, files);
    } catch {
      // The chat screen shows send failures in its error bar.
    } finally {
      sendingRef.current = false;
      if (live.current) setSending(false);
    }
  }, [blocked, onSend, tray, live, textRef, setText, activeKeyRef]);

  return {
    input,
    text: draft.text,
    changeText: draft.changeText,
    attachments,
    uploads,
    removeAttachment: (id) => tray.remove(id),
    sending,
    sendable,
    pressSend: () => {
      haptics.light();
      void send();
    },
    pressStop: () => {
      haptics.medium();
      onStop();
    },
    pressAdd: () => {
      dialog.showActions({
        actions: [
          { label: '照片', onPress: () => void tray.pickImages() },
          { label: '文件', onPress: () => void tray.pickFiles() },
        ],
      });
    },
  };
}

/** One attachment tray for the composer's lifetime; `live` is false once it has gone. */
function useTray(alert: TrayDeps['alert']) {
  const live = useRef(true);
  const [tray] = useState(() => new AttachmentTray(trayDeps(alert)));
  useEffect(() => {
    live.current = true;
    tray.activate();
    return () => {
      live.current = false;
      tray.dispose();
    };
  }, [tray]);
  return { tray, live };
}

/**
 * The typed text, kept in the draft of the conversation on screen. `textRef` and `activeKeyRef`
 * hold the latest values for the send, which runs outside a render.
 */
function useDraftText(draftKey: string, sendingRef: RefObject<boolean>) {
  const [text, setTextState] = useState(() => drafts.get(draftKey));
  const textRef = useRef(text);
  const setText = useCallback((next: string) => {
    textRef.current = next;
    setTextState(next);
  }, []);

  // A new draft key swaps the text (or keeps it, for the conversation a send just created). This
  // runs after the commit and before the screen is painted, so the store is touched once per change.
  const activeKeyRef = useRef(draftKey);
  useLayoutEffect(() => {
    const old = activeKeyRef.current;
    if (old === draftKey) return;
    activeKeyRef.current = draftKey;
    setText(drafts.switchKey(old, draftKey, textRef.current, sendingRef.current));
  }, [draftKey, setText, sendingRef]);

  const changeText = (next: string) => {
    setText(next);
    drafts.set(activeKeyRef.current, next);
  };
  return { text, textRef, setText, activeKeyRef, changeText };
}
