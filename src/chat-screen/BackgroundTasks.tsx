/*
 * Shows a card with the background commands of one conversation and lets the user read their
 * output or stop them. Data comes in two loops: a list read, merged into the known runs, and a
 * faster output read for the one selected run. Refs carry the current conversation and runs into
 * the asynchronous reads, so that an answer for a conversation already left is dropped. Stopping
 * is only asked for here: after a confirmation the row goes and the parent's onStop does the rest.
 */
import { Ionicons } from './ionicons';
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { ActivityIndicator, AppState, Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';
import Animated, { FadeIn, FadeOut } from 'react-native-reanimated';

import { getToolRun } from '../chat/toolRuns';
import { useDialog } from '../frame/dialog';
import { useTheme } from '../frame/ThemeProvider';
import type { Palette } from '../frame/palette';
import { font, radius, spacing } from '../frame/palette';
import type { BackgroundRun } from './backgroundRuns';
import { isRunning, languageLabel, listBackgroundRuns, mergeRuns, outputOf, runningTime } from './backgroundRuns';

/**
 * With a null conversationId no list is read and the card stays hidden. The value of refreshToken
 * has no meaning of its own; a change of it, or of the ids in hintIds, sets off a list read.
 */
export type BackgroundTasksProps = {
  conversationId: string | null;
  refreshToken: number;
  hintIds: readonly string[];
  onStop: (clientId: string) => void;
};

/**
 * The list limit covers the listing alone. Reads of single runs during the merge get READ_LIMIT_MS
 * each, so a whole reload can last longer than ten seconds.
 */
const LIST_LIMIT_MS = 10_000;
const READ_LIMIT_MS = 8_000;
const LIST_EVERY_MS = 4_000;

const nowSeconds = () => Math.floor(Date.now() / 1000);

/**
 * Runs a request with a signal that is aborted after `ms`; a list read still open after 10 seconds
 * is cancelled this way. The limit works only if `run` heeds the signal, since nothing else ends
 * the wait. The timer is cleared on success and on failure alike, so none is left behind.
 */
async function withLimit<T>(ms: number, run: (signal: AbortSignal) => Promise<T>): Promise<T> {
  const abort = new AbortController();
  const timer = setTimeout(() => abort.abort(), ms);
  try {
    return await run(abort.signal);
  } finally {
    clearTimeout(timer);
  }
}

/** Commands of the open conversation that run on in the background, with their output. */
export function BackgroundTasks({ conversationId, refreshToken, hintIds, onStop }: BackgroundTasksProps) {
  const { palette } = useTheme();
  const styles = useMemo(() => makeStyles(palette), [palette]);
  const dialog = useDialog();
  const [runs, setRuns] = useState<BackgroundRun[]>([]);
  const [expanded, setExpanded] = useState(false);
  const [selected, setSelected] = useState<string | null>(null);
  const [now, setNow] = useState(nowSeconds);
  // Renewed on every render, because reload is created once and would otherwise merge into the
  // empty list of the first render.
  const runsRef = useRef(runs);
  runsRef.current = runs;
  const conversationRef = useRef(conversationId);
  const reloading = useRef(false);

  // Lists the conversation's runs and merges them into the shown ones. It reads refs, not props or
  // state, so it needs no dependencies and keeps one identity; the effects and timers that use it
  // are not restarted by renders.
  const reload = useCallback(async () => {
    const id = conversationRef.current;
    if (!id || reloading.current) return;
    reloading.current = true;
    try {
      const listed = await withLimit(LIST_LIMIT_MS, (signal) => listBackgroundRuns(id, signal));
      // The user may have switched conversations during the wait; the old one's runs must not
      // appear under the new one.
      if (conversationRef.current !== id) return;
      const next = await mergeRuns(
        runsRef.current,
        listed,
        nowSeconds(),
        (runId) => withLimit(READ_LIMIT_MS, (signal) => getToolRun(runId, signal)),
        () => conversationRef.current === id,
      );
      // The merge can wait on reads too, so the conversation is checked again. An empty result
      // from mergeRuns leaves the list as it is.
      if (next && conversationRef.current === id) setRuns(next);
    } catch {
      // The list keeps its last state; the next reload tries again.
    } finally {
      reloading.current = false;
    }
  }, []);

  // Must stay above the effect that calls reload: effects run in the order they are declared, and
  // reload takes the conversation from the ref set here.
  useEffect(() => {
    conversationRef.current = conversationId;
    // Emptied by hand as well, since setRuns reaches the ref only with the next render.
    runsRef.current = [];
    setRuns([]);
    setExpanded(false);
    setSelected(null);
    reloading.current = false;
  }, [conversationId]);

  // Joined to text so that a new array with the same ids, such as a fresh ['a', 'b'], gives the
  // same "a,b" and does not cause another read.
  const hintKey = hintIds.join(',');
  useEffect(() => {
    void reload();
  }, [conversationId, hintKey, refreshToken, reload]);

  // With no running entry there is no list timer, so coming back to the foreground is one of the
  // few moments at which new runs are noticed.
  useEffect(() => {
    const sub = AppState.addEventListener('change', (state) => {
      if (state === 'active' && conversationRef.current) void reload();
    });
    return () => sub.remove();
  }, [reload]);

  // Reduced to a boolean so that the timers below survive each new list: going from one running
  // entry to two leaves it true, and the intervals are not restarted.
  const anyRunning = runs.some((r) => r.state === 'running');
  useEffect(() => {
    if (!anyRunning) return;
    const list = setInterval(() => void reload(), LIST_EVERY_MS);
    // Advances the clock behind the shown running times each second, independent of the list
    // reads.
    const clock = setInterval(() => setNow(nowSeconds()), 1000);
    return () => {
      clearInterval(list);
      clearInterval(clock);
    };
  }, [anyRunning, reload]);

  // Output of the selected entry: every second while it runs, two seconds after a failed read.
  useEffect(() => {
    if (!selected) return;
    // Cleared by the cleanup when the selection changes or the card unmounts, so that a read still
    // under way neither updates the list nor plans another one.
    let live = true;
    let timer: ReturnType<typeof setTimeout> | null = null;
    const read = async () => {
      try {
        const run = await withLimit(READ_LIMIT_MS, (signal) => getToolRun(selected, signal));
        if (!live) return;
        if (isRunning(run)) {
          const output = outputOf(run);
          // Works on the list as it is at that moment, so a list read that finished meanwhile is
          // not overwritten; only the selected entry gets a new output.
          setRuns((list) => list.map((r) => (r.clientId === selected ? { ...r, output } : r)));
          // The next read is planned only after this one has answered, so slow reads never
          // overlap.
          timer = setTimeout(read, 1000);
        } else {
          // The run has ended: dropping the selection stops this loop through the cleanup, and the
          // entry leaves the card without waiting for the next list read.
          setSelected(null);
          setRuns((list) => list.filter((r) => r.clientId !== selected));
        }
      } catch {
        // A failed or timed-out read keeps the last output on show and the entry selected.
        if (live) timer = setTimeout(read, 2000);
      }
    };
    void read();
    return () => {
      live = false;
      if (timer) clearTimeout(timer);
    };
  }, [selected]);

  // Declining changes nothing. On a yes the row goes at once, and the output loop ends if this run
  // was the selected one; onStop comes last, with the run's id.
  const stop = async (clientId: string) => {
    const ok = await dialog.confirm({
      title: '停止后台命令',
      message: '这条命令会停在这里，已经输出的内容会交给Brivane。',
      confirmLabel: '停止',
      destructive: true,
    });
    if (!ok) return;
    setRuns((list) => list.filter((r) => r.clientId !== clientId));
    setSelected((s) => (s === clientId ? null : s));
    onStop(clientId);
  };

  // Has to stay below the hooks: React needs the same hooks in the same order on every render,
  // also while there is nothing to show.
  if (runs.length === 0) return null;
  const running = runs.filter((r) => r.state === 'running').length;
  // Copied first because sort works in place and would reorder the state array. Oldest first:
  // start times 300 and 100 are shown as 100, 300.
  const ordered = [...runs].sort((a, b) => a.startedAt - b.startedAt);

  return (
    <Animated.View entering={FadeIn.duration(160)} exiting={FadeOut.duration(140)} style={styles.card}>
      <Pressable
        onPress={() => setExpanded((e) => !e)}
        accessibilityRole="button"
        accessibilityLabel={expanded ? '收起后台任务' : '展开后台任务'}
        style={styles.header}
      >
        <View style={styles.dot} />
        <Ionicons name="terminal-outline" size={15} color={palette.ink2} />
        <Text style={styles.title}>后台任务</Text>
        <Text style={styles.count}>{`${running} 个在跑`}</Text>
        <View style={styles.flex} />
        <Ionicons name={expanded ? 'chevron-down' : 'chevron-forward'} size={15} color={palette.muted} />
      </Pressable>
      {expanded
        ? ordered.map((run) => (
            <View key={run.clientId}>
              <View style={styles.row}>
                <Pressable
                  onPress={() => setSelected((s) => (s === run.clientId ? null : run.clientId))}
                  accessibilityRole="button"
                  aria-selected={selected === run.clientId}
                  accessibilityLabel={`${languageLabel(run.language)}，运行中 · ${runningTime(now, run.startedAt)}`}
                  style={styles.rowMain}
                >
                  <Text style={styles.language}>{languageLabel(run.language)}</Text>
                  <Text style={styles.running}>{`运行中 · ${runningTime(now, run.startedAt)}`}</Text>
                </Pressable>
                <Pressable
                  onPress={() => void stop(run.clientId)}
                  accessibilityRole="button"
                  accessibilityLabel="停止命令"
                  hitSlop={8}
                  style={styles.stop}
                >
                  <View style={styles.stopSquare} />
                </Pressable>
              </View>
              {selected === run.clientId ? (
                <View style={styles.output}>
                  <ScrollView style={styles.outputScroll} nestedScrollEnabled>
                    <Text style={styles.outputText} selectable>
                      {run.output || '还没有输出'}
                    </Text>
                  </ScrollView>
                  <View style={styles.reading}>
                    <ActivityIndicator size="small" color={palette.gold} />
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
 * Takes the palette as an argument so that the component can keep the result in useMemo and
 * rebuild it only when the theme's colours change.
 */
function makeStyles(p: Palette) {
  return StyleSheet.create({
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
    header: { flexDirection: 'row', alignItems: 'center', gap: spacing.sm, paddingHorizontal: spacing.md, paddingVertical: 10 },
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
    stop: { padding: spacing.xs },
    stopSquare: { width: 11, height: 11, borderRadius: 2, backgroundColor: p.danger },
    output: { paddingHorizontal: spacing.md, paddingBottom: spacing.sm, gap: spacing.xs },
    outputScroll: { maxHeight: 160, backgroundColor: p.codeBg, borderRadius: radius.sm, padding: spacing.sm },
    outputText: { color: p.codeInk, fontFamily: font.mono, fontSize: font.tiny, lineHeight: 18 },
    reading: { flexDirection: 'row', alignItems: 'center', gap: spacing.xs },
    readingText: { color: p.muted, fontSize: font.tiny },
  });
}
