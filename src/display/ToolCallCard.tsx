/*
 * Draws one round of tool calls as a card whose header folds and unfolds the body. The trace entry
 * is split into calls and results that are paired by index, and `CallView` draws each pair as code
 * followed by an outcome. Whether the round is active drives the header's busy mark and the open
 * state: activity opens the card, its end starts a timer that closes it, and a tap flips it at any
 * time. The callbacks pass through untouched to the buttons of a live call.
 */
import { memo, useEffect, useRef, useState } from 'react';
import { ScrollView, StyleSheet, Text, View } from 'react-native';
import Animated, { LinearTransition } from 'react-native-reanimated';

import { type ToolCall, type ToolResult, type TraceEntry } from '../chat/records';
import { toolLabel } from '../chat/toolRuns';
import { Button } from '../frame/Button';
import { font, radius, spacing } from '../frame/palette';
import { themedStyles } from '../frame/themedStyles';

import { DisclosureHeader } from './DisclosureHeader';
import { useDisclosureStyles } from './disclosureStyles';
import { callsOf, codeOf, isLiveResult, isRoundActive, resultsOf } from './toolCall';

export type ToolCallCardProps = {
  /** One round of the trace: its calls and the results so far. */
  entry: TraceEntry;
  /** The reply is streaming. */
  streaming?: boolean;
  /** Stop a live run, by its `clientId`; without it no stop button shows. */
  onCancelTool?: (clientId: string) => void;
  /** Send a live run to the background, by its `clientId`; without it no such button shows. */
  onBackgroundTool?: (clientId: string) => void;
};

/**
 * Counted from the moment the round stops being active, which leaves time to read the last output.
 */
const COLLAPSE_AFTER_MS = 2000;
const HEIGHT_CHANGE_MS = 180;

/** The calls of one tool round: code, output and, while a command runs, stop and background. */
export const ToolCallCard = memo(function ToolCallCard({
  entry,
  streaming = false,
  onCancelTool,
  onBackgroundTool,
}: ToolCallCardProps) {
  const disclosure = useDisclosureStyles();
  const styles = useStyles();
  // The initial open state comes from this value, so a card mounted for a finished round starts
  // closed and one mounted mid-run starts open.
  const active = isRoundActive(entry, streaming);
  const [expanded, setExpanded] = useState(active);
  // Tells a round that has just ended from one that was over at mount. Without it, a finished card
  // would start the timer on mount and could close under a user who had opened it within two
  // seconds. A ref is enough because only the effect reads it.
  const wasActive = useRef(active);
  // A round that becomes active opens at once; one that ends closes a little later.
  const [prevActive, setPrevActive] = useState(active);
  // State is set during render, so React renders again before anything is shown and no closed
  // frame appears first. Storing the new value makes the condition false on that second pass;
  // otherwise the render would loop.
  if (prevActive !== active) {
    setPrevActive(active);
    if (active) setExpanded(true);
  }

  // Runs only when `active` changes. If a round ends and becomes active again 1500 ms later, the
  // cleanup clears the timer with 500 ms left and the card stays open; unmounting clears it too.
  useEffect(() => {
    if (active) {
      wasActive.current = true;
      return undefined;
    }
    if (!wasActive.current) return undefined;
    wasActive.current = false;
    const timer = setTimeout(() => setExpanded(false), COLLAPSE_AFTER_MS);
    return () => clearTimeout(timer);
  }, [active]);

  const calls = callsOf(entry);
  const results = resultsOf(entry);
  // The first call names the whole round; with three calls the title is that label followed by "·
  // 3 个".
  const label = toolLabel(calls[0]?.function?.name);
  const title = calls.length > 1 ? `${label} · ${calls.length} 个` : label;

  return (
    <Animated.View layout={LinearTransition.duration(HEIGHT_CHANGE_MS)} style={disclosure.card}>
      <DisclosureHeader
        title={title}
        label={title}
        expanded={expanded}
        onToggle={() => setExpanded((open) => !open)}
        busy={active}
        icon="terminal"
        emphasis="strong"
        activityTestID="tool-activity"
      />
      {expanded ? (
        <View style={styles.body}>
          {calls.map((call, index) => (
            <CallView
              key={index}
              call={call}
              result={results[index]}
              streaming={streaming}
              active={active}
              onCancelTool={onCancelTool}
              onBackgroundTool={onBackgroundTool}
            />
          ))}
        </View>
      ) : null}
    </Animated.View>
  );
});

/**
 * Draws one call in one of three states: a settled result, live output so far, or a placeholder
 * while there is nothing to show.
 */
function CallView({
  call,
  result,
  streaming,
  active,
  onCancelTool,
  onBackgroundTool,
}: {
  call: ToolCall | undefined;
  /**
   * Undefined while the round holds fewer results than calls.
   */
  result: ToolResult | undefined;
  streaming: boolean;
  /**
   * Belongs to the whole round, so a call without a result reads as running while the round is
   * active.
   */
  active: boolean;
  onCancelTool?: (clientId: string) => void;
  onBackgroundTool?: (clientId: string) => void;
}) {
  const styles = useStyles();
  const code = codeOf(call);
  // Both conditions count: once streaming ends, no result is live, and its buttons go away.
  const live = streaming && isLiveResult(result);
  // Output that is not a string is treated as empty, so the notes below take its place.
  const output = typeof result?.output === 'string' ? result.output : '';

  let outcome;
  if (result && !live) {
    // A result still marked as running but no longer live was cut off, hence "stopped" instead of
    // "no output". The note shows only when the output is empty.
    const note = result.running === true ? '（已停止）' : '（没有输出）';
    // Anything but an explicit `true` in `ok` is drawn as failed, a missing value included.
    outcome = <OutputArea text={output || note} failed={result.ok !== true} />;
  } else {
    // Reached with no result yet or with a live one. Partial output is never coloured as failed,
    // since the run has not settled. The buttons need a `clientId`, because that is what the
    // callbacks are given, and at least one callback.
    outcome = (
      <>
        {live && output ? (
          <OutputArea text={output} failed={false} />
        ) : (
          <Text style={styles.pending}>{active ? '正在运行…' : '（已停止）'}</Text>
        )}
        {live && result?.clientId && (onBackgroundTool || onCancelTool) ? (
          <View style={styles.liveButtons}>
            {onBackgroundTool ? (
              <Button
                label="后台运行"
                onPress={() => onBackgroundTool(result.clientId as string)}
                tone="lead"
                size="meta"
                style={styles.liveButton}
              />
            ) : null}
            {onCancelTool ? (
              <Button
                label="停止"
                onPress={() => onCancelTool(result.clientId as string)}
                tone="danger"
                size="meta"
                icon="mdi:stop"
                iconSize="sm"
                style={styles.liveButton}
              />
            ) : null}
          </View>
        ) : null}
      </>
    );
  }

  return (
    <View style={styles.call}>
      {code ? (
        <ScrollView
          style={styles.codeStrip}
          testID="code-strip"
          nestedScrollEnabled
          showsVerticalScrollIndicator={false}
        >
          {/* Focusable: a keyboard scrolls the code both ways from here. */}
          <ScrollView horizontal nestedScrollEnabled showsHorizontalScrollIndicator={false} focusable>
            <Text style={styles.code} selectable>
              {code}
            </Text>
          </ScrollView>
        </ScrollView>
      ) : null}
      {outcome}
    </View>
  );
}

/**
 * Scrolls within its own height limit, so long output does not stretch the card; at a line height
 * of 17 the limit of 220 shows nearly 13 lines.
 */
function OutputArea({ text, failed }: { text: string; failed: boolean }) {
  const styles = useStyles();
  return (
    <ScrollView style={styles.outputArea} nestedScrollEnabled showsVerticalScrollIndicator={false} focusable>
      <Text style={failed ? styles.outputFailed : styles.output} selectable>
        {text}
      </Text>
    </ScrollView>
  );
}

/**
 * The components above can use this constant because they call it only when they render, after the
 * module has loaded.
 */
const useStyles = themedStyles((p) => ({
  body: { paddingHorizontal: spacing.md, paddingBottom: spacing.md, gap: spacing.md },
  call: { gap: spacing.sm },
  codeStrip: { maxHeight: 160, borderRadius: radius.sm, backgroundColor: p.codeBg },
  code: {
    fontFamily: font.mono,
    fontSize: font.tiny,
    color: p.codeInk,
    lineHeight: 18,
    paddingHorizontal: 10,
    paddingVertical: spacing.sm,
  },
  outputArea: { maxHeight: 220 },
  output: { fontFamily: font.mono, fontSize: font.caption, lineHeight: 17, color: p.lead },
  outputFailed: { fontFamily: font.mono, fontSize: font.caption, lineHeight: 17, color: p.danger },
  pending: { fontSize: font.meta, color: p.muted },
  liveButtons: { flexDirection: 'row', gap: spacing.sm },
  liveButton: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: spacing.xs,
    borderWidth: StyleSheet.hairlineWidth,
    borderRadius: radius.sm,
    paddingHorizontal: spacing.md,
    paddingVertical: 6,
    borderColor: p.line,
  },
}));
