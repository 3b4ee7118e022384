// The cards of the memory screen. They draw from their inputs and report presses.
import { useState } from 'react';
import { Pressable, StyleSheet, Text, TextInput, View } from 'react-native';

import { TolvicCodeView } from '../../display/tolvic';
import { Button } from '../../frame/Button';
import { Icon } from '../../frame/icons/Icon';
import { font, radius, spacing } from '../../frame/palette';
import { themedStyles } from '../../frame/themedStyles';
import { useTheme } from '../../frame/ThemeProvider';
import { NO_FOCUS_RING } from '../../platform/os';
import { ThemedSwitch } from '../ThemedSwitch';

import {
  README_LIMIT,
  entryLabel,
  entrySideText,
  fileSummary,
  isNearFull,
  memorySizeText,
  otherEntries,
  usagePercent,
  type MemoryFile,
  type MemoryOverview,
} from './memory';
import { type EditorMode } from './MemoryController';

/** The screen's card surface; every section of the memory screen is one. */
export function Card({ children }: { children: React.ReactNode }) {
  const styles = useStyles();
  return <View style={styles.card}>{children}</View>;
}

/** A card's heading with its note below and an optional control at its side. */
function CardTitle({ title, note, right }: { title: string; note: string; right?: React.ReactNode }) {
  const styles = useStyles();
  return (
    <View style={styles.titleRow}>
      <View style={styles.grow}>
        <Text style={styles.title} accessibilityRole="header">
          {title}
        </Text>
        <Text style={styles.note}>{note}</Text>
      </View>
      {right}
    </View>
  );
}

/** The space used, as a bar that fills and turns to the danger colour near the quota. */
export function UsageBar({ used, quota }: { used: number; quota: number }) {
  const styles = useStyles();
  const percent = usagePercent(used, quota);
  return (
    <View
      style={styles.track}
      accessibilityRole="progressbar"
      // Named by the usage line it draws.
      accessibilityLabel={`用户空间 ${memorySizeText(used)} / ${memorySizeText(quota)}`}
      accessibilityValue={{ min: 0, max: 100, now: Math.round(percent) }}
    >
      <View
        testID="usage-fill"
        style={[styles.fill, isNearFull(used, quota) && styles.fillFull, { width: `${percent}%` }]}
      />
    </View>
  );
}

/**
 * The memory switch and the space used. The switch is held while its change is on its way, so
 * a second flip cannot race the first.
 */
export function MemorySwitchCard({
  overview,
  toggling,
  onToggle,
}: {
  overview: MemoryOverview;
  toggling: boolean;
  onToggle: (value: boolean) => void;
}) {
  const styles = useStyles();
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
        <Text style={styles.small}>用户空间 {overview.usage.files} 个文件</Text>
        <Text testID="usage-text" style={[styles.small, isNearFull(used, quota) && styles.smallDanger]}>
          {memorySizeText(used)} / {memorySizeText(quota)}
        </Text>
      </View>
      <UsageBar used={used} quota={quota} />
    </Card>
  );
}

/** Importing the memories of a RikkaHub backup; the button becomes a spinner while it uploads. */
export function ImportCard({ importing, onImport }: { importing: boolean; onImport: () => void }) {
  const styles = useStyles();
  return (
    <Card>
      <CardTitle
        title="从 RikkaHub 导入记忆"
        note="只导入记忆，不导入对话。RikkaHub 导出时要勾选聊天记录（数据库），否则备份里没有记忆。"
      />
      <Button
        label="选择 RikkaHub 备份"
        onPress={onImport}
        busy={importing}
        spinnerTone="gold"
        icon="upload"
        strong
        style={({ pressed, busy }) => [
          styles.outlineButton,
          pressed && styles.outlineButtonPressed,
          busy && styles.dim,
        ]}
      />
    </Card>
  );
}

/** The 编辑 / 预览 switch of the preferences card, read as two tabs. */
function Segmented({ mode, onChange }: { mode: EditorMode; onChange: (m: EditorMode) => void }) {
  const styles = useStyles();
  const items: { id: EditorMode; label: string }[] = [
    { id: 'edit', label: '编辑' },
    { id: 'preview', label: '预览' },
  ];
  return (
    <View style={styles.segmented} accessibilityRole="tablist">
      {items.map((item) => {
        const selected = item.id === mode;
        return (
          <Pressable
            key={item.id}
            onPress={() => onChange(item.id)}
            accessibilityRole="tab"
            accessibilityLabel={item.label}
            aria-selected={selected}
            style={[styles.segment, selected && styles.segmentSelected]}
          >
            <Text style={[styles.segmentText, selected && styles.segmentTextSelected]}>{item.label}</Text>
          </Pressable>
        );
      })}
    </View>
  );
}

/**
 * The user's preferences file: a plain editor or its Tolvic preview, the size against the
 * 256 KB limit (" · 未保存" while the text differs from what was saved), and 保存. The screen
 * decides `canSave`: not while saving, not without changes, not over the limit.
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
  bytes: number;
  unsaved: boolean;
  saving: boolean;
  canSave: boolean;
  docWidth: number;
  onMode: (m: EditorMode) => void;
  onChangeText: (t: string) => void;
  onSave: () => void;
}) {
  const { palette } = useTheme();
  const styles = useStyles();
  const [focused, setFocused] = useState(false);
  const over = bytes > README_LIMIT;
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
          // No capitals, corrections or spell check: the text is markup the model reads, and a
          // word changed under the user's fingers would change what it says.
          autoCapitalize="none"
          autoCorrect={false}
          spellCheck={false}
          textAlignVertical="top"
          placeholder="例如：回答尽量短；代码优先用 Python；不确定就先问。"
          placeholderTextColor={palette.placeholder}
          accessibilityLabel="我的偏好"
          onFocus={() => setFocused(true)}
          onBlur={() => setFocused(false)}
          style={[styles.editor, focused && styles.editorFocused]}
        />
      ) : (
        <View testID="memory-preview" style={styles.preview}>
          {text.trim() === '' ? (
            <Text style={styles.small}>还没有内容。</Text>
          ) : (
            <TolvicCodeView source={text} width={docWidth} />
          )}
        </View>
      )}
      <View style={styles.saveRow}>
        <Text testID="readme-size" style={[styles.small, over && styles.smallDanger]}>
          {memorySizeText(bytes)} / 256 KB{unsaved ? ' · 未保存' : ''}
        </Text>
        <Button
          label={saving ? '保存中…' : '保存'}
          onPress={onSave}
          disabled={!canSave}
          busy={saving}
          spinner={false}
          tone="solidInk"
          size="note"
          strong
          style={[styles.saveButton, !canSave && styles.saveButtonOff]}
          labelStyle={!canSave && styles.saveTextOff}
        />
      </View>
    </Card>
  );
}

/** A file the model keeps, folded to its summary line; a tap opens its whole text. */
export function FileCard({ title, file, docWidth }: { title: string; file: MemoryFile; docWidth: number }) {
  const { palette } = useTheme();
  const styles = useStyles();
  const [open, setOpen] = useState(false);
  // A file that holds only white space reads as not created yet.
  const blank = !file.exists || file.content.trim() === '';
  const summary = fileSummary(file);
  return (
    <View style={styles.fileCard}>
      <Pressable
        onPress={() => setOpen((o) => !o)}
        accessibilityRole="button"
        aria-expanded={open}
        style={styles.fileHeader}
      >
        <View style={styles.grow}>
          <Text style={styles.fileTitle}>{title}</Text>
          <Text style={styles.small} numberOfLines={1}>
            {summary}
          </Text>
        </View>
        {file.exists ? (
          <Text style={styles.small}>{memorySizeText(file.bytes)}</Text>
        ) : (
          // A missing file's row reads "还没有内容" and, at its side, "还没有": a screen reader
          // hears the summary alone, not the same word twice.
          <Text style={styles.small} aria-hidden importantForAccessibility="no-hide-descendants">
            还没有
          </Text>
        )}
        <Icon name={open ? 'chevron-down' : 'chevron-right'} size="lg" color={palette.muted} />
      </Pressable>
      {open ? (
        <View testID="memory-file-body" style={styles.fileBody}>
          {blank ? (
            <Text style={styles.small}>模型还没有创建这个文件。</Text>
          ) : (
            <TolvicCodeView source={file.content} width={docWidth} />
          )}
        </View>
      ) : null}
    </View>
  );
}

/** What the model has written: its two fixed files, then the rest of the listing as plain rows. */
export function FilesCard({ overview, docWidth }: { overview: MemoryOverview; docWidth: number }) {
  const styles = useStyles();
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
        <View style={styles.entries}>
          {others.map((entry, i) => (
            <View key={`${i}:${entry.name}`} style={[styles.entry, i > 0 && styles.entryBelow]}>
              <Text style={styles.entryName} numberOfLines={1}>
                {entryLabel(entry)}
              </Text>
              <Text style={styles.small}>{entrySideText(entry)}</Text>
            </View>
          ))}
        </View>
      ) : null}
    </Card>
  );
}

const useStyles = themedStyles((p) => ({
  card: {
    borderRadius: radius.lg,
    borderWidth: StyleSheet.hairlineWidth,
    padding: spacing.lg,
    gap: spacing.md,
    backgroundColor: p.surface,
    borderColor: p.line,
  },
  titleRow: { flexDirection: 'row', alignItems: 'flex-start', gap: spacing.md },
  grow: { flex: 1, gap: 2 },
  title: { fontSize: font.title, fontWeight: '600', color: p.ink },
  note: { fontSize: font.small, lineHeight: 19, color: p.muted },
  small: { fontSize: font.small, color: p.muted },
  smallDanger: { color: p.danger },
  usageLine: { flexDirection: 'row', justifyContent: 'space-between', alignItems: 'center' },
  // The usage bar; the fill's width is the percentage, set where it is drawn.
  track: { height: 6, borderRadius: 3, overflow: 'hidden', backgroundColor: p.paper2 },
  fill: { height: 6, borderRadius: 3, backgroundColor: p.gold },
  fillFull: { backgroundColor: p.danger },
  // 44 points high: the smallest touch target the platforms' guidelines name.
  outlineButton: {
    minHeight: 44,
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
    gap: spacing.sm,
    borderRadius: radius.md,
    borderWidth: StyleSheet.hairlineWidth,
    borderColor: p.lineStrong,
    backgroundColor: p.surface2,
  },
  outlineButtonPressed: { backgroundColor: p.hover },
  // The import button while an upload runs.
  dim: { opacity: 0.6 },
  segmented: { flexDirection: 'row', borderRadius: radius.sm, padding: 2, backgroundColor: p.paper2 },
  segment: { paddingHorizontal: spacing.md, paddingVertical: spacing.xs + 1, borderRadius: radius.sm - 2 },
  segmentSelected: { backgroundColor: p.surface },
  segmentText: { fontSize: font.small, fontWeight: '600', color: p.muted },
  segmentTextSelected: { color: p.ink },
  // The editor grows with its text to twice its first height, then scrolls inside the card, so
  // the cards below stay in reach on a long file.
  editor: {
    ...NO_FOCUS_RING,
    minHeight: 170,
    maxHeight: 340,
    borderRadius: radius.md,
    borderWidth: StyleSheet.hairlineWidth,
    padding: spacing.md,
    fontFamily: font.mono,
    fontSize: font.note,
    lineHeight: 21,
    color: p.ink,
    backgroundColor: p.surface2,
    borderColor: p.line,
  },
  editorFocused: { borderColor: p.gold },
  // The preview keeps the editor's first height: switching tabs does not make the page jump.
  preview: { minHeight: 170 },
  saveRow: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between', gap: spacing.md },
  saveButton: {
    paddingHorizontal: spacing.lg,
    paddingVertical: spacing.sm,
    borderRadius: radius.pill,
    backgroundColor: p.solid,
  },
  // 保存 greyed while there is nothing that may be saved.
  saveButtonOff: { backgroundColor: p.line },
  saveTextOff: { color: p.muted },
  fileCard: {
    borderRadius: radius.md,
    borderWidth: StyleSheet.hairlineWidth,
    overflow: 'hidden',
    borderColor: p.line,
    backgroundColor: p.surface2,
  },
  fileHeader: { flexDirection: 'row', alignItems: 'center', gap: spacing.sm, padding: spacing.md },
  fileTitle: { fontSize: font.label, fontWeight: '600', color: p.ink },
  fileBody: { paddingHorizontal: spacing.md, paddingBottom: spacing.md },
  entries: { borderRadius: radius.md, borderWidth: StyleSheet.hairlineWidth, borderColor: p.line },
  entry: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: spacing.md,
    paddingHorizontal: spacing.md,
    paddingVertical: spacing.sm,
  },
  entryBelow: { borderTopColor: p.line, borderTopWidth: StyleSheet.hairlineWidth },
  // Entry names in the code face, exactly as the model wrote them.
  entryName: { flex: 1, fontSize: font.small, color: p.ink2, fontFamily: font.mono },
}));
