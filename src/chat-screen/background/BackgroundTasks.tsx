/*
 * Draws a collapsible card of background commands, each with its running time, a stop button and,
 * when selected, its output. The state lives in the controller: the hook hands its snapshot to the
 * render, and presses go back as `toggleExpanded`, `toggleSelected` or `remove`. Stopping is the
 * one action that also leaves the panel, through `onStop` after the user has confirmed. The
 * component keeps no state or timer of its own.
 */
import { ActivityIndicator, Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';
import Animated, { FadeIn, FadeOut } from 'react-native-reanimated';

import { useDialog } from '../../frame/dialog';
import { IconButton } from '../../frame/IconButton';
import { Icon } from '../../frame/icons/Icon';
import { font, radius, spacing } from '../../frame/palette';
import { themedStyles } from '../../frame/themedStyles';
import { useTheme } from '../../frame/ThemeProvider';

import { languageLabel, runningTime } from './backgroundRuns';
import { type BackgroundRunsController } from './backgroundRunsController';
import { useBackgroundRuns } from './useBackgroundRuns';

/**
 * The caller owns the controller, so the expanded and selected state does not depend on this
 * component staying mounted.
 */
export type BackgroundTasksProps = {
  controller: BackgroundRunsController;
  /**
   * Called after the user has confirmed and the entry has left the controller; the panel itself
   * sends no stop request.
   */
  onStop: (clientId: string) => void;
};

/** Commands of the open conversation that run on in the background, with their output. */
export function BackgroundTasks({ controller, onStop }: BackgroundTasksProps) {
  const { palette } = useTheme();
  const styles = useStyles();
  const dialog = useDialog();
  // The current time comes with the snapshot, so the rows of one render are measured against the
  // same second.
  const { runs, expanded, selected, nowSeconds: now } = useBackgroundRuns(controller);

  // Asks, then removes, then reports. The id is passed in rather than read from the selection, so
  // the right command is stopped even if the list or the selection changes while the question is
  // open.
  const stop = async (clientId: string) => {
    const ok = await dialog.confirm({
      title: '停止后台命令',
      message: '这条命令会停在这里，已经输出的内容会交给Brivane。',
      confirmLabel: '停止',
      destructive: true,
    });
    // A declined question leaves both the entry and the command as they were.
    if (!ok) return;
    // Removing first takes the row away at once, without waiting for whatever `onStop` starts.
    controller.remove(clientId);
    onStop(clientId);
  };

  // This return has to stay below the hooks: React needs the same hooks called on each render,
  // with or without runs.
  if (runs.length === 0) return null;
  // The count covers entries in state 'running' only; it appears in the header and in its
  // accessibility label.
  const running = runs.filter((r) => r.state === 'running').length;
  // Sorted on a copy, because `sort` works in place and `runs` belongs to the controller's
  // snapshot. Oldest first: starts of 300, 100 and 200 are shown as 100, 200, 300, so a newly
  // started command joins at the bottom instead of shifting the others.
  const ordered = [...runs].sort((a, b) => a.startedAt - b.startedAt);

  // Rows are built only while the card is expanded, and the output box only for the row whose id
  // equals `selected`, so at most one run's output is mounted. The client id is the key, which
  // ties a row to its command when others come or go.
  return (
    <Animated.View entering={FadeIn.duration(160)} exiting={FadeOut.duration(140)} style={styles.card}>
      <Pressable
        onPress={() => controller.toggleExpanded()}
        accessibilityRole="button"
        accessibilityLabel={`${expanded ? '收起后台任务' : '展开后台任务'}，后台任务 ${running} 个在跑`}
        aria-expanded={expanded}
        style={styles.header}
      >
        <View style={styles.dot} />
        <Icon name="ion:terminal-outline" size="md" color={palette.ink2} />
        <Text style={styles.title}>后台任务</Text>
        <Text style={styles.count}>{`${running} 个在跑`}</Text>
        <View style={styles.flex} />
        <Icon name={expanded ? 'ion:chevron-down' : 'ion:chevron-forward'} size="md" color={palette.muted} />
      </Pressable>
      {expanded
        ? ordered.map((run) => (
            <View key={run.clientId}>
              <View style={styles.row}>
                <Pressable
                  onPress={() => controller.toggleSelected(run.clientId)}
                  accessibilityRole="button"
                  aria-expanded={selected === run.clientId}
                  accessibilityLabel={`${languageLabel(run.language)}，运行中 · ${runningTime(now, run.startedAt)}`}
                  style={styles.rowMain}
                >
                  <Text style={styles.language}>{languageLabel(run.language)}</Text>
                  <Text style={styles.running}>{`运行中 · ${runningTime(now, run.startedAt)}`}</Text>
                </Pressable>
                <IconButton
                  icon="mdi:stop"
                  label="停止命令"
                  size="xxl"
                  tone="danger"
                  onPress={() => void stop(run.clientId)}
                  style={styles.stop}
                />
              </View>
              {selected === run.clientId ? (
                <View style={styles.output}>
                  <ScrollView style={styles.outputScroll} nestedScrollEnabled focusable>
                    <Text style={styles.outputText} selectable>
                      {run.output || '还没有输出'}
                    </Text>
                  </ScrollView>
                  <View style={styles.reading}>
                    <ActivityIndicator size="small" color={palette.gold} accessibilityLabel="读取输出…" />
                    <Text style={styles.readingText}>读取输出…</Text>
                  </View>
                </View>
              ) : null}
            </View>
          ))
        : null}
    </Animated.View>
  );
}

/**
 * `overflow: 'hidden'` clips the rows to the card's rounded corners. The output box stops growing
 * at 160 points and scrolls inside itself, so a long output cannot push the other rows away.
 */
const useStyles = themedStyles((p) => ({
  flex: { flex: 1 },
  card: {
    marginHorizontal: spacing.lg,
    marginBottom: spacing.xs,
    borderRadius: radius.md,
    borderWidth: StyleSheet.hairlineWidth,
    borderColor: p.line,
    backgroundColor: p.surface2,
    overflow: 'hidden',
  },
  header: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: spacing.sm,
    paddingHorizontal: spacing.md,
    paddingVertical: 10,
  },
  dot: { width: 6, height: 6, borderRadius: 3, backgroundColor: p.gold },
  title: { color: p.ink2, fontSize: font.small, fontWeight: '600' },
  count: { color: p.muted, fontSize: font.tiny },
  row: {
    flexDirection: 'row',
    alignItems: 'center',
    borderTopWidth: StyleSheet.hairlineWidth,
    borderTopColor: p.line,
    paddingHorizontal: spacing.md,
  },
  rowMain: { flex: 1, flexDirection: 'row', alignItems: 'center', gap: spacing.sm, paddingVertical: 10 },
  language: { color: p.ink, fontSize: font.small, fontWeight: '600' },
  running: { color: p.gold, fontSize: font.tiny },
  // The square (11 points at this glyph size) where it was, the box reaching into the row's padding.
  stop: { marginVertical: -spacing.xs, marginRight: -10 },
  output: { paddingHorizontal: spacing.md, paddingBottom: spacing.sm, gap: spacing.xs },
  outputScroll: { maxHeight: 160, backgroundColor: p.codeBg, borderRadius: radius.sm, padding: spacing.sm },
  outputText: { color: p.codeInk, fontFamily: font.mono, fontSize: font.tiny, lineHeight: 18 },
  reading: { flexDirection: 'row', alignItems: 'center', gap: spacing.xs },
  readingText: { color: p.muted, fontSize: font.tiny },
}));
