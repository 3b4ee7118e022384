/*
 * Draws one provider with its switch, address, key line and list of models. It keeps no state and
 * changes no data: what it shows comes from the provider object, and presses leave through the
 * callbacks, with the model attached where one is concerned. A change becomes visible once the
 * parent passes an updated provider. Two small icon buttons serve the card: a framed one for the
 * provider's own actions and for adding a model, and a plain one inside the model rows.
 */
import Feather from '@expo/vector-icons/Feather';
import type { ComponentProps } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { font, radius, spacing } from '../frame/palette';
import { useTheme } from '../frame/ThemeProvider';
import { ThemedSwitch } from './ThemedSwitch';
import { keyLine, kindLabel, modelMetaLine } from './providers';
import type { ProviderModel, UserProvider } from './providers';

/**
 * Derived from the icon component's own props, so an icon name that Feather lacks fails the type
 * check and no separate list needs upkeep.
 */
type IconName = ComponentProps<typeof Feather>['name'];

/**
 * The circle is 32 wide and hitSlop adds 6 on each side, which makes a touch target of 44 by 44.
 * The icon has no text, so label is the button's whole name for screen readers.
 */
function RoundButton({
  icon,
  label,
  color,
  onPress,
}: {
  icon: IconName;
  label: string;
  /**
   * Falls back to the theme's ink2; the delete button passes the danger colour instead.
   */
  color?: string;
  onPress: () => void;
}) {
  const { palette } = useTheme();
  return (
    <Pressable
      onPress={onPress}
      accessibilityRole="button"
      accessibilityLabel={label}
      hitSlop={6}
      style={({ pressed }) => [
        styles.round,
        { borderColor: palette.line, backgroundColor: pressed ? palette.hover : palette.surface2 },
      ]}
    >
      <Feather name={icon} size={15} color={color ?? palette.ink2} />
    </Pressable>
  );
}

/**
 * A frameless button without pressed feedback, light enough to stand twice in each model row. It
 * does not read the theme, which is why color is required here and optional in RoundButton.
 */
function PlainIcon({
  icon,
  label,
  color,
  onPress,
}: {
  icon: IconName;
  label: string;
  color: string;
  onPress: () => void;
}) {
  return (
    <Pressable
      onPress={onPress}
      accessibilityRole="button"
      accessibilityLabel={label}
      hitSlop={8}
      style={styles.plainIcon}
    >
      <Feather name={icon} size={16} color={color} />
    </Pressable>
  );
}

type Props = {
  provider: UserProvider;
  /**
   * Used just for the printed count: 3 models with a limit of 20 read "模型 3 / 20". The plus button
   * stays enabled at the limit, so onAddModel has to deal with that case.
   */
  modelsPerProvider: number;
  onToggle: (enabled: boolean) => void;
  onEdit: () => void;
  /**
   * Runs directly on the press, as onDeleteModel does; any question to the user beforehand belongs
   * to the caller.
   */
  onDelete: () => void;
  onAddModel: () => void;
  onEditModel: (m: ProviderModel) => void;
  /**
   * Gets the wanted new state and not the current one, so the handler should store the value it
   * receives instead of inverting m.enabled.
   */
  onToggleModel: (m: ProviderModel, enabled: boolean) => void;
  onDeleteModel: (m: ProviderModel) => void;
};

/**
 * The provider's switch and the model switches are independent here: with the provider off, the
 * model rows keep their own positions and still react.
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
  const { palette } = useTheme();
  // An empty label leaves out its line, so no blank row remains under the name.
  const label = kindLabel(p.type);
  // In a model row, the text and the pencil both call onEditModel. The row as a whole is not
  // pressable, which keeps the switch and the icons as separate targets beside the text. The
  // switch is named by the model's name or, when that is empty, by its upstream_model, so it does
  // not go unnamed.
  return (
    <View style={[styles.card, { backgroundColor: palette.surface, borderColor: palette.line }]}>
      <View style={styles.head}>
        <View style={styles.grow}>
          <Text style={[styles.name, { color: palette.ink }]} numberOfLines={1}>
            {p.name}
          </Text>
          {label ? <Text style={[styles.small, { color: palette.muted }]}>{label}</Text> : null}
        </View>
        <ThemedSwitch value={p.enabled} onValueChange={onToggle} accessibilityLabel={`启用供应商 ${p.name}`} />
      </View>
      <Text style={[styles.small, { color: palette.muted }]} numberOfLines={1}>
        {p.base_url}
      </Text>
      <View style={styles.keyRow}>
        <Text style={[styles.small, styles.grow, { color: palette.ink2, fontFamily: font.mono }]}>{keyLine(p)}</Text>
        <RoundButton icon="edit-2" label="编辑供应商" onPress={onEdit} />
        <RoundButton icon="trash-2" label="删除供应商" color={palette.danger} onPress={onDelete} />
      </View>

      <View style={[styles.models, { borderTopColor: palette.line }]}>
        <View style={styles.modelsHead}>
          <Text style={[styles.modelsTitle, { color: palette.ink2 }]}>
            模型 {p.models.length} / {modelsPerProvider}
          </Text>
          <RoundButton icon="plus" label="添加模型" onPress={onAddModel} />
        </View>
        {p.models.length === 0 ? (
          <Text style={[styles.small, { color: palette.muted }]}>还没有模型，点「添加」填一个上游模型 ID。</Text>
        ) : (
          p.models.map((m) => (
            <View key={m.id} style={styles.modelRow}>
              <Pressable onPress={() => onEditModel(m)} accessibilityRole="button" style={styles.grow}>
                <Text style={[styles.modelName, { color: palette.ink }]} numberOfLines={1}>
                  {m.name}
                </Text>
                <Text style={[styles.tiny, { color: palette.muted }]} numberOfLines={1}>
                  {modelMetaLine(m)}
                </Text>
              </Pressable>
              <ThemedSwitch
                value={m.enabled}
                onValueChange={(v) => onToggleModel(m, v)}
                accessibilityLabel={`启用模型 ${m.name || m.upstream_model}`}
              />
              <PlainIcon icon="edit-2" label="编辑模型" color={palette.muted} onPress={() => onEditModel(m)} />
              <PlainIcon icon="trash-2" label="删除模型" color={palette.danger} onPress={() => onDeleteModel(m)} />
            </View>
          ))
        )}
      </View>
    </View>
  );
}

/**
 * The style grow gives texts the width that is left over, so a long name is cut to one line while
 * the switch and buttons keep their size. The radius of round is half its width; change them
 * together or the button stops being a circle.
 */
const styles = StyleSheet.create({
  card: { borderRadius: radius.lg, borderWidth: StyleSheet.hairlineWidth, padding: spacing.lg, gap: spacing.sm },
  head: { flexDirection: 'row', alignItems: 'center', gap: spacing.md },
  grow: { flex: 1 },
  name: { fontSize: font.title, fontWeight: '600' },
  small: { fontSize: font.small },
  tiny: { fontSize: font.tiny },
  keyRow: { flexDirection: 'row', alignItems: 'center', gap: spacing.sm },
  round: {
    width: 32,
    height: 32,
    borderRadius: 16,
    borderWidth: StyleSheet.hairlineWidth,
    alignItems: 'center',
    justifyContent: 'center',
  },
  models: { borderTopWidth: StyleSheet.hairlineWidth, paddingTop: spacing.md, marginTop: spacing.xs, gap: spacing.sm },
  modelsHead: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between' },
  modelsTitle: { fontSize: font.small, fontWeight: '600' },
  modelRow: { flexDirection: 'row', alignItems: 'center', gap: spacing.sm },
  modelName: { fontSize: font.body - 1 },
  plainIcon: { padding: spacing.xs },
});
