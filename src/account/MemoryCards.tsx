// The cards of the memory screen. They draw from their inputs and report presses.
import Feather from '@expo/vector-icons/Feather';
import { useState } from 'react';
import { ActivityIndicator, Platform, Pressable, StyleSheet, Text, TextInput, View } from 'react-native';
import type { TextStyle } from 'react-native';

import { TolvicCodeView } from '../display/tolvic';
import { font, radius, spacing } from '../frame/palette';
import { useTheme } from '../frame/ThemeProvider';
import { ThemedSwitch } from './ThemedSwitch';
import {
  README_LIMIT,
  entryLabel,
  entrySideText,
  fileSummary,
  isNearFull,
  memorySizeText,
  otherEntries,
  usagePercent,
} from './memory';
import type { MemoryFile, MemoryOverview } from './memory';
import type { EditorMode } from './MemoryController';

/**
 * Theme colours are passed inline here and in the other components, because the style sheet is
 * built once at load and could not follow a change of theme.
 */
export function Card({ children }: { children: React.ReactNode }) {
  const { palette } = useTheme();
  return <View style={[styles.card, { backgroundColor: palette.surface, borderColor: palette.line }]}>{children}</View>;
}

/**
 * The text column takes the width that the right-hand control leaves, so a long note wraps beside
 * the control instead of pushing it out. Without right, the text uses the whole row.
 */
function CardTitle({ title, note, right }: { title: string; note: string; right?: React.ReactNode }) {
  const { palette } = useTheme();
  return (
    <View style={styles.titleRow}>
      <View style={styles.grow}>
        <Text style={[styles.title, { color: palette.ink }]} accessibilityRole="header">
          {title}
        </Text>
        <Text style={[styles.note, { color: palette.muted }]}>{note}</Text>
      </View>
      {right}
    </View>
  );
}

/**
 * The fill uses the exact percentage while screen readers get a rounded one: 42.6 gives a width of
 * 42.6% and an announced value of 43. The track hides its overflow, so a fill wider than the track
 * would be cut at its edge.
 */
export function UsageBar({ used, quota }: { used: number; quota: number }) {
  const { palette } = useTheme();
  const percent = usagePercent(used, quota);
  // MemorySwitchCard asks isNearFull with the same two numbers for its usage text, so bar and text
  // turn to the danger colour together.
  const color = isNearFull(used, quota) ? palette.danger : palette.gold;
  return (
    <View
      style={[styles.track, { backgroundColor: palette.paper2 }]}
      accessibilityRole="progressbar"
      // Named by the usage line it draws.
      accessibilityLabel={`用户空间 ${memorySizeText(used)} / ${memorySizeText(quota)}`}
      accessibilityValue={{ min: 0, max: 100, now: Math.round(percent) }}
    >
      <View testID="usage-fill" style={[styles.fill, { width: `${percent}%`, backgroundColor: color }]} />
    </View>
  );
}

/**
 * The switch shows overview.enabled and not the value just pressed, so a press becomes lasting
 * when the parent passes an overview with the new state. The card keeps no copy that would need
 * undoing after a failed request.
 */
export function MemorySwitchCard({
  overview,
  toggling,
  onToggle,
}: {
  overview: MemoryOverview;
  /**
   * True while a change is under way; it disables the switch so that a second change cannot start
   * from here before the first is settled.
   */
  toggling: boolean;
  onToggle: (value: boolean) => void;
}) {
  const { palette } = useTheme();
  // Usage and quota are both taken in bytes, so the ratio, the colour and the printed sizes rest
  // on the same unit. The file count is shown as text and plays no part in the bar.
  const used = overview.usage.bytes;
  const quota = overview.quota.bytes;
  return (
    <Card>
      <CardTitle
        title="长期记忆"
        note="模型会把项目、偏好和约定记在服务器上，换对话也不会丢。"
        right={
          <ThemedSwitch
            value={overview.enabled}
            onValueChange={onToggle}
            disabled={toggling}
            accessibilityLabel="长期记忆"
          />
        }
      />
      <View style={styles.usageLine}>
        <Text style={[styles.small, { color: palette.muted }]}>用户空间 {overview.usage.files} 个文件</Text>
        <Text
          testID="usage-text"
          style={[styles.small, { color: isNearFull(used, quota) ? palette.danger : palette.muted }]}
        >
          {memorySizeText(used)} / {memorySizeText(quota)}
        </Text>
      </View>
      <UsageBar used={used} quota={quota} />
    </Card>
  );
}

/**
 * Reports the press and leaves choosing and reading the backup to the caller. While importing is
 * true the button is disabled and dimmed, and a spinner replaces icon and text. The label sits on
 * the Pressable and not on the text, so the button keeps its name then, and its minimum height of
 * 44 keeps the card from shrinking.
 */
export function ImportCard({ importing, onImport }: { importing: boolean; onImport: () => void }) {
  const { palette } = useTheme();
  return (
    <Card>
      <CardTitle
        title="从 RikkaHub 导入记忆"
        note="只导入记忆，不导入对话。RikkaHub 导出时要勾选聊天记录（数据库），否则备份里没有记忆。"
      />
      <Pressable
        onPress={onImport}
        disabled={importing}
        accessibilityRole="button"
        accessibilityLabel="选择 RikkaHub 备份"
        aria-disabled={importing}
        aria-busy={importing}
        style={({ pressed }) => [
          styles.outlineButton,
          { borderColor: palette.lineStrong, backgroundColor: pressed ? palette.hover : palette.surface2 },
          importing && styles.dim,
        ]}
      >
        {importing ? (
          <ActivityIndicator size="small" color={palette.gold} />
        ) : (
          <>
            <Feather name="upload" size={16} color={palette.ink} />
            <Text style={[styles.buttonText, { color: palette.ink }]}>选择 RikkaHub 备份</Text>
          </>
        )}
      </Pressable>
    </Card>
  );
}

/**
 * Keeps no state: the parent owns the mode and passes it back in. Pressing the selected tab calls
 * onChange again with the same id, so the handler should cope with an unchanged mode.
 */
function Segmented({ mode, onChange }: { mode: EditorMode; onChange: (m: EditorMode) => void }) {
  const { palette } = useTheme();
  // The order here is the order on screen. The id is typed as EditorMode, so a misspelt mode fails
  // the type check.
  const items: { id: EditorMode; label: string }[] = [
    { id: 'edit', label: '编辑' },
    { id: 'preview', label: '预览' },
  ];
  return (
    <View style={[styles.segmented, { backgroundColor: palette.paper2 }]} accessibilityRole="tablist">
      {items.map((item) => {
        const selected = item.id === mode;
        return (
          <Pressable
            key={item.id}
            onPress={() => onChange(item.id)}
            accessibilityRole="tab"
            accessibilityLabel={item.label}
            aria-selected={selected}
            style={[styles.segment, selected && { backgroundColor: palette.surface }]}
          >
            <Text style={[styles.segmentText, { color: selected ? palette.ink : palette.muted }]}>{item.label}</Text>
          </Pressable>
        );
      })}
    </View>
  );
}

/**
 * The parent holds the text, and both modes read it. Changing to the preview unmounts the input,
 * yet nothing typed is lost, and the preview shows unsaved edits too. Apart from the focus border,
 * what this card draws follows from its props.
 */
export function PreferencesCard({
  mode,
  text,
  bytes,
  unsaved,
  saving,
  canSave,
  docWidth,
  onMode,
  onChangeText,
  onSave,
}: {
  mode: EditorMode;
  text: string;
  /**
   * Counted by the caller, in bytes and not in characters. The two differ for the text this field
   * expects: "偏好" has a length of 2 but takes 6 bytes in UTF-8, so text.length must not stand in
   * for it.
   */
  bytes: number;
  unsaved: boolean;
  saving: boolean;
  /**
   * This alone enables the save button. saving changes the button's text and busy state, and a
   * size over the limit changes a colour; neither disables anything here. The caller has to work
   * both into canSave if they are to block a save.
   */
  canSave: boolean;
  /**
   * Passed on to the rendered preview; the editor takes its width from the card's layout instead.
   */
  docWidth: number;
  onMode: (m: EditorMode) => void;
  onChangeText: (t: string) => void;
  onSave: () => void;
}) {
  const { palette } = useTheme();
  // Drives the border colour of the editor, which stands in for the browser's focus ring that
  // NO_FOCUS_RING removes.
  const [focused, setFocused] = useState(false);
  // A size of exactly README_LIMIT still counts as within the limit. The size line prints "256 KB"
  // as fixed text, so a change to the constant needs that text changed as well.
  const over = bytes > README_LIMIT;
  // The preview tests the trimmed text: spaces and line breaks alone show the "no content" note
  // instead of an empty box. The text is trimmed for this test only, and the parent's copy keeps
  // its spaces.
  return (
    <Card>
      <CardTitle
        title="我的偏好"
        note="模型只读，每次对话都会带上。"
        right={<Segmented mode={mode} onChange={onMode} />}
      />
      {mode === 'edit' ? (
        <TextInput
          value={text}
          onChangeText={onChangeText}
          multiline
          scrollEnabled
          autoCapitalize="none"
          autoCorrect={false}
          spellCheck={false}
          textAlignVertical="top"
          placeholder="例如：回答尽量短；代码优先用 Python；不确定就先问。"
          placeholderTextColor={palette.placeholder}
          accessibilityLabel="我的偏好"
          onFocus={() => setFocused(true)}
          onBlur={() => setFocused(false)}
          style={[
            styles.editor,
            {
              color: palette.ink,
              backgroundColor: palette.surface2,
              borderColor: focused ? palette.gold : palette.line,
            },
          ]}
        />
      ) : (
        <View testID="memory-preview" style={styles.preview}>
          {text.trim() === '' ? (
            <Text style={[styles.small, { color: palette.muted }]}>还没有内容。</Text>
          ) : (
            <TolvicCodeView source={text} width={docWidth} />
          )}
        </View>
      )}
      <View style={styles.saveRow}>
        <Text testID="readme-size" style={[styles.small, { color: over ? palette.danger : palette.muted }]}>
          {memorySizeText(bytes)} / 256 KB{unsaved ? ' · 未保存' : ''}
        </Text>
        <Pressable
          onPress={onSave}
          disabled={!canSave}
          accessibilityRole="button"
          accessibilityLabel="保存"
          aria-disabled={!canSave}
          aria-busy={saving}
          style={[styles.saveButton, { backgroundColor: canSave ? palette.solid : palette.line }]}
        >
          <Text style={[styles.saveText, { color: canSave ? palette.solidInk : palette.muted }]}>
            {saving ? '保存中…' : '保存'}
          </Text>
        </Pressable>
      </View>
    </Card>
  );
}

/**
 * Starts folded and keeps its own open state, so the cards in FilesCard open independently. The
 * body is mounted just while open, which spares rendering a long document that nobody has
 * unfolded; folding it drops the rendered view again.
 */
export function FileCard({ title, file, docWidth }: { title: string; file: MemoryFile; docWidth: number }) {
  const { palette } = useTheme();
  const [open, setOpen] = useState(false);
  // A file that exists but holds nothing except white space is treated like a missing one in the
  // body. The header looks at exists alone: a file with the content "\n" shows its size there,
  // while the body says the model has not created it yet. A missing file shows "还没有" in place of a
  // size.
  const blank = !file.exists || file.content.trim() === '';
  return (
    <View style={[styles.fileCard, { borderColor: palette.line, backgroundColor: palette.surface2 }]}>
      <Pressable
        onPress={() => setOpen((o) => !o)}
        accessibilityRole="button"
        aria-expanded={open}
        style={styles.fileHeader}
      >
        <View style={styles.grow}>
          <Text style={[styles.fileTitle, { color: palette.ink }]}>{title}</Text>
          <Text style={[styles.small, { color: palette.muted }]} numberOfLines={1}>
            {fileSummary(file)}
          </Text>
        </View>
        <Text style={[styles.small, { color: palette.muted }]}>
          {file.exists ? memorySizeText(file.bytes) : '还没有'}
        </Text>
        <Feather name={open ? 'chevron-down' : 'chevron-right'} size={18} color={palette.muted} />
      </Pressable>
      {open ? (
        <View testID="memory-file-body" style={styles.fileBody}>
          {blank ? (
            <Text style={[styles.small, { color: palette.muted }]}>模型还没有创建这个文件。</Text>
          ) : (
            <TolvicCodeView source={file.content} width={docWidth} />
          )}
        </View>
      ) : null}
    </View>
  );
}

/**
 * The two named files are drawn even when they do not exist; FileCard handles that case. Turning
 * memory off changes the note under the title, but the files stay readable.
 */
export function FilesCard({ overview, docWidth }: { overview: MemoryOverview; docWidth: number }) {
  const { palette } = useTheme();
  // With no other entries the whole bordered box is left out, since its border would otherwise
  // remain as an empty frame. The row keys combine index and name, so two entries of the same name
  // do not collide. The separator is drawn from the second row on: three entries get two lines.
  const others = otherEntries(overview.entries);
  return (
    <Card>
      <CardTitle
        title="模型记下的内容"
        note={overview.enabled ? '由模型维护，你只读。' : '记忆关闭时模型看不到，也不会改。'}
      />
      <FileCard title="模型对你的了解" file={overview.profile} docWidth={docWidth} />
      <FileCard title="记忆目录" file={overview.index} docWidth={docWidth} />
      {others.length > 0 ? (
        <View style={[styles.entries, { borderColor: palette.line }]}>
          {others.map((entry, i) => (
            <View
              key={`${i}:${entry.name}`}
              style={[
                styles.entry,
                i > 0 && { borderTopColor: palette.line, borderTopWidth: StyleSheet.hairlineWidth },
              ]}
            >
              <Text style={[styles.entryName, { color: palette.ink2, fontFamily: font.mono }]} numberOfLines={1}>
                {entryLabel(entry)}
              </Text>
              <Text style={[styles.small, { color: palette.muted }]}>{entrySideText(entry)}</Text>
            </View>
          ))}
        </View>
      ) : null}
    </Card>
  );
}

// The field draws its own frame; the browser's focus ring ("outline-style: auto", which ignores a
// zero width) would draw a second one inside it.
const NO_FOCUS_RING = (Platform.OS === 'web' ? { outlineStyle: 'none' } : {}) as TextStyle;

/**
 * The editor and the preview share a minimum height of 170, so changing modes with a short text
 * does not make the card jump; change both together. Past 340 the editor scrolls inside itself,
 * while the preview grows with its content. The 2 of padding in segmented is taken off the inner
 * corner radius, which keeps both curves parallel. NO_FOCUS_RING must stay above this call, which
 * spreads it at load.
 */
const styles = StyleSheet.create({
  card: { borderRadius: radius.lg, borderWidth: StyleSheet.hairlineWidth, padding: spacing.lg, gap: spacing.md },
  titleRow: { flexDirection: 'row', alignItems: 'flex-start', gap: spacing.md },
  grow: { flex: 1, gap: 2 },
  title: { fontSize: font.title, fontWeight: '600' },
  note: { fontSize: font.small, lineHeight: 19 },
  small: { fontSize: font.small },
  usageLine: { flexDirection: 'row', justifyContent: 'space-between', alignItems: 'center' },
  track: { height: 6, borderRadius: 3, overflow: 'hidden' },
  fill: { height: 6, borderRadius: 3 },
  outlineButton: {
    minHeight: 44,
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
    gap: spacing.sm,
    borderRadius: radius.md,
    borderWidth: StyleSheet.hairlineWidth,
  },
  dim: { opacity: 0.6 },
  buttonText: { fontSize: font.body - 1, fontWeight: '600' },
  segmented: { flexDirection: 'row', borderRadius: radius.sm, padding: 2 },
  segment: { paddingHorizontal: spacing.md, paddingVertical: spacing.xs + 1, borderRadius: radius.sm - 2 },
  segmentText: { fontSize: font.small, fontWeight: '600' },
  editor: {
    ...NO_FOCUS_RING,
    minHeight: 170,
    maxHeight: 340,
    borderRadius: radius.md,
    borderWidth: StyleSheet.hairlineWidth,
    padding: spacing.md,
    fontFamily: font.mono,
    fontSize: font.small + 1,
    lineHeight: 21,
  },
  preview: { minHeight: 170 },
  saveRow: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between', gap: spacing.md },
  saveButton: { paddingHorizontal: spacing.lg, paddingVertical: spacing.sm, borderRadius: radius.pill },
  saveText: { fontSize: font.small + 1, fontWeight: '600' },
  fileCard: { borderRadius: radius.md, borderWidth: StyleSheet.hairlineWidth, overflow: 'hidden' },
  fileHeader: { flexDirection: 'row', alignItems: 'center', gap: spacing.sm, padding: spacing.md },
  fileTitle: { fontSize: font.body - 1, fontWeight: '600' },
  fileBody: { paddingHorizontal: spacing.md, paddingBottom: spacing.md },
  entries: { borderRadius: radius.md, borderWidth: StyleSheet.hairlineWidth },
  entry: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: spacing.md,
    paddingHorizontal: spacing.md,
    paddingVertical: spacing.sm,
  },
  entryName: { flex: 1, fontSize: font.small },
});
