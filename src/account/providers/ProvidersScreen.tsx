// The custom providers page: the user's own model providers, each on a card with its models,
// and the sheets that add and edit them (ProviderSheet.tsx, ProviderModelSheet.tsx).
import { useRouter } from 'expo-router';
import { useEffect, useState } from 'react';
import { ActivityIndicator, Pressable, ScrollView, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { useStore } from '../../core/store';
import { useDialog } from '../../frame/dialog';
import { IconButton } from '../../frame/IconButton';
import { Icon } from '../../frame/icons/Icon';
import { font, radius, spacing } from '../../frame/palette';
import { themedStyles } from '../../frame/themedStyles';
import { useTheme } from '../../frame/ThemeProvider';
import { ScreenHeader } from '../ScreenHeader';

import { ProviderCard } from './ProviderCard';
import { ProviderModelSheet } from './ProviderModelSheet';
import { providersApi, summaryLine, type ProvidersApi } from './providers';
import { ProvidersController } from './ProvidersController';
import { ProviderSheet } from './ProviderSheet';

/**
 * The custom providers screen: the list of the user's providers and their models, with the two
 * sheets that add and edit them. All state is in `ProvidersController`, made once per visit and
 * disposed when the screen goes (which forgets a typed key). `api` is the service unless a test
 * passes its own.
 */
export function ProvidersScreen({ api = providersApi }: { api?: ProvidersApi }) {
  const router = useRouter();
  const { palette } = useTheme();
  const styles = useStyles();
  const { alert, confirm } = useDialog();
  const insets = useSafeAreaInsets();
  // One controller per visit; disposed (forms and typed key forgotten) when the screen goes.
  const [c] = useState(() => new ProvidersController({ api, alert, confirm }));
  const state = useStore(c);

  useEffect(() => {
    void c.load();
    return () => c.dispose();
  }, [c]);

  const { list } = state;

  return (
    <View style={styles.root}>
      <ScreenHeader
        title="自定义供应商"
        onBack={() => router.back()}
        right={
          <IconButton icon="plus" label="添加供应商" onPress={c.openAddProvider} size="xxl" tone="ink" hitSlop={8} />
        }
      />
      {/* The first load on its way; a failed load shows its text, above the list if one was loaded. */}
      {!list && !state.loadError ? (
        <View style={styles.center}>
          <ActivityIndicator color={palette.gold} accessibilityLabel="正在加载" />
        </View>
      ) : null}
      {state.loadError ? (
        <View style={list ? styles.errorTop : styles.center}>
          <Text style={styles.error} accessibilityRole="alert">
            {state.loadError}
          </Text>
        </View>
      ) : null}
      {list ? (
        <ScrollView contentContainerStyle={[styles.list, { paddingBottom: insets.bottom + spacing.xl }]}>
          <Text style={styles.summary}>{summaryLine(list)}</Text>
          <Text style={styles.note}>
            用自己的 Key 对话不扣Zavrin；开启工具调用的模型可以用代码沙盒和用户记忆，Space 发布不可用。Key
            只保存在服务器上，请求只发给你填的地址。
          </Text>
          {list.providers.length === 0 ? (
            <Pressable
              onPress={c.openAddProvider}
              accessibilityRole="button"
              style={({ pressed }) => [styles.empty, pressed && styles.emptyPressed]}
            >
              <Icon name="plus" size={24} color={palette.gold} />
              <Text style={styles.emptyTitle}>添加第一个供应商</Text>
              <Text style={styles.note}>可以从 DeepSeek、OpenAI 这些预设开始。</Text>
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

const useStyles = themedStyles((p) => ({
  root: { flex: 1, backgroundColor: p.paper },
  center: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: spacing.xl },
  errorTop: { alignItems: 'center', paddingHorizontal: spacing.xl, paddingTop: spacing.md },
  error: { fontSize: font.note, textAlign: 'center', color: p.muted },
  list: { padding: spacing.lg, gap: spacing.md },
  summary: { fontSize: font.note, fontWeight: '600', color: p.ink2 },
  note: { fontSize: font.small, lineHeight: 19, textAlign: 'left', color: p.muted },
  empty: {
    borderWidth: 1.5,
    borderStyle: 'dashed',
    borderRadius: radius.lg,
    padding: spacing.xl,
    alignItems: 'center',
    gap: spacing.xs,
    borderColor: p.lineStrong,
  },
  emptyPressed: { backgroundColor: p.hover },
  emptyTitle: { fontSize: font.body, fontWeight: '600', color: p.ink },
}));
