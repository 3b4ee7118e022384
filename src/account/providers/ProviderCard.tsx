// One card of the providers page: a provider and its models, drawn from its inputs. Every press
// is reported up; the card holds no state of its own.
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { IconButton } from '../../frame/IconButton';
import { font, radius, spacing } from '../../frame/palette';
import { themedStyles } from '../../frame/themedStyles';
import { ThemedSwitch } from '../ThemedSwitch';

import { keyLine, kindLabel, modelMetaLine, type ProviderModel, type UserProvider } from './providers';

/** The card's actions go up to the screen, which hands them to the controller. */
type Props = {
  provider: UserProvider;
  modelsPerProvider: number;
  onToggle: (enabled: boolean) => void;
  onEdit: () => void;
  onDelete: () => void;
  onAddModel: () => void;
  onEditModel: (m: ProviderModel) => void;
  onToggleModel: (m: ProviderModel, enabled: boolean) => void;
  onDeleteModel: (m: ProviderModel) => void;
};

/**
 * One provider: name, kind, address and key hint with its switch and actions, then its models,
 * each with a switch, edit and delete. Tapping a model's text edits it too.
 */
export function ProviderCard({
  provider: p,
  modelsPerProvider,
  onToggle,
  onEdit,
  onDelete,
  onAddModel,
  onEditModel,
  onToggleModel,
  onDeleteModel,
}: Props) {
  const styles = useStyles();
  const label = kindLabel(p.type);
  return (
    <View style={styles.card}>
      <View style={styles.head}>
        <View style={styles.grow}>
          <Text style={styles.name} numberOfLines={1}>
            {p.name}
          </Text>
          {label ? <Text style={styles.small}>{label}</Text> : null}
        </View>
        <ThemedSwitch value={p.enabled} onValueChange={onToggle} accessibilityLabel={`启用供应商 ${p.name}`} />
      </View>
      <Text style={styles.small} numberOfLines={1}>
        {p.base_url}
      </Text>
      <View style={styles.keyRow}>
        <Text style={[styles.small, styles.grow, styles.key]}>{keyLine(p)}</Text>
        <IconButton icon="edit-2" label="编辑供应商" onPress={onEdit} variant="round" />
        <IconButton icon="trash-2" label="删除供应商" onPress={onDelete} variant="round" tone="danger" />
      </View>

      <View style={styles.models}>
        <View style={styles.modelsHead}>
          <Text style={styles.modelsTitle}>
            模型 {p.models.length} / {modelsPerProvider}
          </Text>
          <IconButton icon="plus" label="添加模型" onPress={onAddModel} variant="round" />
        </View>
        {p.models.length === 0 ? (
          <Text style={styles.small}>还没有模型，点「添加」填一个上游模型 ID。</Text>
        ) : (
          p.models.map((m) => (
            <View key={m.id} style={styles.modelRow}>
              <Pressable onPress={() => onEditModel(m)} accessibilityRole="button" style={styles.grow}>
                <Text style={styles.modelName} numberOfLines={1}>
                  {m.name}
                </Text>
                <Text style={styles.tiny} numberOfLines={1}>
                  {modelMetaLine(m)}
                </Text>
              </Pressable>
              <ThemedSwitch
                value={m.enabled}
                onValueChange={(v) => onToggleModel(m, v)}
                // A model without a display name: its switch is named by the upstream id.
                accessibilityLabel={`启用模型 ${m.name || m.upstream_model}`}
              />
              <IconButton icon="edit-2" label="编辑模型" onPress={() => onEditModel(m)} tone="muted" />
              <IconButton icon="trash-2" label="删除模型" onPress={() => onDeleteModel(m)} tone="danger" />
            </View>
          ))
        )}
      </View>
    </View>
  );
}

const useStyles = themedStyles((p) => ({
  card: {
    borderRadius: radius.lg,
    borderWidth: StyleSheet.hairlineWidth,
    padding: spacing.lg,
    gap: spacing.sm,
    backgroundColor: p.surface,
    borderColor: p.line,
  },
  head: { flexDirection: 'row', alignItems: 'center', gap: spacing.md },
  grow: { flex: 1 },
  name: { fontSize: font.title, fontWeight: '600', color: p.ink },
  small: { fontSize: font.small, color: p.muted },
  // The key hint in the code face, so its characters are told apart (0 and O, l and 1).
  key: { color: p.ink2, fontFamily: font.mono },
  tiny: { fontSize: font.tiny, color: p.muted },
  keyRow: { flexDirection: 'row', alignItems: 'center', gap: spacing.sm },
  // The models are set off from the provider's own lines by a rule.
  models: {
    borderTopWidth: StyleSheet.hairlineWidth,
    borderTopColor: p.line,
    paddingTop: spacing.md,
    marginTop: spacing.xs,
    gap: spacing.sm,
  },
  modelsHead: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between' },
  modelsTitle: { fontSize: font.small, fontWeight: '600', color: p.ink2 },
  modelRow: { flexDirection: 'row', alignItems: 'center', gap: spacing.sm },
  modelName: { fontSize: font.label, color: p.ink },
}));
