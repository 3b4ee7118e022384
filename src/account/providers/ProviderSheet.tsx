// The sheet that adds a provider (from a preset or by hand) or edits one.
import { Pressable, Text, View } from 'react-native';

import { ChoiceChips } from '../../frame/ChoiceChips';
import { font, radius, spacing } from '../../frame/palette';
import { themedStyles } from '../../frame/themedStyles';

import { Field, Input, SheetFrame } from './FormParts';
import { PROVIDER_KINDS, presetNote, type ProviderForm, type ProviderPreset } from './providers';
import { type ProviderSheet as SheetState } from './ProvidersController';

type Props = {
  sheet: SheetState;
  form: ProviderForm;
  /** Null until the list has loaded: no presets grid then. */
  presets: readonly ProviderPreset[] | null;
  saving: boolean;
  onField: <K extends keyof ProviderForm>(field: K, value: ProviderForm[K]) => void;
  onPreset: (preset: ProviderPreset | null) => void;
  onCancel: () => void;
  onSave: () => void;
};

/** One preset (or 自定义) in the add sheet's grid, read as a radio button. */
function Tile({
  title,
  sub,
  selected,
  onPress,
}: {
  title: string;
  sub: string;
  selected: boolean;
  onPress: () => void;
}) {
  const styles = useStyles();
  return (
    <Pressable
      onPress={onPress}
      accessibilityRole="radio"
      accessibilityLabel={title}
      aria-checked={selected}
      style={[styles.tile, selected && styles.tileSelected]}
    >
      <Text style={styles.tileTitle} numberOfLines={2}>
        {title}
      </Text>
      <Text style={styles.tileSub}>{sub}</Text>
    </Pressable>
  );
}

/** Adding or editing a provider. The key field is masked, and never shows a stored key. */
export function ProviderSheet({ sheet, form, presets, saving, onField, onPreset, onCancel, onSave }: Props) {
  const styles = useStyles();
  const adding = sheet.kind === 'add';
  const preset = form.preset ? ((presets ?? []).find((p) => p.key === form.preset) ?? null) : null;
  // A preset's name and address are the preset's: shown, not editable, until the provider exists.
  const fixed = form.preset !== '';

  return (
    <SheetFrame
      visible={sheet.kind !== 'closed'}
      title={adding ? '添加供应商' : '编辑供应商'}
      saving={saving}
      onCancel={onCancel}
      onSave={onSave}
    >
      {adding && presets ? (
        <View style={styles.field}>
          <Text style={styles.label}>从预设开始</Text>
          <View style={styles.grid} accessibilityRole="radiogroup">
            {presets.map((p) => (
              <Tile
                key={p.key}
                title={p.name}
                sub={`${p.models.length} 个模型`}
                selected={form.preset === p.key}
                onPress={() => onPreset(p)}
              />
            ))}
            <Tile title="自定义" sub="自己填地址" selected={!fixed} onPress={() => onPreset(null)} />
          </View>
        </View>
      ) : null}

      <Field label="名称">
        <Input
          value={form.name}
          onChangeText={(t) => onField('name', t)}
          editable={!fixed}
          placeholder="例如：我的 DeepSeek"
          accessibilityLabel="名称"
        />
      </Field>

      {!fixed ? (
        // An edit cannot change the kind (the edit request carries none), so it is shown, not offered.
        <Field label="接口类型">
          <ChoiceChips
            options={PROVIDER_KINDS}
            value={form.type}
            onChange={(t) => onField('type', t)}
            disabled={!adding}
          />
        </Field>
      ) : null}

      <Field label="Base URL" hint={fixed ? '预设地址已填好，添加后可在编辑里改。' : '只支持 https 的公网地址。'}>
        <Input
          value={form.base_url}
          onChangeText={(t) => onField('base_url', t)}
          editable={!fixed}
          autoCapitalize="none"
          autoCorrect={false}
          keyboardType="url"
          placeholder="https://api.example.com/v1"
          accessibilityLabel="Base URL"
        />
      </Field>

      <Field label="API Key" hint={adding ? '只用于请求这个供应商。' : '留空表示不改，只保存其它修改。'}>
        <Input
          value={form.api_key}
          onChangeText={(t) => onField('api_key', t)}
          secureTextEntry
          autoCapitalize="none"
          autoCorrect={false}
          // Kept from autofill and password managers: a provider key is no sign-in password, and
          // one filled in by mistake would be sent to the provider.
          autoComplete="off"
          importantForAutofill="no"
          textContentType="none"
          placeholder={adding ? 'sk-…' : '留空不修改'}
          accessibilityLabel="API Key"
        />
      </Field>

      {preset ? <Text style={styles.note}>{presetNote(preset)}</Text> : null}
    </SheetFrame>
  );
}

const useStyles = themedStyles((p) => ({
  field: { gap: spacing.xs + 2 },
  label: { fontSize: font.small, fontWeight: '600', color: p.muted },
  grid: { flexDirection: 'row', flexWrap: 'wrap', gap: spacing.sm },
  // Two tiles a row on a phone: just under half the width each, the gap taking the rest.
  tile: {
    flexBasis: '47%',
    flexGrow: 1,
    minHeight: 64,
    borderRadius: radius.md,
    borderWidth: 1,
    padding: spacing.md,
    gap: 2,
    borderColor: p.line,
    backgroundColor: p.surface2,
  },
  tileSelected: { borderColor: p.gold, backgroundColor: p.goldSoft },
  tileTitle: { fontSize: font.label, fontWeight: '600', color: p.ink },
  tileSub: { fontSize: font.tiny, color: p.muted },
  note: { fontSize: font.small, lineHeight: 19, color: p.lead },
}));
