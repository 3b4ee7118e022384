// The memory page: the cards of MemoryCards.tsx around one MemoryController, plus the two things
// only a screen can do, picking a backup file and asking what to do with a changed file.
import { useRouter } from 'expo-router';
import { useEffect, useMemo, useState } from 'react';
import { ActivityIndicator, ScrollView, Text, View, useWindowDimensions } from 'react-native';
import { KeyboardAvoidingView } from 'react-native-keyboard-controller';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { useStore } from '../../core/store';
import { useDialog, type DialogService } from '../../frame/dialog';
import { font, spacing } from '../../frame/palette';
import { themedStyles } from '../../frame/themedStyles';
import { useTheme } from '../../frame/ThemeProvider';
import { pickDocuments } from '../../platform/pickers';
import { type LocalFile } from '../../service/api';
import { ScreenHeader } from '../ScreenHeader';

import { README_LIMIT, documentWidth, memoryApi, utf8ByteLength, type MemoryApi } from './memory';
import { FilesCard, ImportCard, MemorySwitchCard, PreferencesCard } from './MemoryCards';
import { MemoryController, type NewerChoice } from './MemoryController';

/** One RikkaHub backup from the document picker, copied into the cache; null when cancelled. */
async function pickArchive(): Promise<LocalFile | null> {
  // Backups are zips; some file managers report them as plain bytes.
  const picked = await pickDocuments(['application/zip', 'application/octet-stream']);
  const asset = picked?.[0];
  if (!asset) return null;
  return {
    uri: asset.uri,
    name: asset.name,
    mime: asset.mimeType ?? '',
    size: typeof asset.size === 'number' ? asset.size : undefined,
  };
}

// The texts of the question asked when the preferences changed elsewhere; the tests press them.
export const NEWER_TITLE = '偏好在别处改过了';
export const NEWER_MESSAGE = '你开始编辑以后，「我的偏好」在另一台设备或别处被改过。保存会覆盖那些改动。';
export const KEEP_MINE = '用我的覆盖';
export const TAKE_NEWER = '载入新的内容';

/** The choice when the file changed since the edits began; "取消" and any dismissal cancel. */
function askNewerWith(showActions: DialogService['showActions']): () => Promise<NewerChoice> {
  return () =>
    new Promise<NewerChoice>((resolve) => {
      showActions({
        title: NEWER_TITLE,
        message: NEWER_MESSAGE,
        actions: [
          // Marked destructive: it overwrites what was changed elsewhere.
          { label: KEEP_MINE, style: 'destructive', onPress: () => resolve('mine') },
          { label: TAKE_NEWER, onPress: () => resolve('theirs') },
        ],
        onDismiss: () => resolve('cancel'),
      });
    });
}

// Tests hand in their own service and a picker that answers without the system's document picker.
type Props = {
  api?: MemoryApi;
  pick?: () => Promise<LocalFile | null>;
};

/**
 * The memory screen: the switch and usage, the RikkaHub import, the preferences editor and what
 * the model keeps. All state is in `MemoryController`, made once per visit; the screen only
 * derives what it draws (the size in bytes, whether 保存 may be pressed).
 */
export function MemoryScreen({ api = memoryApi, pick = pickArchive }: Props) {
  const router = useRouter();
  const { palette } = useTheme();
  const styles = useStyles();
  const { alert, showActions } = useDialog();
  const insets = useSafeAreaInsets();
  const { width } = useWindowDimensions();
  const [controller] = useState(
    () => new MemoryController({ api, alert, askNewer: askNewerWith(showActions), pickArchive: pick }),
  );
  const state = useStore(controller);

  useEffect(() => {
    void controller.load();
    return () => controller.dispose();
  }, [controller]);

  // Counted only when the text changes: the limit is in UTF-8 bytes, not characters.
  const bytes = useMemo(() => utf8ByteLength(state.editorText), [state.editorText]);
  const unsaved = state.editorText !== state.savedText;
  const canSave = !state.saving && unsaved && bytes <= README_LIMIT;
  const docWidth = documentWidth(width);
  const { overview } = state;

  return (
    <View style={styles.page}>
      <ScreenHeader title="记忆" onBack={() => router.back()} />
      <KeyboardAvoidingView behavior="padding" style={styles.root}>
        {/* A failed load shows its text, above the cards when an earlier load drew them. */}
        {state.loadError ? (
          <View style={overview ? styles.errorTop : styles.center}>
            <Text style={styles.error} accessibilityRole="alert">
              {state.loadError}
            </Text>
          </View>
        ) : null}
        {!overview && !state.loadError ? (
          <View style={styles.center}>
            <ActivityIndicator color={palette.gold} accessibilityLabel="正在加载" />
          </View>
        ) : null}
        {overview ? (
          <ScrollView
            keyboardShouldPersistTaps="handled"
            keyboardDismissMode="on-drag"
            contentContainerStyle={[styles.list, { paddingBottom: insets.bottom + spacing.xl }]}
          >
            <MemorySwitchCard
              overview={overview}
              toggling={state.toggling}
              onToggle={(v) => void controller.toggle(v)}
            />
            <ImportCard importing={state.importing} onImport={() => void controller.importArchive()} />
            <PreferencesCard
              mode={state.mode}
              text={state.editorText}
              bytes={bytes}
              unsaved={unsaved}
              saving={state.saving}
              canSave={canSave}
              docWidth={docWidth}
              onMode={controller.setMode}
              onChangeText={controller.setEditorText}
              onSave={() => void controller.save()}
            />
            <FilesCard overview={overview} docWidth={docWidth} />
          </ScrollView>
        ) : null}
      </KeyboardAvoidingView>
    </View>
  );
}

const useStyles = themedStyles((p) => ({
  page: { flex: 1, backgroundColor: p.paper },
  root: { flex: 1 },
  center: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: spacing.xl },
  errorTop: { alignItems: 'center', paddingHorizontal: spacing.xl, paddingTop: spacing.md },
  error: { fontSize: font.note, textAlign: 'center', color: p.muted },
  list: { padding: spacing.lg, gap: spacing.md },
}));
