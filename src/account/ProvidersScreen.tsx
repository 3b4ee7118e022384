/*
 * Draws the list of custom providers with its two editing sheets, and turns presses into calls on
 * one ProvidersController. State flows one way: the controller replaces its snapshot,
 * useSyncExternalStore renders the screen again, and the cards and sheets receive plain props and
 * callbacks. The controller is created once per mounted screen, loads when the effect runs and is
 * disposed on unmount. Failures of saves, switches and deletes reach the user through the dialog
 * functions given to the controller, while a failed load is drawn in the page itself.
 */
import Feather from '@expo/vector-icons/Feather';
import { useRouter } from 'expo-router';
import { useEffect, useState, useSyncExternalStore } from 'react';
import { ActivityIndicator, Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { useDialog } from '../frame/dialog';
import { font, radius, spacing } from '../frame/palette';
import { useTheme } from '../frame/ThemeProvider';
import { ProviderCard } from './ProviderCard';
import { ProviderModelSheet } from './ProviderModelSheet';
import { providersApi, summaryLine } from './providers';
import type { ProvidersApi } from './providers';
import { ProvidersController } from './ProvidersController';
import { ProviderSheet } from './ProviderSheet';
import { ScreenHeader } from './ScreenHeader';

/**
 * The api is read on the first render only; passing another one later does not reach the
 * controller that already exists.
 */
export function ProvidersScreen({ api = providersApi }: { api?: ProvidersApi }) {
  const router = useRouter();
  const { palette } = useTheme();
  const { alert, confirm } = useDialog();
  const insets = useSafeAreaInsets();
  // The initializer function runs once, so the controller, and with it the open sheet and typed
  // form, survives every re-render. Constructing it directly in the body would lose them.
  const [c] = useState(() => new ProvidersController({ api, alert, confirm }));
  // The third argument is the snapshot used for server rendering and hydration; the same function
  // serves there.
  const state = useSyncExternalStore(c.subscribe, c.getSnapshot, c.getSnapshot);

  // Loading starts after mount, once the store is subscribed. Disposing only resets sheets and
  // forms, so the controller remains usable if React runs this effect again on the same instance.
  useEffect(() => {
    void c.load();
    return () => c.dispose();
  }, [c]);

  const { list } = state;

  // The list and the error choose what is drawn. No list and no error gives the spinner; an error
  // without a list is centred on the page; an error with a list sits above the rows that are still
  // shown. A loaded list with no providers gets the dashed add button. Both sheets are mounted in
  // all these cases and receive their closed state as a prop, and the add sheet can be opened
  // before the presets have arrived, which is why presets may be null.
  return (
    <View style={[styles.root, { backgroundColor: palette.paper }]}>
      <ScreenHeader
        title="自定义供应商"
        onBack={() => router.back()}
        right={
          <Pressable onPress={c.openAddProvider} accessibilityRole="button" accessibilityLabel="添加供应商" hitSlop={8}>
            <Feather name="plus" size={22} color={palette.ink} />
          </Pressable>
        }
      />
      {!list && !state.loadError ? (
        <View style={styles.center}>
          <ActivityIndicator color={palette.gold} accessibilityLabel="正在加载" />
        </View>
      ) : null}
      {state.loadError ? (
        <View style={list ? styles.errorTop : styles.center}>
          <Text style={[styles.error, { color: palette.muted }]} accessibilityRole="alert">
            {state.loadError}
          </Text>
        </View>
      ) : null}
      {list ? (
        <ScrollView contentContainerStyle={[styles.list, { paddingBottom: insets.bottom + spacing.xl }]}>
          <Text style={[styles.summary, { color: palette.ink2 }]}>{summaryLine(list)}</Text>
          <Text style={[styles.note, { color: palette.muted }]}>
            用自己的 Key 对话不扣Zavrin；开启工具调用的模型可以用代码沙盒和用户记忆，Space 发布不可用。Key
            只保存在服务器上，请求只发给你填的地址。
          </Text>
          {list.providers.length === 0 ? (
            <Pressable
              onPress={c.openAddProvider}
              accessibilityRole="button"
              style={({ pressed }) => [
                styles.empty,
                { borderColor: palette.lineStrong, backgroundColor: pressed ? palette.hover : 'transparent' },
              ]}
            >
              <Feather name="plus" size={24} color={palette.gold} />
              <Text style={[styles.emptyTitle, { color: palette.ink }]}>添加第一个供应商</Text>
              <Text style={[styles.note, { color: palette.muted }]}>可以从 DeepSeek、OpenAI 这些预设开始。</Text>
            </Pressable>
          ) : (
            list.providers.map((p) => (
              <ProviderCard
                key={p.id}
                provider={p}
                modelsPerProvider={list.limits.models}
                onToggle={(v) => void c.toggleProvider(p, v)}
                onEdit={() => c.openEditProvider(p)}
                onDelete={() => void c.deleteProvider(p)}
                onAddModel={() => c.openAddModel(p.id)}
                onEditModel={(m) => c.openEditModel(p.id, m)}
                onToggleModel={(m, v) => void c.toggleModel(p.id, m, v)}
                onDeleteModel={(m) => void c.deleteModel(p.id, m)}
              />
            ))
          )}
        </ScrollView>
      ) : null}

      <ProviderSheet
        sheet={state.providerSheet}
        form={state.providerForm}
        presets={list ? list.presets : null}
        saving={state.saving}
        onField={c.setProviderField}
        onPreset={c.choosePreset}
        onCancel={c.closeProviderSheet}
        onSave={() => void c.saveProvider()}
      />
      <ProviderModelSheet
        sheet={state.modelSheet}
        form={state.modelForm}
        saving={state.saving}
        onField={c.setModelField}
        onCancel={c.closeModelSheet}
        onSave={() => void c.saveModel()}
      />
    </View>
  );
}

/**
 * The center style fills the free height, while errorTop has no flex and takes only the height of
 * its text, leaving the rest to the list below it.
 */
const styles = StyleSheet.create({
  root: { flex: 1 },
  center: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: spacing.xl },
  errorTop: { alignItems: 'center', paddingHorizontal: spacing.xl, paddingTop: spacing.md },
  error: { fontSize: font.small + 1, textAlign: 'center' },
  list: { padding: spacing.lg, gap: spacing.md },
  summary: { fontSize: font.small + 1, fontWeight: '600' },
  note: { fontSize: font.small, lineHeight: 19, textAlign: 'left' },
  empty: {
    borderWidth: 1.5,
    borderStyle: 'dashed',
    borderRadius: radius.lg,
    padding: spacing.xl,
    alignItems: 'center',
    gap: spacing.xs,
  },
  emptyTitle: { fontSize: font.body, fontWeight: '600' },
});
